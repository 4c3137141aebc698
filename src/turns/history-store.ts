import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import type { AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import { readJson, writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';

export type TurnStatus = 'running' | 'completed' | 'failed' | 'interrupted';

export const DEFAULT_TITLE = '新任务';
export const TITLE_LIMIT = 60;
export const SEARCH_PAGE = 30;
const SNIPPET_BEFORE = 45;
const SNIPPET_AFTER = 90;
const FINAL_STATUSES = new Set(['completed', 'failed', 'interrupted']);

/** One turn of a task, as stored. Fields beyond these (recovery data, later additions) are kept. */
export interface TurnRecord {
  turnId?: string;
  userText?: string;
  answer?: string;
  status?: string;
  recoveryPending?: boolean;
  startedAt?: number;
  nativeSessionId?: string;
  nativeAfterSeq?: number;
  nativePromptHash?: string;
  [field: string]: unknown;
}

/** One task of the history file. Old files carry a single turn on the record itself, without `turns`. */
export interface TaskRecord {
  taskId?: string;
  title?: string;
  updatedAt?: number;
  turnCount?: number;
  status?: string;
  turnId?: string;
  turns?: TurnRecord[];
  userText?: string;
  answer?: string;
  [field: string]: unknown;
}

/** Recovery data and any other fields a caller stores on the turn. */
export type TurnMetadata = Record<string, unknown>;

/** What the history needs of the chat kernel: the runtime's `_zarn/` requests. */
export interface NativeRequester {
  nativeRequest(method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface HistoryStoreDeps {
  scope: AccountScope;
  log: Log;
  kernel: NativeRequester;
  /** Id of the chat turn that runs now, if any; that turn is never marked as cut off. */
  liveTurnId(): string | undefined;
  now?: () => number;
}

export interface HistoryHit {
  taskId: unknown;
  turnId: unknown;
  snippet: string;
  updatedAt: number;
}

export interface RestoreHooks {
  /** Turn execution remembers the restored task and empties its replay log here. */
  restored(taskId: string): void;
  version: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A value "as text": texts stay, numbers and booleans print, anything else is empty. */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

/** The turns of a task: its own list (copied), else the single turn an old record carries, else none. */
export function turnsOf(record: TaskRecord): TurnRecord[] {
  if (Array.isArray(record.turns)) return record.turns.filter(isObject).map((turn) => ({ ...turn }));
  if (typeof record.userText === 'string') {
    return [
      {
        turnId: record.turnId,
        userText: record.userText,
        answer: record.answer,
        status: record.status,
        startedAt: record.updatedAt,
      },
    ];
  }
  return [];
}

/**
 * Marks every "running" turn that is not the live one as "interrupted", waiting for recovery. A
 * running turn found by a read was cut off by a crash or restart: nothing else would finish it.
 */
export function recoverInterruptedHistory(
  items: TaskRecord[],
  liveTurnId: string | undefined,
): { items: TaskRecord[]; changed: boolean } {
  let changed = false;
  const next = items.map((record) => {
    const turns = turnsOf(record).map((turn) => {
      // A turn without an id (an old single-turn record) is never the live one.
      if (turn.status !== 'running' || (liveTurnId !== undefined && turn.turnId === liveTurnId)) return turn;
      changed = true;
      return { ...turn, status: 'interrupted', recoveryPending: true };
    });
    const updated: TaskRecord = { ...record, turns };
    const last = turns.at(-1);
    if (last) {
      updated.status = last.status;
      updated.answer = last.answer;
      updated.turnId = last.turnId;
    }
    return updated;
  });
  return changed ? { items: next, changed } : { items, changed };
}

function snippetOf(haystack: string, at: number): string {
  return haystack.slice(Math.max(0, at - SNIPPET_BEFORE), at + SNIPPET_AFTER);
}

const isFile = (path: string): boolean => lstatSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

export function createHistoryStore(deps: HistoryStoreDeps) {
  const now = deps.now ?? Date.now;
  const { scope, log } = deps;
  let reconciling: { epoch: number; done: Promise<void> } | undefined;

  // A file that exists but does not read as a list counts as empty; before the next write replaces it,
  // it is kept beside, so a damaged or briefly unreadable history is never lost for good.
  let damagedFile: string | undefined;

  /** Replaces the whole history; raises when it cannot be written. */
  function replaceHistory(items: TaskRecord[]): void {
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    const file = scope.paths.HISTORY_FILE;
    if (damagedFile === file && isFile(file) && !Array.isArray(readJson<unknown>(file))) {
      renameSync(file, `${file}.damaged-${now()}`);
    }
    damagedFile = undefined;
    writeAtomicJson(file, items);
  }

  function writeHistoryFile(items: TaskRecord[]): void {
    try {
      replaceHistory(items);
    } catch (error) {
      log(`history write failed: ${errorText(error)}`);
    }
  }

  function readHistoryFile(): TaskRecord[] {
    const stored = readJson<unknown>(scope.paths.HISTORY_FILE);
    if (!Array.isArray(stored)) {
      if (isFile(scope.paths.HISTORY_FILE)) damagedFile = scope.paths.HISTORY_FILE;
      return [];
    }
    // Entries that are not records cannot be shown or recorded into; dropping them keeps every reader simple.
    const items = stored.filter(isObject) as TaskRecord[];
    const recovered = recoverInterruptedHistory(items, deps.liveTurnId());
    if (recovered.changed) writeHistoryFile(recovered.items);
    return recovered.items;
  }

  function recordHistory(
    taskId: string,
    title: unknown,
    userText: unknown,
    answer: unknown,
    status: string = 'completed',
    turnId?: string,
    metadata?: TurnMetadata,
  ): void {
    const items = readHistoryFile();
    const at = items.findIndex((record) => record.taskId === taskId);
    const previous = at >= 0 ? items.splice(at, 1)[0] : undefined;
    const turns = previous ? turnsOf(previous) : [];
    const id = typeof turnId === 'string' && turnId !== '' ? turnId : `legacy-${turns.length + 1}`;
    const index = turns.findIndex((turn) => turn.turnId === id);
    const existing = index >= 0 ? turns[index] : undefined;
    const turn: TurnRecord = {
      ...existing,
      ...metadata,
      turnId: id,
      userText: asText(userText),
      answer: asText(answer),
      status,
      recoveryPending: false,
      startedAt: typeof existing?.startedAt === 'number' ? existing.startedAt : now(),
    };
    if (index >= 0) turns[index] = turn;
    else turns.push(turn);
    const last = turns[turns.length - 1];
    const chosenTitle = [asText(title), asText(userText), text(previous?.title)].find((candidate) => candidate !== '') ?? DEFAULT_TITLE;
    items.unshift({
      taskId,
      title: chosenTitle.slice(0, TITLE_LIMIT),
      updatedAt: now(),
      turnCount: turns.length,
      status,
      turnId: last.turnId,
      userText: last.userText,
      answer: last.answer,
      turns,
    });
    writeHistoryFile(items);
  }

  interface Pending {
    taskId: unknown;
    turnId: unknown;
    sessionId: string;
    afterSeq: number;
    promptHash: unknown;
  }

  function pendingTurns(items: TaskRecord[]): Pending[] {
    const found: Pending[] = [];
    for (const record of items) {
      if (!Array.isArray(record.turns)) continue;
      for (const turn of record.turns) {
        if (!isObject(turn) || turn.recoveryPending !== true) continue;
        if (typeof turn.nativeSessionId !== 'string' || !Number.isSafeInteger(turn.nativeAfterSeq)) continue;
        found.push({
          taskId: record.taskId,
          turnId: turn.turnId,
          sessionId: turn.nativeSessionId,
          afterSeq: turn.nativeAfterSeq as number,
          promptHash: turn.nativePromptHash,
        });
      }
    }
    return found;
  }

  function applyOutcome(pending: Pending, reply: unknown): void {
    const items = readHistoryFile();
    const record = items.find((item) => item.taskId === pending.taskId);
    if (!record || !Array.isArray(record.turns)) return;
    const turn = record.turns.find(
      (candidate) =>
        isObject(candidate) &&
        candidate.turnId === pending.turnId &&
        candidate.recoveryPending === true &&
        candidate.nativeAfterSeq === pending.afterSeq,
    );
    if (!turn) return;
    const outcome = isObject(reply) && isObject(reply.turn) ? reply.turn : undefined;
    if (outcome) {
      if (typeof outcome.answer === 'string' && outcome.answer.length >= text(turn.answer).length) turn.answer = outcome.answer;
      if (typeof outcome.status === 'string' && FINAL_STATUSES.has(outcome.status)) turn.status = outcome.status;
    }
    turn.recoveryPending = false;
    const last = record.turns[record.turns.length - 1];
    record.status = last.status;
    record.answer = last.answer;
    writeHistoryFile(items);
  }

  async function reconcileOnce(): Promise<void> {
    const lease = scope.lease();
    try {
      for (const pending of pendingTurns(readHistoryFile())) {
        if (deps.liveTurnId() !== undefined || !lease.valid()) return;
        let reply: unknown;
        try {
          reply = await deps.kernel.nativeRequest('_zarn/chat', {
            operation: 'history',
            sessionId: pending.sessionId,
            afterSeq: pending.afterSeq,
            promptHash: pending.promptHash,
          });
        } catch (error) {
          // The turn stays pending; a later reconcile asks again.
          log(`native chat recovery unavailable: ${errorText(error)}`);
          continue;
        }
        if (!lease.valid() || deps.liveTurnId() !== undefined) return;
        applyOutcome(pending, reply);
      }
    } catch (error) {
      log(`chat recovery unavailable: ${errorText(error)}`);
    }
  }

  /**
   * Asks the runtime how cut-off turns ended. Concurrent callers of one account share one pass, so
   * no turn is asked twice; a caller after an account change waits for the old pass to give up and
   * then runs its own.
   */
  function reconcileChatHistory(): Promise<void> {
    const epoch = scope.accountEpoch;
    if (reconciling && reconciling.epoch === epoch) return reconciling.done;
    const previous = reconciling?.done ?? Promise.resolve();
    const pass = { epoch, done: previous.then(reconcileOnce) };
    reconciling = pass;
    void pass.done.finally(() => {
      if (reconciling === pass) reconciling = undefined;
    });
    return pass.done;
  }

  async function reconciledItems(): Promise<TaskRecord[]> {
    const lease = scope.lease();
    await reconcileChatHistory();
    lease.check();
    return readHistoryFile();
  }

  async function listHistory() {
    const items = await reconciledItems();
    return {
      items: items.map((record) => ({
        taskId: record.taskId,
        title: record.title,
        updatedAt: record.updatedAt,
        turnCount: record.turnCount,
        status: text(record.status),
      })),
    };
  }

  async function readHistory(taskId: unknown) {
    const items = await reconciledItems();
    const wanted = asText(taskId);
    const record = wanted === '' ? undefined : items.find((item) => asText(item.taskId) === wanted);
    if (!record) return { turns: [] };
    return {
      turns: turnsOf(record).map((turn) => ({
        taskId: record.taskId,
        turnId: turn.turnId,
        userText: turn.userText,
        answer: turn.answer,
        startedAt: turn.startedAt,
        status: turn.status,
      })),
    };
  }

  async function searchHistory(query: unknown, taskIds: unknown, offset: unknown): Promise<{ hits: HistoryHit[]; next?: number }> {
    const items = await reconciledItems();
    const needle = text(query).trim().toLowerCase();
    if (needle === '' || !Array.isArray(taskIds)) return { hits: [] };
    const wanted = new Set(taskIds.map(asText));
    const hits: HistoryHit[] = [];
    for (const record of items) {
      if (!wanted.has(asText(record.taskId))) continue;
      const turns: TurnRecord[] = Array.isArray(record.turns) ? record.turns.filter(isObject) : [record];
      for (const turn of turns) {
        const haystack = `${text(turn.userText)}\n${text(turn.answer)}`;
        const at = haystack.toLowerCase().indexOf(needle);
        if (at < 0) continue;
        const time = [turn.startedAt, record.updatedAt].find((value) => typeof value === 'number' && Number.isFinite(value));
        hits.push({
          taskId: record.taskId,
          turnId: turn.turnId,
          snippet: snippetOf(haystack, at),
          updatedAt: (time as number | undefined) ?? now(),
        });
      }
    }
    const start = Number.isSafeInteger(offset) && (offset as number) >= 0 ? (offset as number) : 0;
    const page: { hits: HistoryHit[]; next?: number } = { hits: hits.slice(start, start + SEARCH_PAGE) };
    if (hits.length > start + SEARCH_PAGE) page.next = start + SEARCH_PAGE;
    return page;
  }

  /** The history part of restoring a task; turn execution registers the operation with its run state. */
  async function restoreTask(input: unknown, hooks: RestoreHooks) {
    if (deps.liveTurnId() !== undefined) throw codedError('AGENT_BUSY');
    const lease = scope.lease();
    await reconcileChatHistory();
    lease.check();
    if (deps.liveTurnId() !== undefined) throw codedError('AGENT_BUSY');
    const fields = isObject(input) ? input : {};
    const taskId = asText(fields.taskId);
    const record = readHistoryFile().find((item) => asText(item.taskId) === taskId);
    if (taskId === '' || !record) throw codedError('TASK_NOT_FOUND');
    hooks.restored(taskId);
    const workspaceDir = asText(fields.workspaceDir) || scope.KERNEL_HOME;
    return {
      sequence: 0,
      events: [],
      approvals: [],
      active: false,
      task: { taskId, id: taskId, title: record.title, workspaceDir },
      status: {
        taskId,
        phase: 'idle',
        userId: scope.accountId,
        workspaceDir,
        configured: true,
        runtime: { phase: 'ready', version: hooks.version },
        grants: [],
        pendingApprovals: 0,
      },
    };
  }

  return {
    readHistoryFile,
    writeHistoryFile,
    replaceHistory,
    recordHistory,
    reconcileChatHistory,
    listHistory,
    readHistory,
    searchHistory,
    restoreTask,
  };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;

export interface HistoryOperationDeps {
  history: HistoryStore;
  /** Turn execution's side of a restore: its run state and the runtime version for the status. */
  restore: RestoreHooks;
}

/** Registers the page's history operations: list, read, restore and search. */
export function registerHistoryOperations(table: OperationTable, deps: HistoryOperationDeps): void {
  const { history, restore } = deps;
  table.register('listHistory', () => history.listHistory());
  table.register('readHistory', (args) => history.readHistory(args[0]));
  table.register('restoreTask', (args) => history.restoreTask(args[0], restore));
  table.register('historySearch', (args) => history.searchHistory(args[0], args[1], args[2]));
}
