/*
 * Pins how `directoryGrants` reads `workspace-grants.json` from a home folder made anew for each
 * test: whatever is missing or malformed yields fewer grants or none, and no error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { directoryGrants } from '../../src/results/workspace-grants';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zarn-grants-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

test('a missing file means no grants', () => {
  expect(directoryGrants(home)).toEqual([]);
  expect(directoryGrants(join(home, 'no-such-home'))).toEqual([]);
});

// Broken JSON or a non-list costs the whole file, while a bad entry costs just itself: of six
// entries in the last row, `/a` stays.
test.each<[string, string, string[]]>([
  ['the list in the order granted', JSON.stringify(['/b/work', '/a/work']), ['/b/work', '/a/work']],
  ['a file with a byte-order mark', `\ufeff${JSON.stringify(['/a'])}`, ['/a']],
  ['an unreadable file', '["/a",', []],
  ['a file that is not a list', JSON.stringify({ grants: ['/a'] }), []],
  ['entries that are not absolute path texts are ignored', JSON.stringify(['/a', 'relative', '', 3, null, ['/b']]), ['/a']],
])('%s', (_name, content, expected) => {
  writeFileSync(join(home, 'workspace-grants.json'), content);
  expect(directoryGrants(home)).toEqual(expected);
});
