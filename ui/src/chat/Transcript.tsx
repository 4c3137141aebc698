import type { RefObject } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { hasText } from '../lib/answer-text';
import { AnswerMarkdown } from '../lib/markdown';
import { baseName, formatBytes, type ResultVersion } from '../lib/results';
import { durationLabel, isProcessEntry, isSteer, type Entry, type TranscriptState, type Turn } from '../lib/transcript';
import type { ChangeRecordView } from '../lib/changes';
import type { ChangeFocus } from '../results/ChangeList';
import type { ResultFocus } from '../results/ResultsList';
import type { TaskChanges } from '../results/use-changes';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';
import { TurnChanges } from './TurnChanges';
import { drawnTurns, estimatedHeight, sameSet, spacerHeight, timelineParts } from './turn-window';

const SUGGESTIONS = [
  '整理这个项目文件夹里的图纸，列出清单和缺失项',
  '按房间尺寸 4.2m × 3.6m 估算木地板与踢脚线用量',
  '为一套 90㎡ 的两居室写一份现代简约风格的设计说明',
];

/** Entries read back from the runtime's record start folded; "查看过程" shows them. */
const foldedStyle = (folded: boolean | undefined) => (folded ? 'display:none' : undefined);

function Thinking({ entry }: { entry: Entry & { type: 'thinking' } }) {
  return (
    <details class="thinking" open={!entry.done} style={foldedStyle(entry.folded)}>
      <summary>思考摘要</summary>
      <div class="thinking-body">{entry.text || '…'}</div>
    </details>
  );
}

const TOOL_STATE = { running: '运行中', ok: '成功', failed: '失败', refused: '已拒绝' } as const;
/** A call the user refused failed by the user's choice: it is shown as refused, not as a fault. */
const refusedCall = (entry: Pick<Entry & { type: 'tool' }, 'state' | 'summary'>) =>
  entry.state === 'failed' && /^(?:Error:\s*)?PERMISSION_REJECTED\b/.test(entry.summary);

/**
 * What a tool row says under its title: the tool's output, or for a failed call that names its code
 * ("PERMISSION_REJECTED: …") that code's text; the runtime's English detail stays in the log.
 */
export function toolSummaryText(entry: Pick<Entry & { type: 'tool' }, 'state' | 'summary'>): string {
  if (entry.state === 'failed') {
    const code = /^(?:Error:\s*)?([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\b/.exec(entry.summary)?.[1];
    if (code) return errorMessage(code);
  }
  return entry.summary || (entry.state === 'running' ? '正在执行…' : '没有输出');
}

const WAIT_TITLE = /^(?:Wait for subagent|等待子智能体)\s+(\S+)/;

/** A tool's title as the user reads it: waiting for a sub-agent names that sub-agent. */
export function toolTitle(tool: string, subagents: ReadonlyMap<string, string>): string {
  const waited = WAIT_TITLE.exec(tool)?.[1];
  if (!waited) return tool;
  const name = subagents.get(waited);
  return name ? `等待子智能体：${name}` : '等待子智能体';
}

function Tool({ entry, subagents }: { entry: Entry & { type: 'tool' }; subagents: ReadonlyMap<string, string> }) {
  const state = refusedCall(entry) ? 'refused' : entry.state;
  return (
    <details class={`tool tool-${state}`} data-zarn-tool data-zarn-collapsible>
      <summary>
        <span class="tool-icon">
          {state === 'running' ? (
            <span class="spinner" />
          ) : state === 'ok' ? (
            <Icon.check size={13} />
          ) : state === 'refused' ? (
            <Icon.close size={12} />
          ) : (
            <Icon.alert size={13} />
          )}
        </span>
        <span class="tool-name">{toolTitle(entry.tool, subagents)}</span>
        <span class="tool-state">{TOOL_STATE[state]}</span>
      </summary>
      <div class="tool-summary">{toolSummaryText(entry)}</div>
    </details>
  );
}

function SubAgent({ entry }: { entry: Entry & { type: 'subagent' } }) {
  const live = entry.status === 'running' || entry.status === 'started';
  const state = live ? '运行中' : entry.status === 'failed' ? '失败' : entry.status === 'interrupted' ? '已停止' : '已结束';
  return (
    <div class="subagent" data-zarn-subagent data-live={live ? 'true' : 'false'} style={foldedStyle(entry.folded)}>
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
  const seconds = durationLabel(turn);
  if (turn.status === 'interrupted')
    return (
      <div class="turn-foot">
        <span class="done-label stopped">已停止</span>
      </div>
    );
  if (turn.status === 'failed')
    return (
      <div class="turn-foot">
        <span class="done-label failed">失败</span>
      </div>
    );
  if (turn.status === 'refused')
    return (
      <div class="turn-foot">
        <span class="done-label refused">已拒绝</span>
      </div>
    );
  return (
    <div class="turn-foot">
      <span class="done-label">{seconds ? `完成 ${seconds}` : '完成'}</span>
    </div>
  );
}

// What the agent did on the way to its answer: the blocks the page's clean-up folds after a turn.
const PROCESS = '.thinking, [data-zarn-group], [data-zarn-tool], .subagent';

function processRoots(body: HTMLElement): HTMLElement[] {
  return Array.from(body.querySelectorAll<HTMLElement>(PROCESS)).filter((el) => !el.parentElement?.closest(PROCESS));
}

const hiddenInside = (root: HTMLElement) =>
  root.style.display === 'none' || Array.from(root.querySelectorAll<HTMLElement>('[style]')).some((el) => el.style.display === 'none');

function isFolded(body: HTMLElement): boolean {
  return processRoots(body).some(hiddenInside);
}

function setFolded(body: HTMLElement, folded: boolean): void {
  for (const root of processRoots(body)) {
    root.style.display = folded ? 'none' : '';
    if (!folded) for (const el of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) if (el.style.display === 'none') el.style.display = '';
  }
}

/** "查看过程": unfolds the turn's thinking, tool calls and sub-agents again, and folds them back. */
function ProcessToggle({ body }: { body: RefObject<HTMLDivElement | null> }) {
  const [folded, setFoldedState] = useState(false);
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const update = () => setFoldedState(isFolded(el));
    update();
    // The page's clean-up folds by styling the blocks; following that keeps the label true.
    const observer = new MutationObserver(update);
    observer.observe(el, { attributes: true, attributeFilter: ['style'], subtree: true, childList: true });
    return () => observer.disconnect();
  }, [body]);
  return (
    <button
      class="process-toggle"
      data-zarn-process-toggle
      aria-expanded={!folded}
      onClick={() => {
        if (body.current) setFolded(body.current, !isFolded(body.current));
      }}
    >
      <Icon.layers size={12} />
      {folded ? '查看过程' : '收起过程'}
    </button>
  );
}

/** The files this turn delivered, each a link to its entry in the results panel. */
function Deliverables({ versions, onOpen }: { versions: ResultVersion[]; onOpen(focus: ResultFocus): void }) {
  const items = versions.flatMap((version) => version.items);
  const leftOut = versions.find((version) => version.leftOut)?.leftOut;
  if (!items.length && !leftOut) return null;
  return (
    <div class="deliverables" data-zarn-deliverables>
      <div class="deliverables-head">
        <Icon.file size={13} />
        <span>交付文件 · {items.length}</span>
      </div>
      <div class="deliverables-list">
        {items.slice(0, CHIPS_SHOWN).map((item) => (
          <button
            key={item.id}
            class="deliverable"
            data-zarn-deliverable={item.path}
            data-tip={`在结果面板中查看 ${item.path}`}
            onClick={() => onOpen({ versionId: item.versionId, path: item.path })}
          >
            <span class="deliverable-name">{baseName(item.path)}</span>
            <span class="deliverable-size">{formatBytes(item.bytes)}</span>
          </button>
        ))}
        {items.length > CHIPS_SHOWN && (
          <button class="deliverable more" onClick={() => onOpen({ versionId: items[CHIPS_SHOWN].versionId, path: items[CHIPS_SHOWN].path })}>
            还有 {items.length - CHIPS_SHOWN} 个…
          </button>
        )}
      </div>
      {leftOut && (
        <div class="left-out small">
          <Icon.alert size={13} />
          <span>
            另有 {leftOut.count}
            {leftOut.more ? ' 个以上' : ' 个'}文件超出上限未归档，仍在 <span class="path">{leftOut.directory}</span>
          </span>
        </div>
      )}
    </div>
  );
}

const NO_VERSIONS: ResultVersion[] = [];
/** A turn that delivered many files names the first ones; the panel lists them all. */
const CHIPS_SHOWN = 12;

// Earlier turns keep their objects while a later one streams, so they are not drawn again.
const TurnView = memo(function TurnView({
  turn,
  onLink,
  versions,
  onOpenResult,
  changes,
  folded,
}: {
  turn: Turn;
  onLink(url: string): void;
  versions: ResultVersion[];
  onOpenResult(focus: ResultFocus): void;
  /** The turn's change records, with what opens a file's diff and refreshes the list. */
  changes?: { taskId: string; records?: ChangeRecordView[]; onOpen(focus?: ChangeFocus): void; refresh(): void };
  /** Drawn again after it was released with its process folded away: it comes back folded. */
  folded?: boolean;
}) {
  // The task's own text heads the turn; steering texts stay where they came in the agent's work.
  const first = turn.entries.find((e) => e.type === 'user') as (Entry & { type: 'user' }) | undefined;
  const rest = turn.entries.filter((e) => e !== first);
  const working = turn.status === 'running' && !rest.some((e) => e.type === 'answer' && hasText(e.body));
  const subagents = new Map<string, string>();
  for (const e of turn.entries) if (e.type === 'subagent' && e.agentId) subagents.set(e.agentId, e.name);
  // A stopped turn's answer is partial: its last piece says so.
  const lastAnswer = turn.status === 'interrupted' ? [...rest].reverse().find((e) => e.type === 'answer' && hasText(e.body)) : undefined;
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (folded && body.current) setFolded(body.current, true);
  }, []);
  const hasProcess = turn.status !== 'running' && rest.some(isProcessEntry);
  return (
    <div class="turn" data-turn-id={turn.turnId}>
      {first && <div class="bubble-user">{first.text}</div>}
      {turn.files && turn.files.length > 0 && (
        <div class="bubble-files" data-zarn-sent-files>
          {turn.files.map((name, index) => (
            <span key={`${index}-${name}`} class="chip" data-tip={name}>
              <Icon.clip size={12} />
              <span class="chip-name">{name}</span>
            </span>
          ))}
        </div>
      )}
      <div class="agent-block">
        <div class="agent-avatar">
          <Icon.logo size={12} />
        </div>
        <div class="agent-body" ref={body}>
          {groupEntries(rest).map((item, index) => {
            if (Array.isArray(item)) {
              return (
                <div
                  key={`g${index}`}
                  class="tool-group"
                  data-zarn-group
                  style={foldedStyle(item.every((entry) => (entry as Entry & { type: 'tool' }).folded))}
                >
                  {item.map((entry) => (
                    <Tool key={entry.id} entry={entry as Entry & { type: 'tool' }} subagents={subagents} />
                  ))}
                </div>
              );
            }
            switch (item.type) {
              case 'user':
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
                    <AnswerMarkdown answer={item.body} onLink={onLink} />
                    {item === lastAnswer && (
                      <div class="answer-stopped" data-zarn-answer-stopped>
                        已停止 · 以上是停止前的部分回答
                      </div>
                    )}
                  </div>
                );
              case 'notice':
                return (
                  <div key={item.id} class="agent-notice small" data-zarn-notice>
                    <span class="agent-notice-tag">智能体提示</span>
                    {item.text}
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
          {turn.status !== 'running' && <Deliverables versions={versions} onOpen={onOpenResult} />}
          {turn.status !== 'running' && changes && (
            <TurnChanges taskId={changes.taskId} records={changes.records} onOpen={changes.onOpen} onChanged={changes.refresh} />
          )}
          {hasProcess && (
            <div class="turn-tools">
              <ProcessToggle body={body} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * The transcript. While the user is at the bottom it follows the answer, with one scroll per
 * drawing (the page draws once per frame); scrolling up stops that until the user is back at the
 * bottom. A long task draws only the turns near the visible part (`turn-window`); the turns in
 * between are empty spacers, hidden from screen readers, so the page keeps no element per turn.
 */
export const Transcript = memo(function Transcript({
  state,
  onSuggest,
  versions,
  onOpenResult,
  onOpenLink,
  changes,
  onOpenChange,
}: {
  state: TranscriptState;
  /** The task's file changes, shown under each finished turn. */
  changes?: TaskChanges;
  onOpenChange?(focus?: ChangeFocus): void;
  onSuggest(text: string): void;
  versions?: ResultVersion[] | null;
  onOpenResult(focus: ResultFocus): void;
  /** Opens an answer's link inside the window; without it links go to the system browser. */
  onOpenLink?(url: string): void;
}) {
  const { chat, boot, signedIn } = useSession();
  const scroller = useRef<HTMLDivElement>(null);
  const timeline = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const onLink = useCallback((url: string) => (onOpenLink ? onOpenLink(url) : void chat.openExternal(url).catch(() => undefined)), [chat, onOpenLink]);
  // Each turn gets the same list object while the versions stay the same, so finished turns are not drawn again.
  const byTurn = useMemo(() => {
    const map = new Map<string, ResultVersion[]>();
    for (const version of versions ?? []) {
      if (typeof version.turnId !== 'string') continue;
      map.set(version.turnId, [...(map.get(version.turnId) ?? []), version]);
    }
    return map;
  }, [versions]);

  // One object per turn while its records stay the same, so finished turns are not drawn again.
  const changeViews = useMemo(() => new Map<string, NonNullable<Parameters<typeof TurnView>[0]['changes']>>(), [changes?.byTurn, onOpenChange]);
  const turnChanges = (turnId: string) => {
    if (!changes || !onOpenChange) return undefined;
    let view = changeViews.get(turnId);
    if (!view)
      changeViews.set(turnId, (view = { taskId: changes.taskId, records: changes.byTurn.get(turnId), onOpen: onOpenChange, refresh: changes.refresh }));
    return view;
  };

  // Heights of turns as last drawn, by turn id; estimates for turns never drawn, by turn object.
  const heights = useRef(new Map<string, number>());
  // Turns whose process was folded away (the page's clean-up after a turn, or the user) when released.
  const foldedTurns = useRef(new Set<string>());
  const estimates = useRef(new WeakMap<Turn, number>());
  const heightOf = useCallback((turn: Turn) => {
    const measured = heights.current.get(turn.turnId);
    if (measured !== undefined) return measured;
    let estimate = estimates.current.get(turn);
    if (estimate === undefined) estimates.current.set(turn, (estimate = estimatedHeight(turn)));
    return estimate;
  }, []);
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set());
  const drawnNow = useRef(drawn);
  const turns = state.turns;
  // Placing again within one frame (a drawing that changed the heights) only adds turns: one that
  // leaves keeps the height it has now, so a frame's placings cannot undo each other without end.
  const placedInFrame = useRef(false);
  const place = useCallback(() => {
    const el = scroller.current;
    const list = timeline.current;
    if (!el || !list) return;
    const current = drawnNow.current;
    let next = drawnTurns(turns, heightOf, { top: el.scrollTop - list.offsetTop, height: el.clientHeight });
    if (placedInFrame.current) next = new Set([...current, ...next]);
    if (!sameSet(current, next)) {
      for (const index of current) {
        const slot = !next.has(index) && turns[index] ? slots.current.get(turns[index].turnId) : undefined;
        if (!slot) continue;
        heights.current.set(turns[index].turnId, slot.getBoundingClientRect().height);
        if (isFolded(slot)) foldedTurns.current.add(turns[index].turnId);
        else foldedTurns.current.delete(turns[index].turnId);
      }
      drawnNow.current = next;
      setDrawn(next);
    }
    if (!placedInFrame.current) {
      placedInFrame.current = true;
      requestAnimationFrame(() => (placedInFrame.current = false));
    }
  }, [turns, heightOf]);

  // Drawn turns report their heights as they change; placeholders keep theirs.
  const slots = useRef(new Map<string, HTMLElement>());
  const measuring = useRef(new Set<HTMLElement>());
  const sizes = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            for (const entry of entries) {
              const id = (entry.target as HTMLElement).dataset.turnSlot;
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              if (id && height > 0) heights.current.set(id, height);
            }
          }),
    [],
  );
  useEffect(() => () => sizes?.disconnect(), [sizes]);
  const slotRefs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const slotRef = (turnId: string) => {
    let ref = slotRefs.current.get(turnId);
    if (!ref) {
      ref = (el) => {
        const old = slots.current.get(turnId);
        if (old && old !== el) {
          sizes?.unobserve(old);
          measuring.current.delete(old);
          slots.current.delete(turnId);
        }
        if (el) slots.current.set(turnId, el);
        else slotRefs.current.delete(turnId);
      };
      slotRefs.current.set(turnId, ref);
    }
    return ref;
  };
  // Before the first placing (a task just opened), the view is at the bottom.
  const atEnd = useMemo(() => drawnTurns(turns, heightOf, { top: Number.POSITIVE_INFINITY, height: 0 }), [turns, heightOf]);
  const isDrawn = (index: number) => (drawn.size ? drawn : atEnd).has(index);

  // Another task: the turns of the last one are gone.
  useLayoutEffect(() => {
    heights.current.clear();
    foldedTurns.current.clear();
    pinned.current = true;
    drawnNow.current = new Set();
    setDrawn(drawnNow.current);
  }, [state.taskId]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
    place();
    // Measure what is drawn now, and only that.
    const now = new Set<HTMLElement>();
    turns.forEach((turn, index) => {
      const slot = slots.current.get(turn.turnId);
      if (slot && isDrawn(index)) now.add(slot);
    });
    for (const slot of measuring.current) if (!now.has(slot)) sizes?.unobserve(slot);
    for (const slot of now) if (!measuring.current.has(slot)) sizes?.observe(slot);
    measuring.current = now;
  });

  if (!turns.length) {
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
      // A scroller that keys reach: arrows, Page Up/Down, Home and End move through the turns.
      tabIndex={0}
      role="region"
      aria-label="对话记录"
      onScroll={(event) => {
        const el = event.currentTarget;
        pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
        place();
      }}
    >
      <div class="timeline" data-zarn-timeline ref={timeline}>
        {timelineParts(turns.length, drawn.size ? drawn : atEnd).map((part) => {
          if (part.kind === 'spacer')
            return (
              <div
                key={`spacer:${turns[part.from].turnId}`}
                class="turn-spacer"
                data-zarn-turn-spacer={part.to - part.from + 1}
                aria-hidden="true"
                style={{ height: `${spacerHeight(turns, part.from, part.to, heightOf)}px` }}
              />
            );
          const turn = turns[part.index];
          return (
            <div key={turn.turnId} class="turn-slot" data-turn-slot={turn.turnId} ref={slotRef(turn.turnId)}>
              <TurnView
                turn={turn}
                onLink={onLink}
                versions={byTurn.get(turn.turnId) ?? NO_VERSIONS}
                onOpenResult={onOpenResult}
                changes={turnChanges(turn.turnId)}
                folded={foldedTurns.current.has(turn.turnId)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});
