import type { HostWindow, PageAction } from '../host/host';
import { codedError } from './errors';

export const SMOKE_SCHEDULE_TIMEOUT_MS = 180_000;
const STEP_TIMEOUT_MS = 20_000;
const POLL_MS = 500;

export interface SmokeScheduleOutcome {
  /** The receipt's status: "completed", "failed" or "interrupted". */
  status: string;
  taskId: string;
  error?: string;
}

/** The fields of a queued task the smoke run follows. */
interface TaskLike {
  id?: unknown;
  prompt?: unknown;
  createdAt?: unknown;
  receipts?: unknown;
}

/** Where the schedules screen shows a finished run's receipt. */
export const RECEIPT_MARK: PageAction = { kind: 'wait', selector: '[data-zarn-schedule-receipt]', attached: true };

const pad = (n: number) => String(n).padStart(2, '0');

/** A datetime-local field's value for a time on this machine's clock, to the minute. */
export function localMinute(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What a user does on the schedules screen to make a one-off task due at `at` (now, for the smoke run). */
export function smokeScheduleSteps(prompt: string, at: number, title = 'smoke 定时任务'): PageAction[] {
  const form = '.schedule-form';
  return [
    // The shell's rail replaces the agent UI's own navigation group, which it hides.
    { kind: 'click', selector: '[data-zarn-rail] button[aria-label="定时任务"]' },
    { kind: 'click', selector: '.page-head button', text: '新建定时任务' },
    { kind: 'fill', selector: `${form} input[maxlength="100"]`, value: title },
    { kind: 'fill', selector: `${form} textarea`, value: prompt },
    { kind: 'fill', selector: `${form} input[type="datetime-local"]`, value: localMinute(at) },
    { kind: 'click', selector: `${form} button`, text: '创建任务' },
  ];
}

export interface SmokeScheduleDeps {
  window: Pick<HostWindow, 'act'>;
  /** The queued tasks of the current account. */
  tasks(): readonly TaskLike[];
  prompt: string;
  now?: () => number;
  timeoutMs?: number;
  pollMs?: number;
  stepTimeoutMs?: number;
}

/**
 * Creates a task due at once through the schedules screen, as a user would, and waits until the
 * timer loop ran it and left its receipt; "SMOKE_SCHEDULE_TIMEOUT" when no receipt comes.
 */
export async function runSmokeSchedule(deps: SmokeScheduleDeps): Promise<SmokeScheduleOutcome> {
  const now = deps.now ?? Date.now;
  const stepTimeout = deps.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const started = now();
  // The field holds whole minutes: the task is made due at the start of this one.
  for (const step of smokeScheduleSteps(deps.prompt, started)) await deps.window.act(step, stepTimeout);
  const deadline = started + (deps.timeoutMs ?? SMOKE_SCHEDULE_TIMEOUT_MS);
  const prompt = deps.prompt.trim();
  for (;;) {
    const task = deps.tasks().find((entry) => entry.prompt === prompt && typeof entry.createdAt === 'number' && entry.createdAt >= started - 1);
    const receipts = Array.isArray(task?.receipts) ? (task?.receipts as Array<{ status?: unknown; error?: unknown }>) : [];
    const receipt = receipts.at(-1);
    if (task && receipt && typeof receipt.status === 'string') {
      // The screen refreshes on its own; the screenshot should show the receipt.
      await deps.window.act(RECEIPT_MARK, stepTimeout);
      return { status: receipt.status, taskId: String(task.id), ...(typeof receipt.error === 'string' ? { error: receipt.error } : {}) };
    }
    if (now() > deadline) throw codedError('SMOKE_SCHEDULE_TIMEOUT');
    await new Promise((resolve) => setTimeout(resolve, deps.pollMs ?? POLL_MS));
  }
}
