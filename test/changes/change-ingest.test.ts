// The capture folder is written by the sandboxed runtime: the shell takes nothing from it on trust.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ingestCapture } from '../../src/changes/change-ingest';
import { createChangeStore, type ChangeStore } from '../../src/changes/change-store';

let base: string;
let work: string;
let captureDir: string;
let store: ChangeStore;

/**
 * Blobs are named by the hex SHA-256 of their content, so this gives both the hash in a change
 * line and the file name under `blobs`.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * One side of a change for a regular file. Size is counted in bytes, not characters, and the hash
 * comes from the same text, so the two agree.
 */
const file = (text: string) => ({ kind: 'file', size: Buffer.byteLength(text), mtimeMs: 1, mode: 0o644, hash: sha(text) });

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link; the real path keeps the
  // later path comparisons exact.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'change-ingest-')));
  work = join(base, 'work');
  captureDir = join(base, 'home', 'dsh', 'change-captures', 'c1');
  mkdirSync(work, { recursive: true });
  mkdirSync(join(captureDir, 'blobs'), { recursive: true });
  // A budget of 1 GiB is far above what these tests write, so no blob disappears for lack of room.
  store = createChangeStore({ home: join(base, 'home'), budgetBytes: 1 << 30, log: () => undefined });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Strings are written as they are, which lets a test plant a broken line. Blob names are given
 * apart from their content, so the two can be made to disagree.
 */
function capture(lines: unknown[], blobs: Record<string, string> = {}): void {
  writeFileSync(join(captureDir, 'changes.jsonl'), lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n'));
  for (const [name, content] of Object.entries(blobs)) writeFileSync(join(captureDir, 'blobs', name), content);
}

/**
 * The capture is taken in with `work` as the one folder the shell names; any other root in a line
 * is foreign to it.
 */
const ingest = () =>
  ingestCapture({
    store,
    captureDir,
    folders: [work],
    // As the shell's files would be, were the account home inside the turn's folder.
    forbidden: (path) => path.startsWith(join(work, 'private')),
    taskId: 't',
    turnId: 't-1',
    source: 'chat',
    maxFileBytes: 1 << 20,
  });

/**
 * Both sides are untyped so that malformed ones can be written; `root` is replaced where a test
 * needs a folder outside the turn.
 */
const line = (path: string, before: unknown, after: unknown, root = work) => ({ v: 1, at: 1, by: 'command', root, path, before, after });

describe('taking a capture in', () => {
  test('the changes of one file are merged into one: its first before and its last after', async () => {
    // For a.md, nothing → one → two becomes nothing → two, a creation. For gone.md, nothing → x →
    // nothing cancels out.
    capture([line('a.md', null, file('one')), line('a.md', file('one'), file('two')), line('gone.md', null, file('x')), line('gone.md', file('x'), null)], {
      [sha('one')]: 'one',
      [sha('two')]: 'two',
      [sha('x')]: 'x',
    });
    const record = await ingest();
    // Made and removed in the same turn: no change to show.
    expect(record?.files.map((f) => [f.path, f.change, f.before, f.after?.hash])).toEqual([['a.md', 'created', null, sha('two')]]);
    expect(readFileSync(store.blobPath(sha('two')), 'utf8')).toBe('two');
    // The middle version was captured, but no side of the merged change names it, so it never
    // enters the store.
    expect(store.hasBlob(sha('one'))).toBe(false);
    expect(existsSync(captureDir)).toBe(false);
  });

  test.each([
    ['a root the shell did not name', () => line('x.md', null, file('x'), join(base, 'elsewhere'))],
    ['a path that climbs out', () => line('../outside.md', null, file('x'))],
    ['an absolute path', () => line('/etc/passwd', null, file('x'))],
    ['a path into the shell’s own files', () => line('private/sessions.json', null, file('x'))],
    ['a side of no known kind', () => line('x.md', { kind: 'device', size: 0, mtimeMs: 0, mode: 0 }, null)],
    ['a line that is no JSON', () => '{"v":1,'],
  ])('%s is dropped, and the record says its list was damaged', async (_what, bad) => {
    // The bad line comes first, so the good one after it proves that reading goes on. The blob for
    // 'x' is supplied too, so absent content cannot be the reason for the drop.
    capture([bad(), line('ok.md', null, file('ok'))], { [sha('ok')]: 'ok', [sha('x')]: 'x' });
    const record = await ingest();
    expect(record?.files.map((f) => f.path)).toEqual(['ok.md']);
    expect(record?.notes).toEqual([{ code: 'CHANGES_LIST_DAMAGED' }]);
  });

  test('a blob whose content is not what its name says is not kept: the side says its content is missing', async () => {
    capture([line('a.md', null, file('claimed'))], { [sha('claimed')]: 'something else' });
    const record = await ingest();
    expect(record?.files[0].after).toMatchObject({ reason: 'missing' });
    // The change itself is still listed; what goes is the hash, so nothing can ask the store for
    // content it does not hold.
    expect(record?.files[0].after?.hash).toBeUndefined();
    expect(store.hasBlob(sha('claimed'))).toBe(false);
    // The content is not filed under its real hash either.
    expect(store.hasBlob(sha('something else'))).toBe(false);
  });

  test('a blob that is a link is not followed', async () => {
    // The target's content matches the blob's name, so a hash check alone would accept it; the
    // refusal has to come from its being a link.
    writeFileSync(join(base, 'secret.txt'), 'secret');
    capture([line('a.md', null, file('secret'))]);
    symlinkSync(join(base, 'secret.txt'), join(captureDir, 'blobs', sha('secret')));
    const record = await ingest();
    expect(record?.files[0].after).toMatchObject({ reason: 'missing' });
    expect(store.hasBlob(sha('secret'))).toBe(false);
  });

  test('a capture folder that is a link is not read, and only the link is removed', async () => {
    // The real folder has to go first, because a link cannot be created over an existing path.
    rmSync(captureDir, { recursive: true });
    const decoy = join(base, 'decoy');
    mkdirSync(join(decoy, 'blobs'), { recursive: true });
    writeFileSync(join(decoy, 'changes.jsonl'), JSON.stringify(line('a.md', null, file('x'))));
    symlinkSync(decoy, captureDir);
    // The decoy holds a well-formed line for an allowed root, so reading through the link would
    // have produced a record.
    expect(await ingest()).toBeUndefined();
    expect(existsSync(join(decoy, 'changes.jsonl'))).toBe(true);
  });
});
