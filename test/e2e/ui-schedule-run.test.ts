import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A user at the real window creates a scheduled task due at once on an own model key; the shell's
 * timer loop runs it on the real runtime, the schedules screen shows it running with its approval
 * request and a stop button, then the receipt of the finished run.
 */

const KEY = 'sk-ui-schedule-key';
let model: ScriptedModel;
let shell: UiShell;

beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: demoReply });
  shell = await startUiShell();
  await shell.operation('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '离线演示', apiKey: KEY }, 0);
});

afterAll(async () => {
  await shell?.close();
  await model?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
const localMinute = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

test('a task due now runs: running with its approval and stop, then the receipt with cost, a file that opens and the history link', async () => {
  const { page } = shell;
  // The page reloads its model list on start; the key saved above shows up after a reload.
  await page.reload();
  await page.locator('[data-zarn-shell]').waitFor();
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('button', { name: '新建定时任务' }).first().click();
  const form = page.locator('.schedule-form');
  await form.getByLabel('标题').fill('客厅要点');
  await form.getByLabel('任务内容').fill('创建 客厅要点.md 文件，写上客厅的设计要点');
  await form.getByLabel('执行时间').fill(localMinute(Date.now()));
  await form.getByLabel('权限').selectOption('workspace-write');
  await form.getByRole('button', { name: '创建任务' }).click();
  const card = page.locator('.schedule-card').first();
  await expect.poll(() => card.locator('.badge').innerText()).toBe('排队中');

  let ended = false;
  const ticking = shell.scheduled.loop.tick().then(() => void (ended = true));
  const approval = card.locator('[data-zarn-schedule-approval]');
  await expect.poll(() => approval.count(), { timeout: 30_000 }).toBe(1);
  expect(await card.locator('.badge').innerText()).toBe('待批准');
  expect(await card.locator('[data-zarn-schedule-running]').innerText()).toMatch(/正在运行 · 开始于/);
  expect(await card.getByRole('button', { name: '停止' }).count()).toBe(1);
  await screenshot(page, 'ui-schedule-running');
  // The model writes the file, then its copy into the results folder: each write asks.
  for (let asked = 0; !ended;) {
    if ((await approval.count()) > 0) {
      await approval.first().getByRole('button', { name: '允许' }).click();
      asked += 1;
      expect(asked).toBeLessThanOrEqual(2);
    }
    await Promise.race([ticking, new Promise((resolve) => setTimeout(resolve, 200))]);
  }

  const receipt = card.locator('[data-zarn-schedule-receipt]');
  await expect.poll(() => receipt.getAttribute('data-zarn-schedule-receipt'), { timeout: 15_000 }).toBe('completed');
  expect(await card.locator('.badge').innerText()).toBe('已完成');
  const text = await receipt.innerText();
  expect(text).toContain('上次运行：完成');
  expect(text).toContain('自有密钥，不计费');
  expect(await receipt.locator('.file-chip').allInnerTexts()).toEqual(['客厅要点.md']);
  await screenshot(page, 'ui-schedule-receipt');
  // The delivered file opens with the system, from the task's results archive.
  await receipt.locator('.file-chip').click();
  await expect.poll(() => shell.dialogs.pathsOpened.length).toBe(1);
  expect(shell.dialogs.pathsOpened[0]).toMatch(/result-versions\/[0-9a-f]{64}\/.+\/客厅要点\.md$/);

  await receipt.getByRole('button', { name: '查看记录' }).click();
  const pane = page.locator('.history-pane');
  await expect.poll(() => pane.innerText(), { timeout: 10_000 }).toContain('创建 客厅要点.md 文件');
  await screenshot(page, 'ui-schedule-history');
});
