// The notifications panel beside the rail's bell: what happened in the background while the user
// looked elsewhere — tool approvals that wait, bot replies that finished, scheduled runs and mandate
// steps that completed, stored files that had to be reset or settings that need confirming again —
// newest first. With nothing to show it keeps its one fixed entry.
import { addStyleOnce, element, recordOf, textOf, type AgentEvent, type BridgeContext, type BridgeFeature } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

/** The page bridge raises this for the scheduled-run and mandate-step notices it shows as toasts. */
export const BACKGROUND_NOTICE_EVENT = 'zarn:background-notice';
export const MAX_NOTICES = 30;
const BADGE_CHECK_MS = 1000;
const SNIPPET = 120;
/** The stores are read while the agent UI starts: asked once more when that is done. */
const STORE_RECHECK_MS = 3000;

/** What the user calls each stored file; a file not listed is named as it is. */
const STORE_LABELS: Record<string, string> = {
  'device.json': '设备标识',
  'credential.json': '登录凭据',
  'agent-runtime.json': '智能体设置',
  'site-mcp-revocations.json': '待撤销的网站工具凭据',
  'history-recovery-claims.json': '历史导入记录',
  'sessions.json': '任务历史',
  'session-bindings.json': '会话记录',
  'result-session-index.json': '结果索引',
  'workspace-grants.json': '文件夹授权',
  'byok-models.json': '我的模型',
  'site-models.json': '网站模型列表',
  'website-mcp.json': '网站工具凭据',
  'scheduled-tasks.json': '定时任务',
  'mandates.json': '委托',
  'responsibilities.json': '长期职责',
  'proactive-inbox.json': '收件箱',
  'bots.json': '员工',
  'tool-servers.json': '工具服务器',
  'signed-out-work.json': '未登录内容的带入记录',
};

/** A notice of the shell's stores, as `storeNotices` answers it. */
interface StoreNotice {
  kind?: unknown;
  file?: unknown;
  copy?: unknown;
  name?: unknown;
}

/** Heading and text of a store notice; the file names are the user's way to find the kept copy. */
export function storeNoticeText(notice: StoreNotice): { key: string; title: string; body: string } {
  const file = textOf(notice.file);
  const label = STORE_LABELS[file] ?? file;
  if (notice.kind === 'unconfirmed') {
    const key = `store:unconfirmed:${file}:${textOf(notice.name)}`;
    if (file === 'agent-runtime.json') {
      return {
        key,
        title: `需要重新确认：${label}`,
        body: `${file} 中的启动命令没有经过你的确认，已改用内置智能体。需要时在 设置 → 通用 → 智能体 中重新选择。`,
      };
    }
    const name = textOf(notice.name);
    if (file === 'tool-servers.json') {
      return {
        key,
        title: `需要重新确认：工具服务器「${name}」`,
        body: `${file} 中这个工具服务器没有经过你的确认，不会启动。需要时在 插件与MCP 中删除它并重新添加。`,
      };
    }
    return {
      key,
      title: `需要重新确认：${name ? `模型「${name}」` : label}`,
      body: `${file} 中这个模型的接口地址没有经过你的确认，暂不使用它的密钥。在 设置 → 模型 中编辑，核对接口地址后保存即可。`,
    };
  }
  const copy = textOf(notice.copy);
  return { key: `store:reset:${file}:${copy}`, title: `已重置：${label}`, body: `${file} 无法读取，已从空白开始；原文件保存为 ${copy}。` };
}

interface Notice {
  key: string;
  title: string;
  body: string;
}

const STYLE = `
[data-zarn-notifications]{position:fixed;left:56px;bottom:116px;width:236px;z-index:2147483400;background:#1a1a1e;border:1px solid #34343b;border-radius:12px;box-shadow:0 18px 48px rgba(0,0,0,.5);color:#ececef;font:${textSize('sm', 13)}/1.5 ${SHELL_FONT};overflow:hidden}
[data-zarn-notifications][hidden]{display:none}
[data-zarn-notifications] .zarn-nt-head{display:flex;align-items:center;justify-content:space-between;padding:9px 10px 8px 14px;border-bottom:1px solid #27272c;font-weight:600}
[data-zarn-notifications] .zarn-nt-close{width:24px;height:24px;border:0;border-radius:6px;background:transparent;color:#9a9aa3;font-size:${textSize('lg', 16)};line-height:1;cursor:pointer}
[data-zarn-notifications] .zarn-nt-close:hover{background:#212126;color:#ececef}
[data-zarn-notifications] .zarn-nt-list{max-height:320px;overflow-y:auto;padding:4px 0}
[data-zarn-notifications] .zarn-nt-entry{padding:8px 14px}
[data-zarn-notifications] .zarn-nt-entry+.zarn-nt-entry{border-top:1px solid #232328}
[data-zarn-notifications] .zarn-nt-title{font-weight:600}
[data-zarn-notifications] .zarn-nt-body{color:#9a9aa3;font-size:${textSize('xs', 12)};word-break:break-word;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}`;

const snippet = (text: string) => (text.length > SNIPPET ? `${text.slice(0, SNIPPET)}…` : text);

function notificationsFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;
  const notices: Notice[] = [];
  /** Bot reply tasks seen in this page, with their reply so far. */
  const botReplies = new Map<string, string>();
  let unseen = 0;
  let sequence = 0;

  addStyleOnce(doc, 'zarn-notifications-style', STYLE);
  const panel = element(doc, 'section');
  panel.dataset.zarnNotifications = '';
  panel.setAttribute('aria-label', '通知');
  panel.hidden = true;
  const head = element(doc, 'div', 'zarn-nt-head');
  const closeButton = element(doc, 'button', 'zarn-nt-close', '×');
  closeButton.setAttribute('aria-label', '关闭通知');
  closeButton.addEventListener('click', () => hidePanel());
  head.append(element(doc, 'span', '', '通知'), closeButton);
  const list = element(doc, 'div', 'zarn-nt-list');
  panel.append(head, list);
  (doc.body ?? doc.documentElement).appendChild(panel);

  const entry = (heading: string, body: string) => {
    const row = element(doc, 'div', 'zarn-nt-entry');
    row.append(element(doc, 'div', 'zarn-nt-title', heading), element(doc, 'div', 'zarn-nt-body', body));
    return row;
  };

  function drawBadge(): void {
    const bell = doc.querySelector('[data-zarn-rail] [data-rail-item="bell"]');
    if (!bell) return;
    let badge = bell.querySelector<HTMLElement>('.zarn-rail-badge');
    if (!badge) {
      badge = element(doc, 'span', 'zarn-rail-badge');
      bell.appendChild(badge);
    }
    badge.hidden = unseen === 0;
  }

  function render(): void {
    list.replaceChildren(
      ...(notices.length ? notices.map((notice) => entry(notice.title, notice.body)) : [entry('暂无新通知', '版本更新与站点活动会显示在这里')]),
    );
    drawBadge();
  }

  function add(notice: Notice): void {
    const existing = notices.findIndex((item) => item.key === notice.key);
    if (existing >= 0) notices.splice(existing, 1);
    notices.unshift(notice);
    notices.length = Math.min(notices.length, MAX_NOTICES);
    if (panel.hidden) unseen += 1;
    render();
  }

  function drop(key: string): void {
    const index = notices.findIndex((item) => item.key === key);
    if (index < 0) return;
    notices.splice(index, 1);
    render();
  }

  function showPanel(): void {
    panel.hidden = false;
    unseen = 0;
    render();
  }

  function hidePanel(): void {
    panel.hidden = true;
  }

  const approvalNotice = (request: Record<string, unknown>) => {
    if (request.id === undefined || request.id === null) return;
    add({
      key: `approval:${textOf(request.id)}`,
      title: '待批准：' + (textOf(request.title) || '工具操作'),
      body: textOf(request.detail) ? snippet(textOf(request.detail)) : '在对话中允许或拒绝',
    });
  };

  function onAgentEvent(raw: unknown): void {
    const event = recordOf(raw) as AgentEvent;
    const taskId = textOf(event.taskId);
    if (event.kind === 'approval') {
      if (event.state === 'requested') approvalNotice(recordOf(event.approval));
      else if (event.state === 'resolved') drop(`approval:${textOf(event.id)}`);
      else if (event.state === 'reset') [...notices].filter((n) => n.key.startsWith('approval:')).forEach((n) => drop(n.key));
      return;
    }
    // A bot reply streams "message" events whose item is the reply's task id followed by "-reply".
    if (event.kind === 'message' && taskId && event.itemId === `${taskId}-reply`) {
      botReplies.set(taskId, textOf(event.text));
      return;
    }
    // A turn reads and writes stores (the device, the bindings, the index): what it had to reset is told after it.
    if (event.kind === 'turn-completed') askStores();
    if (event.kind === 'turn-completed' && botReplies.has(taskId)) {
      const text = botReplies.get(taskId) ?? '';
      botReplies.delete(taskId);
      if (event.status === 'completed') add({ key: `bot:${taskId}`, title: '员工已回复', body: snippet(text) || '回复已完成' });
      else add({ key: `bot:${taskId}`, title: '员工回复失败', body: '打开员工对话查看详情' });
    }
  }

  g.addEventListener(BACKGROUND_NOTICE_EVENT, (event) => {
    const detail = recordOf((event as CustomEvent).detail);
    const kind = detail.kind === 'mandate' ? 'mandate' : 'scheduled';
    // The page bridge words the notice as its toast does (what work, which outcome); it names the work.
    add({ key: `${kind}:${(sequence += 1)}`, title: textOf(detail.title) || '已完成', body: snippet(textOf(detail.body)) });
  });

  // Store notices: each shown once in this page, as a toast and in the panel.
  const toldStores = new Set<string>();
  let storesServed: Promise<boolean> | undefined;
  const checkStores = async () => {
    storesServed ??= ctx.serves('storeNotices');
    if (!(await storesServed) || !chat.product) return;
    const answer = recordOf(await chat.product.invoke({ kind: 'desktop', method: 'storeNotices', args: [] }));
    for (const raw of Array.isArray(answer.notices) ? answer.notices : []) {
      const notice = storeNoticeText(recordOf(raw));
      if (toldStores.has(notice.key)) continue;
      toldStores.add(notice.key);
      add(notice);
      const toast = g.zarnToast;
      if (typeof toast === 'function') (toast as (title: string, body: string) => unknown)(notice.title, notice.body);
    }
  };
  const askStores = () => void checkStores().catch(() => {});

  g.__zarnToggleNotifications = () => {
    if (!panel.hidden) return hidePanel();
    showPanel();
    askStores();
  };

  // A click outside the panel and outside the rail hides it; the rail's bell toggles it itself.
  doc.addEventListener(
    'mousedown',
    (event) => {
      if (panel.hidden) return;
      const target = event.target as Element | null;
      if (target && (panel.contains(target) || target.closest?.('[data-zarn-rail]'))) return;
      hidePanel();
    },
    true,
  );

  try {
    chat.execution?.onAgentEvent(onAgentEvent);
  } catch {
    /* no live notices then; the fixed entry stays */
  }
  chat
    .approvals()
    .then((answer) => {
      const items = recordOf(answer).items;
      if (Array.isArray(items)) items.forEach((item) => approvalNotice(recordOf(item)));
    })
    .catch(() => {});
  render();
  g.setInterval(drawBadge, BADGE_CHECK_MS);
  askStores();
  g.setTimeout(askStores, STORE_RECHECK_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnNotifications', install: notificationsFeature }];
