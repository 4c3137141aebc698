import { useEffect, useState } from 'preact/hooks';
import { botCall, type BotMessage } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import { Icon } from '../shared/icons';
import { ReplyChanges } from './ReplyChanges';

interface Replay {
  taskId: string;
  phase: string;
  events: Array<{ kind: string; text?: string; status?: string; finalText?: string; sequence?: number }>;
  terminalText?: string;
}

const KIND_TEXT: Record<string, string> = { 'turn-started': '开始回复', message: '回复内容', 'turn-completed': '结束' };

/** The replay of one reply as agent events, refreshed while it runs. */
export function ActivityPanel({ message, title, onClose }: { message: BotMessage; title: string; onClose(): void }) {
  const [replay, setReplay] = useState<Replay | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let stopped = false;
    const load = async () => {
      try {
        const next = await botCall<Replay>('activity', { taskId: message.taskId });
        if (!stopped) setReplay(next);
        if (!stopped && next.phase === 'running') setTimeout(() => void load(), 1000);
      } catch (e) {
        if (!stopped) setError(errorMessage(e));
      }
    };
    void load();
    return () => {
      stopped = true;
    };
  }, [message.taskId]);
  return (
    <div class="bot-activity" data-zarn-bot-activity>
      <div class="bot-activity-head">
        <span>{title} · 回复过程</span>
        <button class="icon-btn" aria-label="关闭回复过程" onClick={onClose}>
          <Icon.close size={14} />
        </button>
      </div>
      {error && <div class="bot-msg-error">{error}</div>}
      {replay && (
        <ol class="bot-activity-events">
          {replay.events.map((event) => (
            <li key={event.sequence} data-zarn-activity-event={event.kind}>
              <span class="muted">
                {KIND_TEXT[event.kind] ?? event.kind}
                {event.kind === 'turn-completed' && (event.status === 'failed' ? ' · 失败' : ' · 完成')}
              </span>
              {event.kind === 'message' && event.text && <Markdown text={event.text} />}
            </li>
          ))}
          {replay.phase === 'running' && <li class="muted">仍在进行…</li>}
        </ol>
      )}
      {replay && replay.phase !== 'running' && message.taskId && <ReplyChanges taskId={message.taskId} />}
    </div>
  );
}
