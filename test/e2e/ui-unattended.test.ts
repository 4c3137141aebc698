/*
 * Runs scheduled tasks and responsibilities by hand: a test creates them through shell operations,
 * moves a fake clock, calls the loop's tick, and then compares the stored schedule with what the
 * page shows. One site, shell, project folder and clock serve the whole file, set up once before
 * the tests. Tasks from earlier tests stay in the store, so later tests look theirs up by task or
 * goal id. The first test counts all receipts and history rows, so it has to run before the others
 * add more.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { wcagFindings } from '../support/axe';
import { screenshot } from '../support/ui-page';
import { startSignedInUiShell } from '../support/signed-in-shell';
import type { UiShell } from '../support/ui-shell';

/**
 * Nobody at the screen: the user's signed-in window on the development site's hosted demo model,
 * with the shell's real timer loop, runs, responsibility host and desktop bridge. Scheduled tasks
 * due together, one that needs more than its permission, a run cut off by a crash, and a standing
 * responsibility worked to its end; the screens say what happened and nothing waits for anybody.
 */

const USER = 'dev-lin';
const DEMO = 'zarn-demo';
let site: Devsite;
let shell: UiShell;
let project: string;
/**
 * An object rather than a plain number makes the shared, changing value plain: tests add to now,
 * and the shell reads it through the function it is given. It starts at the real time and moves
 * only when a test moves it.
 */
const clock = { now: Date.now() };

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The site comes first because the shell needs its
  // origin.
  site = await startDevsite({ port: 0 });
  shell = await startSignedInUiShell(site.origin, USER, { now: () => clock.now });
  project = join(shell.root, 'project');
  mkdirSync(project, { recursive: true });
  // The signed-in account's home (the shell's `home` is the one it started with).
  const home = shell.scope.KERNEL_HOME;
  mkdirSync(home, { recursive: true });
  // The grant names the folder by its resolved path, which differs from the joined one where the
  // temporary folder is a symlink. realpathSync throws on a missing path, so the project folder is
  // made first.
  writeFileSync(join(home, 'workspace-grants.json'), JSON.stringify([realpathSync(project)]));
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await site?.close();
});

/**
 * The request is spread last, so a test can override any default. dueAt is read at the call, which
 * makes a task due at once by the fake clock. The limit of 100,000 micros is the ¥0.10 that
 * receipts show as reserved. The id passed last becomes the task's id, by which the store and the
 * cards are searched.
 */
const create = (request: Record<string, unknown>, id: string) =>
  shell.operation('queue', 'create', { model: DEMO, limitMicros: 100_000, dueAt: clock.now, ...request }, id);
/**
 * Reads the store afresh on each call, so an earlier result doesn't show what a later tick
 * changed.
 */
const tasks = () => shell.scheduled.schedules.file.read();
const statusLine = () => shell.page.locator('[data-zarn-live-status]');

/** The desktop bridge's rail takes the place of the page's own navigation. */
const rail = (item: 'home' | 'tasks') => shell.page.locator(`[data-zarn-rail] [data-rail-item="${item}"]`).click();

/**
 * Without a tab name the page stays on whichever tab it opens with.
 */
async function openSchedules(tab?: string) {
  const { page } = shell;
  await rail('tasks');
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

test('three tasks due in the same minute all run and leave receipts; the one that needs more than its permission names it; nothing reads missed or keeps counting', async () => {
  const { page } = shell;
  await create({ title: '客厅要点', prompt: '创建 客厅要点.md 文件，写上客厅的设计要点', permissionMode: 'workspace-write', directory: project }, 'write');
  // This prompt asks for a file while the permission is read-only; that mismatch is what makes the
  // run fail with SCHEDULE_APPROVAL_REQUIRED below.
  await create({ title: '会议纪要', prompt: '创建 会议纪要.md 文件，记下今天的会议', permissionMode: 'read-only' }, 'needs');
  await create({ title: '进度汇总', prompt: '汇总本周的项目进度', permissionMode: 'read-only' }, 'plain');
  await openSchedules();
  // The three ticks see the clock at 0, 60,000 and 120,000 ms past the due time, so a task left
  // for the last tick starts two minutes late and must still run.
  for (let run = 0; run < 3; run += 1) {
    await shell.scheduled.loop.tick();
    // Two minutes pass between the runs: late, not missed.
    clock.now += 60_000;
  }
  // Compared as a whole list, so the order of creation counts too, and a failed task in the middle
  // must not keep the third from running.
  expect(tasks().map((task) => [task.id, task.lastStatus, task.lastError])).toEqual([
    ['write', 'completed', undefined],
    ['needs', 'failed', 'SCHEDULE_APPROVAL_REQUIRED'],
    ['plain', 'completed', undefined],
  ]);
  // Nobody was asked: no card in the window, nothing pending.
  expect(await shell.call('approvals')).toEqual({ items: [] });

  const card = (id: string) => page.locator(`[data-zarn-schedule="${id}"]`);
  await expect.poll(() => page.locator('[data-zarn-schedule-receipt]').count(), { timeout: 15_000 }).toBe(3);
  // The reserved amount is the task's limit; the actual cost has to come out below one fen, with
  // only its last digit left open.
  expect(await card('write').locator('[data-zarn-schedule-receipt]').innerText()).toMatch(/上次运行：完成[\s\S]*预留 ¥0\.10 · 实际 ¥0\.00\d/);
  expect(await card('write').locator('.file-chip').allInnerTexts()).toEqual(['客厅要点.md']);
  expect(await card('needs').locator('[data-zarn-receipt-need]').innerText()).toBe('需要批准：写入 会议纪要.md');
  expect(await card('needs').innerText()).toContain('这次运行需要它的权限不包含的操作');
  expect((await page.locator('.schedule-card').allInnerTexts()).join('\n')).not.toContain('错过');
  // The work has ended, and so has the status line above the composer.
  expect(await statusLine().isHidden()).toBe(true);
  expect(await wcagFindings(page, '.page-scroll')).toEqual([]);
  await screenshot(page, 'ui-unattended-receipts');

  // The runs' conversations are in the sidebar's list without a reload.
  await rail('home');
  const rows = page.locator('[data-zarn-history-list] [data-zarn-history-row]');
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
  // A count also includes hidden rows, so visibility is checked separately.
  expect(await rows.first().isVisible()).toBe(true);
  // Newest first, the reverse of the order in which the tasks were created.
  expect(await rows.allInnerTexts()).toEqual([
    expect.stringContaining('汇总本周的项目进度'),
    expect.stringContaining('会议纪要'),
    expect.stringContaining('客厅要点'),
  ]);
  expect(await statusLine().isHidden()).toBe(true);
  await screenshot(page, 'ui-unattended-sidebar');
});

test('a run cut off by a crash: the task shows it paused with 恢复, the inbox and a notice say so once, and resuming runs it', async () => {
  const { page } = shell;
  await create({ title: '夜间归档', prompt: '汇总今天的图纸变更', permissionMode: 'read-only' }, 'crashed');
  // What a killed shell leaves: the task claimed and marked running, with no run in this process.
  const all = tasks();
  // find returns the object inside the list, so the assignment below edits the list itself, and
  // writing it back keeps the other tasks as they were.
  const claimed = all.find((task) => task.id === 'crashed') as ScheduledTask;
  // These fields have to agree with each other: one run counted, its full limit reserved, the task
  // disabled while it is claimed, and no due time left.
  Object.assign(claimed, {
    running: true,
    claim: '2f0a4e1c-5b6d-4e7f-8a9b-0c1d2e3f4a5b',
    runs: 1,
    lastRunAt: clock.now,
    enabled: false,
    reservedMicros: 100_000,
  });
  delete claimed.dueAt;
  shell.scheduled.schedules.file.write(all);

  await openSchedules();
  // The store was changed behind the loop's back; this tick is where the loop meets a running mark
  // without a run and pauses the task.
  await shell.scheduled.loop.tick();
  const card = page.locator('[data-zarn-schedule="crashed"]');
  await expect.poll(() => card.locator('[data-zarn-schedule-interrupted]').count(), { timeout: 15_000 }).toBe(1);
  expect(await card.locator('.badge').innerText()).toBe('已暂停');
  expect(await card.locator('[data-zarn-schedule-receipt]').innerText()).toContain('上次运行：因意外中断');
  const toast = page.locator('[data-zarn-toast]', { hasText: '定时任务已暂停：夜间归档' });
  await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(1);
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'ui-unattended-interrupted');

  // Said once: a second tick and a second page activation add nothing.
  await shell.scheduled.loop.tick();
  await shell.operation('productInvoke', { kind: 'desktop', method: 'tasks.activate', args: [USER] });
  // Counts schedule events of the whole inbox, not just this task's, so the approval failure in
  // the first test must not have left one either.
  expect(
    shell.scheduled.responsibilities
      .store()
      .inbox()
      .filter((event) => event.source === 'schedule'),
  ).toHaveLength(1);
  expect(await toast.count()).toBe(1);
  // Still the one run written above: neither tick started the interrupted task again by itself.
  expect(tasks().find((task) => task.id === 'crashed')?.runs).toBe(1);

  expect(await wcagFindings(page, '.page-scroll')).toEqual([]);
  // By keyboard, as with the mouse.
  await card.getByRole('button', { name: '恢复' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => card.locator('.badge').innerText()).toBe('排队中');
  // Resuming only queues the task, as the badge shows; it takes a tick to run it.
  await shell.scheduled.loop.tick();
  await expect.poll(() => card.locator('[data-zarn-schedule-receipt]').getAttribute('data-zarn-schedule-receipt'), { timeout: 15_000 }).toBe('completed');
  // The resumed run takes the place of the interrupted one: runs stays 1 and the reservation stays
  // 100,000 instead of growing to 200,000.
  expect(tasks().find((task) => task.id === 'crashed')).toMatchObject({ runs: 1, lastStatus: 'completed', reservedMicros: 100_000 });

  await page.getByRole('tab', { name: '收件箱' }).click();
  const notice = page.locator('.inbox-event', { hasText: '夜间归档' });
  await expect.poll(() => notice.count()).toBe(1);
  expect(await notice.innerText()).toContain('因程序意外退出而中断');
});

test('a three-step responsibility works to its end on the demo model: the inbox input it took in, a receipt per step, what it spent; a watched folder starts its step when it changes', async () => {
  const { page } = shell;
  // extra is spread last, so the watching goal below replaces the title and milestones and adds a
  // trigger, while keeping the limits, folder and model. The end lies 14 days ahead on the fake
  // clock.
  const goal = (id: string, extra: Record<string, unknown>) =>
    shell.operation(
      'responsibilities',
      'create',
      {
        title: '二层施工图深化',
        objective: '完成二层施工图深化',
        completionCriteria: '墙体、门窗与节点详图齐全',
        milestones: ['整理现有图纸', '补全墙体与门窗', '出节点详图'],
        endsAt: clock.now + 14 * 86_400_000,
        spend: { runLimitMicros: 100_000, totalLimitMicros: 500_000 },
        autonomy: 'execute',
        dailyRuns: 10,
        directory: project,
        model: DEMO,
        ...extra,
      },
      id,
    );
  await goal('steps', {});
  await openSchedules('长期职责');
  const card = page.locator('[data-zarn-goal="steps"]');
  // Starting takes two clicks: the first opens the authorisation, the second confirms it. Only
  // then does the goal count as under way.
  await card.getByRole('button', { name: '授权并开始' }).click();
  await card.locator('[data-zarn-goal-authorise]').getByRole('button', { name: '确认授权' }).click();
  await expect.poll(() => card.locator('.badge').innerText()).toBe('进行中');

  await page.getByRole('tab', { name: '收件箱' }).click();
  const inbox = page.locator('[data-zarn-inbox]');
  await inbox.locator('textarea').fill('甲方要求二层加一道防火门');
  await inbox.getByRole('button', { name: '加入收件箱' }).click();
  const input = inbox.locator('.inbox-event', { hasText: '防火门' });
  // The input has to be taken in before the first tick, or no step could use it and the check on
  // the goal's inputs would fail.
  await input.getByRole('button', { name: '纳入职责' }).click();
  await expect.poll(() => input.locator('.badge').innerText()).toBe('已纳入');

  // One tick per milestone, with the clock standing still. Each run reserves its limit of 100,000
  // micros, so three make the ¥0.30 shown below, within the total of 500,000, or ¥0.50.
  for (let step = 0; step < 3; step += 1) await shell.scheduled.loop.tick();
  await page.getByRole('tab', { name: '长期职责' }).click();
  await expect.poll(() => card.locator('.badge').innerText(), { timeout: 15_000 }).toBe('已完成');
  await card.getByRole('button', { name: /详情/ }).click();
  const detail = card.locator('[data-zarn-goal-detail]');
  await expect.poll(() => detail.locator('[data-zarn-goal-runs] [data-zarn-schedule-receipt="completed"]').count(), { timeout: 10_000 }).toBe(3);
  expect(await detail.locator('[data-zarn-goal-step]').evaluateAll((items) => items.map((item) => item.getAttribute('data-zarn-goal-step')))).toEqual([
    'done',
    'done',
    'done',
  ]);
  expect(await detail.locator('[data-zarn-goal-inputs]').innerText()).toMatch(/已用于步骤\s*甲方要求二层加一道防火门/);
  // Four answers of the demo model per step, 0.001 each: what was spent, beside what was reserved.
  expect(await card.locator('.schedule-facts').first().innerText()).toContain('已花费 ¥0.012 · 已预留 ¥0.30 / 总 ¥0.50');
  expect(await card.innerText()).not.toMatch(/NATIVE_GOAL|not marked complete|自有密钥/);
  expect(await statusLine().isHidden()).toBe(true);
  expect(await wcagFindings(page, '.page-scroll')).toEqual([]);
  await screenshot(page, 'ui-unattended-goal');

  // A goal that watches its folder: nothing runs until the folder changes.
  await goal('watch', { title: '图纸变更跟进', milestones: ['核对新到的图纸'], trigger: { kind: 'files', intervalMs: 60_000, cycles: 1 } });
  const watched = page.locator('[data-zarn-goal="watch"]');
  await watched.getByRole('button', { name: '授权并开始' }).click();
  await watched.locator('[data-zarn-goal-authorise]').getByRole('button', { name: '确认授权' }).click();
  await expect.poll(() => watched.locator('.badge').innerText()).toBe('进行中');
  await watched.getByRole('button', { name: /详情/ }).click();
  expect(await watched.locator('[data-zarn-goal-watch]').innerText()).toContain('文件夹里有变化就开始下一步');
  // Moves the clock by exactly the trigger's interval of 60,000 ms, so the empty list that follows
  // comes from the unchanged folder and not from a check that wasn't due yet.
  clock.now += 60_000;
  await shell.scheduled.loop.tick();
  expect(tasks().filter((task) => task.goalId === 'watch')).toEqual([]);
  writeFileSync(join(project, '二层平面-修改.md'), '# 二层平面\n');
  // Another full interval, so that the next tick looks at the folder again and finds the new file.
  clock.now += 60_000;
  await shell.scheduled.loop.tick();
  // Exactly one task: one milestone and one cycle allow a single run, after which the goal is
  // complete.
  expect(
    tasks()
      .filter((task) => task.goalId === 'watch')
      .map((task) => task.lastStatus),
  ).toEqual(['completed']);
  await expect.poll(() => watched.locator('.badge').innerText(), { timeout: 15_000 }).toBe('已完成');
  await screenshot(page, 'ui-unattended-watch');
});
