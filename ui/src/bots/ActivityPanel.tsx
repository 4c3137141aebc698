import { useEffect, useState } from 'preact/hooks';
import { readRuntimeHistory, type BotMessage } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import type { RuntimePage, RuntimeTurn } from '../lib/results';
import { ProcessLine } from '../results/RunRecord';
import { useSession } from '../shared/session';
import { resultsTask } from './ReplyFiles';
import { SidePanel } from './SidePanel';
import { isLive, type PendingApproval } from './use-bot-workspace';

const RECORD_POLL_MS = 1500;
/** How often a finished reply's record is read again after a failed read. */
const RECORD_RETRIES = 3;
/** What a team lead's turns were for; a solo reply's one turn needs no heading. */
const ASK_TEXT: Record<string, string> = { plan: '安排分工', review: '验收员工结果', final: '整合回复' };

/** How the reply ended, in the words of its last line. */
export function endText(message: BotMessage): string {
  if (message.status === 'sent') return '结束 · 完成';
  if (message.error === 'BOT_READ_ONLY') return '结束 · 未完成：只读权限不允许写入';
  if (message.error === 'BOT_STOPPED') return '结束 · 已停止';
  return `结束 · 失败：${errorMessage(message.error || 'BOT_RUN_FAILED')}`;
}

/**
 * One reply's process: its start, what the agent did on each of its turns (thinking, tool calls
 * with the user's answers, sub-agents), the tool calls waiting for an answer, the reply and how it
 * ended. Read again while the reply runs.
 */
export function ActivityPanel({ message, title, approvals, onClose }: { message: BotMessage; title: string; approvals: PendingApproval[]; onClose(): void }) {
  const { chat } = useSession();
  const [turns, setTurns] = useState<RuntimeTurn[] | null>(null);
  const [error, setError] = useState('');
  const live = isLive(message);
  const taskId = message.taskId ?? '';

  useEffect(() => {
    setTurns(null);
    setError('');
  }, [taskId]);

  useEffect(() => {
    if (!taskId) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    const load = () =>
      readRuntimeHistory(chat, resultsTask(taskId)).then(
        (page) => {
          if (!alive) return;
          failures = 0;
          setError('');
          setTurns((page as RuntimePage | null)?.turns ?? []);
          // While the reply runs its record grows; once it has ended it has been read for good.
          if (live) timer = setTimeout(() => void load(), RECORD_POLL_MS);
        },
        (e) => {
          if (!alive) return;
          setError(errorMessage(e));
          // A stop ends the runtime the record is read from: a read in that moment is tried again.
          failures += 1;
          if (live || failures < RECORD_RETRIES) timer = setTimeout(() => void load(), RECORD_POLL_MS);
        },
      );
    void load();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [chat, taskId, live]);

  const team = (turns?.length ?? 0) > 1;
  return (
    <SidePanel title={`${title} · 回复过程`} marker="data-zarn-bot-activity" closeLabel="关闭回复过程" onClose={onClose}>
      {error && (
        <div class="bot-msg-error" role="alert">
          {error}
        </div>
      )}
      <ol class="bot-activity-events">
        <li data-zarn-activity-event="turn-started">
          <span class="muted">开始回复</span>
        </li>
        {turns === null && !error && <li class="muted">正在读取运行记录…</li>}
        {turns?.map((turn) => (
          <li key={turn.turnId} class="bot-activity-turn" data-zarn-activity-event="record">
            {team && turn.ask && <span class="muted">{ASK_TEXT[turn.ask]}</span>}
            {(turn.process ?? []).map((entry, index) => (
              <ProcessLine key={index} entry={entry} />
            ))}
          </li>
        ))}
        {approvals.map((approval) => (
          <li key={approval.id} class="bot-activity-waiting" data-zarn-activity-event="approval">
            等待批准：{approval.title || '工具操作'}
          </li>
        ))}
        {message.text && (
          <li data-zarn-activity-event="message">
            <span class="muted">回复内容</span>
            <Markdown text={message.text} />
          </li>
        )}
        {live ? (
          <li class="muted">仍在进行…</li>
        ) : (
          <li data-zarn-activity-event="turn-completed" data-status={message.status === 'sent' ? 'completed' : 'failed'}>
            <span class="muted">{endText(message)}</span>
          </li>
        )}
      </ol>
    </SidePanel>
  );
}
