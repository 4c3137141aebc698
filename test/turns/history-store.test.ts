/*
 * Tests the history store through the files it leaves and the answers its page operations give. A
 * fixture supplies the scope, a clock and live turn id the tests set by hand, and a list of log
 * lines; a scripted kernel plays the runtime. Turn writes go to a journal first and are folded
 * into the history file later, while readers see both as one list. Reading marks a `running` turn
 * that is not the live one as interrupted, and reconciling then asks the kernel how it ended.
 * Listing, reading and restoring wait for that reconcile, so account changes and new turns during
 * a request matter throughout.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createOperationTable } from '../../src/core/operations';
import {
  createHistoryStore,
  FOLD_DELAY_MS,
  journalPath,
  recoverInterruptedHistory,
  registerHistoryOperations,
  turnsOf,
  type TaskRecord,
} from '../../src/turns/history-store';
import { historyFixture, scriptedKernel, silentKernel, type HistoryFixture } from '../support/history-fixtures';

const fixtures: HistoryFixture[] = [];
// `splice(0)` empties the array while handing over its content, so each fixture is removed once,
// and a test may make more than one.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.remove();
});
/**
 * Going through this helper instead of `historyFixture` is what gets the temporary files removed
 * after the test.
 */
function make(kernel = silentKernel, account?: string): HistoryFixture {
  const fixture = historyFixture(kernel, account);
  fixtures.push(fixture);
  return fixture;
}

/** An old single-turn record, as earlier versions wrote them. */
const oldRecord = (taskId: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  taskId,
  title: '旧任务',
  updatedAt: 1_600_000_000_000,
  turnId: `${taskId}-1`,
  userText: '旧的问题',
  answer: '旧的回答',
  status: 'completed',
  ...extra,
});

describe('recording turns', () => {
  test('a first turn makes the task record and its turn record', () => {
    const f = make();
    // The arguments are task id, title, user text, answer, status, turn id and then optional
    // metadata. With the empty title used here, the user text becomes the title.
    f.history.recordHistory('task-1', '', '画一张平面图', '', 'running', 'task-1-1');
    expect(f.onDisk()).toEqual([
      {
        taskId: 'task-1',
        title: '画一张平面图',
        updatedAt: f.clock.now,
        turnCount: 1,
        status: 'running',
        turnId: 'task-1-1',
        userText: '画一张平面图',
        answer: '',
        turns: [{ turnId: 'task-1-1', userText: '画一张平面图', answer: '', status: 'running', recoveryPending: false, startedAt: f.clock.now }],
      },
    ]);
  });

  test('a record read before later writes keeps its turns as they were read', () => {
    const f = make();
    f.history.recordHistory('task-1', '', '第一问', '第一答', 'completed', 'task-1-1');
    f.history.recordHistory('task-1', '', '第二问', '第二', 'completed', 'task-1-2');
    // The deep copy is the reference, and `held` is the very list the store handed out. If a later
    // write changed stored turn objects in place, `held` would drift away from the copy.
    const read = structuredClone(f.history.readHistoryFile());
    const held = f.history.readHistoryFile();
    f.history.recordHistory('task-1', '', '第二问', '第二答', 'completed', 'task-1-2');
    f.history.recordHistory('task-1', '', '第三问', '第三答', 'failed', 'task-1-3');
    expect(held).toEqual(read);
    expect(f.history.readHistoryFile()[0].turns?.map((turn) => [turn.turnId, turn.answer, turn.status])).toEqual([
      ['task-1-1', '第一答', 'completed'],
      ['task-1-2', '第二答', 'completed'],
      ['task-1-3', '第三答', 'failed'],
    ]);
  });

  test('later writes of one turn keep its start time and recovery data; the status defaults to "completed"', () => {
    const f = make();
    // Saved before the clock moves: `startedAt` must keep this value while `updatedAt` follows the
    // last write, 2000 ms later.
    const started = f.clock.now;
    f.history.recordHistory('task-1', '', 'prompt', '', 'running', 'task-1-1');
    f.clock.now += 1000;
    // Only the second of three writes carries the recovery data. The third passes none, and the
    // three fields must survive it, since reconciling a turn after a crash depends on them.
    f.history.recordHistory('task-1', '', 'prompt', '', 'running', 'task-1-1', {
      nativeSessionId: 's-1',
      nativeAfterSeq: 4,
      nativePromptHash: 'abc',
    });
    f.clock.now += 1000;
    f.history.recordHistory('task-1', '', 'prompt', 'final answer', undefined, 'task-1-1');
    const [record] = f.onDisk()!;
    expect(record.turns).toEqual([
      {
        turnId: 'task-1-1',
        userText: 'prompt',
        answer: 'final answer',
        status: 'completed',
        recoveryPending: false,
        startedAt: started,
        nativeSessionId: 's-1',
        nativeAfterSeq: 4,
        nativePromptHash: 'abc',
      },
    ]);
    expect(record).toMatchObject({ status: 'completed', updatedAt: started + 2000, turnCount: 1, answer: 'final answer' });
  });

  test('metadata overrides the stored turn, and the written fields override the metadata', () => {
    const f = make();
    f.history.recordHistory('task-1', '', 'prompt', 'a', 'running', 'task-1-1', { nativeAfterSeq: 1, note: 'old' });
    f.clock.now += 5;
    // The metadata names every field the store fills itself, to show that none of them gets
    // through: even `startedAt: 1` loses to the time of the first write. `nativeAfterSeq` does
    // change from 1 to 2, and `note` stays because the new metadata does not mention it.
    f.history.recordHistory('task-1', '', 'prompt 2', 'b', 'failed', 'task-1-1', {
      nativeAfterSeq: 2,
      turnId: 'other',
      userText: 'from metadata',
      answer: 'from metadata',
      status: 'completed',
      recoveryPending: true,
      startedAt: 1,
    });
    expect(f.onDisk()![0].turns).toEqual([
      {
        turnId: 'task-1-1',
        userText: 'prompt 2',
        answer: 'b',
        status: 'failed',
        recoveryPending: false,
        startedAt: f.clock.now - 5,
        nativeAfterSeq: 2,
        note: 'old',
      },
    ]);
  });

  test('a write without a turn id makes "legacy-<n>" turns', () => {
    const f = make();
    f.history.recordHistory('task-1', '', 'one', 'a');
    f.history.recordHistory('task-1', '', 'two', 'b');
    // Generated ids follow the place in the list, so the second turn got `legacy-2`. Naming that
    // id rewrites the turn instead of adding a third.
    f.history.recordHistory('task-1', '', 'two again', 'c', 'completed', 'legacy-2');
    expect(f.onDisk()![0].turns!.map((turn) => [turn.turnId, turn.userText])).toEqual([
      ['legacy-1', 'one'],
      ['legacy-2', 'two again'],
    ]);
  });

  test('writing a new turn of an older task moves it to the top and keeps the name of its first prompt', () => {
    const f = make();
    f.history.recordHistory('task-a', '', '第一个任务', 'x', 'completed', 'task-a-1');
    f.clock.now += 10;
    f.history.recordHistory('task-b', '', '第二个任务', 'y', 'completed', 'task-b-1');
    expect(f.onDisk()!.map((record) => record.taskId)).toEqual(['task-b', 'task-a']);
    f.clock.now += 10;
    // The title argument is empty and the prompt is new, yet the task keeps 第一个任务 as its title,
    // since a stored title wins over both.
    f.history.recordHistory('task-a', '', '继续第一个任务', '', 'running', 'task-a-2');
    const [top, second] = f.onDisk()!;
    expect([top.taskId, second.taskId]).toEqual(['task-a', 'task-b']);
    expect(top).toMatchObject({
      title: '第一个任务',
      turnCount: 2,
      status: 'running',
      turnId: 'task-a-2',
      userText: '继续第一个任务',
      updatedAt: f.clock.now,
    });
  });

  test.each<[string, unknown, unknown, string | undefined, string]>([
    ['the task keeps the title it has', '客厅方案', '画客厅', '旧标题', '旧标题'],
    ['a new task takes the given title', '客厅方案', '画客厅', undefined, '客厅方案'],
    ['else the user text', '', '画客厅', undefined, '画客厅'],
    ['an empty stored title counts as none', '', '画客厅', '', '画客厅'],
    ['else "新任务"', '', '', undefined, '新任务'],
    ['missing values count as empty', undefined, undefined, undefined, '新任务'],
    ['cut to 60 characters', 'x'.repeat(61), '', undefined, 'x'.repeat(60)],
  ])('title: %s', (_name, title, userText, previousTitle, expected) => {
    const f = make();
    // Compared with undefined rather than tested for truth, because the empty string is a case of
    // its own: there a record exists, but its title is blank. Undefined means the task is new.
    if (previousTitle !== undefined) f.write([oldRecord('task-1', { title: previousTitle })]);
    f.history.recordHistory('task-1', title, userText, '', 'completed', 'task-1-2');
    expect(f.onDisk()![0].title).toBe(expected);
  });

  test('the task record takes the written status even when an earlier turn was rewritten', () => {
    const f = make();
    f.history.recordHistory('task-1', '', 'one', 'a', 'completed', 'task-1-1');
    f.history.recordHistory('task-1', '', 'two', 'b', 'completed', 'task-1-2');
    f.history.recordHistory('task-1', '', 'one', 'a!', 'failed', 'task-1-1');
    // The summary has two sources: the status comes from the write just made, while turn id,
    // question and answer come from the last turn in the list. Rewriting turn 1 as `failed`
    // therefore shows `failed` beside the answer of turn 2.
    expect(f.onDisk()![0]).toMatchObject({ status: 'failed', turnId: 'task-1-2', answer: 'b', userText: 'two' });
  });
});

describe('the file', () => {
  test('an old record without turns reads as one turn and becomes a turn list on its next write', async () => {
    const f = make();
    f.write([oldRecord('task-old')]);
    // The old record has no start time, so its turn takes the record's `updatedAt` instead.
    expect((await f.history.readHistory('task-old')).turns).toEqual([
      { taskId: 'task-old', turnId: 'task-old-1', userText: '旧的问题', answer: '旧的回答', startedAt: 1_600_000_000_000, status: 'completed' },
    ]);
    // This write turns the single-turn fields into the first entry of a list and puts the new turn
    // after it, so nothing of the old record is lost.
    f.history.recordHistory('task-old', '', '新的问题', '新的回答', 'completed', 'task-old-2');
    const [record] = f.onDisk()!;
    expect(record.turns!.map((turn) => [turn.turnId, turn.userText, turn.startedAt])).toEqual([
      ['task-old-1', '旧的问题', 1_600_000_000_000],
      ['task-old-2', '新的问题', f.clock.now],
    ]);
    expect(record.turnCount).toBe(2);
  });

  test('an old record that names no turn folds into "legacy-2" for the next write', () => {
    const f = make();
    // The undefined id disappears when the record is serialised, so the stored turn has none. It
    // still counts as one turn for numbering, which makes the next id `legacy-2` and not
    // `legacy-1`.
    f.write([oldRecord('task-old', { turnId: undefined })]);
    f.history.recordHistory('task-old', '', 'next', '');
    expect(f.onDisk()![0].turns!.map((turn) => turn.turnId)).toEqual([undefined, 'legacy-2']);
    // With neither a turn list nor single-turn fields there is nothing to convert, so the result
    // is an empty list and not one blank turn.
    expect(turnsOf({ taskId: 'x', title: 't' })).toEqual([]);
  });

  test.each([
    ['malformed JSON', '[{"taskId": "task-1"'],
    ['a value that is not a list', JSON.stringify({ taskId: 'task-1' })],
    ['an empty file', ''],
  ])('%s counts as empty and is replaced by the next write', (_name, content) => {
    const f = make();
    f.write(content);
    expect(f.history.readHistoryFile()).toEqual([]);
    f.history.recordHistory('task-2', '', 'new', 'answer', 'completed', 'task-2-1');
    expect(f.onDisk()!.map((record) => record.taskId)).toEqual(['task-2']);
    // What stood there is kept beside, byte for byte, rather than lost to the new list.
    const folder = dirname(f.scope.paths.HISTORY_FILE);
    // The copy's name starts with the history file's own name, so a search by prefix in the same
    // folder finds it.
    const kept = readdirSync(folder).filter((name) => name.startsWith('sessions.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(content);
    f.history.recordHistory('task-3', '', 'more', 'answer', 'completed', 'task-3-1');
    // By now the file is a valid list again, so the second write sets nothing aside and the count
    // stays at one.
    expect(readdirSync(folder).filter((name) => name.startsWith('sessions.json.damaged-'))).toHaveLength(1);
  });

  test('a leading byte-order mark is ignored', () => {
    const f = make();
    // `JSON.parse` throws on this character, so a file that keeps it would count as malformed and
    // read as empty.
    f.write(`\ufeff${JSON.stringify([oldRecord('task-1')])}`);
    expect(f.history.readHistoryFile().map((record) => record.taskId)).toEqual(['task-1']);
  });

  test('a failed write is logged and not raised; the journaled write is kept for the next try', () => {
    const f = make();
    // A folder takes the place of the history file, and the file inside keeps it from being
    // replaced by a rename. The journal has its own path beside it and can still be written.
    mkdirSync(f.scope.paths.HISTORY_FILE, { recursive: true });
    writeFileSync(`${f.scope.paths.HISTORY_FILE}/blocker`, '');
    expect(() => f.history.recordHistory('task-1', '', 'x', '', 'running', 'task-1-1')).not.toThrow();
    expect(() => f.history.flush()).not.toThrow();
    expect(f.logs).toHaveLength(1);
    // Any error code starting with E is accepted, because the code for this failure depends on the
    // platform and on the step that fails.
    expect(f.logs[0]).toMatch(/^history write failed: E[A-Z]+/);
    expect(readFileSync(journalPath(f.scope.paths.HISTORY_FILE), 'utf8')).toContain('"taskId":"task-1"');
  });
});

describe('recovery marking on every read', () => {
  // Builds a task whose first turn is finished and whose second is running. `extra` reaches only
  // the running turn, and the task's own status and turn id describe that turn too.
  const running = (taskId: string, turnId: string, extra: Record<string, unknown> = {}): TaskRecord => ({
    taskId,
    title: taskId,
    updatedAt: 5,
    turnCount: 2,
    status: 'running',
    turnId,
    userText: 'p2',
    answer: 'partial',
    turns: [
      { turnId: `${taskId}-1`, userText: 'p1', answer: 'done', status: 'completed', recoveryPending: false, startedAt: 1 },
      { turnId, userText: 'p2', answer: 'partial', status: 'running', recoveryPending: false, startedAt: 2, ...extra },
    ],
  });

  test('a running turn that is not the live one becomes "interrupted" and the file is rewritten at once', () => {
    const f = make();
    f.write([running('task-1', 'task-1-2')]);
    const items = f.history.readHistoryFile();
    // The same checks run on the returned list and on the stored one, since the marking has to be
    // persisted and not merely shown. The finished turn must stay as it was, and the task's status
    // follows its cut-off turn.
    for (const view of [items, f.onDisk()!]) {
      expect(view[0].turns![1]).toMatchObject({ status: 'interrupted', recoveryPending: true, answer: 'partial' });
      expect(view[0].turns![0]).toMatchObject({ status: 'completed', recoveryPending: false });
      expect(view[0]).toMatchObject({ status: 'interrupted', answer: 'partial', turnId: 'task-1-2' });
    }
  });

  test('the live turn stays running and nothing is written', () => {
    const f = make();
    f.write([running('task-1', 'task-1-2')]);
    // An unchanged modification time shows that the read did not rewrite the file, not even with
    // equal content.
    const before = statSync(f.scope.paths.HISTORY_FILE).mtimeMs;
    // Set before the read, because the marking happens inside the read and compares each running
    // turn with this id.
    f.live.turnId = 'task-1-2';
    const items = f.history.readHistoryFile();
    expect(items[0].turns![1].status).toBe('running');
    expect(f.onDisk()![0].turns![1].status).toBe('running');
    expect(statSync(f.scope.paths.HISTORY_FILE).mtimeMs).toBe(before);
  });

  test('an old single running record is marked too, whether a turn runs or not', () => {
    const f = make();
    f.write([oldRecord('task-old', { status: 'running', turnId: undefined })]);
    const [record] = f.history.readHistoryFile();
    // Marking also converts the record: the single-turn fields become a list with one interrupted
    // turn.
    expect(record.turns).toEqual([
      { turnId: undefined, userText: '旧的问题', answer: '旧的回答', status: 'interrupted', recoveryPending: true, startedAt: 1_600_000_000_000 },
    ]);
    expect(record.status).toBe('interrupted');
    // Now a turn of another task is live. The old record must still be marked, as only the turn
    // with the live id is spared, not whatever happens to run at the time.
    f.live.turnId = 'task-2-1';
    f.write([oldRecord('task-old', { status: 'running', turnId: 'task-old-1' })]);
    expect(f.history.readHistoryFile()[0].status).toBe('interrupted');
  });

  test('a list without running turns is returned unchanged', () => {
    // The second task has the status `running` but an empty turn list. With a list present it is
    // the turns that decide, so this task counts as having nothing to recover.
    const items: TaskRecord[] = [oldRecord('task-1'), { ...running('task-2', 'task-2-2'), turns: [] }];
    const result = recoverInterruptedHistory(items, undefined);
    expect(result.changed).toBe(false);
    // `toBe` asks for the same array and not an equal copy, so an unchanged list costs no
    // rebuilding.
    expect(result.items).toBe(items);
  });
});

describe('reconciling cut-off turns', () => {
  // A turn that meets every condition for being asked about; each test breaks one through `extra`.
  // The stored answer is 13 characters long, which the length comparisons below rely on.
  const pendingTurn = (turnId: string, extra: Record<string, unknown> = {}) => ({
    turnId,
    userText: 'prompt',
    answer: 'stored answer',
    status: 'interrupted',
    recoveryPending: true,
    startedAt: 3,
    nativeSessionId: `session-${turnId}`,
    nativeAfterSeq: 7,
    nativePromptHash: `hash-${turnId}`,
    ...extra,
  });
  const task = (taskId: string, turns: Record<string, unknown>[]): TaskRecord => ({
    taskId,
    title: taskId,
    updatedAt: 3,
    turnCount: turns.length,
    status: 'interrupted',
    turns,
  });

  test('asks the runtime once per pending turn with its recovery data, in file order', async () => {
    // `scriptedKernel` collects each request and answers with what the callback returns, so a test
    // controls the reply and can also act in the middle of a request.
    const { kernel, requests } = scriptedKernel(() => ({ turn: null }));
    const f = make(kernel);
    f.write([
      task('task-a', [pendingTurn('a-1'), pendingTurn('a-2', { nativePromptHash: undefined })]),
      task('task-b', [
        pendingTurn('b-1', { nativeSessionId: 5 }),
        pendingTurn('b-2', { nativeAfterSeq: 1.5 }),
        pendingTurn('b-3', { recoveryPending: false }),
        pendingTurn('b-4'),
      ]),
      oldRecord('task-c', { recoveryPending: true, nativeSessionId: 's', nativeAfterSeq: 1 } as Partial<TaskRecord>),
    ]);
    // Three of the seven records qualify. `a-2` is asked although its prompt hash is missing, but
    // `b-1` has a numeric session id, `b-2` a fractional sequence number, `b-3` is not pending and
    // `task-c` has no turn list.
    await f.history.reconcileChatHistory();
    expect(requests).toEqual([
      { method: '_zarn/chat', params: { operation: 'history', sessionId: 'session-a-1', afterSeq: 7, promptHash: 'hash-a-1' } },
      { method: '_zarn/chat', params: { operation: 'history', sessionId: 'session-a-2', afterSeq: 7, promptHash: undefined } },
      { method: '_zarn/chat', params: { operation: 'history', sessionId: 'session-b-4', afterSeq: 7, promptHash: 'hash-b-4' } },
    ]);
    // A reply without a turn still ends the wait; the stored outcome stays.
    const turns = f.onDisk()!.flatMap((record) => record.turns ?? []);
    expect(turns.find((turn) => turn.turnId === 'a-1')).toMatchObject({ recoveryPending: false, status: 'interrupted', answer: 'stored answer' });
    // This turn was not asked about, so it keeps waiting, whereas the `a-1` above got a reply and
    // stopped.
    expect(turns.find((turn) => turn.turnId === 'b-1')).toMatchObject({ recoveryPending: true });
  });

  test.each<[string, unknown, string, string]>([
    [
      'a longer answer and a final status replace the stored ones',
      { turn: { answer: 'stored answer, finished', status: 'completed' } },
      'completed',
      'stored answer, finished',
    ],
    ['an answer of equal length replaces the stored one', { turn: { answer: 'STORED ANSWER', status: 'failed' } }, 'failed', 'STORED ANSWER'],
    ['a shorter answer is ignored, its status is taken', { turn: { answer: 'short', status: 'completed' } }, 'completed', 'stored answer'],
    ['a "running" status is not taken', { turn: { answer: 'stored answer and more', status: 'running' } }, 'interrupted', 'stored answer and more'],
    ['an answer that is not text is ignored', { turn: { answer: 42, status: 'completed' } }, 'completed', 'stored answer'],
    ['a reply without a turn changes nothing but the wait', { sessionId: 'x' }, 'interrupted', 'stored answer'],
  ])('%s', async (_name, reply, status, answer) => {
    const { kernel } = scriptedKernel(() => reply);
    const f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1')])]);
    await f.history.reconcileChatHistory();
    const [record] = f.onDisk()!;
    // Answer and status are decided separately. 'STORED ANSWER' has the same 13 characters as the
    // stored text and replaces it, while 'short' with 5 does not, though its status is still
    // taken. The comparison is by length alone and ignores the content.
    expect(record.turns![0]).toMatchObject({ status, answer, recoveryPending: false });
    // The task's summary must follow its turn, because the list shows the summary and not the
    // turns.
    expect(record).toMatchObject({ status, answer });
  });

  test('a failure for one turn is logged, keeps that turn pending and the loop goes on', async () => {
    const { kernel } = scriptedKernel((params) => {
      // Only the first session fails, so the result for `a-2` shows that the error was caught per
      // turn and not around the whole pass.
      if (params.sessionId === 'session-a-1') throw new Error('SESSION_NOT_FOUND');
      return { turn: { answer: 'the whole answer', status: 'completed' } };
    });
    const f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1'), pendingTurn('a-2')])]);
    await f.history.reconcileChatHistory();
    expect(f.logs).toEqual(['native chat recovery unavailable: SESSION_NOT_FOUND']);
    const turns = f.onDisk()![0].turns!;
    expect(turns[0]).toMatchObject({ recoveryPending: true, status: 'interrupted' });
    expect(turns[1]).toMatchObject({ recoveryPending: false, status: 'completed', answer: 'the whole answer' });
  });

  test('a turn written again while the runtime was asked is left as it is now', async () => {
    // The kernel's callback uses the fixture, and the fixture needs the kernel to be built, so the
    // variable is declared first and filled in below. The callback runs only during a reconcile,
    // when it is set.
    let f!: HistoryFixture;
    const { kernel } = scriptedKernel(() => {
      // Turn execution finished the turn meanwhile with its own final write.
      f.history.recordHistory('task-a', '', 'prompt', 'final from the shell', 'completed', 'a-1');
      return { turn: { answer: 'a much longer answer from the runtime', status: 'failed' } };
    });
    f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1')])]);
    await f.history.reconcileChatHistory();
    // The runtime's reply is longer and would win by length, but the shell's own write had already
    // ended the wait. This shows that the turn is looked at again after the request, not as it was
    // before it.
    expect(f.onDisk()![0].turns![0]).toMatchObject({ answer: 'final from the shell', status: 'completed', recoveryPending: false });
  });

  test('a turn still pending but with other recovery data by now is left for its own reconcile', async () => {
    let f!: HistoryFixture;
    const { kernel, requests } = scriptedKernel(() => {
      // Only the first request swaps the stored turn. The second must get an undisturbed reply so
      // that it can complete the recovery.
      if (requests.length === 1) f.write([task('task-a', [pendingTurn('a-1', { nativeAfterSeq: 9 })])]);
      return { turn: { answer: 'a much longer answer from the runtime', status: 'completed' } };
    });
    f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1')])]);
    await f.history.reconcileChatHistory();
    // The reply answered a question about sequence 7, and the stored turn now says 9. Applying it
    // would mix the outcome of one request into the data of another, so the turn stays pending.
    expect(f.onDisk()![0].turns![0]).toMatchObject({ nativeAfterSeq: 9, recoveryPending: true, answer: 'stored answer' });
    await f.history.reconcileChatHistory();
    // The second pass sends the new sequence number, which shows that it works from the file as it
    // is now.
    expect(requests[1].params.afterSeq).toBe(9);
    expect(f.onDisk()![0].turns![0]).toMatchObject({ recoveryPending: false, status: 'completed' });
  });

  test('stops when the account changed during a request, and the page operations answer "ACCOUNT_CHANGED"', async () => {
    let f!: HistoryFixture;
    const { kernel, requests } = scriptedKernel(() => {
      f.scope.raiseEpoch();
      return { turn: { answer: 'stored answer, finished', status: 'completed' } };
    });
    f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1'), pendingTurn('a-2')])]);
    // The account changes while the request is out, so the list read for the old account must not
    // reach the page; the operation rejects instead of answering.
    await expect(f.history.listHistory()).rejects.toThrow('ACCOUNT_CHANGED');
    expect(requests).toHaveLength(1);
    // Both turns remain pending: the first because its reply was dropped, the second because the
    // pass ended before asking.
    expect(f.onDisk()![0].turns!.every((turn) => turn.recoveryPending === true)).toBe(true);
  });

  test('stops when a chat turn started during a request, and never asks while one runs', async () => {
    let f!: HistoryFixture;
    const { kernel, requests } = scriptedKernel(() => {
      f.live.turnId = 'task-b-1';
      return { turn: { answer: 'stored answer, finished', status: 'completed' } };
    });
    f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1'), pendingTurn('a-2')])]);
    await f.history.reconcileChatHistory();
    // One request stands for two checks. After the first reply the pass sees a live turn and does
    // not go on to `a-2`, and the reconcile that follows asks nothing at all.
    expect(requests).toHaveLength(1);
    expect(f.onDisk()![0].turns![0]).toMatchObject({ recoveryPending: true });
    await f.history.reconcileChatHistory();
    expect(requests).toHaveLength(1);
  });

  test('a caller after an account change gets its own pass over the new account', async () => {
    let release!: () => void;
    // A promise resolved by hand: the first request hangs on it until the test calls `release`,
    // which leaves room to change the account in between.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { kernel, requests } = scriptedKernel(async () => {
      if (requests.length === 1) await gate;
      return { turn: { answer: 'stored answer, finished', status: 'completed' } };
    });
    const f = make(kernel);
    // `f.write` writes to the file of the account the scope names at that moment, so each account
    // gets its own pending turn before the test starts on `user-1`.
    f.scope.useAccount('user-2');
    f.write([task('task-b', [pendingTurn('b-1')])]);
    f.scope.useAccount('user-1');
    f.write([task('task-a', [pendingTurn('a-1')])]);
    const first = f.history.reconcileChatHistory();
    // Waiting for one round of the event loop lets the first pass send its request and stop at the
    // gate before the account changes.
    await new Promise((resolve) => setImmediate(resolve));
    f.scope.raiseEpoch();
    f.scope.useAccount('user-2');
    // Sharing a running pass is only right within one account. Had this call joined the first
    // pass, `b-1` would have stayed pending, because that pass ends without touching the new
    // account.
    const second = f.history.reconcileChatHistory();
    release();
    await Promise.all([first, second]);
    expect(requests.map((request) => request.params.sessionId)).toEqual(['session-a-1', 'session-b-1']);
    // The scope names `user-2` by now, so this is the file with `task-b`.
    expect(f.onDisk()![0].turns![0]).toMatchObject({ status: 'completed', recoveryPending: false });
  });

  test('callers at the same time share one pass, so no turn is asked twice', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { kernel, requests } = scriptedKernel(async () => {
      await gate;
      return { turn: { answer: 'stored answer, finished', status: 'completed' } };
    });
    const f = make(kernel);
    f.write([task('task-a', [pendingTurn('a-1')])]);
    // Both operations start before the gate opens, so the second finds the pass of the first still
    // running and waits for it. Each then answers from the recovered file.
    const both = Promise.all([f.history.listHistory(), f.history.readHistory('task-a')]);
    release();
    const [list, read] = await both;
    expect(requests).toHaveLength(1);
    expect(list.items[0].status).toBe('completed');
    expect(read.turns[0]).toMatchObject({ status: 'completed', answer: 'stored answer, finished' });
  });
});

describe('page operations', () => {
  test('list: per task in file order, its summary fields, the empty text for a missing status', async () => {
    const f = make();
    // The first record has no status and the second no `turnCount`: a missing status becomes the
    // empty text, while a missing count stays undefined.
    f.write([{ taskId: 'task-b', title: 'B', updatedAt: 20, turnCount: 1, turns: [] }, oldRecord('task-a')]);
    expect(await f.history.listHistory()).toEqual({
      items: [
        { taskId: 'task-b', title: 'B', updatedAt: 20, turnCount: 1, status: '' },
        { taskId: 'task-a', title: '旧任务', updatedAt: 1_600_000_000_000, turnCount: undefined, status: 'completed' },
      ],
    });
  });

  test.each([
    [{ limit: 1 }, ['task-c']],
    [{ limit: 2 }, ['task-c', 'task-b']],
    [{ limit: 9 }, ['task-c', 'task-b', 'task-a']],
    // Anything but a positive whole number asks for the whole list.
    [{ limit: 0 }, ['task-c', 'task-b', 'task-a']],
    [{ limit: -1 }, ['task-c', 'task-b', 'task-a']],
    [{ limit: 1.5 }, ['task-c', 'task-b', 'task-a']],
    [{ limit: '1' }, ['task-c', 'task-b', 'task-a']],
    [[1], ['task-c', 'task-b', 'task-a']],
    [undefined, ['task-c', 'task-b', 'task-a']],
  ])('list with %j: the first rows only', async (options, expected) => {
    const f = make();
    for (const id of ['task-a', 'task-b', 'task-c']) {
      // The clock moves between writes, so every task has its own time and the newest, `task-c`,
      // comes first.
      f.clock.now += 1;
      f.history.recordHistory(id, '', id, 'answer', 'completed', `${id}-1`);
    }
    expect((await f.history.listHistory(options)).items.map((item) => item.taskId)).toEqual(expected);
  });

  test('read: the turns of a task, or none for an unknown task', async () => {
    const f = make();
    f.history.recordHistory('task-1', '', 'one', 'a', 'completed', 'task-1-1');
    f.clock.now += 1;
    f.history.recordHistory('task-1', '', 'two', 'b', 'failed', 'task-1-2');
    expect(await f.history.readHistory('task-1')).toEqual({
      turns: [
        { taskId: 'task-1', turnId: 'task-1-1', userText: 'one', answer: 'a', startedAt: f.clock.now - 1, status: 'completed' },
        { taskId: 'task-1', turnId: 'task-1-2', userText: 'two', answer: 'b', startedAt: f.clock.now, status: 'failed' },
      ],
    });
    expect(await f.history.readHistory('task-9')).toEqual({ turns: [] });
    // A missing id is treated like an unknown task: an empty list and no error.
    expect(await f.history.readHistory(undefined)).toEqual({ turns: [] });
  });

  describe('restore', () => {
    // Stands in for turn execution: the callback collects the ids it is told about, and the
    // version shows up in the snapshot's runtime field.
    const hooks = () => {
      const restored: string[] = [];
      return { restored, hooks: { restored: (taskId: string) => void restored.push(taskId), version: '1.2.3' } };
    };

    test('answers the idle snapshot of the task and tells turn execution', async () => {
      const f = make();
      f.history.recordHistory('task-1', '厨房', 'p', 'a', 'completed', 'task-1-1');
      const { restored, hooks: h } = hooks();
      // The snapshot describes a task at rest: nothing active, no events, no approvals. The title
      // comes from the stored record, the folder from the input and the user id from the scope.
      expect(await f.history.restoreTask({ taskId: 'task-1', workspaceDir: '/work/kitchen' }, h)).toEqual({
        sequence: 0,
        events: [],
        approvals: [],
        active: false,
        task: { taskId: 'task-1', id: 'task-1', title: '厨房', workspaceDir: '/work/kitchen' },
        status: {
          taskId: 'task-1',
          phase: 'idle',
          userId: 'user-1',
          workspaceDir: '/work/kitchen',
          configured: true,
          runtime: { phase: 'ready', version: '1.2.3' },
          grants: [],
          pendingApprovals: 0,
        },
      });
      expect(restored).toEqual(['task-1']);
      // Without a folder in the input, the kernel home is used.
      const withoutFolder = await f.history.restoreTask({ taskId: 'task-1' }, h);
      expect(withoutFolder.task.workspaceDir).toBe(f.scope.KERNEL_HOME);
    });

    test('task ids are compared as texts', async () => {
      const f = make();
      // The file holds the id as a number. Both '42' and 42 find it, and the answer and the
      // callback carry it as text.
      f.write([{ ...oldRecord('x'), taskId: 42 }]);
      const { restored, hooks: h } = hooks();
      expect((await f.history.restoreTask({ taskId: '42' }, h)).task.taskId).toBe('42');
      expect((await f.history.restoreTask({ taskId: 42 }, h)).task.id).toBe('42');
      expect(restored).toEqual(['42', '42']);
    });

    test.each<[string, unknown]>([
      ['an unknown task', { taskId: 'task-9' }],
      ['no task id', { workspaceDir: '/w' }],
      ['no input', undefined],
    ])('%s: "TASK_NOT_FOUND"', async (_name, input) => {
      const f = make();
      f.history.recordHistory('task-1', '', 'p', 'a', 'completed', 'task-1-1');
      const { restored, hooks: h } = hooks();
      await expect(f.history.restoreTask(input, h)).rejects.toThrow('TASK_NOT_FOUND');
      // The callback must stay silent on a refusal, or turn execution would switch to a task that
      // was not restored.
      expect(restored).toEqual([]);
    });

    test('"AGENT_BUSY" while a chat turn runs, or when one started during the reconcile', async () => {
      let f!: HistoryFixture;
      const { kernel } = scriptedKernel(() => {
        f.live.turnId = 'task-2-1';
        return { turn: null };
      });
      f = make(kernel);
      f.write([
        {
          taskId: 'task-1',
          title: 't',
          updatedAt: 1,
          turnCount: 1,
          turns: [{ turnId: 'task-1-1', status: 'interrupted', recoveryPending: true, nativeSessionId: 's', nativeAfterSeq: 0 }],
        },
      ]);
      const { restored, hooks: h } = hooks();
      // No turn is live when this call starts; it begins during the kernel's request, so the check
      // has to come after the reconcile. On the next call the turn is already live.
      await expect(f.history.restoreTask({ taskId: 'task-1' }, h)).rejects.toThrow('AGENT_BUSY');
      await expect(f.history.restoreTask({ taskId: 'task-1' }, h)).rejects.toThrow('AGENT_BUSY');
      expect(restored).toEqual([]);
    });

    test('"ACCOUNT_CHANGED" when the account changed during the reconcile', async () => {
      let f!: HistoryFixture;
      let switched = false;
      const { kernel } = scriptedKernel(() => {
        // The account changes during the first answer only.
        if (!switched) f.scope.raiseEpoch();
        switched = true;
        return { turn: null };
      });
      f = make(kernel);
      f.write([
        {
          taskId: 'task-1',
          title: 't',
          updatedAt: 1,
          turnCount: 1,
          turns: [{ turnId: 'task-1-1', recoveryPending: true, nativeSessionId: 's', nativeAfterSeq: 0 }],
        },
      ]);
      await expect(f.history.restoreTask({ taskId: 'task-1' }, hooks().hooks)).rejects.toThrow('ACCOUNT_CHANGED');
      // The epoch is not raised a second time, so this read succeeds. The earlier change ended one
      // operation and did not leave the store unusable.
      await expect(f.history.readHistory('task-1')).resolves.toMatchObject({ turns: [{ turnId: 'task-1-1' }] });
    });
  });

  describe('search', () => {
    // Gives at most 100 characters, whatever length is asked for, and contains no 's', so it adds
    // no accidental match for 'sofa'.
    const filler = (n: number) => 'abcdefghij'.repeat(10).slice(0, n);

    test('a query in capital letters finds the word in small letters; the snippet is the window around it', async () => {
      const f = make();
      const answer = `${filler(60)}sofa${filler(100)}`;
      f.history.recordHistory('task-1', '', '客厅', answer, 'completed', 'task-1-1');
      // The query is trimmed and compared without regard to case, so '  SOFA ' finds 'sofa'.
      const { hits } = await f.history.searchHistory('  SOFA ', ['task-1'], 0);
      const text = `客厅\n${answer}`;
      // The searched text is question, line break, answer, so the word sits at 2 + 1 + 60 = 63.
      // The snippet runs from 18 to 153: 45 characters before the match and 90 counted from its
      // start.
      const at = text.indexOf('sofa');
      expect(hits).toEqual([{ taskId: 'task-1', turnId: 'task-1-1', snippet: text.slice(at - 45, at + 90), updatedAt: f.clock.now }]);
      expect(hits[0].snippet).toHaveLength(135);
      expect(hits[0].snippet.indexOf('sofa')).toBe(45);
    });

    test('a match near the start begins the snippet at the start of the text', async () => {
      const f = make();
      f.history.recordHistory('task-1', '', 'sofa here', filler(200), 'completed', 'task-1-1');
      const { hits } = await f.history.searchHistory('sofa', ['task-1'], 0);
      // The match is at 0, and 45 characters back would be -45, which `slice` counts from the end
      // of the text. The start is held at 0, so the snippet is the first 90 characters.
      expect(hits[0].snippet).toBe(`sofa here\n${filler(200)}`.slice(0, 90));
    });

    test('only the named tasks are searched, ids compared as texts; each turn gives at most one hit', async () => {
      const f = make();
      f.write([
        { taskId: 7, title: 'n', updatedAt: 70, turns: [{ turnId: 'n-1', userText: 'sofa', answer: 'sofa sofa', startedAt: 71 }] },
        oldRecord('task-old', { userText: 'a SOFA', answer: '', updatedAt: 80 }),
        { taskId: 'task-other', title: 'o', updatedAt: 90, turns: [{ turnId: 'o-1', userText: 'sofa', answer: '' }] },
        {
          taskId: 'task-times',
          title: 't',
          updatedAt: 95,
          turns: [
            { turnId: 't-1', userText: 'sofa' },
            { turnId: 't-2', answer: 'sofa', startedAt: 'soon' },
          ],
        },
        { taskId: 'task-none', turns: [{ turnId: 'x-1', userText: 'sofa' }] },
      ]);
      const { hits, next } = await f.history.searchHistory('sofa', ['7', 'task-old', 'task-times', 'task-none'], undefined);
      // The time of a hit is the turn's start if that is a number (71), else the task's
      // `updatedAt` (80, and 95 for both the missing value and 'soon'), else the current time. The
      // id stays as stored, so 7 is still a number, and its three matches in one turn give one
      // hit.
      expect(hits.map((hit) => [hit.taskId, hit.turnId, hit.updatedAt])).toEqual([
        [7, 'n-1', 71],
        ['task-old', 'task-old-1', 80],
        ['task-times', 't-1', 95],
        ['task-times', 't-2', 95],
        ['task-none', 'x-1', f.clock.now],
      ]);
      expect(next).toBeUndefined();
    });

    test.each<[string, unknown, unknown]>([
      ['an empty query', '   ', ['task-1']],
      ['a query that is not text', 5, ['task-1']],
      ['task ids that are not a list', 'sofa', 'task-1'],
    ])('%s answers no hits', async (_name, query, ids) => {
      const f = make();
      f.history.recordHistory('task-1', '', 'sofa', '', 'completed', 'task-1-1');
      // Unusable input is answered like a search without a match, with no error and no next
      // offset.
      expect(await f.history.searchHistory(query, ids, 0)).toEqual({ hits: [] });
    });

    test('30 hits per page with the next offset while more remain', async () => {
      const f = make();
      const ids: string[] = [];
      for (let i = 0; i < 65; i++) {
        ids.push(`task-${i}`);
        // The clock stands still here, so all 65 tasks share one `updatedAt`, and their order
        // comes from the order of the writes alone.
        f.history.recordHistory(`task-${i}`, '', `sofa ${i}`, '', 'completed', `task-${i}-1`);
      }
      const first = await f.history.searchHistory('sofa', ids, 0);
      expect(first.hits).toHaveLength(30);
      expect(first.next).toBe(30);
      // Newest first: the last recorded task leads.
      expect(first.hits[0].taskId).toBe('task-64');
      // Of 65 hits, 5 are left from offset 60. The page is not full, and no next offset is given.
      const third = await f.history.searchHistory('sofa', ids, 60);
      expect(third.hits.map((hit) => hit.taskId)).toEqual(['task-4', 'task-3', 'task-2', 'task-1', 'task-0']);
      expect(third.next).toBeUndefined();
      // Sixty hits from offset 30 leave exactly 30. The page is full but nothing follows, so
      // `next` must depend on what remains and not on the page size.
      const exact = await f.history.searchHistory('sofa', ids.slice(0, 60), 30);
      expect(exact.hits).toHaveLength(30);
      expect(exact.next).toBeUndefined();
      // 65 is the first offset past the end and answers like one far beyond it: no hits and no
      // error.
      expect(await f.history.searchHistory('sofa', ids, 65)).toEqual({ hits: [] });
      expect(await f.history.searchHistory('sofa', ids, 500)).toEqual({ hits: [] });
      // An offset that is not a non-negative safe integer starts at 0.
      for (const offset of [-1, 2.5, '30', Number.MAX_SAFE_INTEGER + 1]) {
        const page = await f.history.searchHistory('sofa', ids, offset);
        expect([page.hits[0].taskId, page.next]).toEqual(['task-64', 30]);
      }
    });
  });

  test('the operations are registered under their names with the page arguments in order', async () => {
    const f = make();
    f.history.recordHistory('task-1', '', 'sofa', 'answer', 'completed', 'task-1-1');
    const table = createOperationTable();
    const restored: string[] = [];
    // Handlers take the page's arguments as an array, and the calls below check that each position
    // reaches the right parameter and that the restore hooks are passed on.
    registerHistoryOperations(table, { history: f.history, restore: { restored: (id) => void restored.push(id), version: '9' } });
    const call = { windowId: 1, frameUrl: 'zarn-app://p-x/', isTopFrame: true };
    expect(await table.handler('listHistory')!([], call)).toMatchObject({ items: [{ taskId: 'task-1' }] });
    expect(await table.handler('listHistory')!([{ limit: 1 }], call)).toMatchObject({ items: [{ taskId: 'task-1' }] });
    expect(await table.handler('readHistory')!(['task-1'], call)).toMatchObject({ turns: [{ turnId: 'task-1-1' }] });
    expect(await table.handler('historySearch')!(['SOFA', ['task-1'], 0], call)).toMatchObject({ hits: [{ turnId: 'task-1-1' }] });
    expect(await table.handler('restoreTask')!([{ taskId: 'task-1' }], call)).toMatchObject({ status: { runtime: { version: '9' } } });
    expect(restored).toEqual(['task-1']);
  });
});

describe('the journal beside the file', () => {
  const journalOf = (f: HistoryFixture) => journalPath(f.scope.paths.HISTORY_FILE);
  // A second store on the same files with nothing in memory plays the process after a crash. The
  // first store is deliberately not flushed, and with no live turn by default, whatever was
  // running counts as cut off.
  const restarted = (f: HistoryFixture, live: string | undefined = undefined) =>
    createHistoryStore({ scope: f.scope, log: (line) => void f.logs.push(line), kernel: silentKernel, liveTurnId: () => live, now: () => f.clock.now });

  test('answer chunks of a turn go to the journal as their new ends only; the file is left alone while readers see every chunk', async () => {
    const f = make();
    // Marks the turn as live, so that reading it back while it streams does not turn it into an
    // interrupted one.
    f.live.turnId = 'task-1-1';
    f.history.recordHistory('task-0', '', 'older', 'done', 'completed', 'task-0-1');
    // Folds `task-0` into the file first, so there is a file to compare against and no earlier
    // write is still waiting.
    f.history.flush();
    const file = statSync(f.scope.paths.HISTORY_FILE);
    let answer = '';
    for (let chunk = 0; chunk < 200; chunk += 1) {
      answer += `第${chunk}段，`;
      // Every call passes the whole answer so far; the store itself works out which end is new.
      f.history.recordHistory('task-1', '', '画客厅', answer, 'running', 'task-1-1');
    }
    const after = statSync(f.scope.paths.HISTORY_FILE);
    // The inode is compared as well, because a file replaced by a rename gets a new one even if
    // its size happens to match.
    expect([after.ino, after.mtimeMs, after.size]).toEqual([file.ino, file.mtimeMs, file.size]);
    expect((await f.history.readHistory('task-1')).turns[0]).toMatchObject({ answer, status: 'running' });
    // Each chunk costs its own length (and a fixed part), not the whole answer again.
    expect(statSync(journalOf(f)).size).toBeLessThan(Buffer.byteLength(answer) + 200 * 200);
    f.history.flush();
    expect(f.onDisk()!.map((record) => [record.taskId, record.answer])).toEqual([
      ['task-1', answer],
      ['task-0', 'done'],
    ]);
    // Folding empties the journal but leaves the file in place. If its entries stayed, the next
    // start would replay writes the history file already holds.
    expect(statSync(journalOf(f)).size).toBe(0);
  });

  test('after a crash a new store replays the journal: the running turn reads "interrupted" with its whole answer, the file is brought up to date', () => {
    const f = make();
    f.live.turnId = 'task-1-1';
    // The recovery data comes only with this first entry. Replay has to carry it over to the later
    // ones, or the interrupted turn could not be reconciled.
    f.history.recordHistory('task-1', '', '画客厅', '', 'running', 'task-1-1', { nativeSessionId: 's-1', nativeAfterSeq: 3 });
    f.history.recordHistory('task-1', '', '画客厅', '先量尺寸', 'running', 'task-1-1');
    f.history.recordHistory('task-1', '', '画客厅', '先量尺寸，再摆沙发', 'running', 'task-1-1');
    const items = restarted(f).readHistoryFile();
    expect(items[0].turns).toEqual([
      expect.objectContaining({ answer: '先量尺寸，再摆沙发', status: 'interrupted', recoveryPending: true, nativeSessionId: 's-1', nativeAfterSeq: 3 }),
    ]);
    // The path is read directly here, to check that replaying brought the history file itself up
    // to date, including the interrupted status.
    expect(JSON.parse(readFileSync(f.scope.paths.HISTORY_FILE, 'utf8'))).toEqual(items);
    expect(statSync(journalOf(f)).size).toBe(0);
  });

  test('a torn last line is read up to the last whole entry; an entry whose answer start is missing ends the replay', () => {
    const f = make();
    f.live.turnId = 'task-1-1';
    f.history.recordHistory('task-1', '', 'q', 'a', 'running', 'task-1-1');
    f.history.recordHistory('task-1', '', 'q', 'ab', 'running', 'task-1-1');
    // Half an entry without a closing brace or line break, as a process leaves it when it dies in
    // the middle of an append.
    appendFileSync(journalOf(f), '{"taskId":"task-1","title":"","userText":"q","answerFrom":2,"answerT');
    expect(restarted(f).readHistoryFile()[0].turns![0]).toMatchObject({ answer: 'ab', status: 'interrupted' });

    const g = make();
    // Nothing has been recorded in this fixture, so the folder is created before the journal is
    // written by hand.
    mkdirSync(g.scope.KERNEL_HOME, { recursive: true });
    // The entry holds only the end of an answer from position 5 on, and no earlier entry for
    // `task-9` supplies the start, so the answer cannot be put together.
    const orphan = { taskId: 'task-9', title: '', userText: 'q', answerFrom: 5, answerTail: 'x', status: 'running', turnId: 'task-9-1', at: 1 };
    const whole = { taskId: 'task-8', title: '', userText: 'q', answer: 'fine', status: 'completed', turnId: 'task-8-1', at: 1 };
    // The entry for `task-7` is whole but follows the orphan, and it is not read. Replay stops at
    // the first entry it cannot apply instead of skipping it, so the result matches a state that
    // really existed.
    writeFileSync(journalOf(g), `${JSON.stringify(whole)}\n${JSON.stringify(orphan)}\n${JSON.stringify({ ...whole, taskId: 'task-7' })}\n`);
    expect(
      restarted(g)
        .readHistoryFile()
        .map((record) => record.taskId),
    ).toEqual(['task-8']);
  });

  test('a finished turn is folded into the file after the delay, and not while another turn streams', () => {
    // The fake timers are installed before the store is made, so the fold it schedules runs on the
    // clock that the test advances.
    vi.useFakeTimers();
    try {
      const f = make();
      f.history.recordHistory('task-1', '', 'q', 'answer', 'completed', 'task-1-1');
      expect(existsSync(f.scope.paths.HISTORY_FILE)).toBe(false);
      f.live.turnId = 'task-2-1';
      f.history.recordHistory('task-2', '', 'q2', '', 'running', 'task-2-1');
      // Three delays go by and still no file appears: a fold that falls due while a turn is live
      // is put off, even though `task-1` has long finished.
      vi.advanceTimersByTime(FOLD_DELAY_MS * 3);
      expect(existsSync(f.scope.paths.HISTORY_FILE)).toBe(false);
      f.live.turnId = undefined;
      // No write happens after the live turn ends, so the fold must have been waiting on its own
      // timer. It takes in both tasks, the latest first.
      vi.advanceTimersByTime(FOLD_DELAY_MS);
      expect(JSON.parse(readFileSync(f.scope.paths.HISTORY_FILE, 'utf8')).map((record: TaskRecord) => record.taskId)).toEqual(['task-2', 'task-1']);
    } finally {
      // Restored even when a check fails, since fake timers left in place would stall later tests
      // that wait on real ones.
      vi.useRealTimers();
    }
  });

  test('a journal that cannot be written falls back to whole writes, logged once', () => {
    const f = make();
    // A folder at the journal's path makes every attempt to write the journal fail.
    mkdirSync(journalOf(f), { recursive: true });
    f.history.recordHistory('task-1', '', 'q', 'a', 'running', 'task-1-1');
    f.history.recordHistory('task-1', '', 'q', 'ab', 'running', 'task-1-1');
    // The file is read without a flush: in this mode each write has reached it by the time
    // `recordHistory` returns. Two writes were made, but the reason is logged once.
    expect(JSON.parse(readFileSync(f.scope.paths.HISTORY_FILE, 'utf8'))[0].answer).toBe('ab');
    expect(f.logs).toEqual(['history journal unavailable: every turn write rewrites the history file']);
  });

  test('a file changed from outside, even to the same size just after a read, is read again', () => {
    const f = make();
    f.write([oldRecord('task-a')]);
    expect(f.history.readHistoryFile()[0].taskId).toBe('task-a');
    // The two ids are equally long, so the file keeps its size, and both writes can fall within
    // the same moment. Size alone would not reveal the change.
    f.write([oldRecord('task-b')]);
    expect(f.history.readHistoryFile()[0].taskId).toBe('task-b');
  });
});

describe('telling the page its task list changed', () => {
  test('a record of another run and a replaced list tell it; the chunks of the chat turn it follows do not', () => {
    const f = make();
    let told = 0;
    // This store is built directly, so the test can pass its own `listChanged` and count the
    // calls.
    const history = createHistoryStore({
      scope: f.scope,
      log: () => {},
      kernel: silentKernel,
      liveTurnId: () => f.live.turnId,
      listChanged: () => void (told += 1),
    });
    // Makes `task-1-1` the turn the page already follows. Telling it about each chunk would have
    // it reload the list again and again while the answer streams.
    f.live.turnId = 'task-1-1';
    history.recordHistory('task-1', '', '画客厅', '先量', 'running', 'task-1-1');
    history.recordHistory('task-1', '', '画客厅', '先量尺寸', 'running', 'task-1-1');
    expect(told).toBe(0);
    // A scheduled run's record, while the chat turn streams.
    history.recordHistory('timer-c1', '周报', '周报', '完成', 'completed', 'c1');
    expect(told).toBe(1);
    // `replaceHistory` takes the complete new list, so the present records are passed along with
    // the added one.
    history.replaceHistory([...history.readHistoryFile(), oldRecord('recovered-1')]);
    expect(told).toBe(2);
    // Folds now what the journal still holds, so that no delayed fold is left to run after the
    // fixture's folder has been removed.
    history.flush();
  });
});
