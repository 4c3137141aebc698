// The task list under the sidebar's "会话" heading: the account's most recent tasks from the
// shell's history, each row live (spinner while running, yellow dot while waiting, green/red when
// done). A click opens the task in the agent UI's history pane, with a floating viewer as fallback.
import { addStyleOnce, recordOf, textOf, trimmedText, type BridgeContext, type BridgeFeature, type BridgeGlobals } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

/**
 * Sent to the shell as the limit and applied again to its answer, so a longer answer still gives
 * at most 12 rows.
 */
export const HISTORY_ROWS = 12;
const FIRST_CHECK_MS = 1500;
const CHECK_MS = 2500;
const META_MS = 1000;
const PANE_FIRST_MS = 150;
const PANE_EVERY_MS = 250;
const PANE_FALLBACK_MS = 3000;
const PANE_WATCH_MS = 15000;
/**
 * Must equal the label the agent UI draws: both the place of the list and the click that folds it
 * are found by this text.
 */
const HEADING = '会话';
const PANE = '[data-zarn-history-pane]';
const RAIL = '[data-zarn-rail]';
const LIST = '[data-zarn-history-list]';

/**
 * A listed task together with the elements that change later. Keeping `mark` and `meta` here lets
 * a repaint touch two small spans instead of rebuilding the list. `at` is in epoch milliseconds,
 * and `status` is the stored one, which counts only while the task is neither waiting nor running.
 */
interface Row {
  taskId: string;
  title: string;
  status: string;
  at: number;
  el: HTMLElement;
  mark: HTMLElement;
  meta: HTMLElement;
}

interface ItemView {
  taskId: string;
  title: string;
}

/** Meta text and state mark of a row at `now`, from the page-wide run state. */
export function rowState(
  row: { taskId: string; status: string; at: number },
  run: { running?: string; startedAt?: number; waiting?: string; reason?: string },
  now: number,
): { mark: string; text: string } {
  // Waiting is tested before running, so a task that is both shows the yellow mark. The id must be
  // non-empty, or a row without one would match an empty waiting id.
  if (row.taskId && run.waiting === row.taskId) return { mark: 'waiting', text: run.reason === 'approval' ? '等待批准' : '等待输入' };
  if (row.taskId && run.running === row.taskId) {
    // Without a start time the row's own time stands in. The floor of 1 avoids showing zero or
    // negative seconds: a run started 400 ms ago reads 1秒, one of 125 seconds reads 2分.
    const seconds = Math.max(1, Math.round((now - (run.startedAt || row.at)) / 1000));
    return { mark: 'running', text: seconds < 60 ? `${seconds}秒` : `${Math.floor(seconds / 60)}分` };
  }
  // A time slightly ahead of the page's clock counts as age 0. Units round down: 59 seconds is 刚刚,
  // 3599 seconds is 59分钟, 3600 seconds is 1小时 and 86400 seconds is 1天.
  const age = Math.max(0, Math.round((now - row.at) / 1000));
  const text = age < 60 ? '刚刚' : age < 3600 ? `${Math.floor(age / 60)}分钟` : age < 86400 ? `${Math.floor(age / 3600)}小时` : `${Math.floor(age / 86400)}天`;
  return { mark: row.status === 'completed' ? 'done' : row.status === 'failed' ? 'failed' : 'none', text };
}

/**
 * The first rule hides whatever else the section holds besides the heading and this list, so the
 * agent UI's own entries vanish once `renderList` marks the section. The state colours hang on the
 * `data-mark` values that `rowState` returns, so the two must change together.
 */
const PANEL_CSS = `
[data-zarn-history-section]>:not([data-zarn-history-heading]):not([data-zarn-history-list]){display:none!important}
[data-zarn-history-list]{display:flex;flex-direction:column;gap:1px;padding:2px 0 6px}
[data-zarn-history-list][hidden]{display:none}
[data-zarn-history-row]{all:unset;box-sizing:border-box;display:flex;align-items:center;gap:8px;width:100%;padding:6px 10px;border-radius:7px;cursor:pointer;color:#d7d7dd;font:${textSize('sm', 13)}/1.35 ${SHELL_FONT}}
[data-zarn-history-row]:focus-visible{outline:2px solid #7c8cff;outline-offset:-2px}
[data-zarn-history-row]:hover{background:rgba(255,255,255,.06)}
[data-zarn-history-row][aria-current=true]{background:rgba(255,255,255,.1);color:#fff}
[data-zarn-history-row][aria-current=true] .zarn-row-meta{color:#b4b4bc}
[data-zarn-history-row] .zarn-row-title{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
[data-zarn-history-row] .zarn-row-meta{flex:none;color:#8b8b95;font-size:${textSize('2xs', 11)};font-variant-numeric:tabular-nums}
[data-zarn-history-row] .zarn-row-mark{flex:none;width:8px;height:8px;border-radius:50%;box-sizing:border-box}
.zarn-row-mark[data-mark=running]{width:10px;height:10px;border:2px solid rgba(255,255,255,.2);border-top-color:#7aa2ff;animation:zarn-row-spin .8s linear infinite}
.zarn-row-mark[data-mark=waiting]{background:#e8b931;animation:zarn-row-pulse 1.2s ease-in-out infinite}
.zarn-row-mark[data-mark=done]{background:#2fbf71}
.zarn-row-mark[data-mark=failed]{background:#e5484d}
@keyframes zarn-row-spin{to{transform:rotate(360deg)}}
@keyframes zarn-row-pulse{50%{opacity:.35}}
[data-zarn-history-viewer]{position:fixed;top:96px;right:24px;width:min(46vw,560px);max-height:70vh;display:flex;flex-direction:column;z-index:2147483550;background:#18181c;color:#e6e6ea;border:1px solid #34343c;border-radius:12px;box-shadow:0 18px 44px rgba(0,0,0,.55);font:${textSize('sm', 13)}/1.55 ${SHELL_FONT}}
[data-zarn-history-viewer] header{display:flex;align-items:center;gap:8px;padding:10px 14px;border-bottom:1px solid #2c2c33;font-weight:600}
[data-zarn-history-viewer] header span{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
[data-zarn-history-viewer] header button{font:inherit;font-weight:400;border:1px solid #44444c;background:transparent;color:inherit;border-radius:6px;padding:2px 10px;cursor:pointer}
[data-zarn-history-viewer] .zarn-viewer-body{overflow:auto;padding:12px 14px;display:flex;flex-direction:column;gap:10px}
[data-zarn-history-viewer] .zarn-viewer-user,[data-zarn-history-viewer] .zarn-viewer-answer{white-space:pre-wrap;border-radius:10px;padding:8px 10px}
[data-zarn-history-viewer] .zarn-viewer-user{align-self:flex-end;background:#2b3a5c}
[data-zarn-history-viewer] .zarn-viewer-answer{background:#222228}`;

/** The heading row of the conversation list: none while the bot roster replaces that list. */
export function findHeading(doc: Document): HTMLElement | null {
  if (doc.querySelector('[data-zarn-bot-roster]')) return null;
  // Nested elements can all have the heading as their text. The one with the fewest child elements
  // wins, and on a tie the first in document order stays. Matches inside the list are skipped,
  // since a task may itself be titled 会话.
  let best: Element | null = null;
  for (const el of Array.from(doc.querySelectorAll('button, div, span, p, a, h1, h2, h3, h4, h5, h6, li, label, summary, strong, b'))) {
    if (el.closest(LIST) || trimmedText(el) !== HEADING) continue;
    if (!best || el.children.length < best.children.length) best = el;
  }
  if (!best) return null;
  // The parent is returned, not the label or its button, because the list is inserted after this
  // element and must not land inside the button.
  const button = best.closest('button');
  return ((button ?? best).parentElement as HTMLElement | null) ?? null;
}

function historyPanelFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;
  // The rows of the latest build that finished, in the order shown. Events and ticks repaint these
  // objects in place.
  let rows: Row[] = [];
  // The fold state lives outside the list element, so a rebuilt list comes up folded if the
  // previous one was.
  let hidden = false;

  // Read anew at each paint, because these page globals change between ticks.
  const runState = (gl: BridgeGlobals) => ({
    running: gl.__zarnRunningTaskId,
    startedAt: gl.__zarnRunStartedAt,
    waiting: gl.__zarnWaitingTaskId,
    reason: gl.__zarnWaitingReason,
  });
  // The row of the task the agent UI shows in its main area is the lit one.
  const shownTask = () => doc.querySelector('[data-zarn-shell]')?.getAttribute('data-zarn-shown-task') ?? '';
  const paint = (row: Row) => {
    const state = rowState(row, runState(g), Date.now());
    row.mark.dataset.mark = state.mark;
    row.meta.textContent = state.text;
    // `shownTask` gives an empty string when no task is shown, so the id check keeps a row without
    // an id from lighting up.
    if (row.taskId && row.taskId === shownTask()) row.el.setAttribute('aria-current', 'true');
    else row.el.removeAttribute('aria-current');
  };
  // Each row has its own guard, so one that fails to paint does not hold up those after it.
  const paintAll = () => {
    for (const row of rows) {
      try {
        paint(row);
      } catch {
        /* next tick */
      }
    }
  };

  const viewer = () => doc.querySelector('[data-zarn-history-viewer]');

  // Shows one turn of the task in a floating panel. Without a given turn it reads the history and
  // takes the first entry of `turns`. A failed read still opens the panel, with the title as the
  // user text and the no-answer note.
  async function showHistoryFallback(item: ItemView, turn?: Record<string, unknown>): Promise<void> {
    let shown = turn;
    if (!shown) {
      try {
        const turns = recordOf(await chat.readHistory(item.taskId)).turns;
        shown = recordOf(Array.isArray(turns) ? turns[0] : undefined);
      } catch {
        shown = {};
      }
    }
    // Tested after the read, since the agent UI's pane may have opened in the meantime and then
    // makes the viewer needless.
    if (doc.querySelector(PANE)) return;
    // Removing the earlier viewer first keeps clicks on several rows from stacking panels.
    viewer()?.remove();
    const panel = doc.createElement('div');
    panel.dataset.zarnHistoryViewer = '';
    panel.setAttribute('role', 'dialog');
    const head = doc.createElement('header');
    const title = doc.createElement('span');
    title.textContent = item.title || '历史会话';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.addEventListener('click', () => panel.remove());
    head.append(title, close);
    const body = doc.createElement('div');
    body.className = 'zarn-viewer-body';
    const user = doc.createElement('div');
    user.className = 'zarn-viewer-user';
    user.textContent = `我：${textOf(shown.userText) || item.title}`;
    const answer = doc.createElement('div');
    answer.className = 'zarn-viewer-answer';
    answer.textContent = textOf(shown.answer) || '（无回答）';
    body.append(user, answer);
    panel.append(head, body);
    (doc.body ?? doc.documentElement).appendChild(panel);
  }

  // Asks the agent UI for its history pane, then polls for it. Looks come at about 150 ms, 400 ms
  // and so on in steps of 250, so the viewer opens at the look near 3150 ms, the first past the
  // 3000 ms mark. A task without an id cannot be asked for and goes straight to the viewer.
  function showHistoryDocked(item: ItemView): void {
    if (!item.taskId) {
      void showHistoryFallback(item);
      return;
    }
    try {
      g.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId: item.taskId } }));
    } catch {
      void showHistoryFallback(item);
      return;
    }
    const clicked = Date.now();
    let fellBack = false;
    const watch = () => {
      // Polling goes on after the fallback has opened, so a pane that arrives late still takes the
      // viewer's place.
      if (doc.querySelector(PANE)) {
        viewer()?.remove();
        return;
      }
      const waited = Date.now() - clicked;
      if (waited >= PANE_FALLBACK_MS && !fellBack) {
        fellBack = true;
        void showHistoryFallback(item);
      }
      // After 15 seconds the watch ends, and a viewer that is open then stays until it is closed
      // or replaced.
      if (waited < PANE_WATCH_MS) g.setTimeout(watch, PANE_EVERY_MS);
    };
    g.setTimeout(watch, PANE_FIRST_MS);
  }

  /**
   * A row opens its task in the agent UI's main area when the UI takes "zarn:open-task" (it cancels
   * the event); an agent UI that does not shows it in its history pane, as before.
   */
  function openTask(item: ItemView): void {
    let taken: boolean;
    try {
      // `dispatchEvent` returns false when a listener called `preventDefault` on a cancelable
      // event, so false here means the agent UI took the task. Without an id nothing is dispatched
      // and the docked path follows.
      taken = !!item.taskId && !g.dispatchEvent(new CustomEvent('zarn:open-task', { detail: { taskId: item.taskId }, cancelable: true }));
    } catch {
      taken = false;
    }
    if (!taken) showHistoryDocked(item);
    else paintAll();
  }

  function makeRow(raw: unknown): Row {
    const item = recordOf(raw);
    const taskId = textOf(item.taskId);
    const title = textOf(item.title) || taskId;
    // A finite number is used as it is and a string is parsed as a date. Anything else, an
    // unreadable date included, counts as now, so the age arithmetic never meets NaN.
    const at = typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : Date.parse(textOf(item.updatedAt)) || Date.now();
    const el = doc.createElement('button');
    el.type = 'button';
    el.dataset.zarnHistoryRow = taskId;
    el.title = title;
    const mark = doc.createElement('span');
    mark.className = 'zarn-row-mark';
    const name = doc.createElement('span');
    name.className = 'zarn-row-title';
    name.textContent = title;
    const meta = doc.createElement('span');
    meta.className = 'zarn-row-meta';
    el.append(mark, name, meta);
    const row: Row = { taskId, title, status: textOf(item.status), at, el, mark, meta };
    // Passes the title as the shell gave it, not the id that replaces an empty one on the row, so
    // the viewer can use its own default heading.
    el.addEventListener('click', () => openTask({ taskId, title: textOf(item.title) }));
    paint(row);
    return row;
  }

  // Fetches first and changes the page afterwards: if the shell call fails, the function ends
  // before the old list is touched. Everything after the await runs in one go, so `rows` and the
  // list in the page change together.
  async function renderList(heading: HTMLElement): Promise<void> {
    const answer = recordOf(await chat.listHistory({ limit: HISTORY_ROWS }));
    const items = Array.isArray(answer.items) ? answer.items.slice(0, HISTORY_ROWS) : [];
    const built = items.map(makeRow);
    const list = doc.createElement('div');
    list.dataset.zarnHistoryList = '';
    list.hidden = hidden;
    list.append(...built.map((row) => row.el));
    // Two builds may overlap: whichever finishes last replaces the other's list.
    for (const old of Array.from(doc.querySelectorAll(LIST))) old.remove();
    heading.after(list);
    heading.dataset.zarnHistoryHeading = '';
    // This attribute switches on the rule that hides the section's other children, so it is set
    // only once the new list is in place.
    heading.parentElement?.setAttribute('data-zarn-history-section', '');
    rows = built;
    // Lets other code on the page ask for a fresh list. The old list is removed up front, so if
    // the fetch fails, the periodic check finds none and builds again. With no heading to attach
    // to, the present list stays.
    g.__zarnHistoryRefresh = () => {
      try {
        const again = findHeading(doc);
        if (!again) return;
        doc.querySelector(LIST)?.remove();
        renderList(again).catch(() => {});
      } catch {
        /* the build check tries again */
      }
    };
    // Brings the top of the rebuilt list into view, in the marked recent area or else in the
    // nearest ancestor that scrolls.
    const scroller = (heading.closest('[data-zarn-recent]') as HTMLElement | null) ?? scrollableAncestor(heading);
    if (scroller) scroller.scrollTop = 0;
    console.log(`[history] rows=${built.length}`);
  }

  // Handles the rejection here, so callers can start a build without waiting for it.
  const build = (heading: HTMLElement) =>
    renderList(heading).catch((error) => console.log(`[history] failed ${error instanceof Error ? error.message : String(error)}`));

  // Builds the first list and restores it if a redraw of the sidebar dropped it. It runs from
  // timers only, by which time `watchShown`, declared further down, has its value.
  const check = () => {
    try {
      watchShown();
      const heading = findHeading(doc);
      if (heading && !doc.querySelector(LIST)) void build(heading);
    } catch {
      /* next check */
    }
  };

  // The hook `fanOutAgentEvent` calls for agent events. It keeps the page-wide waiting state and
  // the rows in step; the running id and start time are only read in this feature.
  g.__zarnRunState = (event) => {
    try {
      const taskId = textOf(event.taskId);
      if (event.kind === 'waiting') {
        if (event.on === true) {
          g.__zarnWaitingTaskId = taskId;
          g.__zarnWaitingReason = event.reason === 'approval' ? 'approval' : 'question';
        } else if (g.__zarnWaitingTaskId === taskId) {
          // An end of waiting counts only for the task recorded as waiting, so a late message
          // about another task cannot clear its mark.
          g.__zarnWaitingTaskId = '';
          g.__zarnWaitingReason = '';
        }
        paintAll();
      } else if (event.kind === 'turn-started') {
        // A new turn clears the waiting state whichever task held it, and resets the approval hook
        // before the fan-out passes that hook the same event.
        g.__zarnWaitingTaskId = '';
        g.__zarnWaitingReason = '';
        const approval = g.__zarnApproval;
        if (typeof approval === 'function') approval({ kind: 'approval', state: 'reset', taskId });
        // A listed task moves to the top in place: no list from the shell while the answer starts.
        const row = rows.find((r) => r.taskId === taskId && r.el.isConnected);
        // The search also demands that the row is still in the page. A row lost in a redraw counts
        // as unlisted, so the list is built again.
        if (row) {
          row.at = Date.now();
          row.el.parentElement?.prepend(row.el);
          // Keeps the array in the same order as the elements just moved.
          rows = [row, ...rows.filter((r) => r !== row)];
          paint(row);
        } else {
          const heading = findHeading(doc);
          if (heading) void build(heading);
        }
      } else if (event.kind === 'turn-completed') {
        if (g.__zarnWaitingTaskId === taskId) {
          g.__zarnWaitingTaskId = '';
          g.__zarnWaitingReason = '';
        }
        const row = rows.find((r) => r.taskId === taskId && r.el.isConnected);
        if (row) {
          // A completion without a status counts as completed. The green or red mark appears once
          // the running id no longer names this task, since `rowState` tests that first; the
          // one-second tick picks it up.
          row.status = textOf(event.status) || 'completed';
          row.at = Date.now();
          paint(row);
        } else {
          const heading = findHeading(doc);
          if (heading) void build(heading);
        }
      }
    } catch {
      /* the next event or tick repaints */
    }
  };

  // One capturing listener on the document hears the click before handlers on the button itself,
  // and keeps working when the heading is redrawn.
  doc.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      // The rail and the list are left out, because a button there may carry the same text as the
      // heading.
      if (!button || trimmedText(button) !== HEADING || button.closest(RAIL) || button.closest(LIST)) return;
      hidden = !hidden;
      const list = doc.querySelector(LIST) as HTMLElement | null;
      if (list) list.hidden = hidden;
    },
    true,
  );

  // The shell says when the list changed without a turn of this page: a scheduled run, an import.
  try {
    chat.product?.onEvent?.((event) => {
      if (recordOf(event).kind !== 'history-changed') return;
      const heading = findHeading(doc);
      if (heading) void build(heading);
    });
  } catch {
    /* the turn events and the build check still keep the list */
  }

  addStyleOnce(doc, 'zarn-history-style', PANEL_CSS);
  // The lit row follows the task shown as soon as the agent UI says so, not at the next meta tick.
  let watched: Element | null = null;
  const watchShown = () => {
    const shell = doc.querySelector('[data-zarn-shell]');
    // A shell already watched is skipped, as this runs at each check. A replaced shell element is
    // a different object and gets its own observer.
    if (!shell || shell === watched || typeof MutationObserver !== 'function') return;
    watched = shell;
    new MutationObserver(paintAll).observe(shell, { attributes: true, attributeFilter: ['data-zarn-shown-task'] });
  };
  // Checks come at about 1.5, 4 and 6.5 seconds after the install, then on at the same pace.
  g.setTimeout(() => {
    check();
    g.setInterval(check, CHECK_MS);
  }, FIRST_CHECK_MS);
  // Once a second, so that the seconds of a running task count up and ages move on without events.
  g.setInterval(paintAll, META_MS);
}

/**
 * The nearest ancestor that both allows vertical scrolling and has content taller than itself. One
 * that fits its content is passed over, and null means there is nothing to scroll.
 */
function scrollableAncestor(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * The installer finds the feature by this name in its `AFTER_ADAPTER` list and derives the
 * once-per-page flag from it, so a rename must be made in both places.
 */
export const features: BridgeFeature[] = [{ name: 'zarnHistoryPanel', install: historyPanelFeature }];
