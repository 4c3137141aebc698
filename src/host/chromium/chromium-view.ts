import type { CDPSession, Page } from 'playwright-core';
import type { Bounds, HostView, ViewLoadEvent, WebSession } from '../host';
import { listenerSet } from '../host';
import type { ChromiumWindow } from './chromium-window';

let nextViewId = 1;

/**
 * A web view with bounds: a page in a browser window of its own, placed over the given bounds of
 * the owning window (a browser cannot nest a separate page inside another window's page).
 */
export function createChromiumView(deps: {
  window: ChromiumWindow;
  session: WebSession;
  pageFor(session: WebSession): Promise<Page>;
  log(line: string): void;
}): HostView {
  const id = nextViewId++;
  const changed = listenerSet<[]>();
  const loads = listenerSet<[ViewLoadEvent]>();
  let guard: (url: string) => boolean = () => true;
  let destroyed = false;
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  let bounds: Bounds | undefined;
  let visible = true;
  let zoom = 1;
  let loading = false;
  let pageTitle = '';
  let history = { back: false, forward: false };

  const ready = (async () => {
    const p = await deps.pageFor(deps.session);
    page = p;
    cdp = await p.context().newCDPSession(p);
    await p.route(
      () => true,
      (route) => {
        const request = route.request();
        let main: boolean;
        try {
          main = request.isNavigationRequest() && request.frame() === p.mainFrame();
        } catch {
          return route.abort('aborted');
        }
        if (main && !guard(request.url())) return route.abort('aborted');
        return route.fallback();
      },
    );
    p.on('popup', (popup) => void popup.close().catch(() => undefined));
    const mainNavigation = (request: import('playwright-core').Request) => {
      try {
        return request.isNavigationRequest() && request.frame() === p.mainFrame();
      } catch {
        return false;
      }
    };
    p.on('request', (request) => {
      if (mainNavigation(request)) loads.emit({ phase: 'start', url: request.url() });
    });
    p.on('requestfailed', (request) => {
      if (mainNavigation(request)) loads.emit({ phase: 'fail', url: request.url(), aborted: request.failure()?.errorText === 'net::ERR_ABORTED' });
    });
    p.on('framenavigated', (frame) => {
      if (frame !== p.mainFrame()) return;
      void refreshHistory();
      refreshTitle();
    });
    p.on('load', () => {
      loading = false;
      // The history can lag the commit event under load; the load event comes after it settled.
      void refreshHistory();
      refreshTitle();
      changed.emit();
    });
    p.on('close', () => {
      destroyed = true;
      changed.emit();
    });
    return p;
  })();
  ready.catch((error) => deps.log(`view set-up failed: ${error instanceof Error ? error.message : String(error)}`));

  /**
   * Reads the page's title again. A page may name itself at any time (a script, an in-page
   * navigation) without a load; each time the title is asked for, the next answer is the current one.
   */
  let titleAsked = 0;
  function refreshTitle(): void {
    const p = page;
    if (!p || destroyed) return;
    const asked = ++titleAsked;
    void p.title().then(
      (text) => {
        // Only the latest answer counts, as for the history.
        if (asked !== titleAsked || text === pageTitle) return;
        pageTitle = text;
        changed.emit();
      },
      () => undefined,
    );
  }

  let historyAsked = 0;
  async function refreshHistory(): Promise<void> {
    if (!cdp) return;
    const asked = ++historyAsked;
    const entries = (await cdp.send('Page.getNavigationHistory').catch(() => undefined)) as
      { currentIndex: number; entries: Array<{ url?: string }> } | undefined;
    // The blank page a new view starts on is no page to go back to.
    const first = entries?.entries[0]?.url === 'about:blank' ? 1 : 0;
    // Only the latest answer counts: an older one may describe the page before the last commit.
    if (asked !== historyAsked) return;
    if (entries) history = { back: entries.currentIndex > first, forward: entries.currentIndex < entries.entries.length - 1 };
    changed.emit();
  }

  const later = (what: string, work: (p: Page, session: CDPSession) => Promise<unknown>) => {
    ready
      .then((p) => (destroyed || !cdp ? undefined : work(p, cdp)))
      .catch((error) => {
        if (!destroyed) deps.log(`view ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      });
  };

  async function place(p: Page, session: CDPSession): Promise<void> {
    if (!bounds) return;
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    if (!visible) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    const origin = await deps.window.contentOrigin();
    const [frameWidth, frameHeight] = await p.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: origin.x + bounds.x, top: origin.y + bounds.y, width: bounds.width + frameWidth, height: bounds.height + frameHeight },
    });
  }

  return {
    id,
    async loadURL(url) {
      const p = await ready;
      loading = true;
      changed.emit();
      try {
        await p.goto(url, { waitUntil: 'load' });
      } finally {
        loading = false;
        changed.emit();
      }
    },
    currentUrl: () => page?.url() ?? '',
    title: () => {
      refreshTitle();
      return pageTitle;
    },
    setBounds(next) {
      bounds = { ...next };
      later('bounds', place);
    },
    setVisible(next) {
      visible = next;
      later('visibility', place);
    },
    stop() {
      later('stop', (_p, session) => session.send('Page.stopLoading'));
    },
    reload() {
      later('reload', (p) => p.reload());
    },
    goBack() {
      later('back', (p) => p.goBack());
    },
    goForward() {
      later('forward', (p) => p.goForward());
    },
    canGoBack: () => history.back,
    canGoForward: () => history.forward,
    isLoading: () => loading,
    setZoomFactor(factor) {
      zoom = factor;
      later('zoom', (p) =>
        p.evaluate((value) => void ((document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(value)), factor),
      );
    },
    zoomFactor: () => zoom,
    setNavigationGuard(next) {
      guard = next;
    },
    onChange: changed.add,
    onLoad: loads.add,
    close() {
      if (destroyed) return;
      destroyed = true;
      void ready.then((p) => p.close()).catch(() => undefined);
    },
    isDestroyed: () => destroyed,
  };
}
