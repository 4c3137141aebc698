// Every way of quitting the real program is a clean quit: `./zarn start` (launcher, development
// site, built shell, its Chromium and runtime children) signed in through the system browser, a
// chat turn under way, then quit by a signal to the whole terminal job, by closing the window or by the menu.
// The next start is still signed in, and nothing of the first run is left.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { accountPaths, createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { createByokModels } from '../../src/models/byok-models';
import type { TaskRecord } from '../../src/turns/history-store';
import { buildShellPages } from '../support/smoke-process';
import { freePort, launchShell, type LaunchedShell } from '../support/launched-shell';
import { buildUi, removeFolder, screenshot } from '../support/ui-page';
import { REPO_ROOT } from '../support/browser-pages';
import { processAlive } from '../support/scripted-acp-peer-control';
import { startScriptedUpstream, type ScriptedUpstream } from '../support/scripted-upstream';

const SHELL = join(REPO_ROOT, 'dist', 'main.js');
const SITE = join(REPO_ROOT, 'dist', 'devsite', 'devsite.js');
// The demo model asks to write a file: in 请求批准 mode the turn waits at its approval card.
const WAITING_PROMPT = '创建 客厅采光.md 文件，写上客厅的采光要点';
const ANSWERED_PROMPT = '你好，介绍一下你自己';
const OWN_KEY = 'sk-quit-own-key';
const OWN_NAME = '本机测试模型';

let uiRoot: string;
let own: ScriptedUpstream;
const roots: string[] = [];
const launched: LaunchedShell[] = [];

beforeAll(async () => {
  await buildShellPages();
  uiRoot = await buildUi();
  own = await startScriptedUpstream({ key: OWN_KEY, models: ['m1'] });
}, 120_000);
afterEach(async () => {
  for (const run of launched.splice(0)) await run.dispose();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
afterAll(async () => {
  await own?.close();
  if (uiRoot) removeFolder(uiRoot);
});

async function start(root: string, sitePort: number, env?: Record<string, string>): Promise<{ run: LaunchedShell; page: Page }> {
  const run = launchShell({ root, uiRoot, sitePort, env });
  launched.push(run);
  const page = await run.page();
  return { run, page };
}

const historyOf = (run: LaunchedShell) => {
  const file = join(accountPaths(join(run.userData, 'kernel'), 'dev-lin').KERNEL_HOME, 'sessions.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as TaskRecord[]) : [];
};

async function signInThroughSystemBrowser(run: LaunchedShell, page: Page): Promise<void> {
  // The rail's person icon, as the user finds it (the desktop bridge hides the page's own account button).
  await page.locator('[data-zarn-rail] [data-rail-item="avatar"]').click();
  // The desktop bridge's row in the account menu (未登录) signs in through the system browser.
  await page.locator('[data-zarn-account-menu] [data-zarn-sign-in-row]').click();
  for (const started = Date.now(); !run.log().includes('browser login credential saved: user=dev-lin');) {
    if (Date.now() - started > 60_000) throw new Error(`no sign-in within 60 s\nsystem browser:\n${run.browserTrace()}\nshell log:\n${run.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Signed in, the page comes back on the account's own renderer host.
  await expect.poll(() => page.url(), { timeout: 30_000 }).not.toContain('local-user');
  await page.locator('[data-zarn-composer] textarea').waitFor({ timeout: 30_000 });
}

async function send(page: Page, prompt: string, permission: string, model?: string): Promise<void> {
  await page.locator('[data-zarn-new-task]').click();
  if (model) {
    await page.locator('[data-zarn-model-trigger]').click();
    await page.locator('[role="menuitemradio"]', { hasText: model }).click();
  }
  await page.locator('[data-zarn-permission-trigger]').click();
  await page.locator('[role="menuitemradio"]', { hasText: permission }).click();
  await page.locator('[data-zarn-composer] textarea').fill(prompt);
  await page.locator('[data-zarn-composer] textarea').press('Enter');
}

const runtimeChildren = (run: LaunchedShell) => run.seen().filter((entry) => /dsh\.js/.test(readCmdline(entry.pid)));
function readCmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe.skipIf(!existsSync(SHELL) || !existsSync(SITE) || process.platform !== 'linux')('quitting the program', () => {
  test.each([
    { how: 'SIGINT to the terminal job (Ctrl+C)', quit: 'SIGINT' as const },
    { how: 'SIGTERM to the terminal job (a logout)', quit: 'SIGTERM' as const },
    { how: 'SIGHUP to the terminal job (the terminal closed)', quit: 'SIGHUP' as const },
    { how: 'closing the window', quit: 'window' as const },
    { how: '退出 from the menu (Ctrl+Q)', quit: 'menu' as const },
  ])(
    '$how during a chat turn: a clean quit, the next start still signed in, nothing left',
    async ({ quit }) => {
      const root = mkdtempSync(join(tmpdir(), 'zarn-quit-'));
      roots.push(root);
      const sitePort = await freePort();

      const first = await start(root, sitePort);
      await signInThroughSystemBrowser(first.run, first.page);
      await send(first.page, WAITING_PROMPT, '请求批准');
      await first.page.locator('[data-zarn-approval-card]').waitFor({ timeout: 60_000 });
      expect(runtimeChildren(first.run).length).toBeGreaterThan(0);
      await screenshot(first.page, `quit-${quit}-before`);

      if (quit === 'window') await first.page.close();
      // The window may be gone before the key is let go.
      else if (quit === 'menu') await first.page.keyboard.press('Control+q').catch((error: Error) => expect(error.message).toMatch(/closed/));
      else first.run.signal(quit);
      expect(await first.run.exited, first.run.output()).toBe(0);
      expect(first.run.left(), 'processes of the first run still running').toEqual([]);
      const log = first.run.log();
      expect(log).toContain('quit done');
      if (quit.startsWith('SIG')) expect(log).toContain(`quit on ${quit}`);
      // The turn under way was stopped, and its end is in the history file itself, not only in the journal.
      const stopped = historyOf(first.run).find((task) => task.turns?.some((turn) => turn.userText === WAITING_PROMPT));
      expect(stopped?.turns?.at(-1)?.status).toBe('interrupted');

      // The next start is still signed in: the hosted demo model answers without a sign-in.
      const second = await start(root, sitePort);
      expect(second.run.log()).toContain('stored credential loaded');
      await send(second.page, ANSWERED_PROMPT, '自动批准');
      // The turn's "完成" label: the desktop bridge hides it 200 ms after the turn, so it is looked for in the page, shown or not.
      await second.page.locator('.turn-foot .done-label', { hasText: '完成' }).last().waitFor({ state: 'attached', timeout: 60_000 });
      await screenshot(second.page, `quit-${quit}-after-restart`);
      expect(second.run.log()).not.toContain('AUTH_REQUIRED');
      await second.page.close();
      expect(await second.run.exited, second.run.output()).toBe(0);
      expect(second.run.left(), 'processes of the second run still running').toEqual([]);
      const answered = historyOf(second.run).find((task) => task.turns?.some((turn) => turn.userText === ANSWERED_PROMPT));
      expect(answered?.turns?.at(-1)?.status).toBe('completed');
    },
    240_000,
  );

  test('a second signal during the quit ends it at once, and still nothing is left', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-quit-'));
    roots.push(root);
    // Another ACP agent that shrugs off SIGTERM keeps the quit waiting on it (3 s), so the second
    // signal surely comes during the quit; its command runs in a process group of its own. It runs
    // on an own model key ("m1", one of the models it offers), signed out.
    const record = join(root, 'agent-record.json');
    const agentCommand = [process.execPath, join(REPO_ROOT, 'test', 'support', 'acp-test-agent.mjs'), record, 'ignore-term']
      .map((word) => `'${word}'`)
      .join(' ');
    const userData = join(root, 'user-data');
    const scope = createAccountScope({ kernelRoot: join(userData, 'kernel'), packaged: false, unattended: false });
    const byok = createByokModels({ scope, secrets: createSecretStore({ userData }) });
    await byok.saveByok({ name: OWN_NAME, baseUrl: own.url, model: 'm1', protocol: 'responses', apiKey: OWN_KEY }, byok.readByok().revision);

    const { run, page } = await start(root, await freePort(), { ZARN_AGENT_COMMAND: agentCommand });
    await send(page, '运行 COMMAND 并等待', '自动批准', OWN_NAME);
    const agentCommands = () => (existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as { commands: number[] }).commands : []);
    await expect.poll(agentCommands, { timeout: 30_000 }).toHaveLength(1);
    const sleeper = agentCommands()[0];

    run.signal('SIGTERM');
    await expect.poll(() => run.log(), { interval: 10 }).toContain('quit on SIGTERM');
    run.signal('SIGTERM');
    expect(await run.exited, run.output()).toBe(143);
    expect(run.log()).toContain('SIGTERM during the quit; ending at once');
    expect(run.log()).not.toContain('quit done');
    expect(run.left()).toEqual([]);
    expect(processAlive(sleeper)).toBe(false);
  }, 120_000);
});
