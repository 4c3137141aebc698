/*
 * Implements the host interface in memory: windows, views, sessions and dialogs are plain objects
 * that record what was asked of them, and extra methods play the part of the user, the page or the
 * system. createMemoryHost ties it together by building a default session and handing out windows,
 * site windows and further sessions that share one fetch function. Events travel through listener
 * sets: a play method such as navigate or requestQuit emits an event carrying preventDefault, then
 * reads a local flag to learn whether a listener objected. Handlers and scripted dialog answers
 * must be in place before the call that needs them. Closed windows stay in the recorded arrays, so
 * their history can still be read.
 */
import type {
  Bounds,
  Cookie,
  CookieDetails,
  FrameInfo,
  Host,
  HostDialogs,
  HostView,
  HostWindow,
  IpcMessageHandler,
  IpcRequestHandler,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  PageAction,
  QuitEvent,
  RenderGoneDetails,
  SaveDialogOptions,
  SchemeHandler,
  SchemeResponse,
  HostSiteWindow,
  SiteWindowOptions,
  ViewLoadEvent,
  WebSession,
  WindowOptions,
} from '../host';
import { listenerSet as listeners } from '../host';
import { createWindowEvents } from '../window-events';
import { createWindowSizing } from '../window-sizing';

/** One recorded dialog call and the scripted answer it got. */
export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  windowId: number | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/**
 * The three shapes follow the dialog kinds in order: open, save, message. Nothing in a value says
 * which kind it belongs to, so the script must supply the shape that the next dialog expects.
 */
type DialogAnswer = { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath?: string } | { response: number };

function cookieMatches(cookie: Cookie & { url: string }, url: string): boolean {
  try {
    const target = new URL(url);
    const origin = new URL(cookie.url);
    // Hostnames must be equal once a single leading dot is dropped from the cookie's domain, so
    // ".host" is compared as "host". A missing or empty domain falls back to the hostname of the
    // URL the cookie was stored under.
    if (target.hostname !== (cookie.domain?.replace(/^\./, '') || origin.hostname)) return false;
    const path = cookie.path || '/';
    return target.pathname.startsWith(path);
  } catch {
    // The URL constructor throws on text it cannot parse. Such a URL counts as no match, so one
    // bad entry does not break a filter over the whole jar.
    return false;
  }
}

export interface MemorySession extends WebSession {
  readonly locked: boolean;
  /**
   * Unlike cookies.get, this keeps the url each cookie was stored under and leaves an absent
   * domain or path absent.
   */
  all(): Array<Cookie & { url: string }>;
}

export function createMemorySession(name: string, baseFetch: typeof fetch = fetch): MemorySession {
  let jar: Array<Cookie & { url: string }> = [];
  let locked = false;
  const store = (details: CookieDetails) => {
    // A cookie is identified by name, hostname of its url and path, with a missing path equal to
    // "/". Setting "a" with no path and then "a" with path "/" on one host therefore leaves one
    // entry, the later one, at the end of the jar.
    jar = jar.filter(
      (c) => !(c.name === details.name && new URL(c.url).hostname === new URL(details.url).hostname && (c.path || '/') === (details.path || '/')),
    );
    jar.push({ ...details });
  };
  return {
    name,
    get locked() {
      return locked;
    },
    // Copies each entry, so a caller that edits the result does not change the jar.
    all: () => jar.map((c) => ({ ...c })),
    cookies: {
      async get(filter) {
        // Each filter field narrows the result only when given, so an empty filter returns the
        // whole jar. The internal url is removed from the output, but first serves to fill in a
        // missing domain; a missing path becomes "/".
        return jar
          .filter((c) => (filter.url ? cookieMatches(c, filter.url) : true) && (filter.name ? c.name === filter.name : true))
          .map(({ url: _url, ...cookie }) => ({ ...cookie, domain: cookie.domain ?? new URL(_url).hostname, path: cookie.path ?? '/' }));
      },
      async set(details) {
        store(details);
      },
      async remove(url, cookieName) {
        jar = jar.filter((c) => !(c.name === cookieName && cookieMatches(c, url)));
      },
    },
    async fetch(url, init = {}) {
      const headers = new Headers(init.headers);
      const cookies = jar.filter((c) => cookieMatches(c, url));
      // A cookie header set by the caller wins over the jar; the two are not merged. Two matching
      // cookies a=1 and b=2 are sent as "a=1; b=2".
      if (cookies.length && !headers.has('cookie')) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
      const response = await baseFetch(url, { ...init, headers });
      // getSetCookie gives one string per Set-Cookie header. Reading the header by name would join
      // them with commas, which also occur inside Expires dates, so they could not be split apart
      // reliably.
      for (const line of response.headers.getSetCookie()) {
        const [pair, ...attributes] = line.split(';');
        const eq = pair.indexOf('=');
        // Skips a line with no "=" (index -1) and one with an empty name (index 0). Cutting at the
        // first "=" keeps later ones in the value: "a=b=c" gives name "a" and value "b=c".
        if (eq <= 0) continue;
        const cookie: CookieDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
        for (const attribute of attributes) {
          // The default covers attributes without a value, such as "Secure", where split returns a
          // single element and value.trim() would otherwise fail.
          const [key, value = ''] = attribute.split('=');
          if (key.trim().toLowerCase() === 'path') cookie.path = value.trim();
        }
        store(cookie);
      }
      return response;
    },
    lockDown() {
      locked = true;
    },
    async clear() {
      jar = [];
    },
  };
}

/**
 * Lives at module level, so view ids keep rising across all hosts made in one process. Window ids,
 * in contrast, start at 1 in each host.
 */
let nextViewId = 1;

export interface MemoryView extends HostView {
  readonly bounds: Bounds | null;
  readonly visible: boolean;
  readonly session: WebSession;
  /** Runs the navigation guard as a page navigation or redirect would; answers whether it proceeds. */
  navigate(url: string): boolean;
  /** Makes every later load of this address fail as an unreachable server would. */
  failLoads(url: string): void;
}

function createMemoryView(session: WebSession): MemoryView {
  const id = nextViewId++;
  const history: string[] = [];
  let index = -1;
  let bounds: Bounds | null = null;
  let visible = false;
  let zoom = 1;
  let destroyed = false;
  let guard: (url: string) => boolean = () => true;
  const changed = listeners<[]>();
  const loads = listeners<[ViewLoadEvent]>();
  const failures = new Set<string>();
  const view: MemoryView = {
    id,
    session,
    get bounds() {
      return bounds;
    },
    get visible() {
      return visible;
    },
    async loadURL(url) {
      loads.emit({ phase: 'start', url });
      // A failing load reports start, then fail, and then rejects. It leaves before history is
      // touched, so currentUrl still gives the previous page.
      if (failures.has(url)) {
        loads.emit({ phase: 'fail', url, aborted: false });
        throw new Error(`net::ERR_CONNECTION_REFUSED at ${url}`);
      }
      // Loading after going back drops the forward entries. With history [a, b, c] and index 0,
      // loading d cuts from position 1 and leaves [a, d] with index 1. On a fresh view index is
      // -1, so the cut starts at 0.
      history.splice(index + 1);
      history.push(url);
      index = history.length - 1;
      changed.emit();
    },
    currentUrl: () => history[index] ?? '',
    title: () => history[index] ?? '',
    setBounds(next) {
      // Stores a copy, so later changes to the caller's object do not move the view.
      bounds = { ...next };
    },
    setVisible(next) {
      visible = next;
    },
    stop() {},
    reload() {
      changed.emit();
    },
    goBack() {
      // Stops at the first entry; the change event is emitted whether or not the index moved.
      if (index > 0) index -= 1;
      changed.emit();
    },
    goForward() {
      if (index < history.length - 1) index += 1;
      changed.emit();
    },
    canGoBack: () => index > 0,
    canGoForward: () => index < history.length - 1,
    isLoading: () => false,
    setZoomFactor(factor) {
      zoom = factor;
    },
    zoomFactor: () => zoom,
    setNavigationGuard(next) {
      guard = next;
    },
    onChange: changed.add,
    onLoad: loads.add,
    close() {
      destroyed = true;
    },
    failLoads(url) {
      // Addresses are compared as exact strings, so a differing trailing slash or query is another
      // address. Entries stay for the life of the view.
      failures.add(url);
    },
    isDestroyed: () => destroyed,
    navigate(url) {
      // The guard is consulted here and not in loadURL, so loads started by the host bypass it.
      // loadURL has no await, so for a load that succeeds the history is already updated when this
      // returns true.
      if (!guard(url)) return false;
      void view.loadURL(url);
      return true;
    },
  };
  return view;
}

export interface MemoryWindow extends HostWindow {
  readonly options: WindowOptions;
  /** Every main-to-page event sent to this window, in order. */
  readonly sent: Array<{ channel: string; value: unknown }>;
  readonly loads: string[];
  readonly views: MemoryView[];
  /** Every user step a diagnostic run took in the page, in order. */
  readonly actions: PageAction[];
  /** Plays a navigation through the guards; answers whether it was allowed to replace the page. */
  navigate(url: string, options?: { isRedirect?: boolean }): boolean;
  /** Plays a request to open a new window. */
  openWindow(url: string): void;
  emitConsole(level: string, message: string): void;
  emitRenderGone(details: RenderGoneDetails): void;
  /** Plays a page title change; answers the title in force afterwards. */
  changeTitle(title: string): string;
  setZoom(factor: number): void;
}

export interface MemorySiteWindow extends HostSiteWindow {
  readonly options: SiteWindowOptions;
  /**
   * Filled by loadURL alone; an address reached through navigate shows up in currentUrl but not
   * here.
   */
  readonly loads: string[];
  /** Plays a navigation or redirect of the page: the guards, then (unless cancelled) its finished load. */
  navigate(url: string, options?: { isRedirect?: boolean }): boolean;
}

const BLANK_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** A site window whose page requests go through the default session, as the page's own would. */
function createMemorySiteWindow(id: number, options: SiteWindowOptions, session: WebSession): MemorySiteWindow {
  const navigate = listeners<[NavigationEvent]>();
  const navigated = listeners<[string]>();
  const closed = listeners<[]>();
  let url = '';
  let destroyed = false;
  // Starts as a no-op so that close can call it for a window without a parent.
  let leaveParent: () => void = () => {};
  const win: MemorySiteWindow = {
    id,
    options,
    loads: [],
    async loadURL(next) {
      win.loads.push(next);
      url = next;
      navigated.emit(next);
    },
    currentUrl: () => url,
    show() {},
    focus() {},
    close() {
      if (destroyed) return;
      // Set before anything is notified, so a listener that calls close again returns at the guard
      // above and closed is emitted once.
      destroyed = true;
      leaveParent();
      closed.emit();
    },
    isDestroyed: () => destroyed,
    onNavigate: navigate.add,
    onNavigated: navigated.add,
    onClosed: closed.add,
    async fetch(path, init = {}) {
      // Resolves the path against the page now showing, so the same relative path can reach
      // another host after a navigation. The origin header is then taken from the resolved target.
      const target = new URL(path, url);
      const headers: Record<string, string> = { origin: target.origin };
      // Only undefined means no body. A null body is sent as the JSON text "null" with the JSON
      // content type.
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      const reply = await session.fetch(target.href, {
        method: init.method ?? 'GET',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      // A response body can be read only once, so it is taken as text first and parsed afterwards.
      // That keeps the raw text for replies that are not JSON, an empty one included.
      const text = await reply.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* not JSON: the text itself */
      }
      return { status: reply.status, body };
    },
    capturePage: async () => new Uint8Array(Buffer.from(BLANK_PNG, 'base64')),
    navigate(next, navOptions = {}) {
      let prevented = false;
      navigate.emit({ url: next, isRedirect: navOptions.isRedirect === true, preventDefault: () => void (prevented = true) });
      // Listeners run synchronously during the emit and may close the window as well as prevent
      // the navigation, so both are checked before the url changes.
      if (prevented || destroyed) return false;
      url = next;
      navigated.emit(next);
      return true;
    },
  };
  // Closing the parent closes this window too. The returned unsubscribe function is kept so that a
  // site window closed first stops listening to its parent.
  if (options.parent) leaveParent = options.parent.onClosed(() => win.close());
  return win;
}

export interface MemoryHostOptions {
  packaged?: boolean;
  fetch?: typeof fetch;
}

export interface MemoryHost extends Host {
  /**
   * The live array, closed windows included; windows() and window(id) leave the closed ones out.
   */
  readonly memoryWindows: MemoryWindow[];
  readonly siteWindows: MemorySiteWindow[];
  readonly externalOpened: string[];
  readonly pathsOpened: string[];
  readonly itemsShown: string[];
  readonly dialogCalls: DialogCall[];
  /**
   * Answers for the next dialogs, first in first out; a dialog with no scripted answer is
   * cancelled. An error makes that dialog fail with it, as a host with no way to show one does
   * ("DIALOG_UNAVAILABLE").
   */
  scriptDialog(answer: DialogAnswer | Error): void;
  readonly menu: MenuItem[] | null;
  readonly protocolClients: Array<{ scheme: string; args?: string[] }>;
  readonly exitCodes: number[];
  readonly appName: string;
  readonly userAgentSuffix: string;
  readonly appUserModelId: string;
  readonly sessions: Map<string, MemorySession>;
  /** Fails `openExternal` with this error from now on (undefined to succeed again). */
  failOpenExternal(error: Error | undefined): void;
  /** Sends a page request as the page bridge would, from a frame of a window. */
  request(channel: string, args: unknown[], from: { windowId: number | null; frame: FrameInfo | null }): Promise<unknown>;
  message(channel: string, args: unknown[], from: { windowId: number | null; frame: FrameInfo | null }): void;
  /** Asks the scheme handler, as a page load would. */
  fetchScheme(url: string, method?: string): Promise<SchemeResponse>;
  emitOpenUrl(url: string): void;
  emitActivate(): void;
  /** Plays a quit request; answers whether the default quit went ahead. */
  requestQuit(): boolean;
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const windows: MemoryWindow[] = [];
  const siteWindows: MemorySiteWindow[] = [];
  const externalOpened: string[] = [];
  const pathsOpened: string[] = [];
  const itemsShown: string[] = [];
  const dialogCalls: DialogCall[] = [];
  const dialogAnswers: Array<DialogAnswer | Error> = [];
  const schemes = new Map<string, SchemeHandler>();
  const sessions = new Map<string, MemorySession>();
  const protocolClients: Array<{ scheme: string; args?: string[] }> = [];
  const exitCodes: number[] = [];
  const openUrl = listeners<[string]>();
  const activate = listeners<[]>();
  const allClosed = listeners<[]>();
  const beforeQuit = listeners<[QuitEvent]>();
  let requestHandler: IpcRequestHandler | undefined;
  let messageHandler: IpcMessageHandler | undefined;
  let menu: MenuItem[] | null = null;
  let appName = '';
  let userAgentSuffix = '';
  let appUserModelId = '';
  let externalFailure: Error | undefined;
  // Shared by ordinary and site windows, so an id is never used twice within a host. The
  // window(id) lookup searches ordinary windows alone and answers undefined for a site window's
  // id.
  let nextWindowId = 1;
  // Without a fetch option the sessions use the global fetch and make real network requests.
  const baseFetch = options.fetch ?? fetch;
  const defaultSession = createMemorySession('default', baseFetch);
  // Registered under its name so that session('default') returns this same object instead of
  // making a second jar.
  sessions.set('default', defaultSession);

  const answer = async <T extends DialogAnswer>(call: DialogCall, cancelled: T): Promise<T> => {
    // Recorded before the answer is taken, so a dialog scripted to fail still appears in
    // dialogCalls.
    dialogCalls.push(call);
    const next = dialogAnswers.shift();
    if (next instanceof Error) throw next;
    // All dialog kinds draw from one queue and the cast is not checked at run time, so answers
    // must be scripted in the order the dialogs will open. An empty queue yields the cancelled
    // value passed by the caller.
    return (next as T | undefined) ?? cancelled;
  };

  const dialogs: HostDialogs = {
    async showOpenDialog(window, opts) {
      return answer({ kind: 'open', windowId: window?.id ?? null, options: opts }, { canceled: true, filePaths: [] as string[] });
    },
    async showSaveDialog(window, opts) {
      return answer({ kind: 'save', windowId: window?.id ?? null, options: opts }, { canceled: true } as { canceled: boolean; filePath?: string });
    },
    async showMessageBox(window, opts) {
      // With nothing scripted, a message box answers 0, the index of its first button, since this
      // result has no canceled field.
      return answer({ kind: 'message', windowId: window?.id ?? null, options: opts }, { response: 0 });
    },
  };

  function createWindow(opts: WindowOptions): MemoryWindow {
    const id = nextWindowId++;
    const events = createWindowEvents();
    let destroyed = false;
    let url = '';
    let title = opts.title;
    const sizing = createWindowSizing(opts);
    let maximized = false;
    let fullScreen = false;
    let zoom = 1;
    const win: MemoryWindow = {
      id,
      options: opts,
      sent: [],
      loads: [],
      views: [],
      actions: [],
      isDestroyed: () => destroyed,
      async loadURL(next) {
        url = next;
        win.loads.push(next);
      },
      currentUrl: () => url,
      send(channel, value) {
        // Events sent to a closed window are dropped silently, whereas act rejects with
        // WINDOW_CLOSED.
        if (!destroyed) win.sent.push({ channel, value });
      },
      setTitle(next) {
        title = next;
      },
      title: () => title,
      show() {},
      hide() {},
      focus() {},
      minimize() {},
      maximize() {
        maximized = true;
      },
      unmaximize() {
        maximized = false;
      },
      isMaximized: () => maximized,
      setFullScreen(value) {
        fullScreen = value;
      },
      isFullScreen: () => fullScreen,
      ...sizing,
      center() {},
      zoomFactor: () => zoom,
      setZoom(factor) {
        zoom = factor;
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        events.closed.emit();
        // Checked after the closed listeners have run, so a listener that opens a replacement
        // window keeps allClosed from firing. Site windows are not in this array and do not hold
        // the event back.
        if (windows.every((w) => w.isDestroyed())) allClosed.emit();
      },
      ...events.methods,
      // A 1×1 transparent PNG: the memory host draws nothing.
      capturePage: async () => new Uint8Array(Buffer.from(BLANK_PNG, 'base64')),
      async act(action) {
        if (destroyed) throw new Error('WINDOW_CLOSED');
        win.actions.push(action);
      },
      createView(viewOptions) {
        const view = createMemoryView(viewOptions.session);
        win.views.push(view);
        return view;
      },
      navigate(next, navOptions = {}) {
        let prevented = false;
        events.navigate.emit({ url: next, isRedirect: navOptions.isRedirect === true, preventDefault: () => void (prevented = true) });
        // An allowed navigation changes currentUrl but is not added to loads, which records only
        // loadURL calls.
        if (!prevented) url = next;
        return !prevented;
      },
      openWindow: events.openWindow,
      emitConsole: events.console.emit,
      emitRenderGone: events.renderGone.emit,
      changeTitle(next) {
        let prevented = false;
        const before = title;
        events.titleChange.emit(next, () => void (prevented = true));
        // A listener may call setTitle during the event, and its title then stands. With title "A"
        // and a page change to "B", a listener that sets "C" makes this return "C"; with no
        // listener acting it returns "B".
        if (!prevented && title === before) title = next;
        return title;
      },
    };
    windows.push(win);
    return win;
  }

  const host: MemoryHost = {
    kind: 'memory',
    isPackaged: options.packaged === true,
    whenReady: async () => {},
    setAppName(name) {
      appName = name;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    setUserAgentSuffix(suffix) {
      userAgentSuffix = suffix;
    },
    setLogsPath() {},
    registerScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
    handleRequests(handler) {
      // One handler is held at a time; a later call replaces the earlier one.
      requestHandler = handler;
    },
    handleMessages(handler) {
      messageHandler = handler;
    },
    createWindow,
    createSiteWindow(siteOptions) {
      const made = createMemorySiteWindow(nextWindowId++, siteOptions, defaultSession);
      siteWindows.push(made);
      return made;
    },
    windows: () => windows.filter((w) => !w.isDestroyed()),
    window: (id) => windows.find((w) => w.id === id && !w.isDestroyed()),
    defaultSession,
    session(partition) {
      let found = sessions.get(partition);
      if (!found) {
        // Made on first use and then reused, so every caller naming a partition shares its
        // cookies.
        found = createMemorySession(partition, baseFetch);
        sessions.set(partition, found);
      }
      return found;
    },
    ephemeralSession(name) {
      // Makes a fresh, empty jar on each call, even for a name already used. The map then points
      // to the newest session, while earlier holders keep their own.
      const made = createMemorySession(name, baseFetch);
      sessions.set(name, made);
      return made;
    },
    dialogs,
    async openExternal(url) {
      // Throws before recording, so externalOpened lists only the calls that succeeded.
      if (externalFailure) throw externalFailure;
      externalOpened.push(url);
    },
    async openPath(path) {
      pathsOpened.push(path);
      return '';
    },
    showItemInFolder(path) {
      itemsShown.push(path);
    },
    setApplicationMenu(next) {
      menu = next;
    },
    setAsDefaultProtocolClient(scheme, args) {
      protocolClients.push({ scheme, args });
      return true;
    },
    onOpenUrl: openUrl.add,
    onActivate: activate.add,
    onWindowAllClosed: allClosed.add,
    onBeforeQuit: beforeQuit.add,
    quit() {
      // Goes through host so that quitting raises the same before-quit event as a played request;
      // the answer is discarded.
      host.requestQuit();
    },
    exit(code) {
      // Records the code and returns, so unlike a real process exit, the code after this call
      // keeps running.
      exitCodes.push(code);
    },
    get memoryWindows() {
      return windows;
    },
    siteWindows,
    externalOpened,
    pathsOpened,
    itemsShown,
    dialogCalls,
    scriptDialog(next) {
      dialogAnswers.push(next);
    },
    // A getter because the variable is reassigned; a plain property would keep the value it had
    // when the host was built. The recorded arrays need none, since they are changed in place.
    get menu() {
      return menu;
    },
    protocolClients,
    exitCodes,
    get appName() {
      return appName;
    },
    get userAgentSuffix() {
      return userAgentSuffix;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    sessions,
    failOpenExternal(error) {
      externalFailure = error;
    },
    async request(channel, args, from) {
      // Being async, this rejects instead of throwing when no handler is set. message, which has
      // no reply, does nothing in that case.
      if (!requestHandler) throw new Error('NO_REQUEST_HANDLER');
      return requestHandler({ channel, args, windowId: from.windowId, frame: from.frame });
    },
    message(channel, args, from) {
      messageHandler?.({ channel, args, windowId: from.windowId, frame: from.frame });
    },
    async fetchScheme(url, method = 'GET') {
      const scheme = new URL(url).protocol.replace(/:$/, '');
      const handler = schemes.get(scheme);
      if (!handler) return { status: 404, body: 'no scheme handler' };
      return handler({ url, method, headers: {} });
    },
    emitOpenUrl: openUrl.emit,
    emitActivate: activate.emit,
    requestQuit() {
      let prevented = false;
      // Listeners answer synchronously, so the flag is final when emit returns. No window is
      // closed and no exit code recorded here; the result only tells whether the quit was allowed.
      beforeQuit.emit({ preventDefault: () => void (prevented = true) });
      return !prevented;
    },
  };
  return host;
}
