import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A user at the real window chooses another ACP agent under 设置 → 通用, runs a task on it with an
 * own model key, and reads on the same screen what the agent lacks. The agent is a real ACP agent
 * written against the SDK's agent side; its model is the run's model route.
 */
const KEY = 'sk-ui-agent-key';
const AGENT = fileURLToPath(new URL('../support/acp-test-agent.mjs', import.meta.url));
let model: ScriptedModel;
let shell: UiShell;
let folder: string;

beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: demoReply });
  shell = await startUiShell();
  folder = mkdtempSync(join(tmpdir(), 'ui-agent-'));
});

afterAll(async () => {
  await shell?.close();
  await model?.close();
  rmSync(folder, { recursive: true, force: true });
});

test('another ACP agent chosen in settings runs the next task and shows what it lacks', async () => {
  const { page } = shell;
  const listed = (await shell.call('listModels')) as { revision: number };
  await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '离线演示', apiKey: KEY }, listed.revision);
  // The page reads the model list when it loads.
  await page.reload();
  await page.locator('[data-zarn-shell]').waitFor();

  const openGeneral = async () => {
    await page.locator('button[aria-label="账号"]').click();
    await page.locator('[data-zarn-account-menu]').getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('tab', { name: '通用', exact: true }).click();
  };
  await openGeneral();
  const card = page.locator('[data-zarn-agent-runtime]');
  await expect.poll(() => card.getByLabel('智能体').inputValue()).toBe('reference');
  await card.getByLabel('智能体').selectOption('custom');
  await card.getByLabel('启动命令').fill('agent "unclosed');
  await card.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => card.locator('.inline-error').innerText()).toContain('启动命令无效');
  const command = `'${process.execPath}' '${AGENT}' '${join(folder, 'record.json')}'`;
  await card.getByLabel('启动命令').fill(command);
  // The page alone cannot make the shell run a program: the native question comes first, and a
  // cancelled one changes nothing.
  await card.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => card.locator('.inline-error').innerText()).toContain('没有确认使用这个程序');
  const asked = shell.dialogs.dialogCalls.filter((call) => call.kind === 'message');
  expect(asked).toHaveLength(1);
  expect(asked[0].options).toMatchObject({ buttons: ['取消', '使用'], cancelId: 0 });
  expect((asked[0].options as { detail: string }).detail).toContain(`将运行：${command}`);
  const stored = () =>
    page.evaluate(() =>
      (window as unknown as { zarnLocalChat: { product: { invoke(call: unknown): Promise<unknown> } } }).zarnLocalChat.product.invoke({
        kind: 'desktop',
        method: 'agentRuntime.get',
        args: [],
      }),
    );
  expect(await stored()).toMatchObject({ source: 'default', command: '' });
  shell.dialogs.scriptDialog({ response: 1 });
  await card.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => card.locator('.saved-note').count()).toBe(1);
  expect(await card.locator('[data-zarn-agent-status]').innerText()).toContain('下一次任务时启动');

  await page.locator('[data-zarn-nav] button', { hasText: '首页' }).click();
  await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('离线演示');
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('客厅朝哪个方向好');
  await field.press('Enter');
  await expect.poll(() => page.locator('.done-label').count(), { timeout: 45_000 }).toBe(1);
  await expect.poll(async () => (await page.locator('.agent-body .answer').allInnerTexts()).join('')).toContain('离线演示模型');

  await openGeneral();
  const status = card.locator('[data-zarn-agent-status]');
  await expect.poll(() => status.innerText()).toContain('正在使用：Test Agent 1.2.3');
  // Each missing extension and the tool servers it does not take, by the feature that is off.
  expect(await status.locator('.agent-missing li').allInnerTexts()).toEqual([
    expect.stringContaining('引导改为“取消后重新发送”'),
    expect.stringContaining('“查看过程”'),
    expect.stringContaining('AI 员工'),
    expect.stringContaining('职责'),
    expect.stringContaining('网站工具'),
    expect.stringContaining('命令隔离'),
  ]);
  await screenshot(page, 'ui-agent-runtime');
}, 120_000);
