import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { MAX_WATCH_ENTRIES } from '../../src/schedule/responsibility-files';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A user at the real window works with standing goals against the shell's real responsibility
 * host: creates one with steps (the folder comes from the picker), reads what it authorises and
 * starts it, follows a finished step in the goal's detail, and takes inputs from the inbox into it.
 * A watched folder that is too large pauses its goal, and the screen says why.
 */

let shell: UiShell;
let folders: string;
let project: string;

beforeAll(async () => {
  folders = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-ui-goals-')));
  project = join(folders, '二层项目');
  mkdirSync(project);
  shell = await startUiShell({ chooseWorkspace: async () => project });
  mkdirSync(shell.home, { recursive: true });
  writeFileSync(join(shell.home, 'workspace-grants.json'), JSON.stringify([folders]));
});

afterAll(async () => {
  await shell?.close();
  rmSync(folders, { recursive: true, force: true });
});

test('create, authorise, follow a step in the detail, take inbox inputs into the goal; an unwatchable folder pauses its goal on screen', async () => {
  const { page } = shell;
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('tab', { name: '长期职责' }).click();
  await page.getByRole('button', { name: '新建职责' }).click();
  const form = page.locator('.goal-form');
  await form.getByLabel('标题').fill('二层施工图深化');
  await form.getByLabel('目标').fill('完成二层施工图深化，交付可报审的图纸');
  await form.getByLabel('完成标准').fill('墙体、门窗与节点详图齐全，图纸目录与图号一致');
  await form.getByLabel('步骤（每行一步，最多 20 步）').fill('整理现有图纸\n补全墙体与门窗\n出节点详图');
  await form.getByLabel('推进方式').selectOption('execute');
  await form.getByRole('button', { name: '创建职责' }).click();
  const card = page.locator('.schedule-card', { hasText: '二层施工图深化' });
  await expect.poll(() => card.locator('.badge').innerText()).toBe('待授权');
  const [goal] = shell.scheduled.responsibilities.store().list();
  expect(goal.state).toBe('paused');
  expect(goal).toMatchObject({ directory: project, state: 'paused', milestones: ['整理现有图纸', '补全墙体与门窗', '出节点详图'], autonomy: 'execute' });

  // A watched folder past the entry limit: its goal pauses at the first check and the card says why.
  const big = join(folders, '扫描件');
  mkdirSync(big);
  for (let i = 0; i <= MAX_WATCH_ENTRIES; i += 1) writeFileSync(join(big, `s-${i}.pdf`), '');
  await shell.operation(
    'responsibilities',
    'create',
    {
      title: '扫描件归档',
      objective: '归档新到的扫描件',
      completionCriteria: '每份扫描件都有编号',
      milestones: ['检查新扫描件'],
      endsAt: Date.now() + 7 * 86_400_000,
      spend: { runLimitMicros: 10_000, totalLimitMicros: 50_000 },
      autonomy: 'follow',
      directory: big,
      trigger: { kind: 'files', intervalMs: 60_000, cycles: 1 },
    },
    'watch-goal',
  );
  await shell.operation('responsibilities', 'act', 'watch-goal', 1, 'resume');
  expect(shell.scheduled.responsibilities.next()).toBeUndefined();
  const watched = page.locator('.schedule-card', { hasText: '扫描件归档' });
  await expect.poll(() => watched.locator('.inline-error').innerText(), { timeout: 15_000 }).toBe('无法读取资料文件夹（过大或不可读）');
  expect(await watched.locator('.badge').innerText()).toBe('待授权');

  await card.getByRole('button', { name: '授权并开始' }).click();
  const authorise = card.locator('[data-zarn-goal-authorise]');
  await expect.poll(() => authorise.count()).toBe(1);
  expect(await authorise.innerText()).toContain('可写（结果写入 output 文件夹）');
  // What the user authorises is money: every amount carries its currency.
  expect(await authorise.innerText()).toMatch(/单次 ¥\d+\.\d+ \/ 总 ¥\d+\.\d+（已预留 ¥\d+\.\d+）/);
  await authorise.getByRole('button', { name: '确认授权' }).click();
  await expect.poll(() => card.locator('.badge').innerText()).toBe('进行中');

  // The loop's step, run here by hand: the store claims it and hears its end, as after a real run.
  const step = shell.scheduled.responsibilities.next() as ScheduledTask;
  expect(step.prompt).toContain('当前步骤：整理现有图纸');
  shell.scheduled.responsibilities.finish(step, { result: '已整理 12 张图纸，缺少 A-203 立面图，已列入待办。' });
  await expect.poll(() => card.locator('.schedule-facts').first().innerText(), { timeout: 15_000 }).toContain('步骤 2 / 3：补全墙体与门窗');

  // What the steps spent beside what they reserved: this step ran by hand and spent nothing.
  expect(await card.innerText()).toMatch(/已花费 ¥0\.00 · 已预留 ¥\d+\.\d+ \/ 总 ¥\d+\.\d+/);
  await screenshot(page, 'ui-goal-list');

  await card.getByRole('button', { name: /详情/ }).click();
  const detail = card.locator('[data-zarn-goal-detail]');
  expect(await detail.locator('[data-zarn-goal-step]').evaluateAll((items) => items.map((item) => item.getAttribute('data-zarn-goal-step')))).toEqual([
    'done',
    'current',
    'waiting',
  ]);
  expect(await detail.innerText()).toContain('已整理 12 张图纸');
  await screenshot(page, 'ui-goal-detail');

  await page.getByRole('tab', { name: '收件箱' }).click();
  const inbox = page.locator('[data-zarn-inbox]');
  for (const note of ['甲方要求二层加一道防火门', '供应商报价单已更新']) {
    await inbox.locator('textarea').fill(note);
    await inbox.getByRole('button', { name: '加入收件箱' }).click();
    await expect.poll(() => inbox.locator('.inbox-event', { hasText: note }).count()).toBe(1);
  }
  await screenshot(page, 'ui-inbox-received');
  await inbox.locator('.inbox-event', { hasText: '防火门' }).getByRole('button', { name: '纳入职责' }).click();
  await inbox.locator('.inbox-event', { hasText: '报价单' }).getByRole('button', { name: '忽略' }).click();
  await expect.poll(() => inbox.locator('.inbox-event', { hasText: '防火门' }).locator('.badge').innerText()).toBe('已纳入');
  await expect.poll(() => inbox.locator('.inbox-event', { hasText: '报价单' }).locator('.badge').innerText()).toBe('已忽略');
  await screenshot(page, 'ui-inbox');
  expect(
    shell.scheduled.responsibilities
      .store()
      .inbox()
      .map((event) => [event.content, event.state, event.goalId]),
  ).toEqual([
    ['甲方要求二层加一道防火门', 'accepted', goal.id],
    ['供应商报价单已更新', 'ignored', undefined],
  ]);
  // The next step carries the accepted input as material.
  expect(shell.scheduled.responsibilities.next()?.prompt).toContain('甲方要求二层加一道防火门');
});
