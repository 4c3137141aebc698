import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { wcagFindings } from '../support/axe';
import { installPiAgent, type InstalledAgent } from '../support/third-party-agent';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * pi-acp, which never sends a permission request, as the chat agent in the real window, with
 * 请求批准 chosen: the picker must not read 请求批准 as in force, and the first row of a turn that
 * wrote without asking says so. The real agent from npm, the real shell and desktop bridge; the
 * model is the run's route to a scripted model that has pi write a file with its own tool.
 */
const KEY = 'sk-ui-agent-asks';
const PROMPT = '创建 客厅采光.md 文件，写上客厅的采光要点';
const TURN = { timeout: 120_000 };

let agent: InstalledAgent | { skip: string };
let model: ScriptedModel;
let shell: UiShell;
let page: Page;

const trigger = () => page.locator('[data-zarn-permission-trigger]');
const agentCall = (method: string, ...args: unknown[]) =>
  page.evaluate(({ method, args }) => window.zarnLocalChat!.product.invoke({ kind: 'desktop', method, args }), { method, args });

beforeAll(async () => {
  agent = await installPiAgent();
  if ('skip' in agent) return;
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: demoReply });
  shell = await startUiShell({ desktopBridge: true });
  page = shell.page;
  const listed = (await shell.call('listModels')) as { revision: number };
  await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '离线演示', apiKey: KEY }, listed.revision);
  // The user confirms the command line in the shell's question, as on the settings screen.
  shell.dialogs.scriptDialog({ response: 1 });
  await agentCall('agentRuntime.set', agent.command);
  await page.reload();
  await page.locator('[data-zarn-model-trigger]', { hasText: '离线演示' }).waitFor({ timeout: 15_000 });
}, 1_500_000);

afterAll(async () => {
  await shell?.close();
  await model?.close();
});

describe('an agent that does not ask before it acts', () => {
  test('before it has started, the picker already says it does not ask: pi is known by its command line', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    expect(await trigger().innerText()).toBe('不会先询问');
    expect(await trigger().getAttribute('data-zarn-agent-asks')).toBe('never');
    await trigger().click();
    expect(await page.locator('[data-zarn-agent-asks-note]').innerText()).toBe(
      '当前智能体不会在写入文件或运行命令前请求批准，会直接执行；这里的选择只对会请求批准的智能体（如内置运行时）起作用。',
    );
    await page.keyboard.press('Escape');
  });

  test('pi writes in 请求批准 with no card: the row of its write says it was not approved, and the picker names the agent', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill(PROMPT);
    await field.press('Enter');
    await expect.poll(() => page.locator('.done-label').count(), TURN).toBe(1);
    // It asked nothing: no card was ever pending, and the file is there.
    expect(await shell.call('approvals')).toEqual({ items: [] });
    expect(await page.locator('[data-zarn-approval-card]').count()).toBe(0);
    expect(existsSync(join(shell.workspace, '客厅采光.md'))).toBe(true);

    // The turn's process folds away once it ends; the user opens it again to read its rows.
    await page.getByRole('button', { name: '查看过程' }).click();
    const marked = page.locator('[data-zarn-tool]:has([data-zarn-unasked])');
    await expect.poll(() => marked.count()).toBe(1);
    expect(await marked.locator('.tool-name').innerText()).toMatch(/^write\b/);
    expect(await marked.locator('[data-zarn-unasked]').innerText()).toBe('未经批准 · 当前智能体不会在写入文件或运行命令前请求批准');
    // Only the turn's first row that wrote or ran carries it.
    expect(await page.locator('[data-zarn-unasked]').count()).toBe(1);

    await expect.poll(() => trigger().innerText()).toBe('不会先询问');
    expect(await trigger().getAttribute('data-zarn-agent-asks')).toBe('never');
    await trigger().click();
    const note = page.locator('[data-zarn-agent-asks-note]');
    expect(await note.innerText()).toBe(
      '当前智能体（pi ACP adapter）不会在写入文件或运行命令前请求批准，会直接执行；这里的选择只对会请求批准的智能体（如内置运行时）起作用。',
    );
    // The choice stays the user's: it holds again with an agent that asks.
    expect(await page.getByRole('menuitemradio', { name: /请求批准/ }).getAttribute('aria-checked')).toBe('true');
    expect(await wcagFindings(page, '[data-zarn-composer]')).toEqual([]);
    await screenshot(page, 'ui-agent-asks');
    await page.keyboard.press('Escape');
  }, 180_000);
});
