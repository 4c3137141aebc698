// Composition of unattended work: the timer loop with its sources (scheduled tasks, responsibility
// steps, mandates), scheduled execution, the mandate decision and the task queue. The composition
// root and the test shells create it through this one function. Wiring only.
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import type { Broadcast } from '../core/broadcast';
import type { MessageHandler } from '../core/gateway';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import { PAGE_MESSAGES } from '../pages/page-channels';
import { createResultBindings } from '../results/result-bindings';
import { directoryGrants } from '../results/workspace-grants';
import type { BotRecord, GroupRecord } from '../bots/bot-context';
import { createMandatesFile, mandateDecisionListener } from '../schedule/mandates';
import { createInterruptNotices } from '../schedule/run-notices';
import { createJsonFileCache, createRecordListFile } from '../schedule/record-list';
import { createResponsibilityHost, type ResponsibilityHost } from '../schedule/responsibility-host';
import type { ScheduledTask } from '../schedule/schedule-policy';
import { createScheduledRuns, type BotMemory, type RunList, type ScheduledRuns } from '../schedule/scheduled-run';
import { registerTaskQueue, type TaskQueue } from '../schedule/task-queue';
import { createTimerLoop, type Repeat, type TimerLoop } from '../schedule/timer-loop';
import { mandateStep, responsibilityStep, scheduledTaskStep } from '../schedule/timer-sources';
import type { Schedule } from '../turns/turn-execution';
import type { ChatServices } from './chat-services';

export interface ScheduleServicesDeps {
  scope: AccountScope;
  log: Log;
  table: OperationTable;
  accountChange: Pick<AccountChange, 'on'>;
  broadcast: Broadcast;
  chat: Pick<ChatServices, 'sessions' | 'models' | 'approvals' | 'history' | 'runs' | 'byok' | 'hold'> & Partial<Pick<ChatServices, 'changes'>>;
  /** The gateway's registration of a one-way page message. */
  handleMessage(channel: string, handler: MessageHandler): () => void;
  /** A fresh read of the bot store, for goals bound to a bot; none without it. */
  bots?: () => { bots: BotRecord[]; groups: GroupRecord[] };
  /** The folder picker (workspace grants); without it a goal without a folder is a cancelled pick. */
  chooseWorkspace?: () => Promise<string | null | undefined>;
  botMemory?: BotMemory;
  grants?: (home: string) => readonly string[];
  /** The user workspace, the folder of runs that name none. */
  workspaceDir?: string;
  now?: () => number;
  schedule?: Schedule;
  repeat?: Repeat;
}

export interface ScheduleServices {
  readonly loop: TimerLoop;
  readonly responsibilities: ResponsibilityHost;
  readonly runs: ScheduledRuns;
  readonly taskQueue: TaskQueue;
  readonly schedules: RunList;
  readonly mandates: RunList;
  /** Quit: the loop's timer, the executing run's runtime, the registrations. */
  stop(): void;
}

export function createScheduleServices(deps: ScheduleServicesDeps): ScheduleServices {
  const { scope, log, chat } = deps;
  const now = deps.now ?? Date.now;
  const grants = deps.grants ?? directoryGrants;
  const schedules: RunList = { kind: 'schedule', file: createRecordListFile<ScheduledTask>(() => scope.paths.SCHEDULES_FILE, now) };
  const isOwnKey = (model: string) => {
    const id = model.startsWith('user-model:') ? model.slice('user-model:'.length) : model;
    return chat.byok.readByok().models.some((entry) => entry.id === id);
  };
  const mandates: RunList = { kind: 'mandate', file: createMandatesFile(scope, now) };

  let taskQueue: (TaskQueue & { dispose(): void }) | undefined;
  const goalFiles = createJsonFileCache(now);
  const responsibilities = createResponsibilityHost({
    home: () => scope.KERNEL_HOME,
    epoch: () => scope.accountEpoch,
    read: goalFiles.read,
    peek: goalFiles.peek,
    write: goalFiles.write,
    bots: deps.bots ?? (() => ({ bots: [], groups: [] })),
    grants,
    chooseWorkspace: deps.chooseWorkspace ?? (async () => null),
    isByok: (id) => isOwnKey(id),
    // Cancelling the claimed task stops its run through the queue's own action.
    cancel: (taskId) => taskQueue?.taskDesktopAction('tasks.cancel', [scope.accountId, taskId]),
    now,
    workspaceDir: deps.workspaceDir,
  });

  const runs = createScheduledRuns({
    scope,
    log,
    sessions: chat.sessions,
    models: chat.models,
    approvals: chat.approvals,
    history: chat.history,
    resultBindings: createResultBindings(scope),
    broadcast: deps.broadcast,
    grants,
    workspaceDir: deps.workspaceDir,
    runningSince: () => loop.startedAt,
    isOwnKey: (model) => isOwnKey(model),
    responsibilities,
    botMemory: deps.botMemory,
    changes: chat.changes,
    hold: chat.hold,
    now,
    schedule: deps.schedule,
  });

  const loop = createTimerLoop({ scope, log, chatTurnRunning: () => chat.runs.active !== undefined, now, repeat: deps.repeat });
  const sourceDeps = { runs, history: chat.history, runningSince: () => loop.startedAt, isOwnKey };
  const notices = createInterruptNotices({ broadcast: deps.broadcast, ingest: (event) => responsibilities.store().ingest(event), log });
  loop.register('scheduled tasks', scheduledTaskStep(schedules, { ...sourceDeps, responsibilities, notices }));
  loop.register('responsibility steps', responsibilityStep(schedules, responsibilities, runs));
  loop.register('mandates', mandateStep(mandates, { ...sourceDeps, broadcast: deps.broadcast }));
  let offDecision: (() => void) | undefined;
  loop.onStart(() => {
    offDecision = deps.handleMessage(PAGE_MESSAGES.mandateDecision, mandateDecisionListener({ scope, mandates: mandates.file, log, now }));
  });

  taskQueue = registerTaskQueue(deps.table, {
    scope,
    pendingApprovals: () => chat.approvals.pendingApprovals().map((request) => ({ ...request })),
    resolveApproval: (id, decision) => chat.approvals.resolveApproval(id, decision),
    activeScheduleId: () => runs.activeScheduleId(),
    stopActiveSchedule: () => runs.stopActiveSchedule(),
    ensureTimerLoop: () => loop.ensureTimerLoop(),
    pageReady: () => notices.pageReady(schedules.file),
    responsibilities: (action, ...args) => responsibilities.invoke(action, ...args),
    hasUserModel: (id) => isOwnKey(id),
    grants,
    workspaceDir: deps.workspaceDir,
    now,
    log,
  });

  const offAccount = deps.accountChange.on('stopScheduled', () => {
    runs.stopActiveSchedule();
    // The window reloads under the new account; its page says when it is there.
    notices.pageGone();
  });
  // The page's responsibilities operation; its inbox members send the same operation.
  const offOperations = [
    deps.table.register('responsibilities', ([action, ...args]) => responsibilities.invoke(String(action), ...args)),
    deps.table.register('proactiveInbox', ([action, ...args]) => responsibilities.invoke(action === 'list' ? 'inbox' : String(action), ...args)),
  ];

  const queue = taskQueue;
  return {
    loop,
    responsibilities,
    runs,
    taskQueue: queue,
    schedules,
    mandates,
    stop() {
      loop.dispose();
      runs.stopActiveSchedule();
      queue.dispose();
      offDecision?.();
      offAccount();
      for (const off of offOperations) off();
    },
  };
}
