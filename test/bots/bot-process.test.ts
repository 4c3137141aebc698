// A bot reply's process record, end to end on the reference runtime: its own turns of a session it
// shares with the bot's other replies, each tool call with what the user answered, the sub-agents it
// started while it runs, and a write its read-only permission refused.
import { describe, expect, test, afterEach } from 'vitest';
import { callTool, lastUserText, say, type ReceivedRequest } from '../../devsite/scripted-model';
import type { BotMessage } from '../../src/bots/bot-context';
import { botResultTurns } from '../../src/bots/bot-process';
import type { NativeHistory, NativeTurn } from '../../src/results/native-history';
import { internalLabels } from '../../src/turns/approvals';
import { botFixtures, type BotFixture } from '../support/bot-fixture';
import { gate } from '../support/turn-fixture';

const fixture = botFixtures({ afterEach });

/**
 * True when the model is called again with a tool's result. The scripts use it to tell the second
 * step of a turn from the first.
 */
const toolOutputLast = (r: ReceivedRequest) => r.body?.input?.at(-1)?.type === 'function_call_output';
/**
 * The results history addresses a bot's task as `job_` followed by the task id.
 */
const record = async (f: BotFixture, taskId: string) => (await f.shell.call('resultsHistory', 'read', `job_${taskId}`)) as NativeHistory;
const tools = (turn: NativeTurn) => turn.process.filter((entry) => entry.kind === 'tool');

describe('the process record of a bot reply', () => {
  test('shows only the reply’s own turn of the shared session, with its tool calls and the user’s answers', async () => {
    const f = await fixture((r) => {
      const asked = lastUserText(r.body);
      // This test has to come first. After the tool call the last user text is still 列个清单, so the
      // next branch would ask for the same write again and the turn would not end.
      if (toolOutputLast(r)) return { steps: [say('清单已写好。')] };
      if (asked.includes('用户消息：列个清单')) return { steps: [say('好的。'), callTool('write_file', { path: '软装清单.md', content: '# 清单\n' })] };
      return { steps: [say('不客气。')] };
    });
    const botId = await f.addBot('小陈');
    await f.act('bots.send', { conversationId: botId, text: '列个清单' });
    // The write waits for the user's decision. The approval id is known only from this event, so
    // the answer cannot be given before it arrives.
    const asked = await f.shell.waitForEvent((e) => e.kind === 'approval' && e.state === 'requested');
    await f.shell.call('approval', { id: (asked.approval as { id: string }).id, decision: 'allow' });
    // The second message goes out only once the first reply has been sent, which leaves two
    // separate replies in one session.
    await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'sent'), 'the first reply');
    await f.act('bots.send', { conversationId: botId, text: '谢谢' });
    await f.idle();

    const [first, second] = f.store().messages.filter((m) => m.authorId === botId);
    expect(second.nativeParentSessionId).toBe(first.nativeParentSessionId);
    const own = await record(f, first.taskId!);
    // The session holds two turns by now, and one coming back shows that the record was cut down
    // to this reply.
    expect(own.turns).toHaveLength(1);
    // The answer joins what was said before and after the tool call: 好的。 and 清单已写好。
    expect(own.turns[0]).toMatchObject({ ask: 'final', status: 'completed', answer: '好的。清单已写好。' });
    expect(tools(own.turns[0])).toEqual([expect.objectContaining({ name: 'write_file', title: '写入 软装清单.md', ok: true, decision: 'allowed' })]);
    const next = await record(f, second.taskId!);
    // The later turn has its own answer and no tool calls, so the write is not counted for the
    // reply that follows it.
    expect(next.turns.map((turn) => [turn.answer, tools(turn).length])).toEqual([['不客气。', 0]]);
  });

  test('lists a sub-agent under the reply while it runs, and keeps it when the reply has ended', async () => {
    const hold = gate();
    const f = await fixture((r) => {
      // The sub-agent calls the same scripted model and is recognised by its instructions. Without
      // this first branch its opening request would reach the last line and start another
      // sub-agent.
      if (String(r.body?.instructions ?? '').includes('You are a sub-agent')) return { steps: [say('查到了。')] };
      // The gate keeps the parent reply working after the sub-agent has started, so the listing
      // below is read during the run.
      if (toolOutputLast(r)) return { steps: [{ kind: 'hold', until: hold.wait }, say('资料组开始查了。')] };
      return { steps: [callTool('start_subagent', { description: '查规范', prompt: '查住宅照明规范' })] };
    });
    const botId = await f.addBot('小李');
    await f.act('bots.send', { conversationId: botId, text: '分头查一下' });
    // `nativeChildIds` must be filled while the reply is still working. Waiting for both
    // conditions together rules out ids that are noted only at the end.
    const working = await f.waitForMessage(
      (m) => m.find((x) => x.authorId === botId && x.status === 'working' && (x.nativeChildIds?.length ?? 0) > 0),
      'the sub-agent',
    );
    const listed = (await f.act('bots.subagents', { taskId: working.taskId, botId })) as { subagents: Array<{ id: string; name: string }> };
    expect(listed.subagents).toEqual([expect.objectContaining({ id: working.nativeChildIds![0], name: '查规范' })]);
    hold.open();
    const ended = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'sent'), 'the reply');
    // Ending the reply must neither drop nor repeat the ids noted during the run.
    expect(ended.nativeChildIds).toEqual(working.nativeChildIds);
  });

  test('a read-only bot that tries to write keeps its words, ends not done with "BOT_READ_ONLY", and its record shows the refused call', async () => {
    const f = await fixture((r) =>
      toolOutputLast(r)
        ? { steps: [say('我没有写入权限，文件没有创建。')] }
        : { steps: [callTool('write_file', { path: '客厅预算.md', content: '# 预算\n' })] },
    );
    const botId = await f.addBot('老刘', { permissionMode: 'read-only' });
    await f.act('bots.send', { conversationId: botId, text: '创建 客厅预算.md 文件' });
    // The model finishes normally with an explanation, yet the reply ends as failed, because the
    // work asked for was not done. Its text is kept beside the error code.
    const reply = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'failed'), 'the refusal');
    expect(reply).toMatchObject({ error: 'BOT_READ_ONLY', text: '我没有写入权限，文件没有创建。' });
    // The exact list shows that the turn is reported once and as failed. For a bot's reply the
    // task id also serves as the turn id.
    expect(f.shell.agentEvents().filter((e) => e.kind === 'turn-completed' && e.taskId === reply.taskId)).toEqual([
      { kind: 'turn-completed', taskId: reply.taskId, turnId: reply.taskId, status: 'failed', botId, botName: '老刘', error: 'BOT_READ_ONLY' },
    ]);
    const [turn] = (await record(f, reply.taskId!)).turns;
    // The refused call stays in the record with `ok: false` and the reason in its output.
    expect(tools(turn)).toEqual([expect.objectContaining({ name: 'write_file', ok: false, output: expect.stringContaining('TOOL_UNAVAILABLE') })]);
    // Nothing was put to the user: the permission decided.
    expect(f.shell.agentEvents().filter((e) => e.kind === 'approval')).toEqual([]);
  });
});

describe('botResultTurns', () => {
  // Builds a turn whose answer is its own id, which keeps expected lists short. `promptHash` is
  // left out entirely when no hash is given, as in turn 4 below.
  const turn = (id: string, hash: string | undefined, calls: string[] = []): NativeTurn => ({
    turnId: id,
    userText: '',
    answer: id,
    startedAt: 0,
    process: calls.map((callId) => ({ kind: 'tool', id: callId, name: 'write_file', title: 'Write', ok: true })),
    ...(hash ? { promptHash: hash } : {}),
  });
  // One shared session: turns 1 and 3 were started by the prompts of the reply under test, turn 2
  // by another prompt, and turn 4 has no hash to match.
  const history: NativeHistory = { turns: [turn('1', 'h-plan'), turn('2', 'h-other'), turn('3', 'h-final', ['c1', 'c2']), turn('4', undefined)] };
  const reply = (extra: Partial<BotMessage>): BotMessage => ({ id: 'm', conversationId: 'b', authorId: 'b', text: '', status: 'sent', ...extra });

  // A reply without noted prompts gets no turns, since nothing shows which are its own. With
  // `nativeSessionId` no matching is needed: all four turns come back, even turn 4.
  test.each<[string, Partial<BotMessage>, string[]]>([
    [
      'a reply: the turns its prompts started',
      {
        nativePrompts: [
          { hash: 'h-plan', kind: 'plan' },
          { hash: 'h-final', kind: 'final' },
        ],
      },
      ['1', '3'],
    ],
    ['a reply run before replies noted their prompts: none', {}, []],
    ['a team attempt: its session is its own', { nativeSessionId: 'child-1' }, ['1', '2', '3', '4']],
  ])('%s', (_, fields, turnIds) => {
    expect(botResultTurns(reply(fields), history).turns.map((t) => t.turnId)).toEqual(turnIds);
  });

  test('marks each turn with its question and each tool call with the answer given', () => {
    // `ask` comes from the prompt whose hash matches the turn, so `h-plan` gives plan. The
    // approval is matched by call id: of the two calls in turn 3 only `c2` has an answer, and `c1`
    // stays undefined.
    const [plan, final] = botResultTurns(
      reply({
        nativePrompts: [
          { hash: 'h-plan', kind: 'plan' },
          { hash: 'h-final', kind: 'final' },
        ],
        toolApprovals: [{ callId: 'c2', decision: 'refused' }],
      }),
      history,
    ).turns;
    expect([plan.ask, final.ask]).toEqual(['plan', 'final']);
    expect(final.process.map((entry) => (entry.kind === 'tool' ? entry.decision : undefined))).toEqual([undefined, 'refused']);
  });

  test('names the shell’s folders as approval cards do, never by their paths', () => {
    const home = '/k/accounts/abc';
    const copied: NativeTurn = {
      ...turn('5', 'h-copy'),
      process: [
        {
          kind: 'tool',
          id: 'c3',
          name: 'write_file',
          title: `Write ${home}/deliveries/0f8fad5b-d9cb-469f-a165-70867728950e/方案.md`,
          ok: true,
          output: `wrote ${home}/x`,
        },
      ],
    };
    // The delivery folder lies inside the account home, so the more specific label has to win.
    // Replacing the home first would leave 〔账户数据〕/deliveries/ and the id in the title. Both title
    // and output are rewritten.
    const [shown] = botResultTurns(reply({ nativePrompts: [{ hash: 'h-copy', kind: 'final' }] }), { turns: [copied] }, internalLabels(home, undefined)).turns;
    expect(shown.process[0]).toMatchObject({ title: 'Write 〔交付目录〕/方案.md', output: 'wrote 〔账户数据〕/x' });
  });
});
