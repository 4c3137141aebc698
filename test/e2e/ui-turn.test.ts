import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, demoReply, lastUserText, type ScriptedModel } from '../../devsite/scripted-model';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A user at the real window: adds an own model key in Settings, picks it in the composer and runs
 * a task that writes a file. The turn goes through the real kernel, runtime and model route; the
 * model endpoint is the scripted demo model.
 */

const KEY = 'sk-ui-turn-key';
let model: ScriptedModel;
let shell: UiShell;

beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: demoReply });
  shell = await startUiShell();
});

afterAll(async () => {
  await shell?.close();
  await model?.close();
});

test('own model key, then a task that writes a file, all through the interface', async () => {
  const { page } = shell;
  await page.locator('button[aria-label="账号"]').click();
  await page.locator('[data-zarn-account-menu]').getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('tab', { name: '模型', exact: true }).click();
  await page.getByRole('button', { name: '添加模型' }).click();
  const form = page.locator('.model-form');
  await form.getByLabel('名称').fill('离线演示');
  await form.getByLabel('模型 ID').fill('m1');
  await form.getByLabel('接口地址').fill(model.url);
  await form.getByLabel('API 密钥').fill('sk-wrong');
  await form.getByRole('button', { name: '验证并保存' }).click();
  // The shell checks the key against the endpoint before storing anything.
  await expect.poll(() => page.locator('.inline-error').innerText(), { timeout: 15_000 }).not.toBe('');
  await form.getByLabel('API 密钥').fill(KEY);
  await form.getByRole('button', { name: '验证并保存' }).click();
  await expect.poll(() => page.locator('.model-row .model-title').allInnerTexts(), { timeout: 15_000 }).toEqual(['离线演示']);

  await page.locator('[data-zarn-nav] button', { hasText: '首页' }).click();
  await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('离线演示');
  await page.locator('[data-zarn-permission-trigger]').click();
  await page.getByRole('menuitemradio', { name: /完全访问/ }).click();
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('创建 客厅要点.md 文件，写上客厅的设计要点');
  await field.press('Enter');

  await expect.poll(() => page.locator('.done-label').count(), { timeout: 45_000 }).toBe(1);
  expect(await page.locator('.done-label').innerText()).toMatch(/^完成 \d+\.\ds$/);
  expect(await page.locator('.thinking > summary').innerText()).toBe('思考摘要');
  // The file is written, then a copy goes to the turn's results folder as the delivery instruction asks.
  expect(await page.locator('[data-zarn-tool] .tool-name').allInnerTexts()).toEqual([
    expect.stringMatching(/write|客厅要点/i),
    expect.stringMatching(/write|客厅要点/i),
  ]);
  expect(await page.locator('[data-zarn-tool] .tool-state').allInnerTexts()).toEqual(['成功', '成功']);
  // The answer reads in the order it came: the announcement, the tool call, the copy, then the report.
  const order = await page
    .locator('.agent-body > .answer, .agent-body > [data-zarn-group]')
    .evaluateAll((els) => els.map((el) => (el.matches('.answer') ? (el.textContent ?? '').slice(0, 3) : 'tool')));
  expect(order).toEqual(['好的，', 'tool', '已写好', 'tool', '已完成']);
  const file = join(shell.workspace, '客厅要点.md');
  expect(existsSync(file)).toBe(true);
  expect(readFileSync(file, 'utf8')).toContain('客厅的设计要点');
  // The finished task shows up in the sidebar's list from the shell's history.
  await expect.poll(() => page.locator('[data-zarn-task-row]').allInnerTexts()).toEqual([expect.stringContaining('创建 客厅要点.md 文件')]);
  await screenshot(page, 'ui-real-turn');
});

test('pasted and dropped files are stored by the shell under safe names, shown by their own names, and their paths reach the model', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: '新会话' }).click();
  await page.locator('.welcome').waitFor();
  const field = page.locator('[data-zarn-composer] textarea');
  await field.evaluate((el) => {
    const data = new DataTransfer();
    data.items.add(new File([new TextEncoder().encode('房间,面积\n客厅,32\n')], '房间面积.csv', { type: 'text/csv' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect.poll(() => page.locator('.chip-name').allInnerTexts(), { timeout: 10_000 }).toEqual(['房间面积.csv']);
  await page.locator('[data-zarn-composer]').evaluate((el) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], '平面图.png', { type: 'image/png' }));
    el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  await expect.poll(() => page.locator('.chip-name').allInnerTexts(), { timeout: 10_000 }).toEqual(['房间面积.csv', '平面图.png']);
  const [table, plan] = await page.locator('.chip').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('title') ?? ''));
  // The stored names stay the shell's safe form.
  expect(table.startsWith(join(shell.home, 'attachments'))).toBe(true);
  expect(table).toMatch(/-____\.csv$/);
  expect(plan).toMatch(/-___\.png$/);
  expect(readFileSync(table, 'utf8')).toBe('房间,面积\n客厅,32\n');
  const before = model.requests.length;
  await field.fill('汇总这个表格的面积');
  await field.press('Enter');
  await expect.poll(() => page.locator('.done-label').count(), { timeout: 45_000 }).toBe(1);
  expect(await page.locator('[data-zarn-sent-files] .chip-name').allInnerTexts()).toEqual(['房间面积.csv', '平面图.png']);
  const prompts = model.requests.slice(before).map((r) => lastUserText(r.body));
  expect(prompts.some((text) => text.includes(`附件路径：\n${plan}\n${table}`))).toBe(true);
  await screenshot(page, 'ui-sent-files-own-names');
  // Read back from the history (a reload), the turn still names its files.
  await page.reload();
  await expect.poll(() => page.locator('[data-zarn-sent-files] .chip-name').allInnerTexts(), { timeout: 15_000 }).toEqual(['房间面积.csv', '平面图.png']);
});

test('a paste over 20,000 characters is offered as a text file, stored by the shell under the name the chip shows', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: '新会话' }).click();
  await page.locator('.welcome').waitFor();
  const field = page.locator('[data-zarn-composer] textarea');
  const paste = (length: number) =>
    field.evaluate((el, n) => {
      const data = new DataTransfer();
      data.setData('text/plain', '墙'.repeat(n));
      // true: the browser's own paste goes on.
      return el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, length);
  expect(await paste(20_000)).toBe(true);
  expect(await page.locator('[data-zarn-paste-offer]').count()).toBe(0);
  expect(await paste(20_001)).toBe(false);
  const offer = page.locator('[data-zarn-paste-offer]');
  await expect.poll(() => offer.innerText()).toContain('20,001 字');
  await screenshot(page, 'ui-long-paste-offer');
  await offer.getByRole('button', { name: '作为文件附加' }).click();
  await expect.poll(() => page.locator('.chip-name').allInnerTexts(), { timeout: 10_000 }).toEqual(['粘贴的文本.txt']);
  const stored = (await page.locator('.chip').getAttribute('title'))!;
  expect(readFileSync(stored, 'utf8')).toBe('墙'.repeat(20_001));
  expect(await field.inputValue()).toBe('');
  expect(await offer.count()).toBe(0);
});
