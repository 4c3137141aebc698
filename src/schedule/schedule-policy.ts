import { sha256Hex } from '../core/account';
import { codedError } from '../core/errors';
import { DAY, nextCalendarDue, repetition, toNumber } from './schedule';

/** Limits of a scheduled task. Lengths count UTF-16 code units; money is in micros. */
export const MAX_PROMPT_LENGTH = 32_000;
export const MAX_TITLE_LENGTH = 100;
export const TITLE_FROM_PROMPT_LENGTH = 40;
export const MAX_AHEAD_MS = 366 * DAY;
export const MIN_INTERVAL_MS = 60_000;
export const MAX_REPEAT_COUNT = 1_000;
export const MIN_SITE_LIMIT_MICROS = 10_000;
export const MAX_LIMIT_MICROS = 100_000_000;
export const MIN_DURATION_MS = 1_000;
export const MAX_DURATION_MS = 1_800_000;

export type PermissionMode = 'read-only' | 'workspace-write' | 'full-access';
export const PERMISSION_MODES: readonly PermissionMode[] = ['read-only', 'workspace-write', 'full-access'];

/** A stored task record (the schedules file holds an array of these); unknown fields are kept. */
export interface ScheduledTask {
  id: string;
  fingerprint?: string;
  title?: string;
  prompt?: string;
  everyMs?: number;
  repeatCount?: number;
  repeatForever?: boolean;
  dueAt?: number;
  endsAt?: number;
  limitMicros?: number;
  totalLimitMicros?: number;
  reservedMicros?: number;
  permissionMode?: string;
  maxDurationMs?: number;
  model?: string;
  directory?: string;
  calendar?: unknown;
  projectId?: string;
  mediaPreferences?: unknown;
  enabled?: boolean;
  createdAt?: number;
  claim?: string;
  running?: boolean;
  lastRunAt?: number;
  runs?: number;
  completed?: boolean;
  lastStatus?: string;
  lastError?: string;
  lastResult?: string;
  [field: string]: unknown;
}

/** What the policy makes of a create request: the record without `id`, `fingerprint` and the resolved folder. */
export interface ScheduleFields {
  title: string;
  prompt: string;
  everyMs: number;
  repeatCount: number;
  repeatForever: boolean;
  dueAt: number;
  endsAt?: number;
  limitMicros: number;
  totalLimitMicros: number;
  reservedMicros: 0;
  permissionMode: PermissionMode;
  maxDurationMs: number;
  model: string;
  directory: string;
  calendar?: unknown;
  projectId?: string;
  mediaPreferences?: unknown;
  enabled: true;
  createdAt: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number (or numeric text) that is a whole number within [min, max] in the safe range; else NaN. */
function wholeIn(value: unknown, min: number, max: number): number {
  const number = toNumber(value);
  return Number.isSafeInteger(number) && number >= min && number <= max ? number : NaN;
}

/** The request's prompt, trimmed: `prompt`, else `userPrompt`. */
export function requestPrompt(request: Record<string, unknown>): string {
  const own = typeof request.prompt === 'string' ? request.prompt.trim() : '';
  if (own !== '') return own;
  return typeof request.userPrompt === 'string' ? request.userPrompt.trim() : '';
}

/** The model a request names: `connectionId`, else `model`, else "default". */
export function requestModel(request: Record<string, unknown>): string {
  for (const value of [request.connectionId, request.model]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'default';
}

/**
 * Turns a create request into the policy fields of a task, checking every bound in a fixed order so
 * the first broken rule decides the code. `byok` relaxes the spend floor for the user's own keys.
 */
export function normalizeSchedule(request: Record<string, unknown>, now: number, byok: boolean): ScheduleFields {
  const prompt = requestPrompt(request);
  if (prompt === '' || prompt.length > MAX_PROMPT_LENGTH) throw codedError('TASK_PROMPT_REQUIRED');

  const latest = now + MAX_AHEAD_MS;
  const dueAt = given(request.dueAt) ? wholeIn(request.dueAt, 0, latest) : now;
  if (Number.isNaN(dueAt)) throw codedError('QUEUE_TIME_INVALID');
  let endsAt: number | undefined;
  if (given(request.endsAt)) {
    endsAt = wholeIn(request.endsAt, dueAt, latest);
    if (Number.isNaN(endsAt)) throw codedError('QUEUE_TIME_INVALID');
  }

  const { everyMs, repeatCount, repeatForever } = repetition(request);
  if (everyMs !== 0 && everyMs < MIN_INTERVAL_MS) throw codedError('QUEUE_REPEAT_INVALID');
  if (repeatForever && endsAt === undefined) throw codedError('QUEUE_END_REQUIRED');
  if (!repeatForever && repeatCount > MAX_REPEAT_COUNT) throw codedError('QUEUE_REPEAT_INVALID');

  const hasCalendar = given(request.calendar);
  if (hasCalendar && nextCalendarDue(request.calendar, dueAt - 1) !== dueAt) throw codedError('QUEUE_TIME_INVALID');

  const limitMicros = wholeIn(given(request.limitMicros) ? request.limitMicros : 0, byok ? 0 : MIN_SITE_LIMIT_MICROS, MAX_LIMIT_MICROS);
  if (Number.isNaN(limitMicros)) throw codedError('QUEUE_BUDGET_REQUIRED');

  const totalLimitMicros = wholeIn(
    given(request.totalLimitMicros) ? request.totalLimitMicros : repeatForever ? 0 : limitMicros * repeatCount,
    limitMicros,
    MAX_LIMIT_MICROS,
  );
  if (Number.isNaN(totalLimitMicros) || (totalLimitMicros === 0 && !byok)) {
    throw codedError('QUEUE_TOTAL_LIMIT_INVALID');
  }

  const local = typeof request.local === 'object' && request.local !== null ? (request.local as Record<string, unknown>) : {};
  const permissionMode = given(request.permissionMode) ? request.permissionMode : given(local.permissionMode) ? local.permissionMode : 'read-only';
  if (!PERMISSION_MODES.includes(permissionMode as PermissionMode)) throw codedError('QUEUE_PERMISSION_INVALID');

  const maxDurationMs = given(request.maxDurationMs) ? wholeIn(request.maxDurationMs, MIN_DURATION_MS, MAX_DURATION_MS) : MAX_DURATION_MS;
  if (Number.isNaN(maxDurationMs)) throw codedError('QUEUE_DURATION_INVALID');

  if (request.research) throw codedError('QUEUE_RESEARCH_UNAVAILABLE');

  const title = typeof request.title === 'string' ? request.title.trim().slice(0, MAX_TITLE_LENGTH) : '';
  const fields: ScheduleFields = {
    title: title !== '' ? title : prompt.slice(0, TITLE_FROM_PROMPT_LENGTH),
    prompt,
    everyMs,
    repeatCount,
    repeatForever,
    dueAt,
    limitMicros,
    totalLimitMicros,
    reservedMicros: 0,
    permissionMode: permissionMode as PermissionMode,
    maxDurationMs,
    model: requestModel(request),
    directory: typeof request.directory === 'string' ? request.directory : given(request.directory) ? String(request.directory) : '',
    enabled: true,
    createdAt: now,
  };
  if (endsAt !== undefined) fields.endsAt = endsAt;
  if (hasCalendar) fields.calendar = request.calendar;
  if (given(request.projectId)) fields.projectId = String(request.projectId);
  if (given(request.mediaPreferences)) fields.mediaPreferences = request.mediaPreferences;
  return fields;
}

/** Lower-case hex SHA-256 of the request's compact JSON, keys in the order received. */
export function scheduleFingerprint(request: unknown): string {
  return sha256Hex(JSON.stringify(request) ?? '');
}

/**
 * Checks that a run may be claimed now and reserves its per-run budget on the task. The reservation
 * is never given back, even when the run fails: it may already have been spent.
 */
export function claimSchedule(task: ScheduledTask, now: number): void {
  const duration = task.maxDurationMs;
  if (!Number.isSafeInteger(duration) || (duration as number) < MIN_DURATION_MS || (duration as number) > MAX_DURATION_MS) {
    throw codedError('QUEUE_REAUTHORIZE_REQUIRED');
  }
  if (given(task.endsAt) && now > Number(task.endsAt)) throw codedError('QUEUE_EXPIRED');
  const limit = task.limitMicros;
  const total = task.totalLimitMicros;
  if (!Number.isSafeInteger(limit) || (limit as number) < 0 || !Number.isSafeInteger(total)) {
    throw codedError('QUEUE_REAUTHORIZE_REQUIRED');
  }
  const reserved = Number.isSafeInteger(task.reservedMicros) ? (task.reservedMicros as number) : 0;
  const next = reserved + (limit as number);
  if (next > (total as number)) throw codedError('QUEUE_TOTAL_LIMIT_REACHED');
  task.reservedMicros = next;
}

export type QueueState = 'running' | 'failed' | 'succeeded' | 'cancelled' | 'queued' | 'paused' | 'waiting-approval' | string;

/** A pending approval of a running task, as the queue view lists it. */
export interface QueueApproval {
  approvalId: string;
  taskId: string;
  title: string;
  detail: string;
  category: 'permissions';
}

/** What the UI receives for a task: the record plus view fields. */
export interface QueueView extends ScheduledTask {
  id: string;
  userPrompt: unknown;
  seriesId: string;
  state: QueueState;
  repeatEveryMs: number;
  result?: string;
  error?: string;
  approvals?: QueueApproval[];
}

function viewState(task: ScheduledTask, executingId: string | null | undefined): QueueState {
  if (task.running) return executingId !== null && executingId !== undefined && String(task.id) === executingId ? 'running' : 'failed';
  if (task.completed) {
    if (task.lastStatus === undefined || task.lastStatus === null || task.lastStatus === 'completed') return 'succeeded';
    if (task.lastStatus === 'interrupted') return 'cancelled';
    return task.lastStatus;
  }
  if (task.enabled) return 'queued';
  if (task.lastStatus === 'interrupted') return 'failed';
  return 'paused';
}

/** The queue view of a task without approvals; `executingId` names the task the timer loop runs now. */
export function publicSchedule(task: ScheduledTask, executingId: string | null | undefined): QueueView {
  const id = String(task.id);
  const view: QueueView = {
    ...task,
    id,
    userPrompt: task.prompt,
    seriesId: id,
    state: viewState(task, executingId),
    repeatEveryMs: typeof task.everyMs === 'number' && task.everyMs > 0 ? task.everyMs : 0,
  };
  if (given(task.lastResult)) view.result = task.lastResult;
  if (given(task.lastError)) view.error = task.lastError;
  return view;
}

/** A mandate awaiting approval; only the fields the decision touches. */
export interface MandateDecisionFields {
  approval?: string;
  lastStatus?: string;
  enabled?: boolean;
  dueAt?: number;
  running?: boolean;
  [field: string]: unknown;
}

/** Records the user's decision on a mandate; approved mandates become due at once. */
export function decideMandate<T extends MandateDecisionFields>(mandate: T, approved: boolean, now: number): T {
  if (approved) {
    mandate.approval = 'approved';
    mandate.lastStatus = 'queued';
    mandate.enabled = true;
  } else {
    mandate.approval = 'denied';
    mandate.lastStatus = 'cancelled';
    mandate.enabled = false;
  }
  mandate.dueAt = now;
  mandate.running = false;
  return mandate;
}
