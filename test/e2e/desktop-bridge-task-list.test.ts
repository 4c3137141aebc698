/*
 * Drives the sidebar's task list in a real browser against a history file that the test writes
 * itself. `shell` has `writeHistory` store the tasks while the shell is starting, then waits for
 * the list, so a test begins with rows already drawn from that file. From there the tests either
 * send agent events and watch a row's mark and age text change, or click rows and look at what the
 * main area shows. The locator helpers find a row by its task id, so they still work after the
 * list reorders.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { bridgeShells, type BridgeShell } from '../support/desktop-bridge-shell';
import type { TurnFixture } from '../support/turn-fixture';

const shells = bridgeShells();

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * `ago` is an age in milliseconds, not a timestamp; `writeHistory` subtracts it from the current
 * time. Leaving out `title` is a case under test: the row must then show the task id.
 */
interface Task {
  taskId: string;
  title?: string;
  ago: number;
  status: string;
}

/** Twenty tasks, newest first; a few with the ages and outcomes the rows must tell apart. */
const TASKS: Task[] = [
  { taskId: 'task-00', title: '客厅方案', ago: 5 * MINUTE, status: 'completed' },
  { taskId: 'task-01', title: '卧室灯光', ago: 2 * HOUR, status: 'interrupted' },
  { taskId: 'task-02', title: '厨房材料清单', ago: 3 * HOUR, status: 'failed' },
  { taskId: 'task-03', ago: 3 * 24 * HOUR, status: 'idle' },
  ...Array.from({ length: 16 }, (_, i) => ({
    taskId: `task-${String(i + 4).padStart(2, '0')}`,
    title: `任务 ${i + 4}`,
    ago: (4 + i) * 24 * HOUR,
    status: 'completed',
  })),
];

/**
 * Replaces the whole history file with one record per task, each holding a single turn. The texts
 * are numbered by position in the passed list, not by task id: `task-02` is third in `TASKS`, so
 * its request reads "第 2 个任务的要求". Put another task in front and the numbers shift.
 */
function writeHistory(fixture: TurnFixture, tasks: Task[]) {
  const scope = fixture.shell.scope;
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  // One clock reading serves all records, so the gaps between their ages are exactly the
  // differences between the `ago` values.
  const now = Date.now();
  const records = tasks.map((task, index) => ({
    taskId: task.taskId,
    title: task.title,
    updatedAt: now - task.ago,
    turnCount: 1,
    status: task.status,
    turns: [
      {
        turnId: `${task.taskId}-1`,
        userText: `第 ${index} 个任务的要求`,
        answer: `第 ${index} 个任务的回答\n第二行`,
        status: task.status,
        startedAt: now - task.ago,
      },
    ],
  }));
  writeFileSync(scope.paths.HISTORY_FILE, JSON.stringify(records));
}

/**
 * Starts a shell on the given tasks. With `swallowOpenHistory` the page acts like an agent UI that
 * ignores a row click, which is what the floating viewer test needs.
 */
async function shell(tasks: Task[] = TASKS, swallowOpenHistory = false) {
  const s = await shells.start({
    beforeLoad: async (page, fixture) => {
      writeHistory(fixture, tasks);
      // An agent UI that neither opens a task from the list nor its history pane: the events are taken before it sees them.
      if (swallowOpenHistory)
        await page.addInitScript(() => {
          // An init script runs before the page's own scripts, so this listener is registered on
          // `window` first. `stopImmediatePropagation` then keeps the event from listeners added
          // to `window` later.
          for (const name of ['zarn:open-task', 'zarn:open-history']) window.addEventListener(name, (event) => event.stopImmediatePropagation());
        });
    },
  });
  // The tests count and read rows straight away without polling, so the list has to be in the page
  // before they get the shell.
  await s.page.locator('[data-zarn-history-list]').waitFor();
  return s;
}

const rows = (s: BridgeShell) => s.page.locator('[data-zarn-history-row]');
const row = (s: BridgeShell, taskId: string) => s.page.locator(`[data-zarn-history-row="${taskId}"]`);
const markOf = (s: BridgeShell, taskId: string) => row(s, taskId).locator('.zarn-row-mark').getAttribute('data-mark');
const metaOf = (s: BridgeShell, taskId: string) => row(s, taskId).locator('.zarn-row-meta').innerText();

test('the list under "会话" shows the 12 most recent tasks with their age and outcome, in place of the agent UI rows', async () => {
  const s = await shell();
  // `TASKS` is written newest first, so its first 12 of 20 entries are the expected rows in the
  // expected order, `task-00` to `task-11`.
  expect(await rows(s).evaluateAll((els) => els.map((el) => el.getAttribute('data-zarn-history-row')))).toEqual(TASKS.slice(0, 12).map((t) => t.taskId));
  expect(s.console).toContain('[history] rows=12');
  const cases: Array<[string, string, string]> = [
    ['task-00', '5分钟', 'done'],
    ['task-01', '2小时', 'none'],
    ['task-02', '3小时', 'failed'],
    ['task-03', '3天', 'none'],
  ];
  // Ages come out in the largest fitting unit: 2 * `HOUR` reads "2小时", 3 * 24 * `HOUR` reads "3天".
  // Both `interrupted` and `idle` give the mark `none`; only a completed or a failed task gets an
  // outcome mark.
  for (const [taskId, meta, mark] of cases) {
    expect(await metaOf(s, taskId)).toBe(meta);
    expect(await markOf(s, taskId)).toBe(mark);
  }
  // A task without a title shows its id; the full title is the tooltip (the page draws it).
  expect(await row(s, 'task-03').locator('.zarn-row-title').innerText()).toBe('task-03');
  expect(await row(s, 'task-00').getAttribute('data-tip')).toBe('客厅方案');
  // The list sits right after the heading row, and the agent UI's own rows are hidden.
  expect(await s.page.locator('[data-zarn-history-heading] + [data-zarn-history-list]').count()).toBe(1);
  expect(await s.page.locator('[data-zarn-task-row]').first().isHidden()).toBe(true);
  await s.screenshot('desktop-bridge-task-list');

  // Clicking the heading twice hides the list and shows it again.
  const heading = s.page.locator('[data-zarn-history-heading] button', { hasText: '会话' });
  await heading.click();
  expect(await s.page.locator('[data-zarn-history-list]').isHidden()).toBe(true);
  await heading.click();
  expect(await s.page.locator('[data-zarn-history-list]').isVisible()).toBe(true);
});

test('run state: a running row spins, a waiting one shows the yellow dot and wins over running, a completion sets its outcome', async () => {
  const s = await shell();
  s.send('agent-event', { kind: 'turn-started', taskId: 'task-01', turnId: 'task-01-2' });
  await expect.poll(() => markOf(s, 'task-01')).toBe('running');
  // While a task runs, its row counts seconds instead of showing the age, which was "2小时" for this
  // task.
  expect(await metaOf(s, 'task-01')).toMatch(/^\d+秒$/);
  // The started task moves to the top at once, the others keep their order.
  const order = await rows(s).evaluateAll((els) => els.map((el) => el.getAttribute('data-zarn-history-row')));
  // `task-01` jumps over `task-00`, and `slice(2, 12)` supplies the other ten, so there are still
  // 12 rows.
  expect(order).toEqual(['task-01', 'task-00', ...TASKS.slice(2, 12).map((t) => t.taskId)]);
  s.send('agent-event', { kind: 'waiting', taskId: 'task-01', on: true, reason: 'approval' });
  await expect.poll(() => markOf(s, 'task-01')).toBe('waiting');
  expect(await metaOf(s, 'task-01')).toBe('等待批准');
  // A wait that ends for another task leaves this one waiting.
  s.send('agent-event', { kind: 'waiting', taskId: 'task-09', on: false });
  // Nothing is supposed to change here, and a poll would pass at once on the old mark. The fixed
  // pause gives a wrong update time to appear.
  await s.page.waitForTimeout(100);
  expect(await markOf(s, 'task-01')).toBe('waiting');
  s.send('agent-event', { kind: 'waiting', taskId: 'task-01', on: false, reason: 'approval' });
  await expect.poll(() => markOf(s, 'task-01')).toBe('running');
  s.send('agent-event', { kind: 'turn-completed', taskId: 'task-01', turnId: 'task-01-2', status: 'failed' });
  await expect.poll(() => markOf(s, 'task-01')).toBe('failed');
  // The completion also renews the age: the row now reads "刚刚" rather than the two hours from the
  // history file.
  expect(await metaOf(s, 'task-01')).toBe('刚刚');
});

test.each(['turn-started', 'turn-completed'])('a %s for a task that is not in the list rebuilds the list', async (kind) => {
  const s = await shell(TASKS.slice(0, 3));
  expect(await rows(s).count()).toBe(3);
  // The file must hold the new task before the event goes out, because the rebuilt list takes its
  // rows from there.
  writeHistory(s.fixture, [{ taskId: 'task-new', title: '新任务', ago: 0, status: 'completed' }, ...TASKS.slice(0, 3)]);
  s.send('agent-event', { kind, taskId: 'task-new', turnId: 'task-new-1', status: 'completed' });
  await expect.poll(() => rows(s).count()).toBe(4);
  // The stored record says `completed` in both cases, so `running` after `turn-started` can only
  // come from the event.
  expect(await markOf(s, 'task-new')).toBe(kind === 'turn-started' ? 'running' : 'done');
});

test('a row click shows that task in the main area and lights its row; no pane or floating viewer comes', async () => {
  const s = await shell();
  await row(s, 'task-00').click();
  await expect.poll(() => s.page.locator('.timeline .bubble-user').allInnerTexts()).toEqual(['第 0 个任务的要求']);
  await row(s, 'task-02').click();
  // What the sidebar lights is what the main area shows.
  await expect.poll(() => s.page.locator('.timeline .bubble-user').allInnerTexts()).toEqual(['第 2 个任务的要求']);
  await expect.poll(() => row(s, 'task-02').getAttribute('aria-current')).toBe('true');
  expect(await s.page.locator('[data-zarn-history-row][aria-current]').count()).toBe(1);
  await s.page.locator('[data-zarn-results-toggle]').click();
  await expect.poll(() => s.page.locator('[data-zarn-task-panel]').innerText()).toContain('这个会话还没有交付文件');
  await s.screenshot('desktop-bridge-task-shown');
  // Waits past the 3 s after which the floating viewer would step in, so finding none below means
  // it was not needed, not that it was still to come.
  await s.page.waitForTimeout(3400);
  expect(await s.page.locator('[data-zarn-history-pane]').count()).toBe(0);
  expect(await s.page.locator('[data-zarn-history-viewer]').count()).toBe(0);
});

test('in an agent UI that takes neither the task nor opens its pane, the floating viewer shows the first turn after 3 s; "关闭" removes it', async () => {
  const s = await shell(TASKS, true);
  await row(s, 'task-00').click();
  // Together with the 2 s limit below, this brackets the delay: the viewer must be absent 2.5 s
  // after the click and present by about 4.5 s.
  await s.page.waitForTimeout(2500);
  expect(await s.page.locator('[data-zarn-history-viewer]').count()).toBe(0);
  const viewer = s.page.locator('[data-zarn-history-viewer]');
  await viewer.waitFor({ timeout: 2000 });
  expect(await viewer.locator('header span').innerText()).toBe('客厅方案');
  expect(await viewer.locator('.zarn-viewer-user').innerText()).toBe('我：第 0 个任务的要求');
  expect(await viewer.locator('.zarn-viewer-answer').innerText()).toBe('第 0 个任务的回答\n第二行');
  await s.screenshot('desktop-bridge-history-viewer');
  await viewer.getByRole('button', { name: '关闭' }).click();
  expect(await viewer.count()).toBe(0);
});
