import type { Broadcast } from '../core/broadcast';
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import { PAGE_EVENTS } from '../pages/page-channels';
import type { RecordListFile } from './record-list';
import type { ScheduledTask } from './schedule-policy';

/** The inbox event a cut-off run leaves, in the inbox's own input form. */
export interface InboxInput {
  source: 'schedule';
  eventId: string;
  content: string;
}

export interface InterruptNoticeDeps {
  broadcast: Broadcast;
  /** Adds an event to the proactive inbox; an event id it has already is answered, not added again. */
  ingest?(event: InboxInput): unknown;
  log: Log;
}

export interface InterruptNotices {
  /**
   * Says once that the program's end cut off a run of `task` (already written on the task): an
   * inbox event at once, and the notice to the page now if one is there, else when it is.
   */
  interrupted(task: ScheduledTask, at: number): void;
  /** A page of the current account is there: notices it missed go out, once each. */
  pageReady(file: RecordListFile<ScheduledTask>): void;
  /** The window reloads under another account: its page is not there yet. */
  pageGone(): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

function payload(task: Readonly<ScheduledTask>): Record<string, unknown> {
  return {
    title: textOf(task.title) || String(task.id),
    result: '',
    error: 'QUEUE_INTERRUPTED',
    notice: 'interrupted',
    ...(given(task.goalId) ? { kind: 'responsibility' } : {}),
  };
}

/**
 * The notices of runs cut off by the program's end. Such a run is found at the first tick of the
 * next start, which may come before the window has a page to show anything; the task records
 * whether its notice went out, so it goes out exactly once, when a page can show it.
 */
export function createInterruptNotices(deps: InterruptNoticeDeps): InterruptNotices {
  let ready = false;
  return {
    interrupted(task, at) {
      const title = textOf(task.title) || String(task.id);
      try {
        deps.ingest?.({
          source: 'schedule',
          eventId: `interrupted:${textOf(task.claim) || String(task.id)}`,
          content: `${given(task.goalId) ? '长期职责' : '定时任务'}「${title}」的一次运行因程序意外退出而中断（${new Date(at).toISOString()}），已暂停。打开「定时任务」，点「恢复」再运行。`,
        });
      } catch (error) {
        deps.log(`inbox notice failed: ${errorText(error)}`);
      }
      if (ready) {
        deps.broadcast(PAGE_EVENTS.scheduledDone, payload(task));
        task.interruptNotice = 'sent';
      } else task.interruptNotice = 'pending';
    },
    pageReady(file) {
      ready = true;
      const waiting = file.peek().filter((task) => task.interruptNotice === 'pending');
      if (waiting.length === 0) return;
      const tasks = file.read();
      for (const task of tasks) {
        if (task.interruptNotice !== 'pending') continue;
        deps.broadcast(PAGE_EVENTS.scheduledDone, payload(task));
        task.interruptNotice = 'sent';
      }
      file.write(tasks);
    },
    pageGone() {
      ready = false;
    },
  };
}
