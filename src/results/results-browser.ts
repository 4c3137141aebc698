// Web pages a task produced or referenced, shown in tabs over the agent page: each tab is a view of
// the window with a throw-away, locked-down session of its own, so a shown page reaches neither the
// shell, the site session nor the user's files.
import { randomUUID } from 'node:crypto';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { CallContext, OperationTable } from '../core/operations';
import type { Host, HostView, HostWindow } from '../host/host';

/**
 * Per window; opening a ninth tab closes the one opened first.
 */
export const MAX_TABS = 8;
export const ADDRESS_LIMIT = 4096;
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 3;
export const TAB_SESSION_PREFIX = 'zarn-results-';
const TAB_ID = /^[A-Za-z0-9_-]{1,80}$/;

interface Tab {
  view: HostView;
  /** The address last asked for. */
  url: string;
  /**
   * Set by a failed load and cleared when a load starts; it also decides which address `state`
   * reports and how `reload` works.
   */
  error: 'PREVIEW_LOAD_FAILED' | null;
}

interface WindowTabs {
  tabs: Map<string, Tab>;
  unwatch: Array<() => void>;
}

/** The address rule: an absolute http or https address without user name or password, normalised. */
export function browserTarget(value: unknown): string {
  // The length is checked on the raw text, before any parsing.
  if (typeof value !== 'string' || value.length > ADDRESS_LIMIT) throw codedError('BROWSER_URL_INVALID');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw codedError('BROWSER_URL_INVALID');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') throw codedError('BROWSER_URL_INVALID');
  return url.href;
}

/**
 * The same rule as a yes or no, used as the navigation guard, so links followed inside a tab obey
 * it as well.
 */
const allowed = (url: string) => {
  try {
    browserTarget(url);
    return true;
  } catch {
    return false;
  }
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * When `high` is below `low` the result is `low`: clamp(5, 0, -3) gives 0, never a negative size.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export interface ResultsBrowserDeps {
  host: Pick<Host, 'window' | 'ephemeralSession' | 'openExternal'>;
  log: Log;
}

export function createResultsBrowser(deps: ResultsBrowserDeps) {
  const windows = new Map<number, WindowTabs>();

  function closeTab(tabs: Map<string, Tab>, id: string): void {
    const tab = tabs.get(id);
    if (!tab) return;
    // Removed from the map before the view closes, so load events caused by the closing no longer
    // match a current tab and are ignored.
    tabs.delete(id);
    // The view belongs to the window; closing it takes it off the window as well.
    if (!tab.view.isDestroyed()) tab.view.close();
  }

  function closeWindowTabs(windowId: number): void {
    const entry = windows.get(windowId);
    if (!entry) return;
    // Empties the map but keeps the window's entry and its listeners, so the window can open tabs
    // again after a navigation.
    for (const id of [...entry.tabs.keys()]) closeTab(entry.tabs, id);
  }

  // The first call for a window creates its entry and subscribes to its events once; later calls
  // reuse both.
  function tabsOf(window: HostWindow): Map<string, Tab> {
    let entry = windows.get(window.id);
    if (entry) return entry.tabs;
    const made: WindowTabs = { tabs: new Map(), unwatch: [] };
    windows.set(window.id, made);
    made.unwatch.push(
      window.onClosed(() => {
        closeWindowTabs(window.id);
        for (const stop of made.unwatch) stop();
        windows.delete(window.id);
      }),
      // The agent page leaving its document (a reload, another page) takes its tabs along.
      window.onNavigate(() => closeWindowTabs(window.id)),
    );
    entry = made;
    return entry.tabs;
  }

  // Expects an id that has no tab yet. The new view stays hidden and empty; the caller loads the
  // address.
  function openTab(window: HostWindow, tabs: Map<string, Tab>, id: string): Tab {
    if (tabs.size >= MAX_TABS) {
      // A Map iterates in insertion order, so this is the tab opened first, not the one used least
      // recently.
      const oldest = tabs.keys().next().value as string;
      closeTab(tabs, oldest);
    }
    const session = deps.host.ephemeralSession(`${TAB_SESSION_PREFIX}${randomUUID()}`);
    // Locked down before a view uses the session, so no page ever runs in it unrestricted.
    session.lockDown();
    const view = window.createView({ session });
    view.setVisible(false);
    const tab: Tab = { view, url: '', error: null };
    view.setNavigationGuard(allowed);
    view.onLoad((event) => {
      // Compares the tab object, not just the id: a closed tab's id may already belong to a new
      // one.
      if (tabs.get(id) !== tab) return;
      if (event.phase === 'start') tab.error = null;
      else if (!event.aborted) tab.error = 'PREVIEW_LOAD_FAILED';
    });
    tabs.set(id, tab);
    return tab;
  }

  async function load(tabs: Map<string, Tab>, id: string, tab: Tab, url: string): Promise<void> {
    // Recorded before waiting, so `state` and `reload` know the address even when the load fails.
    tab.url = url;
    try {
      await tab.view.loadURL(url);
    } catch (error) {
      // A tab replaced or closed meanwhile does not receive the failure; an aborted load is no failure.
      if (tabs.get(id) === tab && !/ERR_ABORTED|aborted/i.test(errorText(error))) tab.error = 'PREVIEW_LOAD_FAILED';
    }
  }

  function place(window: HostWindow, tab: Tab, value: unknown): void {
    const bounds = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const { x, y, width, height } = bounds;
    // Checked before the view is touched, so a bad value leaves the tab where it was.
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) throw codedError('BROWSER_BOUNDS_INVALID');
    const zoom = window.zoomFactor();
    const [contentWidth, contentHeight] = window.contentSize();
    // Page coordinates are scaled by the window's zoom and then cut to the content area. At zoom
    // 1.5 in a content width of 1200, x = 700 and width = 200 become 1050 and 300, and the width
    // is cut to 150.
    const px = clamp(Math.round(x * zoom), 0, contentWidth);
    const py = clamp(Math.round(y * zoom), 0, contentHeight);
    const placed = {
      x: px,
      y: py,
      width: clamp(Math.round(width * zoom), 0, contentWidth - px),
      height: clamp(Math.round(height * zoom), 0, contentHeight - py),
    };
    tab.view.setBounds(placed);
    // The one place that shows a view, so a tab stays hidden after `open` until the page sends its
    // bounds. An area of zero size hides it.
    tab.view.setVisible(placed.width > 0 && placed.height > 0);
  }

  /** One call of the page: a tab id of its own choosing, an operation and its value. */
  async function handle(idValue: unknown, operation: unknown, value: unknown, call: CallContext): Promise<unknown> {
    if (typeof idValue !== 'string' || !TAB_ID.test(idValue)) throw codedError('BROWSER_TAB_INVALID');
    const id = idValue;
    const window = call.windowId === null ? undefined : deps.host.window(call.windowId);
    if (!window || window.isDestroyed()) throw codedError('PREVIEW_WINDOW_CLOSED');
    const tabs = tabsOf(window);
    if (operation === 'open') {
      const url = browserTarget(value);
      // Comes after the address check, so an invalid address leaves the visible tab alone. The tab
      // being opened is hidden as well.
      for (const other of tabs.values()) other.view.setVisible(false);
      const tab = tabs.get(id) ?? openTab(window, tabs, id);
      // A tab already at this address keeps its page; after an error the address is loaded again.
      if (tab.error === null && tab.view.currentUrl() === url) return undefined;
      await load(tabs, id, tab, url);
      return undefined;
    }
    if (operation === 'close') {
      closeTab(tabs, id);
      return undefined;
    }
    const tab = tabs.get(id);
    // Without a tab, `state` answers null and every other operation quietly does nothing, even an
    // unknown one.
    if (!tab) return operation === 'state' ? null : undefined;
    const { view } = tab;
    switch (operation) {
      case 'hide':
        view.setVisible(false);
        return undefined;
      case 'state':
        // After a failure the address asked for is reported, since the view may not hold it;
        // otherwise the shown address, or the one asked for while the view has none.
        return {
          url: tab.error ? tab.url : view.currentUrl() || tab.url,
          title: view.title(),
          back: view.canGoBack(),
          forward: view.canGoForward(),
          loading: view.isLoading(),
          error: tab.error,
        };
      case 'bounds':
        place(window, tab, value);
        return undefined;
      case 'zoom':
        // A zoom outside 0.25 to 3 is refused rather than clamped.
        if (!finite(value) || value < MIN_ZOOM || value > MAX_ZOOM) throw codedError('BROWSER_OPERATION_UNSUPPORTED');
        view.setZoomFactor(value);
        return undefined;
      case 'back':
        if (view.canGoBack()) view.goBack();
        return undefined;
      case 'forward':
        if (view.canGoForward()) view.goForward();
        return undefined;
      case 'stop':
        view.stop();
        return undefined;
      case 'external': {
        const shown = view.currentUrl();
        // Links may have moved the tab on, so the shown address is preferred; if it breaks the
        // address rule, the one last asked for is used.
        const address = browserTarget(shown !== '' && allowed(shown) ? shown : tab.url);
        await deps.host.openExternal(address);
        return undefined;
      }
      case 'reload':
        // After a failed load the recorded address is requested anew instead of reloading whatever
        // the view holds.
        if (tab.error) await load(tabs, id, tab, tab.url);
        else view.reload();
        return undefined;
      default:
        throw codedError('BROWSER_OPERATION_UNSUPPORTED');
    }
  }

  /** Closes every tab of every window that still exists. */
  function closeAll(): void {
    for (const windowId of [...windows.keys()]) closeWindowTabs(windowId);
  }

  const count = (windowId: number) => windows.get(windowId)?.tabs.size ?? 0;

  return { handle, closeAll, count };
}

export type ResultsBrowser = ReturnType<typeof createResultsBrowser>;

/** Registers the results browser operation and answers the routine that closes all its tabs. */
export function registerResultsBrowser(table: OperationTable, deps: ResultsBrowserDeps & { browser?: ResultsBrowser }): () => void {
  const browser = deps.browser ?? createResultsBrowser(deps);
  table.register('resultsBrowser', (args, call) =>
    browser.handle(args[0], args[1], args[2], call).catch((error) => {
      // Errors whose message is a bare code, such as BROWSER_TAB_INVALID, are not logged; other
      // errors are. Both are thrown on to the caller.
      if (!(error instanceof Error) || !/^[A-Z][A-Z0-9_]+$/.test(error.message)) deps.log(`results browser failed: ${errorText(error)}`);
      throw error;
    }),
  );
  return browser.closeAll;
}
