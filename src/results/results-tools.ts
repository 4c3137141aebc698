// The page's results queries: archived files of a task, granted work folders, a task's runtime
// history and sub-agents, and the folder picker. Everything the page names is checked here again.
import { realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { CallContext, OperationTable } from '../core/operations';
import type { Host, HostDialogs, HostWindow } from '../host/host';
import { turnsOf, type TaskRecord } from '../turns/history-store';
import { nativeHistory, type NativeHistory } from './native-history';
import type { ResultBinding } from './result-bindings';
import { createResultFiles, writeChosenFile } from './result-files';
import { chooseResultWorkspace, directoryGrants, samePath } from './workspace-grants';
import { listWorkspace, QUERY_LIMIT, readWorkspace, RELATIVE_LIMIT, safeRelative, type WorkspaceRuntime, type WorkspaceScope } from './workspace-files';

/**
 * Task lists are paged forward from the first record, so the cursor handed back is the next start
 * offset.
 */
export const HISTORY_LIST_PAGE = 30;
/**
 * Locally kept turns are paged backward from the end of the record, so the cursor handed back is
 * the exclusive end of the page before.
 */
export const HISTORY_TURN_PAGE = 20;
/** A bot's session holds the turns of many replies: this many of its newest are searched for a reply's own. */
export const BOT_HISTORY_TURNS = 200;

export interface ResultsToolsDeps {
  scope: AccountScope;
  host: Pick<Host, 'openPath' | 'showItemInFolder' | 'window'>;
  /** The system dialogs; tests hand in scripted ones. */
  dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  agentWindow(): HostWindow | null | undefined;
  /** The chat kernel: the runtime that answers history, sub-agent and workspace requests. */
  kernel: WorkspaceRuntime;
  /** The bot kernel, while one exists; bot-bound tasks ask it first. */
  botKernel?: () => WorkspaceRuntime | undefined;
  /**
   * The binding decides where a task's questions go: its `id` is the runtime session to ask, `bot`
   * picks the kernel and the narrowing rules, and `cwd` is what resuming needs.
   */
  resultTask(taskId: unknown): ResultBinding | undefined;
  readHistoryFile(): TaskRecord[];
  /** Narrows a bot task's sub-agents to its own (the bot store's rule); absent until bots exist. */
  filterBotResultChildren?: (taskId: unknown, rows: readonly Record<string, unknown>[]) => Record<string, unknown>[];
  /** Narrows a bot task's runtime history to its own turns (the bot store's rule); absent until bots exist. */
  filterBotResultTurns?: (taskId: unknown, history: NativeHistory) => NativeHistory;
  workspaceDir: string;
  /** The folder of every account home, canonical. */
  privateRoot: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a non-negative safe integer counts as no cursor, so a malformed one gives the
 * default page instead of an error.
 */
const cursorOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

export function createResultsTools(deps: ResultsToolsDeps) {
  const { scope } = deps;
  const files = createResultFiles({ scope, host: deps.host, dialogs: deps.dialogs });

  /** The lease of one call: owner, epoch and sign-out flag, checked before and after every wait. */
  function accountLease() {
    // The lease is taken when the call starts, and the returned function tests that same lease
    // again. Callers must run it after each wait before using the result, or data could cross into
    // another account.
    const lease = scope.lease();
    const check = () => {
      if (!lease.valid() || scope.changingAccount) throw codedError('ACCOUNT_CHANGED');
    };
    check();
    return check;
  }

  const picker = () =>
    chooseResultWorkspace({ scope, dialogs: deps.dialogs, agentWindow: deps.agentWindow, workspaceDir: deps.workspaceDir, privateRoot: deps.privateRoot });

  // The bot kernel is looked up on every call because it may come and go; without one, a bot task
  // falls back to the chat kernel.
  const runtimeFor = (binding: ResultBinding) => (binding.bot ? deps.botKernel?.() : undefined) ?? deps.kernel;

  /** The root named by the page, in canonical form. */
  function canonicalRoot(root: unknown): string {
    // These tests come before any disk access. A relative root is refused because it would
    // otherwise resolve against the process's current directory.
    if (typeof root !== 'string' || root === '' || root.length > RELATIVE_LIMIT || root.includes('\0') || !isAbsolute(root))
      throw codedError('WORKSPACE_PATH_OUTSIDE');
    try {
      // Links are resolved first, so the grant comparison and all later work use the real folder,
      // not the spelling the page sent.
      return realpathSync.native(root);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A file-system code such as ENOENT is passed on as the error's own code, so a missing
      // folder can be told apart from a refused path.
      throw codedError(typeof code === 'string' ? code : 'WORKSPACE_PATH_OUTSIDE', { cause: error });
    }
  }

  const granted = (root: string) => directoryGrants(scope.KERNEL_HOME).some((grant) => samePath(grant, root));

  // The order matters: owner, lease and canonical root are settled first, then the grant. Only
  // `authorize` runs ahead of the grant test, since it is the operation that asks the user for a
  // folder.
  async function workspaceResults(args: readonly unknown[], call: CallContext): Promise<unknown> {
    const [operation, owner, rootValue, pathValue, queryValue] = args;
    scope.checkOwner(owner);
    const check = accountLease();
    const root = canonicalRoot(rootValue);
    if (operation === 'authorize') {
      if (granted(root)) return true;
      const chosen = await picker();
      check();
      // Picking some other folder in the dialog answers false: the user must choose the very root
      // the page named.
      return chosen !== null && samePath(chosen, root);
    }
    if (!granted(root)) throw codedError('LOCAL_WORKSPACE_SELECTION_REQUIRED');
    const workspace: WorkspaceScope = { root, privateRoot: deps.privateRoot, runtime: deps.kernel, check };
    switch (operation) {
      case 'list': {
        const rel = safeRelative(pathValue ?? '');
        const query = typeof queryValue === 'string' ? queryValue.slice(0, QUERY_LIMIT).toLowerCase() : '';
        return listWorkspace(workspace, rel, query);
      }
      case 'read':
        return readWorkspace(workspace, safeRelative(pathValue ?? ''));
      case 'save': {
        // The path is validated before the dialog opens, so a bad one fails without bothering the
        // user.
        const rel = safeRelative(pathValue ?? '');
        const window = call.windowId === null ? undefined : deps.host.window(call.windowId);
        // The suggested name is the last path segment: `a/b/report.pdf` gives `report.pdf`.
        // Without a slash, `lastIndexOf` answers -1 and the slice from 0 keeps the whole name.
        const answer = await deps.dialogs.showSaveDialog(window ?? null, { title: '另存为', defaultPath: rel.slice(rel.lastIndexOf('/') + 1) });
        check();
        if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return { saved: false };
        // The file is read only once a destination is chosen, so the copy holds its content at
        // that moment, and a cancelled dialog costs no read.
        const { bytes } = await readWorkspace(workspace, rel);
        // The account may have changed during the read; stopping here means nothing is written to
        // the chosen path.
        check();
        try {
          await writeChosenFile(answer.filePath, bytes);
        } catch (error) {
          throw codedError('WORKSPACE_SAVE_FAILED', { cause: error });
        }
        return { saved: true, path: answer.filePath };
      }
      case 'open': {
        // Opens the granted root itself; the path argument plays no part. A non-empty answer is
        // the failure text and is kept as the cause.
        const failure = await deps.host.openPath(root);
        if (failure !== '') throw codedError('WORKSPACE_OPEN_FAILED', { cause: failure });
        return true;
      }
      default:
        throw codedError('WORKSPACE_OPERATION_UNSUPPORTED');
    }
  }

  const historyRecord = (taskId: unknown) =>
    typeof taskId === 'string' && taskId !== '' ? deps.readHistoryFile().find((record) => record.taskId === taskId) : undefined;

  // Answers null unless the task is a chat task with a working folder and also has a record in the
  // history file; bot tasks are never offered for resuming here.
  function resumeInfo(taskId: unknown): { cwd: string; title: unknown } | null {
    const binding = deps.resultTask(taskId);
    if (!binding || binding.bot || typeof binding.cwd !== 'string' || binding.cwd === '') return null;
    const record = historyRecord(taskId);
    return record ? { cwd: binding.cwd, title: record.title } : null;
  }

  // Three sources answer here: `list` pages the history file, a task bound to a session asks its
  // runtime, and any other task falls back to the turns in its local record.
  async function resultsHistory(operation: unknown, taskId: unknown, cursorValue: unknown): Promise<unknown> {
    const cursor = cursorOf(cursorValue);
    if (operation === 'list') {
      const items = deps.readHistoryFile();
      const start = cursor ?? 0;
      const page = items.slice(start, start + HISTORY_LIST_PAGE).map((record) => ({
        taskId: record.taskId,
        title: record.title,
        updatedAt: record.updatedAt,
        turnCount: record.turnCount,
      }));
      // With 65 records the pages start at 0, 30 and 60. The last holds 5 and carries no `next`,
      // which tells the caller to stop.
      return start + HISTORY_LIST_PAGE < items.length ? { items: page, next: start + HISTORY_LIST_PAGE } : { items: page };
    }
    const binding = deps.resultTask(taskId);
    if (binding?.id) {
      const check = accountLease();
      // Refusing before the request keeps other replies' turns from being returned unfiltered, and
      // it is what makes the non-null assertion below hold.
      if (binding.bot && !deps.filterBotResultTurns) throw codedError('BOT_TASK_SCOPE_UNAVAILABLE');
      const page = await runtimeFor(binding).results({
        operation: 'history',
        sessionId: binding.id,
        process: true,
        ...(binding.bot ? { limit: BOT_HISTORY_TURNS } : {}),
        ...(cursor !== undefined ? { cursor } : {}),
      });
      check();
      // A bot reply's session is shared with the bot's other replies: only its own turns are its record.
      return binding.bot ? deps.filterBotResultTurns!(taskId, nativeHistory(page)) : nativeHistory(page);
    }
    const record = historyRecord(taskId);
    const turns = (record ? turnsOf(record) : []).map((turn) => ({
      taskId: record?.taskId,
      turnId: turn.turnId,
      userText: turn.userText,
      answer: turn.answer,
      startedAt: turn.startedAt,
      status: turn.status,
    }));
    // The cursor is clamped to the number of turns. With 45 turns and no cursor the page is 25 to
    // 44 with `before` 25; that cursor gives 5 to 24, and cursor 5 gives the first five without
    // `before`. A task with no record gets an empty page.
    const end = cursor === undefined ? turns.length : Math.min(cursor, turns.length);
    const start = Math.max(end - HISTORY_TURN_PAGE, 0);
    return start > 0 ? { turns: turns.slice(start, end), before: start } : { turns: turns.slice(start, end) };
  }

  async function resultsTasks(operation: unknown, taskId: unknown, childId: unknown): Promise<unknown> {
    const binding = deps.resultTask(taskId);
    // Without a session there is no runtime to ask: a list is empty and every other operation
    // answers null.
    if (!binding?.id) return operation === 'list' ? [] : null;
    const runtime = runtimeFor(binding);
    const check = accountLease();
    // Every request goes through here so that the session id is always sent and the lease is
    // tested before the answer is used.
    const ask = async (op: string, extra: Record<string, unknown> = {}) => {
      const answer = await runtime.results({
        operation: op,
        sessionId: binding.id,
        ...(childId !== undefined && childId !== null ? { childId } : {}),
        ...extra,
      });
      check();
      return answer;
    };
    const children = async () => {
      const answer = await ask('children');
      // A malformed answer counts as no children, and rows that are not plain objects are dropped
      // before the bot filter sees them.
      const rows = isObject(answer) && Array.isArray(answer.children) ? (answer.children.filter(isObject) as Record<string, unknown>[]) : [];
      if (!binding.bot) return rows;
      if (!deps.filterBotResultChildren) throw codedError('BOT_SUBAGENT_SCOPE_MISMATCH');
      return deps.filterBotResultChildren(taskId, rows);
    };
    if (operation === 'list') return children();
    if (operation !== 'history' && operation !== 'stop') throw codedError('SUBAGENT_OPERATION_UNSUPPORTED');
    // For a bot task the child must appear among the filtered children before its history is read
    // or it is stopped. This costs one extra `children` request; the row may match by `id` or
    // `childId`.
    if (binding.bot && !(await children()).some((row) => row.id === childId || row.childId === childId)) throw codedError('BOT_SUBAGENT_SCOPE_MISMATCH');
    if (operation === 'history') return nativeHistory(await ask('history', { process: true }));
    return ask('stop');
  }

  async function chooseWorkspace(): Promise<string | null> {
    return picker();
  }

  return { resultFiles: files.run, workspaceResults, resumeInfo, resultsHistory, resultsTasks, chooseWorkspace };
}

export type ResultsTools = ReturnType<typeof createResultsTools>;

/** Registers the results queries and the folder picker with the gateway's table. */
export function registerResultsTools(table: OperationTable, tools: ResultsTools): () => void {
  // Each registration answers its own undo function; they are collected so that the caller can
  // withdraw all the operations with one call.
  const undo = [
    table.register('resultFiles', (args, call) => tools.resultFiles(args[0], args[1], args[2], call)),
    table.register('workspaceResults', (args, call) => tools.workspaceResults(args, call)),
    table.register('resultsResumeInfo', (args) => tools.resumeInfo(args[0])),
    table.register('resultsHistory', (args) => tools.resultsHistory(args[0], args[1], args[2])),
    table.register('resultsTasks', (args) => tools.resultsTasks(args[0], args[1], args[2])),
    table.register('chooseWorkspace', () => tools.chooseWorkspace()),
  ];
  return () => undo.forEach((fn) => fn());
}
