import type { Broadcast } from '../core/broadcast';
import { PAGE_EVENTS } from '../pages/page-channels';
import type { HistoryStore } from '../turns/history-store';
import { canRun } from './schedule';
import type { ScheduledTask } from './schedule-policy';
import type { InterruptNotices } from './run-notices';
import { addReceipt, missedOccurrences, runReceipt } from './run-receipts';
import { runText, type RunList, type ScheduledRuns } from './scheduled-run';
import type { TimerStep } from './timer-loop';

/** The ids of the follow-up tasks that may still run; only asked when a goal holds a claim. */
export type LiveTaskIds = Pick<ReadonlySet<string>, 'has'>;

/** What the scheduled-task source needs of responsibilities. */
export interface ResponsibilitySource {
  /** Goals whose claimed follow-up task is not among these live ids lose their claim. */
  reconcile(liveTaskIds: LiveTaskIds): void;
  /** The next due step as a follow-up task, or nothing. */
  next(): ScheduledTask | undefined;
}

export interface SourceDeps {
  runs: Pick<ScheduledRuns, 'executeSchedule' | 'activeScheduleId'>;
  history: Pick<HistoryStore, 'recordHistory'>;
  /** Since when the program runs unattended work: only occurrences before it count as missed. */
  runningSince?: () => number | undefined;
  /** Says once that a run was cut off; without it the receipt alone tells. */
  notices?: Pick<InterruptNotices, 'interrupted'>;
  /** Whether a model selection names one of the user's own keys. */
  isOwnKey?: (model: string) => boolean;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A run that did not end in this process: its outcome is lost, so it is recorded as interrupted
 * and the task waits, disabled, until the user resumes it; it is never repeated on its own.
 */
function recoverInterrupted(list: RunList, task: ScheduledTask, deps: SourceDeps, now: number): void {
  task.running = false;
  task.enabled = false;
  task.lastStatus = 'interrupted';
  task.interruptedAt = now;
  const claim = textOf(task.claim);
  const historyTaskId = claim === '' ? undefined : `timer-${claim}`;
  addReceipt(
    task,
    runReceipt({
      status: 'interrupted',
      startedAt: typeof task.lastRunAt === 'number' ? task.lastRunAt : now,
      endedAt: now,
      reservedMicros: Number(task.limitMicros) || 0,
      error: 'QUEUE_INTERRUPTED',
      historyTaskId,
      turnId: claim || undefined,
      missed: typeof task.pendingMissed === 'number' ? task.pendingMissed : undefined,
      ownKey: deps.isOwnKey?.(textOf(task.model)) || undefined,
    }),
  );
  delete task.pendingMissed;
  deps.notices?.interrupted(task, now);
  if (historyTaskId) {
    const text = runText(list, task);
    deps.history.recordHistory(historyTaskId, text, text, textOf(task.lastResult), 'interrupted', claim);
  }
}

/** When a list of tasks next needs a tick's attention: whether a task is marked running, and the first instant one may be due or expire. */
interface Attention {
  running: boolean;
  from: number;
}

// Per shared snapshot of the file: a tick over an unchanged list then costs a look-up, not a pass over every task.
const attentionOf = new WeakMap<readonly ScheduledTask[], Attention>();

function attention(tasks: readonly ScheduledTask[]): Attention {
  let found = attentionOf.get(tasks);
  if (found) return found;
  found = { running: false, from: Infinity };
  for (const task of tasks) {
    if (task.running) found.running = true;
    else if (task.enabled === true) {
      if (Number.isSafeInteger(task.dueAt)) found.from = Math.min(found.from, task.dueAt as number);
      if (given(task.endsAt) && Number.isFinite(Number(task.endsAt))) found.from = Math.min(found.from, Number(task.endsAt) + 1);
    }
  }
  attentionOf.set(tasks, found);
  return found;
}

/** The live follow-up ids of a list, built only if a goal asks. */
function liveIds(tasks: readonly ScheduledTask[]): LiveTaskIds {
  let ids: Set<string> | undefined;
  return {
    has(id) {
      ids ??= new Set(tasks.filter((task) => task.completed !== true && task.enabled === true && !task.running).map((task) => String(task.id)));
      return ids.has(id);
    },
  };
}

/**
 * The task that has waited longest among those that may run now (the first in file order among
 * equals): runs due together queue behind each other, and a task whose next run came due while it
 * waited does not go ahead of the others again.
 */
function firstDue(tasks: readonly ScheduledTask[], now: number): Readonly<ScheduledTask> | undefined {
  let found: Readonly<ScheduledTask> | undefined;
  for (const task of tasks) {
    let runnable: boolean;
    try {
      runnable = canRun(task, now);
    } catch {
      // A task whose check fails counts as not runnable.
      runnable = false;
    }
    if (runnable && (found === undefined || (task.dueAt as number) < (found.dueAt as number))) found = task;
  }
  return found;
}

/** A task whose end came while the program was not running: it would otherwise wait for ever. */
const expiredUnrun = (task: ScheduledTask, now: number) =>
  task.enabled === true && task.completed !== true && !task.running && given(task.endsAt) && Number(task.endsAt) < now;

/**
 * Scheduled tasks, first in every tick: responsibilities are reconciled with the live follow-up
 * tasks, runs cut off by a crash are recorded as interrupted, tasks whose end passed while the
 * program was not running are closed with what they missed, then the first task that may run now
 * is run.
 */
export function scheduledTaskStep(list: RunList, deps: SourceDeps & { responsibilities?: Pick<ResponsibilitySource, 'reconcile'> }): TimerStep {
  return async (tick) => {
    let tasks = list.file.peek();
    if (deps.responsibilities) {
      deps.responsibilities.reconcile(liveIds(tasks));
      if (!tick.current()) return true;
    }
    const { running, from } = attention(tasks);
    if (!running && tick.now < from) return false;
    // A tick waits for its own runs, so a task still marked running belongs to no run of this process.
    const cutOff = (task: ScheduledTask) => task.running === true && deps.runs.activeScheduleId() !== String(task.id);
    if (tasks.some((task) => cutOff(task) || expiredUnrun(task, tick.now))) {
      const changed = list.file.read();
      for (const task of changed) {
        if (cutOff(task)) recoverInterrupted(list, task, deps, tick.now);
        else if (expiredUnrun(task, tick.now)) {
          const missed = missedOccurrences(task, tick.now, deps.runningSince?.()) + (Number(task.dueAt) <= Number(task.endsAt) ? 1 : 0);
          Object.assign(task, { enabled: false, completed: true, lastStatus: 'failed', lastError: 'QUEUE_EXPIRED' });
          if (missed > 0) task.missedRuns = (Number.isSafeInteger(task.missedRuns) ? (task.missedRuns as number) : 0) + missed;
          addReceipt(task, runReceipt({ status: 'failed', startedAt: tick.now, endedAt: tick.now, reservedMicros: 0, error: 'QUEUE_EXPIRED', missed }));
        }
      }
      list.file.write(changed);
      tasks = changed;
    }
    const due = firstDue(tasks, tick.now);
    if (!due) return false;
    await deps.runs.executeSchedule(list, String(due.id));
    return true;
  };
}

/** Responsibility steps, when no scheduled task was due: the store's next step joins the schedules file and runs. */
export function responsibilityStep(list: RunList, source: Pick<ResponsibilitySource, 'next'>, runs: Pick<ScheduledRuns, 'executeSchedule'>): TimerStep {
  return async (tick) => {
    const task = source.next();
    if (!task) return false;
    if (!tick.current()) return true;
    const tasks = list.file.read();
    tasks.push(task);
    list.file.write(tasks);
    await runs.executeSchedule(list, String(task.id));
    return true;
  };
}

/**
 * Mandates, last: the first due one runs, or, when it needs the user's approval first, is marked
 * as waiting for it and announced once.
 */
export function mandateStep(list: RunList, deps: SourceDeps & { broadcast: Broadcast }): TimerStep {
  return async (tick) => {
    const cutOff = (mandate: ScheduledTask) => mandate.running === true && deps.runs.activeScheduleId() !== String(mandate.id);
    const isDue = (mandate: ScheduledTask) =>
      mandate.enabled === true &&
      !mandate.running &&
      mandate.approval !== 'denied' &&
      mandate.lastStatus !== 'awaiting-approval' &&
      typeof mandate.dueAt === 'number' &&
      mandate.dueAt <= tick.now;
    const seen = list.file.peek();
    const recover = seen.some(cutOff);
    const dueSeen = seen.find(isDue);
    if (!recover && !dueSeen) return false;
    if (!recover && dueSeen && !(dueSeen.requiresApproval === true && dueSeen.approval !== 'approved')) {
      await deps.runs.executeSchedule(list, String(dueSeen.id));
      return true;
    }
    const mandates = list.file.read();
    for (const mandate of mandates) if (cutOff(mandate)) recoverInterrupted(list, mandate, deps, tick.now);
    const due = mandates.find(isDue);
    if (due && due.requiresApproval === true && due.approval !== 'approved') {
      due.lastStatus = 'awaiting-approval';
      list.file.write(mandates);
      deps.broadcast(PAGE_EVENTS.mandateApproval, { id: String(due.id), title: textOf(due.title) || String(due.id), objective: textOf(due.objective) });
      return true;
    }
    if (recover) list.file.write(mandates);
    if (!due) return false;
    await deps.runs.executeSchedule(list, String(due.id));
    return true;
  };
}
