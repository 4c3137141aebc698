/*
 * Reads the colour tokens from the stylesheet and checks that text, fills and the focus ring reach
 * the contrast set for them. Each colour goes from hex to linear channels to one luminance, and
 * two luminances give the ratio. The first test fixes the formula by two known ratios, so a later
 * failure points to the colours.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { REPO_ROOT } from '../support/browser-pages';

/** The colour tokens of the agent UI, as tokens.css defines them (plain hex values only). */
function tokens(): Record<string, string> {
  const css = readFileSync(join(REPO_ROOT, 'ui', 'src', 'tokens.css'), 'utf8');
  // A name defined twice keeps its last value. A token not given as plain hex is missing here, and
  // a test that reads it throws.
  return Object.fromEntries([...css.matchAll(/--([a-z0-9-]+):\s*(#[0-9a-f]{3,6})\s*;/gi)].map((m) => [m[1], m[2].toLowerCase()]));
}

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
function luminance(hex: string): number {
  // The short form doubles each digit, so '#abc' is read as 'aabbcc'.
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => channel(parseInt(h.slice(i, i + 2), 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/** The WCAG 2.1 contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  // The larger luminance goes on top, so the order of the colours does not matter: white and black
  // give 1.05 / 0.05 = 21.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const SURFACES = ['bg', 'panel', 'panel-2', 'card', 'card-2'];
const TEXTS = ['text', 'text-2', 'muted', 'accent', 'ok', 'warn', 'bad'];

test('the contrast figures are those of WCAG 2.1', () => {
  expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
  expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
});

test.each(TEXTS.flatMap((text) => SURFACES.map((surface) => [text, surface])))('text colour --%s reads at 4.5:1 on --%s', (text, surface) => {
  const t = tokens();
  expect(contrast(t[text], t[surface])).toBeGreaterThanOrEqual(4.5);
});

test.each(['accent-2', 'accent-2-hover', 'ok-strong'])('white text reads at 4.5:1 on the filled --%s', (fill) => {
  expect(contrast('#ffffff', tokens()[fill])).toBeGreaterThanOrEqual(4.5);
});

test.each([...SURFACES, 'line-2'])('the focus ring stands out at 3:1 from --%s', (surface) => {
  const t = tokens();
  expect(contrast(t.focus, t[surface])).toBeGreaterThanOrEqual(3);
});
