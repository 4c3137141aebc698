import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

// A key written twice keeps only its last text, silently: easy to get from two changes merged together.
test('the UI catalog names each key once per section', () => {
  const text = readFileSync(join(import.meta.dirname, '..', '..', 'ui', 'src', 'i18n', 'zh-CN.json'), 'utf8');
  const repeated: string[] = [];
  const walk = (pairs: Array<[string, unknown]>, path: string) => {
    const seen = new Set<string>();
    for (const [key, value] of pairs) {
      if (seen.has(key)) repeated.push(`${path}/${key}`);
      seen.add(key);
      if (Array.isArray(value)) walk(value as Array<[string, unknown]>, `${path}/${key}`);
    }
  };
  walk(pairsOf(text), '');
  expect(repeated).toEqual([]);
});

/** The object members of a JSON text as key/value pairs in order, nested objects as pair lists. */
function pairsOf(text: string): Array<[string, unknown]> {
  let at = 0;
  const space = () => {
    while (/\s/.test(text[at])) at += 1;
  };
  const value = (): unknown => {
    space();
    if (text[at] === '{') {
      at += 1;
      const pairs: Array<[string, unknown]> = [];
      space();
      if (text[at] === '}') return ((at += 1), pairs);
      for (;;) {
        space();
        const key = string();
        space();
        at += 1; // ':'
        pairs.push([key, value()]);
        space();
        if (text[at++] === '}') return pairs;
      }
    }
    if (text[at] === '"') return string();
    const start = at;
    while (at < text.length && !/[,}\]\s]/.test(text[at])) at += 1;
    return JSON.parse(text.slice(start, at));
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  return value() as Array<[string, unknown]>;
}
