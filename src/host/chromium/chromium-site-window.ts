import type { CDPSession, Page } from 'playwright-core';
import type { HostSiteWindow, NavigationEvent, SitePageReply, SiteWindowOptions } from '../host';
import { listenerSet } from '../host';
import type { ChromiumWindow } from './chromium-window';

export interface ChromiumSiteWindow extends HostSiteWindow {
  page(): Page | undefined;
  /** Asked by the host's request router for every main-frame navigation of this window's page. */
  allowNavigation(browserUrl: string, isRedirect: boolean): boolean;
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

const isWeb = (url: string) => /^https?:/i.test(url);

/**
 * A browser window over one page of an outside site. Unlike the agent window it gets no page
 * bridge, no binding and no init script: the page can reach nothing of the shell.
 */
export function createChromiumSiteWindow(deps: {
  id: number;
  options: SiteWindowOptions;
  page: Promise<Page>;
  parent?: ChromiumWindow;
  userAgent(): string | undefined;
  log(line: string): void;
}): ChromiumSiteWindow {
  const navigate = listenerSet<[NavigationEvent]>();
  const navigated = listenerSet<[string]>();
  const closedEvents = listenerSet<[]>();
  let page: Page | undefined;
  let mainFrameId: string | undefined;
  let destroyed = false;
  let programmaticLoad: string | undefined;

  function emitNavigation(url: string, isRedirect: boolean): boolean {
    let prevented = false;
    navigate.emit({ url, isRedirect, preventDefault: () => void (prevented = true) });
    return !prevented;
  }

  let leaveParent: () => void = () => {};

  function markClosed(): void {
    if (destroyed) return;
    destroyed = true;
    leaveParent();
    closedEvents.emit();
  }

  /** Content size as asked, the browser's frame added on top; centred over the parent when there is one. */
  async function place(p: Page, session: CDPSession): Promise<void> {
    const { width, height } = deps.options;
    const frame = await p.evaluate(() => [Math.max(0, window.outerWidth - window.innerWidth), Math.max(0, window.outerHeight - window.innerHeight)]);
    let left: number;
    let top: number;
    if (deps.parent && !deps.parent.isDestroyed()) {
      const origin = await deps.parent.contentOrigin();
      const [parentWidth, parentHeight] = deps.parent.size();
      left = origin.x + Math.round((parentWidth - width) / 2);
      top = origin.y + Math.round((parentHeight - height) / 2);
    } else {
      const screen = await p.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }));
      left = Math.round(Math.max(0, (screen.width - width - frame[0]) / 2));
      top = Math.round(Math.max(0, (screen.height - height - frame[1]) / 2));
    }
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: width + frame[0], height: height + frame[1] } });
  }

  const ready = (async () => {
    const p = await deps.page;
    page = p;
    const session = await p.context().newCDPSession(p);
    mainFrameId = ((await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    // The request router sees web navigations but neither redirect hops nor addresses the browser
    // cannot load (a `zarn:` link); the network events report both.
    session.on('Network.requestWillBeSent', (event: { type?: string; frameId?: string; request: { url: string }; redirectResponse?: unknown }) => {
      if (destroyed || event.type !== 'Document' || event.frameId !== mainFrameId) return;
      const { url } = event.request;
      const isRedirect = event.redirectResponse !== undefined;
      if (isWeb(url) && !isRedirect) return;
      // The browser refuses addresses it has no handler for on its own; a refused web redirect is stopped.
      if (!emitNavigation(url, isRedirect) && isWeb(url)) void session.send('Page.stopLoading').catch(() => undefined);
    });
    await session.send('Network.enable');
    const userAgent = deps.userAgent();
    if (userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(deps.options.backgroundColor) });
    p.on('load', () => {
      const url = p.url();
      if (!destroyed && url !== 'about:blank') navigated.emit(url);
    });
    p.on('close', markClosed);
    p.on('popup', (popup) => void popup.close().catch(() => undefined));
    await place(p, session);
    return p;
  })();
  ready.catch((error) => deps.log(`site window set-up failed: ${error instanceof Error ? error.message : String(error)}`));
  if (deps.parent) leaveParent = deps.parent.onClosed(() => win.close());

  const win: ChromiumSiteWindow = {
    id: deps.id,
    page: () => page,
    async loadURL(url) {
      const p = await ready;
      const target = new URL(url).href;
      programmaticLoad = target;
      try {
        await p.goto(target, { waitUntil: 'load' });
      } finally {
        if (programmaticLoad === target) programmaticLoad = undefined;
      }
    },
    currentUrl: () => page?.url() ?? '',
    show() {
      void ready.then((p) => p.bringToFront()).catch(() => undefined);
    },
    focus() {
      void ready.then((p) => p.bringToFront()).catch(() => undefined);
    },
    close() {
      if (destroyed) return;
      markClosed();
      void ready.then((p) => p.close()).catch(() => undefined);
    },
    isDestroyed: () => destroyed,
    onNavigate: navigate.add,
    onNavigated: navigated.add,
    onClosed: closedEvents.add,
    async fetch(path, init = {}): Promise<SitePageReply> {
      const p = await ready;
      if (destroyed) throw new Error('WINDOW_CLOSED');
      // The page's own request client: its cookie store, and the page's origin on the request. Not a
      // script in the page, whose Content-Security-Policy may forbid it to connect anywhere.
      const target = new URL(path, p.url());
      const headers: Record<string, string> = { origin: target.origin };
      const userAgent = deps.userAgent();
      if (userAgent) headers['user-agent'] = userAgent;
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      const response = await p.request.fetch(target.href, {
        method: (init.method ?? 'GET').toUpperCase(),
        headers,
        data: init.body === undefined ? undefined : JSON.stringify(init.body),
        maxRedirects: 0,
      });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* not JSON: the text itself */
      }
      return { status: response.status(), body };
    },
    async capturePage() {
      const p = await ready;
      return new Uint8Array(await p.screenshot({ type: 'png' }));
    },
    allowNavigation(browserUrl, isRedirect) {
      // The shell's own loads are not navigations of the page, as with a desktop web view.
      if (!isRedirect && browserUrl === programmaticLoad) {
        programmaticLoad = undefined;
        return true;
      }
      return emitNavigation(browserUrl, isRedirect);
    },
  };
  return win;
}
