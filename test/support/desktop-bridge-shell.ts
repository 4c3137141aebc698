// The agent UI with the desktop bridge in a real Chromium window, served by the shell's scheme and
// talking to the shell's main-process pieces: the Chromium host carries the page bridge, its gateway
// answers the product operations and hands every other operation to a turn shell (memory host, the
// built runtime, a scripted model). Events the turn shell broadcasts are passed on to the window.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WINDOW_BACKGROUND, WORKSPACE_WINDOW } from '../../src/core/agent-window';
import { createGateway } from '../../src/core/gateway';
import { createOperationTable, OPERATIONS, type DesktopMethodHandler, type OperationName } from '../../src/core/operations';
import { accountCredential, registerProductOperations } from '../../src/core/product';
import { createPromptOptimizer, registerPromptOptimizerOperations } from '../../src/models/prompt-optimizer';
import { createSiteOptimizer } from '../../src/models/site-prompt-optimizer';
import { createServeUi } from '../../src/core/ui-scheme';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window';
import type { ModelScript, ReceivedRequest } from '../../devsite/scripted-model';
import { startTurnFixture, type TurnFixture } from './turn-fixture';
import { ARTIFACTS, CHROMIUM, removeFolder } from './ui-page';
import { buildBridgeFiles, type BridgeBuilds } from './bridge-builds';

export { buildBridgeFiles, type BridgeBuilds };

export interface BridgeShellOptions {
  reply?: (request: ReceivedRequest) => ModelScript;
  /** Desktop methods of the product operation (bots, tasks) answered by the test. */
  desktopMethods?: Record<string, DesktopMethodHandler>;
  /** Runs before each load of the page (page storage, init scripts, files of the account home). */
  beforeLoad?: (page: Page, fixture: TurnFixture) => unknown;
  /** The stored credential (signed out without one); it counts for the account it names once that is selected. */
  credential?: () => Record<string, unknown> | undefined;
  /** Time limit of the prompt optimizer's site requests. */
  optimizeTimeoutMs?: number;
  /** Page operations answered by the test instead of the turn shell (sign-in, which it does not offer). */
  operations?: Partial<Record<OperationName, (args: readonly unknown[]) => unknown>>;
}

export interface BridgeShell {
  fixture: TurnFixture;
  host: ChromiumHost;
  window: ChromiumWindow;
  page: Page;
  /** Page console lines, in order. */
  console: string[];
  /** Every operation the page called through the window's gateway, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  pageErrors: string[];
  /** Sends a main-to-page event through the window, as the main process does. */
  send(channel: string, value: unknown): void;
  /** Loads the agent UI (again). */
  load(): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBridgeShell(builds: BridgeBuilds, options: BridgeShellOptions = {}): Promise<BridgeShell> {
  const fixture = await startTurnFixture({ reply: options.reply });
  const shell = fixture.shell;
  const profile = mkdtempSync(join(tmpdir(), 'zarn-bridge-profile-'));
  const host = createChromiumHost({ profileDir: profile, executablePath: CHROMIUM, headless: true, packaged: false });
  host.registerScheme(
    'zarn-app',
    createServeUi({ uiRoot: builds.uiRoot, pagesDir: builds.pagesDir, rendererHost: () => shell.scope.rendererHost(), requiresDesktopLogin: () => false }),
  );

  // The product operations live here; every other operation goes on to the turn shell's gateway.
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const table = createOperationTable();
  const readCredential = () => options.credential?.();
  const log = (line: string) => void shell.logLines.push(line);
  registerProductOperations({ host, scope: shell.scope, table, log, readCredential, showAgent: () => {} });
  registerPromptOptimizerOperations(table, {
    optimizer: createPromptOptimizer({
      readCredential: () => accountCredential(shell.scope.accountId, readCredential()),
      askSite: createSiteOptimizer({ fetch, log, timeoutMs: options.optimizeTimeoutMs }),
      log,
    }),
  });
  for (const [method, handler] of Object.entries(options.desktopMethods ?? {})) table.registerDesktopMethod(method, handler);
  for (const [name, handler] of Object.entries(options.operations ?? {})) if (handler) table.register(name as OperationName, (args) => handler(args));
  const pageUrl = () => `zarn-app://${shell.scope.rendererHost()}/index.html`;
  for (const name of OPERATIONS) {
    if (table.handler(name)) continue;
    table.register(name, (args) => shell.host.request(name, [...args], { windowId: shell.window.id, frame: { url: pageUrl(), top: true } }));
  }

  let window: ChromiumWindow | undefined;
  const gateway = createGateway({ host, scope: shell.scope, table, agentWindow: () => window });
  host.handleMessages(() => {});
  host.handleRequests((call) => {
    calls.push({ channel: call.channel, args: [...call.args] });
    return gateway.request(call);
  });
  window = host.createWindow({
    ...WORKSPACE_WINDOW,
    resizable: true,
    maximizable: true,
    title: 'ZARN',
    backgroundColor: WINDOW_BACKGROUND,
    pageBridge: join(builds.pagesDir, 'ui-preload.js'),
  }) as ChromiumWindow;
  const page = await window.ready();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));

  let forwarded = 0;
  const pump = setInterval(() => {
    const sent = shell.window.sent;
    while (forwarded < sent.length) {
      const { channel, value } = sent[forwarded++];
      window!.send(channel, value);
    }
  }, 5);

  const load = async () => {
    await options.beforeLoad?.(page, fixture);
    await window!.loadURL(pageUrl());
  };
  await load();

  return {
    fixture,
    host,
    window,
    page,
    console: consoleLines,
    calls,
    pageErrors,
    send: (channel, value) => window!.send(channel, value),
    load,
    async screenshot(name) {
      const path = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      clearInterval(pump);
      await host.close();
      await fixture.close();
      removeFolder(profile);
    },
  };
}

/** The bridge's page globals, read in the page. */
export function pageGlobal<T>(page: Page, name: string): Promise<T> {
  return page.evaluate((key) => (globalThis as unknown as Record<string, T>)[key], name);
}

const installed = () => Boolean((window as unknown as { zarnDesktop?: { __zarnAgent?: boolean } }).zarnDesktop?.__zarnAgent);

/**
 * The set-up of a test file: the files are built once, every shell a test starts is stopped after
 * it, and `start` answers once the desktop bridge has installed itself on the agent UI.
 */
export function bridgeShells() {
  let builds: BridgeBuilds | undefined;
  const open: BridgeShell[] = [];
  beforeAll(async () => {
    builds = await buildBridgeFiles();
  });
  afterAll(() => builds?.remove());
  afterEach(async () => {
    for (const shell of open.splice(0)) await shell.close();
  });
  return {
    get builds(): BridgeBuilds {
      if (!builds) throw new Error('BUILDS_NOT_READY');
      return builds;
    },
    async start(options: BridgeShellOptions = {}): Promise<BridgeShell> {
      const shell = await startBridgeShell(this.builds, options);
      open.push(shell);
      await shell.page.waitForFunction(installed);
      return shell;
    },
  };
}
