import { readSessionLog, validSessionId } from '../store/session-log';
import { runtimeError } from '../shared/errors';
import type { ChildAgents } from '../turn/children';
import { sessionIdOf, type Params } from './params';
import { listWorkspace, listWorkspaceFolders, readWorkspace } from './workspace';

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

export interface ResultsDeps {
  home: string;
  children: ChildAgents;
}

function childOf(params: Params, deps: ResultsDeps): string | undefined {
  if (params.childId === undefined || params.childId === null || params.childId === '') return undefined;
  const parent = sessionIdOf(params);
  if (!validSessionId(params.childId) || !deps.children.owns(parent, params.childId)) throw runtimeError('CHILD_NOT_FOUND');
  return params.childId;
}

/** A page of a session's history, or of one of its sub-agents' when `childId` is given. */
function resultsHistory(params: Params, deps: ResultsDeps) {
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

/** `_zarn/results`: session and sub-agent history pages, sub-agents, and workspace listing and reading. */
export function zarnResults(params: Params, deps: ResultsDeps): unknown {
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
