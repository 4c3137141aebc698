// The agent adapter: the `agent` member of `zarnDesktop`. Everything goes through `zarnLocalChat`;
// the one thing it remembers is the foreground generation, the run this page started or last saw.
import { recordOf, textOf, type LocalChat } from './page-context';

export const HISTORY_PAGE_SIZE = 20;

/**
 * Gives a rejected promise instead of throwing, so unsupported members fail the way a failed call
 * does, with the code as the error message.
 */
const reject = (code: string) => Promise.reject(new Error(code));

export interface HistoryPageTurn {
  turnId: string;
  prompt: string;
  finalText: string;
  status: string;
  startedAt: number;
}

/**
 * Finite numbers pass unchanged and other values are parsed as a date; what cannot be parsed
 * becomes 0, so callers never get NaN.
 */
function startedAtOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = Date.parse(textOf(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Accepts two spellings for the prompt and the answer. `??` falls through only on null or
 * undefined, so an empty `userText` stays empty even if `prompt` has text.
 */
function mapTurn(raw: unknown): HistoryPageTurn {
  const turn = recordOf(raw);
  return {
    turnId: textOf(turn.turnId),
    prompt: textOf(turn.userText ?? turn.prompt),
    finalText: textOf(turn.answer ?? turn.finalText),
    status: turn.status === undefined || turn.status === null || turn.status === '' ? 'completed' : textOf(turn.status),
    startedAt: startedAtOf(turn.startedAt),
  };
}

/** One page of a task's turns, newest last; `before` is handed back to get the previous page. */
export function pageOfTurns(rawTurns: unknown[], before?: unknown, focusTurnId?: unknown): { turns: HistoryPageTurn[]; total: number; before?: number } {
  const turns = rawTurns.map(mapTurn);
  const total = turns.length;
  let end = total;
  // `before` is an exclusive end index and wins over `focusTurnId`; clamping keeps a stale or
  // negative value inside the list.
  if (Number.isSafeInteger(before)) end = Math.min(Math.max(before as number, 0), total);
  else {
    // An id that is not found gives -1 and leaves the newest page. Ids are compared strictly
    // against text, so a numeric one never matches.
    const focus = focusTurnId === undefined || focusTurnId === null ? -1 : turns.findIndex((turn) => turn.turnId === focusTurnId);
    // The page starts at the focused turn where enough turns follow: with 45 turns and focus at
    // index 10, it covers 10 to 29. Focus at 40 ends at 45 and so starts at 25.
    if (focus >= 0) end = Math.min(focus + HISTORY_PAGE_SIZE, total);
  }
  const start = Math.max(end - HISTORY_PAGE_SIZE, 0);
  const page: { turns: HistoryPageTurn[]; total: number; before?: number } = { turns: turns.slice(start, end), total };
  // Set only while older turns remain. With 45 turns the pages start at 25, 5 and 0, and the last
  // carries no `before`, which ends the paging.
  if (start > 0) page.before = start;
  return page;
}

export interface AgentAdapterDeps {
  chat: LocalChat;
  /** The stored permission mode, added to a send that names none. */
  permissionMode(): string;
}

/**
 * The caller must make sure `chat.execution` exists, since the assertion checks nothing at run
 * time. It is read once, so a later replacement goes unnoticed.
 */
export function createAgentAdapter({ chat, permissionMode }: AgentAdapterDeps) {
  const execution = chat.execution!;
  // Shared by three members: `snapshot` and `start` set it, `interrupt` reads it.
  let foreground: unknown;
  const subscribe = (listener: unknown) => execution.onAgentEvent(typeof listener === 'function' ? (listener as (event: unknown) => void) : () => {});

  return {
    async snapshot() {
      const snapshot = recordOf(await chat.snapshot());
      const active = recordOf(await execution.activeRun());
      // Also clears the remembered run when none is active, so `interrupt` then refuses instead of
      // stopping an old generation.
      foreground = active.generation === undefined || active.generation === null ? undefined : active.generation;
      // The 0 is only a default: a `sequence` in the snapshot overrides it because the spread
      // comes later.
      return { sequence: 0, ...snapshot };
    },
    async status() {
      return recordOf(await chat.snapshot()).status;
    },
    newTask: () => chat.newTask(),
    restoreTask: (input: unknown) => chat.restoreTask(input),
    pickWorkspace: () => execution.chooseWorkspace(),
    prepareCredential: (input: unknown) => chat.prepareModel(input),
    configure: () => reject('LOCAL_PRODUCT_UNSUPPORTED'),
    async start(input: unknown) {
      const given = recordOf(input);
      // The mode is looked up under `runOptions` but sent as a top-level `permission`, placed
      // after the spread so that it replaces one already there.
      const named = recordOf(given.runOptions).permission;
      const permission = named === undefined || named === null || named === '' ? permissionMode() : named;
      const answer = await execution.send({ ...given, permission });
      const generation = recordOf(answer).generation;
      // An answer without a generation leaves the earlier run as the stop target.
      if (generation !== undefined && generation !== null) foreground = generation;
      return answer;
    },
    interrupt() {
      // Without a known run nothing is sent to the shell, and the caller gets a rejection to
      // handle.
      if (foreground === undefined || foreground === '') return reject('STOP_TARGET_CHANGED');
      return execution.stop(foreground);
    },
    observeEvents: subscribe,
    onEvent: subscribe,
    history: {
      search: (...args: unknown[]) => chat.historySearch(...args),
      async page(taskId: unknown, before?: unknown, focusTurnId?: unknown) {
        // The task's turns are read again for each page and cut here, so `before` counts positions
        // in the list as it is at that moment.
        const answer = recordOf(await chat.readHistory(taskId));
        return pageOfTurns(Array.isArray(answer.turns) ? answer.turns : [], before, focusTurnId);
      },
    },
    files: {
      scopedReads: true,
      scopedActions: true,
      artifacts: (scope: unknown) => chat.resultFiles('list', scope),
      deliveries: (scope: unknown, turnId: unknown) => chat.resultFiles('deliveries', scope, { turnId }),
      read: (path: unknown, scope: unknown) => chat.resultFiles('read', scope, { path }),
      // `kind` itself becomes the operation name, in the place where the neighbours pass a fixed
      // word.
      action: (path: unknown, kind: unknown, scope: unknown) => chat.resultFiles(kind, scope, { path }),
      versionPreview: (versionId: unknown, path: unknown, side: unknown, scope: unknown) => chat.resultFiles('version', scope, { versionId, path, side }),
      saveVersion: (versionId: unknown, path: unknown, scope: unknown) => chat.resultFiles('save', scope, { versionId, path }),
      versions: async () => [],
    },
    memory: {
      accountBound: true,
      // The arguments travel as one array, whereas `historySearch` gets them spread.
      read: (...args: unknown[]) => chat.memory('read', args),
      save: (...args: unknown[]) => chat.memory('save', args),
    },
    connections: {
      snapshot: (owner: unknown) => chat.toolConnection('snapshot', undefined, owner),
      check: (id: unknown, owner: unknown) => chat.toolConnection('check', id, owner),
      installBridge: (id: unknown, owner: unknown) => chat.toolConnection('installBridge', id, owner),
      chooseExecutable: (id: unknown, owner: unknown) => chat.toolConnection('chooseExecutable', id, owner),
      openInstall: (id: unknown, owner: unknown) => chat.toolConnection('openInstall', id, owner),
      disconnect: (id: unknown, owner: unknown) => chat.toolConnection('disconnect', id, owner),
    },
    runControls: true,
    niloSettings: true,
    pluginMarketplace: true,
    instructionDefaults: { zarn: '', nilo: '' },
    // A failed call and an answer that is not a list both give an empty list, so the caller cannot
    // tell them from having no software.
    async software() {
      try {
        const list = await chat.software();
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    },
    revokeGrants: async () => undefined,
    resolveApproval: (id: unknown, decision: unknown) => chat.approval({ id, decision }),
    answerUserInput: () => reject('USER_INPUT_REPLY_UNAVAILABLE'),
    steer: (...args: unknown[]) => execution.steer(...args),
    stopSubagent: () => reject('SUBAGENT_STOP_UNAVAILABLE'),
    cancelBackground: () => reject('BACKGROUND_UNSUPPORTED'),
  };
}

export type AgentAdapter = ReturnType<typeof createAgentAdapter>;
