// The "bots." desktop methods of the bot workspace: bots and groups, admitting user messages,
// retries, history, activity replay, stopping, and a reply's sub-agents.
import { randomUUID } from 'node:crypto';
import { sha256Hex, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';
import type { AcpKernel } from '../kernel/dsh-kernel';
import type { ResultBindings } from '../results/result-bindings';
import {
  BOT_TEXT_LIMIT,
  LEARNING_REVIEW_TEXT_LIMIT,
  MAIN_BOT_ID,
  asText,
  eligible,
  explicitRecipients,
  findConversation,
  findReply,
  isGroup,
  isLive,
  policyFingerprint,
  requestFingerprint,
  requestInput,
  taskChildren,
  trimText,
  type BotMessage,
  type BotRecord,
  type BotRequestInput,
  type BotStore,
  type BotStoreView,
  type Conversation,
} from './bot-context';
import { botHistory } from './bot-history';
import { scanLookup } from './bot-message-index';
import { childRows } from './bot-reply-run';
import type { BotReplies } from './bot-replies';
import type { BotSnapshot, BotStoreOps, MessageChange } from './bot-store';

/** Flags only the shell sets: a retry of a failed reply, or a learning review of bot knowledge. */
export interface BotActionFlags {
  /**
   * Task id of the failed reply being re-sent. `admit` notes it on the new message and puts a
   * receipt on the failed reply, which blocks a further retry of it.
   */
  retryOfTaskId?: string;
  /**
   * Raises the text limit from 8,000 to 32,000 characters, marks the message and its replies, and
   * keeps the message from being captured for learning again.
   */
  learningReview?: boolean;
}

export interface BotActionsDeps {
  /**
   * `accountEpoch` is read before and after a kernel call; a different value means the account
   * changed while the call was pending.
   */
  scope: Pick<AccountScope, 'accountEpoch' | 'paths'>;
  store: BotStoreOps;
  replies: Pick<BotReplies, 'queuedBotReply' | 'dispatchBotReply' | 'cancelBotScope' | 'botKernel' | 'state'>;
  /**
   * Bindings are looked up under `job_<taskId>`, not under the bare task id that messages carry.
   */
  resultBindings: Pick<ResultBindings, 'resultTask'>;
  /** The chat kernel: sub-agents of a reply are asked there when no bot kernel exists. */
  chatKernel: AcpKernel;
  /** Hands a user message to bot knowledge for learning; never awaited. */
  captureLearning?(message: BotMessage, recipients: BotRecord[]): void;
  /** The "bots.memory." and "bots.learning." methods. */
  knowledge?(method: string, args: readonly unknown[]): unknown;
  now?: () => number;
}

type Input = Record<string, unknown>;

/**
 * A missing, primitive or array argument becomes an empty object, so a method fails with its own
 * coded error instead of a TypeError on property access.
 */
const inputOf = (args: readonly unknown[]): Input => {
  const first = args[0];
  return first && typeof first === 'object' && !Array.isArray(first) ? (first as Input) : {};
};

const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Uses the store's index when the view carries one and otherwise scans the list. Either way the
 * answers are positions in `store.messages`, valid only for that same view.
 */
const lookupOf = (store: BotStoreView) => store.lookup ?? scanLookup(store.messages);

/**
 * `live` outranks the recorded state. A child that is not live and has no recognised end state
 * counts as failed: `{ live: false, state: 'running' }` gives "failed".
 */
function childStatus(row: Record<string, unknown>): string {
  if (row.live === true) return row.state === 'waiting-approval' ? 'waiting-approval' : 'running';
  const state = asText(row.state ?? row.status);
  if (state === 'completed') return 'completed';
  if (state === 'aborted' || state === 'interrupted') return 'interrupted';
  return 'failed';
}

export function createBotActions(deps: BotActionsDeps) {
  const { store, replies, scope } = deps;
  const now = deps.now ?? Date.now;

  const snapshot = (given?: BotStoreView): BotSnapshot => store.botSnapshot(given);

  /**
   * The workspace's poll (every second while it is shown): the snapshot with a fingerprint of its
   * content, or only the fingerprint when the page already holds that content, so an unchanged
   * workspace costs the page no parse and no redraw of up to two hundred messages a second.
   */
  function polledSnapshot(input: Input): BotSnapshot | { unchanged: true; version: string } {
    const full = snapshot();
    // The hash covers the snapshot before `version` is added, so equal content gives an equal
    // version on the next poll. It is cut to 32 hex digits, which is 128 bits.
    const version = sha256Hex(JSON.stringify(full)).slice(0, 32);
    if (typeof input.since === 'string' && input.since === version) return { unchanged: true, version };
    return { ...full, version };
  }

  // Edits the bot when an id is given and adds one otherwise. `current` is a copy read for this
  // call, so an error thrown on the way leaves the stored bots as they were.
  function saveBot(input: Input, current: BotStore): BotSnapshot {
    const name = trimText(asText(input.name));
    if (name === '') throw codedError('BOT_NAME_REQUIRED');
    // A blank folder falls back to the account's bot workspace. Both forms go through
    // `botWorkspaceDirectory`, and its result is what gets stored and compared in the policy
    // fingerprint.
    const folder = trimText(asText(input.workspaceDir));
    const values: Omit<BotRecord, 'id'> = {
      name,
      role: asText(input.role),
      personality: asText(input.personality),
      model: present(input.model) ? asText(input.model) : 'default',
      workspaceDir: store.botWorkspaceDirectory(folder === '' ? scope.paths.BOT_WORKSPACE : folder),
      skills: Array.isArray(input.skills) ? input.skills.map(asText) : [],
      permissionMode: input.permissionMode === 'read-only' ? 'read-only' : 'workspace-write',
      avatar: present(input.avatar) ? asText(input.avatar) : 'heart',
    };
    // Other values leave the field unset. As an edit is built from these values, saving without a
    // learning mode also drops the one stored before.
    if (input.learningMode === 'ask' || input.learningMode === 'manual') values.learningMode = input.learningMode;
    if (typeof input.avatarImage === 'string' && input.avatarImage !== '') values.avatarImage = input.avatarImage;

    if (present(input.id)) {
      const id = asText(input.id);
      const index = current.bots.findIndex((b) => b?.id === id);
      if (index < 0) throw codedError('BOT_NOT_FOUND');
      const old = current.bots[index];
      // The edited record is rebuilt from the input, so a stored field survives only if it is
      // copied over here and below. `receive` and `send` come from the old record because
      // `setPermissions` is what changes them. A new field on BotRecord that this form does not
      // send must be added to these copies.
      const edited: BotRecord = { ...values, id: old.id, receive: old.receive, send: old.send };
      if (old.main !== undefined) edited.main = old.main;
      // An input without an image keeps the stored one; an empty string counts as no image.
      if (values.avatarImage === undefined && old.avatarImage !== undefined) edited.avatarImage = old.avatarImage;
      for (const field of ['projectId', 'mediaPreferences'] as const) if (old[field] !== undefined) edited[field] = old[field];
      current.bots[index] = edited;
      // The fingerprint covers permission mode, folder, model, skills and the two switches.
      // Renaming a bot therefore leaves its work running, while changing its model, or just the
      // order of its skills, cancels it. This branch hands the edited `current` to the
      // cancellation and returns without calling `writeBotStore` itself.
      if (policyFingerprint(old) !== policyFingerprint(edited)) {
        replies.cancelBotScope({ botId: id }, 'BOT_POLICY_CHANGED', current);
        return snapshot();
      }
    } else {
      current.bots.push({ id: `bot-${randomUUID()}`, receive: true, send: true, ...values });
    }
    store.writeBotStore(current);
    return snapshot();
  }

  function deleteBot(input: Input, current: BotStore): BotSnapshot {
    const id = asText(input.botId);
    const bot = current.bots.find((b) => b?.id === id);
    // The main bot is recognised by its flag or by its fixed id, so the id is refused even when no
    // record carries it.
    if (bot?.main || id === MAIN_BOT_ID) throw codedError('BOT_MAIN_REQUIRED');
    // Deleting an unknown bot is no error: nothing is cancelled or written, so a repeated delete
    // is harmless.
    if (!bot) return snapshot(current);
    // Cancelling comes first, while the bot and its group memberships are still in `current`; the
    // removal below is then written with the same object.
    replies.cancelBotScope({ botId: id }, 'BOT_REMOVED', current);
    current.bots = current.bots.filter((b) => b?.id !== id);
    for (const group of current.groups) group.members = group.members.filter((member) => member?.botId !== id);
    store.writeBotStore(current);
    return snapshot();
  }

  function createGroup(input: Input, current: BotStore): BotSnapshot {
    const name = trimText(asText(input.name)) || '新群聊';
    // Ids are stored as given. `eligible` picks recipients out of the bots list, so an id without
    // a bot behind it never yields a recipient.
    const botIds = Array.isArray(input.botIds) ? input.botIds.map(asText) : [];
    current.groups.push({ id: `group-${randomUUID()}`, name, members: botIds.map((botId) => ({ botId, receive: true, send: true })) });
    store.writeBotStore(current);
    return snapshot();
  }

  function setMember(input: Input, current: BotStore): BotSnapshot {
    const group = current.groups.find((g) => g?.id === asText(input.groupId));
    if (group) {
      const botId = asText(input.botId);
      // The old entry is dropped in both cases. Adding a member twice thus leaves one entry, moved
      // to the end with both switches back on.
      group.members = group.members.filter((member) => member?.botId !== botId);
      // Only an explicit `false` removes; a missing `member` field means add.
      if (input.member !== false) {
        if (current.bots.some((b) => b?.id === botId)) group.members.push({ botId, receive: true, send: true });
      } else {
        // The scope names the group as well, so the bot's work in other conversations is not part
        // of it.
        replies.cancelBotScope({ botId, conversationId: group.id }, 'BOT_MEMBER_REMOVED', current);
        return snapshot();
      }
    }
    store.writeBotStore(current);
    return snapshot();
  }

  function setPermissions(input: Input, current: BotStore): BotSnapshot {
    const botId = asText(input.botId);
    const groupId = present(input.groupId) ? asText(input.groupId) : undefined;
    // Without a group id the switches are those of the bot itself, which count everywhere; with
    // one they are those of its membership. `eligible` needs both levels on for a bot to receive
    // in a group.
    const target =
      groupId === undefined
        ? current.bots.find((b) => b?.id === botId)
        : current.groups.find((g) => g?.id === groupId)?.members.find((member) => member?.botId === botId);
    if (!target) throw codedError('BOT_RECIPIENT_UNAVAILABLE');
    if (typeof input.receive === 'boolean') target.receive = input.receive;
    if (typeof input.send === 'boolean') target.send = input.send;
    // Looks at what was asked, not at what changed, so switching off something already off cancels
    // again. Switching on takes the plain write below.
    if (input.receive === false || input.send === false) {
      replies.cancelBotScope(groupId === undefined ? { botId } : { botId, conversationId: groupId }, 'BOT_DISABLED', current);
      return snapshot();
    }
    store.writeBotStore(current);
    return snapshot();
  }

  /** Admits a user message ("send" and "assign"): idempotent by request id, then stored and dispatched. */
  function admit(action: 'send' | 'assign', input: Input, flags: BotActionFlags): BotSnapshot {
    const current = store.viewBotStore();
    const conversationId = asText(input.conversationId);
    const conversation: Conversation | undefined = findConversation(current, conversationId);
    if (!conversation) throw codedError('BOT_CONVERSATION_INVALID');
    const request = input as BotRequestInput;

    const lookup = lookupOf(current);
    // The repeat check runs before validation, so a message that was already admitted is answered
    // with the snapshot even if its attachment or recipient is no longer acceptable.
    if (present(request.requestId)) {
      const at = lookup.byRequest(conversation.id, asText(request.requestId));
      const earlier = at === undefined ? undefined : current.messages[at];
      if (earlier) {
        // The same id with other content is a conflict, not a repeat. The fingerprint trims the
        // text, so "hi" and " hi " under one id count as the same request.
        if (earlier.requestFingerprint !== requestFingerprint(request, conversation.id)) throw codedError('BOT_REQUEST_CONFLICT');
        return snapshot(current);
      }
    }

    const limit = flags.learningReview ? LEARNING_REVIEW_TEXT_LIMIT : BOT_TEXT_LIMIT;
    const valid = requestInput(request, current, conversation, store.attachmentRoots(current), store.attachmentGrants(), limit);
    // Mentions are read only for "send" in a group. "assign" names its bots by id, so an "@" in
    // its text neither selects nor rejects anyone.
    const explicit = action === 'send' && isGroup(conversation) ? explicitRecipients(current, conversation, valid.text) : [];
    const choice =
      valid.delegatorId !== undefined
        ? [valid.delegatorId]
        : action === 'assign'
          ? Array.isArray(request.botIds)
            ? request.botIds.map(asText)
            : []
          : explicit;
    const recipients = eligible(current, conversation, choice);
    if (recipients.length === 0) throw codedError('BOT_RECIPIENT_UNAVAILABLE');

    const message: BotMessage = {
      id: `msg-${randomUUID()}`,
      conversationId: conversation.id,
      authorId: 'user',
      text: valid.text,
      status: 'sent',
      createdAt: now(),
      attachmentPaths: valid.attachmentPaths,
      requestFingerprint: valid.requestFingerprint,
      assignees: valid.assignees,
      delegateTo: valid.delegateTo,
    };
    // Optional fields are set only when they have a value, so no key holding `undefined` ends up
    // on the message.
    if (valid.replyTo !== undefined) message.replyTo = valid.replyTo;
    if (valid.requestId !== undefined) message.requestId = valid.requestId;
    if (valid.delegatorId !== undefined) message.delegatorId = valid.delegatorId;
    if (flags.retryOfTaskId !== undefined) message.retryOfTaskId = flags.retryOfTaskId;
    if (flags.learningReview) message.learningReview = true;

    // `records` keeps the order of `recipients`; the dispatch below pairs the two by index.
    const records = recipients.map((bot) => {
      const record = replies.queuedBotReply(conversation, bot, message);
      if (flags.learningReview) record.learningReview = true;
      return record;
    });

    // The failed reply a retry re-sends gets its receipt in the same write as the new messages.
    const edit: MessageChange['edit'] = [];
    if (flags.retryOfTaskId !== undefined) {
      // Checked before anything is written, so a refused retry leaves no message behind. The
      // existing receipt is what limits a failed reply to one retry.
      const failed = findReply(current, flags.retryOfTaskId);
      if (!failed || failed.status !== 'failed' || failed.retryReceipt) throw codedError('BOT_RETRY_NOT_AVAILABLE');
      const retryReceipt = { requestId: asText(valid.requestId), messageId: message.id, taskIds: records.map((r) => r.taskId!) };
      edit.push({ key: { taskId: flags.retryOfTaskId }, edit: (draft) => void (draft.retryReceipt = retryReceipt) });
    }

    // The message and its queued replies are stored before dispatch, so a reply run can find its
    // own record.
    store.updateMessages({ edit, append: [message, ...records] });
    if (!flags.learningReview) deps.captureLearning?.(message, recipients);
    const group = isGroup(conversation) ? conversation : undefined;
    // Runs are started and not awaited; the caller gets a snapshot at once and sees progress
    // through later ones.
    recipients.forEach((bot, index) => void replies.dispatchBotReply(conversation, group, bot, valid.text, message, records[index]));
    return snapshot();
  }

  // Rebuilds the original request from stored messages and admits it again; the page supplies only
  // the ids that locate the failed reply.
  function retry(input: Input, current: BotStoreView): BotSnapshot {
    const taskId = asText(input.taskId);
    const conversationId = asText(input.conversationId);
    const failed = current.messages.find(
      (m) => m?.taskId === taskId && m.authorId === asText(input.botId) && m.conversationId === conversationId && m.status === 'failed',
    );
    if (!failed || taskId === '') throw codedError('BOT_RETRY_NOT_AVAILABLE');
    // A record with a native session is a team child, which cannot be retried on its own.
    if (failed.nativeSessionId) throw codedError('BOT_RETRY_PARENT_REQUIRED');
    const source = failed.replyTo ? current.messages.find((m) => m?.id === failed.replyTo && m.conversationId === conversationId) : undefined;
    if (!source) throw codedError('BOT_RETRY_SOURCE_MISSING');
    // The request id is derived from conversation and task, so a second press on retry produces
    // the same id and fingerprint, and `admit` answers it as a repeat before reaching the receipt
    // check. Without a delegator only the failed bot is named: if one of three recipients failed,
    // the other two do not run again.
    const fields: Input = {
      conversationId,
      text: source.text,
      requestId: `bot-retry-${sha256Hex(JSON.stringify([conversationId, taskId]))}`,
      botIds: source.delegatorId !== undefined ? (source.assignees ?? []) : [failed.authorId],
    };
    if (source.replyTo !== undefined) fields.replyTo = source.replyTo;
    if (source.attachmentPaths?.length) fields.attachmentPaths = source.attachmentPaths;
    if (source.delegateTo?.length) fields.delegateTo = source.delegateTo;
    if (source.delegatorId !== undefined) fields.delegatorId = source.delegatorId;
    // Going through "assign" keeps the stored text from being searched for mentions again. The
    // review mark is carried over so that a review longer than 8,000 characters passes the limit a
    // second time.
    return admit('assign', fields, { retryOfTaskId: taskId, learningReview: source.learningReview === true });
  }

  // Builds an event list from the stored message instead of replaying recorded events. A live
  // reply yields two events and phase "running"; a finished one adds "turn-completed" as the third
  // and turns "idle".
  function activity(input: Input, current: BotStoreView) {
    const taskId = asText(input.taskId);
    const at = taskId === '' ? undefined : lookupOf(current).byTask(taskId);
    const message = at === undefined ? undefined : current.messages[at];
    if (!message) return { taskId: `job_${taskId}`, events: [], phase: 'idle' };
    const live = isLive(message);
    const events: Array<Record<string, unknown>> = [
      { kind: 'turn-started', taskId, turnId: taskId, sequence: 1 },
      { kind: 'message', taskId, turnId: taskId, itemId: `${message.id}-reply`, text: message.text, phase: null, sequence: 2 },
    ];
    if (!live) {
      events.push({
        kind: 'turn-completed',
        taskId,
        turnId: taskId,
        status: message.status === 'failed' ? 'failed' : 'completed',
        finalText: message.text,
        sequence: 3,
      });
    }
    return { taskId: `job_${taskId}`, events, phase: live ? 'running' : 'idle', ...(live ? {} : { terminalText: message.text }) };
  }

  /** The reply's own sub-agents, asked on the client that holds its session. */
  async function subagentRows(input: Input, current: BotStoreView) {
    const taskId = asText(input.taskId);
    const at = taskId === '' ? undefined : lookupOf(current).byTask(taskId);
    const message = at === undefined ? undefined : current.messages[at];
    // The reply must belong to the bot the caller names; a task id alone does not open its
    // sub-agents.
    if (!message || message.authorId !== asText(input.botId)) throw codedError('BOT_TASK_SCOPE');
    const binding = deps.resultBindings.resultTask(`job_${taskId}`);
    // A reply that is still starting has bound its session but not yet noted the children it
    // found there: it has none of its own yet.
    const starting = isLive(message) && !Array.isArray(message.nativeChildrenBefore) && !Array.isArray(message.nativeChildIds);
    // No `client` is returned here, which `stopSubagent` takes as nothing to stop.
    if (!binding || starting) return { taskId: `job_${taskId}`, binding, rows: [] as Array<Record<string, unknown>> };
    // While this reply is the active run, its own kernel instance is asked. Otherwise the bot
    // kernel is, or the chat kernel when there is none.
    const active = replies.state.activeBotRun;
    const client = active?.taskId === taskId ? active.instance : (replies.botKernel() ?? deps.chatKernel);
    const epoch = scope.accountEpoch;
    const answer = await client.results({ operation: 'children', sessionId: binding.id });
    // The answer was fetched for the earlier account, so it is discarded rather than matched
    // against the present store.
    if (scope.accountEpoch !== epoch) throw codedError('ACCOUNT_CHANGED');
    // The store may have changed during the call, and `taskChildren` can use a later reply's
    // record as the end of this one's children. If this reply started with children [a] and the
    // next with [a, b, c], then b and c are its own.
    const fresh = store.viewBotStore();
    // A position in `fresh`, hiding the clock of the same name. If the message is gone from the
    // store, the record read before the call is used.
    const now = lookupOf(fresh).byId(message.id);
    const rows = taskChildren(fresh, (now === undefined ? undefined : fresh.messages[now]) ?? message, childRows(answer)) as Array<Record<string, unknown>>;
    return { taskId: `job_${taskId}`, binding, client, rows };
  }

  // Reduces the kernel's rows to the fields the page shows; the label is preferred over the name.
  async function subagents(input: Input, current: BotStoreView) {
    const { taskId, rows } = await subagentRows(input, current);
    return {
      taskId,
      subagents: rows.map((row) => ({
        id: asText(row.id),
        name: asText(row.label) || asText(row.name),
        turnId: asText(row.turnId),
        status: childStatus(row),
      })),
    };
  }

  async function stopSubagent(input: Input, current: BotStoreView) {
    const { taskId, binding, client, rows } = await subagentRows(input, current);
    const agentId = asText(input.agentId);
    const turnId = asText(input.turnId);
    const row = rows.find((r) => asText(r.id) === agentId);
    // `rows` holds only this reply's children, so one of another reply is refused. The turn must
    // match too: a child that has since moved on to another turn is not stopped by an outdated
    // request.
    if (!row || !binding || !client || asText(row.turnId) !== turnId) throw codedError('BOT_SUBAGENT_SCOPE_MISMATCH');
    const status = childStatus(row);
    const live = row.live === true;
    // A finished child gets no stop call and keeps its real status, so stopping a completed one
    // answers "completed".
    if (live) {
      const epoch = scope.accountEpoch;
      await client.results({ operation: 'stop', sessionId: binding.id, childId: agentId, turnId });
      if (scope.accountEpoch !== epoch) throw codedError('ACCOUNT_CHANGED');
    }
    return { taskId, agentId, turnId, status: live ? 'interrupted' : status };
  }

  /** Answers one "bots." method. `flags` are the shell's own and never come from a page. */
  async function botDesktopAction(method: string, args: readonly unknown[], flags: BotActionFlags = {}): Promise<unknown> {
    // Knowledge methods branch off before the input is unpacked and the main bot seeded; they
    // receive the raw arguments.
    if (method.startsWith('bots.memory.') || method.startsWith('bots.learning.')) {
      if (!deps.knowledge) throw codedError('BOT_LEARNING_UNAVAILABLE');
      return deps.knowledge(method, args);
    }
    const input = inputOf(args);
    // Only the edits of bots and groups, and stops, change a copy of the store; the rest reads the
    // shared view and writes single messages. Every method seeds the main bot first.
    let view = store.viewBotStore();
    // `view` predates the seed, so it is taken again afterwards. If seeding fails, the method
    // still runs on the store as it is.
    if (!view.bots.some((bot) => bot?.main === true)) {
      try {
        store.seedMainBot(store.readBotStore());
      } catch {
        /* a failed seed is logged by the snapshot that follows */
      }
      view = store.viewBotStore();
    }
    switch (method) {
      case 'bots.saveBot':
        return saveBot(input, store.readBotStore());
      case 'bots.delete':
        return deleteBot(input, store.readBotStore());
      case 'bots.createGroup':
        return createGroup(input, store.readBotStore());
      case 'bots.setMember':
        return setMember(input, store.readBotStore());
      case 'bots.setPermissions':
        return setPermissions(input, store.readBotStore());
      case 'bots.send':
        // `admit` takes its own view instead of `view`. Only "send" and "assign" pass the caller's
        // flags on; a retry sets its own.
        return admit('send', input, flags);
      case 'bots.assign':
        return admit('assign', input, flags);
      case 'bots.retry':
        return retry(input, view);
      case 'bots.history':
        return botHistory(view, input);
      case 'bots.activity':
        return activity(input, view);
      case 'bots.stop': {
        // The snapshot is built from the store the cancellation returns, not from the `view` taken
        // before it.
        const written = replies.cancelBotScope(
          { botId: input.botId, conversationId: input.conversationId, taskId: input.taskId },
          'BOT_STOPPED',
          store.readBotStore(),
        );
        return snapshot(written);
      }
      case 'bots.subagents':
        return subagents(input, view);
      case 'bots.stopSubagent':
        return stopSubagent(input, view);
      case 'bots.snapshot':
        return polledSnapshot(input);
      default:
        // Like the synchronous throws of the helpers above, this reaches the caller as a rejected
        // promise, because the function is async.
        throw codedError('BOT_ACTION_UNAVAILABLE');
    }
  }

  return { botDesktopAction };
}

export type BotActions = ReturnType<typeof createBotActions>;

/** Registers every "bots." method of the product's desktop calls. */
export function registerBotActions(table: OperationTable, actions: BotActions): () => void {
  // Passes on only the method and its arguments, so `flags` stays empty for calls arriving through
  // the table. A shell feature that needs flags calls `botDesktopAction` directly.
  return table.registerDesktopMethod('bots.', (method, args) => actions.botDesktopAction(method, args));
}
