import type { SessionNotification } from '@agentclientprotocol/sdk';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AccountScope } from '../core/account';
import type { Broadcast } from '../core/broadcast';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import { PAGE_EVENTS } from '../pages/page-channels';
import type { AcpKernel } from '../kernel/dsh-kernel';
import type { TaskSessions } from '../kernel/task-sessions';
import type { ModelRuns, PreparedRun } from '../models/model-runs';
import type { ChangeRecorder, RunChanges } from '../changes/change-recorder';
import { fileCount, type ChangeRecord } from '../changes/change-record';
import type { ResultBindings } from '../results/result-bindings';
import { createResults, withResultsInstruction, type ResultItem, type ResultsDelivery } from '../results/results-store';
import type { Approvals } from '../turns/approvals';
import type { HistoryStore } from '../turns/history-store';
import type { Schedule } from '../turns/turn-execution';
import type { HeldPermission, UnattendedHold } from '../turns/unattended-hold';
import { nextDue } from './schedule';
import { claimSchedule, type ScheduledTask } from './schedule-policy';
import { addReceipt, missedOccurrences, runReceipt, type RunReceipt } from './run-receipts';
import { awayFromHome, runFolder } from './run-folder';
import { deliverTurnWrites } from '../results/turn-writes';
import { plainBotScopeText } from '../bots/plain-bot-scope';
import { plainGoalNext, plainGoalOutcome, plainGoalText, withoutGoalStatus } from './plain-goal';
import { refusedNeed, unattendedDecision, type RunNeed, type ToolCallShape } from './run-permission';
import type { RecordListFile } from './record-list';

/** A run longer than this is checked for validity between its own checkpoints too. */
export const VALIDITY_CHECK_MS = 3_000;
/** The shortest gap between two runs of a mandate. */
export const MIN_MANDATE_GAP_MS = 60_000;

/** Which list a run's record lives in: the schedules file, or the mandates file (text in `objective`). */
export interface RunList {
  kind: 'schedule' | 'mandate';
  file: RecordListFile<ScheduledTask>;
}

/** The outcome a follow-up task reports to the responsibility store. */
export interface RunOutcome {
  result: string;
  error?: string;
  /** What the site reports the step spent, when it reports it. */
  spentMicros?: number;
}

/** What the scheduled runs need of responsibilities: whether a follow-up task may go on, and its end. */
export interface ResponsibilityHooks {
  valid(task: ScheduledTask): boolean;
  /** Records the step's end; answers the goal's new notice, which the step-done event carries. */
  finish(task: ScheduledTask, outcome: RunOutcome): { goalId: string; noticeId: string } | undefined;
}

/**
 * The memory descriptor of a bot for a folder, a task and a permission mode (bot knowledge), as bot
 * replies use it; bot knowledge loads its module on first use, so it may answer a promise.
 */
export type BotMemory = (botId: string, folder: string, taskId: string, mode: 'read-only' | 'workspace-write') => unknown;

export interface ScheduledRunDeps {
  scope: AccountScope;
  log: Log;
  sessions: Pick<TaskSessions, 'createTaskKernel' | 'openTaskSession'>;
  models: Pick<ModelRuns, 'prepareModelRoute'>;
  approvals: Pick<Approvals, 'requestToolApproval' | 'resolveTaskApprovals' | 'rememberToolCall'>;
  history: Pick<HistoryStore, 'recordHistory'>;
  resultBindings: Pick<ResultBindings, 'bindResultTask'>;
  broadcast: Broadcast;
  grants: (home: string) => readonly string[];
  /** The user workspace: where a run with no folder of its own works (never the account home). */
  workspaceDir?: string;
  /** Since when the program runs unattended work (the timer loop's start): only occurrences before it were missed. */
  runningSince?: () => number | undefined;
  /** Whether a model selection names one of the user's own keys, whose runs the site neither reserves nor bills. */
  isOwnKey?: (model: string) => boolean;
  /** Absent until the responsibility host exists: follow-up tasks are then refused by `valid`. */
  responsibilities?: ResponsibilityHooks;
  /** Absent until bot knowledge is part of the build: a bound run then goes without memories, as bot replies do. */
  botMemory?: BotMemory;
  /** Records what a run changes in its folder, as chat turns do; its receipt links to them. */
  changes?: Pick<ChangeRecorder, 'begin'>;
  /** Holds a run to its permission on an agent that may not ask; absent, only the approval gate does. */
  hold?: UnattendedHold;
  now?: () => number;
  newId?: () => string;
  /** One-shot timers (the deadline, the validity check); tests pass their own clock. */
  schedule?: Schedule;
}

export interface ActiveSchedule {
  readonly id: string;
  readonly kind: RunList['kind'];
  readonly instance: AcpKernel;
}

export interface ScheduledRuns {
  /** Runs one task or mandate to the end and records the outcome on its record. */
  executeSchedule(list: RunList, taskId: string): Promise<void>;
  activeScheduleId(): string | null;
  readonly activeSchedule: ActiveSchedule | undefined;
  /** Stops the executing run's runtime client; the run then ends on its own checks. */
  stopActiveSchedule(): void;
}

const defaultSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const runsOf = (task: ScheduledTask): number => (Number.isSafeInteger(task.runs) ? (task.runs as number) : 0);
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
/** A task's permission as the hold reads it: anything but writing and full access reads only. */
const heldPermission = (task: ScheduledTask): HeldPermission =>
  task.permissionMode === 'full-access' ? 'full' : task.permissionMode === 'workspace-write' ? 'workspace-write' : 'read-only';

/** The text a record runs: a task's prompt, a mandate's objective. */
export function runText(list: RunList, task: ScheduledTask): string {
  return textOf(list.kind === 'mandate' ? task.objective : task.prompt);
}

/** The task as the file holds it now, shared and frozen: for checks that only look. */
function findTask(list: RunList, id: string): Readonly<ScheduledTask> | undefined {
  return list.file.peek().find((entry) => String(entry.id) === id);
}

/** The text of a tool-call update's content blocks. */
function contentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((block) => (isObject(block) && isObject(block.content) ? textOf(block.content.text) : ''))
    .join('')
    .trim();
}

/**
 * Scheduled execution: one run at a time, each on a runtime client of its own, within the task's
 * budget, permission mode and deadline, ending in a record on the task, a history entry and the
 * archived deliverables.
 */
export function createScheduledRuns(deps: ScheduledRunDeps): ScheduledRuns {
  const { scope, log } = deps;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const schedule = deps.schedule ?? defaultSchedule;
  const ownKey = (task: ScheduledTask) => deps.isOwnKey?.(textOf(task.model)) === true;
  let active: ActiveSchedule | undefined;

  function stopActiveSchedule(): void {
    active?.instance.stop();
  }

  /** Steps 1 to 4: the claim. Answers the claimed task, or nothing when there is nothing to run. */
  function claim(list: RunList, id: string): { task: ScheduledTask; claim: string; instance: AcpKernel; folder: string } | undefined {
    const lease = scope.lease();
    const tasks = list.file.read();
    const task = tasks.find((entry) => String(entry.id) === id);
    if (!task || task.enabled !== true || task.running || scope.changingAccount || !lease.valid()) return undefined;
    const at = now();
    let folder: string;
    try {
      folder = checkedFolder(task);
    } catch (error) {
      refuseRun(list, tasks, task, at, errorText(error));
      return undefined;
    }
    // An agent that would not be held to the task's permission does not get to start.
    const refused = deps.hold?.refusal(heldPermission(task));
    if (refused !== undefined) {
      refuseRun(list, tasks, task, at, refused);
      return undefined;
    }
    let instance: AcpKernel | undefined;
    try {
      claimSchedule(task, at);
      mkdirSync(folder, { recursive: true });
      instance = deps.sessions.createTaskKernel(folder);
      const claimId = newId();
      const missed = list.kind === 'schedule' ? missedOccurrences(task, at, deps.runningSince?.()) : 0;
      if (missed > 0) {
        task.missedRuns = (Number.isSafeInteger(task.missedRuns) ? (task.missedRuns as number) : 0) + missed;
        task.pendingMissed = missed;
      }
      const next = nextFor(list, task, at);
      // The due time this run answers: a run cut off by a crash and resumed runs at it again.
      if (Number.isSafeInteger(task.dueAt)) task.claimedDueAt = task.dueAt;
      Object.assign(task, { claim: claimId, running: true, lastRunAt: at, runs: runsOf(task) + 1, enabled: next !== null });
      if (next === null) delete task.dueAt;
      else task.dueAt = next;
      list.file.write(tasks);
      return { task, claim: claimId, instance, folder };
    } catch (error) {
      instance?.stop();
      const code = errorText(error);
      Object.assign(task, { enabled: false, running: false, completed: true, lastStatus: 'failed', lastError: code });
      addReceipt(task, runReceipt({ status: 'failed', startedAt: at, endedAt: at, reservedMicros: 0, error: code, ownKey: ownKey(task) || undefined }));
      list.file.write(tasks);
      if (given(task.goalId)) deps.responsibilities?.finish(task, { result: '', error: code });
      sendFailure(list, task, code);
      return undefined;
    }
  }

  /** The due time after a run that starts at `at`: a mandate's gap, else the task's recurrence. */
  function nextFor(list: RunList, task: ScheduledTask, at: number): number | null {
    return list.kind === 'mandate' ? at + Math.max(MIN_MANDATE_GAP_MS, Number(task.everyMs) || 0) : nextDue(task, at);
  }

  /**
   * A run that cannot start where it would work (its folder is no longer granted) fails on its own:
   * it counts as a run and reserves nothing, and a repeating task keeps its next due time.
   */
  function refuseRun(list: RunList, tasks: ScheduledTask[], task: ScheduledTask, at: number, code: string): void {
    const next = nextFor(list, task, at);
    Object.assign(task, { running: false, lastRunAt: at, runs: runsOf(task) + 1, enabled: next !== null, lastStatus: 'failed', lastError: code });
    if (next === null) {
      task.completed = true;
      delete task.dueAt;
    } else task.dueAt = next;
    addReceipt(task, runReceipt({ status: 'failed', startedAt: at, endedAt: at, reservedMicros: 0, error: code, ownKey: ownKey(task) || undefined }));
    list.file.write(tasks);
    if (given(task.goalId)) deps.responsibilities?.finish(task, { result: '', error: code });
    sendFailure(list, task, code);
  }

  /**
   * The run folder, checked again at every run: the grant may have been taken back since the task
   * was made. A goal bound to a bot works in the bot's folder, which the bot rules restrict.
   */
  function checkedFolder(task: ScheduledTask): string {
    const home = scope.KERNEL_HOME;
    const away = (folder: string) => awayFromHome(home, folder, deps.workspaceDir);
    if (!given(task.goalId)) return away(runFolder(home, textOf(task.directory), deps.grants, deps.workspaceDir));
    if (!isObject(task.botBinding)) runFolder(home, textOf(task.sourceDirectory) || textOf(task.directory), deps.grants, deps.workspaceDir);
    return away(textOf(task.directory) || home);
  }

  function sendFailure(list: RunList, task: ScheduledTask, error: string): void {
    const title = textOf(task.title) || String(task.id);
    deps.broadcast(PAGE_EVENTS.scheduledDone, { title, result: '', error, ...noticeKind(list, task), ...(list.kind === 'mandate' ? { mandate: true } : {}) });
  }

  async function executeSchedule(list: RunList, taskId: string): Promise<void> {
    const lease = scope.lease();
    const claimed = claim(list, taskId);
    if (!claimed) return;
    const { task, folder, instance } = claimed;
    const claimId = claimed.claim;
    const id = String(task.id);
    const text = runText(list, task);
    const startedAt = Number(task.lastRunAt);
    const reservation = Number(task.limitMicros) || 0;

    let runError: string | undefined;
    const fail = (code: string) => {
      runError ??= code;
    };
    const stillRunning = () => {
      const fresh = findTask(list, id);
      return fresh?.running === true && fresh.claim === claimId;
    };
    const accountSteady = () => lease.valid() && !scope.changingAccount;
    const valid = () => {
      if (runError !== undefined || !accountSteady()) return false;
      try {
        return stillRunning() && (!given(task.goalId) || (deps.responsibilities?.valid(task) ?? false));
      } catch {
        return false;
      }
    };
    const ensure = (code = 'QUEUE_CANCELLED') => {
      if (!valid()) throw codedError(runError ?? code);
    };

    active = { id, kind: list.kind, instance };
    const readOnly = task.permissionMode !== 'workspace-write' && task.permissionMode !== 'full-access';
    let delivery: ResultsDelivery | undefined;
    let needed: RunNeed | undefined;
    // Nobody is at the screen: what the permission does not cover ends the run, named on its receipt.
    const needs = (need: RunNeed) => {
      if (needed !== undefined || !valid()) return;
      needed = need;
      fail('SCHEDULE_APPROVAL_REQUIRED');
      log(`scheduled run ${id} needs approval: ${need.kind}`);
      instance.stop();
    };
    // An agent not known to ask or not is watched: acting unasked ends the run.
    const held = deps.hold?.watch(instance, heldPermission(task), (code) => {
      if (!valid()) return;
      fail(code);
      log(`scheduled run ${id} stopped: ${code}`);
      instance.stop();
    });
    instance.setPermissionHandler((params, respond) => {
      held?.asked(params);
      if (!valid()) return respond();
      const decision = unattendedDecision(params, textOf(task.permissionMode), { folder, delivery: delivery?.directory });
      const answer = (optionId?: string) => {
        held?.answered(params, optionId);
        respond(optionId);
      };
      if (decision === 'allow') return deps.approvals.requestToolApproval(params, answer, { taskId: id, turnId: claimId }, 'full');
      respond();
      needs(decision);
    });

    const endsAt = given(task.endsAt) ? Number(task.endsAt) : Infinity;
    const deadline = Math.min(startedAt + Number(task.maxDurationMs), endsAt);
    const cancelDeadline = schedule(
      () => {
        fail('QUEUE_TIMEOUT');
        instance.stop();
      },
      Math.max(1, deadline - now()),
    );
    // Between its own checkpoints a run may stream for minutes: a goal paused or a bot changed meanwhile stops it.
    let cancelCheck = () => {};
    const watch = () => {
      cancelCheck = schedule(() => {
        if (!valid()) {
          fail('QUEUE_CANCELLED');
          instance.stop();
        } else watch();
      }, VALIDITY_CHECK_MS);
    };
    watch();

    let answer = '';
    let prepared: PreparedRun | undefined;
    let unsubscribe: (() => void) | undefined;
    let delivered: ResultItem[] = [];
    let changes: RunChanges | undefined;
    let changed: ChangeRecord | undefined;
    // Nobody is there to ask: another agent that offers modes runs in the one its permission means.
    instance.options.autonomy = readOnly ? 'read-only' : task.permissionMode === 'full-access' ? 'full' : 'auto';
    try {
      prepared = await deps.models.prepareModelRoute(instance, task.model, valid, reservation, {
        readOnly,
        permissionMode: textOf(task.permissionMode),
        lane: 'schedule',
        projectId: task.projectId,
        mediaPreferences: task.mediaPreferences,
      });
      ensure();
      const sessionId = await deps.sessions.openTaskSession(instance, `scheduled:${claimId}`, folder, readOnly ? [] : prepared.mcpServers);
      // Started, the agent has said what it is: one the command line did not show may not be held either.
      const refusedNow = deps.hold?.refusal(heldPermission(task), instance);
      if (refusedNow !== undefined) throw codedError(refusedNow);
      if (accountSteady()) deps.resultBindings.bindResultTask(id, sessionId, folder);
      if (!accountSteady() || !stillRunning()) throw codedError(runError ?? 'QUEUE_CANCELLED');
      if (!(await instance.setModel(prepared.id))) throw codedError('SELECTED_MODEL_UNAVAILABLE');

      const nativeGoal = isObject(task.nativeGoal) ? task.nativeGoal : undefined;
      // Another agent without the extensions gets the goal and the bot's scope in its prompt.
      const plainGoal = nativeGoal !== undefined && instance.lacks('_zarn/responsibilities');
      const goalRounds = Math.max(1, Math.min(20, Number(nativeGoal?.maxGoalRounds) || 3));
      const plainParts: string[] = [];
      if (plainGoal) plainParts.push(plainGoalText(textOf(nativeGoal?.objective), goalRounds));
      if (nativeGoal && !plainGoal) {
        await instance.nativeRequest('_zarn/responsibilities', {
          operation: 'create',
          sessionId,
          objective: nativeGoal.objective,
          maxGoalRounds: nativeGoal.maxGoalRounds,
        });
      }
      if (isObject(task.botBinding)) {
        if (instance.lacks('_zarn/bots')) plainParts.push(await plainBotScope(task, task.botBinding));
        else await configureBot(instance, sessionId, task, task.botBinding, claimId);
      }
      if (!accountSteady() || !stillRunning()) throw codedError(runError ?? 'QUEUE_CANCELLED');

      const opened: ResultsDelivery = createResults(scope.KERNEL_HOME).begin(id, claimId);
      delivery = opened;
      const calls = new Map<string, ToolCallShape>();
      unsubscribe = instance.onUpdate((params: SessionNotification) => {
        if (params.sessionId !== sessionId) return;
        held?.update(params);
        const update = params.update as unknown as Record<string, unknown>;
        const callId = update.toolCallId === undefined || update.toolCallId === null ? '' : String(update.toolCallId);
        if (update.sessionUpdate === 'agent_message_chunk' && isObject(update.content)) answer += textOf(update.content.text);
        else if (update.sessionUpdate === 'tool_call') {
          calls.set(callId, { kind: update.kind, title: update.title, rawInput: update.rawInput });
          deps.approvals.rememberToolCall(callId, textOf(update.title) || undefined, update.rawInput);
        } else if (update.sessionUpdate === 'tool_call_update' && update.status === 'failed') {
          // A runtime may refuse a write of a read-only run without asking: that too is a need.
          const call = calls.get(callId);
          const need = call && refusedNeed(call, contentText(update.content));
          if (need) needs(need);
        }
      });
      // Nobody is at the screen: the run's changes are recorded under its history entry, to be looked at later.
      changes = await deps.changes?.begin({
        foreign: instance.options.agent !== undefined,
        taskId: `timer-${claimId}`,
        turnId: claimId,
        source: 'schedule',
        folders: [folder],
      });
      // The run's delivery folder is opened to the agent for this prompt only.
      const roots = { writable: [opened.directory], readable: [] };
      // Every round of a goal is part of the one run whose changes are recorded.
      const captured = changes?.meta ? { ...changes.meta } : undefined;
      const asked = plainParts.filter((part) => part !== '').length ? `${text}\n\n${plainParts.filter((part) => part !== '').join('\n\n')}` : text;
      let roundStart = answer.length;
      const reply = await instance.prompt(sessionId, withResultsInstruction(asked, opened), roots, undefined, captured);
      if (reply.error) throw codedError(textOf(reply.error.message) || 'SCHEDULE_RUN_FAILED');
      ensure();
      if (plainGoal) {
        // The goal is what the agent's final answer says of it; an open goal gets another round.
        let outcome = plainGoalOutcome(answer.slice(roundStart));
        for (let round = 2; outcome.phase === 'open' && round <= goalRounds; round += 1) {
          roundStart = answer.length;
          const next = await instance.prompt(sessionId, plainGoalNext(round, goalRounds), roots, undefined, captured);
          if (next.error) throw codedError(textOf(next.error.message) || 'SCHEDULE_RUN_FAILED');
          ensure();
          outcome = plainGoalOutcome(answer.slice(roundStart));
        }
        answer = withoutGoalStatus(answer);
        if (outcome.phase !== 'complete') throw codedError(outcome.phase === 'blocked' ? 'NATIVE_GOAL_BLOCKED' : 'NATIVE_GOAL_INCOMPLETE');
      }
      if (nativeGoal && !plainGoal) {
        const got = await instance.nativeRequest('_zarn/responsibilities', { operation: 'get', sessionId });
        const goal = isObject(got) && isObject(got.goal) ? got.goal : {};
        if (goal.phase !== 'complete') throw codedError(goal.phase === 'blocked' ? 'NATIVE_GOAL_BLOCKED' : 'NATIVE_GOAL_INCOMPLETE');
      }
      changed = await changes?.finish();
      // Another agent's deliverables are the files its turn wrote; the reference runtime copies its own.
      if (instance.options.agent) deliverTurnWrites(instance.turnWrites.get(sessionId), folder, opened.directory);
      delivered = await opened.complete();
    } catch (error) {
      fail(errorText(error));
    } finally {
      changed ??= await changes?.finish();
      cancelDeadline();
      cancelCheck();
      unsubscribe?.();
      deps.approvals.resolveTaskApprovals(id, 'deny');
      if (prepared) await prepared.cleanup();
      else instance.stop();
      if (active?.instance === instance) active = undefined;
    }
    finishRun(list, {
      lease,
      id,
      claimId,
      text,
      answer,
      error: runError,
      startedAt,
      reservation,
      spentMicros: prepared?.spentMicros?.(),
      delivered,
      needed,
      ownKey: ownKey(task),
      changes: changed && fileCount(changed) > 0 ? { recordId: changed.id, files: fileCount(changed) } : undefined,
    });
  }

  /** A bound bot's memories and limits, as text for an agent without the bots extension. */
  async function plainBotScope(task: ScheduledTask, binding: Record<string, unknown>): Promise<string> {
    const permissionMode = textOf(task.permissionMode);
    const mode = permissionMode === 'workspace-write' ? 'workspace-write' : 'read-only';
    const memory = await deps.botMemory?.(textOf(binding.botId), textOf(binding.workspaceDir), String(task.id), mode);
    return plainBotScopeText({ memory, permissionMode: mode });
  }

  async function configureBot(instance: AcpKernel, sessionId: string, task: ScheduledTask, binding: Record<string, unknown>, claimId: string): Promise<void> {
    const permissionMode = textOf(task.permissionMode);
    const mode = permissionMode === 'workspace-write' ? 'workspace-write' : 'read-only';
    const memory = await deps.botMemory?.(textOf(binding.botId), textOf(binding.workspaceDir), String(task.id), mode);
    await instance.nativeRequest('_zarn/bots', {
      operation: 'configure',
      sessionId,
      taskId: String(task.id),
      generation: claimId,
      permissionMode,
      skills: Array.isArray(binding.skills) ? binding.skills : [],
      restrictDelegation: true,
      roster: [],
      ...(memory === undefined ? {} : { memory }),
    });
  }

  interface Ending {
    lease: ReturnType<AccountScope['lease']>;
    id: string;
    claimId: string;
    text: string;
    answer: string;
    error: string | undefined;
    startedAt: number;
    reservation: number;
    spentMicros: number | undefined;
    delivered: ResultItem[];
    needed: RunNeed | undefined;
    ownKey: boolean;
    changes: RunReceipt['changes'];
  }

  /** Steps 18 to 21: the outcome on the record, the history entry and the notice. */
  function finishRun(list: RunList, end: Ending): void {
    if (!end.lease.valid() || scope.changingAccount) return;
    const tasks = list.file.read();
    const task = tasks.find((entry) => String(entry.id) === end.id && entry.claim === end.claimId);
    if (!task) return;
    const historyTaskId = `timer-${end.claimId}`;
    const ended = (status: 'completed' | 'failed' | 'stopped', releasedMicros?: number) => {
      addReceipt(
        task,
        runReceipt({
          status,
          startedAt: end.startedAt,
          endedAt: now(),
          reservedMicros: end.reservation,
          spentMicros: end.spentMicros,
          error: status === 'failed' ? end.error : undefined,
          historyTaskId,
          turnId: end.claimId,
          results: end.delivered,
          missed: typeof task.pendingMissed === 'number' ? task.pendingMissed : undefined,
          ownKey: end.ownKey || undefined,
          needed: status === 'failed' ? end.needed : undefined,
          releasedMicros,
          changes: end.changes,
        }),
      );
      delete task.pendingMissed;
    };
    if (!task.running) {
      // The user stopped the run (paused or cancelled it). Once the site has said what the run
      // spent, what it reserved beyond that goes back to the task's budget.
      if (end.answer !== '') task.lastResult = end.answer;
      let releasedMicros = 0;
      if (end.spentMicros !== undefined && end.reservation > end.spentMicros) {
        const reserved = Number.isSafeInteger(task.reservedMicros) ? (task.reservedMicros as number) : 0;
        releasedMicros = Math.min(reserved, end.reservation - end.spentMicros);
        task.reservedMicros = reserved - releasedMicros;
      }
      if (task.completed !== true) {
        task.lastStatus = 'stopped';
        // A stopped last run leaves nothing to resume: no further run will come.
        if (!Number.isSafeInteger(task.dueAt)) task.completed = true;
      }
      ended('stopped', releasedMicros);
      list.file.write(tasks);
      log(`scheduled run ${end.id} stopped`);
      deps.history.recordHistory(historyTaskId, end.text, end.text, end.answer, 'interrupted', end.claimId);
      return;
    }
    const status = end.error === undefined ? 'completed' : 'failed';
    log(`scheduled run ${end.id} ${status}${end.error === undefined ? '' : `: ${end.error}`}`);
    task.running = false;
    if (task.enabled !== true) task.completed = true;
    task.lastStatus = status;
    if (end.error === undefined) delete task.lastError;
    else task.lastError = end.error;
    task.lastResult = end.answer;
    ended(status);
    list.file.write(tasks);
    const notice = given(task.goalId)
      ? deps.responsibilities?.finish(task, {
          result: end.answer,
          ...(end.error === undefined ? {} : { error: end.error }),
          ...(end.spentMicros === undefined ? {} : { spentMicros: end.spentMicros }),
        })
      : undefined;
    deps.history.recordHistory(historyTaskId, end.text, end.text, end.answer, status, end.claimId);
    const title = textOf(task.title) || end.id;
    if (status === 'failed') {
      sendFailure(list, task, end.error as string);
      return;
    }
    if (list.kind === 'mandate' || given(task.goalId)) {
      deps.broadcast(PAGE_EVENTS.mandateStepDone, { title, result: end.answer, ...noticeKind(list, task), ...(notice ?? {}) });
    } else {
      deps.broadcast(PAGE_EVENTS.scheduledDone, { title, result: end.answer });
    }
  }

  return {
    executeSchedule,
    activeScheduleId: () => active?.id ?? null,
    get activeSchedule() {
      return active;
    },
    stopActiveSchedule,
  };
}

export { findTask };

/** What the page calls the work a notice is about: a responsibility's step, a mandate, or (nothing) a scheduled task. */
export function noticeKind(list: RunList, task: ScheduledTask): { kind?: 'responsibility' | 'mandate' } {
  if (given(task.goalId)) return { kind: 'responsibility' };
  return list.kind === 'mandate' ? { kind: 'mandate' } : {};
}
