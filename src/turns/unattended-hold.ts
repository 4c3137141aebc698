// Unattended work (a scheduled run, a responsibility step, a bot reply) is held to its permission
// by the approval gate, which sees only what the agent asks about. An agent that does not ask can
// be held only by a mode of its own that means the permission; without one, such work does not
// start on it, and an agent not known either way that is seen acting unasked ends the run.
import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import type { AgentPeer } from '../kernel/agent-peer';
import type { AgentAutonomy, AgentCommand } from '../kernel/kernel-options';
import { knownAgent } from '../kernel/known-agents';
import { ACTING_KINDS, type AgentAskingState } from './agent-asks';

/** The permission of unattended work: read only, writes in its own folders, asking first (a bot's cards), or everything. */
export type HeldPermission = 'read-only' | 'workspace-write' | 'ask' | 'full';

/** What unattended work on an agent that does not ask fails with, per permission it cannot be held to. */
export const CANNOT_HOLD: Readonly<Record<Exclude<HeldPermission, 'full'>, string>> = {
  'read-only': 'AGENT_CANNOT_HOLD_READ_ONLY',
  'workspace-write': 'AGENT_CANNOT_HOLD_WORKSPACE',
  ask: 'AGENT_CANNOT_HOLD_ASK',
};

/** The level of an agent's own session modes that means each permission. */
const LEVEL: Readonly<Record<HeldPermission, AgentAutonomy>> = { 'read-only': 'read-only', 'workspace-write': 'auto', ask: 'ask', full: 'full' };

/** The runtime client a run works on, as far as the hold looks at it. */
export interface HeldClient {
  readonly options: { readonly agent?: AgentCommand };
  readonly peer: AgentPeer | undefined;
}

/** Follows one run: the permission requests it answered and the tool calls the agent reported. */
export interface HoldWatch {
  /** A permission request of the run, before it is answered. */
  asked(params: RequestPermissionRequest): void;
  /** The option the run answered it with: an "allow always" makes later unasked calls no proof. */
  answered(params: RequestPermissionRequest, optionId: string | undefined): void;
  update(params: SessionNotification): void;
}

export interface UnattendedHold {
  /**
   * The code that refuses work under `permission` on this client's agent (the chat's agent before
   * the client has started), or nothing when the agent can be held to it.
   */
  refusal(permission: HeldPermission, client?: HeldClient): string | undefined;
  /**
   * Watches a run on an agent not known either way: a writing or running call completed without a
   * request calls `breach` with the code once, and the agent is known not to ask from then on.
   */
  watch(client: HeldClient, permission: HeldPermission, breach: (code: string) => void): HoldWatch;
}

const NOTHING: HoldWatch = { asked: () => undefined, answered: () => undefined, update: () => undefined };
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createUnattendedHold(deps: {
  asking: Pick<AgentAskingState, 'asksFor' | 'sawUnasked'>;
  /** The agent the chat runs, which every runtime client of unattended work copies; none for the reference runtime. */
  agent(): AgentCommand | undefined;
}): UnattendedHold {
  /** Held by an agent's own mode for the level, whatever it asks. */
  const heldByMode = (agent: AgentCommand, peer: AgentPeer | undefined, permission: HeldPermission) =>
    knownAgent(agent, peer)?.modes[LEVEL[permission]] !== undefined;

  function refusal(permission: HeldPermission, client?: HeldClient): string | undefined {
    if (permission === 'full') return undefined;
    const agent = client ? client.options.agent : deps.agent();
    const peer = client?.peer;
    if (!agent || heldByMode(agent, peer, permission)) return undefined;
    return deps.asking.asksFor(agent, peer).asks === 'never' ? CANNOT_HOLD[permission] : undefined;
  }

  function watch(client: HeldClient, permission: HeldPermission, breach: (code: string) => void): HoldWatch {
    const agent = client.options.agent;
    if (permission === 'full' || !agent) return NOTHING;
    const kinds = new Map<string, string>();
    const requested = new Set<string>();
    let allowedAlways = false;
    let breached = false;
    const callId = (params: RequestPermissionRequest) => text(isRecord(params?.toolCall) ? params.toolCall.toolCallId : undefined);
    return {
      asked(params) {
        const id = callId(params);
        if (id) requested.add(id);
      },
      answered(params, optionId) {
        const options = Array.isArray(params?.options) ? params.options : [];
        if (options.some((option) => option.optionId === optionId && option.kind === 'allow_always')) allowedAlways = true;
      },
      update(params) {
        const update: Record<string, unknown> = isRecord(params?.update) ? params.update : {};
        const id = text(update.toolCallId);
        if (!id || (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update')) return;
        if (text(update.kind)) kinds.set(id, text(update.kind));
        const kind = kinds.get(id) ?? '';
        if (breached || update.status !== 'completed' || !ACTING_KINDS.has(kind) || requested.has(id)) return;
        // An agent whose own mode holds the run does not need to ask.
        if (heldByMode(agent, client.peer, permission)) return;
        breached = true;
        // After an "allow always" the call may have been covered by it: the run ends, the agent keeps its standing.
        if (!allowedAlways) deps.asking.sawUnasked(agent, client.peer, kind);
        breach(CANNOT_HOLD[permission]);
      },
    };
  }

  return { refusal, watch };
}
