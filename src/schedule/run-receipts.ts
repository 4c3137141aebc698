import type { ResultItem } from '../results/results-store';
import type { RunNeed } from './run-permission';
import { nextCalendarDue } from './schedule';
import type { ScheduledTask } from './schedule-policy';

/** Receipts kept on a task, newest last. */
export const MAX_RECEIPTS = 10;
/** Delivered files named on one receipt. */
export const MAX_RECEIPT_RESULTS = 20;
/** Occurrences counted one by one before a long absence is simply reported as this many. */
const MAX_COUNTED = 10_000;

/** "stopped": the user stopped the run; "interrupted": the program ended during it (a crash or a kill). */
export type ReceiptStatus = 'completed' | 'failed' | 'interrupted' | 'stopped';

/** What one run left behind, where the user looks for it: on the task. */
export interface RunReceipt {
  status: ReceiptStatus;
  startedAt: number;
  endedAt: number;
  /** The budget this run reserved (the task's per-run limit). */
  reservedMicros: number;
  /** What the site reports the run spent, when it reports it. */
  spentMicros?: number;
  /** The run used the user's own key: the site neither reserves nor bills anything. */
  ownKey?: true;
  /** What the run asked for beyond its permission, which ended it. */
  needed?: RunNeed;
  /** Of the reservation, what went back to the task's budget: a stopped run's unspent part. */
  releasedMicros?: number;
  error?: string;
  /** The history entry of the run ("timer-" and the claim), when one was recorded. */
  historyTaskId?: string;
  /** The results version's turn: the run's claim. */
  turnId?: string;
  results?: Array<{ path: string; versionId: string; mime: string; bytes: number }>;
  /** Occurrences that passed while the program was not running, skipped when this run was claimed. */
  missed?: number;
}

/** A receipt's fields as a run knows them: the delivered files as the results store lists them. */
export type ReceiptInput = Omit<RunReceipt, 'results'> & { results?: readonly ResultItem[] };

export function runReceipt(input: ReceiptInput): RunReceipt {
  const receipt: RunReceipt = {
    status: input.status,
    startedAt: input.startedAt,
    endedAt: input.endedAt,
    reservedMicros: input.reservedMicros,
  };
  if (typeof input.spentMicros === 'number' && Number.isSafeInteger(input.spentMicros)) receipt.spentMicros = input.spentMicros;
  if (input.ownKey === true) receipt.ownKey = true;
  if (input.needed !== undefined) receipt.needed = { kind: input.needed.kind, target: input.needed.target };
  if (input.releasedMicros !== undefined && input.releasedMicros > 0) receipt.releasedMicros = input.releasedMicros;
  if (input.error !== undefined) receipt.error = input.error;
  if (input.historyTaskId !== undefined) receipt.historyTaskId = input.historyTaskId;
  if (input.turnId !== undefined) receipt.turnId = input.turnId;
  if (input.results && input.results.length > 0) {
    receipt.results = input.results
      .slice(0, MAX_RECEIPT_RESULTS)
      .map((item) => ({ path: item.path, versionId: item.versionId, mime: item.mime, bytes: item.bytes }));
  }
  if (input.missed !== undefined && input.missed > 0) receipt.missed = input.missed;
  return receipt;
}

/** Appends a receipt to the task's list, keeping the newest ones. */
export function addReceipt(task: ScheduledTask, receipt: RunReceipt): void {
  const list = Array.isArray(task.receipts) ? (task.receipts as unknown[]) : [];
  task.receipts = [...list, receipt].slice(-MAX_RECEIPTS);
}

/**
 * How many occurrences after the one due at `dueAt` came and went while the program was not
 * running: a run claimed late takes its next due time from now, so these are skipped, and the task
 * says how many. Occurrences from `runningSince` on passed while the program ran and the task
 * waited its turn behind other work: they are late, not missed. Without `runningSince` every
 * occurrence before `now` counts.
 */
export function missedOccurrences(task: ScheduledTask, now: number, runningSince?: number): number {
  const counted = passedOccurrences(task, Math.min(now, runningSince ?? now));
  if (task.repeatForever === true) return counted;
  // A task with a run count loses no run by starting late: only the runs it still had count.
  const runs = Number.isSafeInteger(task.runs) ? (task.runs as number) : 0;
  const count = Number.isSafeInteger(task.repeatCount) ? (task.repeatCount as number) : 1;
  return Math.min(counted, Math.max(0, count - runs - 1));
}

/** Occurrences strictly after `dueAt` and strictly before `before` (and not after the end). */
function passedOccurrences(task: ScheduledTask, before: number): number {
  const dueAt = task.dueAt;
  if (typeof dueAt !== 'number' || !Number.isSafeInteger(dueAt) || dueAt >= before) return 0;
  const endsAt = typeof task.endsAt === 'number' ? task.endsAt : Infinity;
  if (task.calendar !== undefined && task.calendar !== null) {
    let count = 0;
    let at = dueAt;
    try {
      for (;;) {
        at = nextCalendarDue(task.calendar, at);
        if (at >= before || at > endsAt || count >= MAX_COUNTED) return count;
        count += 1;
      }
    } catch {
      return count;
    }
  }
  const every = typeof task.everyMs === 'number' && task.everyMs > 0 ? task.everyMs : 0;
  if (every === 0) return 0;
  const until = Math.min(before - 1, endsAt);
  if (until <= dueAt) return 0;
  return Math.min(MAX_COUNTED, Math.floor((until - dueAt) / every));
}
