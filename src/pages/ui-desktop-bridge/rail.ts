// The global tool bar: a 48 px rail of icon buttons along the left edge that reaches the agent UI's
// main pages, its search, the notifications panel and the account menu, and always returns from
// Design to the agent surface. The agent UI's own navigation group and a few controls the rail
// replaces or that mean nothing in the shell are hidden, and some texts adjusted, by its upkeep.
import { addStyleOnce, element, readStorage, trimmedText, type BridgeContext, type BridgeFeature, type BridgeGlobals } from './page-context';

/**
 * The style sheet derives the layout from this: the shell is moved right and narrowed by 48 px,
 * and the account menu opens at 48 + 8 = 56 px.
 */
export const RAIL_WIDTH = 48;
export const RAIL_DEFAULT_BG = '#1b1b1b';
export const HIDDEN_KEY = 'zarn.shell.rail.hidden';
export const BG_KEY = 'zarn.shell.rail.bg';
/**
 * The rail is first tried after 900 ms, then every 1200 ms; if the shell isn't there yet, the next
 * tries come at about 2100 and 3300 ms.
 */
export const RAIL_FIRST_UPKEEP_MS = 900;
export const RAIL_UPKEEP_MS = 1200;

const glyph = (body: string) =>
  `<svg width="19" height="19" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Told apart by which key is present. Only `nav` and `labelled` lead to the agent surface first;
 * the notifications and account actions stay on the current one.
 */
type RailAction = { nav: string } | { labelled: string } | { toggle: true } | { account: true };

/**
 * Drawn in this order. `label` is only the tooltip and accessible name, while a `nav` text must
 * equal the agent UI's button text exactly: the plugins item shows `插件与 MCP` with a space but
 * looks for `插件与MCP` without one. The ids are also what the stored hidden list and `ACTIVE_NAV`
 * refer to.
 */
export const RAIL_ITEMS: ReadonlyArray<{ id: string; label: string; glyph: string; action: RailAction }> = [
  { id: 'home', label: '首页', glyph: glyph('<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>'), action: { nav: '首页' } },
  { id: 'tasks', label: '定时任务', glyph: glyph('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'), action: { nav: '定时任务' } },
  {
    id: 'plugins',
    label: '插件与 MCP',
    glyph: glyph('<path d="M9 4h4v3a2 2 0 1 0 4 0V4h3v6h-3a2 2 0 1 0 0 4h3v6h-6v-3a2 2 0 1 0-4 0v3H4v-6h3a2 2 0 1 0 0-4H4V4z"/>'),
    action: { nav: '插件与MCP' },
  },
  {
    id: 'tools',
    label: '工具连接',
    glyph: glyph(
      '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
    ),
    action: { nav: '工具连接' },
  },
  { id: 'search', label: '搜索', glyph: glyph('<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>'), action: { labelled: '搜索项目' } },
  { id: 'bell', label: '通知', glyph: glyph('<path d="M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15z"/><path d="M10 20a2 2 0 0 0 4 0"/>'), action: { toggle: true } },
  {
    id: 'avatar',
    label: '个人设置',
    glyph: glyph('<circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5"/>'),
    action: { account: true },
  },
];
/**
 * The flexible spacer after this item pushes search, notifications and account to the bottom of
 * the rail.
 */
const SPACER_AFTER = 'tools';
const NAV_TEXTS = ['首页', '项目', '定时任务', '插件与MCP', '工具连接'];
const ACTIVE_NAV: Record<string, string> = { home: '首页', tasks: '定时任务', plugins: '插件与MCP', tools: '工具连接' };
const LEAVE_DESIGN_TEXTS = ['新会话', 'zarn bot'];

const STYLE = `
[data-zarn-shell]{margin-left:${RAIL_WIDTH}px;width:calc(100% - ${RAIL_WIDTH}px)}
[data-zarn-sidebar]{width:var(--zarn-sidebar-width,232px)!important;flex:0 0 var(--zarn-sidebar-width,232px)!important}
[data-zarn-rail]{position:fixed;left:0;top:0;bottom:0;width:${RAIL_WIDTH}px;box-sizing:border-box;padding:48px 0 10px;display:flex;flex-direction:column;align-items:center;gap:6px;border-right:1px solid #27272c;z-index:30}
[data-zarn-rail] .zarn-rail-item{width:40px;height:40px;flex:none;display:grid;place-items:center;border:0;border-radius:10px;background:transparent;color:#9a9aa3;cursor:pointer;padding:0;position:relative}
[data-zarn-rail] .zarn-rail-item:hover{background:rgba(255,255,255,.07);color:#ececef}
[data-zarn-rail] .zarn-rail-item[data-active=true]{background:rgba(124,140,255,.16);color:#ececef}
[data-zarn-rail] .zarn-rail-item[hidden]{display:none}
[data-zarn-rail] .zarn-rail-spacer{flex:1}
[data-zarn-rail] .zarn-rail-badge{position:absolute;top:7px;right:8px;min-width:8px;height:8px;border-radius:999px;background:#f06a6a;box-shadow:0 0 0 2px #1b1b1b}
[data-zarn-rail] .zarn-rail-badge[hidden]{display:none}
[data-zarn-account-menu]{left:${RAIL_WIDTH + 8}px!important;bottom:10px!important}`;

/** The hidden rail items the page stored; the avatar is never hidden, and anything unreadable counts as none. */
export function hiddenItems(g: BridgeGlobals): string[] {
  try {
    // `["bell","avatar",3]` gives `["bell"]`. The list is read only while the rail is being built,
    // so a later change shows once the rail is built again.
    const list: unknown = JSON.parse(readStorage(g, HIDDEN_KEY) || '[]');
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== 'avatar') : [];
  } catch {
    return [];
  }
}

export const railColour = (g: BridgeGlobals) => readStorage(g, BG_KEY) || RAIL_DEFAULT_BG;

/** The agent UI's navigation button with exactly this text, outside any project heading. */
export function navButton(doc: Document, text: string): HTMLElement | null {
  // Visibility is not checked, and must not be: the navigation group is hidden by the upkeep, yet
  // `run` still clicks its buttons and `markActive` still reads their state.
  return (
    [...doc.querySelectorAll<HTMLElement>('button')].find(
      (button) => trimmedText(button) === text && !button.closest('[data-zarn-project-heading]') && !button.closest('[data-zarn-rail]'),
    ) ?? null
  );
}

/**
 * Finds hidden buttons too. The rail's own labels differ from the ones looked up here (`搜索`
 * against `搜索项目`, `个人设置` against `账号`); if they were equal, the upkeep could hide a rail button or
 * `run` could click it again.
 */
const labelled = (doc: Document, label: string) => doc.querySelector<HTMLElement>(`button[aria-label="${label}"]`);
/**
 * Skips elements already hidden inline, so repeated upkeep doesn't rewrite their styles.
 * `important` lets it win over ordinary style sheet rules.
 */
const hide = (el: Element | null | undefined) => {
  if (el instanceof HTMLElement && el.style.display !== 'none') el.style.setProperty('display', 'none', 'important');
};

/** Leaf elements whose trimmed text is exactly `text`. */
function leavesWithText(root: ParentNode, text: string): HTMLElement[] {
  // Limited to elements without child elements, so hiding a match takes away the text itself and
  // not a container with other content.
  return [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.childElementCount === 0 && trimmedText(el) === text);
}

function railFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;
  // Turns both a synchronous throw and a rejected promise into `undefined`, so callers can drop
  // the result without an unhandled rejection.
  const toAgent = () => {
    try {
      return Promise.resolve(chat.navigate('agent')).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  };

  function run(action: RailAction): void {
    if ('toggle' in action) return void g.__zarnToggleNotifications?.();
    if ('account' in action) return void labelled(doc, '账号')?.click();
    // Not awaited: the button is clicked at once, whether or not the switch to the agent surface
    // succeeds.
    void toAgent();
    const target = 'nav' in action ? navButton(doc, action.nav) : labelled(doc, action.labelled);
    target?.click();
    // The page draws its new state on its own schedule; marking it then, not at the next upkeep
    // a second later, keeps the lit item true to the page shown.
    const mark = () => {
      const rail = doc.querySelector('[data-zarn-rail]');
      if (rail) markActive(rail);
    };
    for (const delay of [0, 100]) g.setTimeout(mark, delay);
  }

  function hideNavGroup(): void {
    for (const text of NAV_TEXTS) {
      const parent = navButton(doc, text)?.parentElement;
      // The group is found through any one of its buttons, since some may be absent. Requiring
      // three children keeps a small wrapper from being mistaken for it: a parent holding one
      // button stays, one holding five is hidden.
      if (parent && parent.childElementCount >= 3 && !parent.closest('[data-zarn-recent]')) hide(parent);
    }
  }

  function markActive(rail: Element): void {
    for (const [id, text] of Object.entries(ACTIVE_NAV)) {
      const nav = navButton(doc, text);
      // The agent UI's own button is the source of the lit state. If it is missing the item is set
      // to `false`, so a mark from an earlier page does not linger.
      const active = !!nav && (nav.classList.contains('active') || nav.getAttribute('aria-current') === 'page');
      rail.querySelector(`[data-rail-item="${id}"]`)?.setAttribute('data-active', String(active));
    }
  }

  function buildRail(): HTMLElement | null {
    // Without the shell element nothing is built, and the next upkeep tries again.
    if (!doc.querySelector('[data-zarn-shell]')) return null;
    const rail = element(doc, 'nav');
    rail.dataset.zarnRail = '';
    rail.setAttribute('aria-label', '全局工具栏');
    const hidden = hiddenItems(g);
    for (const item of RAIL_ITEMS) {
      const button = element(doc, 'button', 'zarn-rail-item');
      button.dataset.railItem = item.id;
      button.title = item.label;
      button.setAttribute('aria-label', item.label);
      button.innerHTML = item.glyph;
      // Hidden items are still created. The style sheet needs its `[hidden]` rule for this,
      // because the item's `display:grid` would override the browser's default hiding.
      if (hidden.includes(item.id)) button.hidden = true;
      button.addEventListener('click', () => run(item.action));
      rail.appendChild(button);
      if (item.id === SPACER_AFTER) {
        rail.appendChild(element(doc, 'div', 'zarn-rail-spacer'));
      }
    }
    (doc.body ?? doc.documentElement).appendChild(rail);
    hideNavGroup();
    markActive(rail);
    return rail;
  }

  function restyle(): void {
    const plain = (el: HTMLElement, colour: string) => {
      // Set inline and again on every upkeep, because rows the page has drawn since then come
      // without these styles.
      el.style.fontSize = '14px';
      el.style.fontWeight = 'normal';
      el.style.color = colour;
    };
    for (const el of doc.querySelectorAll<HTMLElement>('[data-zarn-new-task], [data-zarn-project-row]')) plain(el, '#ffffff');
    for (const el of doc.querySelectorAll<HTMLElement>('[data-zarn-project-heading] button')) plain(el, '#9a9aa3');
  }

  function upkeep(): void {
    // The order matters for the first step: it builds the rail, so the colour step further down
    // finds it in the same pass.
    const steps: Array<() => void> = [
      () => {
        addStyleOnce(doc, 'zarn-rail-style', STYLE);
        const rail = doc.querySelector('[data-zarn-rail]');
        if (!rail) buildRail();
        else {
          hideNavGroup();
          markActive(rail);
        }
      },
      () => doc.querySelectorAll('button[aria-label^="Agent ·"]').forEach(hide),
      () => hide(labelled(doc, '账号')),
      () => doc.querySelectorAll('[data-zarn-project-heading]').forEach((heading) => leavesWithText(heading, '同步中').forEach(hide)),
      restyle,
      () => doc.querySelectorAll('[data-zarn-account-menu] a').forEach((link) => trimmedText(link) === '升级' && hide(link)),
      () => ['搜索项目', '活动视图'].forEach((label) => hide(labelled(doc, label))),
      () => {
        // Read on every pass, so a newly stored colour reaches the rail and the top strip within
        // about 1200 ms, without a rebuild.
        const colour = railColour(g);
        const rail = doc.querySelector<HTMLElement>('[data-zarn-rail]');
        if (rail) rail.style.background = colour;
        const strip = doc.querySelector<HTMLElement>('[data-zarn-top-strip]');
        if (strip) strip.style.background = colour;
      },
      () => leavesWithText(doc, '用量暂不可用').forEach(hide),
      () =>
        doc
          .querySelectorAll('[data-zarn-account-menu], .sidebar-foot')
          .forEach((area) => leavesWithText(area, '账号信息暂不可用').forEach((el) => (el.textContent = '未登录'))),
    ];
    // Each step has its own try, so one that fails on an unexpected page doesn't stop those after
    // it.
    for (const step of steps) {
      try {
        step();
      } catch {
        /* each step is best effort */
      }
    }
  }

  // The agent UI's new-task and bot entries also leave Design; the click goes on to the agent UI.
  doc.addEventListener(
    'click',
    (event) => {
      // `closest` lets a click on an icon or text inside the button count; the optional call
      // covers targets without that method.
      const button = (event.target as Element | null)?.closest?.('button');
      if (button && LEAVE_DESIGN_TEXTS.includes(trimmedText(button))) void toAgent();
    },
    true,
  );

  // Added at once and not with the first upkeep, so the shell's left margin is in place before the
  // rail is drawn some 900 ms later.
  addStyleOnce(doc, 'zarn-rail-style', STYLE);
  g.setTimeout(() => {
    upkeep();
    g.setInterval(upkeep, RAIL_UPKEEP_MS);
  }, RAIL_FIRST_UPKEEP_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnRail', install: railFeature }];
