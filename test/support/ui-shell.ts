// The whole shell behind the agent UI in the real window: the Chromium host, the zarn-app scheme
// serving the built bundle, the page bridge, the gateway, and the real chat turn chain (kernel
// running the built runtime, user models, model routes, sessions, history, approvals). The only
// outside piece is the model endpoint, which the test provides.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createAccountScope } from '../../src/core/account';
import { createAgentWindows } from '../../src/core/agent-window';
import { createBoot } from '../../src/core/boot';
import { createBroadcast } from '../../src/core/broadcast';
import { resolveConfig } from '../../src/core/config';
import { createGateway } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createRunSerial } from '../../src/core/run-serial';
import { createServeUi } from '../../src/core/ui-scheme';
import { createChromiumHost } from '../../src/host/chromium/chromium-host';
import { createSecretStore } from '../../src/host/secret-store';
import { createAcpKernel } from '../../src/kernel/dsh-kernel';
import { createTaskSessions } from '../../src/kernel/task-sessions';
import { createByokModels } from '../../src/models/byok-models';
import { registerModelOperations } from '../../src/models/model-operations';
import { createModelRuns } from '../../src/models/model-runs';
import { createModelSelections } from '../../src/models/model-selections';
import { createResultBindings } from '../../src/results/result-bindings';
import { createTurnResults } from '../../src/results/results-store';
import { createSiteRequest } from '../../src/site/site-request';
import { createAgentEvents } from '../../src/turns/agent-events';
import { createApprovals, registerApprovalOperations } from '../../src/turns/approvals';
import { createChatRunState } from '../../src/turns/chat-run-state';
import { createWaiting } from '../../src/turns/chat-run-waiting';
import { createHistoryStore, registerHistoryOperations } from '../../src/turns/history-store';
import { chatPermissionHandler, createPermissionMode, registerPermissionOperations } from '../../src/turns/permission-mode';
import { createTurnExecution, registerTurnOperations } from '../../src/turns/turn-execution';
import { RUNTIME_ENTRY } from './acp-runtime';
import { buildPages, REPO_ROOT } from './browser-pages';
import { buildUi, CHROMIUM, removeFolder } from './ui-page';

export interface UiShell {
  page: Page;
  /** The account home, where the turn's files land. */
  home: string;
  logLines: string[];
  close(): Promise<void>;
}

export async function startUiShell(): Promise<UiShell> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-ui-shell-'));
  const [pagesDir, uiRoot] = await Promise.all([buildPages(), buildUi()]);
  const config = resolveConfig({
    argv: [],
    env: { ZARN_USER_DATA: join(root, 'user-data'), ZARN_WORKSPACE: join(root, 'workspace'), ZARN_SMOKE_OUT: join(root, 'out') },
    home: root,
  });
  mkdirSync(config.WORKSPACE_DIR, { recursive: true });
  const logLines: string[] = [];
  const log = (line: string) => void logLines.push(line);

  const host = createChromiumHost({ profileDir: join(root, 'browser'), executablePath: CHROMIUM, headless: true, packaged: false, log });
  const scope = createAccountScope({ kernelRoot: config.KERNEL_ROOT, packaged: false, unattended: false });
  const secrets = createSecretStore({ userData: config.USER_DATA, keyring: 'file', log });
  const siteRequest = createSiteRequest({ appUrl: config.APP_URL, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const table = createOperationTable();
  const runSerial = createRunSerial();
  const kernel = createAcpKernel({ node: process.execPath, cli: RUNTIME_ENTRY, home: scope.KERNEL_HOME, cwd: scope.KERNEL_HOME, log, mcpServers: [], scriptHost: false, env: { ...process.env, DEEPSEEK_API_KEY: '' } });
  const byok = createByokModels({ scope, secrets });
  const selections = createModelSelections({ scope, byok });
  const models = createModelRuns({ scope, byok, secrets, siteRequest, appUrl: config.APP_URL, deviceId: 'test-device', unattended: false, log });
  const runs = createChatRunState();
  const history = createHistoryStore({ scope, log, kernel, liveTurnId: runs.liveTurnId });
  const events = createAgentEvents({ broadcast: createBroadcast(host), log, generation: runs.generation });
  const waiting = createWaiting({ events });
  const approvals = createApprovals({ scope, log, events, waiting, runs });
  const permission = createPermissionMode({ log, approvals, runs });
  kernel.setPermissionHandler(chatPermissionHandler({ approvals, runs, permission }));
  const turns = createTurnExecution({
    scope,
    config,
    log,
    runSerial,
    kernel,
    sessions: createTaskSessions({ chatKernel: kernel, scope }),
    models,
    selections,
    history,
    resultBindings: createResultBindings(scope),
    turnResults: createTurnResults({ scope, log }),
    runs,
    events,
    waiting,
    approvals,
    permission,
  });
  registerTurnOperations(table, { turns });
  registerApprovalOperations(table, { approvals });
  registerPermissionOperations(table, { permission });
  registerHistoryOperations(table, { history, restore: turns.restoreHooks });
  registerModelOperations(table, { byok, selections });

  const windows = createAgentWindows({ host, scope, log, brand: join(REPO_ROOT, 'resources', 'brand'), pageBridge: join(pagesDir, 'ui-preload.js'), smoke: false });
  registerProductOperations({ host, scope, table, log, readCredential: () => undefined, showAgent: () => windows.showAgent() });
  const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
  const serveUi = createServeUi({ uiRoot, pagesDir, rendererHost: () => scope.rendererHost(), requiresDesktopLogin: () => scope.requiresDesktopLogin() });
  const shell = createBoot({ host, scope, gateway, serveUi, windows, buildMenu: () => {}, checkStoredCredential: () => false });
  await host.whenReady();
  const window = await shell.boot();
  const page = (window as unknown as { page(): Page | undefined }).page();
  if (!page) throw new Error('the agent window has no page');
  await page.locator('[data-zarn-shell]').waitFor();

  return {
    page,
    home: scope.KERNEL_HOME,
    logLines,
    async close() {
      const run = runs.active;
      if (run) {
        turns.stop(run.generation);
        const deadline = Date.now() + 5_000;
        while (runs.active === run && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await runSerial(() => undefined);
      await models.stopRoutes();
      const child = kernel.child;
      kernel.stop();
      if (child && child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
      await host.close();
      for (const folder of [root, pagesDir, uiRoot]) removeFolder(folder);
    },
  };
}
