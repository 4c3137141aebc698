/*
 * Shows the recorded turns of one task, or the hits of a search over all tasks in their place. The
 * task list joins the newest rows from the caller with the full list fetched when the pane opens;
 * titles and searches both use it. Choosing a hit only reports its task through onSelect, and the
 * turns are read again when the caller passes a new taskId. Answers that arrive after the pane has
 * closed or moved to another task are dropped by the effects that asked for them.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { HistoryItem, HistoryTurn, SearchHit } from '../lib/bridge';
import { ago } from '../lib/format';
import { answerText } from '../lib/answer-text';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import { fromHistory } from '../lib/transcript';
import { ErrorLine } from '../shared/common';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

interface Props {
  /**
   * May be empty: the pane then asks the user to choose a task and shows no button to continue.
   */
  taskId: string;
  /** Changes each time the pane is asked for a search: its search field takes the focus. */
  focusSearch?: number;
  items: HistoryItem[];
  onClose(): void;
  onSelect(taskId: string): void;
  onContinue(taskId: string): void;
}

/**
 * Completed turns get no label, and a status without an entry here is shown as it came.
 */
const STATUS_TEXT: Record<string, string> = { failed: '失败', refused: '已拒绝', interrupted: '已中断', running: '运行中' };

/** The whole list with the sidebar's newest rows, which change while the pane stays open, in front. */
function withNewest(newest: HistoryItem[], all: HistoryItem[]): HistoryItem[] {
  // With newest C, B and all B, A the result is C, B, A. The row for B is the one from newest, so
  // a changed title shows up.
  const ids = new Set(newest.map((i) => i.taskId));
  return [...newest, ...all.filter((i) => !ids.has(i.taskId))];
}

/** The history pane: one task's turns, and a search over every task's turns. */
export function HistoryPane({ taskId, focusSearch, items: newest, onClose, onSelect, onContinue }: Props) {
  const { chat } = useSession();
  // Null means still reading, an empty array means read and nothing found; the pane shows a
  // different line for each.
  const [turns, setTurns] = useState<HistoryTurn[] | null>(null);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  // Null means no search is shown and the turns are drawn; an empty array is a search without a
  // match.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  // The sidebar holds the newest tasks only; the pane searches and names every task.
  const [all, setAll] = useState<HistoryItem[] | null>(null);
  // The promise is kept beside the state so that a search typed before the list has arrived can
  // wait for it.
  const everyTask = useRef<Promise<HistoryItem[]> | null>(null);
  const items = all ? withNewest(newest, all) : newest;
  const item = items.find((i) => i.taskId === taskId);
  const searchField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (focusSearch) searchField.current?.focus();
  }, [focusSearch]);

  useEffect(() => {
    let alive = true;
    // An answer without a list of items falls back to the newest rows.
    const listed = chat.listHistory().then((answer) => (Array.isArray(answer?.items) ? answer.items : newest));
    everyTask.current = listed;
    // A rejection leaves all at null, so the pane goes on with the newest rows; search deals with
    // the same rejection on its own.
    listed.then((list) => alive && setAll(list)).catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [chat]);

  useEffect(() => {
    // Cleared before reading, so the last task's turns do not stand under the new task's title.
    setTurns(null);
    setError('');
    if (!taskId) {
      setTurns([]);
      return;
    }
    // When the user moves on quickly, a slow answer for the earlier task must not replace the
    // turns of the current one.
    let alive = true;
    chat
      .readHistory(taskId)
      .then((answer) => alive && setTurns(Array.isArray(answer?.turns) ? answer.turns : []))
      .catch((e) => alive && setError(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, [chat, taskId]);

  const search = async (text: string) => {
    // Set before anything is awaited, so the field keeps up with the typing.
    setQuery(text);
    if (!text.trim()) {
      setHits(null);
      return;
    }
    try {
      // Waits for the full list, or uses the rows at hand if it failed. The newest rows are merged
      // in again because the promise holds the list as it was when fetched.
      const every = withNewest(newest, await (everyTask.current ?? Promise.resolve(items)).catch(() => items));
      const answer = await chat.historySearch(
        text,
        every.map((i) => i.taskId),
        0,
      );
      setHits(Array.isArray(answer?.hits) ? answer.hits : []);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  return (
    <aside class="history-pane" data-zarn-history-pane aria-label="历史会话">
      <header class="pane-head">
        <div class="pane-title">
          <Icon.history size={15} />
          <span>{item?.title || (taskId ? '历史会话' : '历史')}</span>
        </div>
        <button class="icon-btn" aria-label="关闭历史" onClick={onClose}>
          <Icon.close size={14} />
        </button>
      </header>
      <div class="pane-search">
        <Icon.search size={14} />
        <input
          ref={searchField}
          type="search"
          placeholder="搜索所有会话"
          value={query}
          onInput={(e) => void search(e.currentTarget.value)}
          aria-label="搜索会话"
        />
      </div>
      <div class="pane-body">
        {hits ? (
          <div class="hits">
            {hits.length === 0 && <div class="empty-row">没有找到匹配的内容</div>}
            {hits.map((hit, index) => (
              <button
                key={`${hit.taskId}-${hit.turnId ?? index}`}
                class="hit"
                onClick={() => {
                  // The turns are drawn only while hits is null, so the search is cleared here;
                  // otherwise choosing a hit in the task already open would change nothing on
                  // screen.
                  setQuery('');
                  setHits(null);
                  onSelect(hit.taskId);
                }}
              >
                <span class="hit-title">{items.find((i) => i.taskId === hit.taskId)?.title || hit.taskId}</span>
                <span class="hit-snippet">{hit.snippet || hit.text}</span>
              </button>
            ))}
          </div>
        ) : (
          <>
            <ErrorLine text={error} />
            {!taskId && <div class="empty-row">从左侧选择一个会话查看它的记录</div>}
            {taskId && turns === null && !error && <div class="empty-row">读取中…</div>}
            {turns && turns.length === 0 && taskId && !error && <div class="empty-row">这个会话还没有记录</div>}
            {turns?.map((turn) => (
              <div key={turn.turnId} class="history-turn">
                <div class="history-meta">
                  {ago(turn.startedAt)}
                  {turn.status && turn.status !== 'completed' ? ` · ${STATUS_TEXT[turn.status] ?? turn.status}` : ''}
                </div>
                {/* The turn as it was shown: steering texts between the parts of the answer they were sent in. */}
                {fromHistory(taskId, [turn]).turns[0].entries.map((entry) =>
                  entry.type === 'user' ? (
                    <div key={entry.id} class="bubble-user small">
                      {entry.text}
                    </div>
                  ) : entry.type === 'answer' ? (
                    <div key={entry.id} class="history-answer">
                      <Markdown text={answerText(entry.body)} />
                    </div>
                  ) : null,
                )}
                {!(turn.answer || turn.finalText) && (
                  <div class="history-answer">
                    <span class="muted">（无回答）</span>
                  </div>
                )}
              </div>
            ))}
          </>
        )}
      </div>
      {taskId && !hits && (
        <footer class="pane-foot">
          <button class="btn primary" onClick={() => onContinue(taskId)}>
            在对话中继续
          </button>
        </footer>
      )}
    </aside>
  );
}
