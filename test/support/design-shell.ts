// The shell around Design mode in the real window: the Chromium host, the zarn-app scheme serving
// the built agent UI with the desktop bridge, the gateway, the product operations, the menu and the
// site services (Design, cloud projects, sync, updates) against a real development site. The chat
// chain is composed as the product composes it; its runtime starts only if a test sends a task.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createChatServices } from '../../src/compose/chat-services';
import { createSiteServices, type SiteServices } from '../../src/compose/site-services';
import { createAccountScope, LOCAL_USER, type AccountScope } from '../../src/core/account';
import { createAccountChange } from '../../src/core/account-change';
import { createAgentWindows, type AgentWindows } from '../../src/core/agent-window';
import { createBoot } from '../../src/core/boot';
import { createBroadcast } from '../../src/core/broadcast';
import { resolveConfig } from '../../src/core/config';
import { createGateway } from '../../src/core/gateway';
import { buildMenu } from '../../src/core/menu';
import { createOperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createRunSerial } from '../../src/core/run-serial';
import { createServeUi } from '../../src/core/ui-scheme';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import { createSecretStore } from '../../src/host/secret-store';
import { createAcpKernel } from '../../src/kernel/dsh-kernel';
import { readLocalProjects } from '../../src/site/local-projects';
import { createSiteRequest } from '../../src/site/site-request';
import { RUNTIME_ENTRY } from './acp-runtime';
import { REPO_ROOT } from './browser-pages';
import { buildBridgeFiles, type BridgeBuilds } from './desktop-bridge-shell';
import { CHROMIUM, removeFolder } from './ui-page';

export interface DesignShellOptions {
  /** The shell's account: a site user id, or the signed-out local user. */
  account?: string;
  /** Sign the default web session in on the site as this user (the cookies browser sign-in leaves). */
  siteSession?: string;
}

export interface DesignShell {
  site: Devsite;
  host: ChromiumHost;
  scope: AccountScope;
  windows: AgentWindows;
  services: SiteServices;
  page: Page;
  logLines: string[];
  /** Stops the development site (the shell goes on, offline). */
  stopSite(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Composes site, host, chat chain and site services in order of need, then boots and waits until
 * the page and its bridge are usable. `builds` belongs to the caller and outlives the shell;
 * `close()` leaves it alone.
 */
export async function startDesignShell(builds: BridgeBuilds, options: DesignShellOptions = {}): Promise<DesignShell> {
  // Site data, user data, workspace and browser profile all lie under this one folder, so removing
  // it at the end clears them together.
  const root = mkdtempSync(join(tmpdir(), 'zarn-design-shell-'));
  // Started before the config is resolved, because its origin becomes the app's address there.
  const site = await startDevsite({ dataDir: join(root, 'site') });
  let siteOpen = true;
  // An empty argv and just these four variables are passed in, in place of the test process's own
  // arguments and environment.
  const config = resolveConfig({
    argv: [],
    env: { ZARN_USER_DATA: join(root, 'user-data'), ZARN_WORKSPACE: join(root, 'workspace'), ZARN_SMOKE_OUT: join(root, 'out'), ZARN_APP_URL: site.origin },
    home: root,
  });
  mkdirSync(config.WORKSPACE_DIR, { recursive: true });
  const logLines: string[] = [];
  const log = (line: string) => void logLines.push(line);

  const host = createChromiumHost({ profileDir: join(root, 'browser'), executablePath: CHROMIUM, headless: true, packaged: false, log });
  const scope = createAccountScope({ kernelRoot: config.KERNEL_ROOT, packaged: false, unattended: false, initialAccount: options.account ?? LOCAL_USER });
  // The kernel below takes this folder as both home and working directory, and a process cannot be
  // started in a folder that does not exist.
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  const secrets = createSecretStore({ userData: config.USER_DATA, keyring: 'file', log });
  // Requests go through the browser's default session, the same one the sign-in below posts
  // through, so they share its cookies. The session is looked up at the time of a request, not
  // here, where the host is not ready yet.
  const siteRequest = createSiteRequest({ appUrl: config.APP_URL, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const table = createOperationTable();
  const accountChange = createAccountChange({ scope, log });
  // The runtime runs under the Node that runs the tests. In `env` the key follows the spread, so
  // it wins over one inherited from the developer's environment.
  const kernel = createAcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: scope.KERNEL_HOME,
    cwd: scope.KERNEL_HOME,
    log,
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, DEEPSEEK_API_KEY: '' },
  });
  const windows = createAgentWindows({
    host,
    scope,
    log,
    brand: join(REPO_ROOT, 'resources', 'brand'),
    pageBridge: join(builds.pagesDir, 'ui-preload.js'),
    smoke: false,
  });
  // Composed before the site services, which take its history and ask it whether a run is active.
  const chat = createChatServices({
    config,
    scope,
    log,
    table,
    accountChange,
    broadcast: createBroadcast(host),
    runSerial: createRunSerial(),
    secrets,
    siteRequest,
    kernel,
    deviceId: 'test-device',
    dialogs: host.dialogs,
    // A function, because the agent window is opened later, by boot.
    agentWindow: () => windows.agentWindow,
  });
  const services = createSiteServices({
    config,
    host,
    scope,
    table,
    accountChange,
    log,
    siteRequest,
    windows,
    history: chat.history,
    // Asked afresh at each call: true while the chat chain has an active run.
    busy: () => chat.runs.active !== undefined,
  });
  registerProductOperations({
    host,
    scope,
    table,
    log,
    // The signed-out local user has no credential; any other account gets a made-up one under its
    // own id.
    readCredential: () => (scope.accountId === LOCAL_USER ? undefined : { userId: scope.accountId, token: 'test-token', name: '林设计' }),
    showAgent: () => windows.showAgent(),
    openDesign: () => services.design.openDesign(),
    modelCatalog: () => chat.models.modelCatalogValue(),
    localProjects: () => readLocalProjects(scope.paths.PROJECTS_FILE),
  });
  const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
  const serveUi = createServeUi({
    uiRoot: builds.uiRoot,
    pagesDir: builds.pagesDir,
    // Passed as functions, as is the login question below, so an account change after start-up is
    // seen without building the handler again.
    rendererHost: () => scope.rendererHost(),
    requiresDesktopLogin: () => scope.requiresDesktopLogin(),
  });
  const shell = createBoot({
    host,
    scope,
    gateway,
    serveUi,
    windows,
    buildMenu: () =>
      buildMenu({
        host,
        log,
        appUrl: config.APP_URL,
        requiresDesktopLogin: () => scope.requiresDesktopLogin(),
        showAgent: () => windows.showAgent(),
        openDesign: () => services.design.openDesign(),
      }),
    // Goes by the account alone: any id but the local user's counts as having a stored credential.
    checkStoredCredential: () => scope.accountId !== LOCAL_USER,
  });
  await host.whenReady();
  // Done once the host is ready, since it uses the browser's session, and before boot, so the
  // window's first load already carries the cookie.
  if (options.siteSession) {
    // What browser sign-in leaves behind: the site's session cookie in the default web session.
    const reply = await host.defaultSession.fetch(`${site.origin}/login`, {
      method: 'POST',
      headers: { origin: site.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userId: options.siteSession, callbackUrl: '/' }).toString(),
      redirect: 'manual',
    });
    // The body is not needed; cancelling it lets go of the response without reading it.
    await reply.body?.cancel();
  }
  const window = await shell.boot();
  const page = (window as unknown as { page(): Page | undefined }).page();
  if (!page) throw new Error('the agent window has no page');
  // Two separate signs of readiness: the shell's element is in the page, and the desktop bridge
  // has set its agent flag. A test that acted after the first alone could call a bridge that is
  // not there yet.
  await page.locator('[data-zarn-shell]').waitFor();
  await page.waitForFunction(() => Boolean((window as unknown as { zarnDesktop?: { __zarnAgent?: boolean } }).zarnDesktop?.__zarnAgent));

  return {
    site,
    host,
    scope,
    windows,
    services,
    page,
    logLines,
    async stopSite() {
      if (!siteOpen) return;
      // Cleared before the wait, so a second call, or a `close()` that overlaps this one, does not
      // close the site again.
      siteOpen = false;
      await site.close();
    },
    async close() {
      // Torn down from the users to what they use: chat and services first, then kernel, host and
      // site. The folder goes last, since the browser profile and the site's data lie in it.
      await chat.stop();
      await services.stop();
      kernel.stop();
      await host.close();
      if (siteOpen) await site.close();
      removeFolder(root);
    },
  };
}

/** The set-up of a test file: the page files are built once; every shell a test starts is stopped. */
export function designShells() {
  let builds: BridgeBuilds | undefined;
  const open: DesignShell[] = [];
  return {
    async beforeAll() {
      builds = await buildBridgeFiles();
    },
    afterAll() {
      // `builds` is still undefined if the build failed, and this hook should not add an error of
      // its own.
      builds?.remove();
    },
    async afterEach() {
      // `splice(0)` empties the list as it hands over the shells, so the hook after the next test
      // does not close them again. They are closed one after another.
      for (const shell of open.splice(0)) await shell.close();
    },
    async start(options: DesignShellOptions = {}): Promise<DesignShell> {
      if (!builds) throw new Error('BUILDS_NOT_READY');
      const shell = await startDesignShell(builds, options);
      open.push(shell);
      return shell;
    },
  };
}
