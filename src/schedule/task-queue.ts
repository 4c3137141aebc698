import { randomUUID } from 'node:crypto';
import type { AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import { directoryGrants } from '../results/workspace-grants';
import { createRecordListFile } from './record-list';
import { runFolder } from './run-folder';
import {
  claimSchedule,
  normalizeSchedule,
  publicSchedule,
  requestModel,
  requestPrompt,
  scheduleFingerprint,
  type QueueView,
  type ScheduledTask,
} from './schedule-policy';

const TASKS_PREFIX = 'tasks.';
const RESPONSIBILITIES_PREFIX = 'responsibilities.';
const USER_MODEL_PREFIX = 'user-model:';

/** A pending request of the approval gate, as the gate lists it. */
export interface PendingApproval {
  id: string;
  taskId: string;
  title?: string;
  detail?: string;
  [field: string]: unknown;
}

export interface SchedulesFile {
  /** The current account's tasks; a missing, unreadable or non-list file reads as empty. */
  readSchedules(): ScheduledTask[];
  /** The same, shared and frozen: for readers that only look. */
  peekSchedules(): readonly ScheduledTask[];
  /** Writes the whole list, creating the account home when needed. */
  writeSchedules(tasks: readonly ScheduledTask[]): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "scheduled-tasks.json" of whichever account is current at each call. */
export function createSchedulesFile(scope: AccountScope, now: () => number = Date.now): SchedulesFile {
  const file = createRecordListFile<ScheduledTask>(() => scope.paths.SCHEDULES_FILE, now);
  return { readSchedules: file.read, peekSchedules: file.peek, writeSchedules: file.write };
}

/** Collaborators of the task queue; other subsystems' state arrives as functions. */
export interface TaskQueueDeps {
  scope: AccountScope;
  /** The approval gate's pending list (all tasks). */
  pendingApprovals: () => readonly PendingApproval[];
  /** The approval gate's resolve: whether the approval was pending. */
  resolveApproval: (id: string, decision: 'allow' | 'deny') => boolean | Promise<boolean>;
  /** The id of the task the timer loop executes now, if any. */
  activeScheduleId: () => string | null | undefined;
  /** Stops the runtime client of the executing task; its run then ends as interrupted. */
  stopActiveSchedule: () => unknown;
  /**
   * Starts the timer loop unless it runs already. Absent while the product has no timer loop:
   * activating then fails with "TIMER_LOOP_UNAVAILABLE" instead of answering success.
   */
  ensureTimerLoop?: () => unknown;
  /** The page that activates the loop is there to be told what it missed (runs a crash cut off). */
  pageReady?: () => void;
  /** The responsibility host's operation table (`invoke`). */
  responsibilities: (action: string, ...args: unknown[]) => unknown;
  /** Whether the user's own model store holds a model with this id. */
  hasUserModel: (id: string) => boolean;
  /** The granted folders of an account home; defaults to the workspace grants file. */
  grants?: (home: string) => readonly string[];
  /** The user workspace: runs of tasks without a folder of their own work there, so a task may name it. */
  workspaceDir?: string;
  now?: () => number;
  newId?: () => string;
  log?: Log;
}

export interface TaskQueue extends SchedulesFile {
  /** The queue view of a task, with the approvals the gate holds for it while it runs. */
  queuedTask(task: Readonly<ScheduledTask>, pending?: readonly PendingApproval[]): QueueView;
  /** The "tasks." desktop methods; the first argument must be the current account id. */
  taskDesktopAction(method: string, args: readonly unknown[]): Promise<unknown>;
  /** The page's queue operation: ("list"), ("create", request, requestId) or (taskId, verb). */
  queue(args: readonly unknown[]): Promise<{ tasks: QueueView[] }>;
  /** Queue views of all tasks of the current account. */
  listViews(): QueueView[];
}

type NotFound = { ok: false; error: 'QUEUE_TASK_NOT_FOUND' };
const NOT_FOUND: NotFound = Object.freeze({ ok: false, error: 'QUEUE_TASK_NOT_FOUND' }) as NotFound;

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Resuming a task whose run the program's end cut off runs that run again, at once: it counts as
 * the same run, and the user who resumes it authorises its budget again, so the cut-off run's
 * reservation goes back (its receipt says so). Without this a task that was due once could never
 * run again within its own total.
 */
function rerunInterrupted(task: ScheduledTask, at: number): void {
  const limit = Number.isSafeInteger(task.limitMicros) ? (task.limitMicros as number) : 0;
  const reserved = Number.isSafeInteger(task.reservedMicros) ? (task.reservedMicros as number) : 0;
  const released = Math.min(limit, reserved);
  task.reservedMicros = reserved - released;
  task.runs = Math.max(0, (Number.isSafeInteger(task.runs) ? (task.runs as number) : 0) - 1);
  // A calendar task may only run at one of its occurrences: the cut-off run's own due time is one.
  const own = Number.isSafeInteger(task.claimedDueAt) && (task.claimedDueAt as number) <= at ? (task.claimedDueAt as number) : undefined;
  if (own !== undefined) task.dueAt = own;
  else if (task.calendar === undefined || task.calendar === null) task.dueAt = at;
  delete task.interruptedAt;
  const receipts = Array.isArray(task.receipts) ? (task.receipts as Array<Record<string, unknown>>) : [];
  const cut = receipts.findLast((receipt) => receipt.status === 'interrupted' && receipt.turnId === task.claim);
  if (cut && released > 0) cut.releasedMicros = released;
}

export function createTaskQueue(deps: TaskQueueDeps): TaskQueue {
  const { scope } = deps;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const grants = deps.grants ?? directoryGrants;
  const log = deps.log ?? (() => undefined);
  const file = createSchedulesFile(scope, now);

  function queuedTask(task: Readonly<ScheduledTask>, pending: readonly PendingApproval[] = deps.pendingApprovals()): QueueView {
    const view = publicSchedule(task, deps.activeScheduleId());
    if (task.running) {
      const own = pending.filter((approval) => String(approval.taskId) === view.id);
      if (own.length > 0) {
        view.state = 'waiting-approval';
        view.approvals = own.map((approval) => ({
          approvalId: String(approval.id),
          taskId: String(approval.taskId),
          title: typeof approval.title === 'string' ? approval.title : '',
          detail: typeof approval.detail === 'string' ? approval.detail : '',
          category: 'permissions' as const,
        }));
      }
    }
    return view;
  }

  function listViews(): QueueView[] {
    const pending = deps.pendingApprovals();
    return file.peekSchedules().map((task) => queuedTask(task, pending));
  }

  function create(input: unknown, requestId: unknown): QueueView {
    const request = isRecord(input) ? input : {};
    if (requestPrompt(request) === '') throw codedError('TASK_PROMPT_REQUIRED');
    const id = idText(requestId) ?? `sched-${newId()}`;
    const fingerprint = scheduleFingerprint(request);
    const tasks = file.readSchedules();
    const existing = tasks.find((task) => String(task.id) === id);
    if (existing) {
      if (existing.fingerprint !== fingerprint) throw codedError('QUEUE_REQUEST_CONFLICT');
      return queuedTask(existing);
    }
    const model = requestModel(request);
    const byok = deps.hasUserModel(model.startsWith(USER_MODEL_PREFIX) ? model.slice(USER_MODEL_PREFIX.length) : model);
    const fields = normalizeSchedule(request, now(), byok);
    const directory = runFolder(scope.KERNEL_HOME, fields.directory, grants, deps.workspaceDir);
    const task: ScheduledTask = { id, fingerprint, ...fields, directory };
    tasks.push(task);
    file.writeSchedules(tasks);
    return queuedTask(task);
  }

  function stopIfExecuting(id: string): void {
    if (deps.activeScheduleId() !== id) return;
    try {
      const stopping = deps.stopActiveSchedule() as { catch?: (handler: (error: unknown) => void) => unknown } | undefined;
      if (stopping && typeof stopping.catch === 'function') {
        stopping.catch((error) => log(`scheduled run stop failed: ${errorText(error)}`));
      }
    } catch (error) {
      log(`scheduled run stop failed: ${errorText(error)}`);
    }
  }

  /** Runs `change` on the named task and writes the list; a missing task is answered, not thrown. */
  function withTask(idArg: unknown, change: (task: ScheduledTask, tasks: ScheduledTask[]) => ScheduledTask[] | void): { ok: true } | NotFound {
    const id = idText(idArg);
    const tasks = file.readSchedules();
    const task = id === undefined ? undefined : tasks.find((entry) => String(entry.id) === id);
    if (!task) return NOT_FOUND;
    const next = change(task, tasks) ?? tasks;
    file.writeSchedules(next);
    return { ok: true };
  }

  async function resolveAction(idArg: unknown, approvalArg: unknown, decision: unknown): Promise<unknown> {
    const id = idText(idArg);
    const task = id === undefined ? undefined : file.readSchedules().find((entry) => String(entry.id) === id);
    if (!task) return NOT_FOUND;
    const approvalId = idText(approvalArg);
    const pending = deps.pendingApprovals().some((approval) => String(approval.id) === approvalId && String(approval.taskId) === id);
    if (!task.running || !pending || (decision !== 'allow' && decision !== 'deny' && decision !== 'cancel')) {
      throw codedError('QUEUE_APPROVAL_CHANGED');
    }
    const ok = await deps.resolveApproval(approvalId as string, decision === 'allow' ? 'allow' : 'deny');
    return { ok };
  }

  async function responsibilityAction(operation: string, rest: readonly unknown[]): Promise<unknown> {
    const answer = await deps.responsibilities(operation, ...rest);
    if (operation === 'list') return isRecord(answer) ? answer.goals : answer;
    if (operation === 'create') {
      const requestId = idText(rest[1]);
      const goals = isRecord(answer) && Array.isArray(answer.goals) ? answer.goals : [];
      if (requestId === undefined) return null;
      return goals.find((goal) => isRecord(goal) && String(goal.id) === requestId) ?? null;
    }
    return answer;
  }

  async function taskDesktopAction(method: string, args: readonly unknown[]): Promise<unknown> {
    const list = Array.isArray(args) ? args : [];
    if (list[0] !== scope.accountId) throw codedError('ACCOUNT_CHANGED');
    const action = typeof method === 'string' && method.startsWith(TASKS_PREFIX) ? method.slice(TASKS_PREFIX.length) : '';
    if (action.startsWith(RESPONSIBILITIES_PREFIX)) {
      return responsibilityAction(action.slice(RESPONSIBILITIES_PREFIX.length), list.slice(1));
    }
    switch (action) {
      case 'activate':
        if (!deps.ensureTimerLoop) throw codedError('TIMER_LOOP_UNAVAILABLE');
        await deps.ensureTimerLoop();
        deps.pageReady?.();
        return { ok: true };
      case 'list':
        return listViews();
      case 'create':
        return create(list[1], list[2]);
      case 'remove': {
        const answer = withTask(list[1], (task, tasks) => tasks.filter((entry) => entry !== task));
        if (answer.ok) stopIfExecuting(idText(list[1]) as string);
        return answer;
      }
      case 'cancel': {
        const answer = withTask(list[1], (task) => {
          Object.assign(task, { enabled: false, running: false, completed: true, lastStatus: 'interrupted' });
        });
        if (answer.ok) stopIfExecuting(idText(list[1]) as string);
        return answer;
      }
      case 'schedule': {
        const pause = list[2] === 'pause';
        const answer = withTask(list[1], (task) => {
          if (pause) {
            Object.assign(task, { enabled: false, running: false });
            return;
          }
          if (task.completed || task.running) throw codedError('QUEUE_ACTION_UNAVAILABLE');
          if (typeof task.interruptedAt === 'number') rerunInterrupted(task, now());
          // Resuming re-checks what a claim would, on a copy, so nothing is reserved yet.
          claimSchedule(structuredClone(task), now());
          task.enabled = true;
        });
        if (answer.ok && pause) stopIfExecuting(idText(list[1]) as string);
        return answer;
      }
      case 'resolve':
        return resolveAction(list[1], list[2], list[3]);
      default:
        throw codedError('QUEUE_ACTION_UNAVAILABLE');
    }
  }

  async function queue(args: readonly unknown[]): Promise<{ tasks: QueueView[] }> {
    const list = Array.isArray(args) ? args : [];
    const account = scope.accountId;
    const [first, second, third] = list;
    if (first === 'create') {
      await taskDesktopAction('tasks.create', [account, second, third]);
    } else if (first !== 'list') {
      const verb = second;
      if (verb === 'pause' || verb === 'resume') await taskDesktopAction('tasks.schedule', [account, first, verb]);
      else if (typeof verb === 'string') await taskDesktopAction(`${TASKS_PREFIX}${verb}`, [account, first, verb]);
      else throw codedError('QUEUE_ACTION_UNAVAILABLE');
    }
    return { tasks: listViews() };
  }

  return { ...file, queuedTask, taskDesktopAction, queue, listViews };
}

/**
 * Creates the task queue and registers the page's `queue` operation and every "tasks." desktop
 * method. `dispose` takes both registrations back.
 */
export function registerTaskQueue(table: OperationTable, deps: TaskQueueDeps): TaskQueue & { dispose(): void } {
  const taskQueue = createTaskQueue(deps);
  const offQueue = table.register('queue', (args) => taskQueue.queue(args));
  const offTasks = table.registerDesktopMethod(TASKS_PREFIX, (method, args) => taskQueue.taskDesktopAction(method, args));
  return {
    ...taskQueue,
    dispose() {
      offQueue();
      offTasks();
    },
  };
}
