/*
 * Runs the change recorder and the revert operations against real files in a temporary folder. A
 * test lets a turn alter the work folder between the recorder's two looks, then plans or reverts
 * the resulting record and compares the disk with what was there before. A revert yields a record
 * as well, which can be reverted in turn. The last block shrinks the store's budget to see which
 * turns lose their content. The folders and the recorder are shared variables rebuilt before each
 * test, so `setUp` has to run before any turn or operation.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createChangeOperations } from '../../src/changes/change-operations';
import { changeSettings, createChangeRecorder, type ChangeRecorder } from '../../src/changes/change-recorder';
import type { ChangeRecord } from '../../src/changes/change-record';

let base: string;
let home: string;
let work: string;
let outside: string;
let recorder: ChangeRecorder;
let changed: Array<[string, string]>;

/**
 * A lease that never expires, so no operation here stops because its account scope ended.
 */
const lease = () => ({ valid: () => true, check: () => undefined });

/**
 * Called again inside a test, this replaces the recorder over the same home folder and empties
 * `changed`. The budget travels as a text setting in megabytes; without one, the defaults of
 * `changeSettings` apply.
 */
function setUp(budgetMb?: number) {
  changed = [];
  recorder = createChangeRecorder({
    scope: { KERNEL_HOME: home },
    settings: changeSettings(budgetMb ? { ZARN_CHANGE_STORE_MAX_MB: String(budgetMb) } : {}),
    privateFolders: [join(base, 'kernel')],
    log: () => undefined,
    changed: (taskId, turnId) => changed.push([taskId, turnId]),
  });
}

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'change-revert-')));
  home = join(base, 'kernel', 'accounts', 'a1');
  work = join(base, 'work');
  // A sibling of `work`, so a path reaches it from there only through a link.
  outside = join(base, 'outside');
  for (const folder of [home, work, outside]) mkdirSync(folder, { recursive: true });
  setUp();
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/** One turn: what `act` does to the folder between the looks before and after is its record. */
async function turn(act: () => void, turnId = 'task-1-1'): Promise<ChangeRecord> {
  // This has to finish before `act` runs: the state it sees is the "before" side of every change
  // in the record.
  const run = await recorder.begin({ foreign: true, taskId: 'task-1', turnId, source: 'chat', folders: [work] });
  act();
  const record = await run.finish();
  // A turn may end without a record; failing here is clearer than an undefined value further on.
  if (!record) throw new Error('no record');
  return record;
}

/**
 * `running` is fixed for the life of the object, so one test can pretend a turn is under way. The
 * scope is cast because it holds nothing but the lease.
 */
const operations = (running = false) => createChangeOperations({ recorder, scope: { lease } as never, maxFileBytes: 1 << 26, running: () => running });
const read = (path: string) => readFileSync(join(work, path), 'utf8');

/** The check's turn: edits a .md, writes a .png, deletes a .csv and makes two files with a command. */
async function designTurn(): Promise<ChangeRecord> {
  // Both files are written ahead of the turn, so its record sees them as edited and deleted, not
  // as created.
  writeFileSync(join(work, '客厅 说明.md'), '# 客厅\n朝南\n');
  writeFileSync(join(work, '材料.csv'), '木地板,32\n');
  return turn(() => {
    writeFileSync(join(work, '客厅 说明.md'), '# 客厅\n朝南，面积 32㎡\n');
    writeFileSync(join(work, '平面.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    unlinkSync(join(work, '材料.csv'));
    mkdirSync(join(work, '输出'));
    writeFileSync(join(work, '输出', 'a.txt'), 'A');
    writeFileSync(join(work, '输出', 'b.txt'), 'B');
  });
}

/**
 * Reverts address files by their position in the record, not by path; a path the record lacks
 * gives -1.
 */
const byPath = (record: ChangeRecord, path: string) => record.files.findIndex((file) => file.path === path);

describe('reverting a turn', () => {
  test('one file, then the whole turn, then the revert itself', async () => {
    const record = await designTurn();
    // Both lists are sorted because the order of files is not part of the promise. The new folder
    // counts as a change of its own beside its two files.
    expect(record.files.map((file) => [file.path, file.change]).sort()).toEqual(
      [
        ['客厅 说明.md', 'changed'],
        ['平面.png', 'created'],
        ['材料.csv', 'deleted'],
        ['输出', 'created'],
        ['输出/a.txt', 'created'],
        ['输出/b.txt', 'created'],
      ].sort(),
    );
    const ops = operations();
    // The third argument picks files by index, and null means all of them. The fourth names the
    // files to put back even though they conflict.
    const one = await ops.revert('task-1', record.id, [byPath(record, '客厅 说明.md')], []);
    expect(one.reverted).toEqual([byPath(record, '客厅 说明.md')]);
    expect(read('客厅 说明.md')).toBe('# 客厅\n朝南\n');
    expect(existsSync(join(work, '平面.png'))).toBe(true);

    // The whole turn: the file already back counts as done, the rest is put back.
    const all = await ops.revert('task-1', record.id, null, []);
    expect(all.skipped).toEqual([]);
    expect(read('材料.csv')).toBe('木地板,32\n');
    // The created folder is gone as well, which can happen only once the two files in it have been
    // removed.
    expect(readdirSync(work).sort()).toEqual(['客厅 说明.md', '材料.csv'].sort());

    // The revert is a record of its own, under the same turn, and putting it back redoes the turn.
    const revert = all.record!;
    expect(revert).toMatchObject({ kind: 'revert', revertOf: record.id, turnId: 'task-1-1' });
    // Reverting the revert swaps its sides: the drawing and the folder come back, and the .csv is
    // deleted again.
    const undone = await ops.revert('task-1', revert.id, null, []);
    expect(undone.skipped).toEqual([]);
    // The turn again, but for the .md, which the first revert put back on its own.
    expect(readdirSync(work).sort()).toEqual(['客厅 说明.md', '平面.png', '输出'].sort());
    expect(read('客厅 说明.md')).toBe('# 客厅\n朝南\n');
    expect(readdirSync(join(work, '输出')).sort()).toEqual(['a.txt', 'b.txt']);
    // One turn and three reverts: the single file, the whole turn, and the revert of that revert.
    expect(ops.list('task-1').records.map((item) => item.kind)).toEqual(['turn', 'revert', 'revert', 'revert']);
  });

  test('a file the user changed since the turn is a conflict: left alone unless chosen', async () => {
    const record = await designTurn();
    // Written after the turn was recorded, so the file matches neither side of its change.
    writeFileSync(join(work, '客厅 说明.md'), '# 客厅\n用户自己改过\n');
    const ops = operations();
    const plan = await ops.plan('task-1', record.id, null);
    expect(plan.files.filter((file) => file.state === 'conflict').map((file) => file.path)).toEqual(['客厅 说明.md']);
    const kept = await ops.revert('task-1', record.id, null, []);
    // The conflict is reported as skipped and does not stop the rest of the revert.
    expect(kept.skipped.map((file) => [file.path, file.reason])).toEqual([['客厅 说明.md', 'changed-since']]);
    expect(read('客厅 说明.md')).toBe('# 客厅\n用户自己改过\n');
    const index = byPath(record, '客厅 说明.md');
    // The index is passed twice: once to select the file and once to accept overwriting the user's
    // version.
    const chosen = await ops.revert('task-1', record.id, [index], [index]);
    expect(chosen.reverted).toEqual([index]);
    expect(read('客厅 说明.md')).toBe('# 客厅\n朝南\n');
    // The user's version is kept in that revert's record: putting it back restores the user's text.
    await ops.revert('task-1', chosen.record!.id, null, []);
    expect(read('客厅 说明.md')).toBe('# 客厅\n用户自己改过\n');
  });

  test('a folder on the way turned into a link is never written through', async () => {
    // It has the same name as the file the turn will make, so following the link would hit this
    // one.
    writeFileSync(join(outside, 'a.txt'), 'outside stays');
    const record = await turn(() => {
      mkdirSync(join(work, 'sub'));
      writeFileSync(join(work, 'sub', 'a.txt'), 'made by the turn');
    });
    // The real folder is moved aside and a link takes its place, so `sub/a.txt` now resolves to
    // the file in `outside`. Undoing the creation through it would delete that file.
    renameSync(join(work, 'sub'), join(work, 'sub.away'));
    symlinkSync(outside, join(work, 'sub'));
    const outcome = await operations().revert('task-1', record.id, null, []);
    // The check asks for this entry among the skipped ones and leaves room for others, such as
    // `sub` itself.
    expect(outcome.skipped.map((file) => [file.path, file.reason])).toContainEqual(['sub/a.txt', 'outside']);
    expect(readFileSync(join(outside, 'a.txt'), 'utf8')).toBe('outside stays');
    expect(lstatSync(join(work, 'sub')).isSymbolicLink()).toBe(true);
  });

  test('a link the turn made is removed as a link; one it deleted comes back pointing where it did', async () => {
    // The target never exists, so this link dangles from the start. That is why its return is
    // checked with `lstatSync`; `existsSync` follows links and would say false.
    symlinkSync(join(outside, 'gone.txt'), join(work, 'old-link'));
    const record = await turn(() => {
      unlinkSync(join(work, 'old-link'));
      symlinkSync(outside, join(work, 'new-link'));
    });
    await operations().revert('task-1', record.id, null, []);
    expect(existsSync(join(work, 'new-link'))).toBe(false);
    // Removing the link must not reach through to the folder it points at.
    expect(existsSync(outside)).toBe(true);
    expect(lstatSync(join(work, 'old-link')).isSymbolicLink()).toBe(true);
  });

  test('a folder the user filled after the turn made it stays, with what they put there', async () => {
    const record = await turn(() => mkdirSync(join(work, 'made')));
    writeFileSync(join(work, 'made', 'mine.txt'), 'the user’s');
    // Index 0 is the folder, the turn's one change. Choosing it overrides a conflict but does not
    // allow the deletion of a folder with something in it.
    const outcome = await operations().revert('task-1', record.id, null, [0]);
    expect(outcome.skipped.map((file) => file.reason)).toEqual(['not-empty']);
    expect(read('made/mine.txt')).toBe('the user’s');
  });

  test('nothing is put back while a turn of the task runs', async () => {
    const record = await designTurn();
    // The revert is refused as a whole with an error, unlike a conflict, which is listed under
    // `skipped`.
    await expect(operations(true).revert('task-1', record.id, null, [])).rejects.toThrow('CHANGES_TURN_RUNNING');
  });

  test.each([
    ['a task id of another task', ['task-2', 'R'], 'CHANGES_RECORD_NOT_FOUND'],
    ['a record id that is no id', ['task-1', '../../x'], 'CHANGES_RECORD_INVALID'],
    ['an index past the files', ['task-1', 'R', [99]], 'CHANGES_FILES_INVALID'],
    ['an index that is no number', ['task-1', 'R', ['0']], 'CHANGES_FILES_INVALID'],
  ] as const)('page input is checked: %s', async (_what, args, code) => {
    // The real record id is known only once the turn has run, so the rows write 'R' in its place.
    // The turn records six changes, which puts index 99 past the end.
    const record = await designTurn();
    const [task, id, indexes] = args as unknown as [string, string, unknown];
    await expect(operations().revert(task, id === 'R' ? record.id : id, indexes, [])).rejects.toThrow(code);
  });
});

describe('the budget of kept content', () => {
  test('the oldest turns release their content first, the newest keep theirs, the user’s files stay', async () => {
    // Replaces the recorder from `beforeEach` with one whose store may hold 1 MB, that is
    // 1,048,576 bytes.
    setUp(1);
    // Each version takes 307,200 bytes and has its own fill, so no two share content. Three fit
    // the budget with 921,600 bytes; four would need 1,228,800.
    const version = (fill: number) => Buffer.alloc(300 * 1024, fill);
    const records: ChangeRecord[] = [];
    // Four versions of one drawing: each turn's record names the one before and the one after.
    for (let i = 1; i <= 4; i++) records.push(await turn(() => writeFileSync(join(work, 'plan.bin'), version(i)), `task-1-${i}`));
    const listed = operations().list('task-1').records;
    // Releasing turn 1 frees nothing, because turn 2 still names version 1 as its "before".
    // Releasing turn 2 as well lets version 1 go, and versions 2, 3 and 4 fit.
    expect(listed.map((record) => record.released)).toEqual([true, true, false, false]);
    expect(listed[1].files[0].before).toMatchObject({ kept: false, reason: 'released' });
    expect(listed[3].files[0]).toMatchObject({ before: { kept: true }, after: { kept: true } });
    expect(recorder.store().usage()).toBeLessThanOrEqual(1024 * 1024);
    expect(readFileSync(join(work, 'plan.bin'))).toEqual(version(4));
    // A released turn says why it cannot put its file back, and leaves the file as it is.
    const plan = await operations().plan('task-1', records[1].id, null);
    expect(plan.files).toEqual([expect.objectContaining({ state: 'unavailable', reason: 'content-released' })]);
    // Choosing the file does not help here: there is no content left to write, so the current
    // version stays.
    await operations().revert('task-1', records[1].id, null, [0]);
    expect(readFileSync(join(work, 'plan.bin'))).toEqual(version(4));
    // The newest turns still go back.
    await operations().revert('task-1', records[3].id, null, []);
    // Version 3 is the "before" side of the fourth turn and was kept.
    expect(readFileSync(join(work, 'plan.bin'))).toEqual(version(3));
    expect(changed.length).toBe(4);
  });

  test('content shared by several turns is kept once', async () => {
    const same = Buffer.alloc(300 * 1024, 7);
    await turn(() => writeFileSync(join(work, 'a.bin'), same), 'task-1-1');
    await turn(() => writeFileSync(join(work, 'b.bin'), same), 'task-1-2');
    // Two files in two turns, yet the store holds 307,200 bytes and not 614,400, since equal
    // content has the same hash.
    expect(recorder.store().usage()).toBe(same.length);
  });
});
