/*
 * Runs the change capture on real temporary folders and checks the lines it writes to
 * changes.jsonl and the contents it keeps under blobs. A test takes a first look with
 * beforeCommand or beforeWrite, makes the change itself, then calls the function it got back,
 * which takes the second look. The capture is released before its output is read. The folder paths
 * are shared variables set anew before each test, so two captures made within one test write to
 * the same capture folder and use the same cache.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createChangeCapture, type ChangeCapture, type ChangeLimits, type ChangeLine, type NoteLine } from '../../runtime/tools/change-capture';
import { hiddenMatcher } from '../../runtime/tools/folder-scan';

let base: string;
let work: string;
let outside: string;
let captureDir: string;
let cacheDir: string;

/**
 * Recorded hashes and blob names are SHA-256 in hex, so a test can work out from the text alone
 * what it should find.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Roomy enough that a test with a few small files stays under them: 1000 entries and 1 << 20 =
 * 1048576 bytes. Tests about a limit spread this object and lower one value.
 */
const LIMITS: ChangeLimits = { maxEntries: 1000, maxSnapshotBytes: 1 << 20, maxFileBytes: 1 << 20 };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'change-capture-'));
  work = join(base, 'work');
  outside = join(base, 'outside');
  captureDir = join(base, 'home', 'dsh', 'change-captures', 'c1');
  cacheDir = join(base, 'home', 'dsh', 'change-cache');
  // Only the two folders the tests write into are made here. The capture and cache folders are
  // left to the capture, so a missing blobs folder or changes.jsonl says that nothing was stored.
  mkdirSync(work, { recursive: true });
  mkdirSync(outside, { recursive: true });
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Only work is handed over as a folder of the turn; outside is a sibling of it, so whatever
 * happens there lies beyond the capture's folders.
 */
function capture(limits: ChangeLimits = LIMITS, hidden: string[] = []): ChangeCapture {
  return createChangeCapture({ captureDir, cacheDir, folders: [work], hiddenIn: hiddenMatcher(hidden), limits, log: () => undefined });
}

function lines(): Array<ChangeLine | NoteLine> {
  const file = join(captureDir, 'changes.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}
const changes = () => lines().filter((line): line is ChangeLine => 'by' in line);
const notes = () => lines().filter((line): line is NoteLine => 'note' in line);
/**
 * An undefined hash becomes the file name 'undefined', and the read throws: a line without stored
 * content fails the test instead of comparing as empty.
 */
const blob = (hash: string | undefined) => readFileSync(join(captureDir, 'blobs', String(hash)), 'utf8');

/** A command's run: the capture looks before, the change happens, the capture looks after. */
async function command(c: ChangeCapture, act: () => void): Promise<void> {
  // The first look must be finished before act runs, or the change could already be part of the
  // before state. The act is synchronous, so it is complete when the second look starts.
  const after = await c.beforeCommand();
  act();
  await after();
}

describe("a command's changes", () => {
  test('created, changed and deleted files are recorded with their content before and after', async () => {
    writeFileSync(join(work, '客厅 说明.md'), '# 客厅\n');
    writeFileSync(join(work, '材料.csv'), 'a,b\n');
    const c = capture();
    await command(c, () => {
      writeFileSync(join(work, '客厅 说明.md'), '# 客厅\n面积 32㎡\n');
      unlinkSync(join(work, '材料.csv'));
      mkdirSync(join(work, 'out'));
      writeFileSync(join(work, 'out', 'a.txt'), 'A');
      writeFileSync(join(work, 'out', 'b.txt'), 'B');
    });
    await c.release();
    const byPath = new Map(changes().map((line) => [line.path, line]));
    // A new folder gets a line of its own besides those of the files in it, so five paths come
    // from two new files, one new folder, one edit and one deletion. Both sides are sorted because
    // the order is not what is tested.
    expect([...byPath.keys()].sort()).toEqual(['out', 'out/a.txt', 'out/b.txt', '客厅 说明.md', '材料.csv'].sort());
    const edited = byPath.get('客厅 说明.md')!;
    expect(blob(edited.before?.hash)).toBe('# 客厅\n');
    expect(blob(edited.after?.hash)).toBe('# 客厅\n面积 32㎡\n');
    expect(byPath.get('材料.csv')).toMatchObject({ after: null, before: { kind: 'file', hash: sha('a,b\n') } });
    expect(byPath.get('out/a.txt')).toMatchObject({ before: null, after: { kind: 'file', hash: sha('A') } });
    expect(byPath.get('out')).toMatchObject({ before: null, after: { kind: 'folder' } });
  });

  test('what changed between commands (the user, before the turn) is taken in, not recorded', async () => {
    writeFileSync(join(work, 'plan.md'), 'v1');
    const c = capture();
    // An empty command gives the capture a first state with v1. The edit that follows falls
    // between two commands, so the second beforeCommand has to look again: with the old state
    // kept, the line below would start from v1.
    await command(c, () => undefined);
    writeFileSync(join(work, 'plan.md'), 'v2 by the user');
    await command(c, () => writeFileSync(join(work, 'plan.md'), 'v3 by the command'));
    await c.release();
    expect(changes()).toHaveLength(1);
    expect(blob(changes()[0].before?.hash)).toBe('v2 by the user');
    expect(blob(changes()[0].after?.hash)).toBe('v3 by the command');
  });

  test('a file rewritten with the same bytes is no change', async () => {
    writeFileSync(join(work, 'same.txt'), 'same');
    const c = capture();
    // The rewrite can move the file's modification time, so a new time alone must not count as a
    // change; the content decides.
    await command(c, () => writeFileSync(join(work, 'same.txt'), 'same'));
    await c.release();
    expect(changes()).toEqual([]);
  });

  test('links are recorded as links, never followed', async () => {
    writeFileSync(join(outside, 'secret.txt'), 'outside secret');
    const c = capture();
    await command(c, () => {
      symlinkSync(join(outside, 'secret.txt'), join(work, 'secret-link.txt'));
      symlinkSync(outside, join(work, 'linked-out'));
    });
    await c.release();
    // The target is the path the link was made with, and a link to a folder gives one line, with
    // none for the files behind it.
    expect(changes().map((line) => [line.path, line.after?.kind, line.after?.target])).toEqual([
      ['linked-out', 'link', outside],
      ['secret-link.txt', 'link', join(outside, 'secret.txt')],
    ]);
    // Nothing was read through them: no content is kept at all.
    expect(existsSync(join(captureDir, 'blobs'))).toBe(false);
  });

  test('a folder over the count limit is compared as far as the limit and the turn says so', async () => {
    // Thirty files, f-00 to f-29, against a limit of 10: the edited f-00 is among the entries
    // looked at, the deleted f-29 is not.
    for (let i = 0; i < 30; i++) writeFileSync(join(work, `f-${String(i).padStart(2, '0')}.txt`), `${i}`);
    const c = capture({ ...LIMITS, maxEntries: 10 });
    await command(c, () => {
      writeFileSync(join(work, 'f-00.txt'), 'changed');
      unlinkSync(join(work, 'f-29.txt'));
    });
    await c.release();
    // The entry beyond the limit is not looked at, so its deletion is not known; it is not made up either.
    expect(changes().map((line) => line.path)).toEqual(['f-00.txt']);
    // Both looks run over the limit, with 30 files before and 29 after, yet the note appears once.
    expect(notes()).toEqual([expect.objectContaining({ note: 'scan-truncated', root: work, detail: '10' })]);
  });

  // In the first row a-small.txt has exactly the 100 bytes allowed and big.bin, with 200, is over.
  // In the second the budget is 150 for the folder: a-small.txt takes 100 of it and the 200 bytes
  // of big.bin do not fit.
  test.each([
    ['larger than the file limit', { ...LIMITS, maxFileBytes: 100 }, 'too-large'],
    ['beyond the folder budget', { ...LIMITS, maxSnapshotBytes: 150 }, 'over-budget'],
  ] as const)('a file %s is recorded by size and time, its content said to be left out', async (_what, limits, reason) => {
    writeFileSync(join(work, 'a-small.txt'), 'x'.repeat(100));
    writeFileSync(join(work, 'big.bin'), Buffer.alloc(200, 1));
    const c = capture(limits);
    await command(c, () => writeFileSync(join(work, 'big.bin'), Buffer.alloc(201, 2)));
    await c.release();
    expect(changes()).toEqual([
      expect.objectContaining({
        path: 'big.bin',
        before: expect.objectContaining({ size: 200, reason }),
        after: expect.objectContaining({ size: 201, reason }),
      }),
    ]);
  });

  test('hidden paths are never walked', async () => {
    mkdirSync(join(work, 'private'));
    // One entry hides a folder with what is in it, the other is a pattern that memory-1.json
    // matches.
    const c = capture(LIMITS, [join(work, 'private'), join(work, 'memory-*.json')]);
    await command(c, () => {
      writeFileSync(join(work, 'private', 'key.txt'), 'secret');
      writeFileSync(join(work, 'memory-1.json'), '{}');
    });
    await c.release();
    expect(changes()).toEqual([]);
  });

  test('an unchanged folder costs no read in the next turn: its content comes from the cache', async () => {
    writeFileSync(join(work, 'plan.md'), 'kept');
    const first = capture();
    await command(first, () => undefined);
    await first.release();
    // The name of the folder's cache entry is looked up rather than assumed: it is the first one
    // that is not blobs.
    const cached = readdirSync(join(cacheDir)).find((name) => name !== 'blobs')!;
    expect(readdirSync(join(cacheDir, cached, 'blobs'))).toEqual([sha('kept')]);
    // A second capture (the next turn) finds the before-content in the cache although the file is gone now.
    const second = capture();
    await command(second, () => unlinkSync(join(work, 'plan.md')));
    await second.release();
    expect(changes().map((line) => [line.path, line.before?.hash])).toEqual([['plan.md', sha('kept')]]);
    expect(blob(sha('kept'))).toBe('kept');
    // The cache keeps only what it knows of the folder now.
    expect(readdirSync(join(cacheDir, cached, 'blobs'))).toEqual([]);
  });
});

describe("a file tool's write", () => {
  test('the file as it was just before and just after is recorded', async () => {
    writeFileSync(join(work, 'notes.md'), 'old');
    const c = capture();
    const after = await c.beforeWrite(join(work, 'notes.md'), 'edit_file');
    writeFileSync(join(work, 'notes.md'), 'new');
    await after();
    // The look comes before the folder sub exists, so a missing parent simply means there was no
    // file. Unlike after a command, the new folder gets no line: a write records the one file it
    // names.
    const created = await c.beforeWrite(join(work, 'sub', '新.md'), 'write_file');
    mkdirSync(join(work, 'sub'));
    writeFileSync(join(work, 'sub', '新.md'), '你好');
    await created();
    await c.release();
    expect(changes().map((line) => [line.by, line.path, line.before?.hash ?? null, line.after?.hash])).toEqual([
      ['edit_file', 'notes.md', sha('old'), sha('new')],
      ['write_file', 'sub/新.md', null, sha('你好')],
    ]);
  });

  test('a write outside the folders is not recorded, and the turn says so', async () => {
    const c = capture();
    const after = await c.beforeWrite(join(outside, 'x.txt'), 'write_file');
    writeFileSync(join(outside, 'x.txt'), 'x');
    await after();
    await c.release();
    expect(changes()).toEqual([]);
    expect(notes()).toEqual([expect.objectContaining({ note: 'outside-folders', path: join(outside, 'x.txt') })]);
  });

  test("a write into another folder of the turn (the shell's delivery folder) is neither recorded nor noted", async () => {
    const c = capture();
    // The third argument is what tells this case from the one above, which uses the same outside
    // folder and gets a note.
    const after = await c.beforeWrite(join(outside, 'copy.md'), 'write_file', true);
    writeFileSync(join(outside, 'copy.md'), 'copy');
    await after();
    await c.release();
    expect(lines()).toEqual([]);
  });

  test('a command after a write compares from the file as the tool left it', async () => {
    const c = capture();
    // This gives the capture a state without a.md. The tool's write has to update it, or the next
    // command would be recorded as creating the file, with null instead of the written content as
    // its before.
    await command(c, () => undefined);
    const after = await c.beforeWrite(join(work, 'a.md'), 'write_file');
    writeFileSync(join(work, 'a.md'), 'written');
    await after();
    await command(c, () => writeFileSync(join(work, 'a.md'), 'then the command'));
    await c.release();
    expect(changes().map((line) => [line.by, line.before?.hash ?? null, line.after?.hash])).toEqual([
      ['write_file', null, sha('written')],
      ['command', sha('written'), sha('then the command')],
    ]);
  });
});
