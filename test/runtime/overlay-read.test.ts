/*
 * Reads one overlay file three times and checks that each read gives the patches as the file has
 * them at that moment.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { readOverlayFile } from '../../runtime/shared/overlay';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

test('a file read again answers its patches afresh: what a caller changed in an earlier answer, or in the file, shows', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-overlay-'));
  folders.push(folder);
  const file = join(folder, 'presets.patch.yml');
  writeFileSync(file, '- id: acp\n  config:\n    maxSteps: 5\n');
  const first = readOverlayFile(file);
  // Changes a nested object, so a copy of the outer list alone would show 99 here.
  (first[0].config as Record<string, unknown>).maxSteps = 99;
  expect(readOverlayFile(file)).toEqual([{ id: 'acp', config: { maxSteps: 5 } }]);
  // The new text has the same length as the old, so the file's size does not reveal the change.
  writeFileSync(file, '- id: acp\n  config:\n    maxSteps: 7\n');
  expect(readOverlayFile(file)).toEqual([{ id: 'acp', config: { maxSteps: 7 } }]);
});
