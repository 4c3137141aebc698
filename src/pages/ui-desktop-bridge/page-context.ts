// What every piece of the desktop bridge shares: the page globals it reads and writes, the page
// bridge object it calls, and the installer's context handed to each feature. Page-side only.

export type AnyCall = (...args: unknown[]) => Promise<unknown>;
export type AgentEvent = { kind?: unknown; [field: string]: unknown };
export type EventHook = (event: AgentEvent) => void;

/** The members of `zarnLocalChat` the desktop bridge calls (the page bridge defines all of them). */
export interface LocalChat {
  product?: { invoke(input: unknown): Promise<unknown>; onEvent?(listener: (event: unknown) => void): () => void };
  queue?: unknown;
  execution?: {
    activeRun(): Promise<unknown>;
    onAgentEvent(listener: (event: unknown) => void): () => void;
    send(input: unknown): Promise<unknown>;
    stop(generation: unknown): Promise<unknown>;
    steer: AnyCall;
    chooseWorkspace(): Promise<unknown>;
  };
  snapshot(): Promise<unknown>;
  newTask(): Promise<unknown>;
  restoreTask(input: unknown): Promise<unknown>;
  listHistory(options?: { limit?: number }): Promise<unknown>;
  readHistory(taskId: unknown): Promise<unknown>;
  historySearch: AnyCall;
  prepareModel(input: unknown): Promise<unknown>;
  resultFiles(operation: unknown, scope: unknown, input?: unknown): Promise<unknown>;
  workspaceResults: AnyCall;
  resultsBrowser(id: unknown, operation: unknown, value?: unknown): Promise<unknown>;
  memory(method: unknown, args: unknown): Promise<unknown>;
  toolConnection(action: unknown, id: unknown, owner: unknown): Promise<unknown>;
  software(): Promise<unknown>;
  approval(input: unknown): Promise<unknown>;
  approvals(): Promise<unknown>;
  setPermission(mode: unknown): Promise<unknown>;
  authState(): Promise<unknown>;
  listProjects(owner: unknown): Promise<unknown>;
  createProject(owner: unknown, actor: unknown, id: unknown, name: unknown): Promise<unknown>;
  deleteProject(owner: unknown, actor: unknown, id: unknown): Promise<unknown>;
  projectSnapshot(owner: unknown, actor: unknown, id: unknown): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  onDesignEmbed?(listener: (notice: unknown) => void): () => void;
  navigate(mode: unknown): Promise<unknown>;
  /** Absent from a page bridge that offers no browser sign-in. */
  startBrowserLogin?: () => Promise<unknown>;
  cancelBrowserLogin?: () => Promise<unknown>;
  setAgentMode(mode: unknown): Promise<unknown>;
  optimizeInfo(): Promise<unknown>;
  optimizePrompt(input: unknown): Promise<unknown>;
}

/** The page globals of the bridge (Window plus what the shell and the agent UI put there). */
export type BridgeGlobals = Window &
  typeof globalThis & {
    zarnLocalChat?: LocalChat;
    zarnDesktop?: Record<string, unknown>;
    __zarnRunningTaskId?: string;
    __zarnRunStartedAt?: number;
    __zarnWaitingTaskId?: string;
    __zarnWaitingReason?: string;
    __zarnLiveStatus?: EventHook;
    __zarnRunState?: EventHook;
    __zarnApproval?: EventHook;
    __zarnHistoryRefresh?: () => void;
    __zarnToggleNotifications?: () => void;
    __zarnFetchInstalled?: boolean;
    [flag: string]: unknown;
  };

/** Handed by the installer to every feature. */
export interface BridgeContext {
  readonly g: BridgeGlobals;
  readonly chat: LocalChat;
  /** The account id; "local-user" until the auth state answers. */
  owner(): string;
  /** The account home folder; the empty text until the auth state answers. */
  workspace(): string;
  /**
   * Whether the shell serves a desktop method now (read once per page from the bootstrap record);
   * a feature whose backend is missing is not offered. False when the record cannot be read.
   */
  serves(method: string): Promise<boolean>;
  log(...parts: unknown[]): void;
}

/**
 * One screen feature. The installer calls `install` at its place in the fixed order (features that
 * another part of the product adds simply bring their own file); `load` ones start with the script.
 */
export interface BridgeFeature {
  name: string;
  when?: 'install' | 'load';
  install(ctx: BridgeContext): void;
}

export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
export const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** Calls a page-global hook when it is there; a missing or failing hook changes nothing. */
export function callHook(g: BridgeGlobals, name: '__zarnLiveStatus' | '__zarnRunState' | '__zarnApproval', event: AgentEvent): void {
  const hook = g[name];
  if (typeof hook !== 'function') return;
  try {
    hook(event);
  } catch {
    /* each feature keeps its own failures */
  }
}

/** Stores a page setting; false when the page's storage refused it. */
export function writeStorage(g: BridgeGlobals, key: string, value: string): boolean {
  try {
    g.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function readStorage(g: BridgeGlobals, key: string): string {
  try {
    return g.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Adds a style element once per page, found again by its id. */
export function addStyleOnce(doc: Document, id: string, css: string): void {
  try {
    if (doc.getElementById(id)) return;
    const style = doc.createElement('style');
    style.id = id;
    style.textContent = css;
    (doc.head ?? doc.documentElement).appendChild(style);
  } catch {
    /* the page keeps its own look */
  }
}

/** A new element with its class and text; buttons are of type "button", so none ever submits a form. */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  if (tag === 'button') (el as HTMLButtonElement).type = 'button';
  return el;
}

/** Trimmed visible text of an element. */
export const trimmedText = (el: Element | null | undefined): string => (el?.textContent ?? '').trim();
