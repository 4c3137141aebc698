/*
 * Draws a chat's turns as a scrolling timeline, or a welcome screen with suggested prompts while
 * there are none. Transcript hands each turn to TurnView, which lifts out the first user text,
 * groups neighbouring tool calls and draws the remaining entries by type in their given order.
 * TurnView is memoized on the turn object and the link handler, so a changed turn has to arrive as
 * a new object to be drawn again. After each render the view scrolls to the bottom, unless the
 * user has scrolled away from it.
 */
import { memo } from 'preact/compat';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import { durationLabel, isSteer, type Entry, type TranscriptState, type Turn } from '../lib/transcript';
import { Icon } from './icons';
import { useSession } from './session';

const SUGGESTIONS = [
  '整理这个项目文件夹里的图纸，列出清单和缺失项',
  '按房间尺寸 4.2m × 3.6m 估算木地板与踢脚线用量',
  '为一套 90㎡ 的两居室写一份现代简约风格的设计说明',
];

/**
 * The summary stands open while the entry is unfinished and folds once it is done; an ellipsis
 * fills the body until text arrives.
 */
function Thinking({ entry }: { entry: Entry & { type: 'thinking' } }) {
  return (
    <details class="thinking" open={!entry.done}>
      <summary>思考摘要</summary>
      <div class="thinking-body">{entry.text || '…'}</div>
    </details>
  );
}

const TOOL_STATE = { running: '运行中', ok: '成功', failed: '失败' } as const;

/**
 * What a tool row says under its title: the tool's output, or for a failed call that names its code
 * ("PERMISSION_REJECTED: …") that code's text; the runtime's English detail stays in the log.
 */
export function toolSummaryText(entry: Pick<Entry & { type: 'tool' }, 'state' | 'summary'>): string {
  if (entry.state === 'failed') {
    // The code must stand at the start, after an optional "Error:", and hold at least one
    // underscore. "Error: BOT_STOPPED by user" yields BOT_STOPPED, while "ENOENT: no file" yields
    // nothing and is shown as it is.
    const code = /^(?:Error:\s*)?([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\b/.exec(entry.summary)?.[1];
    if (code) return errorMessage(code);
  }
  // An empty summary means two things: a running call has nothing to show yet, while an ended one
  // gave no output.
  return entry.summary || (entry.state === 'running' ? '正在执行…' : '没有输出');
}

const WAIT_TITLE = /^Wait for subagent\s+(\S+)/;

/** A tool's title as the user reads it: waiting for a sub-agent names that sub-agent. */
export function toolTitle(tool: string, subagents: ReadonlyMap<string, string>): string {
  // "Wait for subagent a1" yields "a1", the key under which TurnView stores the sub-agent's name.
  // Other titles do not match and are returned unchanged.
  const waited = WAIT_TITLE.exec(tool)?.[1];
  if (!waited) return tool;
  const name = subagents.get(waited);
  // An unknown id and an empty name both get the general title, so a raw id never reaches the
  // user.
  return name ? `等待子智能体：${name}` : '等待子智能体';
}

function Tool({ entry, subagents }: { entry: Entry & { type: 'tool' }; subagents: ReadonlyMap<string, string> }) {
  return (
    <details class={`tool tool-${entry.state}`} data-zarn-tool data-zarn-collapsible>
      <summary>
        <span class="tool-icon">{entry.state === 'running' ? <span class="spinner" /> : entry.state === 'ok' ? <Icon.check size={13} /> : <Icon.alert size={13} />}</span>
        <span class="tool-name">{toolTitle(entry.tool, subagents)}</span>
        <span class="tool-state">{TOOL_STATE[entry.state]}</span>
      </summary>
      <div class="tool-summary">{toolSummaryText(entry)}</div>
    </details>
  );
}

function SubAgent({ entry }: { entry: Entry & { type: 'subagent' } }) {
  // Both "started" and "running" count as live. Of the remaining statuses, just "failed" and
  // "interrupted" have their own words; any other reads as ended.
  const live = entry.status === 'running' || entry.status === 'started';
  const state = live ? '运行中' : entry.status === 'failed' ? '失败' : entry.status === 'interrupted' ? '已停止' : '已结束';
  return (
    <div class="subagent" data-zarn-subagent data-live={live ? 'true' : 'false'}>
      <span class="subagent-avatar" data-zarn-avatar>
        <Icon.bot size={14} />
      </span>
      <div class="subagent-text">
        <div class="subagent-name">{entry.name || '子智能体'}</div>
        <div class="subagent-state">子智能体 · {state}</div>
      </div>
    </div>
  );
}

/** Consecutive tool calls form one group, so the page layer can fold a finished turn's tools away. */
function groupEntries(entries: Entry[]): Array<Entry | Entry[]> {
  // Order is kept and a nested array marks a group: tool, tool, answer, tool becomes [[tool,
  // tool], answer, [tool]]. A lone tool is wrapped as well, so the caller never meets a bare tool
  // entry.
  const out: Array<Entry | Entry[]> = [];
  for (const entry of entries) {
    const last = out[out.length - 1];
    if (entry.type === 'tool') {
      if (Array.isArray(last)) last.push(entry);
      else out.push([entry]);
    } else out.push(entry);
  }
  return out;
}

function DoneLabel({ turn }: { turn: Turn }) {
  if (turn.status === 'running') return null;
  // The duration can be empty, in which case the finished label stands without a time.
  const seconds = durationLabel(turn);
  if (turn.status === 'interrupted') return <div class="turn-foot"><span class="done-label stopped">已停止</span></div>;
  if (turn.status === 'failed') return <div class="turn-foot"><span class="done-label failed">失败</span></div>;
  return (
    <div class="turn-foot">
      <span class="done-label">{seconds ? `完成 ${seconds}` : '完成'}</span>
    </div>
  );
}

// Earlier turns keep their objects while a later one streams, so they are not drawn again.
const TurnView = memo(function TurnView({ turn, onLink }: { turn: Turn; onLink(url: string): void }) {
  // The task's own text heads the turn; steering texts stay where they came in the agent's work.
  const first = turn.entries.find((e) => e.type === 'user') as (Entry & { type: 'user' }) | undefined;
  // Compared by identity, so just the heading text is taken out and later user entries stay.
  // Without a user entry nothing is removed.
  const rest = turn.entries.filter((e) => e !== first);
  // The working line stays through thinking and tool calls and goes once an answer has text; an
  // answer that is still empty does not hide it.
  const working = turn.status === 'running' && !rest.some((e) => e.type === 'answer' && e.text);
  // Collected from the whole turn before drawing, so a wait row finds its sub-agent's name
  // wherever that entry stands. If an agentId occurs twice, the later name wins.
  const subagents = new Map<string, string>();
  for (const e of turn.entries) if (e.type === 'subagent' && e.agentId) subagents.set(e.agentId, e.name);
  // A stopped turn's answer is partial: its last piece says so.
  const lastAnswer = turn.status === 'interrupted' ? [...rest].reverse().find((e) => e.type === 'answer' && e.text) : undefined;
  return (
    <div class="turn" data-turn-id={turn.turnId}>
      {first && <div class="bubble-user">{first.text}</div>}
      <div class="agent-block">
        <div class="agent-avatar">
          <Icon.logo size={12} />
        </div>
        <div class="agent-body">
          {groupEntries(rest).map((item, index) => {
            // Groups have no id of their own and are keyed by position. While entries are only
            // appended, a growing group keeps its key, and with it the rows the user has unfolded.
            if (Array.isArray(item)) {
              return (
                <div key={`g${index}`} class="tool-group" data-zarn-group>
                  {item.map((entry) => (
                    <Tool key={entry.id} entry={entry as Entry & { type: 'tool' }} subagents={subagents} />
                  ))}
                </div>
              );
            }
            switch (item.type) {
              case 'user':
                // A further user entry that does not count as steering draws nothing.
                return isSteer(turn, item) ? (
                  <div key={item.id} class="bubble-user steer" data-zarn-steer>
                    <span class="steer-tag">追加指令</span>
                    {item.text}
                  </div>
                ) : null;
              case 'thinking':
                return <Thinking key={item.id} entry={item} />;
              case 'subagent':
                return <SubAgent key={item.id} entry={item} />;
              case 'answer':
                return (
                  <div key={item.id} class={item.streaming ? 'answer streaming' : 'answer'}>
                    <Markdown text={item.text} onLink={onLink} />
                    {item === lastAnswer && (
                      <div class="answer-stopped" data-zarn-answer-stopped>
                        已停止 · 以上是停止前的部分回答
                      </div>
                    )}
                  </div>
                );
              case 'error':
                return (
                  <div key={item.id} class="turn-error" role="alert">
                    <Icon.alert size={14} />
                    <span>{errorMessage(item.message)}</span>
                  </div>
                );
              default:
                return null;
            }
          })}
          {working && (
            <div class="working">
              <span class="spinner" />
              <span>正在处理…</span>
            </div>
          )}
          <DoneLabel turn={turn} />
        </div>
      </div>
    </div>
  );
});

export function Transcript({ state, onSuggest }: { state: TranscriptState; onSuggest(text: string): void }) {
  const { chat, boot, signedIn } = useSession();
  const scroller = useRef<HTMLDivElement>(null);
  // A ref, not state, so scrolling causes no render. It starts true, which takes the first drawn
  // timeline to its end.
  const pinned = useRef(true);
  // The handler must keep its identity between renders, or every memoized turn would be drawn
  // again. A link that fails to open is ignored.
  const onLink = useCallback((url: string) => void chat.openExternal(url).catch(() => undefined), [chat]);

  // There is no dependency list on purpose: streamed text can make the page taller without adding
  // a turn. On the welcome screen the ref is empty and nothing happens.
  useEffect(() => {
    const el = scroller.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  });

  if (!state.turns.length) {
    const name = signedIn ? boot.name || '' : '';
    return (
      <div class="transcript empty" data-zarn-transcript>
        <div class="welcome">
          <div class="welcome-mark">
            <Icon.logo size={22} />
          </div>
          <h1>{name ? `${name}，今天要做什么？` : '今天要做什么？'}</h1>
          <p>ZARN Agent 可以读取和整理你的项目文件、运行工具、起草设计文档。</p>
          <div class="suggestions">
            {SUGGESTIONS.map((text) => (
              <button key={text} class="suggestion" onClick={() => onSuggest(text)}>
                {text}
              </button>
            ))}
          </div>
        </div>
        <div class="timeline" data-zarn-timeline />
      </div>
    );
  }
  return (
    <div
      class="transcript"
      data-zarn-transcript
      ref={scroller}
      onScroll={(event) => {
        const el = event.currentTarget;
        // Within 80 pixels of the end counts as at the bottom. With a height of 2000 and a view of
        // 600, scrollTop 1330 leaves 70 and keeps following; 1300 leaves 100 and stops it.
        pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
      }}
    >
      <div class="timeline" data-zarn-timeline>
        {state.turns.map((turn) => (
          <TurnView key={turn.turnId} turn={turn} onLink={onLink} />
        ))}
      </div>
    </div>
  );
}
