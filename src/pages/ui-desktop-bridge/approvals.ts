// Approval cards: the page side of the tool approval gate. Shows the oldest open request above the
// composer with "拒绝" / "允许一次" / "始终允许", and keeps the main process's permission mode equal
// to the one stored in the agent UI's run settings. The card takes the focus when it appears and
// gives it back once its question is settled; Escape on it stops the turn that asked, as Escape
// stops a turn everywhere else, and never answers the question for the user. Requests the page
// shows in a place of its own (the bot workspace, its replies' in their conversation) are left to it.
// A screen that keeps a strip for the cards above its composer (`data-zarn-approvals-lane`) gets
// them there, in its flow: they take room of their own, so the conversation ends above them and
// no message, tool row or composer is ever under a card. Only a screen without one gets the card
// floating over the page.
import { createLaneFollower, type LaneFollower } from './lane';
import { addStyleOnce, readStorage, recordOf, textOf, type BridgeContext, type BridgeFeature } from './page-context';
import { SHELL_FONT, SHELL_MONO, textSize } from './shell-fonts';

const PERMISSIONS = ['request', 'auto', 'full'];
const COMPOSER_FIELD = '[data-zarn-composer] textarea';
const LANE = '[data-zarn-approvals-lane]';

interface ApprovalRequest {
  id: unknown;
  title?: unknown;
  detail?: unknown;
  canAlways?: unknown;
  canDeny?: unknown;
  unisolated?: unknown;
  kind?: unknown;
  content?: unknown;
  locations?: unknown;
  raw?: unknown;
  [field: string]: unknown;
}

/** The agent's kind of tool call, in the page's words. */
const KIND_TEXT: Record<string, string> = {
  read: '读取',
  edit: '修改文件',
  delete: '删除',
  move: '移动',
  search: '搜索',
  execute: '运行命令',
  think: '思考',
  fetch: '访问网络',
  switch_mode: '切换模式',
  other: '其他操作',
};

/** The permission mode in the current owner's stored run settings, "request" when there is none. */
export function zarnPermissionMode(ctx: BridgeContext): string {
  const text = readStorage(ctx.g, `zarn.desktop.agent.run-settings:${ctx.owner()}`);
  try {
    const permission = recordOf(JSON.parse(text)).permission;
    return typeof permission === 'string' && PERMISSIONS.includes(permission) ? permission : 'request';
  } catch {
    return 'request';
  }
}

const CARD_CSS = `
[data-zarn-approvals]{position:fixed;left:50%;transform:translateX(-50%);bottom:172px;width:min(540px,calc(100vw - 96px));z-index:2147483600;font:${textSize('sm', 13)}/1.5 ${SHELL_FONT}}
[data-zarn-approvals][hidden]{display:none}
[data-zarn-approvals-lane]>[data-zarn-approvals]{position:static;transform:none;width:auto;margin-bottom:8px;z-index:auto}
[data-zarn-approval-card]{max-height:calc(100vh - 228px);overflow-y:auto;scroll-padding:44px 0 56px;outline-offset:3px;background:#1c1c20;color:#ececef;border:1px solid #3a3a42;border-radius:12px;padding:12px 14px;box-shadow:0 16px 40px rgba(0,0,0,.5)}
[data-zarn-approvals-lane] [data-zarn-approval-card]{max-height:45vh;box-shadow:none}
[data-zarn-approval-card] .zarn-approval-top{position:sticky;top:-12px;z-index:1;margin:-12px 0 0;padding:12px 0 4px;background:#1c1c20}
[data-zarn-approval-card] .zarn-approval-head{display:flex;align-items:center;gap:8px;font-weight:600}
[data-zarn-approval-card] .zarn-approval-title{margin-left:auto;font-weight:400;color:#a9a9b2;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:60%}
[data-zarn-approval-card] .zarn-approval-unisolated{margin-top:8px;color:#f5b94a;font-weight:600}
[data-zarn-approval-card] .zarn-approval-detail{margin-top:8px;max-height:96px;overflow:auto;white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;font:${textSize('xs', 12)}/1.5 ${SHELL_MONO};background:#111114;border:1px solid #2c2c33;border-radius:8px;padding:6px 8px}
[data-zarn-approval-card] .zarn-approval-kind{flex:none;font-weight:400;font-size:${textSize('xs', 12)};color:#c9c9d1;border:1px solid #4a4a52;border-radius:6px;padding:0 6px}
[data-zarn-approval-card] .zarn-approval-places{margin-top:6px;color:#c9c9d1;font-size:${textSize('xs', 12)};overflow-wrap:anywhere}
[data-zarn-approval-card] .zarn-approval-text{margin-top:6px;white-space:pre-wrap;overflow-wrap:anywhere;max-height:72px;overflow:auto}
[data-zarn-approval-card] .zarn-approval-diff{margin-top:6px;max-height:120px;overflow:auto;font:${textSize('xs', 12)}/1.5 ${SHELL_MONO};background:#111114;border:1px solid #2c2c33;border-radius:8px;padding:6px 8px;white-space:pre-wrap;overflow-wrap:anywhere}
[data-zarn-approval-card] .zarn-approval-diff .zarn-diff-path{color:#c9c9d1;margin-bottom:2px}
[data-zarn-approval-card] .zarn-approval-diff .zarn-diff-old{color:#ffb3b3}
[data-zarn-approval-card] .zarn-approval-diff .zarn-diff-new{color:#9ee6bf}
[data-zarn-approval-card] details.zarn-approval-raw{margin-top:6px;color:#c9c9d1;font-size:${textSize('xs', 12)}}
[data-zarn-approval-card] details.zarn-approval-raw pre{margin:4px 0 0;max-height:96px;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;font:${textSize('xs', 12)}/1.5 ${SHELL_MONO};background:#111114;border:1px solid #2c2c33;border-radius:8px;padding:6px 8px}
[data-zarn-approval-card] .zarn-approval-foot{position:sticky;bottom:-12px;z-index:1;display:flex;align-items:center;gap:8px;margin-top:6px;padding:4px 0 8px;background:#1c1c20}
[data-zarn-approval-card] .zarn-approval-foot:last-child{margin-bottom:-8px}
[data-zarn-approval-card] .zarn-approval-more{color:#a9a9b2;font-size:${textSize('xs', 12)};margin-right:auto}
[data-zarn-approval-card] button{font:inherit;border-radius:7px;padding:4px 12px;cursor:pointer;border:1px solid #4a4a52;background:transparent;color:#ececef}
[data-zarn-approval-card] button[data-decision=allow]{background:#188548;border-color:#188548;color:#fff}`;

const SHIELD =
  '<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z"/></svg>';

function approvalsFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;
  const queue: ApprovalRequest[] = [];
  let host: HTMLElement | undefined;
  /** Keeps the cards in the screen's lane while they wait. */
  let lane: LaneFollower | undefined;
  /** Where the focus was before a card took it, to give it back when no card is left. */
  let returnFocus: HTMLElement | null = null;
  /** The request whose card is drawn now. */
  let shownId: unknown;
  let cardCount = 0;
  // The page marks the task ids whose requests it shows itself by their common beginning.
  const hostedByPage = (item: ApprovalRequest) => {
    const prefix = doc.documentElement.dataset.zarnApprovalsHosted;
    return !!prefix && textOf(item.taskId).startsWith(prefix);
  };
  const shown = () => queue.filter((item) => !hostedByPage(item));

  const hostElement = (): HTMLElement => {
    if (!host || !lane) {
      host = doc.createElement('div');
      host.dataset.zarnApprovals = '';
      host.hidden = true;
      lane = createLaneFollower(doc, LANE, host);
    }
    lane.place();
    return host;
  };

  const button = (label: string, decision: string) => {
    const el = doc.createElement('button');
    el.type = 'button';
    el.textContent = label;
    el.dataset.decision = decision;
    el.addEventListener('click', () => decide(decision));
    return el;
  };

  /** What had the focus inside the card: a decision button, the card itself, or nothing. */
  const focusInCard = (box: HTMLElement): string | null => {
    const active = doc.activeElement as HTMLElement | null;
    if (!active || !box.contains(active)) return null;
    return active.dataset.decision ?? 'card';
  };

  /** The focus goes back where it was before the card, or to the composer when that is gone. */
  const giveFocusBack = () => {
    const back = returnFocus?.isConnected ? returnFocus : doc.querySelector<HTMLElement>(COMPOSER_FIELD);
    returnFocus = null;
    back?.focus();
  };

  function render(): void {
    try {
      const box = hostElement();
      const had = focusInCard(box);
      box.replaceChildren();
      const visible = shown();
      const request = visible[0];
      if (!request) {
        box.hidden = true;
        lane?.follow(false);
        const settled = shownId !== undefined;
        shownId = undefined;
        // Focus inside the card that went (or still on the page's body where it fell) goes back.
        if (settled && (had || doc.activeElement === doc.body || !doc.activeElement)) giveFocusBack();
        return;
      }
      const card = doc.createElement('div');
      card.dataset.zarnApprovalCard = '';
      card.setAttribute('role', 'dialog');
      card.tabIndex = -1;
      const head = doc.createElement('div');
      head.className = 'zarn-approval-head';
      head.innerHTML = SHIELD;
      const label = doc.createElement('span');
      label.textContent = '需要你的批准';
      const title = doc.createElement('span');
      title.className = 'zarn-approval-title';
      title.textContent = textOf(request.title) || '工具操作';
      head.append(label);
      const kind = typeof request.kind === 'string' ? KIND_TEXT[request.kind] : undefined;
      if (kind) {
        const tag = doc.createElement('span');
        tag.className = 'zarn-approval-kind';
        tag.dataset.zarnApprovalKind = String(request.kind);
        tag.textContent = kind;
        head.append(tag);
      }
      head.append(title);
      // What is asked and the warning of a command run unisolated stay in view above the
      // decisions while a card too tall for its room scrolls what it holds.
      const top = doc.createElement('div');
      top.className = 'zarn-approval-top';
      top.appendChild(head);
      if (request.unisolated === true) {
        const warning = doc.createElement('div');
        warning.className = 'zarn-approval-unisolated';
        warning.dataset.zarnUnisolated = '';
        warning.textContent = '命令未隔离';
        top.appendChild(warning);
      }
      card.appendChild(top);
      // Named by its heading, described by what it would do.
      card.setAttribute('aria-label', `${label.textContent} · ${title.textContent}`);
      appendBody(card, request);
      const foot = doc.createElement('div');
      foot.className = 'zarn-approval-foot';
      const more = doc.createElement('span');
      more.className = 'zarn-approval-more';
      if (visible.length > 1) more.textContent = `还有 ${visible.length - 1} 个待批准`;
      foot.appendChild(more);
      if (request.canDeny !== false) foot.appendChild(button('拒绝', 'deny'));
      foot.appendChild(button('允许一次', 'allow'));
      if (request.canAlways === true) foot.appendChild(button('始终允许', 'always'));
      card.appendChild(foot);
      appendRaw(card, request);
      box.appendChild(card);
      box.hidden = false;
      lane?.follow(true);
      reachScrolledBoxes(card);
      const fresh = shownId !== request.id;
      shownId = request.id;
      if (fresh) {
        // A new question takes the focus; a redraw of the same one keeps it where it was.
        const active = doc.activeElement as HTMLElement | null;
        if (!had && active && active !== doc.body) returnFocus = active;
        card.focus();
      } else if (had) {
        (card.querySelector<HTMLElement>(`button[data-decision="${had}"]`) ?? card).focus();
      }
    } catch {
      /* a card that cannot be drawn leaves the request to the start-up list of the next load */
    }
  }

  /** What the agent sent with its tool call, drawn as text only: it is the agent's, never the shell's own words. */
  function appendBody(card: HTMLElement, request: ApprovalRequest): void {
    const detail = textOf(request.detail);
    const entries = Array.isArray(request.content) ? request.content.slice(0, 4).map(recordOf) : [];
    const diffs = entries.filter((entry) => entry.type === 'diff' && typeof entry.newText === 'string');
    // A diff shows what a write does; the bare path or command above it would only repeat it.
    if (detail && !diffs.length) {
      const box = doc.createElement('div');
      box.className = 'zarn-approval-detail';
      box.id = `zarn-approval-detail-${(cardCount += 1)}`;
      box.textContent = detail;
      card.appendChild(box);
      card.setAttribute('aria-describedby', box.id);
    }
    const places = Array.isArray(request.locations) ? request.locations.filter((item): item is string => typeof item === 'string').slice(0, 8) : [];
    // A file tool's one place is its detail already.
    if (places.length && !(places.length === 1 && places[0] === detail)) {
      const line = doc.createElement('div');
      line.className = 'zarn-approval-places';
      line.dataset.zarnApprovalLocations = '';
      line.textContent = `位置：${places.join('、')}`;
      card.appendChild(line);
    }
    for (const entry of entries) {
      if (entry.type === 'text' && typeof entry.text === 'string' && entry.text !== detail) {
        const text = doc.createElement('div');
        text.className = 'zarn-approval-text';
        text.dataset.zarnApprovalText = '';
        text.textContent = entry.text;
        card.appendChild(text);
      } else if (entry.type === 'diff' && typeof entry.newText === 'string') {
        const box = doc.createElement('div');
        box.className = 'zarn-approval-diff';
        box.dataset.zarnApprovalDiff = '';
        const path = doc.createElement('div');
        path.className = 'zarn-diff-path';
        path.textContent = `${typeof entry.oldText === 'string' ? '修改' : '新建'} ${textOf(entry.path)}${entry.truncated === true ? '（内容过长，已截断）' : ''}`;
        box.appendChild(path);
        if (typeof entry.oldText === 'string' && entry.oldText !== '') {
          const old = doc.createElement('div');
          old.className = 'zarn-diff-old';
          old.textContent = entry.oldText.replace(/^/gm, '- ');
          box.appendChild(old);
        }
        const added = doc.createElement('div');
        added.className = 'zarn-diff-new';
        added.textContent = entry.newText.replace(/^/gm, '+ ');
        box.appendChild(added);
        card.appendChild(box);
      }
    }
  }

  /** A box of what is asked that holds more than it shows scrolls within itself: the keyboard reaches it, to read all of it. */
  function reachScrolledBoxes(card: HTMLElement): void {
    for (const el of Array.from(card.querySelectorAll<HTMLElement>('.zarn-approval-detail, .zarn-approval-diff, .zarn-approval-text'))) {
      if (el.scrollHeight > el.clientHeight) el.tabIndex = 0;
    }
  }

  /** The raw input, folded under 详情 below the decisions: the keyboard reaches the decisions first. */
  function appendRaw(card: HTMLElement, request: ApprovalRequest): void {
    const raw = textOf(request.raw);
    if (raw) {
      const more = doc.createElement('details');
      more.className = 'zarn-approval-raw';
      more.dataset.zarnApprovalRaw = '';
      const summary = doc.createElement('summary');
      summary.textContent = '详情';
      const pre = doc.createElement('pre');
      // It scrolls within itself, so the keyboard must reach it to read all of it.
      pre.tabIndex = 0;
      pre.textContent = raw;
      more.append(summary, pre);
      card.appendChild(more);
    }
  }

  function decide(decision: string): void {
    const request = shown()[0];
    if (!request) return;
    queue.splice(queue.indexOf(request), 1);
    // The card goes first, so a second click lands on the next request, never on this one again.
    render();
    chat.approval({ id: request.id, decision }).catch(() => {});
  }

  const queued = (id: unknown) => queue.some((item) => item.id === id);
  const append = (request: unknown) => {
    const item = recordOf(request) as ApprovalRequest;
    if (item.id === undefined || item.id === null || queued(item.id)) return;
    queue.push(item);
  };

  g.__zarnApproval = (event) => {
    try {
      if (event?.kind !== 'approval') return;
      if (event.state === 'requested' && event.approval) append(event.approval);
      else if (event.state === 'resolved') {
        const index = queue.findIndex((item) => item.id === event.id);
        if (index >= 0) queue.splice(index, 1);
      } else if (event.state === 'reset') {
        // A new turn of one task ends that task's cards only: a bot starting its reply must not
        // hide the chat's waiting approval.
        const taskId = event.taskId;
        const kept = typeof taskId === 'string' && taskId ? queue.filter((item) => item.taskId !== taskId) : [];
        queue.splice(0, queue.length, ...kept);
      } else return;
      render();
    } catch {
      /* a malformed event leaves the cards as they were */
    }
  };

  /**
   * Stops the chat turn that asked; its cards go with the cancelled approvals. A request of work
   * this window cannot stop (a bot reply, a scheduled run) keeps its card, and the focus goes back.
   */
  async function stopAsking(request: ApprovalRequest): Promise<void> {
    const run = recordOf(await chat.execution?.activeRun());
    if (run.generation === undefined || run.generation === null || run.taskId !== request.taskId) return giveFocusBack();
    await chat.execution?.stop(run.generation);
  }

  // Escape pressed on the card; elsewhere it reaches the page, whose Escape stops the running turn too.
  g.addEventListener(
    'keydown',
    (event) => {
      const request = shown()[0];
      if (event.key !== 'Escape' || !request || event.defaultPrevented) return;
      const box = host;
      if (!box || !focusInCard(box)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      stopAsking(request).catch(() => {});
    },
    true,
  );

  // The page takes its requests over, or hands them back when it leaves (the bot workspace closed).
  g.addEventListener('zarn:approvals-hosted', () => render());
  addStyleOnce(doc, 'zarn-approvals-style', CARD_CSS);
  render();
  chat
    .approvals()
    .then((answer) => {
      const items = recordOf(answer).items;
      if (Array.isArray(items)) items.forEach(append);
      render();
    })
    .catch(() => {});
}

function permissionSyncFeature(ctx: BridgeContext): void {
  const sync = () => {
    try {
      ctx.chat.setPermission(zarnPermissionMode(ctx)).catch(() => {});
    } catch {
      /* the next change tries again */
    }
  };
  sync();
  ctx.g.addEventListener('zarn:run-settings', sync);
  ctx.g.addEventListener('storage', sync);
}

export const features: BridgeFeature[] = [
  { name: 'zarnApprovals', install: approvalsFeature },
  { name: 'zarnPermissionSync', install: permissionSyncFeature },
];
