import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoScript, type ReceivedRequest } from '../../devsite/scripted-model';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { HOSTED, startGoalFixture, type GoalFixture } from '../support/goal-fixture';
import { installCodexAgent, installPiAgent, type InstalledAgent } from '../support/third-party-agent';

// The shell’s work that nobody watches, on pi-acp and codex’s adapter from npm (no `_zarn/` extension) and the
// development site's offline demo model: a bot reply, a scheduled run and a responsibility step,
// each to its end over plain ACP.
const START = Date.parse('2031-03-03T08:00:00Z');
const agents: Record<string, InstalledAgent | { skip: string }> = {};
beforeAll(async () => {
  [agents.pi, agents.codex] = await Promise.all([installPiAgent(), installCodexAgent()]);
}, 1_500_000);

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const fixture of open.splice(0).reverse()) await fixture.close();
});

const NOTICE = /New version available|Retrying|Model metadata/;
const demo = (request: ReceivedRequest) => demoScript(request.body);

describe.each(['pi', 'codex'])('unattended work on %s over plain ACP', (name) => {
  test('a bot reply: its persona in the prompt, the file it wrote among the reply’s results, the reply sent', async (context) => {
    const agent = agents[name];
    if ('skip' in agent) return context.skip(agent.skip);
    const f: BotFixture = await startBotFixture({ reply: demo, agentCommand: agent.command });
    open.push(f);
    const botId = await f.addBot('小王', { role: '室内设计师', personality: '干脆' });
    // The user at the bot workspace allows each write the bot asks for (codex asks; pi asks nothing).
    const cards: string[] = [];
    const allowing = setInterval(() => {
      for (const card of f.shell.approvals.pendingApprovals()) {
        cards.push(String(card.kind));
        f.shell.approvals.resolveApproval(card.id, 'allow');
      }
    }, 20);
    await f.act('bots.send', { conversationId: botId, text: '创建 平面说明.md 文件，写上客厅的布置', requestId: 'r-1' });
    const reply = await f
      .waitForMessage((m) => m.find((x) => x.authorId === botId && (x.status === 'sent' || x.status === 'failed')), 'the reply', 120_000)
      .finally(() => clearInterval(allowing));
    expect(cards).toEqual(name === 'codex' ? ['execute'] : []);
    expect([reply.status, reply.error]).toEqual(['sent', undefined]);
    expect(reply.text).toContain('平面说明.md');
    expect(reply.text).not.toMatch(NOTICE);
    expect(f.shell.logLines.join('\n')).toContain('kernel spawn agent=env');
    const prompt = JSON.stringify(f.model.requests.find((r) => r.path.endsWith('/responses'))?.body?.input);
    expect(prompt).toContain('你叫小王');
    expect(prompt).toContain('岗位：室内设计师');
    expect(f.shell.results(`job_${reply.taskId}`).map((item) => item.path)).toEqual(['平面说明.md']);
    expect(readFileSync(join(reply.workspaceDir!, '平面说明.md'), 'utf8')).toContain('需求：创建 平面说明.md 文件');
  }, 240_000);

  test('a scheduled run and a responsibility step on the hosted model: each completes with its receipt; the step’s goal is checked on the final answer', async (context) => {
    const agent = agents[name];
    if ('skip' in agent) return context.skip(agent.skip);
    const f: GoalFixture = await startGoalFixture({ now: START, reply: demo, agentCommand: agent.command });
    open.push(f);
    await f.shell.call(
      'queue',
      'create',
      { title: '客厅要点', prompt: '整理客厅的设计要点', model: HOSTED, limitMicros: 100_000, directory: f.folder },
      'sched-1',
    );
    await f.tick();
    const [scheduled] = f.tasks();
    expect([scheduled.lastStatus, scheduled.lastError]).toEqual(['completed', undefined]);
    expect(String(scheduled.lastResult)).toContain('离线演示模型');
    expect(String(scheduled.lastResult)).not.toMatch(NOTICE);

    await f.call(
      'create',
      {
        title: '二层深化',
        objective: '完成二层施工图深化',
        completionCriteria: '每张图都有节点详图',
        milestones: ['整理现有图纸', '补全墙体与门窗'],
        endsAt: START + 30 * 86_400_000,
        spend: { runLimitMicros: 10_000, totalLimitMicros: 20_000 },
        autonomy: 'execute',
        dailyRuns: 1,
        directory: f.folder,
        model: HOSTED,
      },
      'goal-1',
    );
    await f.call('act', 'goal-1', (await f.goal('goal-1')).revision, 'resume');
    await f.tick();
    const step = f.tasks().find((task) => task.goalId === 'goal-1');
    expect([step?.lastStatus, step?.lastError]).toEqual(['completed', undefined]);
    // The status line was the shell's; the receipt keeps the agent's report.
    expect(String(step?.lastResult)).toContain('本步骤已完成：整理现有图纸');
    expect(String(step?.lastResult)).not.toContain('目标状态');
    expect(await f.goal('goal-1')).toMatchObject({ state: 'active', cursor: 1 });
    expect(f.shell.results(String(step?.id)).map((item) => item.path)).toEqual(['整理现有图纸.md']);
  }, 240_000);
});
