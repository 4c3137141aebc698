import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A user at the real window creates a scheduled task due at once on an own model key; the shell's
 * timer loop runs it on the real runtime without asking anybody what its permission covers, the
 * schedules screen shows it running with a stop button, then the receipt of the finished run; a
 * second run stopped from the screen leaves its own receipt.
 */

const KEY = 'sk-ui-schedule-key';
let model: ScriptedModel;
let shell: UiShell;
/** Holds the model's first answer of a run until the test lets it go. */
let gate: { held: Promise<void>; release(): void } | undefined;

function hold(): { held: Promise<void>; release(): void } {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

beforeAll(async () => {
  model = await createScriptedModel({
    apiKey: KEY,
    models: ['m1'],
    reply: async (request) => {
      const waiting = gate;
      gate = undefined;
      if (waiting) await waiting.held;
      return demoReply(request);
    },
  });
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

test('a task due now runs: running with its stop button, no card for what its permission covers, then the receipt with cost, a file that opens and the history link', async () => {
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

  gate = hold();
  const held = gate;
  const ticking = shell.scheduled.loop.tick();
  await expect.poll(() => card.locator('.badge').innerText(), { timeout: 30_000 }).toBe('运行中');
  expect(await card.locator('[data-zarn-schedule-running]').innerText()).toMatch(/正在运行 · 开始于/);
  expect(await card.getByRole('button', { name: '停止' }).count()).toBe(1);
  await screenshot(page, 'ui-schedule-running');
  held.release();
  // The model writes the file, then its copy into the results folder: the permission covers both.
  await ticking;
  expect(await card.locator('[data-zarn-schedule-approval]').count()).toBe(0);
  expect(await shell.call('approvals')).toEqual({ items: [] });

  const receipt = card.locator('[data-zarn-schedule-receipt]');
  await expect.poll(() => receipt.getAttribute('data-zarn-schedule-receipt'), { timeout: 15_000 }).toBe('completed');
  expect(await card.locator('.badge').innerText()).toBe('已完成');
  const text = await receipt.innerText();
  expect(text).toContain('上次运行：完成');
  // An own key's run: the site neither reserved nor billed anything.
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

test('停止 during a run leaves a "stopped" receipt; a task with no run after it ends there', async () => {
  const { page } = shell;
  await shell.operation(
    'queue',
    'create',
    { title: '长报告', prompt: '写一份长报告', model: (await ownModel()) as string, limitMicros: 0, totalLimitMicros: 0 },
    'stop-me',
  );
  await page.keyboard.press('Escape');
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  const card = page.locator('[data-zarn-schedule="stop-me"]');
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  gate = hold();
  const held = gate;
  const ticking = shell.scheduled.loop.tick();
  await expect.poll(() => card.locator('.badge').innerText(), { timeout: 30_000 }).toBe('运行中');
  await card.getByRole('button', { name: '停止' }).click();
  await ticking;
  held.release();
  const receipt = card.locator('[data-zarn-schedule-receipt]');
  await expect.poll(() => receipt.getAttribute('data-zarn-schedule-receipt'), { timeout: 15_000 }).toBe('stopped');
  expect(await receipt.innerText()).toContain('上次运行：已停止');
  expect(await card.locator('.badge').innerText()).toBe('已停止');
  expect(await card.getByRole('button', { name: '恢复' }).count()).toBe(0);
  await screenshot(page, 'ui-schedule-stopped');
});

/** The own model the first test saved, by its selection text. */
async function ownModel(): Promise<unknown> {
  const listed = (await shell.operation('listModels')) as { models: Array<{ id: string }> };
  return `user-model:${listed.models[0].id}`;
}
