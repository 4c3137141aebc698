import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type {
  FrameInfo,
  Host,
  HostView,
  IpcMessageHandler,
  IpcRequestHandler,
  MenuItem,
  QuitEvent,
  SchemeHandler,
  SchemeResponse,
  SiteWindowOptions,
  ViewOptions,
  WebSession,
  WindowOptions,
} from '../host';
import { listenerSet } from '../host';
import { BROWSER_DOMAIN, toShellUrl } from './addresses';
import { createContextSession, type ContextSession } from './chromium-session';
import { createChromiumSiteWindow, type ChromiumSiteWindow } from './chromium-site-window';
import { createChromiumView } from './chromium-view';
import { createWebViews } from './chromium-web-views';
import { createChromiumWindow, type ChromiumWindow, type WindowHostSide } from './chromium-window';
import { createMenuModel } from './chromium-menu';
import { platformDialogProviders } from './dialog-providers';
import { createDialogChain } from './dialogs';
import { createInWindowDialogs } from './in-window-dialog';
import { buildInitScript } from './page-prelude';
import { DENY_PROMPTS_ARG, refusePermissions } from './refused-permissions';
import { registerSchemeHandler } from './scheme-registration';
import { openWithSystem } from './system-open';

export interface ChromiumHostOptions {
  /** The persistent browser profile: the default web session lives here. */
  profileDir: string;
  /** The browser program; found on PATH when absent (see `findChromium`). */
  executablePath?: string;
  headless: boolean;
  packaged: boolean;
  log?: (line: string) => void;
  /** Opens addresses, files and folders with the system (defaults to the platform's open command). */
  openWithSystem?: (target: string) => Promise<void>;
  /** The program and arguments a `zarn:` link should start (deep-link registration). */
  executable?: { command: string; args: string[] };
  /** The run is from an installed tree, whose desktop entry registers `zarn:` links (no registration of its own). */
  installed?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Told of every page a view (a results browser tab) shows, so tests can look at what it draws. */
  onViewPage?: (page: Page) => void;
  /** The built page folder (`dist/pages`): the in-window dialog's page and the fonts come from there. */
  pagesDir?: string;
  /** Nobody at the screen: no dialog opens, every one fails with "DIALOG_UNAVAILABLE"; `zarn:` links are left alone. */
  unattended?: boolean;
  /** `in-window`: only the dialog the shell draws itself (tests, which never open a desktop dialog). */
  dialogs?: 'system' | 'in-window';
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser that hosts the window: `ZARN_CHROMIUM`, else the first Chromium-based browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.ZARN_CHROMIUM) return env.ZARN_CHROMIUM;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(folder, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

/** The language of the shell's pages; the browser's own widgets (date pickers, menus) follow it too. */
export const UI_LOCALE = 'zh-CN';

/**
 * Switches and environment of the window's browser. The sandbox stays on unless we run as root,
 * where Chromium refuses it.
 */
export function browserArgs(options: { root: boolean; env?: NodeJS.ProcessEnv }): { args: string[]; chromiumSandbox: boolean; env: NodeJS.ProcessEnv } {
  return {
    // Hardware acceleration off, as the shell asks of any host; a wide virtual screen for headless
    // runs; the browser in the UI's language whatever the machine's, so native pickers read Chinese.
    args: ['--disable-gpu', '--screen-info={0,0 2560x1600}', '--no-first-run', '--no-default-browser-check', `--lang=${UI_LOCALE}`],
    chromiumSandbox: !options.root,
    // Chromium on Linux ignores --lang for its own resources (date pickers, validation bubbles) and
    // takes the language from the environment instead.
    env: { ...(options.env ?? process.env), LANGUAGE: UI_LOCALE.replace('-', '_') },
  };
}

/** Opens the persistent browser's first window as an app window (on an empty document: asked for about:blank, Chromium opens a tabbed window). */
export const APP_WINDOW_ARG = '--app=data:text/html,';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Signals are the shell's quit, not playwright's: left to it, Ctrl+C or SIGTERM would close (or,
 * at a second signal, kill) the browser before the shell's own quit asks for it. Playwright still
 * kills the browser when the process exits without having closed it.
 */
const SIGNALS_ARE_OURS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
const DEFAULT_LOG = () => {};

export interface ChromiumHost extends Host {
  /** Stops the browser; the process keeps running (tests and `exit` use it). */
  close(): Promise<void>;
}

/**
 * The real host: one Chromium, driven through playwright-core, whose persistent profile is the
 * default web session. `zarn-app://<host>/…` pages are `https://<host>.zarn-app.localhost/…`
 * answered by route interception, so no socket is ever opened for them. See README.md.
 */
export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const log = options.log ?? DEFAULT_LOG;
  const openSystem = options.openWithSystem ?? ((target: string) => openWithSystem(target));
  const schemes = new Map<string, SchemeHandler>();
  const windows: ChromiumWindow[] = [];
  const siteWindows: ChromiumSiteWindow[] = [];
  const openUrl = listenerSet<[string]>();
  const activate = listenerSet<[]>();
  const allClosed = listenerSet<[]>();
  const beforeQuit = listenerSet<[QuitEvent]>();
  const menu = createMenuModel({
    quit: () => host.quit(),
    reload: (id) =>
      void windows
        .find((w) => w.id === id && !w.isDestroyed())
        ?.ready()
        .then((page) => page.reload())
        .catch(() => undefined),
    toggleFullScreen: (id) => {
      const window = host.window(id);
      if (window) window.setFullScreen(!window.isFullScreen());
    },
  });
  let requestHandler: IpcRequestHandler | undefined;
  let messageHandler: IpcMessageHandler | undefined;
  let userAgentSuffix = '';
  let userAgent: string | undefined;
  let context: BrowserContext | undefined;
  let launching: Promise<BrowserContext> | undefined;
  let spareBrowser: Promise<Browser> | undefined;
  let firstPageTaken = false;
  let nextWindowId = 1;
  let ending = false;

  async function answerScheme(route: Route, scheme: string, shellUrl: string): Promise<void> {
    const handler = schemes.get(scheme);
    const request = route.request();
    if (!handler) return route.fulfill({ status: 404, body: 'not found' });
    const answer: SchemeResponse = await handler({ url: shellUrl, method: request.method(), headers: request.headers() }).catch(() => ({
      status: 404,
      body: 'not found',
    }));
    const body =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    await route.fulfill({ status: answer.status, headers: answer.headers ?? {}, body });
  }

  /** Every request of every page passes here: the dialog's origin, web views, navigation guards, then the scheme's own answers. */
  async function route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (inWindowDialogs.handles(url)) return inWindowDialogs.serve(route);
    if (/^https?:/i.test(url) && !toShellUrl(url)) {
      let frame: Frame | undefined;
      try {
        frame = request.frame();
      } catch {
        frame = undefined;
      }
      if (frame?.parentFrame() && (await webViews.isWebView(frame))) return webViews.serve(route);
    }
    if (request.isNavigationRequest()) {
      let page: Page;
      let mainFrame: boolean;
      try {
        const frame = request.frame();
        page = frame.page();
        mainFrame = frame === page.mainFrame();
      } catch {
        // A navigation without a frame yet is a new window opening: never ours to keep.
        await route.abort('aborted');
        const opener = windows.find((w) => !w.isDestroyed());
        opener?.openWindow(url);
        return;
      }
      const window = windows.find((w) => w.page() === page) ?? siteWindows.find((w) => w.page() === page);
      if (mainFrame && window && !window.allowNavigation(url, request.redirectedFrom() !== null)) return route.abort('aborted');
    }
    const shellUrl = toShellUrl(url);
    if (shellUrl) return answerScheme(route, 'zarn-app', shellUrl);
    return route.fallback();
  }

  async function launch(): Promise<BrowserContext> {
    const executablePath = options.executablePath ?? findChromium(options.env);
    if (!executablePath) throw new Error('CHROMIUM_NOT_FOUND');
    mkdirSync(options.profileDir, { recursive: true });
    const { args, chromiumSandbox, env } = browserArgs({ root: isRoot(), env: options.env });
    const ctx = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      viewport: null,
      // The first window (the agent window) is an app window: no tab strip or address bar, and keys
      // a tabbed window keeps for itself (Ctrl+N, Ctrl+T, Ctrl+W) reach the page first.
      args: [...args, APP_WINDOW_ARG],
      chromiumSandbox,
      env,
      acceptDownloads: false,
      locale: UI_LOCALE,
      ...SIGNALS_ARE_OURS,
    });
    ctx.on('close', () => {
      for (const window of [...windows]) window.destroy();
      if (!ending) log('browser closed');
    });
    await ctx.route(() => true, route);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const native = await page.evaluate(() => navigator.userAgent);
    // Headless runs are an implementation detail of this host, not something sites should see.
    userAgent = native.replace('HeadlessChrome/', 'Chrome/') + userAgentSuffix;
    context = ctx;
    return ctx;
  }

  const ready = () => (launching ??= launch());

  /** A page in a browser window of its own, not a tab beside an existing window's page. */
  // One page at a time: each new page is recognised as the next "page" event of the context.
  let pageQueue: Promise<unknown> = Promise.resolve();
  function windowPage(ctx: BrowserContext): Promise<Page> {
    const made = pageQueue.then(() => makeWindowPage(ctx));
    pageQueue = made.catch(() => undefined);
    return made;
  }

  async function makeWindowPage(ctx: BrowserContext): Promise<Page> {
    const browser = ctx.browser();
    if (!browser || !ctx.pages().some((page) => !page.isClosed())) return ctx.newPage();
    // Made by the browser, not by a page: the new page has no opener, so it is no popup.
    const session = await browser.newBrowserCDPSession();
    const created = ctx.waitForEvent('page');
    await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await session.detach();
    return created;
  }

  async function newWindowPage(): Promise<Page> {
    const ctx = await ready();
    const first = ctx.pages()[0];
    if (!firstPageTaken && first) {
      firstPageTaken = true;
      return first;
    }
    return windowPage(ctx);
  }

  const side: WindowHostSide = {
    async request(windowId, channel, args, frame: FrameInfo | null) {
      if (!requestHandler) throw new Error('NO_REQUEST_HANDLER');
      return requestHandler({ channel, args, windowId, frame });
    },
    message(windowId, channel, args, frame) {
      messageHandler?.({ channel, args, windowId, frame });
    },
    menuAction(windowId, choice) {
      try {
        menu.choose(windowId, choice);
      } catch (error) {
        log(`menu action failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    userAgent: () => userAgent,
    initScript(windowOptions) {
      return buildInitScript(readFileSync(windowOptions.pageBridge, 'utf8'), menu.prelude(process.platform === 'darwin'));
    },
    closed(window) {
      if (ending) return;
      if (windows.some((w) => w !== window && !w.isDestroyed())) return;
      allClosed.emit();
    },
    createView: (window, viewOptions: ViewOptions): HostView => createChromiumView({ window, session: viewOptions.session, pageFor: viewPage, log }),
    log,
  };

  // Views live in the browser context of their session; throw-away sessions get a browser of their own.
  const ephemeral = new Map<string, Promise<BrowserContext>>();
  const viewContexts = new WeakMap<WebSession, { context: () => Promise<BrowserContext>; session: ContextSession }>();

  async function viewPage(session: WebSession): Promise<Page> {
    const known = viewContexts.get(session);
    const ctx = await (known?.context ?? ready)();
    const page = ctx === context ? await windowPage(ctx) : await ctx.newPage();
    // Before the view loads anything: a locked-down session's page may ask for nothing.
    const lockedDown = known?.session.lockedDown;
    if (lockedDown) {
      await lockedDown;
      await refusePermissions(page);
    }
    options.onViewPage?.(page);
    return page;
  }

  const defaultSession = createContextSession('default', ready);
  viewContexts.set(defaultSession, { context: ready, session: defaultSession });
  const inWindowDialogs = createInWindowDialogs({ windows: () => windows, pagesDir: options.pagesDir, log });
  const dialogProviders = options.unattended
    ? []
    : options.dialogs === 'in-window'
      ? [inWindowDialogs]
      : platformDialogProviders({ inWindow: inWindowDialogs, env: options.env });
  const webViews = createWebViews({ session: defaultSession, isWindowPage: (page) => windows.some((w) => w.page() === page), log });

  const host: ChromiumHost = {
    kind: 'chromium',
    isPackaged: options.packaged,
    async whenReady() {
      await ready();
    },
    setAppName() {
      /* the browser window shows the page title, which the agent window keeps at the app name */
    },
    setAppUserModelId() {
      /* Windows task-bar grouping; a browser window has its own */
    },
    setUserAgentSuffix(suffix) {
      userAgentSuffix = suffix;
      if (userAgent !== undefined && !userAgent.endsWith(suffix)) userAgent += suffix;
    },
    setLogsPath(path) {
      try {
        mkdirSync(path, { recursive: true });
      } catch {
        /* the platform log folder is optional */
      }
    },
    registerScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
    handleRequests(handler) {
      requestHandler = handler;
    },
    handleMessages(handler) {
      messageHandler = handler;
    },
    createWindow(windowOptions: WindowOptions) {
      const id = nextWindowId++;
      const page = newWindowPage();
      const window = createChromiumWindow({ id, options: windowOptions, page, side });
      windows.push(window);
      page.then((p) => webViews.watch(p)).catch(() => undefined);
      return window;
    },
    createSiteWindow(windowOptions: SiteWindowOptions) {
      const parent = windows.find((w) => w === windowOptions.parent && !w.isDestroyed());
      const window = createChromiumSiteWindow({ id: nextWindowId++, options: windowOptions, page: newWindowPage(), parent, userAgent: () => userAgent, log });
      siteWindows.push(window);
      window.onClosed(() => {
        const at = siteWindows.indexOf(window);
        if (at >= 0) siteWindows.splice(at, 1);
      });
      return window;
    },
    windows: () => windows.filter((w) => !w.isDestroyed()),
    window: (id) => windows.find((w) => w.id === id && !w.isDestroyed()),
    defaultSession,
    // Named partitions share the default store: frames inside the window can only use the window's cookies.
    session: () => defaultSession,
    ephemeralSession(name) {
      const made = (async () => {
        // It holds only throw-away sessions (results browser tabs): no prompt of a shown page is
        // ever put to the user. It runs on the host's display and environment, as the window does.
        const spare = browserArgs({ root: isRoot(), env: options.env });
        spareBrowser ??= chromium
          .launch({
            executablePath: options.executablePath ?? findChromium(options.env),
            headless: options.headless,
            ...spare,
            args: [...spare.args, DENY_PROMPTS_ARG],
            ...SIGNALS_ARE_OURS,
          })
          .then((browser) => {
            browser.on('disconnected', () => void (spareBrowser = undefined));
            return browser;
          });
        const browser = await spareBrowser;
        const ctx = await browser.newContext({ acceptDownloads: false, viewport: null, locale: UI_LOCALE });
        // Shell pages exist only in the window's own context; here their addresses lead nowhere.
        await ctx.route(
          (url) => url.hostname.endsWith(BROWSER_DOMAIN),
          (route) => route.abort('blockedbyclient'),
        );
        return ctx;
      })();
      made.catch(() => undefined);
      ephemeral.set(name, made);
      const session = createContextSession(name, () => made);
      viewContexts.set(session, { context: () => made, session });
      return session;
    },
    dialogs: createDialogChain(dialogProviders, log),
    openExternal: (url) => openSystem(url),
    async openPath(path) {
      try {
        await openSystem(path);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(path) {
      openSystem(dirname(path)).catch((error) => log(`show item failed: ${error instanceof Error ? error.message : String(error)}`));
    },
    setApplicationMenu(next: MenuItem[] | null) {
      menu.set(next);
      const view = menu.prelude(process.platform === 'darwin');
      for (const window of host.windows()) window.send('host:menu', { accelerators: view.accelerators, menu: view.menu });
    },
    setAsDefaultProtocolClient(scheme, args) {
      const command = options.executable?.command ?? process.execPath;
      const commandArgs = args ?? options.executable?.args ?? [];
      const owner = options.installed ? 'installed' : options.unattended ? 'none' : 'development';
      registerSchemeHandler({ scheme, command, args: commandArgs, owner, env: options.env, log }).catch((error) =>
        log(`scheme registration failed: ${error instanceof Error ? error.message : String(error)}`),
      );
      return process.platform === 'linux' && owner !== 'none';
    },
    // These come from the macOS application object, which a browser window does not have.
    onOpenUrl: openUrl.add,
    onActivate: activate.add,
    onWindowAllClosed: allClosed.add,
    onBeforeQuit: beforeQuit.add,
    quit() {
      let prevented = false;
      beforeQuit.emit({ preventDefault: () => void (prevented = true) });
      if (!prevented) host.exit(0);
    },
    exit(code) {
      void host.close().finally(() => process.exit(code));
    },
    async close() {
      ending = true;
      const closing: Array<Promise<unknown>> = [];
      if (launching) closing.push(launching.then((ctx) => ctx.close()).catch(() => undefined));
      for (const made of ephemeral.values()) closing.push(made.then((ctx) => ctx.close()).catch(() => undefined));
      if (spareBrowser) closing.push(spareBrowser.then((browser) => browser.close()).catch(() => undefined));
      const limit = new Promise((resolve) => setTimeout(resolve, 5000).unref());
      await Promise.race([Promise.all(closing), limit]);
    },
  };
  return host;
}

export { BROWSER_DOMAIN };
