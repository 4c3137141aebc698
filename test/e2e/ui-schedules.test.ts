/*
 * Drives the scheduled-task screen and its responsibilities tab in a browser page with scripted
 * replies, and checks both what the page shows and the calls it sends. A test opens its own page
 * on the shared browser and server, fills in a form by its visible labels and reads the recorded
 * calls back. For a create call, args[0] is the request and args[1] the id sent with it; the same
 * id finds the new card on screen and must come back in the later act calls. A click returns
 * before its effect is visible, so the tests poll for the result before they go on. The context is
 * closed at the end of a test, so no page state passes to the next one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * The harness registers its own set-up and tear-down through the hooks passed in. ui.browser and
 * ui.server are therefore read inside the tests, once set-up has run, and not while the module
 * loads.
 */
const ui = useUiHarness({ beforeAll, afterAll });

/**
 * One healthy weekly task and one that failed with an error code. The times are worked out when
 * the module loads, so the first is due a day ahead and the second last ran an hour ago. Amounts
 * are in millionths of the currency unit: 100_000 is 0.10.
 */
const EXISTING = [
  {
    id: 'sched-1',
    title: '每周项目进度汇总',
    prompt: '汇总本周各项目的图纸更新和待办',
    state: 'queued',
    dueAt: Date.now() + 86_400_000,
    everyMs: 0,
    calendar: { frequency: 'weekly', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [1] },
    repeatForever: true,
    limitMicros: 100_000,
    totalLimitMicros: 2_000_000,
    permissionMode: 'read-only',
    runs: 3,
  },
  {
    id: 'sched-2',
    title: '材料价格核对',
    prompt: '核对石材报价单',
    state: 'failed',
    lastRunAt: Date.now() - 3_600_000,
    limitMicros: 50_000,
    totalLimitMicros: 50_000,
    permissionMode: 'workspace-write',
    runs: 1,
    error: 'QUEUE_TOTAL_LIMIT_REACHED',
  },
];

test('creates a one-off schedule through the queue with a request id, then pauses and removes it', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ queue: EXISTING }));
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  // The comparison covers the order too: the cards must stand in the order in which the queue
  // returned the tasks.
  await expect.poll(() => page.locator('.schedule-title > span:first-child').allInnerTexts()).toEqual(['每周项目进度汇总', '材料价格核对']);
  // The stored task holds only the code QUEUE_TOTAL_LIMIT_REACHED, so this sentence has to come
  // from the page's own translation of codes.
  expect(await page.locator('[data-zarn-schedule="sched-2"] .inline-error').innerText()).toBe('已达到总预算上限');
  // Playwright refuses to click a locator that matches several elements; first() keeps this step
  // working when the button appears more than once.
  await page.getByRole('button', { name: '新建定时任务' }).first().click();
  const form = page.locator('.schedule-form');
  await form.getByLabel('标题').fill('周五归档');
  await form.getByLabel('任务内容').fill('把本周的渲染图归档到 archive 文件夹');
  // The value carries no time zone. The expected dueAt below is built from local date parts in the
  // test process, so browser and test must run in the same zone for the two to agree.
  await form.getByLabel('执行时间').fill('2031-03-07T17:30');
  await form.getByLabel('单次预算').fill('0.2');
  await form.getByLabel('权限').selectOption('workspace-write');
  await form.getByLabel('时长限制（分钟）').fill('10');
  await screenshot(page, 'ui-schedule-form');
  await form.getByRole('button', { name: '创建任务' }).click();
  await expect.poll(() => page.locator('.schedule-card').count()).toBe(3);
  const [create] = await recordedCalls(page, 'queue.create');
  // toEqual rejects extra fields with a value, so this also proves that a one-off task sends no
  // repeat or calendar settings. The form's units are converted on the way: 0.2 becomes 200_000
  // micros and 10 minutes become 600_000 ms. Month 2 in the Date constructor is March. The model
  // was not chosen in the form, yet it must be sent.
  expect(create.args[0]).toEqual({
    title: '周五归档',
    prompt: '把本周的渲染图归档到 archive 文件夹',
    model: 'zarn-demo',
    permissionMode: 'workspace-write',
    limitMicros: 200_000,
    maxDurationMs: 600_000,
    dueAt: new Date(2031, 2, 7, 17, 30).getTime(),
  });
  const id = create.args[1] as string;
  // None of the allowed characters needs escaping inside the quoted attribute selector built from
  // the id on the next line.
  expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
  const card = page.locator(`[data-zarn-schedule="${id}"]`);
  await card.getByRole('button', { name: '暂停' }).click();
  // Waiting for the badge makes sure the pause has taken effect before the task is removed, which
  // keeps the two recorded actions in a fixed order.
  await expect.poll(() => card.locator('.badge').innerText()).toBe('已暂停');
  // Budgets carry their currency.
  expect(await card.locator('.schedule-facts').innerText()).toContain('预算 ¥0.20');
  // A successful create must also close the form. The third card was already awaited above, so a
  // single read is enough here.
  expect(await form.count()).toBe(0);
  await screenshot(page, 'ui-schedules');
  await card.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => page.locator('.schedule-card').count()).toBe(2);
  // Comparing the whole list shows that the actions went to the new task, in this order, and that
  // neither was sent twice nor to one of the two existing tasks.
  expect((await recordedCalls(page, 'queue.act')).map((c) => c.args)).toEqual([
    [id, 'pause'],
    [id, 'remove'],
  ]);
  await page.context().close();
});

test('a weekly calendar schedule is sent with its rule and a due time on that rule', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('button', { name: '新建定时任务' }).first().click();
  const form = page.locator('.schedule-form');
  await form.getByLabel('任务内容').fill('检查共享盘新增图纸');
  await form.getByRole('radio', { name: '按日历' }).click();
  // getByLabel matches part of a label by default, and this short word is contained in longer ones
  // such as the label for the run time. exact keeps to the one field.
  await form.getByLabel('时间', { exact: true }).fill('08:15');
  // Only Wednesday is clicked, yet the request below holds [1, 3]: the form starts with Monday
  // chosen, and the click adds a day instead of replacing it.
  await form.getByRole('button', { name: '周三' }).click();
  await form.getByLabel('执行次数').fill('4');
  await form.getByRole('button', { name: '创建任务' }).click();
  // No card is checked in this test, so the recorded call itself is the sign that the submit has
  // gone through.
  await expect.poll(async () => (await recordedCalls(page, 'queue.create')).length).toBe(1);
  const [create] = await recordedCalls(page, 'queue.create');
  const request = create.args[0] as { calendar: { weekdays: number[]; time: string; frequency: string }; dueAt: number; repeatCount: number };
  expect(request.calendar).toMatchObject({ frequency: 'weekly', time: '08:15', weekdays: [1, 3] });
  expect(request.repeatCount).toBe(4);
  // The weekday and clock time are worked out inside the page, so they are read in the browser's
  // time zone, the one the user would see.
  const due = await page.evaluate((at) => {
    const d = new Date(at);
    return [d.getDay(), d.getHours(), d.getMinutes()];
  }, request.dueAt);
  expect([1, 3]).toContain(due[0]);
  expect(due.slice(1)).toEqual([8, 15]);
  expect(request.dueAt).toBeGreaterThan(Date.now());
  // With Monday and Wednesday chosen the longest wait is the five days from Wednesday 08:15 to
  // Monday 08:15, so a due time a week or more away would mean that an occurrence was skipped.
  expect(request.dueAt - Date.now()).toBeLessThan(7 * 86_400_000);
  await page.context().close();
});

test('an interval schedule that repeats until an end time; resuming and cancelling it', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('button', { name: '新建定时任务' }).first().click();
  const form = page.locator('.schedule-form');
  await form.getByLabel('任务内容').fill('每两小时同步一次图纸目录');
  await form.getByRole('radio', { name: '按间隔' }).click();
  await form.getByLabel('首次执行').fill('2031-01-05T08:00');
  await form.getByLabel('间隔（分钟）').fill('120');
  await form.getByLabel('一直重复，直到结束时间').check();
  // Without exact this text would also match the checkbox used two lines above, whose label ends
  // in the same words.
  await form.getByLabel('结束时间', { exact: true }).fill('2031-01-06T08:00');
  await form.getByLabel('总预算').fill('1.5');
  await form.getByRole('button', { name: '创建任务' }).click();
  await expect.poll(async () => (await recordedCalls(page, 'queue.create')).length).toBe(1);
  const [create] = await recordedCalls(page, 'queue.create');
  // 120 minutes become 7_200_000 ms and 1.5 becomes 1_500_000 micros. The run budget, the
  // permission and the 30-minute limit were never filled in, so these three values pin the form's
  // defaults.
  expect(create.args[0]).toMatchObject({
    dueAt: new Date(2031, 0, 5, 8, 0).getTime(),
    repeatEveryMs: 7_200_000,
    repeatForever: true,
    endsAt: new Date(2031, 0, 6, 8, 0).getTime(),
    limitMicros: 100_000,
    totalLimitMicros: 1_500_000,
    permissionMode: 'read-only',
    maxDurationMs: 1_800_000,
  });
  // toMatchObject ignores additional fields, so the absence of a count needs its own check: a task
  // that repeats until an end time must not carry a number of runs as well.
  expect(create.args[0]).not.toHaveProperty('repeatCount');
  const id = create.args[1] as string;
  const card = page.locator(`[data-zarn-schedule="${id}"]`);
  await card.getByRole('button', { name: '暂停' }).click();
  // The click waits until the resume button exists, which is how this step waits for the pause to
  // show without polling the badge.
  await card.getByRole('button', { name: '恢复' }).click();
  await expect.poll(() => card.locator('.badge').innerText()).toBe('排队中');
  await card.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => card.locator('.badge').innerText()).toBe('已取消');
  // A cancelled task can only be removed.
  expect(await card.locator('.schedule-actions button').allInnerTexts()).toEqual(['删除']);
  // Only the action names are compared here. The list must hold just these three, in the order of
  // the clicks.
  expect((await recordedCalls(page, 'queue.act')).map((c) => c.args[1])).toEqual(['pause', 'resume', 'cancel']);
  await page.context().close();
});

// Each row gives the test name, the code with which the scripted create call is refused, and the
// text the user must read. The page is driven the same way in both rows.
test.each([
  ['an empty prompt', { 'queue.create': 'TASK_PROMPT_REQUIRED' }, '请填写任务内容（最多 32000 字）'],
  ['a budget the shell refuses', { 'queue.create': 'QUEUE_BUDGET_REQUIRED' }, '单次预算无效（托管模型至少 0.01）'],
])('%s is shown in the form as a readable message', async (_case, rejections, text) => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ rejections }));
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('button', { name: '新建定时任务' }).first().click();
  // The form is submitted untouched in both rows. Since the two messages differ, the text has to
  // follow from the code of the refused call and not from a check of the fields alone.
  await page.locator('.schedule-form').getByRole('button', { name: '创建任务' }).click();
  await expect.poll(() => page.locator('.schedule-form .inline-error').innerText()).toBe(text);
  await page.context().close();
});

test('the responsibilities tab lists goals with their step', async () => {
  const goals = [
    {
      id: 'g1',
      revision: 2,
      state: 'active',
      title: '施工图深化',
      objective: '完成二层施工图深化',
      milestones: ['墙体', '门窗', '节点'],
      cursor: 1,
      endsAt: Date.now() + 30 * 86_400_000,
    },
  ];
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ goals }));
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('tab', { name: '长期职责' }).click();
  await expect.poll(() => page.locator('.schedule-title').innerText()).toContain('施工图深化');
  // cursor counts from 0 and the page counts from 1, so cursor 1 of three milestones reads as step
  // 2 / 3.
  expect(await page.locator('.schedule-facts').innerText()).toContain('步骤 2 / 3');
  await page.context().close();
});

test('a responsibility is created with its steps and limits, then authorised and paused with its revision', async () => {
  // The workspace set here is also the folder that the picker answers with further down, so no
  // system dialog is needed.
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ workspace: '/home/lin/projects/library' }));
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('tab', { name: '长期职责' }).click();
  await page.getByRole('button', { name: '新建职责' }).click();
  const form = page.locator('.goal-form');
  await form.getByLabel('标题').fill('图书馆施工图深化');
  await form.getByLabel('目标').fill('完成一层施工图深化');
  await form.getByLabel('完成标准').fill('墙体、门窗、节点图齐全');
  // Four lines go in and three milestones must come out: the blank line is dropped and the
  // trailing space of the last step is trimmed.
  await form.getByLabel('步骤（每行一步，最多 20 步）').fill('整理图纸\n\n补全门窗\n节点详图 ');
  // A deadline given as a day includes that day. The request below carries 23:59 local time on 1
  // February, not midnight at its start.
  await form.getByLabel('截止日期').fill('2031-02-01');
  await form.getByLabel('推进方式').selectOption('execute');
  await form.getByRole('button', { name: '选择文件夹' }).click();
  // The chosen folder arrives asynchronously. Submitting before it is shown could send the request
  // without its directory.
  await expect.poll(() => form.locator('.folder-value').innerText()).toBe('/home/lin/projects/library');
  await form.getByRole('button', { name: '创建职责' }).click();
  await expect.poll(() => page.locator('[data-zarn-goal] .schedule-title > span:first-child').allInnerTexts()).toEqual(['图书馆施工图深化']);
  const [create] = await recordedCalls(page, 'responsibilities.create');
  // Budgets, daily runs and the time limit were not entered, so their values here are the form's
  // defaults. The limits for money sit together under spend, unlike the flat fields of a scheduled
  // task.
  expect(create.args[0]).toEqual({
    title: '图书馆施工图深化',
    objective: '完成一层施工图深化',
    completionCriteria: '墙体、门窗、节点图齐全',
    milestones: ['整理图纸', '补全门窗', '节点详图'],
    endsAt: new Date(2031, 1, 1, 23, 59).getTime(),
    spend: { runLimitMicros: 200_000, totalLimitMicros: 2_000_000 },
    autonomy: 'execute',
    dailyRuns: 3,
    maxDurationMs: 600_000,
    directory: '/home/lin/projects/library',
    model: 'zarn-demo',
  });
  const id = create.args[1] as string;
  const card = page.locator(`[data-zarn-goal="${id}"]`);
  expect(await card.locator('.badge').innerText()).toBe('待授权');
  await card.getByRole('button', { name: '授权并开始' }).click();
  // What is authorised is shown first; nothing changes until the user confirms.
  await card.locator('[data-zarn-goal-authorise]').getByRole('button', { name: '确认授权' }).click();
  await expect.poll(() => card.locator('.badge').innerText()).toBe('进行中');
  await card.getByRole('button', { name: '暂停' }).click();
  // A paused responsibility shows the same badge as a new one that was never authorised.
  await expect.poll(() => card.locator('.badge').innerText()).toBe('待授权');
  expect((await recordedCalls(page, 'responsibilities.preview')).map((c) => c.args)).toEqual([[id, 1]]);
  // Each action names the revision it was based on. The new responsibility starts at 1 and
  // resuming raises it to 2, so the pause must send 2; a page that kept the old number would fail
  // here.
  expect((await recordedCalls(page, 'responsibilities.act')).map((c) => c.args)).toEqual([
    [id, 1, 'resume'],
    [id, 2, 'pause'],
  ]);
  await screenshot(page, 'ui-responsibilities');
  await page.context().close();
});

test('a goal that moved elsewhere is refused with a readable message', async () => {
  const goals = [
    { id: 'g1', revision: 4, state: 'review', title: '立面材料比选', objective: '比选三种立面材料', milestones: ['收集样板', '对比报价'], cursor: 0 },
  ];
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ goals, rejections: { 'responsibilities.act': 'RESPONSIBILITY_REVISION_CHANGED' } }));
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('tab', { name: '长期职责' }).click();
  const card = page.locator('[data-zarn-goal="g1"]');
  // A goal in review offers these four actions and no others, in this order.
  expect(await card.locator('.schedule-actions button').allInnerTexts()).toEqual(['详情', '验收通过', '重做此步', '取消']);
  await card.getByRole('button', { name: '验收通过' }).click();
  await expect.poll(() => page.locator('.list > .inline-error').innerText()).toBe('职责已在别处更新，请刷新后重试');
  // The refused call is recorded as well. It must carry revision 4, the one the page had loaded,
  // since that number is what lets a stale view be detected.
  expect((await recordedCalls(page, 'responsibilities.act'))[0].args).toEqual(['g1', 4, 'accept']);
  await page.context().close();
});
