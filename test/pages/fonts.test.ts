/*
 * Checks the built font folder against the pages that use it: the style sheet against the files
 * beside it, the unicode ranges against the characters in the texts, and the shared type scale
 * against the pages' own sheets. The fonts are built once before the tests, and regular
 * expressions turn the style sheet into a list of faces that the first two tests share. The last
 * test reads the raw CSS instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { builtFonts, REPO_ROOT } from '../support/browser-pages';

interface Face {
  family: string;
  url: string;
  ranges: Array<[number, number]>;
}

/**
 * A part the patterns do not find becomes an empty string or an empty list, so a malformed face
 * fails an expectation below instead of throwing here.
 */
function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    family: /font-family:\s*'([^']+)'/.exec(body)?.[1] ?? '',
    url: /url\(([^)]+)\)/.exec(body)?.[1] ?? '',
    ranges: (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '')
      .split(',')
      .filter(Boolean)
      .map((part) => {
        // A single code point has no dash, so its end defaults to its start: U+4E00 gives [0x4e00,
        // 0x4e00], while U+0000-00FF gives [0, 255].
        const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(from, 16), parseInt(to, 16)] as [number, number];
      }),
  }));
}

let folder: string;
let list: Face[];
beforeAll(async () => {
  folder = await builtFonts();
  list = faces(readFileSync(join(folder, 'fonts.css'), 'utf8'));
});

test('every face of the style sheet is split by unicode range and points at a file of the folder, and every file is used', () => {
  const files = readdirSync(folder);
  expect(new Set(list.map((face) => face.family))).toEqual(new Set(['Inter Variable', 'JetBrains Mono Variable', 'Noto Sans SC Variable']));
  for (const face of list) {
    expect(face.ranges.length, face.url).toBeGreaterThan(0);
    expect(files, face.url).toContain(face.url);
    // A content hash in the name: a changed file is a new address, so the long cache lifetime is safe.
    expect(face.url).toMatch(/\.[0-9a-f]{10}\.woff2$/);
  }
  // Sorted lists, not sets: a file that two faces name fails here, as does one that no face names.
  expect(files.filter((name) => name.endsWith('.woff2')).sort()).toEqual(list.map((face) => face.url).sort());
  expect(files).toEqual(expect.arrayContaining(['LICENSE-inter.txt', 'LICENSE-jetbrains-mono.txt', 'LICENSE-noto-sans-sc.txt']));
});

test("the fonts cover every character of the agent UI's texts and of the welcome page", () => {
  // Both ends of a range count, and the faces of all families are pooled: one match anywhere is
  // enough.
  const covered = (code: number) => list.some((face) => face.ranges.some(([from, to]) => code >= from && code <= to));
  const texts = [
    readFileSync(join(REPO_ROOT, 'ui', 'src', 'i18n', 'zh-CN.json'), 'utf8'),
    readFileSync(join(REPO_ROOT, 'src', 'pages', 'welcome', 'welcome.html'), 'utf8'),
    readFileSync(join(REPO_ROOT, 'src', 'pages', 'welcome', 'welcome.ts'), 'utf8'),
  ].join('');
  // Spreading the set walks the text by code point, so a character outside the basic plane stays
  // whole. Spaces and control characters need no glyph and are skipped.
  const missing = [...new Set(texts)].filter((char) => char.codePointAt(0)! > 0x20 && !covered(char.codePointAt(0)!));
  expect(missing).toEqual([]);
});

test('the style sheet carries the shared type scale and the pages use it', () => {
  const css = readFileSync(join(folder, 'fonts.css'), 'utf8');
  for (const name of ['--zarn-font-sans', '--zarn-font-mono', '--zarn-text-sm', '--zarn-text-md']) expect(css).toContain(`${name}:`);
  expect(css).not.toContain('font-display: swap');
  // The agent UI's sheets lie beside its screens; its tokens name the family.
  const uiSheets = readdirSync(join(REPO_ROOT, 'ui', 'src'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.css'))
    .map((name) => `ui/src/${name}`);
  expect(uiSheets).toContain('ui/src/tokens.css');
  for (const file of ['src/pages/welcome/welcome.css', ...uiSheets]) {
    const sheet = readFileSync(join(REPO_ROOT, file), 'utf8');
    // Sizes come from the scale, never a pixel value of their own.
    expect(sheet.match(/font(-size)?:\s*\d/g), `${file}: font sizes come from the type scale, var(--zarn-text-…)`).toBeNull();
  }
  for (const file of ['src/pages/welcome/welcome.css', 'ui/src/tokens.css']) {
    expect(readFileSync(join(REPO_ROOT, file), 'utf8'), file).toContain('var(--zarn-font-sans)');
  }
});
