// The agent mode menu: an icon button before the composer's permission picker that opens the four
// modes. The choice is stored in the page and sent to the main process when chosen and once per page
// load, because the main process forgets the mode on an account change.
import { addStyleOnce, element, readStorage, writeStorage, type BridgeContext, type BridgeFeature } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

export const MODE_KEY = 'zarn.shell.agentMode';
/**
 * Time between two runs of ensureButton, so a picker that appears later, or is redrawn without the
 * button beside it, gets one at about the next tick.
 */
export const MODE_CHECK_MS = 900;
const MENU_WIDTH = 264;
/**
 * Serves twice: as the space between menu and button, and as the least distance from the top of
 * the window.
 */
const GAP = 8;

/**
 * Drawn with currentColor, so the same glyph takes the colour of the mode button or of the menu
 * row it sits in.
 */
const glyph = (body: string) =>
  `<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The order is the order of the rows, and the first entry is the fallback of shown(). Each id is
 * stored, sent to the main process and compared with data-mode, so changing one orphans stored
 * choices.
 */
export const MODES = [
  {
    id: 'standard',
    label: '常规模式',
    description: '日常问答与文件处理',
    glyph: glyph('<path d="M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"/>'),
  },
  {
    id: 'ptc',
    label: '编排模式',
    description: '批量工具与多方案汇总',
    glyph: glyph('<rect x="3" y="3" width="8" height="8" rx="1.5"/><rect x="13" y="13" width="8" height="8" rx="1.5"/><path d="M11 7h3a3 3 0 0 1 3 3v3"/>'),
  },
  { id: 'minimal', label: '快速模式', description: '精简回答，少工具', glyph: glyph('<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>') },
  { id: 'creative', label: '造物模式', description: '插件与工具扩展', glyph: glyph('<path d="M12 2l9 5v10l-9 5-9-5V7z"/><path d="M3 7l9 5 9-5M12 12v10"/>') },
] as const;

const STYLE = `
[data-zarn-mode-button]{width:28px;height:28px;flex:none;display:inline-grid;place-items:center;border-radius:8px;color:#b4b4bc;margin-right:4px;vertical-align:middle}
[data-zarn-mode-button]:hover,[data-zarn-mode-button][aria-expanded=true]{background:#212126;color:#ececef}
[data-zarn-mode-menu]{position:fixed;width:${MENU_WIDTH}px;z-index:2147483000;background:#1a1a1e;border:1px solid #34343b;border-radius:12px;padding:6px;box-shadow:0 18px 48px rgba(0,0,0,.5);font:${textSize('sm', 13)}/1.45 ${SHELL_FONT};color:#ececef}
[data-zarn-mode-menu][hidden]{display:none}
[data-zarn-mode-menu] .zarn-mode-row{display:flex;align-items:center;gap:10px;width:100%;padding:7px 9px;border:0;border-radius:8px;background:transparent;color:inherit;text-align:left;cursor:pointer;font:inherit}
[data-zarn-mode-menu] .zarn-mode-row:hover{background:#212126}
[data-zarn-mode-menu] .zarn-mode-row[aria-checked=true]{background:rgba(124,140,255,.14)}
[data-zarn-mode-menu] .zarn-mode-glyph{flex:none;width:28px;height:28px;display:grid;place-items:center;border-radius:8px;background:#212126;color:#c9cdfc}
[data-zarn-mode-menu] .zarn-mode-text{min-width:0;flex:1}
[data-zarn-mode-menu] .zarn-mode-label{font-weight:600}
[data-zarn-mode-menu] .zarn-mode-note{color:#93939d;font-size:${textSize('xs', 12)};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`;

/** The permission picker: the first button whose trimmed text begins with "请求批准". */
function findPermissionPicker(doc: Document): HTMLElement | null {
  // The picker is matched by its visible text alone. When no button carries that wording the
  // result is null, and ensureButton leaves the page as it is until a later check.
  return [...doc.querySelectorAll<HTMLElement>('button')].find((button) => (button.textContent ?? '').trim().startsWith('请求批准')) ?? null;
}

function agentModeFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;
  // A stored value outside the four is shown as the first mode but still sent: the main process falls back itself.
  let mode = readStorage(g, MODE_KEY) || 'standard';
  const shown = () => MODES.find((entry) => entry.id === mode) ?? MODES[0];
  const send = (value: string) => {
    // The try catches a call that throws at once, the catch on the promise a call that is rejected
    // later; both are needed to keep a failed send from surfacing as a page error.
    try {
      chat.setAgentMode(value).catch(() => {});
    } catch {
      /* the next choice sends again */
    }
  };

  addStyleOnce(doc, 'zarn-mode-style', STYLE);
  // Built once and attached to the body rather than beside the button, so it outlives a button
  // that the page discards.
  const menu = element(doc, 'div');
  menu.dataset.zarnModeMenu = '';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  for (const entry of MODES) {
    const row = element(doc, 'button', 'zarn-mode-row');
    row.setAttribute('role', 'menuitemradio');
    row.dataset.mode = entry.id;
    row.innerHTML = `<span class="zarn-mode-glyph">${entry.glyph}</span><span class="zarn-mode-text"><div class="zarn-mode-label"></div><div class="zarn-mode-note"></div></span>`;
    row.querySelector('.zarn-mode-label')!.textContent = entry.label;
    row.querySelector('.zarn-mode-note')!.textContent = entry.description;
    row.addEventListener('click', () => choose(entry.id));
    menu.appendChild(row);
  }
  (doc.body ?? doc.documentElement).appendChild(menu);

  // Looked up afresh on every use: a kept reference could point to a button the page has already
  // removed.
  const button = () => doc.querySelector<HTMLButtonElement>('[data-zarn-mode-button]');

  // Brings the button and the checked row in line with the mode together. It runs for each new
  // button, so a choice made while none existed shows up then.
  function draw(target: HTMLButtonElement): void {
    const current = shown();
    target.innerHTML = current.glyph;
    target.title = current.label;
    target.setAttribute('aria-label', current.label);
    target.dataset.mode = current.id;
    for (const row of menu.querySelectorAll<HTMLElement>('.zarn-mode-row')) row.setAttribute('aria-checked', String(row.dataset.mode === current.id));
  }

  function close(): void {
    menu.hidden = true;
    button()?.setAttribute('aria-expanded', 'false');
  }

  function open(target: HTMLButtonElement): void {
    // Must come before the measuring below, as a hidden menu has an offsetHeight of 0. With the
    // button at 700 and a menu 220 high, top becomes 700 - 8 - 220 = 472; with the button at 150
    // the sum is -78, so 8 is used.
    menu.hidden = false;
    const rect = target.getBoundingClientRect();
    menu.style.left = `${rect.left}px`;
    // Opens upwards, but never past the top of the window.
    menu.style.top = `${Math.max(GAP, rect.top - GAP - menu.offsetHeight)}px`;
    target.setAttribute('aria-expanded', 'true');
  }

  function choose(id: string): void {
    mode = id;
    writeStorage(g, MODE_KEY, id);
    const target = button();
    if (target) draw(target);
    close();
    send(id);
  }

  function ensureButton(): void {
    try {
      if (button()) return;
      const picker = findPermissionPicker(doc);
      if (!picker?.parentElement) return;
      const created = element(doc, 'button');
      created.dataset.zarnModeButton = '';
      created.setAttribute('aria-haspopup', 'menu');
      created.setAttribute('aria-expanded', 'false');
      // The click is kept from the composer around the button: no default action such as a form
      // submit, and no bubbling to its handlers.
      created.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        if (menu.hidden) open(created);
        else close();
      });
      draw(created);
      picker.parentElement.insertBefore(created, picker);
    } catch {
      /* the next check tries again */
    }
  }

  // Listens in the capture phase, so a page handler that stops a click from bubbling can't keep
  // the menu open.
  doc.addEventListener(
    'click',
    (event) => {
      if (menu.hidden) return;
      const target = event.target as Node | null;
      // The button is exempt because this runs before its own listener: closing here would make
      // that listener find the menu hidden and open it again.
      if (target && (menu.contains(target) || button()?.contains(target))) return;
      close();
    },
    true,
  );

  send(mode);
  ensureButton();
  g.setInterval(ensureButton, MODE_CHECK_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnAgentMode', install: agentModeFeature }];
