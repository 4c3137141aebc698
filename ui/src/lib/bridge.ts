/**
 * The two objects the shell gives this page. `zarnLocalChat` is injected by the shell's page bridge
 * before any page script runs; `zarnDesktop` is created here from the bootstrap value and completed
 * by the shell's desktop bridge. Only the members this UI calls are typed.
 */

type Listener<T> = (payload: T) => void;
type Unsubscribe = () => void;

export interface AgentEvent {
  kind: string;
  [field: string]: unknown;
}

export interface ProductInput {
  kind: 'desktop' | 'request' | 'bootstrap' | 'action';
  method?: string;
  args?: unknown[];
  path?: string;
  module?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface LocalChat {
  product: { invoke(input: ProductInput): Promise<unknown>; onEvent(listener: Listener<unknown>): Unsubscribe };
  queue: {
    list(): Promise<{ tasks?: QueueTask[] }>;
    create(input: Record<string, unknown>, requestId: string): Promise<{ tasks?: QueueTask[] }>;
    act(id: string, action: string): Promise<{ tasks?: QueueTask[] }>;
  };
  responsibilities?: {
    list(): Promise<{ goals?: Goal[] }>;
    create(input: Record<string, unknown>, requestId: string): Promise<{ goals?: Goal[] }>;
    act(id: string, revision: number, action: string): Promise<{ goals?: Goal[] }>;
    preview(id: string, revision: number): Promise<GoalPreview>;
  };
  proactiveInbox?: {
    list(): Promise<{ events?: InboxEvent[] }>;
    ingest(input: { source: string; eventId: string; content: string; projectId?: string }): Promise<InboxEvent>;
    classify(input: { id: string; decision: 'accepted' | 'ignored'; goalId?: string }): Promise<InboxEvent>;
  };
  snapshot(): Promise<AgentSnapshot>;
  /** The tool approvals waiting for the user. */
  approvals?(): Promise<{ items?: ApprovalItem[] }>;
  /** Answers one of them: "allow", "always" or "deny". */
  approval?(input: { id: string; decision: 'allow' | 'always' | 'deny' }): Promise<unknown>;
  newTask(): Promise<{ ok: boolean; taskId: string; workspaceDir: string }>;
  /** The task list, newest first; `limit` asks for the first rows only. */
  listHistory(options?: { limit?: number }): Promise<{ items?: HistoryItem[] }>;
  readHistory(taskId: string): Promise<{ turns?: HistoryTurn[] }>;
  restoreTask(input: { taskId: string; workspaceDir?: string }): Promise<unknown>;
  historySearch(query: string, taskIds?: string[], offset?: number): Promise<{ hits?: SearchHit[]; next?: number | null }>;
  navigate(mode: string): Promise<unknown>;
  startBrowserLogin(): Promise<unknown>;
  /** Starts signing out; the page is reloaded signed out when it is done. */
  signOut(): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  checkForUpdates(): Promise<{ phase?: string; currentVersion?: string; nextVersion?: string; downloadUrl?: string }>;
  installUpdate(): Promise<unknown>;
  prepareModel(input: Record<string, unknown>): Promise<unknown>;
  setPermission(mode: string): Promise<unknown>;
  authState(): Promise<{ signedIn: boolean; accountId: string; workspaceDir: string }>;
  listProjects(owner: string): Promise<unknown>;
  createProject(owner: string, actor: string, id: string, name: string): Promise<unknown>;
  deleteProject(owner: string, actor: string, id: string): Promise<unknown>;
  toolConnection(action: string, id: string | undefined, owner: string): Promise<unknown>;
  software(): Promise<unknown>;
  // The results members: a shell that lacks them (an older one) leaves the results screens empty.
  /** Archived files of a task: operation, scope `{taskId, userId}`, input. */
  resultFiles?(operation: string, scope: { taskId: string; userId?: string }, input?: Record<string, unknown>): Promise<unknown>;
  /** Granted folders: operation, owner, root, path, query. */
  workspaceResults?(operation: string, owner: string, root: string, path?: string, query?: string): Promise<unknown>;
  resultsResumeInfo?(taskId: string): Promise<{ cwd: string; title?: string } | null>;
  resultsHistory?: { listHistory(offset?: number): Promise<unknown>; readHistory(taskId: string, before?: number): Promise<unknown> };
  resultsTasks?(operation: string, taskId: string, childId?: string): Promise<unknown>;
  /** Web pages shown in tabs over the window: tab id of the page's choosing, operation, value. */
  resultsBrowser?(id: string, operation: string, value?: unknown): Promise<unknown>;
  execution: {
    activeRun(): Promise<{ taskId: string; generation: string } | null>;
    onAgentEvent(listener: Listener<AgentEvent>): Unsubscribe;
    send(input: TaskInput): Promise<{ taskId: string; generation: string; turnId: string }>;
    stop(generation: string): Promise<unknown>;
    steer(text: string, options: { requestId: string; sourceText?: string }): Promise<{ accepted: boolean }>;
    listModels(): Promise<ModelSnapshot>;
    saveModel(input: ModelInput, revision: number): Promise<ModelSnapshot>;
    removeModel(id: string, revision: number): Promise<ModelSnapshot>;
    chooseWorkspace(): Promise<string | null>;
  };
}

/** One tool call waiting for the user's answer. */
export interface ApprovalItem {
  id: string;
  taskId: string;
  title?: string;
  detail?: string;
  canAlways?: boolean;
  canDeny?: boolean;
  /** The command would run outside the system's sandbox. */
  unisolated?: boolean;
}

/** What a send carries (the shell reads these fields). */
export interface TaskInput {
  taskId?: string;
  prompt: string;
  runOptions: { permission: PermissionMode; mode: RunMode };
  permission: PermissionMode;
  selectionReceipt?: string;
  model?: string;
  workspaceDir?: string;
  images?: string[];
  documentPaths?: string[];
  executionInstructions?: string;
  communication?: Record<string, string>;
}

export type PermissionMode = 'request' | 'auto' | 'full';
export type RunMode = 'execute' | 'plan';

export interface AgentSnapshot {
  profile?: { id: string; name: string };
  task?: { id: string; taskId: string; title?: string; workspaceDir?: string } | null;
  events?: AgentEvent[];
  active?: boolean;
  status?: { phase?: string; taskId?: string; workspaceDir?: string };
}

export interface HistoryItem {
  taskId: string;
  title?: string;
  updatedAt?: number | string;
  turnCount?: number;
  status?: string;
}

export interface HistoryTurn {
  taskId?: string;
  turnId: string;
  userText?: string;
  prompt?: string;
  answer?: string;
  finalText?: string;
  startedAt?: number | string;
  status?: string;
  /** Steering texts sent during the turn, with where each stood in the answer (`prompt` is then the text before them). */
  steers?: Array<{ text: string; at: number }>;
}

export interface SearchHit {
  taskId: string;
  turnId?: string;
  title?: string;
  snippet?: string;
  text?: string;
}

export interface UserModel {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  protocol: 'responses';
  effort?: string;
  hasKey?: boolean;
}

export interface ModelSnapshot {
  revision: number;
  models: UserModel[];
}

export interface ModelInput {
  id?: string;
  name: string;
  baseUrl: string;
  model: string;
  protocol: 'responses';
  apiKey: string;
  effort?: string;
}

export interface QueueTask {
  id: string;
  title?: string;
  prompt?: string;
  state?: string;
  dueAt?: number;
  endsAt?: number;
  everyMs?: number;
  repeatCount?: number;
  repeatForever?: boolean;
  calendar?: CalendarRule;
  limitMicros?: number;
  totalLimitMicros?: number;
  reservedMicros?: number;
  permissionMode?: string;
  maxDurationMs?: number;
  runs?: number;
  enabled?: boolean;
  completed?: boolean;
  running?: boolean;
  result?: string;
  error?: string;
  lastRunAt?: number;
  lastStatus?: string;
  /** Occurrences that passed while the program was not running. */
  missedRuns?: number;
  /** Set when the program's end cut off a run: the task waits, paused, until the user resumes it. */
  interruptedAt?: number;
  /** The goal whose step this task is, for the follow-up tasks of responsibilities. */
  goalId?: string;
  receipts?: RunReceipt[];
  approvals?: Array<{ approvalId: string; taskId: string; title: string; detail: string }>;
}

/** What one run of a scheduled task left behind. */
export interface RunReceipt {
  status: 'completed' | 'failed' | 'interrupted' | 'stopped' | string;
  startedAt: number;
  endedAt: number;
  reservedMicros: number;
  spentMicros?: number;
  /** The run used the user's own key: nothing reserved or billed at the site. */
  ownKey?: true;
  /** What went back to the task's budget of what the run reserved (a stopped or resumed run). */
  releasedMicros?: number;
  /** What the run needed beyond its permission, which ended it. */
  needed?: { kind: 'write' | 'command' | 'tool' | string; target: string };
  error?: string;
  historyTaskId?: string;
  turnId?: string;
  results?: Array<{ path: string; versionId: string; mime: string; bytes: number }>;
  missed?: number;
  /** The files the run changed, listed (and put back) under its history entry. */
  changes?: { recordId: string; files: number };
}

export interface Goal {
  id: string;
  revision?: number;
  state?: string;
  title?: string;
  objective?: string;
  milestones?: string[];
  cursor?: number;
  endsAt?: number;
  autonomy?: string;
  error?: string;
  checkpoint?: string;
  completionCriteria?: string;
  directory?: string;
  dailyRuns?: number;
  totalMicros?: number;
  perRunMicros?: number;
  reservedMicros?: number;
  maxSteps?: number;
  trigger?: { kind: 'interval' | 'files'; intervalMs: number; cycles: number };
  completedCycles?: number;
  nextCheckAt?: number;
  activeClaim?: string;
  localDailyRuns?: Array<{ day: string; count: number }>;
  /** What the site reported the goal's steps spent. */
  spentMicros?: number;
  unreadRevision?: number;
  readRevision?: number;
  notification?: { id: string; state: string };
  botBinding?: { botId: string };
  archivedAt?: number;
}

/** What the shell answers before the user authorises a goal. */
export interface GoalPreview {
  id: string;
  revision: number;
  bot: string;
  model: string;
  permission: 'read-only' | 'workspace-write';
  outputMode: string;
  directory: string;
  trigger: string;
  intervalMs?: number;
  cycles: number;
  endsAt: number;
  dailyRuns: number;
  maxDurationMs?: number;
  runLimitMicros: number;
  totalLimitMicros: number;
  reservedMicros: number;
  hasFileBaseline: boolean;
  issues: string[];
}

export interface InboxEvent {
  id: string;
  source: string;
  eventId: string;
  content: string;
  receivedAt: number;
  state: 'received' | 'ignored' | 'accepted' | 'dispatched' | 'completed' | 'uncertain' | string;
  goalId?: string;
  taskId?: string;
}

export interface CalendarRule {
  frequency: 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'yearly';
  timeZone: string;
  time: string;
  weekdays: number[];
  anchorDate?: string;
}

export interface Bootstrap {
  locale?: string;
  userId: string;
  name?: string;
  email?: string;
  avatar?: string;
  /** The site's plan of the account ("personal", "business", …). */
  plan?: string;
  session: { user: { id: string; name: string; email: string; image: string }; expires: string } | null;
  desktop?: { info?: { version?: string; platform?: string }; capabilities?: string[]; methods?: string[] };
}

/** What the desktop bridge may add; every member is optional because the bridge may be late or absent. */
export interface DesktopObject {
  info: { version: string; platform?: string };
  capabilities: string[];
  bots?: {
    snapshot(input?: unknown): Promise<BotSnapshot>;
  };
  tasks?: { activate?(userId: string): Promise<unknown> };
  [member: string]: unknown;
}

export interface BotRecord {
  id: string;
  main?: boolean;
  name: string;
  role?: string;
  personality?: string;
  model?: string;
  workspaceDir?: string;
  skills?: string[];
  permissionMode?: string;
  learningMode?: string;
  avatar?: string;
  receive?: boolean;
  send?: boolean;
}

export interface BotGroup {
  id: string;
  name: string;
  members: Array<{ botId: string; receive?: boolean; send?: boolean }>;
}

export interface BotMessage {
  id: string;
  conversationId: string;
  authorId: string;
  text: string;
  status: string;
  createdAt?: number;
  sequence?: number;
  taskId?: string;
  replyTo?: string;
  parentTaskId?: string;
  relayDepth?: number;
  error?: string;
  retryReceipt?: { requestId: string; messageId: string; taskIds: string[] };
  nativeSessionId?: string;
  reviewStatus?: string;
  reviewText?: string;
  reviewFeedback?: string;
  attempt?: number;
  objective?: string;
  learningReview?: boolean;
  learningError?: string;
  /** The runtime children the reply started (its sub-agents, and a lead's employees). */
  nativeChildIds?: string[];
}

export interface BotSnapshot {
  bots?: BotRecord[];
  groups?: BotGroup[];
  messages?: BotMessage[];
  /** Of a poll's answer: the fingerprint of this content, to send back as `since`. */
  version?: string;
}

export interface BotHistoryPage {
  conversationId: string;
  messages: BotMessage[];
  nextCursor: string | null;
}

export interface BotSubagent {
  id: string;
  name: string;
  turnId: string;
  status: string;
}

/** A "bots." desktop method of the shell. */
export function botCall<T = BotSnapshot>(method: string, input: unknown = {}): Promise<T> {
  return desktopCall<T>(`bots.${method}`, input);
}

declare global {
  interface Window {
    zarnLocalChat?: LocalChat;
    zarnDesktop?: DesktopObject;
  }
}

/** A results member of the shell, or a call that fails the way a missing operation does. */
export function resultsCall<K extends 'resultFiles' | 'workspaceResults' | 'resultsResumeInfo' | 'resultsTasks'>(
  chat: LocalChat,
  name: K,
): NonNullable<LocalChat[K]> {
  const member = chat[name];
  if (typeof member === 'function') return member.bind(chat) as NonNullable<LocalChat[K]>;
  return (() => Promise.reject(new Error('OPERATION_UNAVAILABLE'))) as unknown as NonNullable<LocalChat[K]>;
}

export function readRuntimeHistory(chat: LocalChat, taskId: string, before?: number): Promise<unknown> {
  return chat.resultsHistory ? chat.resultsHistory.readHistory(taskId, before) : Promise.reject(new Error('OPERATION_UNAVAILABLE'));
}

export function localChat(): LocalChat {
  const chat = window.zarnLocalChat;
  if (!chat) throw new Error('BRIDGE_UNAVAILABLE');
  return chat;
}

export function desktopCall<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  return localChat().product.invoke({ kind: 'desktop', method, args }) as Promise<T>;
}

/** A request id for idempotent creates and steering: 1–128 of [A-Za-z0-9_-]. */
export function requestId(prefix: string): string {
  const random = crypto.randomUUID().replace(/-/g, '');
  return `${prefix}-${Date.now().toString(36)}-${random.slice(0, 16)}`;
}
