// Bot replies: every owed reply is queued behind the previous one, run, stored and relayed to the
// group members it @mentions; cancellation fails a scope with everything it caused.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import { codedError, errorText } from '../core/errors';
import type { Approvals } from '../turns/approvals';
import {
  asText,
  dateFolder,
  eligible,
  isGroup,
  isLive,
  mentioned,
  scopeMatches,
  type BotMessage,
  type BotRecord,
  type BotScope,
  type BotStore,
  type Conversation,
  type GroupRecord,
} from './bot-context';
import { createBotReplyRun, type BotReplyRunDeps } from './bot-reply-run';
import { closeKeptRoutes, createBotRunState } from './bot-run-state';

export { EMPTY_REPLY_TEXT } from './bot-reply-run';

/** Relays go at most this many bot-to-bot steps deep. */
export const MAX_RELAY_DEPTH = 3;

export interface BotRepliesDeps extends Omit<BotReplyRunDeps, 'state' | 'approvals'> {
  scope: Pick<AccountScope, 'accountEpoch' | 'changingAccount' | 'KERNEL_HOME' | 'paths'>;
  approvals: Pick<Approvals, 'requestToolApproval' | 'resolveTaskApprovals'>;
  /** Revokes the responsibilities bound to a bot (in one conversation when given). */
  invalidateBotResponsibilities(botId: string, conversationId?: string): void;
  now?: () => number;
}

/** How one reply ended, for callers that wait for it. */
export interface BotReplyOutcome {
  taskId: string;
  status: string;
  text: string;
  error?: string;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createBotReplies(deps: BotRepliesDeps) {
  const { scope, store, log } = deps;
  const now = deps.now ?? Date.now;
  const state = createBotRunState();
  const { runBotReply, currentBotRun } = createBotReplyRun({ ...deps, state });

  /** A new reply record for `recipient` answering `source`, status "queued". */
  function queuedBotReply(conversation: Conversation, recipient: BotRecord, source: BotMessage): BotMessage {
    const folder = recipient.workspaceDir || scope.paths.BOT_WORKSPACE;
    const record: BotMessage = {
      id: `msg-${randomUUID()}`,
      taskId: `bot-task-${randomUUID()}`,
      conversationId: conversation.id,
      authorId: recipient.id,
      text: '',
      status: 'queued',
      replyTo: source.id,
      workspaceDir: join(folder, dateFolder(source.createdAt ?? now())),
      rootMessageId: source.rootMessageId ?? source.id,
      relayDepth: source.relayDepth ?? 0,
    };
    if (source.authorId !== 'user' && source.taskId) record.parentTaskId = source.taskId;
    if (source.learningReview) record.learningReview = true;
    return record;
  }

  /** Marks a reply failed while it is live, unless the account moved on. */
  function failReply(recordId: string, epoch: number, error: unknown): void {
    if (scope.accountEpoch !== epoch) return;
    const code = error instanceof Error && error.message !== '' ? error.message : 'BOT_RUNTIME_UNAVAILABLE';
    try {
      store.editMessage({ id: recordId }, (message) => {
        if (!isLive(message)) return false;
        message.status = 'failed';
        message.error = code;
      });
    } catch {
      /* already logged by the store */
    }
    log(`bot reply failed: ${errorText(error)}`);
  }

  /**
   * Appends the reply's run to the queue. Without an admitted record one is made and stored first.
   * Resolves when this reply's step has settled.
   */
  function dispatchBotReply(
    conversation: Conversation,
    group: GroupRecord | undefined,
    recipient: BotRecord,
    text: string,
    source: BotMessage,
    admitted?: BotMessage,
  ): Promise<void> {
    let record = admitted;
    if (!record) {
      record = queuedBotReply(conversation, recipient, source);
      store.appendMessages([record]);
    }
    const reply = record;
    const epoch = scope.accountEpoch;
    const step = async () => {
      if (scope.accountEpoch !== epoch || scope.changingAccount) return;
      try {
        const current = store.viewBotStore();
        const place = group ? current.groups.find((g) => g?.id === group.id) : current.bots.find((b) => b?.id === recipient.id);
        const bot = eligible(current, place, [recipient.id])[0];
        const message = store.findMessage({ id: reply.id });
        if (!bot || !message || message.status !== 'queued') throw codedError('BOT_STOPPED');
        // The run marks the reply working when it has its session, and stores its answer as it ends.
        await runBotReply(bot, group ? (place as GroupRecord) : undefined, text, reply.taskId!, source);
        if (scope.accountEpoch !== epoch) return;
        if (group) relay(group.id, reply.id);
      } catch (error) {
        failReply(reply.id, epoch, error);
      }
    };
    const settled = state.botQueue.then(step).catch((error) => log(`bot queue failed: ${errorText(error)}`));
    state.botQueue = settled;
    return settled;
  }

  /** A finished group reply goes on to the members it @mentions who have not answered in this chain. */
  function relay(groupId: string, replyId: string): void {
    const current = store.viewBotStore();
    const reply = store.findMessage({ id: replyId });
    const group = current.groups.find((g) => g?.id === groupId);
    const depth = reply?.relayDepth ?? 0;
    if (!reply || !group || reply.status !== 'sent' || depth >= MAX_RELAY_DEPTH) return;
    const chain = reply.rootMessageId === undefined ? [] : current.lookup!.chain(reply.rootMessageId);
    const answered = new Set(chain.map((at) => current.messages[at].authorId));
    const answeredSource = reply.replyTo ? store.findMessage({ id: reply.replyTo }) : undefined;
    const relaySource: BotMessage = {
      ...reply,
      relayDepth: depth + 1,
      createdAt: answeredSource?.createdAt,
      attachmentPaths: answeredSource?.attachmentPaths ?? [],
    };
    const targets = eligible(current, group).filter((bot) => !answered.has(bot.id) && mentioned(reply.text, bot.name));
    if (targets.length === 0) return;
    const records = targets.map((bot) => queuedBotReply(group, bot, relaySource));
    store.appendMessages(records);
    targets.forEach((bot, index) => void dispatchBotReply(group, group, bot, reply.text, relaySource, records[index]));
  }

  /**
   * Fails every live reply of a scope and everything it caused (relays, team children), stops the
   * run among them, denies their approvals and answers the store as written.
   */
  function cancelBotScope(target: BotScope, reason = 'BOT_STOPPED', given?: BotStore): BotStore {
    if (!present(target.botId) && !present(target.conversationId) && !present(target.taskId)) throw codedError('BOT_STOP_SCOPE_REQUIRED');
    if (present(target.botId) && reason !== 'BOT_STOPPED') {
      const conversationId = present(target.conversationId) ? asText(target.conversationId) : undefined;
      deps.invalidateBotResponsibilities(asText(target.botId), conversationId);
    }
    const current = given ?? store.readBotStore();
    const tasks = new Set<string>();
    for (const message of current.messages) {
      if (message?.taskId && scopeMatches(message, target)) tasks.add(message.taskId);
    }
    for (let grew = true; grew;) {
      grew = false;
      for (const message of current.messages) {
        if (message?.taskId && message.parentTaskId && tasks.has(message.parentTaskId) && !tasks.has(message.taskId)) {
          tasks.add(message.taskId);
          grew = true;
        }
      }
    }
    current.messages.forEach((message, at) => {
      if (message?.taskId && tasks.has(message.taskId) && isLive(message)) current.messages[at] = { ...message, status: 'failed', error: reason };
    });
    const active = state.activeBotRun;
    if (active && tasks.has(active.taskId)) {
      state.activeBotRun = undefined;
      if (state.botKernel === active.instance) state.botKernel = undefined;
      active.instance.stop();
    } else if (active?.children && active.sessionId) {
      for (const [childTask, child] of active.children) {
        if (!tasks.has(childTask)) continue;
        active.instance
          .nativeRequest('_zarn/bots', {
            operation: 'stop',
            sessionId: active.sessionId,
            taskId: active.taskId,
            generation: active.generation,
            childId: child.childId,
          })
          .catch((error) => log(`bot child stop failed: ${errorText(error)}`));
      }
    }
    for (const taskId of tasks) deps.approvals.resolveTaskApprovals(taskId, 'deny');
    // A stop or policy change also closes the model routes kept for bots' next replies.
    void closeKeptRoutes(state);
    store.writeBotStore(current);
    return current;
  }

  /** The account change's bot step: client stopped, run and queue forgotten, live messages failed. */
  function stopForAccountChange(): void {
    state.botKernel?.stop();
    state.botKernel = undefined;
    state.activeBotRun = undefined;
    void closeKeptRoutes(state);
    state.sessionChildren.clear();
    state.botQueue = Promise.resolve();
    try {
      const current = store.readBotStore();
      let changed = false;
      current.messages.forEach((message, at) => {
        if (!isLive(message)) return;
        current.messages[at] = { ...message, status: 'failed', error: 'ACCOUNT_CHANGED' };
        changed = true;
      });
      if (changed) store.writeBotStore(current);
    } catch (error) {
      log(`bot status save unavailable: ${errorText(error)}`);
    }
  }

  /**
   * Runs one reply of `botId` to `text` in its conversation (its own one-to-one conversation, or the
   * group named) through the queue, and resolves with how it ended. For callers outside the bot
   * workspace that need a bot to do one piece of work.
   */
  async function runBotTask(input: { botId: string; conversationId?: string; text: string }): Promise<BotReplyOutcome> {
    const current = store.viewBotStore();
    const conversationId = input.conversationId ?? input.botId;
    const conversation = current.groups.find((g) => g?.id === conversationId) ?? current.bots.find((b) => b?.id === conversationId);
    const bot = eligible(current, conversation, [input.botId])[0];
    if (!conversation || !bot) throw codedError('BOT_RECIPIENT_UNAVAILABLE');
    const source: BotMessage = {
      id: `msg-${randomUUID()}`,
      conversationId: conversation.id,
      authorId: 'user',
      text: input.text,
      status: 'sent',
      createdAt: now(),
    };
    const record = queuedBotReply(conversation, bot, source);
    store.appendMessages([source, record]);
    await dispatchBotReply(conversation, isGroup(conversation) ? conversation : undefined, bot, input.text, source, record);
    const ended = store.findMessage({ id: record.id });
    return { taskId: record.taskId!, status: ended?.status ?? 'failed', text: ended?.text ?? '', ...(ended?.error ? { error: ended.error } : {}) };
  }

  return {
    state,
    queuedBotReply,
    dispatchBotReply,
    runBotReply,
    currentBotRun,
    cancelBotScope,
    runBotTask,
    /** The bot kernel's client, for calls on a reply's session outside its run. */
    botKernel: () => state.botKernel,
    stopForAccountChange,
    /** Quit: the bot kernel's process ends. */
    stop(): Promise<void> {
      state.botKernel?.stop();
      return closeKeptRoutes(state);
    },
  };
}

export type BotReplies = ReturnType<typeof createBotReplies>;

/** Joins the account change: the bot step stops the bot kernel and fails what was live. */
export function joinBotAccountChange(change: Pick<AccountChange, 'on'>, replies: Pick<BotReplies, 'stopForAccountChange'>): () => void {
  return change.on('stopBots', () => replies.stopForAccountChange());
}
