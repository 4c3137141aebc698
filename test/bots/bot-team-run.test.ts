// A lead bot's team end to end: the main bot plans three employees with one dependency, their
// runtime children run in that order on the bot kernel's reference runtime, the review sends one
// result back, and stopping the lead ends every process of the team.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { callTool, lastUserText, say, type ModelScript, type ReceivedRequest } from '../../devsite/scripted-model';
import { childRows } from '../../src/bots/bot-reply-run';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { deliveryDirectory, MODEL_KEY, until } from '../support/turn-fixture';

const open: Array<{ f: BotFixture; stop(): void }> = [];
afterEach(async () => {
  for (const { f, stop } of open.splice(0)) {
    stop();
    await f.close();
  }
});

const employeeOf = (r: ReceivedRequest) => /You are the bot "([^"]+)"/.exec(String(r.body?.instructions ?? ''))?.[1];
const toolOutputLast = (r: ReceivedRequest) => r.body?.input?.at(-1)?.type === 'function_call_output';
/** Tool answers since the request's last user message. */
const toolOutputs = (r: ReceivedRequest) => {
  const input = r.body?.input ?? [];
  let count = 0;
  for (let i = input.length - 1; i >= 0 && input[i]?.role !== 'user'; i -= 1) if (input[i]?.type === 'function_call_output') count += 1;
  return count;
};

/** A fixture whose approvals are all allowed, remembering which task each was asked for. */
async function teamFixture(reply: (request: ReceivedRequest) => ModelScript) {
  const f = await startBotFixture({ reply, models: ['m1', 'm2'] });
  const asked: string[] = [];
  const timer = setInterval(() => {
    for (const card of f.shell.approvals.pendingApprovals()) {
      asked.push(card.taskId);
      f.shell.approvals.resolveApproval(card.id, 'allow');
    }
  }, 20);
  open.push({ f, stop: () => clearInterval(timer) });
  // The main bot leads, on the scripted model.
  await f.act('bots.saveBot', { id: 'bot-main', name: 'zarn', model: f.modelId });
  return { f, asked };
}

/** The processes of a process group, as the system lists them. */
function group(pgid: number): string[] {
  const out = execFileSync('ps', ['-eo', 'pgid=,pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((parts) => Number(parts[0]) === pgid)
    .map((parts) => parts.slice(2).join(' '));
}

describe('a bot team', () => {
  test('three employees, one dependency, one rework: run in order as runtime children, each deliverable archived, the plan never shown', async () => {
    const ids: Record<string, string> = {};
    const { f, asked } = await teamFixture((r) => {
      const text = lastUserText(r.body);
      if (text.includes('用户消息：热身')) return { steps: [say('好')] };
      const employee = employeeOf(r);
      if (employee) {
        // A draft in the employee's own folder (asked for), then the copy into its delivery folder (the shell's step).
        if (toolOutputs(r) === 0) return { steps: [callTool('write_file', { path: `${employee}-草稿.md`, content: `# ${employee}\n` })] };
        if (toolOutputs(r) === 1) return { steps: [callTool('write_file', { path: `${deliveryDirectory(text)}/${employee}.md`, content: `# ${employee}\n` })] };
        if (employee === '乙') return { steps: [say(text.includes('主 Bot 返工要求：') ? '乙修改稿：色温 3000K' : '乙初稿')] };
        return { steps: [say(`${employee}的成果`)] };
      }
      if (text.includes('本步只输出 JSON')) {
        return {
          steps: [
            say(
              JSON.stringify({
                tasks: [
                  { botId: ids.乙, objective: '灯光方案', dependsOn: [ids.甲] },
                  { botId: ids.甲, objective: '平面布局' },
                  { botId: ids.丙, objective: '材料清单' },
                ],
              }),
            ),
          ],
        };
      }
      if (text.includes('请验收以下真实员工结果')) {
        return { steps: [say(text.includes('乙初稿') ? '{"accepted":false,"feedback":"请补充色温"}' : '{"accepted":true,"feedback":"可以"}')] };
      }
      if (toolOutputLast(r)) return { steps: [say('方案已整合：平面、灯光和材料都已就绪。')] };
      return { steps: [callTool('write_file', { path: `${deliveryDirectory(text)}/汇总.md`, content: '# 汇总\n' })] };
    });
    ids.甲 = await f.addBot('甲', { role: '平面设计' });
    ids.乙 = await f.addBot('乙', { role: '灯光设计' });
    const second = (await f.shell.call('listModels')) as { revision: number };
    const saved = (await f.shell.call(
      'saveModel',
      { protocol: 'responses', baseUrl: f.model.url, model: 'm2', name: '第二个', apiKey: MODEL_KEY },
      second.revision,
    )) as { models: Array<{ id: string; model: string }> };
    ids.丙 = await f.addBot('丙', { role: '材料', model: saved.models.find((m) => m.model === 'm2')!.id });
    // An earlier reply leaves the bot runtime running; the team's second model must reach it all the same.
    await f.act('bots.send', { conversationId: ids.甲, text: '热身' });
    await f.idle();
    expect(f.shell.bots.replies.botKernel()!.child).toBeDefined();

    await f.act('bots.send', { conversationId: 'bot-main', text: '做一个客厅方案' });
    await f.idle();

    const messages = f.store().messages;
    const lead = messages.find((m) => m.authorId === 'bot-main')!;
    expect(lead).toMatchObject({ status: 'sent', text: '方案已整合：平面、灯光和材料都已就绪。' });
    expect(messages.find((m) => m.authorId === ids.甲 && !m.parentTaskId)).toMatchObject({ status: 'sent', text: '好' });
    const team = messages.filter((m) => m.parentTaskId === lead.taskId);
    expect(team.map((m) => [m.authorId, m.attempt, m.status, m.reviewStatus])).toEqual([
      [ids.甲, 0, 'sent', 'accepted'],
      [ids.乙, 0, 'suppressed', 'rework'],
      [ids.乙, 1, 'sent', 'accepted'],
      [ids.丙, 0, 'sent', 'accepted'],
    ]);
    expect(team[1]).toMatchObject({ reviewText: '乙初稿', reviewFeedback: '请补充色温' });
    expect(team[2].text).toBe('乙修改稿：色温 3000K');

    // The runtime ran them as children of the lead's session, one after another in that order.
    const kernel = f.shell.bots.replies.botKernel()!;
    const rows = childRows(await kernel.results({ operation: 'children', sessionId: lead.nativeParentSessionId })) as Array<{
      id: string;
      origin: string;
      startedAt: string;
      endedAt: string;
    }>;
    const order = team.map((m) => rows.find((row) => row.id === m.nativeSessionId)!);
    expect(order.every((row) => row.origin === 'bot')).toBe(true);
    for (let i = 1; i < order.length; i += 1) expect(Date.parse(order[i].startedAt)).toBeGreaterThanOrEqual(Date.parse(order[i - 1].endedAt));
    kernel.stop();

    // B's task text carried A's accepted result; C ran on its own model through the lead's runtime.
    const bRequest = f.model.requests.find((r) => employeeOf(r) === '乙')!;
    expect(lastUserText(bRequest.body)).toContain(`已验收前置成果：\n${ids.甲}：甲的成果`);
    expect(f.model.requests.filter((r) => employeeOf(r) === '丙').every((r) => r.body?.model === 'm2')).toBe(true);
    expect(f.model.requests.filter((r) => employeeOf(r) === '甲').every((r) => r.body?.model === 'm1')).toBe(true);

    // Every accepted attempt and the lead delivered into their own archives; approvals named the attempt,
    // and only the drafts asked: the copies into the delivery folders asked nobody.
    expect(f.shell.results(`job_${team[0].taskId}`).map((i) => i.path)).toEqual(['甲.md']);
    expect(f.shell.results(`job_${team[2].taskId}`).map((i) => i.path)).toEqual(['乙.md']);
    expect(f.shell.results(`job_${team[3].taskId}`).map((i) => i.path)).toEqual(['丙.md']);
    expect(f.shell.results(`job_${lead.taskId}`).map((i) => i.path)).toEqual(['汇总.md']);
    expect(asked).toEqual([team[0].taskId, team[1].taskId, team[2].taskId, team[3].taskId]);

    // Planning and reviews are never streamed: the lead's only pieces are its final answer.
    const pieces = f.shell
      .agentEvents()
      .filter((e) => e.taskId === lead.taskId && e.kind === 'message')
      .map((e) => String(e.text));
    expect(pieces.length).toBeGreaterThan(0);
    expect(pieces.every((text) => !text.includes('{'))).toBe(true);
  });

  test('a plan naming an unknown employee fails the lead before any employee starts', async () => {
    const { f } = await teamFixture((r) =>
      lastUserText(r.body).includes('本步只输出 JSON')
        ? { steps: [say('{"tasks":[{"botId":"bot-nobody","objective":"x"}]}')] }
        : { steps: [say('不该被问到')] },
    );
    await f.addBot('甲');
    await f.act('bots.send', { conversationId: 'bot-main', text: '安排一下' });
    await f.idle();
    const messages = f.store().messages;
    expect(messages.find((m) => m.authorId === 'bot-main')).toMatchObject({ status: 'failed', error: 'BOT_PLAN_INVALID' });
    expect(messages.filter((m) => m.parentTaskId)).toEqual([]);
  });

  test('stopping the lead stops every process of the team, commands an employee runs included', async () => {
    let renderer = '';
    const { f } = await teamFixture((r) => {
      const text = lastUserText(r.body);
      if (employeeOf(r)) return toolOutputLast(r) ? { steps: [say('跑完了')] } : { steps: [callTool('run_command', { command: 'sleep 120 && echo done' })] };
      if (text.includes('本步只输出 JSON')) return { steps: [say(JSON.stringify({ tasks: [{ botId: renderer, objective: '长时间渲染' }] }))] };
      return { steps: [say('不该被问到')] };
    });
    renderer = await f.addBot('渲染员');
    await f.act('bots.send', { conversationId: 'bot-main', text: '渲染一下' });
    const runtime = await (async () => {
      await until(() => f.shell.bots.replies.botKernel()?.child !== undefined, 'the runtime');
      return f.shell.bots.replies.botKernel()!.child!;
    })();
    await until(() => group(runtime.pid!).some((args) => args.includes('sleep 120')), 'the employee command', 20_000);
    const attempt = await f.waitForMessage((m) => m.find((x) => x.authorId === renderer && x.status === 'working'), 'the working attempt');

    const leadReply = f.store().messages.find((m) => m.authorId === 'bot-main')!;
    await f.act('bots.stop', { taskId: leadReply.taskId });
    await until(() => group(runtime.pid!).length === 0, 'every process of the team to end', 10_000);
    await f.idle();
    const messages = f.store().messages;
    expect(messages.find((m) => m.id === leadReply.id)).toMatchObject({ status: 'failed', error: 'BOT_STOPPED' });
    expect(messages.find((m) => m.id === attempt.id)).toMatchObject({ status: 'failed', error: 'BOT_STOPPED' });
  });
});
