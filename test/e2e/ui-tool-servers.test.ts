// 插件与MCP in the real window and shell: the user adds a stdio tool server (the MCP project's
// filesystem server from npm), confirms it in the native dialog, sees it listed and tests it with
// one click; the 工具连接 page leads there instead of to a dead end.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { installMcpTestServer } from '../support/mcp-test-server';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * Runs while the file loads, not in a hook, because skipIf and the test title below need the
 * result when the tests are collected.
 */
const server = installMcpTestServer();
let s: UiShell;

beforeAll(async () => {
  s = await startUiShell();
}, 120_000);
afterAll(async () => {
  // The optional call covers a shell that failed to start: s is then still undefined, and the
  // teardown adds no second error to the real one.
  await s?.close();
});

const nav = (name: string) => s.page.locator('[data-zarn-nav]').getByRole('button', { name, exact: true });

test('工具连接 shows the software found and leads to the tool servers, with no dead-end text', async () => {
  await nav('工具连接').click();
  const link = s.page.locator('[data-zarn-tool-servers-link]');
  await link.waitFor();
  expect(await s.page.locator('[data-zarn-content]').innerText()).not.toMatch(/暂未提供|即将推出/);
  await link.getByRole('button', { name: '前往 插件与MCP' }).click();
  await s.page.locator('[data-zarn-tool-servers]').waitFor();
});

test.skipIf('skip' in server)(
  `a tool server from npm is added after the native confirmation, listed and answers its test${'skip' in server ? ` (skipped: ${server.skip})` : ''}`,
  async () => {
    // skipIf already keeps the body from running; this check narrows the type, so that
    // server.command and server.script can be read below.
    if ('skip' in server) return;
    const { page } = s;
    // The folder is handed to the server as its argument, so it is created before the server is
    // added.
    const plans = join(s.root, 'plans');
    mkdirSync(plans, { recursive: true });
    writeFileSync(join(plans, '客厅.dxf'), 'dxf');
    await nav('插件与MCP').click();
    const section = page.locator('[data-zarn-tool-servers]');
    expect(await page.locator('[data-zarn-content]').innerText()).not.toContain('即将推出');
    await section.getByRole('button', { name: '添加工具服务器' }).click();
    const form = section.locator('[data-zarn-tool-server-form]');
    await form.getByLabel('名称', { exact: true }).fill('files');
    await form.getByLabel('程序', { exact: true }).fill(server.command);
    // Each line becomes one argument, so this fills in two: the script's path, then the folder.
    await form.getByLabel('参数（每行一个）').fill(`${server.script}\n${plans}`);
    // The token's value is a marker: the dialog must show it masked, the row may list only the
    // variable's name, and the page must not contain it.
    await form.getByLabel('环境变量（每行一个：名称=值）').fill('API_TOKEN=tk-secret\nLANG=zh_CN.UTF-8');
    await screenshot(page, 'ui-tool-server-form');
    const formAudit = blocking(await auditScreen(page));
    expect(formAudit, describeFindings(formAudit)).toEqual([]);
    // The native question is the shell's; here it is answered "添加".
    s.dialogs.scriptDialog({ response: 1 });
    // This click raises the native question, so its answer has to be scripted before it.
    await form.getByRole('button', { name: '添加', exact: true }).click();
    const row = section.locator('[data-zarn-tool-server="files"]');
    await row.waitFor();
    // The last message dialog is the one this click raised; earlier ones are ignored.
    const asked = s.dialogs.dialogCalls.filter((call) => call.kind === 'message').at(-1)?.options as { message: string; detail: string };
    expect(asked.message).toBe('让 ZARN 在每个任务中启动工具服务器「files」？');
    expect(asked.detail).toContain('API_TOKEN=••••••');
    expect(await row.innerText()).toContain('环境变量：API_TOKEN、LANG（值已加密保存）');
    expect(await page.locator('[data-zarn-content]').innerText()).not.toContain('tk-secret');
    await row.getByRole('button', { name: '测试' }).click();
    const probe = row.locator('[data-zarn-tool-server-probe="ok"]');
    // The locator matches only a probe whose state is "ok", so a failed test runs into the
    // timeout. Text such as "可用：3 个工具（…List Directory" passes; the number of tools is left open.
    await expect.poll(() => probe.innerText(), { timeout: 30_000 }).toMatch(/^可用：\d+ 个工具（.*List Directory/);
    await screenshot(page, 'ui-tool-server-tested');
    const listed = blocking(await auditScreen(page));
    expect(listed, describeFindings(listed)).toEqual([]);
  },
);
