/*
 * Checks how the shell decides whether the chat agent asks for permission before it acts, and when
 * it marks a call as unasked. The tests feed tool calls, their completions and permission requests
 * to the object under test and read back its verdict, its marks and the events it sends. An agent
 * known not to ask is marked when a call starts; an unknown one can be judged only when a call
 * completes, so a request has to come between the two. The verdict depends on the command, the
 * peer, the mode and the run, which a test may change between steps.
 */
import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import { describe, expect, test, vi } from 'vitest';
import { readAgentPeer } from '../../src/kernel/agent-peer';
import type { AgentCommand } from '../../src/kernel/kernel-options';
import { createAgentAsking } from '../../src/turns/agent-asks';
import type { AgentEvent } from '../../src/turns/agent-events';
import type { PermissionMode } from '../../src/turns/approvals';
import type { ChatRun } from '../../src/turns/chat-run-state';

// The chat kernel's agent as the shell sees it: its command, what it said at start, the run, the mode.
function setUp(options: { agent?: AgentCommand; agentInfo?: Record<string, unknown> } = {}) {
  // The object under test reads these values through functions and a getter, so a test can replace
  // the agent, the mode or the run halfway and the next update sees the new value.
  const state = {
    agent: options.agent,
    peer: options.agentInfo ? readAgentPeer({ agentInfo: options.agentInfo }, options.agent !== undefined) : undefined,
    mode: 'request' as PermissionMode,
    run: { taskId: 'task-1', turnId: 'task-1-1', sessionId: 's1', toolTitles: new Map() } as unknown as ChatRun,
  };
  const emitted: AgentEvent[] = [];
  const sent: AgentEvent[] = [];
  const log = vi.fn();
  const asking = createAgentAsking({
    agent: () => state.agent,
    peer: () => state.peer,
    mode: () => state.mode,
    runs: {
      get active() {
        return state.run;
      },
    },
    events: { emitAgent: (_taskId, event) => void emitted.push(event), sendAgentEvent: (event) => void sent.push(event) },
    log,
  });
  const call = (toolCallId: string, kind: string, title = `${kind} 客厅.md`) =>
    asking.onUpdate({ sessionId: 's1', update: { sessionUpdate: 'tool_call', toolCallId, kind, title, status: 'pending' } } as SessionNotification);
  // The completion carries neither kind nor title. Whatever a mark or log line says about the call
  // has to come from the earlier tool_call with the same id.
  const done = (toolCallId: string) =>
    asking.onUpdate({ sessionId: 's1', update: { sessionUpdate: 'tool_call_update', toolCallId, status: 'completed' } } as SessionNotification);
  const ask = (toolCallId: string, answer: string) => {
    const respond = vi.fn();
    const request = {
      sessionId: 's1',
      toolCall: { toolCallId },
      options: [
        { optionId: 'once', kind: 'allow_once', name: 'Once' },
        { optionId: 'always', kind: 'allow_always', name: 'Always' },
      ],
    } as RequestPermissionRequest;
    // watchRequests wraps a request handler and only listens in: the answer the inner handler
    // gives must reach the original respond unchanged.
    asking.watchRequests((_params, inner) => inner(answer))(request, respond);
    expect(respond).toHaveBeenCalledWith(answer);
  };
  const marks = () => emitted.filter((event) => event.kind === 'unasked');
  return { state, asking, call, done, ask, emitted, sent, marks, log };
}

const OTHER: AgentCommand = { command: '/opt/agent/bin/my-agent', args: ['--acp'] };
/**
 * The command here is just 'env', so recognising this agent by its command line means looking
 * through the arguments.
 */
const PI: AgentCommand = { command: 'env', args: ['PI_OFFLINE=1', 'node', 'pi-acp/dist/index.js'] };

describe('whether the chat agent asks before it acts', () => {
  test('the reference runtime asks; nothing it does is marked', () => {
    // Without an agent command the shell's reference runtime is in use, and the verdict leaves the
    // agent's name empty.
    const { asking, call, done, marks, sent } = setUp({ agentInfo: { name: 'dsh' } });
    call('c1', 'edit');
    done('c1');
    expect(asking.current()).toEqual({ asks: 'asks', basis: 'reference', agent: '' });
    expect([marks(), sent]).toEqual([[], []]);
  });

  test('pi-acp, known by its own name, never asks: its first writing or running call of each turn is marked as it starts', () => {
    const { state, asking, call, marks, sent } = setUp({ agent: PI, agentInfo: { name: 'pi-acp', title: 'pi ACP adapter', version: '0.0.34' } });
    expect(asking.current()).toEqual({ asks: 'never', basis: 'known', agent: 'pi ACP adapter' });
    call('r1', 'read');
    call('w1', 'edit', 'write 客厅采光.md');
    call('b1', 'execute');
    // Three calls started but one is marked: the read changes nothing, and the execute comes
    // second in a turn that already has its mark. No call has completed yet, so the start alone
    // was enough.
    expect(marks()).toEqual([{ kind: 'unasked', taskId: 'task-1', turnId: 'task-1-1', itemId: 'w1', tool: 'write 客厅采光.md', agent: 'pi ACP adapter' }]);
    expect(sent).toEqual([{ kind: 'agent-asks', asks: 'never', basis: 'known', agent: 'pi ACP adapter' }]);
    // A new turn id allows one more mark. The run is replaced by a copy, not changed in place.
    state.run = { ...state.run, turnId: 'task-1-2' } as ChatRun;
    call('b2', 'execute', 'bash ls');
    expect(marks().map((event) => [event.turnId, event.itemId])).toEqual([
      ['task-1-1', 'w1'],
      ['task-1-2', 'b2'],
    ]);
    // With full access nothing was promised.
    state.mode = 'full';
    state.run = { ...state.run, turnId: 'task-1-3' } as ChatRun;
    call('w3', 'edit');
    // The third turn would have earned a mark in request mode; with full access the count stays at
    // two.
    expect(marks()).toHaveLength(2);
  });

  test.each<[string, AgentCommand, Record<string, unknown> | undefined, string]>([
    ['its command line, before it has started', PI, undefined, ''],
    ['the name it gives itself, under a command line the shell does not know', OTHER, { name: 'pi-acp', title: 'pi ACP adapter' }, 'pi ACP adapter'],
  ])('pi is known not to ask by %s', (_name, agent, agentInfo, shown) => {
    const { asking } = setUp({ agent, agentInfo });
    // Before the agent has started there is no peer to take a name from, so the first row shows an
    // empty one. In the second row the agent's own name decides, and its title is what is shown.
    expect(asking.current()).toEqual({ asks: 'never', basis: 'known', agent: shown });
  });

  test('another agent is unknown until it acts: a write completed without a request in 请求批准 shows that it does not ask', () => {
    const { asking, call, done, marks, sent, log } = setUp({ agent: OTHER, agentInfo: { name: 'my-agent' } });
    expect(asking.current()).toEqual({ asks: 'unknown', basis: 'unseen', agent: 'my-agent' });
    call('w1', 'edit', 'Write plan.md');
    // A started write proves nothing yet, since the request for it may still come.
    expect(marks()).toEqual([]);
    // Completion without a request settles it. The verdict turns to never, and the mark is set on
    // this call afterwards.
    done('w1');
    expect(asking.current()).toEqual({ asks: 'never', basis: 'observed', agent: 'my-agent' });
    expect(marks()).toEqual([expect.objectContaining({ itemId: 'w1', tool: 'Write plan.md' })]);
    expect(sent.at(-1)).toEqual({ kind: 'agent-asks', asks: 'never', basis: 'observed', agent: 'my-agent' });
    expect(log).toHaveBeenCalledWith('agent acts without asking: my-agent completed a edit call without a permission request');
  });

  test.each<[string, (s: ReturnType<typeof setUp>) => void, string]>([
    ['it asked for the call', (s) => s.ask('w1', 'once'), 'asks'],
    ['the mode in force was 自动批准', (s) => void (s.state.mode = 'auto'), 'unknown'],
    ['the mode in force was 完全访问', (s) => void (s.state.mode = 'full'), 'unknown'],
    ['the user allowed an earlier call always', (s) => s.ask('w0', 'always'), 'asks'],
  ])('a write completed without proof that the agent does not ask when %s', (_name, before, asks) => {
    // Each row acts between the start and the end of the same write. A request, even for another
    // call, proves that the agent asks. A mode other than request leaves the verdict unknown,
    // because a missing request means nothing there.
    const s = setUp({ agent: OTHER, agentInfo: { name: 'my-agent' } });
    s.call('w1', 'edit');
    before(s);
    s.done('w1');
    // A read that goes unasked proves nothing either.
    s.call('r1', 'read');
    s.done('r1');
    expect(s.asking.current().asks).toBe(asks);
    expect(s.marks()).toEqual([]);
  });

  test('what was learnt belongs to that agent: another command line starts unknown again', () => {
    const s = setUp({ agent: OTHER, agentInfo: { name: 'my-agent' } });
    s.call('w1', 'edit');
    s.done('w1');
    s.state.agent = { command: '/opt/other/agent', args: [] };
    s.state.peer = readAgentPeer({ agentInfo: { name: 'other' } }, true);
    expect(s.asking.current()).toEqual({ asks: 'unknown', basis: 'unseen', agent: 'other' });
    s.state.agent = OTHER;
    // The finding is kept per command: going back to the first one brings back its verdict,
    // although the peer in the state is still the other agent's.
    expect(s.asking.current().asks).toBe('never');
  });
});
