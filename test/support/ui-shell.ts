// The whole shell behind the agent UI in the real window: the Chromium host, the zarn-app scheme
// serving the built bundle, the page bridge, the gateway, and the real chat turn chain (kernel
// running the built runtime, composed as the product composes it). The only
// outside piece is the model endpoint, which the test provides.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BotStoreOps } from '../../src/bots/bot-store';
import type { BotServices } from '../../src/compose/bot-services';
import type { ChatServices } from '../../src/compose/chat-services';
import type { AcpKernel } from '../../src/kernel/dsh-kernel';
import type { HistoryStore } from '../../src/turns/history-store';
import { createScheduleServices, type ScheduleServices } from '../../src/compose/schedule-services';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createAgentWindows } from '../../src/core/agent-window';
import { createBoot } from '../../src/core/boot';
import { createGateway } from '../../src/core/gateway';
import { registerProductOperations } from '../../src/core/product';
import { createServeUi } from '../../src/core/ui-scheme';
import { createChromiumHost } from '../../src/host/chromium/chromium-host';
import { createMemoryHost, type MemoryHost } from '../../src/host/memory/memory-host';
import { createAgentChoice } from '../../src/kernel/agent-choice';
import { buildPages, REPO_ROOT } from './browser-pages';
import { createHistoryRecovery } from '../../src/turns/history-recovery';
import { buildBridgeFiles } from './bridge-builds';
import { createShellLog, createShellServices } from './shell-services';
import { buildUi, CHROMIUM, removeFolder } from './ui-page';

export interface UiShell {
  page: Page;
  /** The shell's unattended work; its loop ticks only when a test calls `tick`. */
  scheduled: ScheduleServices;
  /** Runs a page operation's handler directly, as the gateway would after admitting it. */
  operation(name: string, ...args: unknown[]): Promise<unknown>;
  /** The account home. */
  home: string;
  /** The root folder of everything the shell writes. */
  root: string;
  scope: AccountScope;
  /** The dialogs the results operations open: scripted, as on the memory host (no real dialog in tests). */
  dialogs: MemoryHost;
  /** The user workspace, where a turn with no folder chosen writes its files. */
  workspace: string;
  logLines: string[];
  /** Where the file log (`fileLog`) writes "shell.log". */
  logDir: string;
  /** The bot workspace behind the page, for setting up what a test needs. */
  botStore: BotStoreOps;
  bots: BotServices;
  /** The chat services and their runtime client, for benchmarks that time the steps of a turn. */
  chat: ChatServices;
  kernel: AcpKernel;
  /** The task history as the shell keeps it. */
  history: Pick<HistoryStore, 'readHistoryFile'>;
  /** The pages the window's views (results browser tabs) showed, in the order they were made. */
  viewPages: Page[];
  /** Calls a page operation's handler directly (set-up only; the page goes through the gateway). */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  /**
   * What a completed sign-in (a user id) or a sign-out (null) does after the site part: the stored
   * credential, the account change, then the agent surface loaded again for the account.
   */
  changeAccount(userId: string | null): Promise<void>;
  /** The signed-out draft the shell keeps for the next page. */
  keptDraft(): string;
  /** The menu's legacy history import (导入旧版会话…), with this shell's dialogs. */
  recoverLegacyHistory(): Promise<void>;
  close(): Promise<void>;
}

export type UiShellOptions = NonNullable<Parameters<typeof startUiShell>[0]>;

/** `desktopBridge`: also serve the shell's desktop bridge, which adds its members and panels to the page. */
export async function startUiShell(
  options: {
    desktopBridge?: boolean;
    fileLog?: boolean;
    /** The folder picker's answer for goals created without a folder (tests never open a real dialog). */
    chooseWorkspace?: () => Promise<string | null>;
    /** An X display to open a real (headful) window on; headless without one. */
    display?: string;
    /** The product site's origin (a development site the test started) and its session cookies for the shell's web session. */
    site?: { origin: string; cookies: Iterable<[string, string]> };
    /** The clock of the shell's unattended work (the timer loop, its runs and goals). */
    now?: () => number;
    /** Another ACP agent's command line, as `ZARN_AGENT_COMMAND` gives it (default: the reference runtime). */
    agentCommand?: string;
    /**
     * Every dialog is the one the shell draws in its window (the real host's, with no desktop way
     * to try first), and the folder picker is the real one; otherwise dialogs are scripted.
     */
    inWindowDialogs?: boolean;
    /** Variables added to the chat runtime's environment. */
    runtimeEnv?: Record<string, string>;
  } = {},
): Promise<UiShell> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-ui-shell-'));
  const { pagesDir, uiRoot } = options.desktopBridge ? await buildBridgeFiles() : { pagesDir: await buildPages(), uiRoot: await buildUi() };
  // `fileLog`: also the shell's own file log, as a real run writes it (benchmarks).
  const shellLog = createShellLog(root, { fileLog: options.fileLog === true, env: options.site ? { ZARN_APP_URL: options.site.origin } : undefined });
  const { config, logLines, log } = shellLog;

  const viewPages: Page[] = [];
  const host = createChromiumHost({
    profileDir: join(root, 'browser'),
    executablePath: CHROMIUM,
    headless: !options.display,
    packaged: false,
    log,
    onViewPage: (page) => viewPages.push(page),
    pagesDir,
    dialogs: 'in-window',
    ...(options.display ? { env: { ...process.env, DISPLAY: options.display } } : {}),
  });
  const scope = createAccountScope({ kernelRoot: config.KERNEL_ROOT, packaged: false, unattended: false });
  const windows = createAgentWindows({
    host,
    scope,
    log,
    brand: join(REPO_ROOT, 'resources', 'brand'),
    pageBridge: join(pagesDir, 'ui-preload.js'),
    smoke: false,
  });
  // Every dialog a test can meet is scripted (unscripted ones answer cancelled, as a closed dialog
  // would), unless the test asks for the shell's own dialog in the window.
  const dialogs = createMemoryHost();
  const shown = options.inWindowDialogs ? host.dialogs : dialogs.dialogs;
  const services = createShellServices(shellLog, {
    scope,
    host,
    // The test's root stands for the user's home, where the product's chat runtime first starts.
    kernelCwd: root,
    runtimeEnv: options.runtimeEnv,
    // Windows and tab sessions are the real browser's; opening files with the system is recorded instead.
    resultsHost: {
      window: (id) => host.window(id),
      ephemeralSession: (name) => host.ephemeralSession(name),
      openExternal: (url) => dialogs.openExternal(url),
      openPath: (path) => dialogs.openPath(path),
      showItemInFolder: (path) => dialogs.showItemInFolder(path),
      dialogs: shown,
    },
    dialogs: shown,
    agentWindow: () => windows.agentWindow,
    agentChoice: (secrets) => createAgentChoice({ userData: config.USER_DATA, envCommand: options.agentCommand, secrets, log }),
  });
  const { table, accountChange, broadcast, chat, botStore, bots, kernel } = services;
  let credential: { userId: string; name: string; email: string } | undefined;
  registerProductOperations({ host, scope, table, log, readCredential: () => credential, showAgent: () => windows.showAgent() });
  const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
  const scheduled = createScheduleServices({
    scope,
    log,
    table,
    accountChange,
    broadcast,
    chat,
    handleMessage: gateway.handleMessage,
    workspaceDir: config.WORKSPACE_DIR,
    bots: () => botStore.readBotStore(),
    chooseWorkspace: options.chooseWorkspace ?? (options.inWindowDialogs ? () => services.results.tools.chooseWorkspace() : undefined),
    now: options.now,
    repeat: () => () => {},
  });
  const serveUi = createServeUi({ uiRoot, pagesDir, rendererHost: () => scope.rendererHost(), requiresDesktopLogin: () => scope.requiresDesktopLogin() });
  const shell = createBoot({ host, scope, gateway, serveUi, windows, buildMenu: () => {}, checkStoredCredential: () => false });
  await host.whenReady();
  for (const [name, value] of options.site?.cookies ?? []) await host.defaultSession.cookies.set({ url: options.site!.origin, name, value });
  const window = await shell.boot();
  const page = (window as unknown as { page(): Page | undefined }).page();
  if (!page) throw new Error('the agent window has no page');
  await page.locator('[data-zarn-shell]').waitFor();

  return {
    page,
    scheduled,
    operation: async (name, ...args) => {
      const handler = table.handler(name);
      if (!handler) throw new Error(`no operation ${name}`);
      return handler(args, { windowId: window.id, frameUrl: page.url(), isTopFrame: true });
    },
    home: scope.KERNEL_HOME,
    root,
    scope,
    dialogs,
    workspace: config.WORKSPACE_DIR,
    logLines,
    logDir: config.OUT_DIR,
    botStore,
    viewPages,
    bots,
    chat,
    kernel,
    history: chat.history,
    async call(operation, ...args) {
      const handler = table.handler(operation);
      if (!handler) throw new Error(`no operation ${operation}`);
      return handler(args, { windowId: null, frameUrl: null, isTopFrame: true });
    },
    keptDraft: () => chat.drafts.peek(),
    recoverLegacyHistory: () =>
      createHistoryRecovery({
        scope,
        kernelRoot: config.KERNEL_ROOT,
        dialogs: shown,
        agentWindow: () => windows.agentWindow,
        history: chat.history,
        log,
      }).recoverLegacyHistory(),
    async changeAccount(userId) {
      credential = userId ? { userId, name: '林设计', email: `${userId}@example.com` } : undefined;
      await accountChange.change(userId);
      await windows.loadAgentSurface(window);
      await page.locator('[data-zarn-shell]').waitFor();
    },
    async close() {
      scheduled.stop();
      await services.stop();
      await host.close();
      for (const folder of [root, pagesDir, uiRoot]) removeFolder(folder);
    },
  };
}
