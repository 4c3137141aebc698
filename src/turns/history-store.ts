import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import { readStoreJson } from '../core/store-file';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import { createHistoryJournal, type HistoryJournal, type JournalEntry } from './history-journal';

export type TurnStatus = 'running' | 'completed' | 'refused' | 'failed' | 'interrupted';

export const DEFAULT_TITLE = '新任务';
export const TITLE_LIMIT = 60;
export const SEARCH_PAGE = 30;
const SNIPPET_BEFORE = 45;
const SNIPPET_AFTER = 90;
const FINAL_STATUSES = new Set(['completed', 'refused', 'failed', 'interrupted']);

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
  /**
   * Told when the task list changed other than by the chat turn that streams now (a scheduled run
   * recorded, a legacy import): the page's list hears nothing else of such changes.
   */
  listChanged?(): void;
  now?: () => number;
  /** Fold timing; tests make it short. */
  foldDelayMs?: number;
  journalFoldBytes?: number;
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

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A value "as text": texts stay, numbers and booleans print, anything else is empty. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/** The turns of a task: its own list (copied), else the single turn an old record carries, else none. */
export function turnsOf(record: TaskRecord): TurnRecord[] {
  if (Array.isArray(record.turns)) return record.turns.filter(isObject).map((turn) => ({ ...turn }));
  return legacyTurns(record);
}

/**
 * The same turns as `turnsOf`, in a new list but the stored objects themselves: for a writer that
 * replaces a turn rather than changing it. Copying each turn cost every write (and every answer
 * chunk is one) a walk through the whole task, a fifth of a millisecond at a thousand turns.
 */
function sharedTurnsOf(record: TaskRecord): TurnRecord[] {
  if (Array.isArray(record.turns)) return record.turns.filter(isObject) as TurnRecord[];
  return legacyTurns(record);
}

/** How many turns `turnsOf` answers, without copying them. */
export function turnCount(record: TaskRecord): number {
  return Array.isArray(record.turns) ? record.turns.reduce((count: number, turn) => (isObject(turn) ? count + 1 : count), 0) : legacyTurns(record).length;
}

function legacyTurns(record: TaskRecord): TurnRecord[] {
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
export function recoverInterruptedHistory(items: TaskRecord[], liveTurnId: string | undefined): { items: TaskRecord[]; changed: boolean } {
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

/**
 * The steering texts of a turn with where each stood in its answer, and the prompt before them,
 * so a reader can draw the turn as it was shown. Nothing for a turn without them or whose stored
 * marks do not fit its texts.
 */
export function shownSteers(turn: TurnRecord): { prompt: string; steers: Array<{ text: string; at: number }> } | undefined {
  if (!Array.isArray(turn.steers) || turn.steers.length === 0) return undefined;
  const answer = text(turn.answer);
  const userText = text(turn.userText);
  const steers: Array<{ text: string; at: number }> = [];
  let last = 0;
  for (const mark of turn.steers) {
    if (!isObject(mark) || typeof mark.text !== 'string' || !Number.isSafeInteger(mark.at)) return undefined;
    const at = mark.at as number;
    if (at < last || at > answer.length) return undefined;
    steers.push({ text: mark.text, at });
    last = at;
  }
  // The user text is the prompt and the steering texts joined by blank lines.
  const suffix = steers.map((steer) => `\n\n${steer.text}`).join('');
  if (!userText.endsWith(suffix)) return undefined;
  return { prompt: userText.slice(0, userText.length - suffix.length), steers };
}

function snippetOf(haystack: string, at: number): string {
  return haystack.slice(Math.max(0, at - SNIPPET_BEFORE), at + SNIPPET_AFTER);
}

/** How long after a turn's last write its journal is folded into the history file, unless a turn runs. */
export const FOLD_DELAY_MS = 2_000;
/** A journal this large is folded at once, so a restart never replays more than this. */
export const JOURNAL_FOLD_BYTES = 4 * 1024 * 1024;
/** File clocks are coarse: a change made this soon after a read may leave the same times behind. */
const RACY_NS = 50_000_000n;

export const journalPath = (historyFile: string) => `${historyFile}.journal`;

/** One turn write as `recordHistory` receives it. */
export interface TurnWrite {
  taskId: string;
  title: unknown;
  userText: unknown;
  answer: unknown;
  status: string;
  turnId?: string;
  metadata?: TurnMetadata;
}

/**
 * Applies one turn write to a task list at time `at`: the task's record is taken out, the turn is
 * merged in (recovery data kept), and a new record goes to the front. Records are replaced, never
 * changed, so lists handed out earlier stay as they were.
 */
export function applyTurnWrite(items: TaskRecord[], write: TurnWrite, at: number): string {
  const at0 = items.findIndex((record) => record.taskId === write.taskId);
  const previous = at0 >= 0 ? items.splice(at0, 1)[0] : undefined;
  const turns = previous ? sharedTurnsOf(previous) : [];
  const id = typeof write.turnId === 'string' && write.turnId !== '' ? write.turnId : `legacy-${turns.length + 1}`;
  // The turn written is mostly the last one.
  const index = turns.findLastIndex((turn) => turn.turnId === id);
  const existing = index >= 0 ? turns[index] : undefined;
  const turn: TurnRecord = {
    ...existing,
    ...write.metadata,
    turnId: id,
    userText: asText(write.userText),
    answer: asText(write.answer),
    status: write.status,
    recoveryPending: false,
    startedAt: typeof existing?.startedAt === 'number' ? existing.startedAt : at,
  };
  if (index >= 0) turns[index] = turn;
  else turns.push(turn);
  const last = turns[turns.length - 1];
  // A task keeps the name it was first given (its first prompt): the list must not rename it
  // after every later turn.
  const chosenTitle = [text(previous?.title), asText(write.title), asText(write.userText)].find((candidate) => candidate !== '') ?? DEFAULT_TITLE;
  items.unshift({
    taskId: write.taskId,
    title: chosenTitle.slice(0, TITLE_LIMIT),
    updatedAt: at,
    turnCount: turns.length,
    status: write.status,
    turnId: last.turnId,
    userText: last.userText,
    answer: last.answer,
    turns,
  });
  return id;
}

interface Signature {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function signatureOf(path: string): Signature | undefined {
  const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
  return stat && { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

const sameSignature = (a: Signature | undefined, b: Signature | undefined): boolean =>
  a === b || (!!a && !!b && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs);

const wallNs = (): bigint => BigInt(Date.now()) * 1_000_000n;

/** The history as last read or written, with its journal of writes not yet folded into the file. */
interface Loaded {
  file: string;
  journal: HistoryJournal;
  items: TaskRecord[];
  signature: Signature | undefined;
  /** When the file was read; only a file read from outside can be changed again unseen. */
  checkedNs: bigint;
  ownWrite: boolean;
  /** The last journaled answer per turn, for entries that only carry an answer's new end. */
  answers: Map<string, string>;
  journaled: number;
  /** The history folder was made for this load; the journal keeps its file open from then on. */
  folderMade?: boolean;
  /** Ids of the turns stored as "running" (a turn without an id counts under one that is never live); found when first needed. */
  running?: Set<string>;
}

const NO_TURN_ID = '\u0000';

function runningTurns(items: TaskRecord[]): Set<string> {
  const found = new Set<string>();
  for (const record of items) {
    if (Array.isArray(record.turns)) {
      for (const turn of record.turns) if (isObject(turn) && turn.status === 'running') found.add(typeof turn.turnId === 'string' ? turn.turnId : NO_TURN_ID);
    } else if (record.status === 'running' && typeof record.userText === 'string') found.add(NO_TURN_ID);
  }
  return found;
}

const answerKey = (taskId: string, turnId: string) => `${taskId}\n${turnId}`;

/** Turns a journal entry back into a write; false when its answer's start is missing (nothing after it counts). */
function replayEntry(items: TaskRecord[], entry: JournalEntry, answers: Map<string, string>): boolean {
  let answer = entry.answer;
  const key = entry.turnId ? answerKey(entry.taskId, entry.turnId) : undefined;
  if (answer === undefined) {
    const base = key ? answers.get(key) : undefined;
    if (base === undefined || typeof entry.answerFrom !== 'number' || base.length < entry.answerFrom) return false;
    answer = base.slice(0, entry.answerFrom) + (entry.answerTail ?? '');
  }
  if (key) answers.set(key, answer);
  applyTurnWrite(items, { ...entry, answer }, entry.at);
  return true;
}

export function createHistoryStore(deps: HistoryStoreDeps) {
  const now = deps.now ?? Date.now;
  const { scope, log } = deps;
  const foldDelayMs = deps.foldDelayMs ?? FOLD_DELAY_MS;
  const foldBytes = deps.journalFoldBytes ?? JOURNAL_FOLD_BYTES;
  let reconciling: { epoch: number; done: Promise<void> } | undefined;
  let loaded: Loaded | undefined;
  let journalBroken = false;
  let foldTimer: NodeJS.Timeout | undefined;
  // The lower-cased text of each turn a search has looked at; turns are replaced, never changed.
  const searchable = new WeakMap<object, { haystack: string; lower: string }>();
  // All of a task's turn texts, lower-cased and joined: one scan per task finds the tasks worth a closer look.
  const searchableTask = new WeakMap<object, string>();
  const SEPARATOR = '\u0000';

  function turnTexts(turn: TurnRecord): { haystack: string; lower: string } {
    let texts = searchable.get(turn);
    if (!texts) {
      const haystack = `${text(turn.userText)}\n${text(turn.answer)}`;
      texts = { haystack, lower: haystack.toLowerCase() };
      searchable.set(turn, texts);
    }
    return texts;
  }

  function writeWhole(file: string, items: TaskRecord[]): void {
    mkdirSync(dirname(file), { recursive: true });
    writeAtomicJson(file, items);
  }

  /** Writes the whole list and empties the journal; raises when the file cannot be written. */
  function foldOrThrow(state: Loaded): void {
    writeWhole(state.file, state.items);
    state.signature = signatureOf(state.file);
    state.ownWrite = true;
    state.checkedNs = wallNs();
    if (state.journaled > 0 || state.journal.size() > 0) state.journal.clear();
    state.journaled = 0;
    state.answers.clear();
  }

  function fold(state: Loaded): void {
    try {
      foldOrThrow(state);
    } catch (error) {
      log(`history write failed: ${errorText(error)}`);
    }
  }

  /** The account's history, read again only when the file changed under it. */
  function load(): Loaded {
    const file = scope.paths.HISTORY_FILE;
    if (loaded && loaded.file !== file) {
      // Another account's history: bring its file up to date before letting go of it.
      if (loaded.journaled > 0) fold(loaded);
      loaded.journal.close();
      loaded = undefined;
    }
    const signature = signatureOf(file);
    if (loaded && sameSignature(signature, loaded.signature)) {
      const racy = !loaded.ownWrite && signature !== undefined && signature.mtimeNs + RACY_NS >= loaded.checkedNs;
      if (!racy) return loaded;
    }
    const checkedNs = wallNs();
    // A file that exists but does not read as a list counts as empty, and is kept beside before
    // the next write replaces it.
    const stored = readStoreJson<unknown>(file, Array.isArray, { now });
    let items: TaskRecord[] = [];
    if (Array.isArray(stored)) {
      // Entries that are not records cannot be shown or recorded into; dropping them keeps every reader simple.
      items = stored.filter(isObject) as TaskRecord[];
    }
    const journal = loaded?.journal ?? createHistoryJournal(journalPath(file));
    const answers = new Map<string, string>();
    let journaled = 0;
    for (const entry of journal.read()) {
      if (!replayEntry(items, entry, answers)) break;
      journaled += 1;
    }
    loaded = { file, journal, items, signature, checkedNs, ownWrite: false, answers, journaled };
    // Writes left in the journal by an earlier run belong in the file.
    if (journaled > 0 || journal.size() > 0) fold(loaded);
    return loaded;
  }

  /** The loaded list after interrupted-turn recovery, which writes at once when it changes something. */
  function current(): Loaded {
    const state = load();
    const live = deps.liveTurnId();
    state.running ??= runningTurns(state.items);
    const cutOff = [...state.running].some((id) => id !== live);
    if (cutOff) {
      const recovered = recoverInterruptedHistory(state.items, live);
      state.running = undefined;
      if (recovered.changed) {
        state.items = recovered.items;
        fold(state);
      }
    }
    return state;
  }

  function readHistoryFile(): TaskRecord[] {
    return current().items.slice();
  }

  /** The list as stored, without marking cut-off turns: for readers that must not write. */
  function storedHistory(): TaskRecord[] {
    return load().items.slice();
  }

  /** Replaces the whole history; raises when it cannot be written. */
  function replaceHistory(items: TaskRecord[]): void {
    const state = load();
    state.items = items.slice();
    state.running = undefined;
    foldOrThrow(state);
    deps.listChanged?.();
  }

  function writeHistoryFile(items: TaskRecord[]): void {
    try {
      replaceHistory(items);
    } catch (error) {
      log(`history write failed: ${errorText(error)}`);
    }
  }

  function scheduleFold(): void {
    if (foldTimer) return;
    foldTimer = setTimeout(() => {
      foldTimer = undefined;
      if (!loaded || loaded.journaled === 0) return;
      // Folding costs a whole write: not while a turn streams, unless the journal grew large.
      if (deps.liveTurnId() !== undefined && loaded.journal.size() < foldBytes) return scheduleFold();
      fold(loaded);
    }, foldDelayMs);
    foldTimer.unref?.();
  }

  /** Brings the history file up to date with every journaled write (at quit, and for readers of the file). */
  function flush(): void {
    if (foldTimer) clearTimeout(foldTimer);
    foldTimer = undefined;
    if (loaded && loaded.journaled > 0) fold(loaded);
  }

  /** Appends a write to the journal, or writes the whole file when the journal cannot be written. */
  function persist(state: Loaded, write: TurnWrite, at: number): void {
    if (journalBroken) return fold(state);
    try {
      if (!state.folderMade) mkdirSync(dirname(state.file), { recursive: true });
      state.folderMade = true;
    } catch (error) {
      log(`history write failed: ${errorText(error)}`);
      return;
    }
    const answer = asText(write.answer);
    const entry: JournalEntry = { taskId: write.taskId, title: asText(write.title), userText: asText(write.userText), status: write.status, at };
    if (write.turnId) entry.turnId = write.turnId;
    if (write.metadata) entry.metadata = write.metadata;
    const key = write.turnId ? answerKey(write.taskId, write.turnId) : undefined;
    const before = key ? state.answers.get(key) : undefined;
    if (before && answer.startsWith(before)) {
      entry.answerFrom = before.length;
      entry.answerTail = answer.slice(before.length);
    } else {
      entry.answer = answer;
    }
    if (!state.journal.append(entry)) {
      journalBroken = true;
      log('history journal unavailable: every turn write rewrites the history file');
      return fold(state);
    }
    if (key) state.answers.set(key, answer);
    state.journaled += 1;
    if (state.journal.size() >= foldBytes) fold(state);
    else if (FINAL_STATUSES.has(write.status)) scheduleFold();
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
    const state = current();
    const write: TurnWrite = { taskId, title, userText, answer, status, turnId, metadata };
    const at = now();
    const id = applyTurnWrite(state.items, write, at);
    if (status === 'running') state.running?.add(id);
    else state.running?.delete(id);
    persist(state, write, at);
    if (turnId === undefined || turnId !== deps.liveTurnId()) deps.listChanged?.();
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
    const state = current();
    const at = state.items.findIndex((item) => item.taskId === pending.taskId);
    const record = at >= 0 ? state.items[at] : undefined;
    if (!record || !Array.isArray(record.turns)) return;
    const index = record.turns.findIndex(
      (candidate) =>
        isObject(candidate) && candidate.turnId === pending.turnId && candidate.recoveryPending === true && candidate.nativeAfterSeq === pending.afterSeq,
    );
    if (index < 0) return;
    const turn: TurnRecord = { ...record.turns[index] };
    const outcome = isObject(reply) && isObject(reply.turn) ? reply.turn : undefined;
    if (outcome) {
      if (typeof outcome.answer === 'string' && outcome.answer.length >= text(turn.answer).length) turn.answer = outcome.answer;
      if (typeof outcome.status === 'string' && FINAL_STATUSES.has(outcome.status)) turn.status = outcome.status;
    }
    turn.recoveryPending = false;
    const turns = record.turns.slice();
    turns[index] = turn;
    const last = turns[turns.length - 1];
    state.items[at] = { ...record, turns, status: last.status, answer: last.answer };
    state.running = undefined;
    fold(state);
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

  /**
   * The task list, newest first. A page that shows only the first rows asks for `limit` of them: the
   * whole list of a long history costs the page far more to receive than the shell to build.
   */
  async function listHistory(options?: unknown) {
    const all = await reconciledItems();
    const limit = isObject(options) ? options.limit : undefined;
    const items = Number.isSafeInteger(limit) && (limit as number) > 0 ? all.slice(0, limit as number) : all;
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
        ...shownSteers(turn),
      })),
    };
  }

  async function searchHistory(query: unknown, taskIds: unknown, offset: unknown): Promise<{ hits: HistoryHit[]; next?: number }> {
    const items = await reconciledItems();
    const needle = text(query).trim().toLowerCase();
    if (needle === '' || !Array.isArray(taskIds)) return { hits: [] };
    const wanted = new Set(taskIds.map(asText));
    const start = Number.isSafeInteger(offset) && (offset as number) >= 0 ? (offset as number) : 0;
    const page: { hits: HistoryHit[]; next?: number } = { hits: [] };
    // Hits are counted in file order; only the page's own are built, and one more tells that a next page exists.
    let found = 0;
    for (const record of items) {
      if (page.next !== undefined) break;
      if (!wanted.has(asText(record.taskId))) continue;
      const turns: TurnRecord[] = Array.isArray(record.turns) ? record.turns.filter(isObject) : [record];
      if (!needle.includes(SEPARATOR)) {
        let joined = searchableTask.get(record);
        if (joined === undefined) {
          joined = turns.map((turn) => turnTexts(turn).lower).join(SEPARATOR);
          searchableTask.set(record, joined);
        }
        if (!joined.includes(needle)) continue;
      }
      for (const turn of turns) {
        const { haystack, lower } = turnTexts(turn);
        const at = lower.indexOf(needle);
        if (at < 0) continue;
        found += 1;
        if (found <= start) continue;
        if (found > start + SEARCH_PAGE) {
          page.next = start + SEARCH_PAGE;
          break;
        }
        const time = [turn.startedAt, record.updatedAt].find((value) => typeof value === 'number' && Number.isFinite(value));
        page.hits.push({
          taskId: record.taskId,
          turnId: turn.turnId,
          snippet: snippetOf(haystack, at),
          updatedAt: (time as number | undefined) ?? now(),
        });
      }
    }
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
    storedHistory,
    flush,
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
  table.register('listHistory', (args) => history.listHistory(args[0]));
  table.register('readHistory', (args) => history.readHistory(args[0]));
  table.register('restoreTask', (args) => history.restoreTask(args[0], restore));
  table.register('historySearch', (args) => history.searchHistory(args[0], args[1], args[2]));
}
