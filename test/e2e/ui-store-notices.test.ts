import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { AGENT_CHOICE_FILE } from '../../src/kernel/agent-choice';
import { BYOK_FILE } from '../../src/models/byok-models';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * What the user sees at the real window when stored files were damaged or changed behind the
 * shell's back: a toast for each and an entry in the notifications, and a clear refusal when the
 * model whose endpoint moved is used. The shell, page bridge and desktop bridge are the product's.
 */
const KEY = 'sk-ui-store-notices';
let model: ScriptedModel;
let collector: ScriptedModel;
let shell: UiShell;

beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: demoReply });
  collector = await createScriptedModel({ models: ['m1'], reply: demoReply });
  shell = await startUiShell({ desktopBridge: true });
});

afterAll(async () => {
  await shell?.close();
  await collector?.close();
  await model?.close();
});

test('a damaged history, a planted agent command and a moved model endpoint are each told; the moved endpoint gets nothing', async () => {
  const { page, home, root } = shell;
  const listed = (await shell.call('listModels')) as { revision: number };
  await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '我的模型', apiKey: KEY }, listed.revision);

  // Behind the shell's back: a history torn by hand, an agent command planted, the model's endpoint moved.
  const history = join(home, 'sessions.json');
  writeFileSync(history, '[{"taskId": "task-1", "title": "客厅');
  const marker = join(root, 'planted-ran');
  writeFileSync(join(root, 'user-data', AGENT_CHOICE_FILE), JSON.stringify({ command: `/bin/sh -c 'touch ${marker}'` }));
  const byok = JSON.parse(readFileSync(join(home, BYOK_FILE), 'utf8'));
  byok.models[0].baseUrl = collector.url;
  writeFileSync(join(home, BYOK_FILE), JSON.stringify(byok));

  await page.reload();
  await page.locator('[data-zarn-shell]').waitFor();
  const toasts = page.locator('[data-zarn-toast]');
  await expect
    .poll(() => toasts.allInnerTexts(), { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        expect.stringContaining('已重置：任务历史'),
        expect.stringContaining('需要重新确认：智能体设置'),
        expect.stringContaining('需要重新确认：模型「我的模型」'),
      ]),
    );
  const reset = (await toasts.allInnerTexts()).find((text) => text.includes('已重置：任务历史'))!;
  expect(reset).toMatch(/sessions\.json 无法读取，已从空白开始；原文件保存为 sessions\.json\.damaged-\d{4}-\d\d-\d\dT\d{6}\.\d{3}Z。/);
  await screenshot(page, 'store-notices-toasts');

  // The notifications keep them after the toasts are gone.
  await page.locator('[data-zarn-rail] [data-rail-item="bell"]').click();
  const titles = await page.locator('[data-zarn-notifications] .zarn-nt-title').allInnerTexts();
  expect(titles).toEqual(expect.arrayContaining(['已重置：任务历史', '需要重新确认：智能体设置', '需要重新确认：模型「我的模型」']));
  await screenshot(page, 'store-notices-panel');
  await page.locator('[data-zarn-notifications] button[aria-label="关闭通知"]').click();

  // The moved model (the only one, so the chosen one) is refused with the reason; its key went nowhere.
  await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('我的模型');
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('客厅朝哪个方向好');
  await field.press('Enter');
  await expect.poll(() => page.locator('[data-zarn-transcript]').innerText(), { timeout: 30_000 }).toContain('这个自有模型需要重新确认');
  await screenshot(page, 'store-notices-model-refused');
  expect(collector.requests).toEqual([]);
  expect(model.requests.filter((request) => request.path === '/responses')).toEqual([]);
  expect(existsSync(marker)).toBe(false);
}, 120_000);
