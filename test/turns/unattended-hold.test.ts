/*
 * Checks that unattended work is held to its permission in two stages: refusal answers before a
 * run starts, and watch follows the tool calls of a run under way. setUp gives both one asking
 * record, so what a watch observes changes what refusal and asksFor answer later in the same test.
 * In a watched run a call arrives as a pending tool_call and then as a completed update, with
 * asked and answered in between when the agent requested permission.
 */
import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import { describe, expect, test, vi } from 'vitest';
import { parseAgentCommand } from '../../src/kernel/agent-command';
import { readAgentPeer } from '../../src/kernel/agent-peer';
import type { AgentCommand } from '../../src/kernel/kernel-options';
import { createAgentAsking } from '../../src/turns/agent-asks';
import type { AgentEvent } from '../../src/turns/agent-events';
import { createUnattendedHold, type HeldPermission } from '../../src/turns/unattended-hold';

// Unattended work held to its permission on an agent that may not ask: the agent's own record of
// asking (as the chat's permission picker reads it), and a run's client.
function setUp(line?: string, peerName?: string) {
  // No line leaves the agent undefined, which is how the tables stand for the reference runtime.
  const agent: AgentCommand | undefined = line ? parseAgentCommand(line) : undefined;
  const sent: AgentEvent[] = [];
  const log = vi.fn();
  const asking = createAgentAsking({
    agent: () => agent,
    // The record itself knows no connected peer, so a peer name reaches the hold through the
    // client argument alone.
    peer: () => undefined,
    mode: () => 'request',
    runs: { active: undefined },
    events: { emitAgent: () => undefined, sendAgentEvent: (event) => void sent.push(event) },
    log,
  });
  const hold = createUnattendedHold({ asking, agent: () => agent });
  const client = { options: { agent }, peer: peerName ? readAgentPeer({ agentInfo: { name: peerName } }, agent !== undefined) : undefined };
  return { agent, asking, hold, client, sent, log };
}

/**
 * The agent can be told only by the script path: the line begins with env, a quoted assignment and
 * a node binary.
 */
const PI = "env 'PATH=/cache/bin:/usr/bin' /cache/bin/node /cache/node_modules/pi-acp/dist/index.js";

describe('whether unattended work may start on the agent in force', () => {
  // An undefined code lets the work start. The code follows the permission that cannot be held, so
  // one agent gives three codes, and none at 'full', where nothing is held back.
  test.each<[string, string | undefined, string | undefined, HeldPermission, string | undefined]>([
    ['the reference runtime asks', undefined, undefined, 'read-only', undefined],
    ['pi, by its command line, at 只读', PI, undefined, 'read-only', 'AGENT_CANNOT_HOLD_READ_ONLY'],
    ['pi at 可写工作区', PI, undefined, 'workspace-write', 'AGENT_CANNOT_HOLD_WORKSPACE'],
    ['pi for a bot that asks first', PI, undefined, 'ask', 'AGENT_CANNOT_HOLD_ASK'],
    ['pi at 完全访问', PI, undefined, 'full', undefined],
    ['pi started under a command line the shell does not know', '/opt/bin/start-agent', 'pi-acp', 'read-only', 'AGENT_CANNOT_HOLD_READ_ONLY'],
    ['codex, whose own read-only mode holds it', 'codex-acp', undefined, 'read-only', undefined],
    ['codex, whose auto mode keeps it in its folder', 'codex-acp', undefined, 'workspace-write', undefined],
    ['an agent not seen acting yet', '/opt/bin/my-agent', 'my-agent', 'read-only', undefined],
  ])('%s: %s', (_name, line, peer, permission, code) => {
    const { hold, client } = setUp(line, peer);
    expect(hold.refusal(permission, client)).toBe(code);
    // Before its client has started, the chat's agent is the one that would run.
    if (!peer) expect(hold.refusal(permission)).toBe(code);
  });
});

describe('a run on an agent not known to ask or not', () => {
  const call = (toolCallId: string, kind: string) =>
    ({ sessionId: 's1', update: { sessionUpdate: 'tool_call', toolCallId, kind, title: `${kind} 方案.md`, status: 'pending' } }) as SessionNotification;
  // The update carries the id but no kind, so the watch has to remember from the earlier tool_call
  // whether that id was a read or an edit.
  const completed = (toolCallId: string) =>
    ({ sessionId: 's1', update: { sessionUpdate: 'tool_call_update', toolCallId, status: 'completed' } }) as SessionNotification;
  const request = (toolCallId: string) =>
    ({
      sessionId: 's1',
      toolCall: { toolCallId },
      options: [
        { optionId: 'once', kind: 'allow_once', name: 'Once' },
        { optionId: 'always', kind: 'allow_always', name: 'Always' },
      ],
    }) as RequestPermissionRequest;

  test('a write it completes without asking ends the run with the code, and from then on it does not start such work', () => {
    const { hold, client, asking, sent, log } = setUp('/opt/bin/my-agent', 'my-agent');
    const breach = vi.fn();
    const watch = hold.watch(client, 'read-only', breach);
    watch.update(call('r1', 'read'));
    watch.update(completed('r1'));
    // A pending edit is no breach yet; the run ends on the completed update below.
    watch.update(call('w1', 'edit'));
    expect(breach).not.toHaveBeenCalled();
    watch.update(completed('w1'));
    // The second unasked write must not report again: breach gets one call and one event is sent,
    // though w1 and w2 both complete.
    watch.update(call('w2', 'edit'));
    watch.update(completed('w2'));
    expect(breach.mock.calls).toEqual([['AGENT_CANNOT_HOLD_READ_ONLY']]);
    expect(asking.asksFor(client.options.agent, client.peer)).toEqual({ asks: 'never', basis: 'observed', agent: 'my-agent' });
    // The proof was gathered under 'read-only' but is about the agent, so 'workspace-write' is now
    // refused too.
    expect(hold.refusal('workspace-write', client)).toBe('AGENT_CANNOT_HOLD_WORKSPACE');
    expect(hold.refusal('full', client)).toBeUndefined();
    // The chat's permission picker is told at once.
    expect(sent).toEqual([{ kind: 'agent-asks', asks: 'never', basis: 'observed', agent: 'my-agent' }]);
    expect(log).toHaveBeenCalledWith('agent acts without asking: my-agent completed a edit call without a permission request in unattended work');
  });

  test('a call it asked about proves nothing; after an "allow always" an unasked call ends the run but is no proof', () => {
    const { hold, client, asking } = setUp('/opt/bin/my-agent', 'my-agent');
    const breach = vi.fn();
    const watch = hold.watch(client, 'workspace-write', breach);
    watch.update(call('w1', 'edit'));
    watch.asked(request('w1'));
    watch.answered(request('w1'), 'once');
    watch.update(completed('w1'));
    expect(breach).not.toHaveBeenCalled();
    // w2 never appears as a tool call here; only its 'always' answer matters, since it may explain
    // why the agent completes w3 with no request.
    watch.asked(request('w2'));
    watch.answered(request('w2'), 'always');
    watch.update(call('w3', 'execute'));
    watch.update(completed('w3'));
    expect(breach.mock.calls).toEqual([['AGENT_CANNOT_HOLD_WORKSPACE']]);
    // The record stays 'unknown', so ending this run does not mark the agent as one that never
    // asks.
    expect(asking.asksFor(client.options.agent, client.peer).asks).toBe('unknown');
  });

  test.each<[string, string | undefined, HeldPermission]>([
    ['at 完全访问 nothing was promised', '/opt/bin/my-agent', 'full'],
    ["codex's own mode holds it", 'codex-acp', 'workspace-write'],
    ['the reference runtime', undefined, 'read-only'],
  ])('nothing is watched when %s', (_name, line, permission) => {
    const { hold, client } = setUp(line, line ? 'x' : undefined);
    const breach = vi.fn();
    const watch = hold.watch(client, permission, breach);
    // The same two updates ended the run in the first test of this group, so the silence here
    // comes from the permission or the agent.
    watch.update(call('w1', 'edit'));
    watch.update(completed('w1'));
    expect(breach).not.toHaveBeenCalled();
  });
});
