/**
 * The platform port: everything the shell needs of the desktop web-view host, and nothing more.
 * Two adapters implement it: `chromium/` (the real window, over playwright-core) and `memory/`
 * (plain objects that tests drive and inspect). Shell code never sees the adapter's own types.
 */

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** The frame a page request came from, as the page bridge reports it. */
export interface FrameInfo {
  readonly url: string;
  readonly top: boolean;
}

export interface IpcCall {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly windowId: number | null;
  readonly frame: FrameInfo | null;
}

/** Answers a page request: the resolved value reaches the page, a rejection its error message. */
export type IpcRequestHandler = (call: IpcCall) => Promise<unknown>;
export type IpcMessageHandler = (call: IpcCall) => void;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  maximizable: boolean;
  center?: boolean;
  x?: number;
  y?: number;
  skipTaskbar?: boolean;
  focusable?: boolean;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** Path of the page bridge script that runs in every page of the window before the page's own scripts. */
  pageBridge: string;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isRedirect: boolean;
  preventDefault(): void;
}

export interface RenderGoneDetails {
  readonly reason: string;
  readonly exitCode?: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A web view inside a window with bounds of its own (results browser tabs). */
export interface HostView {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  currentUrl(): string;
  title(): string;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
  stop(): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  setZoomFactor(factor: number): void;
  zoomFactor(): number;
  /** Guards: return false to refuse a navigation (also applied to redirects) or a new window. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  onChange(listener: () => void): () => void;
  /** A main-frame load of the view starts, or fails (`aborted` for a load cut off or refused on purpose). */
  onLoad(listener: (event: ViewLoadEvent) => void): () => void;
  close(): void;
  isDestroyed(): boolean;
}

export type ViewLoadEvent = { phase: 'start'; url: string } | { phase: 'fail'; url: string; aborted: boolean };

export interface ViewOptions {
  session: WebSession;
}

/** One step of a user at the page, on the first element a CSS selector finds (and that holds `text`, when given). */
export type PageAction =
  | { kind: 'click'; selector: string; text?: string }
  | { kind: 'fill'; selector: string; value: string }
  | { kind: 'press'; selector: string; key: string }
  /** Waits until such an element is shown, or only until it is in the page when `attached` is set. */
  | { kind: 'wait'; selector: string; attached?: boolean };

export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  currentUrl(): string;
  /** Delivers a main-to-page event to the window's page bridge. */
  send(channel: string, value: unknown): void;
  setTitle(title: string): void;
  title(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(value: boolean): void;
  isFullScreen(): boolean;
  setResizable(value: boolean): void;
  isResizable(): boolean;
  setMaximizable(value: boolean): void;
  isMaximizable(): boolean;
  setMinimumSize(width: number, height: number): void;
  minimumSize(): [number, number];
  setSize(width: number, height: number): void;
  size(): [number, number];
  contentSize(): [number, number];
  center(): void;
  /** The page's zoom factor (1 when unknown). */
  zoomFactor(): number;
  close(): void;
  onNavigate(listener: (event: NavigationEvent) => void): () => void;
  /** Decides new-window requests; the window is never opened by the host itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  onTitleChange(listener: (title: string, preventDefault: () => void) => void): () => void;
  onConsole(listener: (level: string, message: string) => void): () => void;
  onRenderGone(listener: (details: RenderGoneDetails) => void): () => void;
  onClosed(listener: () => void): () => void;
  createView(options: ViewOptions): HostView;
  /** A PNG picture of the page as it is shown now (diagnostic runs save it). */
  capturePage(): Promise<Uint8Array>;
  /**
   * Diagnostic runs act in the page as a user would; waits up to `timeoutMs` for the element and
   * fails with the host's reason when it never becomes usable.
   */
  act(action: PageAction, timeoutMs: number): Promise<void>;
}

export interface SiteWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** The window it belongs to: it stays with it and closes with it. */
  parent?: HostWindow;
}

/** The answer of a request made inside a site window's page; the body is parsed JSON when it is JSON, else its text. */
export interface SitePageReply {
  status: number;
  body: unknown;
}

/**
 * A window showing an outside site's own pages: no page bridge and no way to reach the main
 * process; its cookies are the default web session's.
 */
export interface HostSiteWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  currentUrl(): string;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Before a navigation or redirect of the page; cancellable. The shell's own loads are not reported. */
  onNavigate(listener: (event: NavigationEvent) => void): () => void;
  /** After a navigation of the page finished loading, with its address. */
  onNavigated(listener: (url: string) => void): () => void;
  onClosed(listener: () => void): () => void;
  /**
   * A request made inside the page, so with its cookies and its origin: `path` is resolved against
   * the page's address and a `body` goes as JSON.
   */
  fetch(path: string, init?: { method?: string; body?: unknown }): Promise<SitePageReply>;
  /** A PNG picture of the page as it is shown now. */
  capturePage(): Promise<Uint8Array>;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'no_restriction' | 'unspecified';
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
}

export interface CookieDetails extends Cookie {
  url: string;
}

/** A web session: a cookie store, and fetch that carries those cookies. */
export interface WebSession {
  readonly name: string;
  cookies: {
    get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
    set(details: CookieDetails): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Refuses every permission request and cancels every download (throw-away tab sessions). */
  lockDown(): void;
  clear(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The answer when the box is closed without a button; the second button when not given. */
  cancelId?: number;
  /** The button Enter presses; the first when not given. */
  defaultId?: number;
}

export interface HostDialogs {
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  role?: 'quit' | 'viewMenu';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface Host {
  readonly kind: 'memory' | 'chromium';
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  setUserAgentSuffix(suffix: string): void;
  /** Log folder of the platform; the shell's own log lives elsewhere. */
  setLogsPath(path: string): void;
  registerScheme(scheme: string, handler: SchemeHandler): void;
  handleRequests(handler: IpcRequestHandler): void;
  handleMessages(handler: IpcMessageHandler): void;
  createWindow(options: WindowOptions): HostWindow;
  /** A window showing an outside site (the smoke run's sign-in window); not among `windows()`. */
  createSiteWindow(options: SiteWindowOptions): HostSiteWindow;
  windows(): HostWindow[];
  window(id: number): HostWindow | undefined;
  readonly defaultSession: WebSession;
  session(partition: string): WebSession;
  /** A new, non-persistent session with caching disabled. */
  ephemeralSession(name: string): WebSession;
  readonly dialogs: HostDialogs;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  setApplicationMenu(menu: MenuItem[] | null): void;
  setAsDefaultProtocolClient(scheme: string, args?: string[]): boolean;
  onOpenUrl(listener: (url: string) => void): () => void;
  onActivate(listener: () => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void;
  quit(): void;
  exit(code: number): void;
}

/** A small listener set whose `add` returns its own remover; adapters use it for their events. */
export function listenerSet<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add(listener: (...args: T) => void): () => void {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(...args: T): void {
      for (const listener of [...set]) listener(...args);
    },
  };
}
