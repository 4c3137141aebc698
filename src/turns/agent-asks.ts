// Whether an agent asks before it writes or runs, which is what 请求批准 can promise with it and
// what unattended work's permission rests on. The reference runtime asks before every such tool.
// Another agent asks only if it sends permission requests: some are known not to, and one that
// completes a writing or running tool call without a request, with nothing allowed always, has
// shown that it does not (in a chat turn, or in unattended work).
import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { AgentPeer } from '../kernel/agent-peer';
import type { PermissionHandler } from '../kernel/dsh-kernel';
import type { AgentCommand } from '../kernel/kernel-options';
import { knownAgent } from '../kernel/known-agents';
import type { AgentEvents } from './agent-events';
import type { PermissionMode } from './approvals';
import type { ChatRunState } from './chat-run-state';

/** "asks": the mode holds; "never": it acts without asking; "unknown": another agent not yet seen acting. */
export type AgentAsks = 'asks' | 'never' | 'unknown';
/** How that is known: the reference runtime, a known agent, what it did in a turn, or not yet. */
export type AskingBasis = 'reference' | 'known' | 'observed' | 'unseen';

export interface AgentAsking {
  asks: AgentAsks;
  basis: AskingBasis;
  /** The agent's name as it gives it (empty for the reference runtime, or before it has started). */
  agent: string;
}

/** Tool call kinds that write or run: what asking first is about. */
export const ACTING_KINDS: ReadonlySet<string> = new Set(['edit', 'delete', 'move', 'execute']);

const REFERENCE: AgentAsking = Object.freeze({ asks: 'asks', basis: 'reference', agent: '' });

interface SeenAgent {
  name: string;
  never?: 'known' | 'observed';
  /** It has sent a permission request. */
  asked: boolean;
  /** The user allowed something always: from then on a call it does not ask about proves nothing. */
  allowedAlways: boolean;
}

interface TurnCalls {
  turnId: string;
  kinds: Map<string, string>;
  /** Each call's row title, as the transcript shows it. */
  titles: Map<string, string>;
  requested: Set<string>;
  /** The turn's first writing or running call that went unasked has been marked. */
  marked: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface AgentAskingDeps {
  /** The agent the chat kernel runs; none for the reference runtime. */
  agent(): AgentCommand | undefined;
  /** What the running agent said about itself when it started. */
  peer(): AgentPeer | undefined;
  mode(): PermissionMode;
  runs: Pick<ChatRunState, 'active'>;
  events: Pick<AgentEvents, 'emitAgent' | 'sendAgentEvent'>;
  log: Log;
}

export function createAgentAsking(deps: AgentAskingDeps) {
  const seen = new Map<string, SeenAgent>();
  let lastPeer: AgentPeer | undefined;
  let turn: TurnCalls | undefined;
  let announced = JSON.stringify(REFERENCE);

  const keyOf = (agent: AgentCommand) => JSON.stringify([agent.command, ...agent.args]);

  /** What is known of an agent, per command line; what it said at start names it and may make it known. */
  function entryOf(agent: AgentCommand, peer: AgentPeer | undefined): SeenAgent {
    const key = keyOf(agent);
    let entry = seen.get(key);
    if (!entry) seen.set(key, (entry = { name: '', asked: false, allowedAlways: false }));
    if (peer && !peer.reference && peer.name) entry.name = peer.name;
    if (!entry.never && knownAgent(agent, peer)?.asks === false) entry.never = 'known';
    return entry;
  }

  /** The record of the chosen agent; a peer first seen now is the agent the kernel started last. */
  function record(): SeenAgent | undefined {
    const agent = deps.agent();
    if (!agent) return undefined;
    const peer = deps.peer();
    const fresh = peer && peer !== lastPeer && !peer.reference ? peer : undefined;
    if (fresh) lastPeer = fresh;
    return entryOf(agent, fresh);
  }

  const asking = (entry: SeenAgent): AgentAsking => {
    if (entry.never) return { asks: 'never', basis: entry.never, agent: entry.name };
    if (entry.asked) return { asks: 'asks', basis: 'observed', agent: entry.name };
    return { asks: 'unknown', basis: 'unseen', agent: entry.name };
  };

  function current(): AgentAsking {
    const entry = record();
    return entry ? asking(entry) : REFERENCE;
  }

  /** Whether an agent asks, for work on a runtime client of its own: the reference runtime when there is no agent. */
  function asksFor(agent: AgentCommand | undefined, peer?: AgentPeer): AgentAsking {
    return agent ? asking(entryOf(agent, peer)) : REFERENCE;
  }

  /** Unattended work saw this agent complete a writing or running call it did not ask about. */
  function sawUnasked(agent: AgentCommand, peer: AgentPeer | undefined, kind: string): void {
    const entry = entryOf(agent, peer);
    if (entry.never) return;
    entry.never = 'observed';
    deps.log(`agent acts without asking: ${entry.name || 'another agent'} completed a ${kind} call without a permission request in unattended work`);
    announce();
  }

  /** Tells every window when what the picker may say has changed. */
  function announce(): void {
    const now = current();
    const next = JSON.stringify(now);
    if (next === announced) return;
    announced = next;
    deps.events.sendAgentEvent({ kind: 'agent-asks', ...now });
  }

  function turnCalls(turnId: string): TurnCalls {
    if (turn?.turnId !== turnId) turn = { turnId, kinds: new Map(), titles: new Map(), requested: new Set(), marked: false };
    return turn;
  }

  /** The turn's first writing or running call done without asking: its row says so. */
  function mark(calls: TurnCalls, itemId: string): void {
    const run = deps.runs.active;
    if (calls.marked || !run) return;
    calls.marked = true;
    const tool = calls.titles.get(itemId) ?? 'tool';
    deps.events.emitAgent(run.taskId, { kind: 'unasked', taskId: run.taskId, turnId: run.turnId, itemId, tool, agent: current().agent });
  }

  function onUpdate(params: SessionNotification): void {
    const run = deps.runs.active;
    if (!run || !deps.agent() || params?.sessionId !== run.sessionId) return;
    const update: Record<string, unknown> = isRecord(params.update) ? params.update : {};
    const id = text(update.toolCallId);
    if (!id || (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update')) return;
    const calls = turnCalls(run.turnId);
    if (text(update.kind)) calls.kinds.set(id, text(update.kind));
    // The same title the turn gives the call's row.
    if (update.sessionUpdate === 'tool_call') calls.titles.set(id, text(update.title) || text(update.kind) || 'tool');
    const acting = ACTING_KINDS.has(calls.kinds.get(id) ?? '');
    const entry = record()!;
    const mode = deps.mode();
    if (update.sessionUpdate === 'tool_call') {
      // Known not to ask: said as the call starts, wherever the picker promises asking first.
      if (acting && entry.never && mode !== 'full') mark(calls, id);
      announce();
      return;
    }
    if (update.status !== 'completed' || !acting || calls.requested.has(id)) return announce();
    // Only asking first was in force, and nothing was allowed always: this call proves it does not ask.
    if (mode !== 'request' || entry.allowedAlways) return announce();
    if (!entry.never) {
      entry.never = 'observed';
      deps.log(`agent acts without asking: ${entry.name || 'another agent'} completed a ${calls.kinds.get(id)} call without a permission request`);
    }
    mark(calls, id);
    announce();
  }

  /** Wraps the chat kernel's permission handler: each request is counted, and so is an "allow always" answer. */
  function watchRequests(inner: PermissionHandler): PermissionHandler {
    return (params: RequestPermissionRequest, respond) => {
      const run = deps.runs.active;
      const entry = record();
      if (!entry) return inner(params, respond);
      entry.asked = true;
      const id = text(isRecord(params?.toolCall) ? params.toolCall.toolCallId : undefined);
      if (run && id) turnCalls(run.turnId).requested.add(id);
      announce();
      const options = Array.isArray(params?.options) ? params.options : [];
      return inner(params, (optionId) => {
        if (options.some((option) => option.optionId === optionId && option.kind === 'allow_always')) entry.allowedAlways = true;
        respond(optionId);
      });
    };
  }

  return { current, asksFor, sawUnasked, onUpdate, watchRequests };
}

export type AgentAskingState = ReturnType<typeof createAgentAsking>;

/** `permission.agentAsks` for the permission picker: what asking first means with the agent in force. */
export function registerAgentAsking(table: OperationTable, asking: Pick<AgentAskingState, 'current'>): () => void {
  return table.registerDesktopMethod('permission.agentAsks', () => asking.current());
}
