/*
 * Exercises the import of old session files at three levels: `prepareHistoryRecovery` turns bytes
 * into entries and a fingerprint, `mergeRecoveredHistory` joins entries with the current list, and
 * `createHistoryRecovery` runs the import behind dialogs. The first two are called directly with
 * buffers and arrays. The menu tests use a temporary folder, a memory host that plays scripted
 * dialog answers, and a real history store. Answers are queued in the order the import asks for
 * them: the file choice, then the confirmation. Outcomes are read from the recorded dialog calls,
 * the claims file and the history file.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope, sha256Hex, type AccountScope } from '../../src/core/account';
import { createMemoryHost, type MemoryHost } from '../../src/host/memory/memory-host';
import {
  CLAIMS_FILE,
  MAX_RECOVERY_BYTES,
  RECOVERY_TEXT,
  createHistoryRecovery,
  mergeRecoveredHistory,
  prepareHistoryRecovery,
  recoveredTaskId,
} from '../../src/turns/history-recovery';
import { createHistoryStore, type TaskRecord } from '../../src/turns/history-store';

const WINDOW = {
  width: 800,
  height: 600,
  minWidth: 600,
  minHeight: 400,
  resizable: true,
  maximizable: true,
  title: 'ZARN',
  backgroundColor: '#fff',
  pageBridge: '/dev/null',
};
/**
 * A string goes through as raw text, which lets a test feed in broken JSON; any other value is
 * serialised first.
 */
const bytesOf = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
/**
 * `extra` is spread last, so it replaces the defaults. A key set to undefined is dropped by
 * `JSON.stringify`, which is how a test makes a field missing.
 */
const oldTask = (id: string, extra: Record<string, unknown> = {}) => ({
  taskId: id,
  title: `任务 ${id}`,
  updatedAt: 1000,
  userText: `问 ${id}`,
  answer: `答 ${id}`,
  ...extra,
});

describe('validating a legacy file', () => {
  test('an item without turns becomes one entry with one turn ending in "-1"; fields carried as the history stores them', () => {
    const { fingerprint, entries } = prepareHistoryRecovery(bytesOf([oldTask('old-1', { status: 'completed', startedAt: 900 })]));
    // The fingerprint is the hash of the whole file text, not of the parsed entries, so it matches
    // the same serialisation that `bytesOf` made.
    expect(fingerprint).toBe(sha256Hex(JSON.stringify([oldTask('old-1', { status: 'completed', startedAt: 900 })])));
    // The new id depends on the old id alone: the first 32 hex characters of its hash. Importing
    // the same file again therefore gives the same ids, and the merge can skip them.
    const id = `recovered-${sha256Hex('old-1').slice(0, 32)}`;
    expect(entries).toEqual([
      {
        taskId: id,
        title: '任务 old-1',
        updatedAt: 1000,
        turnCount: 1,
        turnId: `${id}-1`,
        userText: '问 old-1',
        answer: '答 old-1',
        status: 'completed',
        turns: [{ turnId: `${id}-1`, userText: '问 old-1', answer: '答 old-1', startedAt: 900, status: 'completed' }],
      },
    ]);
  });

  test('a list of turns keeps its order; other statuses become "interrupted"; missing times fall back to the item, then 0', () => {
    const [entry] = prepareHistoryRecovery(
      bytesOf([
        {
          taskId: 't',
          updatedAt: 'yesterday',
          turns: [
            { userText: 'a', answer: '1', status: 'running', startedAt: 5 },
            { userText: 'b', answer: '2', status: 'failed' },
            { userText: 'c', answer: '3' },
          ],
        },
      ]),
    ).entries;
    // The item's own `updatedAt` is text and counts as 0, so the second and third turns start at 0
    // while the first keeps its 5. Only `failed` survives as a status here: `running` and a
    // missing one both read "interrupted".
    expect(entry.turns!.map((turn) => [turn.turnId, turn.status, turn.startedAt])).toEqual([
      [`${recoveredTaskId('t')}-1`, 'interrupted', 5],
      [`${recoveredTaskId('t')}-2`, 'failed', 0],
      [`${recoveredTaskId('t')}-3`, 'interrupted', 0],
    ]);
    // The summary fields come from the last turn. Its question 'c' also serves as the title,
    // because the item has none.
    expect(entry).toMatchObject({ updatedAt: 0, turnCount: 3, userText: 'c', title: 'c', status: 'interrupted' });
  });

  test.each([
    ['the old title when present, cut to 60 characters', { title: '长'.repeat(70) }, '长'.repeat(60)],
    ['else the last question', { title: '' }, '问 x'],
    ['else "旧版会话"', { title: undefined, userText: '' }, '旧版会话'],
  ])('title: %s', (_name, extra, title) => {
    expect(prepareHistoryRecovery(bytesOf([oldTask('x', extra)])).entries[0].title).toBe(title);
  });

  test('two items with one old id give one entry: the later content at the earlier place', () => {
    // The third item reuses the id of the first, so its answer lands at position 0 and the list
    // stays a, b.
    const { entries } = prepareHistoryRecovery(bytesOf([oldTask('a'), oldTask('b'), oldTask('a', { answer: 'newer' })]));
    expect(entries.map((entry) => [entry.taskId, entry.answer])).toEqual([
      [recoveredTaskId('a'), 'newer'],
      [recoveredTaskId('b'), '答 b'],
    ]);
  });

  test('a leading byte-order mark is ignored', () => {
    // These three bytes are the UTF-8 byte-order mark, which `JSON.parse` would reject if it were
    // left in the text.
    expect(prepareHistoryRecovery(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytesOf([oldTask('a')])])).entries).toHaveLength(1);
  });

  test.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), RECOVERY_TEXT.emptyOrLarge],
    ['a file above 8 MB', Buffer.alloc(MAX_RECOVERY_BYTES + 1, 0x20), RECOVERY_TEXT.emptyOrLarge],
    ['not a list', bytesOf({ taskId: 'a' }), RECOVERY_TEXT.badShape],
    ['an empty list', bytesOf([]), RECOVERY_TEXT.badShape],
    ['101 items', bytesOf(Array.from({ length: 101 }, (_, n) => oldTask(`t${n}`))), RECOVERY_TEXT.badShape],
    ['an item that is not an object', bytesOf([oldTask('a'), 'b']), RECOVERY_TEXT.badTaskId],
    ['an empty task id', bytesOf([oldTask('')]), RECOVERY_TEXT.badTaskId],
    ['a task id of 201 characters', bytesOf([oldTask('x'.repeat(201))]), RECOVERY_TEXT.badTaskId],
    ['a numeric task id', bytesOf([{ ...oldTask('a'), taskId: 7 }]), RECOVERY_TEXT.badTaskId],
    ['a turn without an answer', bytesOf([{ taskId: 'a', turns: [{ userText: 'q' }] }]), RECOVERY_TEXT.badTurns],
    ['a single-turn item with a numeric question', bytesOf([{ taskId: 'a', userText: 1, answer: '' }]), RECOVERY_TEXT.badTurns],
    ['a turn that is not an object', bytesOf([{ taskId: 'a', turns: [null] }]), RECOVERY_TEXT.badTurns],
  ])('refused: %s', (_name, bytes, message) => {
    // One bad item refuses the whole file, even when a good item stands before it. The oversized
    // buffer holds only spaces, which would also fail to parse, so its message shows that the size
    // is checked before the parsing.
    expect(() => prepareHistoryRecovery(bytes)).toThrow(message);
  });

  test('exactly 100 items and a task id of 200 characters are taken', () => {
    // Both limits are inclusive: 100 items and 200 characters pass here, while 101 and 201 are
    // refused in the table above.
    const items = Array.from({ length: 100 }, (_, n) => oldTask(n === 0 ? 'x'.repeat(200) : `t${n}`));
    expect(prepareHistoryRecovery(bytesOf(items)).entries).toHaveLength(100);
  });

  test('a parse error shows its own message', () => {
    // Only a pattern is matched, because the wording of a parse error belongs to the JavaScript
    // engine.
    expect(() => prepareHistoryRecovery(bytesOf('[{"taskId": '))).toThrow(/JSON/);
  });
});

describe('merging', () => {
  // Times rise with the index, so this list starts out oldest first and the merge has to sort it.
  // With a count of 3 the times are 10 000, 10 001 and 10 002.
  const current = (count: number): TaskRecord[] => Array.from({ length: count }, (_, n) => ({ taskId: `task-${n}`, updatedAt: 10_000 + n }));

  test('entries already present are skipped; the result is ordered newest first', () => {
    const entries: TaskRecord[] = [
      { taskId: 'recovered-a', updatedAt: 10_001.5 },
      { taskId: 'task-1', updatedAt: 99_999 },
      { taskId: 'recovered-b', updatedAt: 0 },
    ];
    // The incoming `task-1` carries 99 999 but is skipped, so the present one keeps its 10 001 and
    // stays third. `recovered-a` at 10 001.5 falls between `task-2` and `task-1`.
    const merged = mergeRecoveredHistory(current(3), entries);
    expect(merged.added).toBe(2);
    expect(merged.items.map((item) => item.taskId)).toEqual(['task-2', 'recovered-a', 'task-1', 'task-0', 'recovered-b']);
  });

  test('95 entries and 10 new ones pass the limit: refused whole', () => {
    const entries = Array.from({ length: 10 }, (_, n) => ({ taskId: `recovered-${n}`, updatedAt: n }));
    // 95 and 10 make 105, above the limit of 100, and no part of the ten is taken. With 90 the sum
    // is exactly 100 and passes.
    expect(() => mergeRecoveredHistory(current(95), entries)).toThrow(RECOVERY_TEXT.overLimit);
    expect(mergeRecoveredHistory(current(90), entries).items).toHaveLength(100);
  });
});

describe('the menu import', () => {
  let root: string;
  let host: MemoryHost;
  let scope: AccountScope;
  let logLines: string[];
  beforeEach(() => {
    // The temporary folder itself can be reached through a symbolic link, as on macOS. Resolving
    // it first leaves `linkTo` as the one place where a link enters on purpose.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-recovery-')));
    host = createMemoryHost();
    scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: 'user-1' });
    logLines = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The default is evaluated on each call, so every setup opens its own window. Null has to be
  // passed explicitly to mean no window, since undefined would bring the default back. Scope, host
  // and log are shared between setups of one test.
  function setup(window: ReturnType<MemoryHost['createWindow']> | null = host.createWindow(WINDOW)) {
    const log = (line: string) => void logLines.push(line);
    const history = createHistoryStore({ scope, log, kernel: { nativeRequest: async () => ({}) }, liveTurnId: () => undefined });
    const recovery = createHistoryRecovery({ scope, kernelRoot: join(root, 'kernel'), dialogs: host.dialogs, agentWindow: () => window, history, log });
    return { history, recovery, window };
  }

  function legacyFile(items: unknown, name = 'sessions.json'): string {
    const file = join(root, name);
    writeFileSync(file, typeof items === 'string' ? items : JSON.stringify(items));
    return file;
  }

  const pick = (file: string) => host.scriptDialog({ canceled: false, filePaths: [file] });
  // Response 1 is the index of the second button, 确认归属并导入; 0 is 取消.
  const confirm = () => host.scriptDialog({ response: 1 });
  // The ownership question is a message dialog as well, so it appears in this list beside the
  // result and error boxes.
  const messages = () => host.dialogCalls.filter((call) => call.kind === 'message').map((call) => call.options as { title?: string; message: string });
  // The claims file lies in the kernel root, which both accounts share; that is how a second
  // account can see the claim of the first.
  const claims = () => JSON.parse(readFileSync(join(root, 'kernel', CLAIMS_FILE), 'utf8'));

  test('a confirmed import: dialogs as the user sees them, claim recorded, entries in the history; a second import adds 0', async () => {
    const { history, recovery } = setup();
    history.recordHistory('task-now', '', 'current question', 'current answer', 'completed', 'task-now-1');
    // The two times put one imported item below the current task and one above it, so the order
    // checked later shows that the import sorts by time instead of appending.
    const file = legacyFile([oldTask('old-1', { updatedAt: 5 }), oldTask('old-2', { updatedAt: 9_999_999_999_999 })]);
    pick(file);
    confirm();
    await recovery.recoverLegacyHistory();

    const [open, question, done] = host.dialogCalls;
    expect(open.options).toMatchObject({
      title: '选择旧版会话文件',
      defaultPath: join(root, 'kernel', 'sessions.json'),
      properties: ['openFile'],
      filters: [{ name: '会话记录', extensions: ['json'] }],
    });
    // Both the default and the cancel index point at 取消, so pressing Enter or closing the box does
    // not import. `toEqual` pins the whole option object, including the text that says what is not
    // carried over.
    expect(question.options).toEqual({
      type: 'question',
      title: '确认旧版会话归属',
      message: '将 2 条会话导入当前账号？',
      detail: '请确认所选会话属于你。导入后可查看历史问答，旧版执行状态、附件权限和凭据不会转移。',
      buttons: ['取消', '确认归属并导入'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(done.options).toMatchObject({ title: '旧版会话', message: '已导入 2 条会话，打开历史会话可查看。' });
    expect(claims()).toEqual({ [sha256Hex(readFileSync(file, 'utf8'))]: 'user-1' });
    const listed = (await history.listHistory()).items.map((item) => item.taskId);
    expect(listed).toEqual([recoveredTaskId('old-2'), 'task-now', recoveredTaskId('old-1')]);
    expect((await history.readHistory(recoveredTaskId('old-1'))).turns).toEqual([
      expect.objectContaining({ userText: '问 old-1', answer: '答 old-1', status: 'interrupted', turnId: `${recoveredTaskId('old-1')}-1` }),
    ]);

    // The second run passes the claim check because the same account holds the claim. Both ids are
    // already present, so it reports 0 and the file text must stay identical.
    const before = readFileSync(scope.paths.HISTORY_FILE, 'utf8');
    pick(file);
    confirm();
    await recovery.recoverLegacyHistory();
    expect(messages().at(-1)).toMatchObject({ message: '已导入 0 条会话，打开历史会话可查看。' });
    expect(readFileSync(scope.paths.HISTORY_FILE, 'utf8')).toBe(before);
  });

  test('the same file imported into a second account is refused, and nothing changes there', async () => {
    const file = legacyFile([oldTask('old-1')]);
    pick(file);
    confirm();
    await setup().recovery.recoverLegacyHistory();

    // The account is switched before the second setup, so that setup's history belongs to `user-2`
    // while the claims file still names `user-1`.
    scope.useAccount('user-2');
    scope.raiseEpoch();
    const second = setup();
    pick(file);
    confirm();
    await second.recovery.recoverLegacyHistory();
    expect(messages().at(-1)).toEqual({ type: 'error', title: '旧版会话导入失败', message: '此文件已由另一个账号认领', buttons: ['好'] });
    expect(second.history.readHistoryFile()).toEqual([]);
    expect(Object.values(claims())).toEqual(['user-1']);
  });

  test.each<[string, (dir: string) => string, string]>([
    ['a file that is not ".json"', (dir) => legacyFileIn(dir, 'sessions.txt', '[]'), RECOVERY_TEXT.badFile],
    ['a folder named ".json"', (dir) => (mkdirSync(join(dir, 'old.json')), join(dir, 'old.json')), RECOVERY_TEXT.badFile],
    ['a link to a file', (dir) => linkTo(dir, legacyFileIn(dir, 'real.json', JSON.stringify([oldTask('a')]))), RECOVERY_TEXT.badFile],
    ['a file over 8 MB', (dir) => legacyFileIn(dir, 'big.json', ' '.repeat(MAX_RECOVERY_BYTES + 1)), RECOVERY_TEXT.badFile],
    ['a file that does not exist', (dir) => join(dir, 'missing.json'), RECOVERY_TEXT.badFile],
    ['a file with a bad item', (dir) => legacyFileIn(dir, 'bad.JSON', JSON.stringify([{ taskId: 'a', turns: [{ userText: 'q' }] }])), RECOVERY_TEXT.badTurns],
  ])('refused before any question or write: %s', async (_name, make, message) => {
    const { recovery } = setup();
    pick(make(root));
    await recovery.recoverLegacyHistory();
    // Just the file dialog and the error box appear: the ownership question is not reached. The
    // row with `bad.JSON` gets as far as the turn check, which shows that letter case in the
    // extension does not matter.
    expect(host.dialogCalls.map((call) => call.kind)).toEqual(['open', 'message']);
    expect(messages()[0]).toMatchObject({ type: 'error', title: '旧版会话导入失败', message });
    // Reading throws because the file does not exist, which is the proof that no claim was
    // written.
    expect(() => readFileSync(join(root, 'kernel', CLAIMS_FILE))).toThrow();
  });

  test('no way to show the file dialog is said in an error box, not taken for a cancel', async () => {
    const { recovery } = setup();
    // A scripted Error makes the dialog call itself fail, unlike an answer with `canceled` set.
    host.scriptDialog(new Error('DIALOG_UNAVAILABLE'));
    await recovery.recoverLegacyHistory();
    expect(messages()).toEqual([expect.objectContaining({ type: 'error', title: RECOVERY_TEXT.failedTitle, message: RECOVERY_TEXT.noDialog })]);
    expect(() => readFileSync(join(root, 'kernel', CLAIMS_FILE))).toThrow();
  });

  test('an import past 100 entries is refused before any write', async () => {
    const { history, recovery } = setup();
    for (let n = 0; n < 95; n++) history.recordHistory(`task-${n}`, '', 'q', 'a', 'completed', `task-${n}-1`);
    // Recorded turns wait in the journal at first. The flush brings all 95 into the history file,
    // so the text read next is a full baseline for the comparison after the refusal.
    history.flush();
    const before = readFileSync(scope.paths.HISTORY_FILE, 'utf8');
    pick(legacyFile(Array.from({ length: 10 }, (_, n) => oldTask(`old-${n}`))));
    confirm();
    await recovery.recoverLegacyHistory();
    expect(messages().at(-1)).toMatchObject({ message: '会话已达本机保存上限，未导入任何记录' });
    expect(readFileSync(scope.paths.HISTORY_FILE, 'utf8')).toBe(before);
    expect(() => readFileSync(join(root, 'kernel', CLAIMS_FILE))).toThrow();
  });

  test.each([
    ['cancelling the file dialog', () => undefined],
    ['answering the question with 取消', () => (pick(legacyFile([oldTask('a')])), host.scriptDialog({ response: 0 }))],
    ['closing the question', () => pick(legacyFile([oldTask('a')]))],
  ])('%s ends silently and writes nothing', async (_name, script) => {
    // The first script queues nothing and the third queues only the file choice, so in both the
    // host has no answer ready for the next dialog, which ends like a cancel.
    const { recovery } = setup();
    script();
    await recovery.recoverLegacyHistory();
    // The question itself is filtered out because it is recorded as a message too; what remains
    // would be a result or error box.
    expect(messages().filter((options) => options.title !== '确认旧版会话归属')).toEqual([]);
    expect(() => readFileSync(join(root, 'kernel', CLAIMS_FILE))).toThrow();
    expect(() => readFileSync(scope.paths.HISTORY_FILE)).toThrow();
  });

  test('an account change while a dialog is open ends silently', async () => {
    const { recovery } = setup();
    pick(legacyFile([oldTask('a')]));
    // The import is not awaited yet, so the epoch rises while it is still waiting for a dialog.
    // The confirmation is queued all the same, so the missing claim cannot be put down to an
    // unanswered question.
    const asked = recovery.recoverLegacyHistory();
    scope.raiseEpoch();
    confirm();
    await asked;
    expect(() => readFileSync(join(root, 'kernel', CLAIMS_FILE))).toThrow();
  });

  test('signed out: the import asks to sign in first and opens no file dialog', async () => {
    // A null account stands for signed out, and it has to be set before the import starts, because
    // the check comes ahead of the file dialog.
    scope.useAccount(null);
    const { recovery } = setup();
    await recovery.recoverLegacyHistory();
    expect(host.dialogCalls.map((call) => call.kind)).toEqual(['message']);
    expect(messages()[0]).toMatchObject({ title: '旧版会话导入失败', message: '请先登录要接收会话的 ZARN 账号' });
  });

  test('without an agent window nothing is shown and nothing raised', async () => {
    const { recovery } = setup(null);
    await expect(recovery.recoverLegacyHistory()).resolves.toBeUndefined();
    expect(host.dialogCalls).toEqual([]);
  });
});

/**
 * Declared as a function at the end of the module, so hoisting makes it usable in the test table
 * above. It returns the path that the test then picks.
 */
function legacyFileIn(dir: string, name: string, text: string): string {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
}

/**
 * The link has a `.json` name and leads to a valid file, so being a link is the only ground left
 * for refusing it.
 */
function linkTo(dir: string, target: string): string {
  const link = join(dir, 'link.json');
  symlinkSync(target, link);
  return link;
}
