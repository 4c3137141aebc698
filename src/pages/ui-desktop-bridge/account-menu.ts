// The agent UI's account menu in the shell: signing in goes through the system browser instead of
// the site's own sign-in and upgrade entries. The patch runs on every document change, before the
// next paint, so the menu's fallback texts never flash; the menu stays invisible until it is done.
// Once sign-in has started, the menu says so until the browser confirms, with a way to open the
// browser again or to give up.
import { addStyleOnce, element, trimmedText, type BridgeContext, type BridgeFeature } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

export const ACCOUNT_MENU_MS = 700;
const UNAVAILABLE = '账号信息暂不可用';
const SIGNED_OUT = '未登录';
const NO_USAGE = '用量暂不可用';
const HIDDEN_ENTRIES = ['升级', '登录'];
const SIGN_IN = '登录';
const PENDING = '请在浏览器中完成登录…';
/** As long as the shell waits for the browser's confirmation. */
export const SIGN_IN_PENDING_MS = 5 * 60_000;

const ROW_CSS = `
[data-zarn-sign-in-row]{display:flex;align-items:center;gap:8px;min-height:40px;font:${textSize('sm', 13)}/1.4 ${SHELL_FONT}}
[data-zarn-sign-in-row]>.menu-item{flex:1;height:40px}
[data-zarn-sign-in-row][data-zarn-sign-in-pending]{flex-wrap:wrap;padding:8px 12px}
[data-zarn-sign-in-row] .zarn-sign-in-pending{flex-basis:100%}
[data-zarn-sign-in-row] .zarn-sign-in-action{font:inherit;padding:2px 10px;border-radius:7px;border:1px solid currentColor;background:transparent;color:inherit;cursor:pointer}`;

const PERSON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5"/></svg>';

const leaves = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.childElementCount === 0 && trimmedText(el) === text);

function accountMenuFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;

  /** When the user last started a sign-in that the browser has not confirmed yet. */
  let pendingAt: number | undefined;
  const pending = () => pendingAt !== undefined && Date.now() - pendingAt < SIGN_IN_PENDING_MS;
  const redrawRows = () => doc.querySelectorAll<HTMLElement>('[data-zarn-sign-in-row]').forEach(drawRow);

  const signIn = () => {
    pendingAt = Date.now();
    redrawRows();
    const failed = () => {
      pendingAt = undefined;
      redrawRows();
    };
    try {
      const started = typeof chat.startBrowserLogin === 'function' ? chat.startBrowserLogin() : chat.navigate('design');
      Promise.resolve(started).catch(failed);
    } catch {
      failed();
    }
  };
  const cancel = () => {
    pendingAt = undefined;
    redrawRows();
    try {
      Promise.resolve(chat.cancelBrowserLogin?.()).catch(() => {});
    } catch {
      /* the shell's own wait ends by itself */
    }
  };
  const clickable = (el: HTMLElement) => {
    if (el.dataset.zarnSignIn !== undefined) return;
    el.dataset.zarnSignIn = '';
    el.style.cursor = 'pointer';
    el.addEventListener('click', (event) => {
      event.preventDefault();
      signIn();
    });
  };

  /** The row as the state is: "登录", or the wait for the browser with "重新打开" and "取消". */
  function drawRow(row: HTMLElement): void {
    if (pending()) {
      if (row.dataset.zarnSignInPending !== undefined) return;
      row.dataset.zarnSignInPending = '';
      const text = element(doc, 'span', 'zarn-sign-in-pending', PENDING);
      text.setAttribute('role', 'status');
      const again = element(doc, 'button', 'zarn-sign-in-action', '重新打开');
      again.setAttribute('role', 'menuitem');
      again.addEventListener('click', (event) => {
        event.preventDefault();
        signIn();
      });
      const stop = element(doc, 'button', 'zarn-sign-in-action', '取消');
      stop.setAttribute('role', 'menuitem');
      stop.addEventListener('click', (event) => {
        event.preventDefault();
        cancel();
      });
      row.replaceChildren(text, again, stop);
      return;
    }
    if (row.dataset.zarnSignInPending === undefined && row.childElementCount > 0) return;
    delete row.dataset.zarnSignInPending;
    const entry = element(doc, 'button', 'menu-item');
    entry.setAttribute('role', 'menuitem');
    entry.innerHTML = PERSON;
    entry.appendChild(element(doc, 'span', '', SIGN_IN));
    clickable(entry);
    row.replaceChildren(entry);
  }

  function signInRow(menu: HTMLElement): HTMLElement {
    const row = element(doc, 'div');
    row.dataset.zarnSignInRow = '';
    row.setAttribute('role', 'none');
    drawRow(row);
    const settings = [...menu.querySelectorAll<HTMLElement>('a, button')].find((entry) => trimmedText(entry) === '设置');
    menu.insertBefore(row, settings ?? null);
    return row;
  }

  function patchMenu(menu: HTMLElement): void {
    leaves(menu, UNAVAILABLE).forEach((el) => (el.textContent = SIGNED_OUT));
    // The rail's upkeep hides this text too, but only on its next pass; the menu shows before that.
    for (const el of leaves(menu, NO_USAGE)) {
      const holder = el.parentElement && el.parentElement !== menu && trimmedText(el.parentElement) === NO_USAGE ? el.parentElement : el;
      holder.style.setProperty('display', 'none', 'important');
    }
    const entries = [...menu.querySelectorAll<HTMLElement>('a, button')].filter((entry) => !entry.closest('[data-zarn-sign-in-row]'));
    const offersSignIn = entries.some((entry) => trimmedText(entry) === '登录');
    for (const entry of entries) if (HIDDEN_ENTRIES.includes(trimmedText(entry))) entry.style.setProperty('display', 'none', 'important');
    leaves(menu, SIGNED_OUT).forEach(clickable);
    const header = menu.firstElementChild as HTMLElement | null;
    const signedOut = offersSignIn || (!!header && trimmedText(header).includes(SIGNED_OUT));
    // A signed-in menu keeps its header with the account's name and plan, and gets no sign-in row.
    if (signedOut && menu.dataset.zarnSignInAdded === undefined) {
      menu.dataset.zarnSignInAdded = '';
      signInRow(menu);
    }
    // A wait that ran out shows "登录" again when the menu is next looked at.
    menu.querySelectorAll<HTMLElement>('[data-zarn-sign-in-row]').forEach(drawRow);
    if (signedOut && header && !header.hasAttribute('data-zarn-sign-in-row') && trimmedText(header).includes(SIGNED_OUT))
      header.style.setProperty('display', 'none', 'important');
    menu.dataset.zarnReady = '';
  }

  const patchMenus = () => {
    try {
      doc.querySelectorAll<HTMLElement>('[data-zarn-account-menu]').forEach(patchMenu);
    } catch {
      /* the next change or tick tries again */
    }
  };
  // The text search over the whole page waits for the tick: on every change it would cost a pass over
  // a long transcript while an answer streams.
  const patchPage = () => {
    patchMenus();
    try {
      if (!doc.body?.textContent?.includes(UNAVAILABLE)) return;
      leaves(doc, UNAVAILABLE).forEach((el) => (el.textContent = SIGNED_OUT));
    } catch {
      /* the next tick tries again */
    }
  };

  addStyleOnce(doc, 'zarn-sign-in-row-style', ROW_CSS);
  patchPage();
  new MutationObserver(patchMenus).observe(doc.documentElement, { childList: true, subtree: true, characterData: true });
  g.setInterval(patchPage, ACCOUNT_MENU_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnAccountMenu', install: accountMenuFeature }];
