/*
 * Draws one conversation message and, for a bot's reply, the files it delivered and the actions on
 * its task. Text comes from the live stream while the reply runs and from the stored message
 * otherwise. Names, streamed text and most actions arrive through the context object, so the
 * message keeps little state of its own. Sub-agents are the exception: they are fetched on demand
 * with direct bridge calls, and their failures surface in the message's own error line.
 */
import { useState } from 'preact/hooks';
import { botCall, type BotMessage, type BotSubagent } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import type { ResultFocus } from '../results/ResultsList';
import { ReplyFiles, useReplyFiles } from './ReplyFiles';
import { isLive } from './use-bot-workspace';

/**
 * Used both as the placeholder of a message without text and as the footer label beside text that
 * is still growing. In the placeholder, a status without an entry gives an empty label.
 */
const STATUS_TEXT: Record<string, string> = { working: '正在回复…', queued: '排队中', failed: '回复失败' };
const SUBAGENT_STATUS: Record<string, string> = {
  running: '运行中',
  'waiting-approval': '等待批准',
  completed: '已完成',
  interrupted: '已停止',
  failed: '失败',
};

/**
 * What a message needs from the surrounding workspace: lookups by id, the streamed text, and
 * callbacks that open other panels or retry.
 */
export interface MessageContext {
  nameOf(id: string): string;
  /** The message whose task caused this one (a relay's source reply). */
  parentOf(message: BotMessage): BotMessage | undefined;
  /**
   * Keyed by task id, not by message id, so a message without a task id has no streamed text.
   */
  streamed: Record<string, string>;
  onRetry(message: BotMessage): void;
  onActivity(message: BotMessage): void;
  /** Opens the results panel on what a reply (or team attempt) delivered. */
  onFiles(message: BotMessage, focus?: ResultFocus): void;
  /** Opens a bot's settings. */
  onEditBot(botId: string): void;
}

/** The sub-agents a reply started: a link that lists them (and stops a running one), shown only when it started any. */
function Subagents({ message, onError }: { message: BotMessage; onError(text: string): void }) {
  // Null means the list is folded, while an empty array means it is open but the answer held no
  // records. The two must stay distinct, because the toggle and the empty hint depend on it.
  const [list, setList] = useState<BotSubagent[] | null>(null);
  // Taken from the message, so the link can show a number before anything is fetched. The fetched
  // list may have a different length.
  const count = message.nativeChildIds?.length ?? 0;
  // Serves both the first opening and the refresh button. A failure leaves the list as it was, so
  // a failed first load keeps it folded.
  const load = async () => {
    try {
      const answer = await botCall<{ subagents: BotSubagent[] }>('subagents', { taskId: message.taskId, botId: message.authorId });
      setList(answer.subagents);
    } catch (e) {
      onError(errorMessage(e));
    }
  };
  // Names the turn as well as the agent. The list is read again afterwards, so the status shown
  // comes from the answer and is not assumed; if stopping fails, that read is skipped and the
  // error is reported.
  const stop = async (agent: BotSubagent) => {
    try {
      await botCall('stopSubagent', { taskId: message.taskId, botId: message.authorId, agentId: agent.id, turnId: agent.turnId });
      await load();
    } catch (e) {
      onError(errorMessage(e));
    }
  };
  // Returns after the hook above, so the order of hooks stays the same if the count later rises
  // from zero.
  if (count === 0) return null;
  return (
    <>
      <button class="link-btn" aria-expanded={list !== null} onClick={() => (list === null ? void load() : setList(null))}>
        子智能体 · {count}
      </button>
      {list !== null && (
        <div class="bot-subagents" data-zarn-bot-subagents>
          {list.length === 0 && <span class="muted">子智能体的记录已不在运行环境中</span>}
          {list.map((agent) => (
            <div key={agent.id} class="bot-subagent" data-zarn-bot-subagent={agent.status}>
              <span class="bot-subagent-name">{agent.name || agent.id}</span>
              <span class="muted">{SUBAGENT_STATUS[agent.status] ?? agent.status}</span>
              {(agent.status === 'running' || agent.status === 'waiting-approval') && (
                <button class="link-btn" onClick={() => stop(agent)}>
                  停止
                </button>
              )}
            </div>
          ))}
          <button class="link-btn" onClick={load}>
            刷新
          </button>
        </div>
      )}
    </>
  );
}

/** What a read-only bot's refused reply says: why nothing was written, and where its permission is changed. */
function ReadOnlyNotice({ message, ctx }: { message: BotMessage; ctx: MessageContext }) {
  const name = ctx.nameOf(message.authorId);
  return (
    <div class="bot-refusal" role="note" data-zarn-bot-refusal>
      <span>{name} 是只读智能体，这次没有创建或修改任何文件。要让它写文件，把它的权限改为「可在工作目录中写入和运行」，再点重试。</span>
      <button class="link-btn" onClick={() => ctx.onEditBot(message.authorId)}>
        修改 {name} 的权限
      </button>
    </div>
  );
}

/** One message of a conversation: the text (streamed while the reply runs), its state, its files and its actions. */
export function MessageItem({ message, ctx }: { message: BotMessage; ctx: MessageContext }) {
  const [error, setError] = useState('');
  // The user's own messages get no file lookup and no footer with task actions.
  const mine = message.authorId === 'user';
  const live = isLive(message);
  // Streamed text counts only while the reply is live. Once it ends, the stored text wins even if
  // the map still holds an entry for the task.
  const streamedText = live && message.taskId ? ctx.streamed[message.taskId] : undefined;
  // An empty streamed string also falls through to the stored text. If both are empty, the status
  // placeholder is drawn.
  const text = streamedText || message.text;
  // A reply whose answer already streams is at work, even before the next look at the store says so.
  const status = streamedText ? 'working' : message.status;
  const parent = ctx.parentOf(message);
  // The hook has to run on every render, so the user's own messages pass undefined instead of
  // skipping the call; it then yields an empty list without a request.
  const files = useReplyFiles(mine ? undefined : message.taskId, !live);
  // This failure gets a notice that explains the permission, in place of the general error text.
  // The retry button does not depend on it.
  const readOnly = message.status === 'failed' && message.error === 'BOT_READ_ONLY';
  // The footer label uses the adjusted status, whereas the data attribute and the spinner use the
  // stored one. A message stored as queued with text already streaming is therefore labelled as
  // working but still marked queued in the DOM.
  return (
    <div class={mine ? 'bot-msg mine' : 'bot-msg'} data-zarn-bot-message={message.status}>
      <div class="bot-msg-author">
        {ctx.nameOf(message.authorId)}
        {parent && <span class="bot-relay"> · 接力自 {ctx.nameOf(parent.authorId)}</span>}
      </div>
      <div class="bot-msg-text">
        {text ? (
          <Markdown text={text} />
        ) : (
          <span class="muted working-text">
            {message.status === 'working' && <span class="spinner" />}
            {STATUS_TEXT[message.status] ?? ''}
          </span>
        )}
      </div>
      <ReplyFiles items={files} onOpen={(focus) => ctx.onFiles(message, focus)} />
      {readOnly && <ReadOnlyNotice message={message} ctx={ctx} />}
      {!mine && message.taskId && (
        <div class="bot-msg-foot">
          {text && live && <span class="bot-msg-status">{STATUS_TEXT[status]}</span>}
          {message.status === 'failed' && !readOnly && <span class="bot-msg-error">{errorMessage(message.error || 'BOT_RUN_FAILED')}</span>}
          {message.status === 'failed' && !message.retryReceipt && (
            <button class="link-btn" onClick={() => ctx.onRetry(message)}>
              重试
            </button>
          )}
          {message.retryReceipt && <span class="muted">已重试</span>}
          <button class="link-btn" onClick={() => ctx.onActivity(message)}>
            查看过程
          </button>
          <Subagents message={message} onError={setError} />
        </div>
      )}
      {error && <div class="bot-msg-error">{error}</div>}
    </div>
  );
}
