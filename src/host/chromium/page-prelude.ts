/**
 * The init script of every window page: captures the host binding (a raw DevTools binding, so no
 * driver globals are involved), removes it from the page's globals and hands the page bridge a
 * private transport through a closure. Only the frozen objects the bridge defines remain visible.
 *
 * Wire: page to host, one JSON text per call (`{kind, id?, …}`); host to page, the receiver gets one
 * JSON text: `{reply: id, ok, value?, error?}` or `{event: channel, value?}`. Byte arrays travel as
 * `{"__zarnBytes": base64}` in both directions, so attachments keep their type.
 */
export const BINDING_NAME = '__zarnHostBinding';
export const EVENT_RECEIVER = '__zarnHostEvent';
export const BYTES_TAG = '__zarnBytes';

export interface PreludeOptions {
  /** Accelerators of the application menu, as "CmdOrCtrl+Shift+D" texts. */
  accelerators: string[];
  /** The labels of the application menu, drawn on F10 (see the adapter README). */
  menu: MenuView[];
  mac: boolean;
}

export interface MenuView {
  id?: string;
  label?: string;
  separator?: boolean;
  accelerator?: string;
  submenu?: MenuView[];
}

/** The page-side half. Runs in the page, so it may use only browser globals; it is sent as source. */
function prelude(bindingName: string, receiverName: string, bytesTag: string, options: PreludeOptions) {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[bindingName] as ((payload: string) => void) | undefined;
  try {
    delete g[bindingName];
  } catch {
    g[bindingName] = undefined;
  }
  if (typeof binding !== 'function') return undefined;
  type Answer = { ok: boolean; value?: unknown; error?: string };

  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const encode = (value: unknown, depth = 0): unknown => {
    if (depth > 64 || value === null || typeof value !== 'object') return value;
    if (value instanceof ArrayBuffer) return { [bytesTag]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [bytesTag]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encode(item, depth + 1);
    return out;
  };
  const revive = (_key: string, value: unknown) => {
    if (value && typeof value === 'object' && typeof (value as Record<string, unknown>)[bytesTag] === 'string' && Object.keys(value).length === 1) {
      const text = atob((value as Record<string, string>)[bytesTag]);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      return bytes;
    }
    return value;
  };

  let nextId = 1;
  const pending = new Map<number, (answer: Answer) => void>();
  const emit = (payload: Record<string, unknown>) => {
    try {
      binding(JSON.stringify(encode(payload)));
      return true;
    } catch {
      return false;
    }
  };
  const post = (payload: Record<string, unknown>): Promise<Answer> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      if (!emit({ ...payload, id })) {
        pending.delete(id);
        resolve({ ok: false, error: 'HOST_GONE' });
      }
    });
  const listeners: Array<(channel: string, value: unknown) => void> = [];
  let accelerators = options.accelerators;
  let menu = options.menu;
  const deliver = (channel: string, value: unknown) => {
    if (channel === 'host:menu') {
      const next = value as { accelerators: string[]; menu: MenuView[] };
      accelerators = next.accelerators;
      menu = next.menu;
      return;
    }
    for (const listener of listeners.slice()) listener(channel, value);
  };
  const receive = (text: unknown) => {
    let message: { reply?: number; ok?: boolean; value?: unknown; error?: string; event?: string };
    try {
      message = JSON.parse(String(text), revive);
    } catch {
      return;
    }
    if (typeof message.reply === 'number') {
      const resolve = pending.get(message.reply);
      pending.delete(message.reply);
      resolve?.({ ok: message.ok === true, value: message.value, error: message.error });
    } else if (typeof message.event === 'string') deliver(message.event, message.value);
  };
  Object.defineProperty(g, receiverName, { value: receive, writable: false, configurable: false, enumerable: false });
  const top = window.top === window;

  // Popups never open from a window page: the host decides what happens with the address.
  try {
    const open = (url?: string | URL) => {
      if (url !== undefined) emit({ kind: 'open-window', url: new URL(String(url), location.href).href });
      return null;
    };
    Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  } catch {
    /* the host's popup guard still applies */
  }

  const NEW_WINDOW_KEYS = ['CmdOrCtrl+N', 'CmdOrCtrl+Shift+N', 'CmdOrCtrl+T'];
  const matches = (accelerator: string, event: KeyboardEvent) => {
    const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
    const key = parts.pop() ?? '';
    const want = { ctrl: false, meta: false, shift: parts.includes('shift'), alt: parts.includes('alt') || parts.includes('option') };
    for (const part of parts) {
      if (part === 'cmdorctrl' || part === 'commandorcontrol') want[options.mac ? 'meta' : 'ctrl'] = true;
      if (part === 'ctrl' || part === 'control') want.ctrl = true;
      if (part === 'cmd' || part === 'command' || part === 'meta' || part === 'super') want.meta = true;
    }
    const pressed = event.key.toLowerCase();
    const code = event.code.toLowerCase();
    const keyMatches = pressed === key || code === `key${key}` || code === `digit${key}`;
    return keyMatches && event.ctrlKey === want.ctrl && event.metaKey === want.meta && event.shiftKey === want.shift && event.altKey === want.alt;
  };

  let drawn: HTMLElement | undefined;
  const closeMenu = () => {
    drawn?.remove();
    drawn = undefined;
  };
  // The menu draws with the fonts every page of the window brings (`/fonts/fonts.css`): a machine
  // without a CJK font would show boxes for every label in its own.
  const drawMenu = () => {
    if (drawn) return closeMenu();
    const panel = document.createElement('div');
    panel.setAttribute('role', 'menubar');
    panel.dataset.zarnHostMenu = '';
    panel.style.cssText =
      "position:fixed;top:0;left:0;display:flex;gap:2px;padding:4px;background:#1d1d21;border:1px solid #34343a;border-radius:0 0 8px 0;z-index:2147483647;font:var(--zarn-text-sm,13px)/1.4 var(--zarn-font-sans,'Inter Variable','Noto Sans SC Variable',sans-serif);color:#eee";
    for (const group of menu) {
      const column = document.createElement('div');
      column.style.cssText = 'display:flex;flex-direction:column;min-width:150px;padding:2px';
      const head = document.createElement('div');
      head.textContent = group.label ?? '';
      head.style.cssText = 'padding:4px 8px;font-weight:600;color:#aaa';
      column.appendChild(head);
      for (const item of group.submenu ?? []) {
        if (item.separator) {
          const line = document.createElement('hr');
          line.style.cssText = 'border:0;border-top:1px solid #34343a;margin:3px 0;width:100%';
          column.appendChild(line);
          continue;
        }
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        const shortcut = item.accelerator?.replace(/CmdOrCtrl|CommandOrControl/g, options.mac ? 'Cmd' : 'Ctrl');
        button.textContent = shortcut ? `${item.label ?? ''}    ${shortcut}` : (item.label ?? '');
        button.style.cssText = 'all:unset;padding:4px 8px;border-radius:4px;cursor:default;white-space:pre';
        button.addEventListener('mouseenter', () => (button.style.background = '#2d2d33'));
        button.addEventListener('mouseleave', () => (button.style.background = ''));
        button.addEventListener('click', () => {
          closeMenu();
          emit({ kind: 'menu', id: item.id });
        });
        column.appendChild(button);
      }
      panel.appendChild(column);
    }
    (document.body ?? document.documentElement).appendChild(panel);
    drawn = panel;
  };

  if (top) {
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'F10' && !event.ctrlKey && !event.metaKey && !event.altKey) {
          event.preventDefault();
          drawMenu();
          return;
        }
        if (event.key === 'Escape' && drawn) {
          // The page's own Escape (closing its panes, stopping a turn) is not meant as well.
          event.preventDefault();
          return closeMenu();
        }
        if (NEW_WINDOW_KEYS.some((keys) => matches(keys, event))) {
          // The browser's new-window and new-tab keys (which reach the app window's page first) only
          // ever open a blank browser window here. The page has its turn first: this listener, added
          // during the capture pass, runs after the page's own ones on the way back up.
          const late = (seen: KeyboardEvent) => seen === event && seen.preventDefault();
          window.addEventListener('keydown', late);
          setTimeout(() => window.removeEventListener('keydown', late), 0);
        }
        const accelerator = accelerators.find((candidate) => matches(candidate, event));
        if (!accelerator) return;
        event.preventDefault();
        event.stopPropagation();
        emit({ kind: 'menu', accelerator });
      },
      true,
    );
    // The host enforces minimum sizes and fixed windows, which a browser window cannot declare.
    window.addEventListener(
      'resize',
      () => void emit({ kind: 'resized', width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio }),
    );
  }
  // Deep links inside pages go to the shell, not to the platform's protocol handler.
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor || event.defaultPrevented) return;
      if (/^zarn:/i.test(anchor.href)) {
        event.preventDefault();
        if (top) emit({ kind: 'navigate', url: anchor.href });
        return;
      }
      // A link that would open a new window is a new-window request, which the host decides.
      const target = (anchor.target || '').toLowerCase();
      if (target && target !== '_self' && target !== '_top' && target !== '_parent') {
        event.preventDefault();
        emit({ kind: 'open-window', url: anchor.href });
      }
    },
    true,
  );
  if (top) {
    // Title changes are reported so the host can keep the window's own title.
    let lastTitle: string | undefined;
    const reportTitle = () => {
      if (document.title !== lastTitle) {
        lastTitle = document.title;
        emit({ kind: 'title', title: lastTitle });
      }
    };
    const watchTitle = () => {
      reportTitle();
      new MutationObserver(reportTitle).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
    else watchTitle();
  }

  return Object.freeze({
    async request(channel: string, args: unknown[]) {
      // JSON drops undefined list items; the host puts them back at these positions.
      const holes = args.flatMap((item, index) => (item === undefined ? [index] : []));
      const answer = await post({ kind: 'request', channel, args, holes });
      if (!answer.ok) throw new Error(answer.error || 'HOST_GONE');
      return answer.value;
    },
    message(channel: string, args: unknown[]) {
      emit({ kind: 'message', channel, args });
    },
    onEvent(listener: (channel: string, value: unknown) => void) {
      listeners.push(listener);
    },
  });
}

/** The whole init script: the prelude, then the page bridge bundle with the transport in scope. */
export function buildInitScript(pageBridgeSource: string, options: PreludeOptions): string {
  // Transpilers that keep function names wrap inner functions in \`__name(...)\`; the page has no such helper.
  return `(function () {
const __name = (fn) => fn;
const __zarnTransport = (${prelude.toString()})(${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(EVENT_RECEIVER)}, ${JSON.stringify(BYTES_TAG)}, ${JSON.stringify(options)});
if (!__zarnTransport) return;
${pageBridgeSource}
})();`;
}
