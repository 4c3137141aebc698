import type { RequestPermissionRequest } from '@agentclientprotocol/sdk';
import { randomUUID } from 'node:crypto';
import type { AccountScope } from '../core/account';
import { isAbsolute, join } from 'node:path';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { PermissionRespond } from '../kernel/dsh-kernel';
import { DELIVERIES_FOLDER, realInside } from '../results/results-store';
import type { AgentEvents } from './agent-events';
import type { ChatRunState } from './chat-run-state';
import { cardBody, commandLine, type CardBody } from './approval-card';
import type { Waiting } from './chat-run-waiting';

export const REMEMBERED_TOOL_CALLS = 60;
export const DEFAULT_APPROVAL_TITLE = '工具操作';
const TITLE_LIMIT = 80;
const DESCRIPTION_LIMIT = 60;
const DETAIL_LIMIT = 500;

export type PermissionMode = 'request' | 'auto' | 'full';
export const PERMISSION_MODES: readonly PermissionMode[] = ['request', 'auto', 'full'];

/** What the page sees of one held permission request: the card's head and, from the agent's tool call, its body. */
export interface ApprovalRequest extends CardBody {
  id: string;
  taskId: string;
  title: string;
  detail: string;
  createdAt: number;
  canAlways: boolean;
  canDeny: boolean;
  /** Set when the command asked for will run outside the operating system's sandbox. */
  unisolated?: true;
}

/** The run a permission request belongs to: the chat turn, a bot reply or a scheduled run. */
export interface ApprovalRun {
  taskId?: string;
  turnId?: string;
  /** The run's own delivery folder, once it has one: the copy of a deliverable into it is the shell's step and asks nobody. */
  deliveryDirectory?: string;
  /** The task's folder: the places a card names are shown relative to it. */
  cwd?: string;
}

/** What a card shows in place of the shell's internal folders, which mean nothing to the user. */
export const DELIVERY_LABEL = '〔本次交付目录〕';
export const OTHER_DELIVERY_LABEL = '〔交付目录〕';
export const ACCOUNT_DATA_LABEL = '〔账户数据〕';
const OTHER_DELIVERY_VERSION = /〔交付目录〕[\\/][0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export interface RememberedCall {
  title: string;
  input: unknown;
  /** The rest of what the tool call's updates said: kind, content, locations. */
  call?: Record<string, unknown>;
}

interface PermissionOption {
  optionId: string;
  kind: string;
}

interface Pending {
  request: ApprovalRequest;
  respond: PermissionRespond;
  allowOnce?: PermissionOption;
  allowAlways?: PermissionOption;
  reject?: PermissionOption;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function optionsOf(params: unknown): PermissionOption[] {
  const list = isObject(params) && Array.isArray(params.options) ? params.options : [];
  return list.filter((o): o is PermissionOption => isObject(o) && typeof o.optionId === 'string' && typeof o.kind === 'string');
}

/** Tool calls seen in updates, by call id, newest last; a permission request carries only the id. */
export function createRecentToolCalls(limit = REMEMBERED_TOOL_CALLS) {
  const recentToolCalls = new Map<string, RememberedCall>();
  return {
    rememberToolCall(callId: string, title: string | undefined, input: unknown, call?: Record<string, unknown>): void {
      if (callId === '') return;
      recentToolCalls.delete(callId);
      const kept = call ? { kind: call.kind, content: call.content, locations: call.locations } : undefined;
      recentToolCalls.set(callId, { title: title || 'tool', input, ...(kept ? { call: kept } : {}) });
      while (recentToolCalls.size > limit) recentToolCalls.delete(recentToolCalls.keys().next().value as string);
    },
    recalled: (callId: string) => recentToolCalls.get(callId),
    forget: () => recentToolCalls.clear(),
    get size() {
      return recentToolCalls.size;
    },
  };
}

export type RecentToolCalls = ReturnType<typeof createRecentToolCalls>;

/** What the runtime says of the sandbox a command it asks for will run in (`_meta.zarnCommandIsolation`). */
export function commandIsolation(params: unknown): string | undefined {
  const meta = isObject(params) && isObject(params._meta) ? params._meta : {};
  return typeof meta.zarnCommandIsolation === 'string' ? meta.zarnCommandIsolation : undefined;
}

/** A folder's text on a card, and what the card says instead. */
export interface PathLabel {
  path: string;
  label: string;
}

/**
 * The labels for the shell's own folders on a card: the run's delivery folder, any other delivery
 * folder, then the rest of the account home (longest first, so the most precise label wins).
 */
export function internalLabels(home: string | undefined, delivery: string | undefined): PathLabel[] {
  const labels: PathLabel[] = [];
  if (delivery) labels.push({ path: delivery, label: DELIVERY_LABEL });
  if (home) labels.push({ path: join(home, DELIVERIES_FOLDER), label: OTHER_DELIVERY_LABEL }, { path: home, label: ACCOUNT_DATA_LABEL });
  return labels;
}

function relabel(text: string, labels: readonly PathLabel[]): string {
  let shown = text;
  for (const { path, label } of labels) if (path !== '') shown = shown.split(path).join(label);
  // What follows another delivery folder's label is its random version id.
  return shown.replace(OTHER_DELIVERY_VERSION, OTHER_DELIVERY_LABEL);
}

/**
 * Whether a permission request only writes one file inside the run's own delivery folder, by the
 * file's real path: the copy of a finished deliverable that the delivery instruction asks for.
 */
export function isDeliveryCopy(params: unknown, deliveryDirectory: string | undefined): boolean {
  if (!deliveryDirectory) return false;
  const toolCall = isObject(params) && isObject(params.toolCall) ? params.toolCall : {};
  const input = isObject(toolCall.rawInput) ? toolCall.rawInput : {};
  const path = [input.path, input.file_path].find((value) => typeof value === 'string');
  return toolCall.kind === 'edit' && typeof path === 'string' && isAbsolute(path) && realInside(deliveryDirectory, path);
}

/**
 * Which offered option refuses: the first "reject once", then "reject always"; an option that
 * aborts the whole turn (codex's "abort") only when nothing else refuses.
 */
export function rejectOption<T extends { optionId: string; kind: string }>(options: readonly T[]): T | undefined {
  const aborts = (o: T) => /abort/i.test(o.optionId);
  return (
    options.find((o) => o.kind === 'reject_once' && !aborts(o)) ??
    options.find((o) => o.kind === 'reject_always' && !aborts(o)) ??
    options.find((o) => o.kind === 'reject_once') ??
    options.find((o) => o.kind === 'reject_always')
  );
}

/** Title and detail of a permission request, from the request itself or the remembered tool call; the shell's own folders by label. */
export function describeApproval(
  params: unknown,
  recalled: (callId: string) => RememberedCall | undefined = () => undefined,
  labels: readonly PathLabel[] = [],
  folder?: string,
): { title: string; detail: string } & CardBody {
  const toolCall = isObject(params) && isObject(params.toolCall) ? params.toolCall : {};
  const callId = toolCall.toolCallId === undefined || toolCall.toolCallId === null ? '' : String(toolCall.toolCallId);
  const remembered = callId === '' ? undefined : recalled(callId);
  const given = typeof toolCall.title === 'string' && toolCall.title !== '' ? toolCall.title : undefined;
  let title = (given ?? remembered?.title ?? DEFAULT_APPROVAL_TITLE).slice(0, TITLE_LIMIT);
  const input = toolCall.rawInput !== undefined && toolCall.rawInput !== null ? toolCall.rawInput : remembered?.input;
  let detail = '';
  if (typeof input === 'string') detail = input;
  else if (isObject(input)) {
    // A command given as a list of words (codex's ["/bin/bash", "-lc", …]) reads as one line.
    const command = Array.isArray(input.command) && input.command.length > 0 ? commandLine(input.command) : input.command;
    const named = [command, input.file_path, input.path].find((value) => typeof value === 'string');
    detail = typeof named === 'string' ? named : JSON.stringify(input);
    if (typeof input.description === 'string') title = `${title} · ${input.description.slice(0, DESCRIPTION_LIMIT)}`;
  }
  const label = (text: string) => relabel(text, labels);
  const body = cardBody(toolCall, remembered?.call ? { ...remembered.call, rawInput: remembered.input } : undefined, folder, label);
  const shown = label(detail).slice(0, DETAIL_LIMIT);
  // A text input is its own detail: 详情 would only repeat it.
  if (body.raw === shown) delete body.raw;
  return { title: label(title), detail: shown, ...body };
}

export interface ApprovalsDeps {
  /** The account home, when given, is never shown on a card (see `internalLabels`). */
  scope: Pick<AccountScope, 'changingAccount'> & Partial<Pick<AccountScope, 'KERNEL_HOME'>>;
  log: Log;
  events: Pick<AgentEvents, 'emitAgent'>;
  waiting: Waiting;
  runs: Pick<ChatRunState, 'active'>;
  now?: () => number;
}

/**
 * The tool approval gate: answers each permission request at once or holds it as a card until the
 * user decides. Never raises to the runtime; every failure to decide is a cancelled answer.
 */
export function createApprovals(deps: ApprovalsDeps) {
  const now = deps.now ?? Date.now;
  const pending = new Map<string, Pending>();
  const toolCalls = createRecentToolCalls();

  const answer = (respond: PermissionRespond, option?: PermissionOption) => {
    try {
      respond(option?.optionId);
    } catch {
      /* the runtime that asked is gone */
    }
  };

  /** The chat turn's id, when the approval's task is the active chat turn's. */
  const chatTurnOf = (taskId: string) => (deps.runs.active?.taskId === taskId ? deps.runs.active.turnId : undefined);

  function requestToolApproval(params: RequestPermissionRequest | unknown, respond: PermissionRespond, run: ApprovalRun | undefined, mode: string): void {
    const options = optionsOf(params);
    const allowOnce = options.find((o) => o.kind === 'allow_once');
    const allowAlways = options.find((o) => o.kind === 'allow_always');
    const reject = rejectOption(options);
    const taskId = run?.taskId;
    if (!taskId || deps.scope.changingAccount) return answer(respond);
    if (mode !== 'request') return answer(respond, allowOnce ?? allowAlways);
    // Only ever once: "always" would let the runtime write anywhere without asking for the rest of the session.
    if (allowOnce && isDeliveryCopy(params, run?.deliveryDirectory)) {
      deps.log('approval not needed: copy into the delivery folder');
      return answer(respond, allowOnce);
    }
    const { title, detail, ...body } = describeApproval(params, toolCalls.recalled, internalLabels(deps.scope.KERNEL_HOME, run?.deliveryDirectory), run?.cwd);
    const request: ApprovalRequest = {
      id: `approval-${randomUUID()}`,
      taskId,
      title,
      detail,
      ...body,
      createdAt: now(),
      canAlways: allowAlways !== undefined,
      canDeny: reject !== undefined,
      ...(commandIsolation(params) === 'none' ? { unisolated: true as const } : {}),
    };
    pending.set(request.id, { request, respond, allowOnce, allowAlways, reject });
    if (deps.runs.active?.taskId === taskId) deps.waiting.set(taskId, request.id, 'approval');
    deps.log(`approval requested: ${title}`);
    deps.events.emitAgent(taskId, { kind: 'approval', state: 'requested', approval: request });
    deps.events.emitAgent(taskId, { kind: 'waiting', taskId, turnId: run?.turnId, itemId: request.id, on: true, reason: 'approval' });
  }

  /** Ends the wait when it is on exactly this approval. */
  const releaseWait = (item: Pending) => {
    if (deps.waiting.waitingCallId === item.request.id) deps.waiting.clearWaiting(item.request.taskId, chatTurnOf(item.request.taskId));
  };

  function resolveApproval(id: unknown, decision: unknown): boolean {
    const key = typeof id === 'string' ? id : String(id);
    const item = pending.get(key);
    if (!item) return false;
    pending.delete(key);
    const option = decision === 'allow' ? (item.allowOnce ?? item.allowAlways) : decision === 'always' ? (item.allowAlways ?? item.allowOnce) : item.reject;
    const active = deps.runs.active;
    if (decision !== 'allow' && decision !== 'always' && active?.taskId === item.request.taskId) active.refused = true;
    answer(item.respond, option);
    releaseWait(item);
    try {
      deps.events.emitAgent(item.request.taskId, { kind: 'approval', state: 'resolved', id: key, decision });
    } catch {
      /* a window that went away must not undo the decision */
    }
    return true;
  }

  function cancelApprovals(cancelled: boolean, taskId?: string): void {
    if (cancelled) deps.log('pending approvals cancelled');
    for (const [id, item] of [...pending]) {
      if (taskId !== undefined && item.request.taskId !== taskId) continue;
      pending.delete(id);
      answer(item.respond);
      deps.events.emitAgent(item.request.taskId, { kind: 'approval', state: 'resolved', id, decision: 'cancelled' });
      releaseWait(item);
    }
  }

  return {
    requestToolApproval,
    resolveApproval,
    cancelApprovals,
    describeApproval: (params: unknown) => describeApproval(params, toolCalls.recalled, internalLabels(deps.scope.KERNEL_HOME, undefined)),
    rememberToolCall: toolCalls.rememberToolCall,
    forgetToolCalls: toolCalls.forget,
    /** Resolves every pending approval of one task (bot replies and scheduled runs deny their leftovers when they end). */
    resolveTaskApprovals(taskId: string, decision: string): number {
      const ids = [...pending.values()].filter((item) => item.request.taskId === taskId).map((item) => item.request.id);
      return ids.filter((id) => resolveApproval(id, decision)).length;
    },
    /** Every pending approval request, oldest first. */
    pendingApprovals: (): ApprovalRequest[] => [...pending.values()].map((item) => item.request),
    /** Decides from the page: "allow" and "always" as given, anything else (or nothing) is "deny". */
    decideApproval(input: unknown): { ok: boolean; decision: string } {
      const fields = isObject(input) ? input : {};
      const id = fields.id === undefined || fields.id === null ? '' : String(fields.id);
      const decision = fields.decision === 'allow' || fields.decision === 'always' ? fields.decision : 'deny';
      const ok = resolveApproval(id, decision);
      deps.log(`approval decision: ${id} -> ${decision} ok=${ok}`);
      return { ok, decision };
    },
  };
}

export type Approvals = ReturnType<typeof createApprovals>;

/** The page operations that list and decide approvals. */
export function registerApprovalOperations(table: OperationTable, deps: { approvals: Approvals }): () => void {
  const undo = [
    table.register('approvals', () => ({ items: deps.approvals.pendingApprovals() })),
    table.register('approval', (args) => deps.approvals.decideApproval(args[0])),
  ];
  return () => undo.forEach((fn) => fn());
}
