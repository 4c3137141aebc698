/*
 * Checks the clean-up of a user-data folder on a real file tree. The fixture lays out open modes,
 * staged leftovers and a link to a file outside; the care function then walks that tree, tightens
 * modes and, only when told to, removes the leftovers. The last test covers the writer's side,
 * where a new file must be private from the start. The modes compared are POSIX permission bits.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { writeAtomicJson } from '../../src/core/files';
import { carePrivateTree } from '../../src/core/private-tree';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * lstat looks at a link itself, not at its target. The mask drops the file-type bits and leaves
 * the permissions.
 */
const mode = (path: string) => lstatSync(path).mode & 0o777;

/** A user-data folder as an earlier version left it: open modes, a killed writer's leftovers, a link out. */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'zarn-care-'));
  roots.push(root);
  const data = join(root, 'user-data');
  const home = join(data, 'kernel', 'accounts', 'a');
  const archive = join(home, 'result-versions', 'task');
  mkdirSync(archive, { recursive: true, mode: 0o755 });
  // The mode given to mkdirSync is reduced by the process umask, so the folders are set again with
  // chmod to be open for certain.
  for (const folder of [data, join(data, 'kernel'), join(data, 'kernel', 'accounts'), home, join(home, 'result-versions'), archive]) chmodSync(folder, 0o755);
  writeFileSync(join(data, 'credential.json'), '{}', { mode: 0o644 });
  writeFileSync(join(home, 'sessions.json'), '[]', { mode: 0o666 });
  writeFileSync(join(home, 'sessions.json.0b8e7c1a-3d2f-4e5a-8b6c-7d9e0f1a2b3c.tmp'), '[tor', { mode: 0o644 });
  // Ends in .tmp but lacks the UUID that the staged name above carries. It must be kept, so the
  // ending alone is no reason to delete.
  writeFileSync(join(home, 'notes.tmp'), 'a file of that ending that no writer stages', { mode: 0o644 });
  mkdirSync(join(archive, '.staged-1c9d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', 'item'), { recursive: true });
  writeFileSync(join(archive, '.staged-1c9d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', 'item', 'plan.md'), 'half');
  const outside = join(root, 'outside.txt');
  writeFileSync(outside, 'not ours', { mode: 0o644 });
  chmodSync(outside, 0o644);
  symlinkSync(outside, join(home, 'link.txt'));
  return { data, home, archive, outside };
}

test('the start makes every folder 0700 and file 0600 and removes what killed writers staged; links and their targets are left alone', () => {
  const f = fixture();
  const care = carePrivateTree(f.data, { removeLeftovers: true });
  // Two removals: the staged JSON file, and the staged folder, which counts once although it holds
  // a folder and a file.
  expect(care.removed).toBe(2);
  for (const folder of [f.data, f.home, f.archive]) expect(mode(folder)).toBe(0o700);
  for (const file of [join(f.data, 'credential.json'), join(f.home, 'sessions.json'), join(f.home, 'notes.tmp')]) expect(mode(file)).toBe(0o600);
  expect(existsSync(join(f.home, 'sessions.json.0b8e7c1a-3d2f-4e5a-8b6c-7d9e0f1a2b3c.tmp'))).toBe(false);
  expect(existsSync(join(f.archive, '.staged-1c9d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f'))).toBe(false);
  expect(readFileSync(join(f.home, 'notes.tmp'), 'utf8')).toContain('no writer stages');
  // The file outside is reached by a link in the tree. Following that link would have changed its
  // mode to 0600.
  expect(statSync(f.outside).mode & 0o777).toBe(0o644);
  // A second start finds nothing to do.
  expect(carePrivateTree(f.data, { removeLeftovers: true })).toEqual({ tightened: 0, removed: 0 });
});

test('an instance that does not own the user data tightens modes but leaves staging files, which another writer may be using', () => {
  const f = fixture();
  expect(carePrivateTree(f.data, { removeLeftovers: false }).removed).toBe(0);
  expect(existsSync(join(f.home, 'sessions.json.0b8e7c1a-3d2f-4e5a-8b6c-7d9e0f1a2b3c.tmp'))).toBe(true);
  // A staging file that is left in place is still made private, since its content may be as
  // sensitive as the finished file.
  expect(mode(join(f.home, 'sessions.json.0b8e7c1a-3d2f-4e5a-8b6c-7d9e0f1a2b3c.tmp'))).toBe(0o600);
});

test('writeAtomicJson creates its file owner-only whatever the process mask', () => {
  const f = fixture();
  // With this mask a file created with the default mode would become 0644, so 0600 has to come
  // from the writer. The mask belongs to the whole process and is therefore put back even if the
  // write throws.
  const previous = process.umask(0o022);
  try {
    writeAtomicJson(join(f.home, 'bots.json'), { bots: [] });
  } finally {
    process.umask(previous);
  }
  expect(mode(join(f.home, 'bots.json'))).toBe(0o600);
});
