// The live status line above the composer: what the agent is doing now and for how long. Driven by
// agent events, and (when the shell serves bot methods) by a poll of the bot store for bot work
// that sends no events to this window.
// It also keeps the page-wide record of the running task that the task list reads.
// A page that keeps a strip free for the line above its composer marks it with
// `data-zarn-live-status-lane`; the line then lives in that strip, in the page's flow, so it never
// lies over a message, a card or the composer. Only a page without one gets the line floating at
// the window's bottom.
// Assistive technology hears the changes of state (started, waiting for approval or input, done,
// failed, stopped) from a status region of its own; the line itself, redrawn every second, is not
// read out.
import { addStyleOnce, recordOf, textOf, type BridgeContext, type BridgeFeature, type BridgeGlobals } from './page-context';
import { createLaneFollower, type LaneFollower } from './lane';
import { SHELL_FONT, textSize } from './shell-fonts';

export const BOT_POLL_MS = 700;
const TICK_MS = 1000;
const BOT_TASK = 'bot-working';
const ANALYSING = '正在分析请求';
const LANE = '[data-zarn-live-status-lane]';

/** What the status region says when a turn ends, by the turn's status. */
const ENDED: Record<string, string> = { completed: '完成', failed: '失败', interrupted: '已停止', cancelled: '已停止' };

/** The state change an event announces, or nothing: labels within one state are not read out. */
export function announcementFor(event: Record<string, unknown>): string | undefined {
  switch (event.kind) {
    case 'turn-started':
      return '开始';
    case 'turn-completed':
      return ENDED[textOf(event.status)] ?? '完成';
    case 'waiting':
      return event.on === true ? (event.reason === 'approval' ? '等待批准' : '等待输入') : undefined;
    case 'approval':
      return event.state === 'requested' ? '等待批准' : undefined;
    default:
      return undefined;
  }
}

/** "用时 12秒", "用时 1分15秒": elapsed time, at least one second. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `用时 ${seconds}秒`;
  return `用时 ${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

const LINE_CSS = `
[data-zarn-live-status]{position:fixed;left:300px;right:28px;bottom:96px;display:flex;justify-content:center;pointer-events:none;z-index:2147483500}
[data-zarn-live-status-lane]>[data-zarn-live-status]{position:static;height:100%;align-items:center}
[data-zarn-live-status][hidden]{display:none}
[data-zarn-live-announce]{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
[data-zarn-live-status] .zarn-live-inner{display:flex;align-items:center;gap:8px;padding:4px 12px;border-radius:999px;background:rgba(24,24,28,.86);border:1px solid #2f2f36;color:#cfcfd6;font:${textSize('xs', 12)}/1.4 ${SHELL_FONT}}
[data-zarn-live-status] .zarn-live-ring{width:11px;height:11px;border-radius:50%;border:2px solid rgba(255,255,255,.18);border-top-color:#7aa2ff;animation:zarn-live-spin .8s linear infinite}
[data-zarn-live-status] .zarn-live-label{background:linear-gradient(90deg,#9a9aa4 0%,#ffffff 50%,#9a9aa4 100%);background-size:200% 100%;-webkit-background-clip:text;background-clip:text;color:transparent;animation:zarn-live-shimmer 1.8s linear infinite}
[data-zarn-live-status] .zarn-live-time{color:#8d8d97;font-variant-numeric:tabular-nums}
@keyframes zarn-live-spin{to{transform:rotate(360deg)}}
@keyframes zarn-live-shimmer{from{background-position:200% 0}to{background-position:-200% 0}}`;

/** Tool titles that begin with their Chinese verb ("写入 a.md") read as "正在写入 a.md", not "正在运行 写入 a.md". */
const VERB_TITLE = /^(运行|写入|读取|编辑|列出|搜索|询问|启动|等待|更新)/;

function labelFor(event: Record<string, unknown>, current: string): string | null | undefined {
  switch (event.kind) {
    case 'tool-started': {
      const tool = textOf(event.tool) || textOf(event.title) || '工具';
      return VERB_TITLE.test(tool) ? `正在${tool}` : `正在运行 ${tool}`;
    }
    case 'tool-completed':
      return ANALYSING;
    case 'message-delta':
      return '正在生成';
    case 'waiting':
      if (event.on === true) return event.reason === 'approval' ? '等待批准' : '等待输入';
      return ANALYSING;
    case 'approval':
      return event.state === 'requested' ? '等待批准' : ANALYSING;
    case 'activity': {
      const agent = event.agent;
      if (event.activityType !== 'subAgentActivity' || !agent || typeof agent !== 'object') return undefined;
      const { name, id } = agent as Record<string, unknown>;
      return `子智能体 · ${textOf(name) || textOf(id)}`;
    }
    case 'status':
      return current || ANALYSING;
    default:
      return undefined;
  }
}

function liveStatusFeature(ctx: BridgeContext): void {
  const { g } = ctx;
  const doc = g.document;
  let startedAt = 0;
  let label = '';
  let line: HTMLElement | undefined;
  /** Keeps the line in the screen's lane while it is shown. */
  let lane: LaneFollower | undefined;
  let labelEl: HTMLElement | undefined;
  let timeEl: HTMLElement | undefined;
  let announcer: HTMLElement | undefined;
  let announced = '';

  // Always in the page, never hidden: a region that is not displayed announces nothing.
  const announce = (text: string) => {
    if (text === announced) return;
    announced = text;
    if (!announcer?.isConnected) {
      announcer = doc.createElement('div');
      announcer.dataset.zarnLiveAnnounce = '';
      announcer.setAttribute('role', 'status');
      (doc.body ?? doc.documentElement).appendChild(announcer);
    }
    // A new text node rather than new text, so a repeated state of a later turn is read again.
    announcer.replaceChildren(doc.createTextNode(text));
  };

  const ensureLine = () => {
    if (line && lane) {
      lane.place();
      return line;
    }
    line = doc.createElement('div');
    line.dataset.zarnLiveStatus = '';
    // Seen, not read: the status region above says what changed.
    line.setAttribute('aria-hidden', 'true');
    line.hidden = true;
    const inner = doc.createElement('div');
    inner.className = 'zarn-live-inner';
    const ring = doc.createElement('span');
    ring.className = 'zarn-live-ring';
    labelEl = doc.createElement('span');
    labelEl.className = 'zarn-live-label';
    timeEl = doc.createElement('span');
    timeEl.className = 'zarn-live-time';
    inner.append(ring, labelEl, timeEl);
    line.appendChild(inner);
    lane = createLaneFollower(doc, LANE, line);
    lane.place();
    return line;
  };

  const renderTime = () => {
    if (!startedAt) return;
    ensureLine();
    if (timeEl) timeEl.textContent = elapsedText(Date.now() - startedAt);
  };
  const start = (next: string) => {
    if (!startedAt) startedAt = Date.now();
    label = next;
    const el = ensureLine();
    if (labelEl) labelEl.textContent = next;
    el.hidden = false;
    lane?.follow(true);
    renderTime();
  };
  const stop = () => {
    startedAt = 0;
    label = '';
    const el = ensureLine();
    if (labelEl) labelEl.textContent = '';
    el.hidden = true;
    lane?.follow(false);
  };
  const clearRunning = (g: BridgeGlobals) => {
    g.__zarnRunningTaskId = '';
  };

  g.__zarnLiveStatus = (raw) => {
    try {
      const event = recordOf(raw);
      const change = announcementFor(event);
      // A new turn reads "开始" again after the last one's "完成", a second approval "等待批准" again.
      if (event.kind === 'turn-started' || (!change && (event.kind === 'approval' || event.kind === 'waiting'))) announced = '';
      if (change) announce(change);
      if (event.kind === 'turn-started') {
        g.__zarnRunningTaskId = textOf(event.taskId);
        g.__zarnRunStartedAt = Date.now();
        start(ANALYSING);
        return;
      }
      if (event.kind === 'turn-completed') {
        clearRunning(g);
        stop();
        return;
      }
      if (event.kind === 'status' && recordOf(event.status).phase !== 'running') {
        clearRunning(g);
        stop();
        return;
      }
      const next = labelFor(event, label);
      // Only the work that started the line relabels it. An event of work this page never saw
      // start (a background run's approval, a tool event after its turn ended) would start a line
      // that nothing stops, counting on above the composer.
      if (next && (startedAt !== 0 || event.kind === 'status')) start(next);
    } catch {
      /* a malformed event leaves the line as it was */
    }
  };

  addStyleOnce(doc, 'zarn-live-status-style', LINE_CSS);
  stop();
  g.setInterval(renderTime, TICK_MS);
}

function botStatusFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  let working = false;
  // The fingerprint of the bot store's content at the last look: an unchanged store answers with it
  // alone, so this poll (on every screen) parses no messages while nothing happens.
  let seen = '';
  const poll = async () => {
    let answer: unknown;
    try {
      answer = await chat.product?.invoke({ kind: 'desktop', method: 'bots.snapshot', args: [{ since: seen }] });
    } catch {
      return;
    }
    if (recordOf(answer).unchanged === true) return;
    const version = recordOf(answer).version;
    seen = typeof version === 'string' ? version : '';
    const messages = recordOf(answer).messages;
    const busy = Array.isArray(messages) && messages.some((message) => recordOf(message).status === 'working');
    const hook = g.__zarnLiveStatus;
    if (busy && !working) {
      working = true;
      if (!g.__zarnRunningTaskId) {
        g.__zarnRunningTaskId = BOT_TASK;
        g.__zarnRunStartedAt = Date.now();
        if (typeof hook === 'function') hook({ kind: 'turn-started', taskId: BOT_TASK });
      }
    } else if (!busy && working) {
      working = false;
      if (g.__zarnRunningTaskId === BOT_TASK && typeof hook === 'function') hook({ kind: 'turn-completed', taskId: BOT_TASK });
    }
  };
  // Without bot methods there is no bot work to show, and nothing to ask for every 700 ms.
  void ctx.serves('bots.snapshot').then((served) => {
    if (served) g.setInterval(() => void poll().catch(() => {}), BOT_POLL_MS);
  });
}

export const features: BridgeFeature[] = [
  { name: 'zarnLiveStatus', install: liveStatusFeature },
  { name: 'zarnBotStatus', install: botStatusFeature },
];
