/*
 * Runs goals end to end through the app fixture: a goal is created and resumed by `call`, the
 * clock is moved by hand, and `tick` runs whatever is due against a scripted model. The results
 * are read back from several sides, such as the goal, its tasks with their receipts, the run
 * history, the window messages and the requests the model received. A goal is created paused, so a
 * test has to resume it before a tick can start a step. Time stands still unless a test moves
 * `f.clock.now`, which makes daily limits and folder checks exact. Fixtures collect in `open` and
 * are closed after the test that started them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { REQUEST_COST_MICROS } from '../../devsite/gateway';
import { callTool, demoScript, lastUserText, say, type ReceivedRequest } from '../../devsite/scripted-model';
import type { BotSnapshot } from '../../src/bots/bot-store';
import { HOSTED, startGoalFixture, type GoalFixture, type GoalFixtureOptions } from '../support/goal-fixture';
import { deliveryDirectory, until } from '../support/turn-fixture';

const DAY = 86_400_000;
/**
 * 08:00 UTC leaves sixteen hours of the same UTC day, so a test can move the clock by hours
 * without crossing into the next day's run allowance.
 */
const START = Date.parse('2031-03-03T08:00:00Z');
const open: GoalFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so a fixture is closed once and
  // the next test starts with an empty list.
  for (const fixture of open.splice(0)) await fixture.close();
});

/**
 * `options` is spread after `now`, so a test may bring its own start time. The fixture is recorded
 * once it has started; a start that throws leaves nothing in `open`.
 */
async function fixture(options: GoalFixtureOptions): Promise<GoalFixture> {
  const started = await startGoalFixture({ now: START, ...options });
  open.push(started);
  return started;
}

/**
 * Tells the two requests of a step apart: the opening one ends with the prompt, the follow-up ends
 * with the output of the tool call. A request without a body or with an empty input counts as not
 * a tool output.
 */
const lastIsToolOutput = (request: ReceivedRequest) => request.body?.input?.at(-1)?.type === 'function_call_output';
/** A model that reports the session's goal complete, then says what it did. */
const completesSteps = (request: ReceivedRequest) =>
  lastIsToolOutput(request) ? { steps: [say('本步已完成，证据见图纸目录。')] } : { steps: [callTool('update_goal', { phase: 'complete', note: '已核对' })] };

/**
 * The default budget is an exact fit: two milestones at 10,000 each use up the total of 20,000.
 * `extra` is spread last, and a key given as `undefined` also replaces its default, which the bot
 * tests use to leave out `directory` and `model`.
 */
const goalInput = (f: GoalFixture, extra: Record<string, unknown> = {}) => ({
  title: '二层深化',
  objective: '完成二层施工图深化',
  completionCriteria: '每张图都有节点详图',
  milestones: ['整理现有图纸', '补全墙体与门窗'],
  endsAt: START + 30 * DAY,
  spend: { runLimitMicros: 10_000, totalLimitMicros: 20_000 },
  autonomy: 'execute',
  dailyRuns: 1,
  directory: f.folder,
  model: HOSTED,
  ...extra,
});

/** An authorised goal whose first step is running on a model that holds its answer until released. */
async function heldStep() {
  // The promise's executor runs at once, so `release` already holds the real resolver when the
  // object below is built from it; the empty function just satisfies the type until then.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const f = await fixture({ reply: () => ({ steps: [say('进行中'), { kind: 'hold', until: held }] }) });
  await f.call('create', goalInput(f), 'g');
  await resume(f, 'g');
  // Not awaited here: the tick lasts as long as the held step, so waiting for it would block
  // before the test could act on the running step.
  const ticking = f.tick();
  // Waits for both the child of the running schedule and a request at the model. With one of them
  // missing, a pause or account change could land before the step is really under way.
  await until(
    () => f.services.runs.activeSchedule?.instance.child !== undefined && f.model.requests.some((r) => r.path.endsWith('/responses')),
    'the step to run',
    30_000,
  );
  // `ticking` travels inside an object because an async function that returned the bare promise
  // would wait for it to settle.
  return { f, ticking, release };
}

/**
 * Reads the goal first because `act` expects its current revision; a revision from before another
 * change is refused.
 */
async function resume(f: GoalFixture, id: string) {
  const goal = await f.goal(id);
  await f.call('act', id, goal.revision, 'resume');
}

describe('standing goals through the timer loop', () => {
  test('two steps advance one a day on the hosted model within the budget, each with a paid receipt and a notice, and the goal finishes', async () => {
    const f = await fixture({ reply: completesSteps });
    await f.call('create', goalInput(f), 'goal-1');
    expect(await f.goal('goal-1')).toMatchObject({ state: 'paused', model: HOSTED, directory: f.folder });
    // Nothing runs before the user authorises it.
    await f.tick();
    // Creation alone gives no permission to run, so the tick leaves the task list empty.
    expect(f.tasks()).toEqual([]);
    await resume(f, 'goal-1');

    await f.tick();
    const [first] = f.tasks();
    expect(first).toMatchObject({
      goalId: 'goal-1',
      lastStatus: 'completed',
      completed: true,
      permissionMode: 'workspace-write',
      directory: join(f.folder, 'output', first.id),
    });
    const receipt = (first.receipts as Array<Record<string, unknown>>)[0];
    // The reservation is the full run limit of 10,000, while the spending is what the step really
    // used: one request answered by the tool call and one by the closing report, hence twice the
    // request cost.
    expect(receipt).toMatchObject({ status: 'completed', reservedMicros: 10_000, spentMicros: 2 * REQUEST_COST_MICROS });
    // The history entry is found by the task's claim with `timer-` in front, not by the task id.
    expect(f.shell.history.readHistoryFile().find((record) => record.taskId === `timer-${first.claim}`)?.status).toBe('completed');
    let goal = await f.goal('goal-1');
    expect(goal).toMatchObject({
      state: 'active',
      cursor: 1,
      reservedMicros: 10_000,
      spentMicros: 2 * REQUEST_COST_MICROS,
      checkpoint: '本步已完成，证据见图纸目录。',
      notification: { state: 'pending' },
    });
    // The step's prompt named the current step and the folder it may read; the runtime held the native goal.
    const prompts = f.model.requests.filter((request) => request.path.endsWith('/responses')).map((request) => JSON.stringify(request.body?.input));
    expect(prompts[0]).toContain('当前步骤：整理现有图纸');
    expect(prompts[0]).toContain(`只读资料目录：${f.folder}`);
    // The message to the window carries the notice id, and the call below hands the same id back
    // to acknowledge it.
    const done = f.shell.window.sent.filter((entry) => entry.channel === 'mandate-step-done').map((entry) => entry.value);
    expect(done).toEqual([
      { title: '二层深化', result: '本步已完成，证据见图纸目录。', kind: 'responsibility', goalId: 'goal-1', noticeId: goal.notification?.id },
    ]);
    expect(await f.call('notice', { id: 'goal-1', noticeId: goal.notification?.id })).toEqual({ ok: true });

    // One run a day: the second step waits for the next UTC day.
    f.clock.now = START + 2 * 3_600_000;
    await f.tick();
    expect(f.tasks()).toHaveLength(1);
    // Midnight is sixteen hours after the first run, not twenty-four, so this proves that the
    // allowance follows the UTC calendar day and not a rolling day.
    f.clock.now = Date.parse('2031-03-04T00:00:00Z');
    await f.tick();
    expect(f.tasks()).toHaveLength(2);
    goal = await f.goal('goal-1');
    // Two reservations of 10,000 reach the total of 20,000. Completing the last step also takes
    // the grant away, so the goal holds no permission to run afterwards.
    expect(goal).toMatchObject({ state: 'completed', completedCycles: 1, reservedMicros: 20_000 });
    expect(goal.grant).toBeUndefined();
    // With two requests a step, the one before last is the request that opened the second step.
    expect(JSON.stringify(f.model.requests.at(-2)?.body?.input)).toContain('当前步骤：补全墙体与门窗');
    // The budget is spent: nothing more runs, and the site never let a run spend past its limit.
    await f.tick();
    expect(f.tasks()).toHaveLength(2);
    expect(Object.values(f.site.context.store.state.runs)).toEqual([]);
  });

  test('a file added to a watched folder starts the next step; changes in its output folder never do', async () => {
    const f = await fixture({ reply: completesSteps });
    // Written before the goal is resumed, so this file belongs to the starting fingerprint and
    // does not count as a change.
    writeFileSync(join(f.folder, '平面图.md'), '一层');
    // Five runs a day, two cycles and a budget for ten runs leave plenty of room, so when no step
    // starts below, it is the folder check that holds it back and not a limit.
    await f.call(
      'create',
      goalInput(f, {
        autonomy: 'follow',
        milestones: ['检查新图纸'],
        dailyRuns: 5,
        trigger: { kind: 'files', intervalMs: 60_000, cycles: 2 },
        spend: { runLimitMicros: 10_000, totalLimitMicros: 100_000 },
      }),
      'watch',
    );
    await resume(f, 'watch');
    // Resuming records the folder's state as 64 hex digits; later checks compare against it.
    expect((await f.goal('watch')).fingerprint).toMatch(/^[0-9a-f]{64}$/);
    await f.tick();
    expect(f.tasks()).toEqual([]);

    writeFileSync(join(f.folder, '立面图.md'), '新增');
    // The folder is looked at once per interval, so the new file is noticed after the clock has
    // moved the full 60,000 ms.
    f.clock.now += 60_000;
    await f.tick();
    expect(f.tasks()).toHaveLength(1);
    // A "follow" goal works read-only in the watched folder itself, unlike an "execute" goal,
    // whose run gets its own folder under "output".
    expect(f.tasks()[0]).toMatchObject({ permissionMode: 'read-only', directory: f.folder, lastStatus: 'completed' });
    // The one milestone is done, so the cursor goes back to 0 and the first of two cycles is
    // counted; the goal stays active for the second.
    expect(await f.goal('watch')).toMatchObject({ state: 'active', completedCycles: 1, cursor: 0 });

    mkdirSync(join(f.folder, 'output', 'run-1'), { recursive: true });
    writeFileSync(join(f.folder, 'output', 'run-1', '报告.md'), '结果');
    // Two full intervals pass with new content in "output", so a change picked up one check late
    // would show as well.
    f.clock.now += 60_000;
    await f.tick();
    f.clock.now += 60_000;
    await f.tick();
    expect(f.tasks()).toHaveLength(1);
  });

  test('a three-step responsibility on the demo model completes: a receipt per step, its inbox input taken in, what it spent', async () => {
    const f = await fixture({ reply: (request) => demoScript(request.body) });
    await f.call(
      'create',
      goalInput(f, {
        milestones: ['整理现有图纸', '补全墙体与门窗', '标注节点详图'],
        spend: { runLimitMicros: 10_000, totalLimitMicros: 30_000 },
        dailyRuns: 5,
      }),
      'demo',
    );
    await resume(f, 'demo');
    const event = (await f.call('ingest', { source: 'local', eventId: 'note-1', content: '甲方希望保留原木色' })) as { id: string };
    // Accepting comes after the resume because an event cannot be accepted into a paused goal.
    await f.call('classify', { id: event.id, decision: 'accepted', goalId: 'demo' });

    // Three ticks at the same clock time are enough: without a trigger the next step is due as
    // soon as the last one ends, and three runs fit in the five a day.
    for (let step = 0; step < 3; step += 1) await f.tick();
    const goal = await f.goal('demo');
    // The cursor stands one past the last milestone index, and three reservations of 10,000 have
    // used the whole total.
    expect(goal).toMatchObject({ state: 'completed', cursor: 3, reservedMicros: 30_000 });
    // Each step asked the site's model four times: its record, the copy, the goal tool, the report.
    expect(goal.spentMicros).toBe(3 * 4 * REQUEST_COST_MICROS);
    const tasks = f.tasks();
    expect(tasks.map((task) => [task.lastStatus, task.lastError])).toEqual([
      ['completed', undefined],
      ['completed', undefined],
      ['completed', undefined],
    ]);
    for (const task of tasks) {
      const receipt = (task.receipts as Array<Record<string, unknown>>)[0];
      expect(receipt).toMatchObject({ status: 'completed', reservedMicros: 10_000, results: [expect.objectContaining({ mime: 'text/plain' })] });
      // The report is shown to the user, so the words of the goal tool must not leak into it in
      // any letter case.
      expect(String(task.lastResult)).not.toMatch(/goal|complete|round/i);
    }
    // The accepted event goes to the next step that starts, here the first, and is completed
    // together with it.
    expect(String(tasks[0].lastResult)).toContain('已纳入收件箱的输入：「甲方希望保留原木色」');
    expect(((await f.call('inbox')) as { events: Array<{ id: string; state: string }> }).events).toEqual([
      expect.objectContaining({ id: event.id, state: 'completed' }),
    ]);
    expect(f.shell.agentEvents().filter((entry) => entry.kind === 'approval')).toEqual([]);
  });

  test('a goal that watches its folder runs its next step when the folder changes, not before', async () => {
    const f = await fixture({ reply: (request) => demoScript(request.body) });
    await f.call('create', goalInput(f, { trigger: { kind: 'files', intervalMs: 60_000, cycles: 1 }, dailyRuns: 5 }), 'watch');
    await resume(f, 'watch');
    await f.tick();
    expect(f.tasks()).toEqual([]);
    // What a step writes lands in the folder's "output", which the watch leaves out.
    writeFileSync(join(f.folder, '新图纸.md'), '# 二层平面\n');
    // The file has changed, but the clock has not moved since the last check, so the folder is not
    // looked at again yet.
    await f.tick();
    expect(f.tasks()).toEqual([]);
    f.clock.now += 60_000;
    await f.tick();
    expect(f.tasks()).toHaveLength(1);
    expect(f.tasks()[0]).toMatchObject({ lastStatus: 'completed' });
    // A whole interval without a new change: neither the finished step nor the files it wrote may
    // start another one.
    f.clock.now += 60_000;
    await f.tick();
    expect(f.tasks()).toHaveLength(1);
    // Rewriting a file that is already there counts as a change just as adding one does. It starts
    // the second and last milestone, which completes the only cycle.
    writeFileSync(join(f.folder, '新图纸.md'), '# 二层平面（改）\n');
    f.clock.now += 60_000;
    await f.tick();
    expect(f.tasks()).toHaveLength(2);
    expect(await f.goal('watch')).toMatchObject({ state: 'completed' });
  });

  test('a goal made for the account’s default folder works in the user workspace, and its step runs there too', async () => {
    const f = await fixture({ reply: completesSteps });
    // The account's home is passed as the directory, and the goal is stored with the user
    // workspace in its place.
    await f.call('create', goalInput(f, { directory: f.shell.scope.KERNEL_HOME }), 'home');
    const workspace = f.shell.config.WORKSPACE_DIR;
    expect(await f.goal('home')).toMatchObject({ directory: workspace });
    await resume(f, 'home');
    await f.tick();
    const [task] = f.tasks();
    // One rule at creation and at run: what was accepted is not refused at the first step.
    expect(task).toMatchObject({ lastStatus: 'completed', sourceDirectory: workspace, directory: join(workspace, 'output', task.id) });
    expect(task.lastError).toBeUndefined();
  });

  test('a goal bound to a bot runs its steps as that bot, in the bot’s folder, until the bot changes', async () => {
    const bot = {
      id: 'bot-a',
      name: '小林',
      role: '施工图设计师',
      personality: '严谨',
      model: HOSTED,
      workspaceDir: '',
      skills: ['filesystem/cad'],
      permissionMode: 'workspace-write',
      avatar: '',
    };
    // `bots` returns the same `bot` object on every call, so the assignments to it further down
    // are seen by the running app. The workspace path is filled in afterwards because it depends
    // on the fixture's folder.
    const f = await fixture({ reply: completesSteps, bots: () => ({ bots: [bot], groups: [] }) });
    bot.workspaceDir = join(f.folder, '..', 'bot-a');
    mkdirSync(bot.workspaceDir, { recursive: true });
    // With `directory` and `model` cleared, both come from the bot, and its role and personality
    // are joined by a line break into the goal's instructions.
    await f.call('create', goalInput(f, { botId: 'bot-a', directory: undefined, model: undefined, dailyRuns: 5 }), 'bound');
    expect(await f.goal('bound')).toMatchObject({
      directory: bot.workspaceDir,
      model: HOSTED,
      botBinding: { botId: 'bot-a', instructions: '施工图设计师\n严谨' },
    });
    await resume(f, 'bound');
    await f.tick();
    const [task] = f.tasks();
    expect(task).toMatchObject({ lastStatus: 'completed', botBinding: { botId: 'bot-a' }, directory: join(bot.workspaceDir, 'output', task.id) });
    // The runtime session was configured as the bot's before the step's prompt.
    const sessions = join(f.shell.scope.KERNEL_HOME, 'dsh', 'sessions');
    const logs = readdirSync(sessions).map((name) => readFileSync(join(sessions, name), 'utf8'));
    expect(logs.some((text) => text.includes('"bots/configure"') && text.includes(task.id))).toBe(true);
    expect(JSON.stringify(f.model.requests.at(-1)?.body)).toContain('施工图设计师');

    // The bot's model changed: the goal may not go on, and resuming it says why.
    bot.model = 'zarn-demo';
    // The revision is read anew for each action, since the pause moves it on and the resume would
    // otherwise fail for being out of date and not for the bot's change.
    await f.call('act', 'bound', (await f.goal('bound')).revision, 'pause');
    await expect(f.call('act', 'bound', (await f.goal('bound')).revision, 'resume')).rejects.toThrow('BOT_POLICY_CHANGED');
  });

  test('a step bound to a bot of the workspace carries its persona and memories, and its receipt and archive hold what it delivered', async () => {
    // Counts the tool outputs in the request so far, which tells how far the step has come: none
    // means write the file, one means report the goal complete, two means give the final text. The
    // script therefore keeps no state of its own.
    const toolOutputs = (r: ReceivedRequest) => (r.body?.input ?? []).filter((item: { type?: string }) => item.type === 'function_call_output').length;
    const f = await fixture({
      botWorkspace: true,
      reply: (r) => {
        const done = toolOutputs(r);
        // The delivery folder is taken from the prompt, because it contains the task id, which
        // does not exist until the step starts.
        if (done === 0) return { steps: [callTool('write_file', { path: `${deliveryDirectory(lastUserText(r.body))}/图纸清单.md`, content: '# 图纸清单\n' })] };
        if (done === 1) return { steps: [callTool('update_goal', { phase: 'complete', note: '清单已交付' })] };
        return { steps: [say('本步已完成，图纸清单已交付。')] };
      },
    });
    const act = <T>(method: string, input: unknown) => f.shell.call('productInvoke', { kind: 'desktop', method, args: [input] }) as Promise<T>;
    const workspaceDir = join(f.folder, '..', 'bot-lin');
    const saved = await act<BotSnapshot>('bots.saveBot', { name: '小林', role: '施工图设计师', personality: '严谨', model: HOSTED, workspaceDir });
    // The bot's id is given by the app on saving, so it is looked up by name in the returned
    // snapshot.
    const botId = saved.bots.find((b) => b.name === '小林')!.id;
    await act('bots.memory.save', { botId, scope: 'long-term', revision: 0, entries: [{ text: '甲方偏好原木色' }] });

    await f.call('create', goalInput(f, { botId, directory: undefined, model: undefined }), 'bound');
    await resume(f, 'bound');
    await f.tick();

    const [task] = f.tasks();
    expect(task).toMatchObject({ lastStatus: 'completed', botBinding: { botId }, directory: join(workspaceDir, 'output', task.id) });
    // The copy into the run's delivery folder is the shell's own step: nobody was asked.
    expect(f.shell.agentEvents().filter((event) => event.kind === 'approval')).toEqual([]);
    // The runtime ran the step as the bot: its role and style in the step, its memory in the instructions.
    const calls = f.model.requests.filter((r) => r.path.endsWith('/responses'));
    expect(lastUserText(calls[0].body)).toContain('施工图设计师\n严谨');
    // The memory has to be in the instructions of every request of the step, not just the first; a
    // request without instructions becomes an empty text and fails the check.
    expect(calls.every((r) => String(r.body?.instructions ?? '').includes('甲方偏好原木色'))).toBe(true);

    // The receipt names the history entry and the delivered file; the archive and the history hold the run.
    const claim = String(task.claim);
    // One claim ties the records together: it is the turn id as it stands and the history id with
    // `timer-` in front. The result path is relative to the run's delivery folder.
    expect((task.receipts as Array<Record<string, unknown>>).at(-1)).toMatchObject({
      status: 'completed',
      historyTaskId: `timer-${claim}`,
      turnId: claim,
      results: [{ path: '图纸清单.md', mime: expect.any(String) }],
    });
    expect(f.shell.results(task.id).map((item) => item.path)).toEqual(['图纸清单.md']);
    const entry = f.shell.history.readHistoryFile().find((record) => record.taskId === `timer-${claim}`);
    expect(entry).toMatchObject({ status: 'completed' });
    expect(await f.goal('bound')).toMatchObject({ cursor: 1 });
  });

  test('pausing a goal stops its running step: the task ends interrupted and no notice comes', async () => {
    const { f, ticking, release } = await heldStep();
    await f.call('act', 'g', (await f.goal('g')).revision, 'pause');
    // The tick has to end while the model is still holding its answer, which shows that the pause
    // stopped the step and not a finished reply. The answer is released afterwards.
    await ticking;
    release();
    // `completed` is true although the step was interrupted: it says the task is over, while
    // `lastStatus` says how it ended. The goal's cursor stays at 0, so the milestone remains to be
    // done.
    expect(f.tasks()[0]).toMatchObject({ lastStatus: 'interrupted', running: false, completed: true });
    expect(await f.goal('g')).toMatchObject({ state: 'paused', cursor: 0 });
    expect(f.shell.window.sent.filter((entry) => entry.channel === 'mandate-step-done')).toEqual([]);
  });

  test('an account change mid-step leaves nothing in the new account’s home; back on the old account the goal reads interrupted', async () => {
    const { f, ticking, release } = await heldStep();
    await f.shell.accountChange.change('dev-guest');
    await ticking;
    release();
    // Read after the change, so it is the new account's home. The tick that follows gives the
    // timer loop a chance to write there; a missing home and an empty one both pass.
    const newHome = f.shell.scope.KERNEL_HOME;
    await f.tick();
    expect(existsSync(newHome) ? readdirSync(newHome) : []).toEqual([]);

    await f.shell.accountChange.change('dev-lin');
    // Back on the old account, the stored goal still claims a step that no longer runs. The tick
    // notices this and pauses the goal with an error.
    await f.tick();
    expect(await f.goal('g')).toMatchObject({ state: 'paused', error: 'QUEUE_INTERRUPTED' });
    expect(f.tasks()[0]).toMatchObject({ lastStatus: 'interrupted', running: false });
  });
});
