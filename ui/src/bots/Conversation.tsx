import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { requestId, type BotGroup, type BotMessage, type BotRecord, type BotSnapshot } from '../lib/bridge';
import type { ResultFocus } from '../results/ResultsList';
import { ApprovalsLane } from '../shared/ApprovalsLane';
import { Icon } from '../shared/icons';
import { LiveStatusLane } from '../shared/LiveStatusLane';
import { MessageLog } from '../shared/MessageLog';
import { ApprovalCard } from './ApprovalCard';
import { MessageItem, type MessageContext } from './MessageItem';
import { disabled } from './Roster';
import { isLive, useConversation, type PendingApproval } from './use-bot-workspace';

interface Props {
  snapshot: BotSnapshot | null;
  conversationId: string;
  streamed: Record<string, string>;
  change(method: string, input: unknown): Promise<boolean>;
  onEditBot(bot: BotRecord): void;
  onKnowledge(bot: BotRecord): void;
  onActivity(message: BotMessage): void;
  onFiles(message: BotMessage, focus?: ResultFocus): void;
  /** The bot tasks' tool calls waiting for the user; those of this conversation are shown under the reply they belong to. */
  approvals: PendingApproval[];
  /** Shown under a message: a lead reply's team at work. */
  renderExtra?(message: BotMessage, messages: BotMessage[]): ComponentChildren;
}

function Members({ group, bots, change }: { group: BotGroup; bots: BotRecord[]; change: Props['change'] }) {
  const member = (id: string) => group.members.find((m) => m.botId === id);
  return (
    <div class="bot-members" data-zarn-bot-members>
      {bots.map((bot) => {
        const entry = member(bot.id);
        const on = !!entry && entry.receive !== false && entry.send !== false;
        return (
          <div key={bot.id} class="bot-member">
            <span>{bot.name}</span>
            {entry ? (
              <>
                <button class="link-btn" onClick={() => change('setPermissions', { groupId: group.id, botId: bot.id, receive: !on, send: !on })}>
                  {on ? '停用' : '启用'}
                </button>
                <button class="link-btn" onClick={() => change('setMember', { groupId: group.id, botId: bot.id, member: false })}>
                  移出
                </button>
              </>
            ) : (
              <button class="link-btn" onClick={() => change('setMember', { groupId: group.id, botId: bot.id, member: true })}>
                加入
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** One conversation: its messages with paging, its head (stop, members or edit) and its composer. */
export function Conversation({ snapshot, conversationId, streamed, change, onEditBot, onKnowledge, onActivity, onFiles, approvals, renderExtra }: Props) {
  const [draft, setDraft] = useState('');
  const [showMembers, setShowMembers] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const caretToEnd = useRef(false);
  const bots = snapshot?.bots ?? [];
  const group = snapshot?.groups?.find((g) => g.id === conversationId);
  const bot = bots.find((b) => b.id === conversationId);
  const { messages, hasOlder, loadOlder, loading } = useConversation(conversationId, snapshot);
  const title = bot?.name ?? group?.name ?? '';
  const working = messages.some(isLive);
  const members = group ? bots.filter((b) => group.members.some((m) => m.botId === b.id && m.receive !== false && m.send !== false) && !disabled(b)) : [];
  const lastText = messages.at(-1)?.text ?? '';

  useEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [messages.length, conversationId, lastText.length]);

  const nameOf = (id: string) => (id === 'user' ? '我' : (bots.find((b) => b.id === id)?.name ?? id));
  const byTask = new Map(messages.filter((m) => m.taskId).map((m) => [m.taskId!, m]));
  const ctx: MessageContext = {
    nameOf,
    parentOf: (m) => (m.parentTaskId && !m.nativeSessionId ? byTask.get(m.parentTaskId) : undefined),
    streamed,
    onRetry: (m) => void change('retry', { taskId: m.taskId, botId: m.authorId, conversationId }),
    onActivity,
    onFiles,
    onEditBot: (id) => {
      const found = bots.find((b) => b.id === id);
      if (found) onEditBot(found);
    },
  };

  const send = async () => {
    const text = draft.trim();
    if (!text || !conversationId) return;
    if (await change('send', { conversationId, text, requestId: requestId('bot') })) setDraft('');
  };
  const mention = (name: string) => {
    setDraft((text) => `${text}${text && !/\s$/.test(text) ? ' ' : ''}@${name} `);
    // Typing goes on after the inserted name: the field has the focus before the next key arrives,
    // and the caret goes to the end as the new text is drawn, not on a later timer that could move
    // it while the user is already typing.
    input.current?.focus();
    caretToEnd.current = true;
  };
  useLayoutEffect(() => {
    const field = input.current;
    if (!caretToEnd.current || !field) return;
    caretToEnd.current = false;
    field.setSelectionRange(field.value.length, field.value.length);
  }, [draft]);

  // Team children are shown by the lead reply they belong to, not on their own.
  const shown = messages.filter((m) => m.nativeSessionId === undefined && m.reviewStatus === undefined);
  // The tool calls waiting in this conversation: its replies' and their teams' attempts', and any of
  // a task the page has not seen yet (never hidden). They wait together after the newest message, in
  // one place whatever the page learns meanwhile, so a card never moves under the user's focus.
  const known = new Set((snapshot?.messages ?? []).map((m) => m.taskId).filter((id): id is string => !!id));
  const waiting = approvals.filter((a) => byTask.has(a.taskId) || !known.has(a.taskId));
  /** The reply a tool call stops with: the reply itself, or the lead of a team attempt. */
  const replyOf = (taskId: string) => {
    const owner = byTask.get(taskId);
    return owner && (owner.nativeSessionId !== undefined || owner.reviewStatus !== undefined) ? (owner.parentTaskId ?? taskId) : taskId;
  };
  const replies = shown
    .filter((m) => m.authorId !== 'user')
    .map((m) => ({ id: m.id, text: `${nameOf(m.authorId)}：${m.status === 'failed' ? '回复失败' : m.text}`, done: !isLive(m) }));

  return (
    <div class="bot-conversation" data-zarn-bot-conversation>
      <div class="conversation-head">
        <span>{title || '选择一个智能体开始对话'}</span>
        <span class="conversation-tools">
          {working && (
            <button class="btn ghost" onClick={() => change('stop', { conversationId })}>
              <Icon.stop size={12} />
              停止回复
            </button>
          )}
          {group && (
            <button class="btn ghost" onClick={() => setShowMembers(!showMembers)}>
              成员 {members.length}
            </button>
          )}
          {bot && (
            <button class="btn ghost" onClick={() => onKnowledge(bot)}>
              记忆与技能
            </button>
          )}
          {bot && (
            <button class="btn ghost" onClick={() => onEditBot(bot)}>
              编辑
            </button>
          )}
        </span>
      </div>
      {group && showMembers && <Members group={group} bots={bots} change={change} />}
      <MessageLog label={`${title || '智能体'}的回复`} messages={replies} />
      {/* A scroller that keys reach, as the chat's transcript: a conversation of plain messages has nothing else to focus. */}
      <div class="conversation-body" ref={list} tabIndex={0} role="region" aria-label={`${title || '智能体'} 的对话记录`}>
        {hasOlder && (
          <button class="link-btn older" disabled={loading} onClick={loadOlder}>
            {loading ? '正在加载…' : '加载更早的消息'}
          </button>
        )}
        {shown.length === 0 && <div class="empty-state">{title ? `给 ${title} 发送第一条消息` : '暂无消息'}</div>}
        {shown.map((m) => (
          <div key={m.id} class="bot-msg-wrap">
            <MessageItem message={m} ctx={ctx} />
            {renderExtra?.(m, messages)}
          </div>
        ))}
        {waiting.length > 0 && (
          <div class="bot-approvals" data-zarn-bot-approvals>
            {waiting.map((approval) => {
              const author = byTask.get(approval.taskId)?.authorId;
              return (
                <ApprovalCard
                  key={approval.id}
                  approval={approval}
                  who={author ? nameOf(author) : '智能体'}
                  onStop={() => void change('stop', { taskId: replyOf(approval.taskId) })}
                />
              );
            })}
          </div>
        )}
      </div>
      {/* The chat's cards, while they wait (this conversation's own are in it, after its newest message). */}
      <ApprovalsLane view={() => list.current} />
      <LiveStatusLane />
      {group && members.length > 0 && (
        <div class="bot-mentions">
          {members.map((b) => (
            <button key={b.id} class="chip" onClick={() => mention(b.name)}>
              @{b.name}
            </button>
          ))}
        </div>
      )}
      <div class="bot-composer">
        <input
          ref={input}
          class="bot-input"
          value={draft}
          placeholder={group ? `发到 ${title}，用 @名字 指定智能体` : title ? `发消息给 ${title}` : '发消息'}
          onInput={(e) => setDraft(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.isComposing) void send();
          }}
        />
        <button class="round-btn send" aria-label="发送消息" disabled={!draft.trim()} onClick={send}>
          <Icon.send size={15} />
        </button>
      </div>
    </div>
  );
}
