// Composition of unattended work: the timer loop with its sources (scheduled tasks, responsibility
// steps, mandates), scheduled execution, the mandate decision and the task queue. The composition
// root and the test shells create it through this one function. Wiring only.
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import type { Broadcast } from '../core/broadcast';
import { codedError } from '../core/errors';
import type { MessageHandler } from '../core/gateway';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import { PAGE_MESSAGES } from '../pages/page-channels';
import { createResultBindings } from '../results/result-bindings';
import { directoryGrants } from '../results/workspace-grants';
import { createMandatesFile, mandateDecisionListener } from '../schedule/mandates';
import { createRecordListFile } from '../schedule/record-list';
import type { ScheduledTask } from '../schedule/schedule-policy';
import { createScheduledRuns, type BotMemory, type ResponsibilityHooks, type RunList, type ScheduledRuns } from '../schedule/scheduled-run';
import { registerTaskQueue, type TaskQueue } from '../schedule/task-queue';
import { createTimerLoop, type Repeat, type TimerLoop } from '../schedule/timer-loop';
import { mandateStep, responsibilityStep, scheduledTaskStep, type ResponsibilitySource } from '../schedule/timer-sources';
import type { Schedule } from '../turns/turn-execution';
import type { ChatServices } from './chat-services';

/** What the responsibility host offers unattended work and the page. */
export interface ResponsibilityPort extends ResponsibilityHooks, ResponsibilitySource {
  invoke(action: string, ...args: unknown[]): unknown;
}

export interface ScheduleServicesDeps {
  scope: AccountScope;
  log: Log;
  table: OperationTable;
  accountChange: Pick<AccountChange, 'on'>;
  broadcast: Broadcast;
  chat: Pick<ChatServices, 'sessions' | 'models' | 'approvals' | 'history' | 'runs' | 'byok'>;
  /** The gateway's registration of a one-way page message. */
  handleMessage(channel: string, handler: MessageHandler): () => void;
  /** Absent until the responsibility host is wired: no steps come from goals. */
  responsibilities?: ResponsibilityPort;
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
  const mandates: RunList = { kind: 'mandate', file: createMandatesFile(scope, now) };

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
    responsibilities: deps.responsibilities,
    botMemory: deps.botMemory,
    now,
    schedule: deps.schedule,
  });

  const loop = createTimerLoop({ scope, log, chatTurnRunning: () => chat.runs.active !== undefined, now, repeat: deps.repeat });
  const sourceDeps = { runs, history: chat.history };
  loop.register('scheduled tasks', scheduledTaskStep(schedules, { ...sourceDeps, responsibilities: deps.responsibilities }));
  if (deps.responsibilities) loop.register('responsibility steps', responsibilityStep(schedules, deps.responsibilities, runs));
  loop.register('mandates', mandateStep(mandates, { ...sourceDeps, broadcast: deps.broadcast }));
  let offDecision: (() => void) | undefined;
  loop.onStart(() => {
    offDecision = deps.handleMessage(PAGE_MESSAGES.mandateDecision, mandateDecisionListener({ scope, mandates: mandates.file, log, now }));
  });

  const taskQueue = registerTaskQueue(deps.table, {
    scope,
    pendingApprovals: () => chat.approvals.pendingApprovals().map((request) => ({ ...request })),
    resolveApproval: (id, decision) => chat.approvals.resolveApproval(id, decision),
    activeScheduleId: () => runs.activeScheduleId(),
    stopActiveSchedule: () => runs.stopActiveSchedule(),
    ensureTimerLoop: () => loop.ensureTimerLoop(),
    responsibilities: (action, ...args) => {
      if (!deps.responsibilities) throw codedError('QUEUE_ACTION_UNAVAILABLE');
      return deps.responsibilities.invoke(action, ...args);
    },
    hasUserModel: (id) => chat.byok.readByok().models.some((model) => model.id === id),
    grants,
    now,
    log,
  });

  const offAccount = deps.accountChange.on('stopScheduled', () => runs.stopActiveSchedule());

  return {
    loop,
    runs,
    taskQueue,
    schedules,
    mandates,
    stop() {
      loop.dispose();
      runs.stopActiveSchedule();
      taskQueue.dispose();
      offDecision?.();
      offAccount();
    },
  };
}
