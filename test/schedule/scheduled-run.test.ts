/*
 * Drives the schedule loop through whole runs: each test stores tasks or mandates, sets the
 * fixture's clock, calls `tick` and then compares the stored task, its receipts, the history and
 * the messages sent to the window. Time moves when a test moves it, and deadlines go off when a
 * test fires their timer. Tests that must act during a run keep the tick's promise unawaited, hold
 * the model's reply open, act, and then await the tick. The scripted model picks its answer from
 * the request text or from the tool outputs already in it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { callTool, lastUserText, say, type ReceivedRequest } from '../../devsite/scripted-model';
import { createResults } from '../../src/results/results-store';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { startScheduleFixture, type ScheduleFixture, type ScheduleFixtureOptions } from '../support/schedule-fixture';
import { deliveryDirectory, until } from '../support/turn-fixture';
import { hostPid } from '../support/host-processes';
import { alive } from '../support/process-alive';

const open: ScheduleFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
});

/**
 * Registers the fixture for closing after the test, so tests should start theirs here instead of
 * calling `startScheduleFixture` directly.
 */
async function fixture(options: ScheduleFixtureOptions = {}): Promise<ScheduleFixture> {
  const started = await startScheduleFixture(options);
  open.push(started);
  return started;
}

const MINUTE = 60_000;
/**
 * Tells the follow-up request, sent after a tool has answered, from the first request of a run.
 */
const lastIsToolOutput = (request: ReceivedRequest) => request.body?.input?.at(-1)?.type === 'function_call_output';

/** A model that writes one deliverable into the run's results folder, then reports. */
function writesReport(name = 'report.md') {
  // The first request has no tool output yet, so the model asks for a write into the folder named
  // in the prompt text. The second request carries the write's output and gets the closing report,
  // which becomes the task's `lastResult`.
  return (request: ReceivedRequest) => {
    if (lastIsToolOutput(request)) return { steps: [say('报告已生成。')] };
    const folder = deliveryDirectory(lastUserText(request.body));
    return { steps: [callTool('write_file', { path: `${folder}/${name}`, content: `# ${lastUserText(request.body).split('\n')[0]}\n` })] };
  };
}

/**
 * Gives the whole history record of a task id with its list of turns, or undefined when there is
 * none.
 */
const historyTurn = (f: ScheduleFixture, taskId: string) => f.turn.shell.history.readHistoryFile().find((record) => record.taskId === taskId);

describe('scheduled tasks run when due', () => {
  test('an interval task waits for its due time, writes what its permission covers without asking, archives its deliverable and leaves a receipt, history entry and notice', async () => {
    const f = await fixture({ reply: writesReport() });
    const start = f.clock.now;
    const created = await f.create({
      title: '周报',
      prompt: '整理本周进度',
      dueAt: start + MINUTE,
      repeatEveryMs: MINUTE,
      repeatCount: 2,
      permissionMode: 'workspace-write',
    });
    expect(created.state).toBe('queued');

    // The clock is still a minute before the due time, so this tick must not reach the model.
    await f.tick();
    expect(f.turn.model.requests.filter((r) => r.path === '/responses')).toHaveLength(0);

    f.clock.now = start + MINUTE;
    await f.tick();
    // Nobody is at the screen: the write into the run's delivery folder asked nobody.
    expect(f.turn.shell.agentEvents().filter((event) => event.kind === 'approval' || event.kind === 'waiting')).toEqual([]);

    const [task] = f.tasks();
    // One claim identifies the run everywhere: it is the turn id, the key of the stored deliveries
    // and, behind `timer-`, the history task id.
    const claim = task.claim as string;
    expect(task).toMatchObject({
      running: false,
      enabled: true,
      runs: 1,
      lastStatus: 'completed',
      lastResult: '报告已生成。',
      dueAt: start + 2 * MINUTE,
      lastRunAt: start + MINUTE,
    });
    expect(task.completed).toBeUndefined();
    // The two times are equal because the clock stands still during the run. The comparison covers
    // the whole receipt, so an added `error` or `missed` value would fail it.
    expect(task.receipts).toEqual([
      {
        status: 'completed',
        startedAt: start + MINUTE,
        endedAt: start + MINUTE,
        reservedMicros: 0,
        ownKey: true,
        historyTaskId: `timer-${claim}`,
        turnId: claim,
        results: [expect.objectContaining({ path: 'report.md', mime: 'text/plain' })],
      },
    ]);
    const results = createResults(f.turn.shell.scope.KERNEL_HOME).deliveries(created.id, claim);
    expect(results.map((item) => item.path)).toEqual(['report.md']);
    expect(historyTurn(f, `timer-${claim}`)?.turns).toEqual([
      expect.objectContaining({ turnId: claim, userText: '整理本周进度', answer: '报告已生成。', status: 'completed' }),
    ]);
    expect(f.sent('scheduled-done')).toEqual([{ title: '周报', result: '报告已生成。' }]);
    // The run's runtime is gone with the run, and the deadline no longer waits.
    expect(f.services.runs.activeScheduleId()).toBeNull();
    // A deadline timer left behind would still be pending here and could go off during a later
    // run.
    expect(f.timers.pending()).toEqual([]);
    expect((await f.list())[0].state).toBe('queued');

    // The second and last run, due one interval after the first started.
    f.clock.now = start + 2 * MINUTE;
    await f.tick();
    // The second of two runs uses up `repeatCount`, so the task is completed and disabled, and the
    // list calls it succeeded.
    expect(f.tasks()[0]).toMatchObject({ runs: 2, completed: true, enabled: false, lastStatus: 'completed' });
    expect((await f.list())[0].state).toBe('succeeded');
  });

  test('a calendar task runs at its occurrence, then waits for the next one; occurrences that passed while the program was off are counted', async () => {
    const f = await fixture({ reply: () => ({ steps: [say('日报完成。')] }) });
    const nine = Date.parse('2024-06-03T09:00:00Z');
    const calendar = { frequency: 'daily', timeZone: 'UTC', time: '09:00', weekdays: [0, 1, 2, 3, 4, 5, 6] };
    const created = await f.create({ prompt: '写日报', dueAt: nine, calendar, repeatForever: true, endsAt: nine + 10 * 86_400_000 });
    // One millisecond early is still too early: the occurrence itself is the first moment at which
    // the task may run.
    f.clock.now = nine - 1;
    await f.tick();
    expect(f.tasks()[0].runs).toBeUndefined();

    f.clock.now = nine + 5 * MINUTE;
    await f.tick();
    // The run started five minutes late, yet the next one is due at 09:00 the next day. Calendar
    // tasks keep to their occurrences and do not count from the start of the last run.
    expect(f.tasks()[0]).toMatchObject({ runs: 1, dueAt: nine + 86_400_000, lastStatus: 'completed', enabled: true });
    expect(f.sent('scheduled-done')).toEqual([{ title: '写日报', result: '日报完成。' }]);

    // Three days pass without the program: the run of day 2 starts on day 4; days 3 and 4 at 09:00 are skipped.
    f.clock.now = nine + 3 * 86_400_000 + 10 * MINUTE;
    // The restart is what makes the passed occurrences count as missed; in a program that kept
    // running, a delayed task is merely late.
    await f.restart();
    await f.tick();
    const [task] = f.tasks();
    // The task was due at nine + 1 day and the clock stands at nine + 3 days and 10 minutes. Three
    // occurrences have passed: the first is the one being run, the other two make `missedRuns` 2,
    // and the next due time is nine + 4 days.
    expect(task).toMatchObject({ runs: 2, dueAt: nine + 4 * 86_400_000, missedRuns: 2 });
    expect((task.receipts as Array<Record<string, unknown>>).at(-1)).toMatchObject({ status: 'completed', missed: 2 });
    expect(created.id).toBe(task.id);
  });

  test('a run past its deadline ends "QUEUE_TIMEOUT": the runtime and the command it started are gone', async () => {
    const f = await fixture({
      // The shell writes its own pid and then `exec` replaces it with `sleep` under the same pid,
      // so the file names the long-running process itself.
      reply: (request) =>
        lastIsToolOutput(request) ? { steps: [say('done')] } : { steps: [callTool('run_command', { command: 'echo $$ > sleeper.pid; exec sleep 60' })] },
    });
    const folder = join(f.turn.root, 'granted');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(f.turn.shell.scope.KERNEL_HOME, 'workspace-grants.json'), JSON.stringify([folder]));
    await f.create({ prompt: '长时间任务', permissionMode: 'full-access', maxDurationMs: 120_000, directory: folder, limitMicros: 0, totalLimitMicros: 0 });
    const ticking = f.tick();
    const pidFile = join(folder, 'sleeper.pid');
    // The redirect creates the file before `echo` fills it, so existence alone is not enough and
    // the content is checked too.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the command to start');
    const runtime = f.services.runs.activeSchedule?.instance.child?.pid as number;
    // Full access runs the command without its own sandbox, but still in the runtime's process namespace.
    const sleeper = hostPid(runtime, Number(readFileSync(pidFile, 'utf8')));
    expect(alive(sleeper) && alive(runtime)).toBe(true);

    // The deadline timer is found by its length, the task's `maxDurationMs` of 120_000. The result
    // 1 shows that one such timer was waiting.
    expect(f.timers.fire((ms) => ms === 120_000)).toBe(1);
    await ticking;
    await until(() => !alive(sleeper) && !alive(runtime), 'the process tree to end', 5_000);
    const [task] = f.tasks();
    // A task without repeats is completed by its one run even when that run fails, so a timeout
    // does not bring it back at the next tick.
    expect(task).toMatchObject({ lastStatus: 'failed', lastError: 'QUEUE_TIMEOUT', completed: true, running: false });
    expect((task.receipts as Array<Record<string, unknown>>)[0]).toMatchObject({ status: 'failed', error: 'QUEUE_TIMEOUT' });
    expect(f.sent('scheduled-done')).toEqual([{ title: '长时间任务', result: '', error: 'QUEUE_TIMEOUT' }]);
    rmSync(pidFile);
  });
});

describe('unattended: nobody is at the screen', () => {
  test('three tasks due in the same minute run one after another; the one that needs more than its permission ends with a receipt naming it; none reads missed', async () => {
    const f = await fixture({
      reply: (request) => {
        const text = lastUserText(request.body);
        // Counts the tool outputs so far, which says how far the run has come: 0 and 1 lead to the
        // two writes of the first task, 2 to its closing text.
        const done = request.body?.input?.filter((item) => item.type === 'function_call_output').length ?? 0;
        if (text.startsWith('周报')) {
          // This write goes to the working folder and the next one to the delivery folder. The
          // receipt later lists a single result, so a file in the working folder does not count as
          // a deliverable.
          if (done === 0) return { steps: [callTool('write_file', { path: '周报.md', content: '# 周报\n' })] };
          if (done === 1) return { steps: [callTool('write_file', { path: `${deliveryDirectory(text)}/周报.md`, content: '# 周报\n' })] };
          return { steps: [say('周报已写好。')] };
        }
        if (text.startsWith('记录')) return done === 0 ? { steps: [callTool('write_file', { path: '记录.md', content: 'x' })] } : { steps: [say('没写成。')] };
        return { steps: [say('总结完成。')] };
      },
    });
    const due = f.clock.now + MINUTE;
    const every = { dueAt: due, repeatEveryMs: MINUTE, repeatCount: 5 };
    const tasks = [
      await f.create({ title: '周报', prompt: '周报：整理本周进度', permissionMode: 'workspace-write', ...every }),
      await f.create({ title: '记录', prompt: '记录：把会议要点写进记录.md', permissionMode: 'read-only', ...every }),
      await f.create({ title: '总结', prompt: '总结：今天的进展', permissionMode: 'read-only', ...every }),
    ];
    // The first runs at its due time; the others wait their turn behind it, for two minutes.
    f.clock.now = due;
    await f.tick();
    // Two minutes exceed the one-minute interval, so counting by due time alone would report
    // missed runs. By now the first task is due again as well, but the two that have waited since
    // `due` must go first.
    f.clock.now = due + 2 * MINUTE;
    await f.tick();
    await f.tick();

    const byId = new Map(f.tasks().map((task) => [task.id, task]));
    const receipt = (id: string) => (byId.get(id)?.receipts as Array<Record<string, unknown>>).at(-1);
    expect(receipt(tasks[0].id)).toMatchObject({ status: 'completed', results: [expect.objectContaining({ path: '周报.md' })] });
    // The write needs more than read-only allows, so the run fails and the receipt names the kind
    // and the target. The closing text scripted for this task never shows up as a result.
    expect(receipt(tasks[1].id)).toMatchObject({ status: 'failed', error: 'SCHEDULE_APPROVAL_REQUIRED', needed: { kind: 'write', target: '记录.md' } });
    expect(receipt(tasks[2].id)).toMatchObject({ status: 'completed' });
    // The program ran all along: waiting behind another run is late, not missed.
    for (const task of byId.values()) {
      expect(task.missedRuns).toBeUndefined();
      expect(receipt(task.id)?.missed).toBeUndefined();
    }
    expect(f.turn.shell.agentEvents().filter((event) => event.kind === 'approval' || event.kind === 'waiting')).toEqual([]);
    expect(f.turn.shell.approvals.pendingApprovals()).toEqual([]);
    expect(f.sent('scheduled-done')).toEqual([
      { title: '周报', result: '周报已写好。' },
      { title: '记录', result: '', error: 'SCHEDULE_APPROVAL_REQUIRED' },
      { title: '总结', result: '总结完成。' },
    ]);
  });

  test.each([
    ['a write outside its folder', 'workspace-write', { path: '/etc/zarn-outside.md', content: 'x' }, { kind: 'write', target: '/etc/zarn-outside.md' }],
    ['a write of a read-only task', 'read-only', { path: '纪要.md', content: 'x' }, { kind: 'write', target: '纪要.md' }],
  ])('%s ends the run at once, without a card', async (_name, permissionMode, input, needed) => {
    // The scripted model would carry on after a tool output, so a run that went on past the
    // refused write would show up as a second request.
    const f = await fixture({ reply: (request) => (lastIsToolOutput(request) ? { steps: [say('继续写别的')] } : { steps: [callTool('write_file', input)] }) });
    await f.create({ prompt: '写纪要', permissionMode });
    // No `dueAt` was given, which makes the task due at once.
    await f.tick();
    const [task] = f.tasks();
    expect(task).toMatchObject({ lastStatus: 'failed', lastError: 'SCHEDULE_APPROVAL_REQUIRED' });
    expect((task.receipts as Array<Record<string, unknown>>)[0]).toMatchObject({ status: 'failed', needed });
    // The run ended where the need came: the model was not asked to go on.
    expect(f.turn.model.requests.filter((r) => r.path === '/responses')).toHaveLength(1);
    expect(f.turn.shell.approvals.pendingApprovals()).toEqual([]);
  });
});

describe('runs that cannot work fail with their code and the loop goes on', () => {
  test('a folder no longer granted, a model that is gone and a spent budget each fail their run; the next task still runs; nothing is lost', async () => {
    const f = await fixture({ reply: () => ({ steps: [say('ok')] }) });
    const home = f.turn.shell.scope.KERNEL_HOME;
    const folder = join(f.turn.root, 'project');
    mkdirSync(folder, { recursive: true });
    const grants = join(home, 'workspace-grants.json');
    writeFileSync(grants, JSON.stringify([folder]));
    await f.create({ title: 'ungranted', prompt: 'a', directory: folder, repeatEveryMs: MINUTE, repeatCount: 3 });
    await f.create({ title: 'gone model', prompt: 'b' });
    // Withdrawn after the tasks were created, so the refusal has to come from a check at run time.
    writeFileSync(grants, '[]');
    const stored = f.tasks();
    // Made while its user model existed; the model was removed since.
    stored[1].model = 'user-model:removed';
    // A total limit below what one more run would reserve.
    stored.push({
      ...stored[1],
      id: 'spent',
      title: 'spent',
      model: f.model,
      limitMicros: 10_000,
      totalLimitMicros: 10_000,
      reservedMicros: 10_000,
      fingerprint: 'x',
    });
    // Starts from the task whose model is gone but names a working model, so it can succeed once
    // the three failing tasks are out of the way.
    stored.push({ ...stored[1], id: 'fine', title: 'fine', model: f.model, fingerprint: 'y' });
    // Written straight to the file, which sets up states that grew old in storage without passing
    // through the create call.
    f.services.schedules.file.write(stored);

    // A tick starts one run at most, so four tasks need four ticks, and a failed run uses up its
    // tick like a successful one.
    for (let i = 0; i < 4; i += 1) await f.tick();
    // Keyed by title and not by id, since the titles name the cases.
    const byId = Object.fromEntries(f.tasks().map((task) => [task.title, task])) as Record<string, ScheduledTask>;
    // The folder refusal fails this run only: the series goes on at its next due time, nothing reserved.
    expect(byId.ungranted).toMatchObject({
      lastStatus: 'failed',
      lastError: 'WORKSPACE_ACCESS_REQUIRED',
      enabled: true,
      runs: 1,
      dueAt: f.clock.now + MINUTE,
      reservedMicros: 0,
    });
    expect(byId['gone model']).toMatchObject({ lastStatus: 'failed', lastError: 'SELECTED_MODEL_UNAVAILABLE', completed: true });
    // 10_000 of a total of 10_000 is already reserved, so another run at 10_000 would reach
    // 20_000. The refusal leaves the reserved amount as it was and disables the task.
    expect(byId.spent).toMatchObject({ lastStatus: 'failed', lastError: 'QUEUE_TOTAL_LIMIT_REACHED', completed: true, enabled: false, reservedMicros: 10_000 });
    expect(byId.fine).toMatchObject({ lastStatus: 'completed', lastResult: 'ok' });
    // The failed tasks stay in the file with their receipts; failing does not remove a task.
    expect(f.tasks()).toHaveLength(4);
    expect(f.sent('scheduled-done').map((value) => (value as { error?: string }).error)).toEqual([
      'WORKSPACE_ACCESS_REQUIRED',
      'SELECTED_MODEL_UNAVAILABLE',
      'QUEUE_TOTAL_LIMIT_REACHED',
      undefined,
    ]);
  });

  test('a schedules file that does not parse is kept beside when the loop writes, not overwritten', async () => {
    const f = await fixture({ reply: () => ({ steps: [say('ok')] }) });
    const file = f.turn.shell.scope.paths.SCHEDULES_FILE;
    writeFileSync(file, '[{"id": "broken"');
    // A tick on the damaged file must not throw, and the create that follows must still be able to
    // store its task.
    await f.tick();
    await f.create({ prompt: 'fresh' });
    await f.tick();
    // One kept copy after two ticks and a create: the damaged text is set aside once, not at each
    // later write. Its content must match what was there, down to the missing end.
    const kept = readdirSync(f.turn.shell.scope.KERNEL_HOME).filter((name) => name.startsWith('scheduled-tasks.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(f.turn.shell.scope.KERNEL_HOME, kept[0]), 'utf8')).toBe('[{"id": "broken"');
    expect(f.tasks().map((task) => task.lastStatus)).toEqual(['completed']);
  });
});

describe('stopping a run', () => {
  test('cancelling a running task stops its runtime; the text so far is kept, the history says interrupted, no done notice', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The hold sits between two texts, so the first has been streamed while the second can never
    // become part of the kept answer.
    const f = await fixture({ reply: () => ({ steps: [say('已经写了一半'), { kind: 'hold', until: held }, say('不会到这里')] }) });
    const created = await f.create({ prompt: '长报告' });
    const ticking = f.tick();
    await until(() => f.services.runs.activeSchedule !== undefined, 'the run');
    let streamed = false;
    f.services.runs.activeSchedule?.instance.onUpdate((params) => {
      // Other kinds of update may come before any text, so only a message chunk proves that there
      // is something to keep.
      if ((params.update as { sessionUpdate?: string }).sessionUpdate === 'agent_message_chunk') streamed = true;
    });
    await until(() => streamed, 'the first text');
    expect((await f.list())[0].state).toBe('running');
    await f.turn.shell.call('queue', created.id, 'cancel');
    // The tick settles while the model's reply is still held, which shows that the cancel ended
    // the run.
    await ticking;
    release();
    const [task] = f.tasks();
    // The stored status reads interrupted with `completed` set, and the list turns the same task
    // into cancelled. It is thus finished for good, unlike a paused task that can be resumed.
    expect(task).toMatchObject({ running: false, completed: true, lastStatus: 'interrupted', lastResult: '已经写了一半' });
    expect(historyTurn(f, `timer-${task.claim}`)?.turns?.[0]).toMatchObject({ status: 'interrupted', answer: '已经写了一半' });
    expect(f.sent('scheduled-done')).toEqual([]);
    expect((await f.list())[0].state).toBe('cancelled');
  });
});

describe('mandates', () => {
  // Builds a stored mandate that is due now and needs approval; `extra` is spread last, so it can
  // override any field.
  const mandate = (id: string, f: ScheduleFixture, extra: Record<string, unknown> = {}) => ({
    id,
    title: `委托 ${id}`,
    objective: `检查 ${id}`,
    requiresApproval: true,
    enabled: true,
    dueAt: f.clock.now,
    everyMs: 0,
    model: f.model,
    limitMicros: 0,
    totalLimitMicros: 0,
    maxDurationMs: 60_000,
    permissionMode: 'read-only',
    ...extra,
  });
  const page = (f: ScheduleFixture) => `zarn-app://${f.turn.shell.scope.rendererHost()}/index.html`;
  // Sends the decision as a page in the window would. The default frame is the top one on the
  // current account's page, and tests pass another frame to see it ignored.
  const decide = (f: ScheduleFixture, id: string, approve: boolean, frame = { url: page(f), top: true }) =>
    f.turn.shell.host.message('mandate:decision', [{ id, approve }], { windowId: f.turn.shell.window.id, frame });
  const mandates = (f: ScheduleFixture) => JSON.parse(readFileSync(join(f.turn.shell.scope.KERNEL_HOME, 'mandates.json'), 'utf8')) as ScheduledTask[];

  test('a mandate that needs approval is announced once, runs once approved and then once per gap; a refused one never runs', async () => {
    const f = await fixture({ reply: (request) => ({ steps: [say(`完成：${lastUserText(request.body).split('\n')[0]}`)] }) });
    f.writeMandates([mandate('m1', f), mandate('m2', f)]);

    await f.tick();
    expect(f.sent('mandate-approval')).toEqual([{ id: 'm1', title: '委托 m1', objective: '检查 m1' }]);
    expect(mandates(f)[0].lastStatus).toBe('awaiting-approval');
    // The next tick moves on to the second mandate; the first is not announced again.
    await f.tick();
    expect(f.sent('mandate-approval')).toEqual([
      { id: 'm1', title: '委托 m1', objective: '检查 m1' },
      { id: 'm2', title: '委托 m2', objective: '检查 m2' },
    ]);

    // A decision from an inner frame or another account's page changes nothing.
    decide(f, 'm1', true, { url: page(f), top: false });
    decide(f, 'm1', true, { url: 'zarn-app://p-other/index.html', top: true });
    expect(mandates(f)[0].lastStatus).toBe('awaiting-approval');

    decide(f, 'm1', true);
    decide(f, 'm2', false);
    // A refusal also clears `enabled`, so the loop has two signs that the mandate must not run; an
    // approval puts it in the queue for the next tick.
    expect(mandates(f).map((m) => [m.approval, m.lastStatus, m.enabled])).toEqual([
      ['approved', 'queued', true],
      ['denied', 'cancelled', false],
    ]);
    await f.tick();
    const [m1, m2] = mandates(f);
    // With `everyMs` at 0 the next run is still set 60_000 after this one, so a mandate does not
    // run again at each tick.
    expect(m1).toMatchObject({ runs: 1, running: false, lastStatus: 'completed', lastResult: '完成：检查 m1', dueAt: f.clock.now + 60_000 });
    expect(historyTurn(f, `timer-${m1.claim}`)?.turns?.[0]).toMatchObject({ userText: '检查 m1', status: 'completed' });
    expect(f.sent('mandate-step-done')).toEqual([{ title: '委托 m1', result: '完成：检查 m1', kind: 'mandate' }]);

    // The clock has not moved, so the approved mandate is not yet due. Moving it by 60_000 lands
    // exactly on `dueAt`, which is enough for the second run.
    await f.tick();
    expect(mandates(f)[0].runs).toBe(1);
    f.clock.now += 60_000;
    await f.tick();
    expect(mandates(f)[0].runs).toBe(2);
    expect(m2.runs).toBeUndefined();
    // Read again from the file, because `m2` was taken before the last two ticks and could not
    // show a run started since.
    expect(mandates(f)[1].runs).toBeUndefined();
    expect(f.turn.model.requests.filter((r) => r.path === '/responses').every((r) => !lastUserText(r.body).includes('m2'))).toBe(true);
  });
});

describe('the loop beside chat turns and account changes', () => {
  test('a task due while a chat turn runs waits for the turn; it runs at the first tick after', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const f = await fixture({
      // One model serves both conversations, so the prompt's first characters decide: the chat is
      // held open and the scheduled run is answered at once.
      reply: (request) =>
        lastUserText(request.body).startsWith('聊天') ? { steps: [{ kind: 'hold', until: held }, say('聊完')] } : { steps: [say('定时完成')] },
    });
    await f.create({ prompt: '定时' });
    await f.turn.send({ taskId: 'task-chat', prompt: '聊天' });
    // The tick must find the chat turn already active; ticking earlier could start the task in an
    // idle shell.
    await until(() => f.turn.shell.runs.active !== undefined, 'the chat turn');
    await f.tick();
    // Still undefined, not 1: the waiting task has not been claimed, so it needs no undoing and
    // simply stays due.
    expect(f.tasks()[0].runs).toBeUndefined();
    release();
    await f.turn.shell.waitForEvent((event) => event.kind === 'turn-completed');
    // The completed event does not by itself prove that the active slot is free, and the loop
    // would pass over the task again if it were not.
    await until(() => f.turn.shell.runs.active === undefined, 'the chat turn to end');
    await f.tick();
    expect(f.tasks()[0]).toMatchObject({ runs: 1, lastStatus: 'completed', lastResult: '定时完成' });
  });

  test('an account change mid-run stops the run and writes nothing in either home afterwards', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const f = await fixture({ reply: () => ({ steps: [say('半'), { kind: 'hold', until: held }] }) });
    await f.create({ prompt: '跨账号' });
    const oldHome = f.turn.shell.scope.KERNEL_HOME;
    const ticking = f.tick();
    await until(() => f.services.runs.activeSchedule !== undefined, 'the run');
    let streamed = false;
    // Any update will do here, since this test needs a run in progress and not a partial answer.
    f.services.runs.activeSchedule?.instance.onUpdate(() => (streamed = true));
    await until(() => streamed, 'the run to stream');
    // Taken before the account change, because the active run and its child can no longer be asked
    // afterwards.
    const runtime = f.services.runs.activeSchedule?.instance.child?.pid as number;
    // A snapshot from the middle of the run, with the task still claimed. The same bytes
    // afterwards mean that stopping wrote neither a receipt nor a status.
    const before = readFileSync(f.turn.shell.scope.paths.SCHEDULES_FILE, 'utf8');
    await f.turn.shell.accountChange.change('user-2');
    // The loop has to settle with the model still holding its reply, so the change itself must end
    // the run.
    await ticking;
    release();
    await until(() => !alive(runtime), 'the runtime to end', 5_000);
    const newHome = f.turn.shell.scope.KERNEL_HOME;
    expect(newHome).not.toBe(oldHome);
    // The new home may not exist yet, which counts the same as being empty.
    expect(existsSync(newHome) ? readdirSync(newHome) : []).toEqual([]);
    expect(readFileSync(join(oldHome, 'scheduled-tasks.json'), 'utf8')).toBe(before);
    expect(existsSync(join(oldHome, 'sessions.json'))).toBe(false);
    // The loop goes on under the new account, whose schedules are empty.
    await f.tick();
    expect(existsSync(newHome) ? readdirSync(newHome) : []).toEqual([]);
  });
});
