import type { AgentContext } from '@agentclientprotocol/sdk/unstable';
import type { SandboxMode, ScopeRoot } from '../sandbox';
import { describeFailure, runtimeError } from '../shared/errors';
import { summariseTurns } from '../store/conversation';
import { openSessionLog, readSessionLog, type LogRecord } from '../store/session-log';
import type { ChangeCapture } from '../tools/change-capture';
import type { SubagentRunner } from '../tools/tool-kit';
import { runTurn, type TurnDeps } from './run-turn';
import type { Session } from './session';
import type { SessionStore } from './sessions';
import type { TurnSettings } from './turn-settings';

/** "aborted": stopped on request; "interrupted": the process that ran it ended first. */
export type ChildStatus = 'running' | 'completed' | 'failed' | 'aborted' | 'interrupted';

/** How a child ended: `stopReason` is "completed" for a finished answer, else why it did not finish. */
export interface ChildResult {
  childId: string;
  status: ChildStatus;
  stopReason: string;
  text: string;
  error?: string;
}

/** A row of `_zarn/results` "children". */
export interface ChildRow {
  id: string;
  childId: string;
  sessionId: string;
  name: string;
  label: string;
  status: ChildStatus;
  /** The status, or "waiting-approval" while a live child waits for a permission answer. */
  state: ChildStatus | 'waiting-approval';
  live: boolean;
  origin: 'tool' | 'bot';
  turnId: string;
  botId?: string;
  taskId?: string;
  cwd?: string;
  startedAt?: string;
  endedAt?: string;
  stopReason?: string;
}

export interface ChildStart {
  parent: Session;
  client: AgentContext;
  prompt: string;
  label: string;
  cwd: string;
  model?: [string, string];
  sandbox: SandboxMode;
  /** The parent turn's extra roots, which its sub-agents share. */
  extraRoots?: ScopeRoot[];
  context: string[];
  origin: 'tool' | 'bot';
  /** The parent turn that started it (tool children). */
  turnSeq?: number;
  botId?: string;
  taskId?: string;
  /** The change capture the child's turn records into (its parent turn's, or the one a bot run asked for). */
  changes?: ChangeCapture;
}

interface LiveChild {
  id: string;
  parentId: string;
  session: Session;
  origin: 'tool' | 'bot';
  done: Promise<ChildResult>;
  result?: ChildResult;
}

/** Children of one session that run at the same time; more would only compete for one model route. */
const MAX_RUNNING_PER_SESSION = 4;

export interface ChildAgents {
  start(input: ChildStart): string;
  /** Waits for a child of `parentId` to end; a child an earlier process left unfinished is "interrupted". */
  wait(parentId: string, childId: string, signal?: AbortSignal): Promise<ChildResult>;
  /** Stops a running child; answers its result (right away for one that already ended). */
  stop(parentId: string, childId: string): Promise<ChildResult>;
  list(parentId: string): ChildRow[];
  /** Whether `childId` was started by `parentId` (in this process or an earlier one). */
  owns(parentId: string, childId: string): boolean;
  /** Whether a child of `parentId` is still running in this process. */
  running(parentId: string): boolean;
  /** Stops the children of a session, only those of one origin when given. */
  stopAll(parentId: string, origin?: 'tool' | 'bot'): void;
  /** The runner a turn hands its tools: start and wait for children of that turn's session. */
  runner(session: Session, client: AgentContext, turnSeq: number, sandbox: SandboxMode, extraRoots?: ScopeRoot[], changes?: ChangeCapture): SubagentRunner;
}

export interface ChildDeps {
  home: string;
  sessions: SessionStore;
  /** Turn dependencies for a child; a child gets no sub-agents of its own. */
  turnDeps(client: AgentContext): Omit<TurnDeps, 'subagents'>;
  log(line: string): void;
}

const TOOL_CHILD_CONTEXT =
  'You are a sub-agent: another agent handed you one task and sees only your final answer. ' +
  'Work on it on your own (nobody can answer questions), then end with a complete report of what you found or changed.';

function endRecord(records: LogRecord[], childId: string): LogRecord | undefined {
  return records.find((r) => r.type === 'child/end' && r.data.childId === childId);
}

function lastAnswer(home: string, childId: string): string {
  const records = readSessionLog(home, childId) ?? [];
  return summariseTurns(records).at(-1)?.answer ?? '';
}

/**
 * Child agents: each is a session of its own (with its own log, so its history can be read
 * later) that runs one turn in the background. The parent's log records when each started and
 * ended, so listing and waiting also work in a process that did not start them.
 */
export function createChildAgents(deps: ChildDeps): ChildAgents {
  const live = new Map<string, LiveChild>();

  const parentRecords = (parentId: string): LogRecord[] => readSessionLog(deps.home, parentId) ?? [];

  const settle = (child: LiveChild, result: ChildResult) => {
    child.result = result;
    const data = { childId: child.id, status: result.status, stopReason: result.stopReason, ...(result.error ? { error: result.error } : {}) };
    // A parent closed meanwhile has no live log; appending through a fresh one continues its seq.
    const log = deps.sessions.live(child.parentId)?.log ?? openSessionLog(deps.home, child.parentId, parentRecords(child.parentId));
    log.append('child/end', data);
    live.delete(child.id);
    deps.sessions.close(child.id);
    return result;
  };

  const start = (input: ChildStart): string => {
    const running = [...live.values()].filter((c) => c.parentId === input.parent.id && !c.result).length;
    if (running >= MAX_RUNNING_PER_SESSION) throw runtimeError('SUBAGENT_LIMIT', `${running} sub-agents of this session are still running`);
    const session = deps.sessions.create({
      cwd: input.cwd,
      parentId: input.parent.id,
      model: input.model ?? input.parent.model,
      meta: { label: input.label, origin: input.origin, ...(input.botId ? { botId: input.botId } : {}), ...(input.taskId ? { taskId: input.taskId } : {}) },
    });
    const settings: TurnSettings = {
      mode: 'execute',
      sandbox: input.sandbox,
      ...(input.extraRoots?.length ? { extraRoots: input.extraRoots } : {}),
      ...(input.changes ? { changes: input.changes } : {}),
      executionInstructions: '',
      communication: {},
      context: input.origin === 'tool' ? [TOOL_CHILD_CONTEXT, ...input.context] : input.context,
    };
    session.next = settings;
    // A child works with its parent's tool servers; the parent owns (and closes) the connections.
    session.mcp = input.parent.mcp;
    input.parent.log.append('child/start', {
      childId: session.id,
      label: input.label,
      origin: input.origin,
      cwd: input.cwd,
      ...(input.turnSeq !== undefined ? { turnSeq: input.turnSeq } : {}),
      ...(input.botId ? { botId: input.botId } : {}),
      ...(input.taskId ? { taskId: input.taskId } : {}),
    });
    const child: LiveChild = { id: session.id, parentId: input.parent.id, session, origin: input.origin, done: undefined as never };
    live.set(child.id, child);
    deps.log(`child ${child.id} of ${input.parent.id} started (${input.origin})`);
    child.done = runTurn(session, input.prompt, deps.turnDeps(input.client)).then(
      (outcome) =>
        settle(
          child,
          outcome.stopReason === 'cancelled'
            ? { childId: child.id, status: 'aborted', stopReason: 'cancelled', text: outcome.answer }
            : {
                childId: child.id,
                status: 'completed',
                stopReason: outcome.stopReason === 'end_turn' ? 'completed' : outcome.stopReason,
                text: outcome.answer,
              },
        ),
      (error: unknown) =>
        settle(child, { childId: child.id, status: 'failed', stopReason: 'failed', text: lastAnswer(deps.home, child.id), error: describeFailure(error).code }),
    );
    return child.id;
  };

  const owns = (parentId: string, childId: string): boolean => {
    const child = live.get(childId);
    if (child) return child.parentId === parentId;
    return parentRecords(parentId).some((r) => r.type === 'child/start' && r.data.childId === childId);
  };

  const recorded = (parentId: string, childId: string): ChildResult => {
    const end = endRecord(parentRecords(parentId), childId);
    const text = lastAnswer(deps.home, childId);
    if (!end) return { childId, status: 'interrupted', stopReason: 'interrupted', text };
    const status = (typeof end.data.status === 'string' ? end.data.status : 'interrupted') as ChildStatus;
    return {
      childId,
      status,
      stopReason: typeof end.data.stopReason === 'string' ? end.data.stopReason : status,
      text,
      ...(typeof end.data.error === 'string' ? { error: end.data.error } : {}),
    };
  };

  const wait = async (parentId: string, childId: string, signal?: AbortSignal): Promise<ChildResult> => {
    if (!owns(parentId, childId)) throw runtimeError('CHILD_NOT_FOUND', `${childId} is not a sub-agent of this session`);
    const child = live.get(childId);
    if (!child) return recorded(parentId, childId);
    if (!signal) return child.done;
    if (signal.aborted) throw runtimeError('CANCELLED');
    return new Promise<ChildResult>((resolve, reject) => {
      const onAbort = () => reject(runtimeError('CANCELLED'));
      signal.addEventListener('abort', onAbort, { once: true });
      void child.done.then((result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      });
    });
  };

  const stopChild = (child: LiveChild) => {
    if (!child.result) child.session.turn?.controller.abort();
  };

  return {
    start,
    wait,
    owns,
    async stop(parentId, childId) {
      if (!owns(parentId, childId)) throw runtimeError('CHILD_NOT_FOUND', `${childId} is not a sub-agent of this session`);
      const child = live.get(childId);
      if (!child) return recorded(parentId, childId);
      stopChild(child);
      return child.done;
    },
    running: (parentId) => [...live.values()].some((child) => child.parentId === parentId && !child.result),
    stopAll(parentId, origin) {
      for (const child of live.values()) if (child.parentId === parentId && (!origin || child.origin === origin)) stopChild(child);
    },
    list(parentId) {
      const records = parentRecords(parentId);
      return records
        .filter((r) => r.type === 'child/start' && typeof r.data.childId === 'string')
        .map((r): ChildRow => {
          const d = r.data;
          const id = d.childId as string;
          const child = live.get(id);
          const end = endRecord(records, id);
          const status: ChildStatus = child
            ? (child.result?.status ?? 'running')
            : typeof end?.data.status === 'string'
              ? (end.data.status as ChildStatus)
              : 'interrupted';
          const label = typeof d.label === 'string' ? d.label : '';
          const waiting = child && !child.result && child.session.turn?.awaitingPermission === true;
          return {
            id,
            childId: id,
            sessionId: id,
            name: label,
            label,
            status,
            state: waiting ? 'waiting-approval' : status,
            live: status === 'running',
            origin: d.origin === 'bot' ? 'bot' : 'tool',
            turnId: typeof d.turnSeq === 'number' ? String(d.turnSeq) : '',
            ...(typeof d.botId === 'string' ? { botId: d.botId } : {}),
            ...(typeof d.taskId === 'string' ? { taskId: d.taskId } : {}),
            ...(typeof d.cwd === 'string' ? { cwd: d.cwd } : {}),
            startedAt: r.time,
            ...(end ? { endedAt: end.time, stopReason: String(end.data.stopReason ?? '') } : {}),
          };
        });
    },
    runner(session, client, turnSeq, sandbox, extraRoots, changes) {
      return {
        start: ({ label, prompt }) =>
          start({ parent: session, client, prompt, label, cwd: session.cwd, sandbox, extraRoots, changes, context: [], origin: 'tool', turnSeq }),
        wait: (childId, signal) => wait(session.id, childId, signal),
      };
    },
  };
}
