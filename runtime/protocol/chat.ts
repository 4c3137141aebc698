import type { ChildAgents } from '../turn/children';
import { runtimeError } from '../shared/errors';
import { summariseTurns } from '../store/conversation';
import type { TurnSettings } from '../turn/instructions';
import { turnMemory } from '../store/project-memory';
import { sandboxMode, stricter, type SandboxMode } from '../sandbox';
import { readSessionLog, validSessionId } from '../store/session-log';
import type { Session } from '../turn/run-turn';
import { listWorkspace, listWorkspaceFolders, readWorkspace } from './workspace';

type Params = Record<string, unknown>;

const HISTORY_TYPES = new Set(['turn/start', 'user/message', 'assistant/message', 'turn/end']);
/** With `process`, the record of what the agent did: its steps (thinking, tool calls), tool results and sub-agents. */
const PROCESS_TYPES = new Set(['model/step', 'tool/result', 'child/start', 'child/end']);
const PROCESS_TEXT_LIMIT = 4000;
const clip = (value: unknown, limit = PROCESS_TEXT_LIMIT) => (typeof value === 'string' && value.length > limit ? `${value.slice(0, limit)}…` : value);

/** A process record cut to what a reader shows, so a page of history stays small whatever the tools returned. */
function processData(type: string, data: Record<string, unknown>): Record<string, unknown> {
  if (type === 'tool/result') return { ...data, output: clip(data.output) };
  if (type === 'model/step') {
    const calls = Array.isArray(data.calls) ? (data.calls as Record<string, unknown>[]) : [];
    return {
      text: clip(data.text),
      ...(data.thinking !== undefined ? { thinking: clip(data.thinking) } : {}),
      calls: calls.map((call) => ({ callId: call.callId, name: call.name, arguments: clip(call.arguments, 500) })),
    };
  }
  return data;
}
const HISTORY_PAGE_TURNS = 20;
const COMMUNICATION_LIMITS: Record<string, number> = { userName: 80, assistantName: 80, persona: 1000, replyStyle: 12 };

export interface ExtensionDeps {
  home: string;
  sandbox: SandboxMode;
  session(id: unknown): Session | undefined;
  children: ChildAgents;
}

function sessionIdOf(params: Params): string {
  if (!validSessionId(params.sessionId)) throw runtimeError('SESSION_ID_INVALID');
  return params.sessionId;
}

function configure(params: Params, deps: ExtensionDeps) {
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

function chatHistory(params: Params, deps: ExtensionDeps) {
  const sessionId = sessionIdOf(params);
  const records = readSessionLog(deps.home, sessionId);
  if (!records) throw runtimeError('SESSION_NOT_FOUND');
  const afterSeq = typeof params.afterSeq === 'number' && Number.isSafeInteger(params.afterSeq) ? params.afterSeq : 0;
  const hash = typeof params.promptHash === 'string' ? params.promptHash : undefined;
  const live = deps.session(sessionId);
  const runningSeq = live?.turn ? lastTurnStart(records) : undefined;
  const turn = summariseTurns(records, runningSeq).find((t) => t.seq > afterSeq && (hash === undefined || t.promptHash === hash));
  if (!turn) return { sessionId, turn: null };
  return { sessionId, turn: { seq: turn.seq, answer: turn.answer, status: turn.status, ...(turn.error ? { error: turn.error } : {}) } };
}

function lastTurnStart(records: { seq: number; type: string }[]): number | undefined {
  for (let i = records.length - 1; i >= 0; i -= 1) if (records[i].type === 'turn/start') return records[i].seq;
  return undefined;
}

function childOf(params: Params, deps: ExtensionDeps): string | undefined {
  if (params.childId === undefined || params.childId === null || params.childId === '') return undefined;
  const parent = sessionIdOf(params);
  if (!validSessionId(params.childId) || !deps.children.owns(parent, params.childId)) throw runtimeError('CHILD_NOT_FOUND');
  return params.childId;
}

/** A page of a session's history, or of one of its sub-agents' when `childId` is given. */
function resultsHistory(params: Params, deps: ExtensionDeps) {
  const sessionId = childOf(params, deps) ?? sessionIdOf(params);
  const records = readSessionLog(deps.home, sessionId);
  if (!records) throw runtimeError('SESSION_NOT_FOUND');
  const cursor = typeof params.cursor === 'number' && Number.isSafeInteger(params.cursor) && params.cursor >= 0 ? params.cursor : Infinity;
  const limit = typeof params.limit === 'number' && Number.isSafeInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, 200) : HISTORY_PAGE_TURNS;
  // Pages hold whole turns, newest last, so a reader never sees a turn without its start.
  const starts = records.filter((r) => r.type === 'turn/start' && r.seq < cursor);
  const page = starts.slice(-limit);
  const from = page.length ? page[0].seq : cursor;
  const process = params.process === true;
  const chosen = records.filter((r) => r.seq >= from && r.seq < cursor && (HISTORY_TYPES.has(r.type) || (process && PROCESS_TYPES.has(r.type))));
  return {
    sessionId,
    records: chosen.map((r) => ({ event: { type: r.type, seq: r.seq, time: r.time, data: PROCESS_TYPES.has(r.type) ? processData(r.type, r.data) : r.data } })),
    hasMore: starts.length > page.length,
  };
}

/** `_zarn/chat`: "configure" for the next turn and "history" for recovering a cut-off turn. */
export function zarnChat(params: Params, deps: ExtensionDeps): unknown {
  switch (params.operation) {
    case 'configure':
      return configure(params, deps);
    case 'history':
      return chatHistory(params, deps);
    default:
      throw runtimeError('CHAT_OPERATION_UNSUPPORTED');
  }
}

/** `_zarn/results`: session and sub-agent history pages, sub-agents, and workspace listing and reading. */
export function zarnResults(params: Params, deps: ExtensionDeps): unknown {
  switch (params.operation) {
    case 'history':
      return resultsHistory(params, deps);
    case 'workspace':
      if (params.kind === 'list') return params.paths === undefined ? listWorkspace(params) : listWorkspaceFolders(params);
      if (params.kind === 'read') return readWorkspace(params);
      throw runtimeError('WORKSPACE_OPERATION_UNSUPPORTED');
    case 'children': {
      const sessionId = sessionIdOf(params);
      if (!readSessionLog(deps.home, sessionId)) throw runtimeError('SESSION_NOT_FOUND');
      return { sessionId, children: deps.children.list(sessionId) };
    }
    case 'stop': {
      const childId = childOf(params, deps);
      if (!childId) throw runtimeError('CHILD_ID_INVALID');
      return deps.children.stop(sessionIdOf(params), childId).then((result) => ({ ...result, stopped: true }));
    }
    default:
      throw runtimeError('RESULTS_OPERATION_UNSUPPORTED');
  }
}
