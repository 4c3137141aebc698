/*
 * Checks the events a chat run sends to the window, first from the event sender alone and then
 * from the listener that turns an agent's updates into events. Both groups record what is
 * broadcast and logged; the second also builds history, approvals and waiting around one active
 * run, with files in a temporary folder. An update goes in through the listener, and the tests
 * compare the events, the run's own fields and the stored history that come out. The run has to be
 * active before updates arrive, since the sender and the history ask the run state about it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { AGENT_EVENT_LOG_LIMIT, createAgentEvents, type AgentEvent } from '../../src/turns/agent-events';
import { createApprovals } from '../../src/turns/approvals';
import { newChatRun } from '../../src/turns/chat-run';
import { createChatRunState } from '../../src/turns/chat-run-state';
import { isQuestionTool, runUpdateListener } from '../../src/turns/chat-run-updates';
import { createWaiting } from '../../src/turns/chat-run-waiting';
import { createHistoryStore } from '../../src/turns/history-store';

function channels() {
  const sent: Array<{ channel: string; value: unknown }> = [];
  const logs: string[] = [];
  const runs = createChatRunState();
  // The generation is passed as a function, so the sender asks for it at each event and follows a
  // run that becomes active later.
  const events = createAgentEvents({ broadcast: (channel, value) => sent.push({ channel, value }), log: (l) => logs.push(l), generation: runs.generation });
  return { sent, logs, runs, events };
}

describe('emitAgent', () => {
  test('sends the agent event, then the run event numbered from the turn start, with the run’s generation or "gen"', () => {
    const { sent, runs, events, logs } = channels();
    // No run is active yet, so the run event falls back to the generation 'gen'.
    events.emitAgent('t', { kind: 'status', n: 1 });
    const run = newChatRun('t', 'p', 'execute', 5);
    runs.active = run;
    // Starts the count again for the new turn. Without it the message below would carry sequence
    // 2, not 1.
    events.resetSequence();
    events.emitAgent('t', { kind: 'message', text: 'x'.repeat(400) });
    // Each emit broadcasts twice, the plain event first and then the same event wrapped with its
    // generation and number.
    expect(sent).toEqual([
      { channel: 'agent-event', value: { kind: 'status', n: 1 } },
      { channel: 'run-event', value: { generation: 'gen', sequence: 1, event: { kind: 'status', n: 1 } } },
      { channel: 'agent-event', value: { kind: 'message', text: 'x'.repeat(400) } },
      { channel: 'run-event', value: { generation: run.generation, sequence: 1, event: { kind: 'message', text: 'x'.repeat(400) } } },
    ]);
    // The log line holds the first 300 characters of the JSON, so a long event is cut in the log
    // while the broadcast above has all 400 characters of its text.
    expect(logs[1]).toBe(`agent-event: ${JSON.stringify({ kind: 'message', text: 'x'.repeat(400) }).slice(0, 300)}`);
  });

  test(`the replay log keeps the newest ${AGENT_EVENT_LOG_LIMIT} events; a direct send is neither logged nor numbered`, () => {
    const { sent, events } = channels();
    // Odd numbers go to task 'a' and even ones to 'b', five more in total than the log can hold.
    for (let i = 0; i < AGENT_EVENT_LOG_LIMIT + 5; i += 1) events.emitAgent(i % 2 ? 'a' : 'b', { kind: 'n', i });
    events.sendAgentEvent({ kind: 'status' });
    // The log is read per task, so both halves are joined and sorted to see what is left of the
    // whole.
    const kept = [...events.loggedEvents('a'), ...events.loggedEvents('b')].map((e) => e.i as number).sort((x, y) => x - y);
    expect(kept).toHaveLength(AGENT_EVENT_LOG_LIMIT);
    // Events 0 to 4 were dropped, the oldest first and without regard to their task.
    expect(kept[0]).toBe(5);
    expect(events.loggedEvents('a').map((e) => e.i)).toEqual(kept.filter((i) => i % 2));
    // The last number emitted is the limit plus 4, so this answer is right only while the limit is
    // even; an odd limit would make 'a' the newest.
    expect(events.newestTaskId()).toBe('b');
    // The sequence goes on counting past the events the log dropped, and the direct send did not
    // raise it.
    expect(events.runSequence).toBe(AGENT_EVENT_LOG_LIMIT + 5);
    expect(sent.at(-1)).toEqual({ channel: 'agent-event', value: { kind: 'status' } });
    events.clearLog();
    expect(events.loggedEvents('a')).toEqual([]);
  });
});

describe('runtime updates of one turn', () => {
  function turn() {
    const { sent, runs, events, logs } = channels();
    const home = mkdtempSync(join(tmpdir(), 'zarn-updates-'));
    const scope = createAccountScope({ kernelRoot: home, packaged: false, unattended: false });
    const history = createHistoryStore({ scope, log: () => {}, kernel: { nativeRequest: async () => ({}) }, liveTurnId: runs.liveTurnId });
    const waiting = createWaiting({ events });
    const approvals = createApprovals({ scope, log: () => {}, events, waiting, runs });
    // The last argument, 7, comes back in the item ids: the answer is 'msg-7', its thinking
    // 'msg-7-thought'.
    const run = newChatRun('task-1', 'hello', 'execute', 7);
    run.turnId = 'task-1-1';
    runs.active = run;
    let current = true;
    // The listener is bound to session 'S' and asks `current` again at every update, so
    // setCurrent(false) can end the turn's validity in the middle of a test.
    const listen = runUpdateListener(run, 'S', { log: (l) => logs.push(l), events, waiting, approvals, history, current: () => current });
    const update = (u: Record<string, unknown>, sessionId = 'S') => listen({ sessionId, update: u as never });
    // Takes one of the two channels; otherwise every event would show up a second time in its
    // run-event wrapping.
    const agentEvents = () => sent.filter((s) => s.channel === 'agent-event').map((s) => s.value as AgentEvent);
    return { run, update, agentEvents, waiting, approvals, history, logs, setCurrent: (v: boolean) => (current = v) };
  }

  test('an answer chunk is in the history before its delta is sent; thinking is collected', () => {
    const t = turn();
    t.update({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'hm' } });
    t.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hel' } });
    t.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'lo' } });
    // A chunk without text adds nothing to the answer and sends no event, though its arrival is
    // still logged.
    t.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: '' } });
    expect(t.agentEvents()).toEqual([
      { kind: 'reasoning', taskId: 'task-1', itemId: 'msg-7-thought', delta: 'hm', state: 'started' },
      { kind: 'message-delta', taskId: 'task-1', turnId: 'task-1-1', itemId: 'msg-7', delta: 'Hel', phase: null },
      { kind: 'message-delta', taskId: 'task-1', turnId: 'task-1-1', itemId: 'msg-7', delta: 'lo', phase: null },
    ]);
    // The thinking is kept beside the answer in the same item and stays out of finalText.
    expect([t.run.finalText, t.run.answerItems]).toEqual(['Hello', [{ id: 'msg-7', text: 'Hello', thinking: 'hm' }]]);
    const stored = t.history.readHistoryFile()[0].turns?.[0];
    // The turn is already stored while it runs, with the answer so far and the status 'running'.
    expect(stored).toMatchObject({ turnId: 'task-1-1', userText: 'hello', answer: 'Hello', status: 'running' });
    expect(t.logs.filter((l) => l.startsWith('acp update: '))).toEqual([
      'acp update: agent_thought_chunk',
      'acp update: agent_message_chunk',
      'acp update: agent_message_chunk',
      'acp update: agent_message_chunk',
    ]);
  });

  test("an agent's notice is a notice event of its own, never part of the answer or its history", () => {
    const t = turn();
    t.update({ sessionUpdate: 'zarn_notice', content: { type: 'text', text: 'Retrying (attempt 1/3, waiting 2s)...' } });
    t.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '客厅朝南' } });
    t.update({ sessionUpdate: 'zarn_notice', content: { type: 'text', text: 'Retry finished, resuming.' } });
    // Notices have a counter of their own, so the two around the answer are notice-1 and notice-2
    // while the answer keeps the id 'msg-7'.
    expect(t.agentEvents()).toEqual([
      { kind: 'notice', taskId: 'task-1', turnId: 'task-1-1', itemId: 'msg-7-notice-1', text: 'Retrying (attempt 1/3, waiting 2s)...' },
      { kind: 'message-delta', taskId: 'task-1', turnId: 'task-1-1', itemId: 'msg-7', delta: '客厅朝南', phase: null },
      { kind: 'notice', taskId: 'task-1', turnId: 'task-1-1', itemId: 'msg-7-notice-2', text: 'Retry finished, resuming.' },
    ]);
    expect(t.run.finalText).toBe('客厅朝南');
    expect(t.history.readHistoryFile()[0].turns?.[0]).toMatchObject({ answer: '客厅朝南' });
  });

  test('a tool call starts and ends with its remembered title and a summary of its content; the call is remembered for approvals', () => {
    const t = turn();
    t.update({ sessionUpdate: 'tool_call', toolCallId: 'c1', title: 'Write a.md', rawInput: { path: 'a.md' } });
    // Progress alone sends nothing: the events below go straight from started to completed.
    t.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'in_progress' });
    // This update has no title, so the one from the start is used. The text parts are joined with
    // a space and cut at 300 characters: 20 for the first part, 1 for the space, which leaves 279
    // of the 400 x's.
    t.update({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'c1',
      status: 'failed',
      content: [
        { type: 'content', content: { type: 'text', text: 'PERMISSION_REJECTED:' } },
        { type: 'content', content: { type: 'text', text: 'x'.repeat(400) } },
      ],
    });
    // A call without an id or title falls back to the id 'tool' and shows its kind as the name.
    t.update({ sessionUpdate: 'tool_call', kind: 'read' });
    // The end of a call that was never started is still reported, with the name 'tool' and an
    // empty summary.
    t.update({ sessionUpdate: 'tool_call_update', toolCallId: 'zz', status: 'completed' });
    expect(t.agentEvents()).toEqual([
      { kind: 'tool-started', taskId: 'task-1', itemId: 'c1', server: 'dsh', tool: 'Write a.md' },
      {
        kind: 'tool-completed',
        taskId: 'task-1',
        itemId: 'c1',
        server: 'dsh',
        tool: 'Write a.md',
        ok: false,
        summary: `PERMISSION_REJECTED: ${'x'.repeat(279)}`,
      },
      { kind: 'tool-started', taskId: 'task-1', itemId: 'tool', server: 'dsh', tool: 'read' },
      { kind: 'tool-completed', taskId: 'task-1', itemId: 'zz', server: 'dsh', tool: 'tool', ok: true, summary: '' },
    ]);
    // The approval request names only the call id. Its title and the path in the detail come from
    // what the listener remembered of the start.
    expect(t.approvals.describeApproval({ toolCall: { toolCallId: 'c1' } })).toMatchObject({ title: 'Write a.md', detail: 'a.md' });
  });

  test.each([
    ['Ask user', undefined, true],
    ['ask_user', undefined, true],
    ['AskUser', undefined, true],
    ['ask the user', undefined, false],
    ['User question', undefined, true],
    ['请询问用户', undefined, true],
    ['向用户提问', undefined, true],
    ['澄清需求', undefined, true],
    ['Form', { questions: ['a'] }, true],
    ['Run ls', { questions: 'a' }, false],
  ])('%j with input %j is a question tool: %s', (title, input, expected) => {
    // Either the title or the input can decide. 'Form' counts because its questions are a list,
    // while a plain string under the same key does not. 'ask the user' shows that the words have
    // to stand together.
    expect(isQuestionTool(title, input)).toBe(expected);
  });

  test('a question tool puts the task into waiting until its call ends', () => {
    const t = turn();
    t.update({ sessionUpdate: 'tool_call', toolCallId: 'q1', title: 'Ask user', rawInput: { questions: ['Which floor?'] } });
    // The call id is kept with the task, so that the end of this very call can clear the waiting
    // state.
    expect([t.waiting.waitingTaskId, t.waiting.waitingCallId, t.waiting.waitingReason]).toEqual(['task-1', 'q1', 'question']);
    t.update({ sessionUpdate: 'tool_call_update', toolCallId: 'q1', status: 'completed', content: [] });
    expect(t.waiting.waitingTaskId).toBeUndefined();
    // The tool's own event comes first on both sides: started before waiting turns on, completed
    // before it turns off.
    expect(t.agentEvents().map((e) => (e.kind === 'waiting' ? e : e.kind))).toEqual([
      'tool-started',
      { kind: 'waiting', taskId: 'task-1', turnId: 'task-1-1', itemId: 'q1', on: true, reason: 'question' },
      'tool-completed',
      { kind: 'waiting', taskId: 'task-1', turnId: 'task-1-1', itemId: 'q1', on: false },
    ]);
  });

  test('a sub-agent call reports its label, the agent id it started, and its end', () => {
    const t = turn();
    // The id the runtime gives the new agent arrives only as part of the result text, and the
    // listener has to pick it out of there.
    const agentId = '0123abcd-0000-4000-8000-00000000beef';
    // The prompt serves as the label, cut from 80 characters to 60.
    t.update({ sessionUpdate: 'tool_call', toolCallId: 's1', title: 'Run SubAgent', rawInput: { prompt: 'p'.repeat(80) } });
    t.update({
      sessionUpdate: 'tool_call_update',
      toolCallId: 's1',
      status: 'completed',
      content: [{ content: { type: 'text', text: `Started SubAgent ${agentId}` } }],
    });
    t.update({ sessionUpdate: 'tool_call', toolCallId: 's2', title: 'subagent', rawInput: {} });
    // This call never named an agent, so its own id 's2' stays in place to the end, and the
    // failure shows both in the state and in the agent's status.
    t.update({ sessionUpdate: 'tool_call_update', toolCallId: 's2', status: 'failed', content: [] });
    const activities = t.agentEvents().filter((e) => e.kind === 'activity');
    const label = 'p'.repeat(60);
    // For s1 the completed call means only that the agent was launched. The second activity
    // therefore still says started and running, but swaps the call id for the agent's own id under
    // the same item, so both describe one entry.
    expect(activities).toEqual([
      {
        kind: 'activity',
        taskId: 'task-1',
        itemId: 's1',
        activityType: 'subAgentActivity',
        state: 'started',
        label,
        agent: { id: 's1', name: label, status: 'running' },
      },
      {
        kind: 'activity',
        taskId: 'task-1',
        itemId: 's1',
        activityType: 'subAgentActivity',
        state: 'started',
        label,
        agent: { id: agentId, name: label, status: 'running' },
      },
      {
        kind: 'activity',
        taskId: 'task-1',
        itemId: 's2',
        activityType: 'subAgentActivity',
        state: 'started',
        label: '子智能体',
        agent: { id: 's2', name: '子智能体', status: 'running' },
      },
      {
        kind: 'activity',
        taskId: 'task-1',
        itemId: 's2',
        activityType: 'subAgentActivity',
        state: 'failed',
        label: '子智能体',
        agent: { id: 's2', name: '子智能体', status: 'failed' },
      },
    ]);
  });

  test.each([
    ['启动子智能体：量客厅', true],
    ['等待子智能体 0f8e6c1a', true],
    ['Start subagent: 量客厅', true],
    ['写入 子智能体说明.md', false],
    ['写入 a.md', false],
  ])('a tool call titled %j shows as a sub-agent: %s', (title, expected) => {
    const t = turn();
    // Every row has the same input, so the title alone decides. A title that opens with the
    // sub-agent wording counts, while a file that merely has the word in its name does not.
    t.update({ sessionUpdate: 'tool_call', toolCallId: 's1', title, rawInput: { description: '量客厅' } });
    expect(t.agentEvents().some((e) => e.kind === 'activity')).toBe(expected);
  });

  test('updates of another session, of a turn no longer current, and of other kinds produce no event but are logged', () => {
    const t = turn();
    // The session id differs from the listener's 'S', so this text must not reach the run.
    t.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } }, 'OTHER');
    t.update({ sessionUpdate: 'plan', entries: [] });
    t.update({});
    // From here on the turn counts as over, and a late chunk in the right session has to be
    // dropped as well.
    t.setCurrent(false);
    t.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'late' } });
    expect(t.agentEvents()).toEqual([]);
    expect(t.run.finalText).toBe('');
    // Each update is logged before any of the filters applies, and one without a kind is logged as
    // 'unknown'. The sender logs to the same list, so the exact match also shows that no event was
    // emitted.
    expect(t.logs).toEqual(['acp update: agent_message_chunk', 'acp update: plan', 'acp update: unknown', 'acp update: agent_message_chunk']);
  });
});
