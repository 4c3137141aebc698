// One bot reply run: the bot kernel, the run folder, the model route of the bot's model, the
// runtime session of the bot's scope, the persona and context, and the streamed answer.
import type { SessionNotification } from '@agentclientprotocol/sdk';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex, type AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { AcpKernel, PermissionRespond } from '../kernel/dsh-kernel';
import type { McpServerEntry } from '../kernel/kernel-options';
import type { TaskSessions } from '../kernel/task-sessions';
import type { ModelRuns, PreparedRun } from '../models/model-runs';
import type { ChangeRecorder, RunChanges } from '../changes/change-recorder';
import type { ResultBindings } from '../results/result-bindings';
import { createResults, DELIVERY_PREFIX } from '../results/results-store';
import type { AgentEvents } from '../turns/agent-events';
import type { Approvals } from '../turns/approvals';
import type { UnattendedHold } from '../turns/unattended-hold';
import { deliverTurnWrites } from '../results/turn-writes';
import { plainBotScopeText } from './plain-bot-scope';
import {
  MAIN_BOT_ID,
  STAGING_FOLDER,
  eligible,
  findConversation,
  findReply,
  isLive,
  policyFingerprint,
  stageAttachments,
  taskChildren,
  type BotMessage,
  type BotRecord,
  type BotStoreView,
  type GroupRecord,
} from './bot-context';
import { contextText, personaText, scrubBotReply } from './bot-prompt';
import { createRunRecord, type AskKind, type RunRecord } from './bot-run-record';
import { keepRoute, takeKeptRoute, type BotRun, type BotRunState } from './bot-run-state';
import type { BotStoreOps } from './bot-store';

export type BotPermission = 'read-only' | 'workspace-write';
export type { AskKind } from './bot-run-record';
/** One question to the bot on the run's session; answers its streamed text, trimmed and scrubbed. */
export type Ask = (prompt: string, kind: AskKind) => Promise<string>;

/** An employee of a team run: the bot as stored, with the fields fixed for this run. */
export interface TeamEmployee extends BotRecord {
  provider: string;
  model: string;
  configuredModel: string;
  workspaceDir: string;
  permissionMode: BotPermission;
  policy: string;
}

export interface TeamPreparation {
  roster: TeamEmployee[];
  /** Extra model routes made for employees; the run cleans them up at its end. */
  routes: PreparedRun[];
  /** Employees the user assigned when asking a delegator; the plan must use them. */
  required: string[];
}

/** The team side of a reply run: preparing the roster before the session opens, and running it. */
export interface BotTeam {
  prepare(input: {
    run: BotRun;
    bot: BotRecord;
    group: GroupRecord | undefined;
    source: BotMessage;
    lead: PreparedRun;
    mode: BotPermission;
  }): Promise<TeamPreparation>;
  run(input: { run: BotRun; team: TeamPreparation; shared: string; source: BotMessage; ask: Ask; check(): void }): Promise<string>;
}

/** The memory descriptor a bot run hands to the runtime (bot knowledge); nothing while that is unavailable. */
export type MemoryDescriptor = (botId: string, folder: string, taskId: string, mode: BotPermission) => Promise<unknown>;

export interface BotReplyRunDeps {
  scope: Pick<AccountScope, 'accountEpoch' | 'changingAccount' | 'KERNEL_HOME' | 'paths'>;
  state: BotRunState;
  store: BotStoreOps;
  sessions: Pick<TaskSessions, 'createTaskKernel' | 'openTaskSession' | 'sessionBindings'>;
  models: Pick<ModelRuns, 'prepareModelRoute'>;
  resultBindings: Pick<ResultBindings, 'bindResultTask'>;
  approvals: Pick<Approvals, 'requestToolApproval' | 'resolveTaskApprovals'>;
  events: Pick<AgentEvents, 'sendAgentEvent'>;
  log: Log;
  memoryDescriptor?: MemoryDescriptor;
  team?: BotTeam;
  /** Records what the reply changes in its folders, as chat turns do. */
  changes?: Pick<ChangeRecorder, 'begin'>;
  /** Holds a reply to the bot's permission on an agent that may not ask; absent, only the approval gate does. */
  hold?: UnattendedHold;
}

const CODE = /^[A-Z][A-Z0-9_]*$/;
/**
 * The streamed answer reaches the bots file at most this often (the first piece at once, the last
 * one when the run ends); the window gets every piece. Each save rewrites the whole file.
 */
export const STREAM_SAVE_MS = 250;
export const EMPTY_REPLY_TEXT = '（没有返回内容）';

/**
 * A finished reply's answer as stored: sent with its text; failed when the bot said nothing, or
 * when its read-only permission refused what it tried to do (the text stays, and the page says how
 * to let it write).
 */
function storeAnswer(message: BotMessage, answer: string, refusedByReadOnly: boolean): void {
  if (answer !== '' && refusedByReadOnly) {
    message.text = answer;
    message.status = 'failed';
    message.error = 'BOT_READ_ONLY';
  } else if (answer !== '') {
    message.text = answer;
    message.status = 'sent';
  } else {
    message.text = EMPTY_REPLY_TEXT;
    message.status = 'failed';
    message.error = 'BOT_EMPTY_REPLY';
  }
}

interface ChildRow {
  id: string;
  [field: string]: unknown;
}

export function childRows(answer: unknown): ChildRow[] {
  const list = (answer as { children?: unknown } | null)?.children;
  return Array.isArray(list) ? list.filter((row): row is ChildRow => !!row && typeof (row as ChildRow).id === 'string') : [];
}

/** The runtime's answer to a prompt as this run's error: its code, or a plain code when it gave none. */
function askError(message: unknown, log: Log): Error {
  if (typeof message !== 'string' || message === '') return codedError('BOT_RUN_FAILED');
  if (CODE.test(message)) return codedError(message);
  // The client makes up a sentence when the runtime process ended; the page shows codes.
  log(`bot runtime ended: ${message}`);
  return codedError('BOT_RUNTIME_UNAVAILABLE');
}

export function createBotReplyRun(deps: BotReplyRunDeps) {
  const { scope, state, store, log } = deps;

  /**
   * Whether a run may still act: active, same epoch and client, reply live (still "queued" until the
   * run has its session), policy and eligibility unchanged.
   */
  function currentBotRun(run: BotRun, given?: BotStoreView): boolean {
    if (state.activeBotRun !== run || scope.accountEpoch !== run.epoch || scope.changingAccount || state.botKernel !== run.instance) {
      return false;
    }
    const current = given ?? store.viewBotStore();
    const reply = findReply(current, run.taskId);
    if (!reply || !isLive(reply)) return false;
    const bot = current.bots.find((b) => b?.id === run.botId);
    if (!bot || policyFingerprint(bot) !== run.policy) return false;
    return eligible(current, findConversation(current, run.conversationId), [run.botId]).length > 0;
  }

  /** Edits the reply message while it is live; false when it is gone or ended. */
  function editReply(taskId: string, edit: (message: BotMessage) => void): boolean {
    const written = store.editMessage({ taskId }, (message) => {
      if (!isLive(message)) return false;
      edit(message);
    });
    return written !== undefined;
  }

  /** After a failed run, what it caused and what still waits fails with it. */
  function failCaused(taskId: string): void {
    const current = store.readBotStore();
    const reason = findReply(current, taskId)?.error || 'BOT_PARENT_FAILED';
    let changed = false;
    current.messages.forEach((message, at) => {
      if (message?.parentTaskId === taskId && isLive(message)) {
        current.messages[at] = { ...message, status: 'failed', error: reason };
        changed = true;
      }
    });
    if (changed) store.writeBotStore(current);
  }

  /**
   * Runs one reply and answers its final text, scrubbed and trimmed. `text` stands in for the
   * source only when no source message is given.
   */
  async function runBotReply(bot: BotRecord, group: GroupRecord | undefined, text: string, taskId: string, source?: BotMessage): Promise<string> {
    const epoch = scope.accountEpoch;
    const home = scope.KERNEL_HOME;
    const botWorkspace = scope.paths.BOT_WORKSPACE;
    const conversationId = group ? group.id : bot.id;
    const replyMessage = findReply(store.viewBotStore(), taskId);
    const learningReview = replyMessage?.learningReview === true;
    const mode: BotPermission = learningReview || bot.permissionMode === 'read-only' ? 'read-only' : 'workspace-write';
    const folder = store.botWorkspaceDirectory(replyMessage?.workspaceDir || bot.workspaceDir || botWorkspace);
    const record = createRunRecord({ readOnly: mode === 'read-only' });

    state.botKernel ??= deps.sessions.createTaskKernel(folder);
    const instance: AcpKernel = state.botKernel;
    const run: BotRun = {
      taskId,
      botId: bot.id,
      botName: bot.name,
      conversationId,
      epoch,
      instance,
      generation: randomUUID(),
      policy: policyFingerprint(bot),
    };
    state.activeBotRun = run;
    // A read-only bot reads only; another asks before it writes or runs (its cards).
    const held = mode === 'read-only' ? 'read-only' : 'ask';
    /** What ended the reply because the agent acted without asking. */
    let breached: string | undefined;
    const check = (given?: BotStoreView) => {
      if (breached) throw codedError(breached);
      if (!currentBotRun(run, given)) throw codedError('BOT_STOPPED');
    };
    const watch = deps.hold?.watch(instance, held, (code) => {
      breached ??= code;
      log(`bot reply ${taskId} stopped: ${code}`);
      instance.stop();
    });

    let prepared: PreparedRun | undefined;
    let team: TeamPreparation | undefined;
    let unsubscribe: (() => void) | undefined;
    let changes: RunChanges | undefined;
    let answer: string | undefined;
    let collected = '';
    let asking: AskKind | undefined;
    /** Whether the session made a tool call (the only way a reply outside a team starts a sub-agent). */
    let toolCalled = false;
    /** The lead model route and the terms it may be kept on for the bot's next reply. */
    let routeKey: string | undefined;
    let bindResults: (() => void) | undefined;
    let bound = false;
    /** The answer as streamed to the window, and as last saved into the reply message. */
    let streamed = '';
    let saved = '';
    let savedAt = -Infinity;
    let saveTimer: NodeJS.Timeout | undefined;

    const saveStreamed = () => {
      clearTimeout(saveTimer);
      saveTimer = undefined;
      if (streamed === saved || scope.accountEpoch !== epoch) return;
      const text = streamed;
      saved = text;
      savedAt = Date.now();
      try {
        editReply(taskId, (message) => void (message.text = text));
      } catch {
        /* already logged by the store; the final text is stored when the run ends */
      }
    };

    const onUpdate = (params: SessionNotification) => {
      if (params.sessionId !== run.sessionId) return;
      watch?.update(params);
      const update = params.update as { sessionUpdate?: string; content?: { type?: string; text?: unknown } };
      if (update.sessionUpdate === 'tool_call') toolCalled = true;
      // A sub-agent the reply started is listed under it while it runs; the run's end stores them all.
      const started = record.updated(params);
      if (started && currentBotRun(run)) {
        try {
          editReply(taskId, (message) => void (message.nativeChildIds = [...(message.nativeChildIds ?? []), started]));
        } catch {
          /* already logged by the store; the run's end stores its children */
        }
      }
      if (asking === undefined) return;
      if (update.sessionUpdate !== 'agent_message_chunk' || update.content?.type !== 'text' || typeof update.content.text !== 'string') return;
      if (!currentBotRun(run)) return;
      collected += update.content.text;
      if (asking !== 'final') return;
      streamed = scrubBotReply(collected);
      deps.events.sendAgentEvent({ kind: 'message', taskId, turnId: taskId, itemId: `${taskId}-reply`, text: streamed, phase: null });
      if (saveTimer) return;
      const wait = savedAt + STREAM_SAVE_MS - Date.now();
      if (wait <= 0) saveStreamed();
      else saveTimer = setTimeout(saveStreamed, wait);
    };

    try {
      mkdirSync(join(folder, 'output'), { recursive: true });
      mkdirSync(join(folder, STAGING_FOLDER), { recursive: true });
      instance.options.cwd = folder;
      instance.options.autonomy = mode === 'read-only' ? 'read-only' : 'ask';
      // An agent that would not be held to the bot's permission does not get to start.
      const refused = deps.hold?.refusal(held, instance);
      if (refused !== undefined) throw codedError(refused);
      let deliveryDirectory: string | undefined;
      instance.setPermissionHandler((params, asked) => {
        watch?.asked(params);
        const respond = (optionId?: string) => {
          watch?.answered(params, optionId);
          asked(optionId);
        };
        const [child, entry] = [...(run.children ?? [])].find(([, item]) => item.childId === params.sessionId) ?? [];
        const owner = child
          ? { taskId: child, turnId: child, deliveryDirectory: entry?.deliveryDirectory, cwd: folder }
          : { taskId, turnId: taskId, deliveryDirectory, cwd: folder };
        // Every answer is noted for the reply's process record.
        const noted: PermissionRespond = (optionId) => {
          record.answered(owner.taskId, params.toolCall?.toolCallId, optionId);
          respond(optionId);
        };
        if (mode === 'read-only' || !currentBotRun(run)) return noted();
        deps.approvals.requestToolApproval(params, noted, owner, 'request');
      });

      // The bot's memory is looked up while the route and the session are being set up.
      const memory = deps.memoryDescriptor?.(bot.id, bot.workspaceDir || botWorkspace, taskId, mode);
      memory?.catch(() => undefined);
      const given: BotMessage = source ?? { id: taskId, conversationId, authorId: 'user', text, status: 'sent' };
      const staged = source ? stageAttachments(source, folder, taskId) : given;

      const selection = bot.model || 'default';
      const projectId = source?.projectId ?? bot.projectId;
      const mediaPreferences = source?.mediaPreferences ?? bot.mediaPreferences;
      routeKey = JSON.stringify([selection, mode, run.policy, projectId ?? null, mediaPreferences ?? null, epoch]);
      const root = source?.rootMessageId ?? source?.id ?? taskId;
      const key = `bot:${JSON.stringify([group ? group.id : null, bot.id, folder, mode, run.policy, ...(group ? [root] : [])])}`;
      const openSession = (servers: McpServerEntry[]) => deps.sessions.openTaskSession(instance, key, folder, mode === 'read-only' ? [] : servers);
      // The bot's last reply may have left its route open on these same terms and this same process.
      const kept = takeKeptRoute(state, bot.id);
      const reusable = kept && kept.key === routeKey && kept.instance === instance && kept.child === instance.child;
      // Pointing the runtime at the kept route again and opening the session go out together.
      const keptChild = instance.child;
      const early = reusable ? openSession(kept.prepared.mcpServers) : undefined;
      early?.catch(() => undefined);
      const reusing = reusable ? kept.prepared.reuse?.(() => currentBotRun(run)) : undefined;
      reusing?.catch(() => undefined);
      // The delivery folder and the prompt's context are made while the runtime takes those (the
      // folder only when the run is likely to get that far).
      const beginResults = () => {
        const begun = createResults(home).begin(`job_${taskId}`, taskId);
        deliveryDirectory = begun.directory;
        return begun;
      };
      let results = reusable ? beginResults() : undefined;
      const shared = `${personaText(bot, group)}\n\n${contextText(store.viewBotStore(), bot, conversationId, staged)}`;
      if (kept && reusing && (await reusing)) {
        prepared = kept.prepared;
      } else {
        await kept?.prepared.cleanup();
        prepared = await deps.models.prepareModelRoute(instance, selection, () => currentBotRun(run), 0, {
          lane: 'nilo',
          instanceId: run.generation,
          permissionMode: mode,
          readOnly: mode === 'read-only',
          projectId,
          mediaPreferences,
          // The bot runtime stays up between replies; a stop, a failure or an account change ends it.
          keepRuntime: true,
        });
      }
      check();

      // Another agent that lacks the bots extension has no employees to hand work to: the bot answers alone.
      if (instance.options.agent) await instance.initialize();
      const plainBot = instance.lacks('_zarn/bots');
      if (deps.team && !learningReview && !plainBot) {
        team = await deps.team.prepare({ run, bot, group, source: given, lead: prepared, mode });
      }

      // A session opened next to a reload that was refused belongs to a runtime since stopped.
      const sessionId = early && prepared === kept?.prepared && instance.child === keptChild ? await early : await openSession(prepared.mcpServers);
      run.sessionId = sessionId;
      // Started, the agent has said what it is: one the command line did not show may not be held either.
      const refusedNow = deps.hold?.refusal(held, instance);
      if (refusedNow !== undefined) throw codedError(refusedNow);
      const sessionCwd = deps.sessions.sessionBindings()[sha256Hex(key)]?.cwd ?? folder;
      /** The results task is bound to the session once, with the first prompt or at the end of the run. */
      bindResults = () => {
        if (bound || scope.accountEpoch !== epoch) return;
        bound = true;
        deps.resultBindings.bindResultTask(`job_${taskId}`, sessionId, sessionCwd, true);
      };
      check();

      // The child list, the model choice and the bot's settings are independent requests: they go to
      // the runtime together. The reference runtime takes a solo reply's settings with the prompt
      // that starts its turn, and the children a session had when its last reply here ended are
      // known: in the common case nothing waits for the runtime before the prompt.
      const roster = team?.roster ?? [];
      const restrictDelegation =
        learningReview || bot.id === MAIN_BOT_ID || bot.main === true || !!source?.delegatorId || (source?.delegateTo?.length ?? 0) > 0;
      const known = state.sessionChildren.get(sessionId);
      const listed =
        known && known.child === instance.child
          ? Promise.resolve(known.ids)
          : instance.results({ operation: 'children', sessionId }).then((answer) => childRows(answer).map((row) => row.id));
      const modelSet = instance.setModel(prepared.id);
      const botScope = Promise.all([
        memory,
        Promise.all(roster.map(async (employee) => deps.memoryDescriptor?.(employee.id, employee.workspaceDir, taskId, employee.permissionMode))),
      ]).then(([memory, rosterMemory]) => ({
        taskId,
        generation: run.generation,
        permissionMode: mode,
        skills: Array.isArray(bot.skills) ? bot.skills : [],
        memory,
        restrictDelegation,
        roster: roster.map((employee, index) => ({
          id: employee.id,
          name: employee.name,
          role: employee.role,
          personality: employee.personality,
          skills: Array.isArray(employee.skills) ? employee.skills : [],
          memory: rosterMemory[index],
          provider: employee.provider,
          model: employee.model,
          permissionMode: employee.permissionMode,
        })),
      }));
      const withPrompt = roster.length === 0 && !instance.options.agent;
      const configured: Promise<unknown> =
        withPrompt || plainBot
          ? botScope
          : botScope.then((scope) => {
              check();
              return instance.nativeRequest('_zarn/bots', { operation: 'configure', sessionId, ...scope });
            });
      // Each is awaited below; these only keep an early failure of one from leaving the other unhandled.
      configured.catch(() => undefined);
      listed.catch(() => undefined);

      const before = await listed;
      run.childrenBefore = before;
      check();
      if (!(await modelSet)) throw codedError('SELECTED_MODEL_UNAVAILABLE');
      check();
      const scopeWithPrompt = withPrompt ? await botScope : undefined;
      await configured;
      // Over plain ACP the bot's memories and limits are part of what it is told.
      const plainScope = plainBot ? plainBotScopeText(await botScope) : '';
      check();
      results ??= beginResults();
      const delivery = results;
      // Nobody is at the screen for a bot: its changes are recorded the same way, to be looked at later.
      changes = await deps.changes?.begin({
        foreign: instance.options.agent !== undefined,
        taskId: `job_${taskId}`,
        turnId: taskId,
        source: 'bot',
        folders: [sessionCwd],
      });
      const include = changes?.include;
      if (include)
        run.changes = (folder) => {
          const meta = include(folder);
          return meta && { ...meta };
        };
      unsubscribe = instance.onUpdate(onUpdate);
      deps.events.sendAgentEvent({ kind: 'turn-started', taskId, turnId: taskId, botId: bot.id, botName: bot.name });

      /**
       * The reply becomes "working" with its session scope (the children that existed before it) in
       * one write, and its results are bound to the session, once the runtime's first model request
       * has gone upstream: both are synced writes, and the route that request passes through runs in
       * this process, so doing them earlier holds the request up; the model's own wait covers them.
       */
      let marked = false;
      const markWorking = () => {
        marked = true;
        bindResults?.();
        return editReply(taskId, (message) => {
          message.status = 'working';
          message.nativeParentSessionId = sessionId;
          message.nativeChildrenBefore = before;
          message.nativePrompts = record.prompts();
        });
      };
      const ask: Ask = async (prompt, kind) => {
        check();
        collected = '';
        asking = kind;
        const sent = `${prompt}\n\n${DELIVERY_PREFIX}${delivery.instruction}`;
        record.prompted(sent, kind);
        // The run's delivery folder is opened to the agent for this prompt only.
        const answered = instance.prompt(
          sessionId,
          sent,
          { writable: [delivery.directory], readable: [] },
          // The scope goes with the run's first prompt; the session keeps it for the others.
          marked ? undefined : scopeWithPrompt,
          changes?.meta ? { ...changes.meta } : undefined,
        );
        // A later prompt's turn is noted while the model works on it, so that a live reply's record
        // shows it; a store that refuses the note leaves the record short, not the reply.
        if (marked) {
          try {
            editReply(taskId, (message) => void (message.nativePrompts = record.prompts()));
          } catch {
            /* already logged by the store */
          }
        }
        if (!marked) {
          // A prompt that ends without calling the model (or a run without a route) is marked at once.
          let stopWatching: (() => void) | undefined;
          const forwarded = new Promise<void>((resolve) => {
            stopWatching = prepared?.onForward?.(resolve);
            if (!stopWatching) resolve();
          });
          await Promise.race([forwarded, answered]);
          stopWatching?.();
          let failure: unknown;
          try {
            if (!markWorking()) failure = codedError('BOT_STOPPED');
          } catch (error) {
            failure = error;
          }
          if (failure !== undefined) {
            instance.cancel(sessionId);
            await answered;
            throw failure;
          }
        }
        const reply = await answered;
        asking = undefined;
        if (reply.error) throw breached ? codedError(breached) : askError(reply.error.message, log);
        check();
        return scrubBotReply(collected).trim();
      };

      const reply =
        team && roster.length > 0
          ? await deps.team!.run({ run, team, shared, source: staged, ask, check: () => check() })
          : await ask(plainScope ? `${shared}\n\n${plainScope}` : shared, 'final');
      check();
      // Another agent's deliverables are the files its turn wrote; the reference runtime copies its own.
      if (instance.options.agent) deliverTurnWrites(instance.turnWrites.get(sessionId), folder, delivery.directory);
      await delivery.complete();
      check();
      answer = scrubBotReply(reply).trim();
      return answer;
    } finally {
      unsubscribe?.();
      await changes?.finish();
      // A run that ended before its first prompt still leaves its results bound to its session.
      try {
        bindResults?.();
      } catch (error) {
        log(`bot results binding unavailable: ${errorText(error)}`);
      }
      // A finished reply's answer is stored with its status; a failed one keeps the text the user saw.
      if (answer !== undefined) clearTimeout(saveTimer);
      else saveStreamed();
      await finishRun(run, answer, prepared, team?.routes ?? [], { toolCalled: toolCalled || (team?.roster.length ?? 0) > 0, routeKey, record });
    }
  }

  /** The user's answers to the tool calls of the reply and of its team's attempts, each on its own message. */
  function saveApprovals(record: RunRecord): void {
    for (const owner of record.owners()) {
      try {
        store.editMessage({ taskId: owner }, (message) => void (message.toolApprovals = record.approvals(owner)));
      } catch (error) {
        log(`bot approvals save unavailable: ${errorText(error)}`);
      }
    }
  }

  /**
   * What every run does at its end, however it ended. A finished reply's answer (`answer`, absent
   * when the run failed) is stored with the reply's child scope in one write; when that write fails
   * the run fails with it, after the rest of the clean-up. The lead route of a reply that finished
   * cleanly stays open for the bot's next reply; every other route is cleaned up.
   */
  async function finishRun(
    run: BotRun,
    answer: string | undefined,
    lead: PreparedRun | undefined,
    teamRoutes: PreparedRun[],
    seen: { toolCalled: boolean; routeKey: string | undefined; record: RunRecord },
  ): Promise<void> {
    const { taskId, epoch, instance } = run;
    const succeeded = answer !== undefined;
    let rows: ChildRow[] | undefined;
    /** The session's children now, when known. */
    let childrenNow: string[] | undefined;
    // Without a tool call (or a team) the session started no sub-agent: the reply's children are none.
    if (state.activeBotRun === run && run.sessionId && !seen.toolCalled && !run.children?.size) {
      rows = [];
      childrenNow = run.childrenBefore;
    } else if (state.activeBotRun === run && run.sessionId) {
      try {
        rows = childRows(await instance.results({ operation: 'children', sessionId: run.sessionId }));
        childrenNow = rows.map((row) => row.id);
      } catch (error) {
        log(`bot child scope save unavailable: ${errorText(error)}`);
      }
    }
    if (run.sessionId) {
      if (childrenNow && instance.child) state.sessionChildren.set(run.sessionId, { child: instance.child, ids: childrenNow });
      else state.sessionChildren.delete(run.sessionId);
    }
    let saveError: unknown;
    const refused = succeeded && seen.record.refusedByReadOnly();
    if (state.activeBotRun === run && scope.accountEpoch === epoch && (rows || succeeded)) {
      try {
        store.editMessage({ taskId }, (message) => {
          let changed = false;
          if (rows && Array.isArray(message.nativeChildrenBefore)) {
            // From the session's children now, not from the sub-agents noted while the reply ran.
            message.nativeChildIds = taskChildren(store.viewBotStore(), { ...message, nativeChildIds: undefined }, rows).map((row) => row.id);
            changed = true;
          }
          if (succeeded && isLive(message)) {
            storeAnswer(message, answer, refused);
            changed = true;
          }
          return changed;
        });
      } catch (error) {
        saveError = error;
        if (!succeeded) log(`bot child scope save unavailable: ${errorText(error)}`);
      }
    }
    if (scope.accountEpoch === epoch) saveApprovals(seen.record);
    deps.approvals.resolveTaskApprovals(taskId, 'deny');
    for (const child of run.children?.keys() ?? []) deps.approvals.resolveTaskApprovals(child, 'deny');
    if (!succeeded && scope.accountEpoch === epoch) {
      try {
        failCaused(taskId);
      } catch {
        /* already logged by the store */
      }
    }
    for (const route of teamRoutes) await route.cleanup();
    const child = instance.child;
    const keep =
      lead?.reuse !== undefined &&
      seen.routeKey !== undefined &&
      child !== undefined &&
      child.exitCode === null &&
      child.signalCode === null &&
      succeeded &&
      saveError === undefined &&
      teamRoutes.length === 0 &&
      state.activeBotRun === run &&
      state.botKernel === instance &&
      scope.accountEpoch === epoch &&
      !scope.changingAccount;
    if (keep) keepRoute(state, run.botId, { key: seen.routeKey!, prepared: lead!, instance, child });
    else await lead?.cleanup();
    if (state.activeBotRun === run) state.activeBotRun = undefined;
    if (scope.accountEpoch === epoch) {
      const status = succeeded && saveError === undefined && !refused ? 'completed' : 'failed';
      deps.events.sendAgentEvent({
        kind: 'turn-completed',
        taskId,
        turnId: taskId,
        status,
        botId: run.botId,
        botName: run.botName,
        ...(refused ? { error: 'BOT_READ_ONLY' } : {}),
      });
    }
    if (succeeded && saveError !== undefined) throw saveError;
  }

  return { runBotReply, currentBotRun };
}

export type BotReplyRun = ReturnType<typeof createBotReplyRun>;
