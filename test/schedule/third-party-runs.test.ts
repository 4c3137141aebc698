/*
 * Runs installed third-party agents end to end against a scripted model and checks the status, the
 * text, the files written and whether the model was called at all. The agents are installed once
 * for all tests; each test starts its own bot or goal fixture with the agent's command and skips
 * itself when the installation answered with a reason to skip. Fixtures are added to `open` as
 * soon as they have started, so they are closed even when an assertion fails. Scheduled work and
 * goal steps advance only when a test calls `tick`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoScript, type ReceivedRequest } from '../../devsite/scripted-model';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { HOSTED, startGoalFixture, type GoalFixture } from '../support/goal-fixture';
import { installCodexAgent, installPiAgent, type InstalledAgent } from '../support/third-party-agent';

// The shell’s work that nobody watches, on pi-acp and codex’s adapter from npm (no `_zarn/` extension) and the
// development site's offline demo model: a bot reply, a scheduled run and a responsibility step,
// each to its end over plain ACP where the agent can be held to the work's permission — codex asks
// and has modes of that meaning; pi never asks, so on pi only 完全访问 runs.
const START = Date.parse('2031-03-03T08:00:00Z');
/**
 * Filled by `beforeAll`, so it may be read only inside a test. Each entry is an installed agent or
 * the reason why it could not be used.
 */
const agents: Record<string, InstalledAgent | { skip: string }> = {};
beforeAll(async () => {
  // Both installations run side by side, with a limit of 1,500,000 ms, which is 25 minutes.
  [agents.pi, agents.codex] = await Promise.all([installPiAgent(), installCodexAgent()]);
}, 1_500_000);

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no fixture is closed again after the next test. The newest is
  // closed first.
  for (const fixture of open.splice(0).reverse()) await fixture.close();
});

/**
 * Texts that must not end up in a reply or a stored result.
 */
const NOTICE = /New version available|Retrying|Model metadata/;

/** A goal of two steps that may write in the project folder, started and advanced by one step: answers that step's task. */
async function firstStep(f: GoalFixture) {
  // The 10,000 allowed per run fits twice into the total of 20,000, once for each milestone. The
  // end lies 30 days after START, at 86,400,000 ms a day.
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
  // "act" takes the goal's revision, so the goal is read back after creation instead of assuming a
  // number.
  await f.call('act', 'goal-1', (await f.goal('goal-1')).revision, 'resume');
  await f.tick();
  // Found by goal id because the fixture may already hold other tasks. The result is undefined if
  // the tick made none, which is why callers use `step?.`.
  return f.tasks().find((task) => task.goalId === 'goal-1');
}
const demo = (request: ReceivedRequest) => demoScript(request.body);

describe.each(['codex'])('unattended work on %s over plain ACP', (name) => {
  test('a bot reply: its persona in the prompt, the file it wrote among the reply’s results, the reply sent', async (context) => {
    // Looked up here and not in the `describe` callback, which runs before `beforeAll` has filled
    // `agents`.
    const agent = agents[name];
    if ('skip' in agent) return context.skip(agent.skip);
    const f: BotFixture = await startBotFixture({ reply: demo, agentCommand: agent.command });
    open.push(f);
    const botId = await f.addBot('小王', { role: '室内设计师', personality: '干脆' });
    // The user at the bot workspace allows each write the bot asks for.
    const cards: string[] = [];
    // The reply cannot finish while a request is open, so requests are answered from a timer,
    // every 20 ms, alongside the wait below.
    const allowing = setInterval(() => {
      for (const card of f.shell.approvals.pendingApprovals()) {
        cards.push(String(card.kind));
        f.shell.approvals.resolveApproval(card.id, 'allow');
      }
    }, 20);
    await f.act('bots.send', { conversationId: botId, text: '创建 平面说明.md 文件，写上客厅的布置', requestId: 'r-1' });
    // Waiting for "failed" as well as "sent" lets a failure surface at once with its error instead
    // of after 120 seconds. `finally` stops the timer on a timeout too.
    const reply = await f
      .waitForMessage((m) => m.find((x) => x.authorId === botId && (x.status === 'sent' || x.status === 'failed')), 'the reply', 120_000)
      .finally(() => clearInterval(allowing));
    // Exactly one request was raised for the one file, and it was of the kind "execute".
    expect(cards).toEqual(['execute']);
    expect([reply.status, reply.error]).toEqual(['sent', undefined]);
    expect(reply.text).toContain('平面说明.md');
    expect(reply.text).not.toMatch(NOTICE);
    expect(f.shell.logLines.join('\n')).toContain('kernel spawn agent=env');
    // Looks into the first request sent to the model, since the persona has to be there from the
    // start.
    const prompt = JSON.stringify(f.model.requests.find((r) => r.path.endsWith('/responses'))?.body?.input);
    expect(prompt).toContain('你叫小王');
    expect(prompt).toContain('岗位：室内设计师');
    // A bot reply's results are filed under its task id with the prefix `job_`; a scheduled task's
    // are filed under the plain id.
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
    // The task has no due time of its own, and this single tick is expected to run it to
    // completion.
    await f.tick();
    const [scheduled] = f.tasks();
    expect([scheduled.lastStatus, scheduled.lastError]).toEqual(['completed', undefined]);
    expect(String(scheduled.lastResult)).toContain('离线演示模型');
    expect(String(scheduled.lastResult)).not.toMatch(NOTICE);

    const step = await firstStep(f);
    expect([step?.lastStatus, step?.lastError]).toEqual(['completed', undefined]);
    // The status line was the shell's; the receipt keeps the agent's report.
    expect(String(step?.lastResult)).toContain('本步骤已完成：整理现有图纸');
    expect(String(step?.lastResult)).not.toContain('目标状态');
    // One of the two milestones is done, so the cursor stands at 1 and the goal stays active.
    expect(await f.goal('goal-1')).toMatchObject({ state: 'active', cursor: 1 });
    expect(f.shell.results(String(step?.id)).map((item) => item.path)).toEqual(['整理现有图纸.md']);
  }, 240_000);
});

const WRITE = '创建 平面说明.md 文件，写上客厅的布置';
/**
 * Counts the requests that reached the model. An unchanged count shows that a refused run stopped
 * before any model call.
 */
const modelCalls = (model: { requests: ReceivedRequest[] }) => model.requests.filter((r) => r.path.endsWith('/responses')).length;

describe('unattended work on pi, which writes and runs without asking', () => {
  test('a bot reply does not start, read-only or asking first: nothing reaches the model or the folder, the reply says why', async (context) => {
    const agent = agents.pi;
    if ('skip' in agent) return context.skip(agent.skip);
    const f: BotFixture = await startBotFixture({ reply: demo, agentCommand: agent.command });
    open.push(f);
    // Each permission mode is refused with its own code. The bots share one fixture, so the
    // request id includes the name to keep the two sends apart.
    for (const [name, permissionMode, code] of [
      ['小王', 'workspace-write', 'AGENT_CANNOT_HOLD_ASK'],
      ['小李', 'read-only', 'AGENT_CANNOT_HOLD_READ_ONLY'],
    ]) {
      const botId = await f.addBot(name, { permissionMode });
      await f.act('bots.send', { conversationId: botId, text: WRITE, requestId: `r-${name}` });
      const reply = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && (x.status === 'sent' || x.status === 'failed')), 'the reply', 120_000);
      expect([reply.status, reply.error]).toEqual(['failed', code]);
      expect(existsSync(join(reply.workspaceDir!, '平面说明.md'))).toBe(false);
    }
    // Checked after both bots, so a call made by either would show.
    expect(modelCalls(f.model)).toBe(0);
    expect(f.shell.approvals.pendingApprovals()).toEqual([]);
  }, 240_000);

  test('a scheduled run: 完全访问 runs and writes; 只读 and 可写工作区 end before they start, with a receipt that says why; so does a responsibility step', async (context) => {
    const agent = agents.pi;
    if ('skip' in agent) return context.skip(agent.skip);
    const f: GoalFixture = await startGoalFixture({ now: START, reply: demo, agentCommand: agent.command });
    open.push(f);
    // The title also forms the request id and is what `task` searches by, so titles must be unique
    // within the test.
    const create = (title: string, permissionMode: string) =>
      f.shell.call('queue', 'create', { title, prompt: WRITE, model: HOSTED, limitMicros: 100_000, directory: f.folder, permissionMode }, `sched-${title}`);
    const task = (title: string) => f.tasks().find((entry) => entry.title === title)!;

    await create('只读', 'read-only');
    // Ticking before the next task is created means each refusal is settled separately.
    await f.tick();
    await create('可写', 'workspace-write');
    await f.tick();
    for (const [title, code] of [
      ['只读', 'AGENT_CANNOT_HOLD_READ_ONLY'],
      ['可写', 'AGENT_CANNOT_HOLD_WORKSPACE'],
    ]) {
      expect([task(title).lastStatus, task(title).lastError, task(title).running]).toEqual(['failed', code, false]);
      // There is exactly one receipt and it reserves 0, so the refused run holds back none of its
      // 100,000 limit.
      expect((task(title).receipts as Array<Record<string, unknown>>).map((r) => [r.status, r.error, r.reservedMicros])).toEqual([['failed', code, 0]]);
    }
    expect(modelCalls(f.model)).toBe(0);
    expect(existsSync(join(f.folder, '平面说明.md'))).toBe(false);

    // What the refusals kept from happening: pi writes the file as soon as it is asked to.
    await create('完全', 'full-access');
    await f.tick();
    expect([task('完全').lastStatus, task('完全').lastError]).toEqual(['completed', undefined]);
    expect(readFileSync(join(f.folder, '平面说明.md'), 'utf8')).toContain('需求：创建 平面说明.md 文件');

    // The full-access run has called the model, so from here on the count is compared with this
    // value and no longer with 0.
    const before = modelCalls(f.model);
    // The goal sets no permission mode, and its step is refused with the same code as the
    // "workspace-write" task.
    const step = await firstStep(f);
    expect([step?.lastStatus, step?.lastError]).toEqual(['failed', 'AGENT_CANNOT_HOLD_WORKSPACE']);
    expect(modelCalls(f.model)).toBe(before);
    expect(existsSync(join(f.folder, '整理现有图纸.md'))).toBe(false);
  }, 240_000);
});
