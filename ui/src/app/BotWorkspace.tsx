/*
 * Shows bot and group conversations from one snapshot, which is replaced whole, either by a poll
 * every 1.5 seconds or by the answer to an action. The roster, the open conversation, its title
 * and its busy state are derived from that snapshot on each render, so only the selection, the
 * draft, the open forms and the last error are kept beside it. Sending, stopping and creating
 * share one path that clears the error, calls the product and runs its follow-up only on success,
 * so a failed action leaves the user's input in place.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { BotMessage, BotSnapshot } from '../lib/bridge';
import { requestId } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import { ErrorLine } from './common';
import { FormActions } from './FormActions';
import { Icon } from './icons';
import { useSession } from './session';
import { ToggleChips } from './ToggleChips';

/**
 * A status without an entry here shows no text, which is how a finished message gets no status
 * line.
 */
const STATUS_TEXT: Record<string, string> = { working: '正在回复…', queued: '排队中', failed: '回复失败', stopped: '已停止' };

/** The head of a roster section, with its add button. */
function RosterHead({ title, addLabel, extraClass, onAdd }: { title: string; addLabel: string; extraClass?: string; onAdd(): void }) {
  return (
    <div class={extraClass ? `roster-head ${extraClass}` : 'roster-head'}>
      <span>{title}</span>
      <button class="icon-btn" aria-label={addLabel} onClick={onAdd}>
        <Icon.plus size={14} />
      </button>
    </div>
  );
}

/**
 * The bot workspace, shown because the shell offers `zarnDesktop.bots`: the roster of bots and
 * groups, one conversation, and a composer that sends to it through the product's bot methods.
 */
export function BotWorkspace() {
  const { chat } = useSession();
  // Null until a first answer arrives, which keeps the "no bots yet" row from showing while the
  // roster is still unknown.
  const [snapshot, setSnapshot] = useState<BotSnapshot | null>(null);
  const [selected, setSelected] = useState('');
  const [draft, setDraft] = useState('');
  const [error, setError] = useState('');
  // Null means the form is closed; an object, even with empty fields, means it is open. The group
  // form below works the same way.
  const [creating, setCreating] = useState<{ name: string; role: string } | null>(null);
  const [grouping, setGrouping] = useState<{ name: string; botIds: string[] } | null>(null);
  const list = useRef<HTMLDivElement>(null);

  // The input travels as the single element of `args`, and the method gets its prefix here, so
  // callers pass `send` for `bots.send`. The cast is not checked at run time: a method used
  // through this must answer a full snapshot, since `change` puts the answer straight into state.
  const bot = (method: string, input: unknown) => chat.product.invoke({ kind: 'desktop', method: `bots.${method}`, args: [input] }) as Promise<BotSnapshot>;

  const load = async () => {
    try {
      // Reads from the shell's bridge directly rather than through `bot`. Without the bridge the
      // result is null, and the page shows empty lists instead of failing.
      const next = (await window.zarnDesktop?.bots?.snapshot({})) ?? null;
      setSnapshot(next);
    } catch (e) {
      // Only the error is set, so the last good snapshot stays on screen when a poll fails.
      setError(errorMessage(e));
    }
  };

  useEffect(() => {
    // The interval first fires after 1.5 seconds, so the first load is started by hand. The empty
    // dependency list keeps one timer for the component's life, and the cleanup ends it on
    // unmount.
    void load();
    const timer = setInterval(load, 1500);
    return () => clearInterval(timer);
  }, []);

  const bots = snapshot?.bots ?? [];
  const groups = snapshot?.groups ?? [];
  // Falls back from the user's choice to the main bot, then the first bot, then an empty string.
  // `||` is needed because "nothing chosen" is an empty string, which `??` would accept. The
  // fallback isn't stored, so until the user picks a row it follows the roster.
  const conversation = selected || bots.find((b) => b.main)?.id || bots[0]?.id || '';
  const messages = (snapshot?.messages ?? []).filter((m) => m.conversationId === conversation);
  const nameOf = (id: string) => (id === 'user' ? '我' : bots.find((b) => b.id === id)?.name ?? id);
  // Looks only at the open conversation, so a bot busy elsewhere doesn't bring up the stop button
  // here. Queued messages count too.
  const working = messages.some((m) => m.status === 'working' || m.status === 'queued');
  const isGroup = groups.some((g) => g.id === conversation);
  const title = bots.find((b) => b.id === conversation)?.name ?? groups.find((g) => g.id === conversation)?.name ?? '';

  // Depends on the number of messages, not on the array, which is new on every render. Otherwise
  // each poll would pull a user who has scrolled up back to the bottom; as it stands, only a
  // changed count or another conversation scrolls down.
  useEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [messages.length, conversation]);

  /** Calls a bot method and shows the snapshot it answers; `then` runs only when it succeeded. */
  const change = async (method: string, input: unknown, then?: () => void) => {
    // Cleared before the call, so an old error doesn't stand beside the result of a new attempt.
    setError('');
    try {
      setSnapshot(await bot(method, input));
      then?.();
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  const send = async () => {
    const text = draft.trim();
    if (!text || !conversation) return;
    // The draft is emptied only after success, so a message that failed to send is still in the
    // input to try again. Each call makes its own request id.
    await change('send', { conversationId: conversation, text, requestId: requestId('bot') }, () => setDraft(''));
  };

  const createGroup = async () => {
    // A name of only spaces becomes the default one: "  " is sent as "新群聊". The form closes only
    // once the group was made.
    if (grouping) await change('createGroup', { name: grouping.name.trim() || '新群聊', botIds: grouping.botIds }, () => setGrouping(null));
  };

  const stop = () => change('stop', { conversationId: conversation });

  const create = async () => {
    if (creating) await change('saveBot', { name: creating.name, role: creating.role }, () => setCreating(null));
  };

  // A message without text shows its status in the bubble, with a spinner only while working; one
  // that has text keeps it and shows the status beneath. A reply stopped halfway therefore shows
  // both its partial text and "已停止".
  return (
    <div class="bots">
      <div class="bot-roster" data-zarn-bot-roster>
        <RosterHead title="智能体" addLabel="新建智能体" onAdd={() => setCreating({ name: '', role: '' })} />
        {creating && (
          <div class="roster-form">
            <input placeholder="名称" value={creating.name} onInput={(e) => setCreating({ ...creating, name: e.currentTarget.value })} />
            <input placeholder="职责，例如：施工图审核" value={creating.role} onInput={(e) => setCreating({ ...creating, role: e.currentTarget.value })} />
            <FormActions label="创建" onCancel={() => setCreating(null)} onSubmit={create} />
          </div>
        )}
        {bots.map((b) => (
          <button key={b.id} class={b.id === conversation ? 'roster-row active' : 'roster-row'} onClick={() => setSelected(b.id)}>
            <span class="avatar small">{b.name.slice(0, 1)}</span>
            <span class="roster-text">
              <span class="roster-name">{b.name}</span>
              <span class="roster-role">{b.role || (b.main ? '主智能体' : '智能体')}</span>
            </span>
          </button>
        ))}
        <RosterHead title="群聊" addLabel="新建群聊" extraClass="group-head" onAdd={() => setGrouping({ name: '', botIds: [] })} />
        {grouping && (
          <div class="roster-form">
            <input placeholder="群聊名称" value={grouping.name} onInput={(e) => setGrouping({ ...grouping, name: e.currentTarget.value })} />
            <ToggleChips options={bots.map((b) => ({ value: b.id, label: b.name }))} selected={grouping.botIds} onChange={(botIds) => setGrouping({ ...grouping, botIds })} />
            <FormActions label="创建" disabled={!grouping.botIds.length} onCancel={() => setGrouping(null)} onSubmit={createGroup} />
          </div>
        )}
        {groups.map((g) => (
          <button key={g.id} class={g.id === conversation ? 'roster-row active' : 'roster-row'} onClick={() => setSelected(g.id)}>
            <span class="avatar small group">#</span>
            <span class="roster-text">
              <span class="roster-name">{g.name}</span>
            </span>
          </button>
        ))}
        {snapshot && bots.length === 0 && <div class="empty-row">还没有智能体</div>}
      </div>
      <div class="bot-conversation" data-zarn-bot-conversation>
        <div class="conversation-head">
          <span>{title || '选择一个智能体开始对话'}</span>
          {working && (
            <button class="btn ghost" onClick={stop}>
              <Icon.stop size={12} />
              停止回复
            </button>
          )}
        </div>
        <div class="conversation-body" ref={list}>
          {messages.length === 0 && <div class="empty-state">{title ? `给 ${title} 发送第一条消息` : '暂无消息'}</div>}
          {messages.map((m: BotMessage) => (
            <div key={m.id} class={m.authorId === 'user' ? 'bot-msg mine' : 'bot-msg'}>
              <div class="bot-msg-author">{nameOf(m.authorId)}</div>
              <div class="bot-msg-text">
                {m.text ? (
                  <Markdown text={m.text} />
                ) : (
                  <span class="muted working-text">
                    {m.status === 'working' && <span class="spinner" />}
                    {STATUS_TEXT[m.status] ?? ''}
                  </span>
                )}
              </div>
              {m.text && STATUS_TEXT[m.status] && <div class="bot-msg-status">{STATUS_TEXT[m.status]}</div>}
            </div>
          ))}
        </div>
        <ErrorLine text={error} />
        <div class="bot-composer">
          <input
            class="bot-input"
            value={draft}
            placeholder={isGroup ? `发到 ${title}，用 @名字 指定智能体` : title ? `发消息给 ${title}` : '发消息'}
            onInput={(e) => setDraft(e.currentTarget.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate word, so it must
              // not send. Without this check, typing Chinese would send half-written messages.
              if (e.key === 'Enter' && !e.isComposing) void send();
            }}
          />
          <button class="round-btn send" aria-label="发送消息" disabled={!draft.trim()} onClick={send}>
            <Icon.send size={15} />
          </button>
        </div>
      </div>
    </div>
  );
}
