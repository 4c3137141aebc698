import type { CDPSession, Page } from 'playwright-core';
import type { FrameInfo, HostView, HostWindow, ViewOptions, WindowOptions } from '../host';
import { createWindowEvents } from '../window-events';
import { createWindowSizing } from '../window-sizing';
import { shellForm, toBrowserUrl } from './addresses';
import { BINDING_NAME, EVENT_RECEIVER } from './page-prelude';

/** The page-side call that hands each event text to the bridge's receiver in order; one failing event does not stop the rest. */
export function deliveryScript(texts: string[]): string {
  return `(() => { const receive = globalThis[${JSON.stringify(EVENT_RECEIVER)}]; if (typeof receive !== 'function') return false; for (const text of ${JSON.stringify(texts)}) { try { receive(text); } catch (error) { console.error(error); } } return true; })()`;
}
import { eventText, parsePagePayload, replyText, type PagePayload } from './wire';

/** What a window needs from its host: the handlers of page calls and the application-wide events. */
export interface WindowHostSide {
  request(windowId: number, channel: string, args: unknown[], frame: FrameInfo | null): Promise<unknown>;
  message(windowId: number, channel: string, args: unknown[], frame: FrameInfo | null): void;
  menuAction(windowId: number, choice: { id?: string; accelerator?: string }): void;
  userAgent(): string | undefined;
  initScript(options: WindowOptions): string;
  closed(window: ChromiumWindow): void;
  createView(window: ChromiumWindow, options: ViewOptions): HostView;
  log(line: string): void;
}

export interface ChromiumWindow extends HostWindow {
  /** The page, once it exists. */
  page(): Page | undefined;
  ready(): Promise<Page>;
  /** Asked by the host's request router for every main-frame navigation of this window's page. */
  allowNavigation(browserUrl: string, isRedirect: boolean): boolean;
  /** A new-window request of this page (popups, target links, `window.open`). */
  openWindow(url: string): void;
  /** Marks the window closed without touching the page (the browser went away). */
  destroy(): void;
  /** Position of the page's top-left corner on the screen, for views placed inside it. */
  contentOrigin(): Promise<{ x: number; y: number }>;
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

function findFrame(node: FrameTreeNode, id: string): FrameTreeNode['frame'] | undefined {
  if (node.frame.id === id) return node.frame;
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return undefined;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * One host window over one browser page. Page work is asynchronous while the port is synchronous,
 * so every call is queued behind the page's set-up and failures go to the log.
 */
export function createChromiumWindow(deps: { id: number; options: WindowOptions; page: Promise<Page>; side: WindowHostSide }): ChromiumWindow {
  const { id, options, side } = deps;
  const events = createWindowEvents();
  let destroyed = false;
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  let browserWindowId: number | undefined;
  let title = options.title;
  const sizing = createWindowSizing(options);
  // The size the window work queue is bringing about; `sizing` already shows the latest request.
  let geometry: [number, number] = sizing.size();
  // Host-made geometry and state changes still queued; resize checks wait for them to finish.
  let pending = 0;
  // The browser's own frame around the page (title bar, tab strip), added to content sizes.
  let frame: [number, number] | undefined;
  let state: WindowState = 'normal';
  let position: { x: number; y: number } | undefined = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : undefined;
  let zoom = 1;
  let baseRatio: number | undefined;
  let programmaticLoad: string | undefined;
  const frameOfContext = new Map<number, string>();
  // What a context's calls are taken to come from, asked of the browser at its first call: a context
  // is one document, whose origin (all the checks read) never changes and whose frame stays top or
  // not; its path may change in place (history), which no check reads. Asking at every call cost
  // each call a browser round trip, over a millisecond of every send.
  const infoOfContext = new Map<number, FrameInfo>();

  // Window work runs one step at a time, so a resize check never sees a geometry change half done.
  let queue: Promise<unknown> = Promise.resolve();
  // Event texts waiting for the next delivery to the page.
  let outbox: string[] = [];

  const later = (what: string, work: (page: Page, session: CDPSession) => Promise<unknown>) => {
    queue = queue
      .then(() => ready())
      .then((p) => (destroyed || !cdp ? undefined : work(p, cdp)))
      .catch((error) => {
        if (!destroyed) side.log(`window ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      });
  };

  /** Queues a change the host makes itself; resize checks stand aside until it has run. */
  const change = (what: string, work: (page: Page, session: CDPSession) => Promise<unknown>) => {
    pending += 1;
    later(what, async (p, session) => {
      try {
        await work(p, session);
      } finally {
        pending -= 1;
      }
    });
  };

  async function windowId(session: CDPSession): Promise<number> {
    if (browserWindowId === undefined) browserWindowId = ((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    return browserWindowId;
  }

  async function setState(session: CDPSession, next: WindowState): Promise<void> {
    await session.send('Browser.setWindowBounds', { windowId: await windowId(session), bounds: { windowState: next } });
    state = next;
  }

  /** Sizes are content sizes (a frameless window's page fills it); the browser's own frame is added on top. */
  async function applyGeometry(p: Page, session: CDPSession, centre: boolean): Promise<void> {
    if (state !== 'normal') await setState(session, 'normal');
    // Measured once, at rest: right after a bounds change the inner size lags behind the outer one.
    frame ??= await p.evaluate(
      () => [Math.max(0, window.outerWidth - window.innerWidth), Math.max(0, window.outerHeight - window.innerHeight)] as [number, number],
    );
    const screenArea = await p.evaluate(() => {
      const s = window.screen as Screen & { availLeft?: number; availTop?: number };
      return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
    // The window fits the screen's work area (the screen less its panels), frame included.
    if (screenArea.width > 0 && screenArea.height > 0) {
      sizing.fitTo([screenArea.width - frame[0], screenArea.height - frame[1]]);
      const fitted = sizing.size();
      geometry = [Math.min(geometry[0], fitted[0]), Math.min(geometry[1], fitted[1])];
    }
    const width = geometry[0] + frame[0];
    const height = geometry[1] + frame[1];
    const bounds: Record<string, number> = { width, height };
    if (centre) {
      position = {
        x: Math.round(screenArea.left + Math.max(0, (screenArea.width - width) / 2)),
        y: Math.round(screenArea.top + Math.max(0, (screenArea.height - height) / 2)),
      };
    }
    if (position) {
      bounds.left = position.x;
      bounds.top = position.y;
    }
    await session.send('Browser.setWindowBounds', { windowId: await windowId(session), bounds });
  }

  // The browser cannot declare a fixed or minimum size, so the host puts the window back after a resize.
  async function enforceGeometry(p: Page, session: CDPSession): Promise<void> {
    if (pending > 0 || !frame) return;
    // The window's bounds, not the page's inner size, which lags behind right after a change.
    const current = (
      (await session.send('Browser.getWindowBounds', { windowId: await windowId(session) })) as {
        bounds: { windowState: WindowState; width: number; height: number };
      }
    ).bounds;
    const reported = { width: current.width - frame[0], height: current.height - frame[1] };
    state = current.windowState;
    if (state === 'maximized' && !sizing.isMaximizable()) {
      await setState(session, 'normal');
      await applyGeometry(p, session, false);
      return;
    }
    if (state !== 'normal') return;
    const minimum = sizing.minimumSize();
    const tooSmall = reported.width < minimum[0] || reported.height < minimum[1];
    const moved = reported.width !== geometry[0] || reported.height !== geometry[1];
    if (!sizing.isResizable() && moved) await applyGeometry(p, session, false);
    else if (tooSmall || moved) {
      // The user's new size, raised to the minimum; a window made too small is put back to that.
      sizing.setSize(reported.width, reported.height);
      geometry = sizing.size();
      if (tooSmall) await applyGeometry(p, session, false);
    }
  }

  async function frameOf(contextId: number, session: CDPSession): Promise<FrameInfo | null> {
    const known = infoOfContext.get(contextId);
    if (known) return known;
    const frameId = frameOfContext.get(contextId);
    if (!frameId) return null;
    const tree = ((await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode }).frameTree;
    const frame = findFrame(tree, frameId);
    if (!frame) return null;
    const info = { url: shellForm(frame.url + (frame.urlFragment ?? '')), top: !frame.parentId };
    // Only while the context lives: a call that was under way as it went is not kept for a next one.
    if (frameOfContext.get(contextId) === frameId) infoOfContext.set(contextId, info);
    return info;
  }

  async function reply(session: CDPSession, contextId: number, text: string): Promise<void> {
    await session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (text) { globalThis[${JSON.stringify(EVENT_RECEIVER)}](text); }`,
      executionContextId: contextId,
      arguments: [{ value: text }],
    });
  }

  async function handlePayload(payload: PagePayload, contextId: number, session: CDPSession): Promise<void> {
    const frame = await frameOf(contextId, session);
    const mainFrame = frame?.top === true;
    switch (payload.kind) {
      case 'request': {
        if (typeof payload.id !== 'number') return;
        let text: string;
        try {
          const value = await side.request(id, String(payload.channel ?? ''), payload.args ?? [], frame);
          text = replyText(payload.id, { ok: true, value });
        } catch (error) {
          text = replyText(payload.id, { ok: false, error: error instanceof Error ? error.message : String(error) });
        }
        // A page that left meanwhile has no one waiting for the answer.
        await reply(session, contextId, text).catch(() => undefined);
        return;
      }
      case 'message':
        side.message(id, String(payload.channel ?? ''), payload.args ?? [], frame);
        return;
      case 'open-window':
        if (typeof payload.url === 'string') openWindow(payload.url);
        return;
    }
    // The remaining kinds act on the window itself, so only its own top frame may send them.
    if (!mainFrame) return;
    switch (payload.kind) {
      case 'menu':
        side.menuAction(id, { id: payload.id === undefined ? undefined : String(payload.id), accelerator: payload.accelerator });
        return;
      case 'navigate':
        if (typeof payload.url === 'string') emitNavigation(payload.url, false);
        return;
      case 'title':
        if (typeof payload.title === 'string') pageTitle(payload.title);
        return;
      case 'resized':
        if (typeof payload.ratio === 'number' && payload.ratio > 0) {
          baseRatio ??= payload.ratio;
          zoom = payload.ratio / baseRatio;
        }
        later('resize check', enforceGeometry);
    }
  }

  function pageTitle(next: string): void {
    // The host's own title, shown by the document: nothing changed.
    if (next === title) return;
    let prevented = false;
    events.titleChange.emit(next, () => void (prevented = true));
    // A browser's title bar always shows the document's title; the page's own title is left alone.
    if (!prevented) title = next;
  }

  /** Runs the navigation listeners; answers whether the navigation may go ahead. */
  function emitNavigation(url: string, isRedirect: boolean): boolean {
    let prevented = false;
    events.navigate.emit({ url: shellForm(url), isRedirect, preventDefault: () => void (prevented = true) });
    return !prevented;
  }

  function openWindow(url: string): void {
    try {
      events.openWindow(shellForm(url));
    } catch (error) {
      side.log(`window open handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function markClosed(): void {
    if (destroyed) return;
    destroyed = true;
    events.closed.emit();
    side.closed(win);
  }

  const setup = (async () => {
    const p = await deps.page;
    page = p;
    const session = await p.context().newCDPSession(p);
    cdp = session;
    session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = event.context.auxData;
      if (aux?.frameId && aux.isDefault) frameOfContext.set(event.context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      frameOfContext.delete(event.executionContextId);
      infoOfContext.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      frameOfContext.clear();
      infoOfContext.clear();
    });
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BINDING_NAME || destroyed) return;
      const payload = parsePagePayload(event.payload);
      if (!payload) return;
      handlePayload(payload, event.executionContextId, session).catch((error) =>
        side.log(`page call failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    const userAgent = side.userAgent();
    if (userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent });
    await p.addInitScript({ content: side.initScript(options) });
    p.on('console', (message) => events.console.emit(message.type(), message.text()));
    p.on('crash', () => events.renderGone.emit({ reason: 'crashed' }));
    p.on('close', markClosed);
    // Popups are never kept: their addresses already went through the new-window decision.
    p.on('popup', (popup) => void popup.close().catch(() => undefined));
    await applyGeometry(p, session, options.center === true || position === undefined);
    return p;
  })();
  setup.catch(() => undefined);

  function ready(): Promise<Page> {
    return setup;
  }

  const win: ChromiumWindow = {
    id,
    page: () => page,
    ready,
    isDestroyed: () => destroyed,
    async loadURL(url) {
      const p = await ready();
      const target = new URL(toBrowserUrl(url)).href;
      programmaticLoad = target;
      try {
        await p.goto(target, { waitUntil: 'load' });
      } finally {
        if (programmaticLoad === target) programmaticLoad = undefined;
      }
    },
    currentUrl: () => (page ? shellForm(page.url()) : ''),
    send(channel, value) {
      if (destroyed) return;
      let text: string;
      try {
        text = eventText(channel, value);
      } catch (error) {
        side.log(`event ${channel} not sendable: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      // Events that come while a delivery is under way go together in the next one: a streamed
      // answer costs one browser round trip per batch, not one per delta, and keeps its order.
      outbox.push(text);
      if (outbox.length > 1) return;
      later('event', (_p, session) => {
        const batch = outbox;
        outbox = [];
        return session.send('Runtime.evaluate', { expression: deliveryScript(batch) });
      });
    },
    setTitle(next) {
      if (next === title) return;
      title = next;
      // A browser window's title bar shows the document's title, so a new window title is written there.
      later('title', (p) => p.evaluate((text) => void (document.title = text), next).catch(() => undefined));
    },
    title: () => title,
    show() {
      change('show', async (p, session) => {
        if (state === 'minimized') await setState(session, 'normal');
        await p.bringToFront();
      });
    },
    // A browser window cannot be hidden and kept; minimising is the closest the browser offers.
    hide() {
      change('hide', (_p, session) => setState(session, 'minimized'));
    },
    focus() {
      later('focus', (p) => p.bringToFront());
    },
    minimize() {
      change('minimize', (_p, session) => setState(session, 'minimized'));
    },
    maximize() {
      if (!sizing.isMaximizable()) return;
      state = 'maximized';
      change('maximize', (_p, session) => setState(session, 'maximized'));
    },
    unmaximize() {
      if (state !== 'maximized') return;
      state = 'normal';
      change('unmaximize', async (p, session) => {
        await setState(session, 'normal');
        await applyGeometry(p, session, false);
      });
    },
    isMaximized: () => state === 'maximized',
    setFullScreen(value) {
      const next: WindowState = value ? 'fullscreen' : 'normal';
      if ((state === 'fullscreen') === value) return;
      state = next;
      change('fullscreen', async (p, session) => {
        await setState(session, next);
        if (!value) await applyGeometry(p, session, false);
      });
    },
    isFullScreen: () => state === 'fullscreen',
    ...sizing,
    setSize(width, height) {
      sizing.setSize(width, height);
      const wanted = sizing.size();
      change('resize', (p, session) => {
        geometry = wanted;
        return applyGeometry(p, session, false);
      });
    },
    center() {
      change('centre', (p, session) => applyGeometry(p, session, true));
    },
    zoomFactor: () => zoom,
    close() {
      if (destroyed) return;
      const p = page;
      markClosed();
      if (p) void p.close().catch(() => undefined);
      else void deps.page.then((late) => late.close()).catch(() => undefined);
    },
    ...events.methods,
    createView: (viewOptions) => side.createView(win, viewOptions),
    async capturePage() {
      const p = await ready();
      return new Uint8Array(await p.screenshot({ type: 'png' }));
    },
    async act(action, timeoutMs) {
      const p = await ready();
      const target = p.locator(action.selector, action.kind === 'click' && action.text !== undefined ? { hasText: action.text } : undefined).first();
      if (action.kind === 'click') await target.click({ timeout: timeoutMs });
      else if (action.kind === 'fill') await target.fill(action.value, { timeout: timeoutMs });
      else if (action.kind === 'press') await target.press(action.key, { timeout: timeoutMs });
      else await target.waitFor({ state: action.attached ? 'attached' : 'visible', timeout: timeoutMs });
    },
    allowNavigation(browserUrl, isRedirect) {
      // The shell's own loads are not navigations of the page, as with a desktop web view.
      if (!isRedirect && browserUrl === programmaticLoad) {
        programmaticLoad = undefined;
        return true;
      }
      return emitNavigation(browserUrl, isRedirect);
    },
    openWindow,
    destroy: markClosed,
    async contentOrigin() {
      const p = await ready();
      return p.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
    },
  };
  return win;
}
