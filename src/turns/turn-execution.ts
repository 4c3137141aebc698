import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { sha256Hex, type AccountScope, type Lease } from '../core/account';
import type { AccountChange } from '../core/account-change';
import { APP_VERSION, type Config } from '../core/config';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { RunSerial } from '../core/run-serial';
import type { AcpKernel, RpcReply } from '../kernel/dsh-kernel';
import type { McpServerEntry } from '../kernel/kernel-options';
import { turnRoots } from '../kernel/private-paths';
import type { TaskSessions } from '../kernel/task-sessions';
import type { ModelRuns, PreparedRun } from '../models/model-runs';
import type { ModelSelection, ModelSelections } from '../models/model-selections';
import type { ChangeRecorder, RunChanges } from '../changes/change-recorder';
import type { ResultBindings } from '../results/result-bindings';
import { withResultsInstruction, type createTurnResults } from '../results/results-store';
import type { AgentEvents } from './agent-events';
import type { Approvals } from './approvals';
import { turnContext, type TurnContext } from './chat-context';
import { createFinishChatRun, newChatRun, statusRecord } from './chat-run';
import { answerMetadata, steerAnswer } from './chat-run-answer';
import { runUserText, type ChatRun, type ChatRunState } from './chat-run-state';
import { runUpdateListener } from './chat-run-updates';
import type { Waiting } from './chat-run-waiting';
import { turnCount, type HistoryStore, type RestoreHooks } from './history-store';
import { isRecoveredTask } from './history-recovery';
import type { PermissionModeState } from './permission-mode';
import { deliverTurnWrites } from '../results/turn-writes';

/** How long a cancelled turn may take to end by itself before it is ended for it. */
export const STOP_TIMEOUT_MS = 2_000;
export const STEER_TEXT_LIMIT = 24_000;
const STEER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const ATTACHMENT_HEADING = '附件路径：';
const SNAPSHOT_TASK_TITLE = '当前任务';

/** Starts a timer and answers how to cancel it; tests hand in their own clock. */
export type Schedule = (run: () => void, ms: number) => () => void;

const defaultSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

const pathList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

/** The text the runtime receives: the prompt, the attachment paths and the delivery instruction. */
export function promptText(prompt: string, attachments: readonly string[]): string {
  if (attachments.length === 0) return prompt;
  return `${prompt}\n\n${ATTACHMENT_HEADING}\n${attachments.join('\n')}`;
}

function replyError(reply: RpcReply): string | undefined {
  if (!reply.error) return undefined;
  const message = reply.error.message;
  return typeof message === 'string' && message !== '' ? message : 'TURN_FAILED';
}

export interface TurnExecutionDeps {
  scope: AccountScope;
  config: Pick<Config, 'WORKSPACE_DIR'>;
  log: Log;
  runSerial: RunSerial;
  /** The chat kernel. */
  kernel: AcpKernel;
  sessions: Pick<TaskSessions, 'openTaskSession' | 'sessionBindings'>;
  models: Pick<ModelRuns, 'prepareModelRoute'>;
  selections: Pick<ModelSelections, 'modelSelection'>;
  history: HistoryStore;
  resultBindings: Pick<ResultBindings, 'bindResultTask' | 'resultTask'>;
  turnResults: ReturnType<typeof createTurnResults>;
  runs: ChatRunState;
  events: AgentEvents;
  waiting: Waiting;
  approvals: Approvals;
  permission: PermissionModeState;
  /** Records what each turn changes in its folder; without it turns record nothing. */
  changes?: Pick<ChangeRecorder, 'begin'>;
  /** The user's own tool servers for the next session (those the user confirmed); none without it. */
  toolServers?: () => McpServerEntry[];
  now?: () => number;
  schedule?: Schedule;
}

interface SendPlan {
  run: ChatRun;
  lease: Lease;
  context: TurnContext;
  selection: ModelSelection | undefined;
  input: Record<string, unknown>;
}

/** The user's chat turns: send, the background run on the serial kernel chain, steer, stop, new task, snapshot. */
export function createTurnExecution(deps: TurnExecutionDeps) {
  const { scope, log, kernel, history, runs, events, waiting, approvals } = deps;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? defaultSchedule;
  const finishChatRun = createFinishChatRun(deps);
  const emit = events.emitAgent;
  const stopTimers = new Map<ChatRun, () => void>();

  /**
   * The folder a turn works in: the one the page chose, else the user workspace. Never the account
   * home, whose files are the shell's own.
   */
  const turnFolder = (input: Record<string, unknown>) => (given(input.workspaceDir) ? resolve(asText(input.workspaceDir)) : deps.config.WORKSPACE_DIR);

  const cancelStopTimer = (run: ChatRun) => {
    stopTimers.get(run)?.();
    stopTimers.delete(run);
  };

  function send(inputValue: unknown) {
    const input = isObject(inputValue) ? inputValue : {};
    const taskId = asText(input.taskId) || `task-${now()}`;
    if (scope.changingAccount) throw codedError('ACCOUNT_SWITCH_IN_PROGRESS');
    if (runs.active) throw codedError('AGENT_BUSY');
    // An imported conversation of an earlier version is there to be read, not continued.
    if (isRecoveredTask(taskId)) throw codedError('TASK_READ_ONLY');
    const context = turnContext(input, scope.KERNEL_HOME);
    const runOptions = isObject(input.runOptions) ? input.runOptions : {};
    deps.permission.adopt(given(runOptions.permission) ? runOptions.permission : input.permission);
    approvals.cancelApprovals(false, taskId);
    const lease = scope.lease();
    // A receipt issued under another epoch is expired as well.
    const selection = given(input.selectionReceipt) ? deps.selections.modelSelection(input.selectionReceipt) : undefined;
    if (input.imageEdit || input.codeMode) throw codedError('LOCAL_PRODUCT_UNSUPPORTED');

    const run = newChatRun(taskId, asText(input.prompt), context.mode, now());
    runs.active = run;
    events.resetSequence();
    const record = history.readHistoryFile().find((item) => item.taskId === taskId);
    run.turnId = `${taskId}-${(record ? turnCount(record) : 0) + 1}`;
    history.recordHistory(taskId, run.prompt, run.prompt, '', 'running', run.turnId);

    emit(taskId, { kind: 'turn-started', taskId, turnId: run.turnId });
    emit(taskId, { kind: 'status', status: statusRecord('running', { taskId, turnId: run.turnId, userId: scope.accountId, workspaceDir: turnFolder(input) }) });
    emit(taskId, { kind: 'message', taskId, turnId: run.turnId, itemId: `user-${now()}`, text: run.prompt, phase: 'user' });
    const plan: SendPlan = { run, lease, context, selection, input };
    deps.runSerial(() => background(plan)).catch((error) => log(`chat turn failed: ${errorText(error)}`));
    return { taskId, generation: run.generation, turnId: run.turnId };
  }

  /** Another agent's deliverables are the files its turn wrote; the reference runtime copies its own. */
  function deliverAgentWrites(sessionId: string, folder: string, directory: string | undefined): void {
    if (kernel.options.agent && directory) deliverTurnWrites(kernel.turnWrites.get(sessionId), folder, directory);
  }

  async function background({ run, lease, context, selection, input }: SendPlan): Promise<void> {
    const moved = () => !lease.valid() || !runs.isActive(run);
    const valid = () => !moved() && !scope.changingAccount && !run.stopping;
    if (moved()) return;
    const { taskId } = run;
    let prepared: PreparedRun | undefined;
    let unsubscribe: (() => void) | undefined;
    let changes: RunChanges | undefined;
    try {
      const folder = turnFolder(input);
      mkdirSync(folder, { recursive: true });
      kernel.options.cwd = folder;
      run.cwd = folder;
      // Another agent that offers modes runs the turn in the one that means the permission picker's level.
      kernel.options.autonomy =
        run.mode === 'plan' ? 'read-only' : deps.permission.mode() === 'request' ? 'ask' : deps.permission.mode() === 'full' ? 'full' : 'auto';

      const model = selection?.model ?? (given(input.model) ? input.model : input.connectionId);
      prepared = await deps.models.prepareModelRoute(kernel, model, valid, 0, {
        readOnly: run.mode === 'plan',
        projectId: selection?.projectId,
        mediaPreferences: selection?.mediaPreferences,
        effort: selection?.effort,
        // The chat runtime stays up between turns: the next send does not wait for a new process.
        keepRuntime: true,
        // Nor for a new route: the task's next turn on the same own model takes this one over.
        keepRoute: `chat:${taskId}`,
      });
      const sessionKey = `chat:${taskId}`;
      // A planning turn only reads: the user's tool servers, which may change things, stay out as the site's do.
      const servers = run.mode === 'plan' ? prepared.mcpServers : [...prepared.mcpServers, ...(deps.toolServers?.() ?? [])];
      const sessionId = await deps.sessions.openTaskSession(kernel, sessionKey, folder, servers);
      // A task works in the folder its session was first opened in.
      const sessionFolder = deps.sessions.sessionBindings()[sha256Hex(sessionKey)]?.cwd ?? folder;
      if (moved()) return;
      // Model and turn configuration are independent requests: one round trip to the runtime for both.
      const configuring = Promise.all([
        kernel.setModel(prepared.id),
        kernel.configureTurn({
          sessionId,
          mode: context.mode,
          executionInstructions: context.executionInstructions,
          communication: context.communication,
          ...(context.memory ? { memory: context.memory } : {}),
        }),
      ]);
      // The results' binding (files read and written) is made while the runtime answers; should it
      // fail, the answer's own failure is not left unheard.
      configuring.catch(() => undefined);
      if (valid()) deps.resultBindings.bindResultTask(taskId, sessionId, sessionFolder);
      const [modelSet, configured] = await configuring;
      if (!modelSet) throw codedError('SELECTED_MODEL_UNAVAILABLE');
      if (!valid()) return;

      unsubscribe = kernel.onUpdate(runUpdateListener(run, sessionId, { log, events, waiting, approvals, history, current: () => !moved() }));
      const attachments = [...pathList(input.images), ...pathList(input.documentPaths)];
      run.sessionId = sessionId;
      const results = deps.turnResults.beginResults(taskId, run.turnId);
      run.deliveryDirectory = results?.directory;
      const text = withResultsInstruction(promptText(run.prompt, attachments), results);
      history.recordHistory(taskId, run.prompt, runUserText(run), run.finalText, 'running', run.turnId, {
        nativeSessionId: sessionId,
        nativeAfterSeq: configured.afterSeq,
        nativePromptHash: createHash('sha256').update(text, 'utf8').digest('hex'),
      });

      changes = await deps.changes?.begin({
        foreign: kernel.options.agent !== undefined,
        taskId,
        turnId: run.turnId,
        source: 'chat',
        folders: [sessionFolder],
      });
      const roots = turnRoots(results?.directory, attachments, kernel.options.privateFolders ?? [], scope.KERNEL_HOME);
      const reply = await kernel.prompt(sessionId, text, roots, undefined, changes?.meta ? { ...changes.meta } : undefined);
      run.sessionId = undefined;
      // The files changed whatever became of the turn: they are recorded before it is reported finished.
      await changes?.finish();
      // After an account change the change itself records the turn; its ending here makes no events or writes.
      if (moved()) return;
      const stopReason = isObject(reply.result) ? reply.result.stopReason : undefined;
      // An agent that ends its turn when a tool call is refused (codex aborts it) was refused, not stopped.
      if (!run.stopping && run.refused && stopReason === 'cancelled') {
        deliverAgentWrites(sessionId, folder, results?.directory);
        await deps.turnResults.finishResults(results);
        finishChatRun(run, 'completed');
      } else if (run.stopping || stopReason === 'cancelled' || stopReason === 'interrupted') {
        finishChatRun(run, 'interrupted', replyError(reply));
      } else if (reply.error) {
        finishChatRun(run, 'failed', replyError(reply));
      } else {
        if (moved()) return;
        for (const item of run.answerItems) {
          if (item.thinking === '') continue;
          emit(taskId, { kind: 'reasoning', taskId, itemId: `${item.id}-thought`, delta: '', complete: true, state: 'completed', summaries: [item.thinking] });
        }
        deliverAgentWrites(sessionId, folder, results?.directory);
        await deps.turnResults.finishResults(results);
        if (valid()) finishChatRun(run, 'completed');
      }
    } catch (error) {
      if (moved()) return;
      if (run.stopping) finishChatRun(run, 'interrupted', errorText(error));
      else finishChatRun(run, 'failed', errorText(error));
    } finally {
      run.sessionId = undefined;
      unsubscribe?.();
      await changes?.finish();
      await prepared?.cleanup();
      if (lease.valid() && runs.isActive(run)) {
        approvals.cancelApprovals(false, taskId);
        waiting.clearWaiting(taskId, run.turnId);
        if (!run.terminal) finishChatRun(run, run.stopping ? 'interrupted' : 'failed', run.stopping ? undefined : 'TURN_NOT_COMPLETED');
        if (runs.active === run) runs.active = undefined;
      }
      if (!runs.isActive(run)) cancelStopTimer(run);
    }
  }

  async function steer(textValue: unknown, optionsValue: unknown) {
    const run = runs.active;
    if (!run || run.sessionId === undefined || run.stopping) throw codedError('STEER_TURN_NOT_RUNNING');
    const text = typeof textValue === 'string' ? textValue.trim() : '';
    const options = isObject(optionsValue) ? optionsValue : {};
    const requestId = given(options.requestId) ? options.requestId : randomUUID();
    if (text === '' || text.length > STEER_TEXT_LIMIT || typeof requestId !== 'string' || !STEER_ID.test(requestId)) {
      throw codedError('STEER_INPUT_INVALID');
    }
    const lease = scope.lease();
    await kernel.steer(run.sessionId, text, requestId);
    lease.check();
    if (!run.steers.has(requestId)) {
      const source = typeof options.sourceText === 'string' ? options.sourceText.trim().slice(0, STEER_TEXT_LIMIT) : '';
      const visible = source !== '' ? source : text;
      run.steers.set(requestId, visible);
      steerAnswer(run, visible);
      if (runs.isActive(run)) {
        emit(run.taskId, { kind: 'message', taskId: run.taskId, turnId: run.turnId, itemId: `steer-${requestId}`, text: visible, phase: 'user' });
      }
    }
    return { accepted: true as const };
  }

  function stop(generation: unknown) {
    const run = runs.active;
    if (!run) return { requested: false, stopped: true };
    if (generation !== run.generation) throw codedError('STOP_TARGET_CHANGED');
    const lease = scope.lease();
    run.stopping = true;
    approvals.cancelApprovals(true, run.taskId);
    if (kernel.sessionId !== undefined) {
      kernel.cancel(kernel.sessionId);
    }
    // A repeated stop keeps the first deadline, so clicking again never postpones the forced end.
    if (!stopTimers.has(run)) {
      stopTimers.set(
        run,
        schedule(() => {
          stopTimers.delete(run);
          // After an account change the change itself records the turn.
          if (!lease.valid() || !runs.isActive(run)) return;
          // The runtime may ignore a cancel while tools or sub-agents run; stop always ends the turn.
          finishChatRun(run, 'interrupted');
          if (runs.active === run) runs.active = undefined;
          kernel.reset();
          log('kernel stop forced after cancel timeout');
        }, STOP_TIMEOUT_MS),
      );
    }
    return { requested: true, stopped: false, taskId: run.taskId, generation: run.generation };
  }

  function newTask() {
    if (runs.active) throw codedError('AGENT_BUSY');
    runs.restoredTaskId = undefined;
    waiting.forget();
    events.clearLog();
    events.sendAgentEvent({ kind: 'status', status: statusRecord('idle', { userId: scope.accountId, workspaceDir: deps.config.WORKSPACE_DIR }) });
    return { ok: true as const, taskId: `task-${randomUUID()}`, workspaceDir: deps.config.WORKSPACE_DIR };
  }

  function activeRun() {
    const run = runs.active;
    return run ? { taskId: run.taskId, generation: run.generation } : null;
  }

  async function snapshot() {
    const lease = scope.lease();
    await history.reconcileChatHistory();
    lease.check();
    const taskId = runs.active?.taskId ?? events.newestTaskId() ?? runs.restoredTaskId;
    const pending = approvals.pendingApprovals();
    const workspaceDir = (taskId !== undefined ? deps.resultBindings.resultTask(taskId)?.cwd : undefined) ?? deps.config.WORKSPACE_DIR;
    return {
      profile: { id: scope.accountId, name: 'ZARN', revision: 1 },
      historyAvailable: true,
      accountLinked: scope.accountId !== 'local-user',
      executionAvailable: true,
      connectionsAvailable: false,
      pluginsAvailable: false,
      mcpAvailable: false,
      queueAvailable: false,
      task: taskId === undefined ? null : { id: taskId, taskId, title: SNAPSHOT_TASK_TITLE, workspaceDir: deps.config.WORKSPACE_DIR },
      events: taskId === undefined ? [] : events.loggedEvents(taskId),
      approvals: pending,
      active: runs.active !== undefined,
      status: statusRecord(runs.active ? 'running' : 'idle', { taskId, userId: scope.accountId, workspaceDir, pendingApprovals: pending.length }),
    };
  }

  /** Turn execution's side of restoring a task (the history store registers the operation). */
  const restoreHooks: RestoreHooks = {
    restored(taskId) {
      runs.restoredTaskId = taskId;
      events.clearLog();
    },
    version: APP_VERSION,
  };

  /** The account change's step for a running turn: recorded "interrupted" without events, then all run state forgotten. */
  function forgetRunningTurn(): void {
    const run = runs.active;
    if (run) {
      run.terminal = true;
      cancelStopTimer(run);
      history.recordHistory(run.taskId, run.prompt, runUserText(run), run.finalText, 'interrupted', run.turnId, answerMetadata(run));
    }
    // The account being left gets a history file that holds all of its turns.
    history.flush();
    runs.active = undefined;
    runs.restoredTaskId = undefined;
    waiting.forget();
    events.clearLog();
    approvals.forgetToolCalls();
  }

  return {
    send,
    steer,
    stop,
    newTask,
    activeRun,
    snapshot,
    restoreHooks,
    finishChatRun,
    forgetRunningTurn,
    clearWaiting: waiting.clearWaiting,
    emitAgent: emit,
  };
}

export type TurnExecution = ReturnType<typeof createTurnExecution>;

/** The chat turn page operations. */
export function registerTurnOperations(table: OperationTable, deps: { turns: TurnExecution }): () => void {
  const { turns } = deps;
  const undo = [
    table.register('send', (args) => turns.send(args[0])),
    table.register('steer', (args) => turns.steer(args[0], args[1])),
    table.register('stop', (args) => turns.stop(args[0])),
    table.register('activeRun', () => turns.activeRun()),
    table.register('newTask', () => turns.newTask()),
    table.register('snapshot', () => turns.snapshot()),
  ];
  return () => undo.forEach((fn) => fn());
}

/** An account change records a running turn as interrupted and forgets the turn state. */
export function joinTurnAccountChange(change: Pick<AccountChange, 'on'>, deps: { turns: TurnExecution }): () => void {
  return change.on('recordRunningTurn', () => deps.turns.forgetRunningTurn());
}
