import type { Broadcast } from '../core/broadcast';
import { PAGE_EVENTS } from '../pages/page-channels';
import type { HistoryStore } from '../turns/history-store';
import { canRun } from './schedule';
import type { ScheduledTask } from './schedule-policy';
import { addReceipt, missedOccurrences, runReceipt } from './run-receipts';
import { runText, type RunList, type ScheduledRuns } from './scheduled-run';
import type { TimerStep } from './timer-loop';

/** What the scheduled-task source needs of responsibilities. */
export interface ResponsibilitySource {
  /** Goals whose claimed follow-up task is not among these live ids lose their claim. */
  reconcile(liveTaskIds: ReadonlySet<string>): void;
  /** The next due step as a follow-up task, or nothing. */
  next(): ScheduledTask | undefined;
}

export interface SourceDeps {
  runs: Pick<ScheduledRuns, 'executeSchedule' | 'activeScheduleId'>;
  history: Pick<HistoryStore, 'recordHistory'>;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A run that did not end in this process: its outcome is lost, so it is recorded as interrupted and never repeated. */
function recoverInterrupted(list: RunList, task: ScheduledTask, deps: SourceDeps, now: number): void {
  task.running = false;
  task.lastStatus = 'interrupted';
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
    }),
  );
  delete task.pendingMissed;
  if (historyTaskId) {
    const text = runText(list, task);
    deps.history.recordHistory(historyTaskId, text, text, textOf(task.lastResult), 'interrupted', claim);
  }
}

/**
 * Scheduled tasks, first in every tick: responsibilities are reconciled with the live follow-up
 * tasks, runs cut off by a crash are recorded as interrupted, tasks whose end passed while the
 * program was not running are closed with what they missed, then the first task that may run now
 * is run.
 */
export function scheduledTaskStep(list: RunList, deps: SourceDeps & { responsibilities?: Pick<ResponsibilitySource, 'reconcile'> }): TimerStep {
  return async (tick) => {
    const tasks = list.file.read();
    if (deps.responsibilities) {
      const live = new Set(tasks.filter((task) => task.completed !== true && task.enabled === true && !task.running).map((task) => String(task.id)));
      deps.responsibilities.reconcile(live);
      if (!tick.current()) return true;
    }
    let changed = false;
    for (const task of tasks) {
      // A tick waits for its own runs, so a task still marked running belongs to no run of this process.
      if (task.running && deps.runs.activeScheduleId() !== String(task.id)) {
        recoverInterrupted(list, task, deps, tick.now);
        changed = true;
      } else if (task.enabled === true && task.completed !== true && !task.running && given(task.endsAt) && Number(task.endsAt) < tick.now) {
        // A task whose end came while the program was not running would otherwise wait for ever.
        const missed = missedOccurrences(task, tick.now) + (Number(task.dueAt) <= Number(task.endsAt) ? 1 : 0);
        Object.assign(task, { enabled: false, completed: true, lastStatus: 'failed', lastError: 'QUEUE_EXPIRED' });
        if (missed > 0) task.missedRuns = (Number.isSafeInteger(task.missedRuns) ? (task.missedRuns as number) : 0) + missed;
        addReceipt(task, runReceipt({ status: 'failed', startedAt: tick.now, endedAt: tick.now, reservedMicros: 0, error: 'QUEUE_EXPIRED', missed }));
        changed = true;
      }
    }
    if (changed) list.file.write(tasks);
    const due = tasks.find((task) => {
      try {
        return canRun(task, tick.now);
      } catch {
        return false;
      }
    });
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
    const mandates = list.file.read();
    let changed = false;
    for (const mandate of mandates) {
      if (mandate.running && deps.runs.activeScheduleId() !== String(mandate.id)) {
        recoverInterrupted(list, mandate, deps, tick.now);
        changed = true;
      }
    }
    const due = mandates.find(
      (mandate) =>
        mandate.enabled === true &&
        !mandate.running &&
        mandate.approval !== 'denied' &&
        mandate.lastStatus !== 'awaiting-approval' &&
        typeof mandate.dueAt === 'number' &&
        mandate.dueAt <= tick.now,
    );
    if (due && due.requiresApproval === true && due.approval !== 'approved') {
      due.lastStatus = 'awaiting-approval';
      list.file.write(mandates);
      deps.broadcast(PAGE_EVENTS.mandateApproval, { id: String(due.id), title: textOf(due.title) || String(due.id), objective: textOf(due.objective) });
      return true;
    }
    if (changed) list.file.write(mandates);
    if (!due) return false;
    await deps.runs.executeSchedule(list, String(due.id));
    return true;
  };
}
