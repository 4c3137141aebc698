/*
 * Builds the browser pages, expects exactly three scripts in the output folder, and searches the
 * text of each for traces of Node: a require call, a node: import or process.env.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildPages } from '../support/browser-pages';

test('the page bundles are plain browser scripts: no Node module, no main-process code', async () => {
  const out = await buildPages();
  const scripts = readdirSync(out).filter((name) => name.endsWith('.js'));
  expect(scripts.sort()).toEqual(['ui-fetch-bridge.js', 'ui-preload.js', 'welcome.js']);
  for (const name of scripts) {
    const text = readFileSync(join(out, name), 'utf8');
    expect(text, name).not.toMatch(/\brequire\(|from\s*["']node:|import\(\s*["']node:|process\.env/);
  }
});
