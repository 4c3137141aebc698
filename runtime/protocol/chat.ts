import { sandboxMode, stricter, type SandboxMode } from '../sandbox';
import { summariseTurns } from '../store/conversation';
import { turnMemory } from '../store/project-memory';
import { readSessionLog } from '../store/session-log';
import { runtimeError } from '../shared/errors';
import type { Session } from '../turn/session';
import type { TurnSettings } from '../turn/turn-settings';
import { sessionIdOf, type Params } from './params';

export interface ChatDeps {
  home: string;
  /** The sandbox the runtime was started with: a configuration can only narrow it. */
  sandbox: SandboxMode;
  session(id: unknown): Session | undefined;
  /** The session only when it is in memory: a released one runs no turn. */
  liveSession(id: unknown): Session | undefined;
}

const COMMUNICATION_LIMITS: Record<string, number> = { userName: 80, assistantName: 80, persona: 1000, replyStyle: 12 };

function configure(params: Params, deps: ChatDeps) {
  const session = deps.session(params.sessionId);
  if (!session) throw runtimeError('SESSION_NOT_FOUND');
  const mode = params.mode ?? 'execute';
  if (mode !== 'execute' && mode !== 'plan') throw runtimeError('RUN_MODE_UNSUPPORTED');
  const instructions = params.executionInstructions ?? '';
  if (typeof instructions !== 'string' || instructions.length > 16_000) throw runtimeError('INSTRUCTIONS_INVALID');
  const communication: Record<string, string> = {};
  const raw = params.communication ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw runtimeError('INSTRUCTIONS_INVALID');
  for (const [key, value] of Object.entries(raw as Params)) {
    const limit = COMMUNICATION_LIMITS[key];
    if (limit === undefined || typeof value !== 'string' || value.length > limit) throw runtimeError('INSTRUCTIONS_INVALID');
    communication[key] = value;
  }
  // The process's own sandbox is the ceiling: a configuration can narrow it, never widen it, and
  // the answer says what is really in force so the client can notice a refusal.
  const requested = sandboxMode(params.sandboxMode, deps.sandbox);
  const sandbox = mode === 'plan' ? 'read-only' : stricter(requested, deps.sandbox);
  const settings: TurnSettings = {
    mode,
    sandbox,
    executionInstructions: instructions,
    communication,
    memory: turnMemory(params.memory),
  };
  session.next = settings;
  return { ok: true, sessionId: session.id, plan: mode === 'plan', sandboxMode: sandbox, afterSeq: session.log.lastSeq() };
}

function chatHistory(params: Params, deps: ChatDeps) {
  const sessionId = sessionIdOf(params);
  const records = readSessionLog(deps.home, sessionId);
  if (!records) throw runtimeError('SESSION_NOT_FOUND');
  const afterSeq = typeof params.afterSeq === 'number' && Number.isSafeInteger(params.afterSeq) ? params.afterSeq : 0;
  const hash = typeof params.promptHash === 'string' ? params.promptHash : undefined;
  const live = deps.liveSession(sessionId);
  const runningSeq = live?.turn ? lastTurnStart(records) : undefined;
  const turn = summariseTurns(records, runningSeq).find((t) => t.seq > afterSeq && (hash === undefined || t.promptHash === hash));
  if (!turn) return { sessionId, turn: null };
  return { sessionId, turn: { seq: turn.seq, answer: turn.answer, status: turn.status, ...(turn.error ? { error: turn.error } : {}) } };
}

function lastTurnStart(records: { seq: number; type: string }[]): number | undefined {
  for (let i = records.length - 1; i >= 0; i -= 1) if (records[i].type === 'turn/start') return records[i].seq;
  return undefined;
}

/** `_zarn/chat`: "configure" for the next turn and "history" for recovering a cut-off turn. */
export function zarnChat(params: Params, deps: ChatDeps): unknown {
  switch (params.operation) {
    case 'configure':
      return configure(params, deps);
    case 'history':
      return chatHistory(params, deps);
    default:
      throw runtimeError('CHAT_OPERATION_UNSUPPORTED');
  }
}
