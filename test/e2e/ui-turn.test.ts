import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, demoReply, lastUserText, say, type ReplyFunction, type ScriptedModel } from '../../devsite/scripted-model';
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

/** Opened by the steering test while the model's first answer is under way. */
let steered: { wait: Promise<void>; open(): void } | undefined;
const STEERED_TASK = '设计一间客厅';

/** The demo model, which in a prompt with attachments says which files it was given, by the names it sees. */
const reply: ReplyFunction = (request) => {
  const text = lastUserText(request.body);
  // The steering test: the first answer waits for the steer, the next call answers it.
  if (text.startsWith(STEERED_TASK) && steered) return { steps: [say('先做客厅的布局。'), { kind: 'hold', until: steered.wait }] };
  if (text.startsWith('补充：')) return { steps: [say('好的，改成侘寂风：墙面用微水泥，地面留白。')] };
  const listed = /附件路径：\n([\s\S]*?)(?:\n\n|$)/.exec(text)?.[1];
  if (!listed) return demoReply(request);
  const names = listed.split('\n').map((path) => basename(path).replace(/^\d+-[0-9a-z]{6}-/, ''));
  return { steps: [say(`我收到了 ${names.length} 个附件：${names.join('、')}。`)] };
};

beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply });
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

test('pasted and dropped files are stored by the shell under their own names, and their paths reach the model', async () => {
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
  const [table, plan] = await page.locator('.chip').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-zarn-attachment') ?? ''));
  // The stored names keep the user's own after the time-and-random prefix: the agent tells the files apart by them.
  expect(table.startsWith(join(shell.home, 'attachments'))).toBe(true);
  expect(basename(table)).toMatch(/^\d+-[0-9a-z]{6}-房间面积\.csv$/);
  expect(basename(plan)).toMatch(/^\d+-[0-9a-z]{6}-平面图\.png$/);
  expect(readFileSync(table, 'utf8')).toBe('房间,面积\n客厅,32\n');
  const before = model.requests.length;
  await field.fill('汇总这个表格的面积');
  await field.press('Enter');
  await expect.poll(() => page.locator('.done-label').count(), { timeout: 45_000 }).toBe(1);
  expect(await page.locator('[data-zarn-sent-files] .chip-name').allInnerTexts()).toEqual(['房间面积.csv', '平面图.png']);
  const prompts = model.requests.slice(before).map((r) => lastUserText(r.body));
  expect(prompts.some((text) => text.includes(`附件路径：\n${plan}\n${table}`))).toBe(true);
  // The model tells them apart by the names in their paths.
  expect(await page.locator('.answer').last().innerText()).toBe('我收到了 2 个附件：平面图.png、房间面积.csv。');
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
  const stored = (await page.locator('.chip').getAttribute('data-zarn-attachment'))!;
  expect(readFileSync(stored, 'utf8')).toBe('墙'.repeat(20_001));
  expect(await field.inputValue()).toBe('');
  expect(await offer.count()).toBe(0);
});

test('a steering text sent while the answer streams is drawn where it was sent, the reply below it, and reads back the same from history', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: '新会话' }).click();
  await page.locator('.welcome').waitFor();
  let open!: () => void;
  steered = { wait: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill(STEERED_TASK);
  await field.press('Enter');
  await expect.poll(() => page.locator('.answer').last().innerText(), { timeout: 30_000 }).toBe('先做客厅的布局。');
  await field.fill('补充：改成侘寂风，墙面用微水泥');
  await field.press('Enter');
  await page.locator('[data-zarn-steer]').waitFor();
  steered.open();
  await expect.poll(() => page.locator('.done-label').last().innerText(), { timeout: 45_000 }).toMatch(/^完成/);
  const turn = page.locator('.turn').last();
  // In the order it happened: the prompt, the answer so far, the steering text, the reply to it.
  const order = () =>
    turn
      .locator('.bubble-user, .answer')
      .evaluateAll((els) =>
        els.map(
          (el) =>
            (el.matches('[data-zarn-steer]') ? 'steer' : el.matches('.answer') ? 'answer' : 'prompt') +
            ':' +
            (el.textContent ?? '').replace('追加指令', '').trim(),
        ),
      );
  const shown = [
    `prompt:${STEERED_TASK}`,
    'answer:先做客厅的布局。',
    'steer:补充：改成侘寂风，墙面用微水泥',
    'answer:好的，改成侘寂风：墙面用微水泥，地面留白。',
  ];
  expect(await order()).toEqual(shown);
  await screenshot(page, 'ui-steer-reply-below');
  // Opened again from the sidebar, the turn is read from the task history: the same blocks in the same order.
  const taskRow = page.locator('[data-zarn-task-row]', { hasText: STEERED_TASK });
  await page.getByRole('button', { name: '新会话' }).click();
  await page.locator('.welcome').waitFor();
  await taskRow.click();
  await expect.poll(order, { timeout: 15_000 }).toEqual(shown);
  // The task keeps the name of its first prompt.
  expect(await taskRow.innerText()).toContain(STEERED_TASK);
  await screenshot(page, 'ui-steer-from-history');
  steered = undefined;
});
