// The agent UI's account menu in the shell: signing in goes through the system browser instead of
// the site's own sign-in and upgrade entries. The patch runs on every document change, before the
// next paint, so the menu's fallback texts never flash; the menu stays invisible until it is done.
import { element, trimmedText, type BridgeContext, type BridgeFeature } from './page-context';

export const ACCOUNT_MENU_MS = 700;
const UNAVAILABLE = '账号信息暂不可用';
const SIGNED_OUT = '未登录';
const NO_USAGE = '用量暂不可用';
const HIDDEN_ENTRIES = ['升级', '登录'];

const PERSON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5"/></svg>';

const leaves = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.childElementCount === 0 && trimmedText(el) === text);

function accountMenuFeature(ctx: BridgeContext): void {
  const { g, chat } = ctx;
  const doc = g.document;

  const signIn = () => {
    try {
      const started = typeof chat.startBrowserLogin === 'function' ? chat.startBrowserLogin() : chat.navigate('design');
      Promise.resolve(started).catch(() => {});
    } catch {
      /* the user can click again */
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

  function signInRow(menu: HTMLElement): HTMLElement {
    const row = element(doc, 'button', 'menu-item');
    row.dataset.zarnSignInRow = '';
    row.setAttribute('role', 'menuitem');
    row.style.height = '40px';
    row.innerHTML = PERSON;
    row.appendChild(element(doc, 'span', '', SIGNED_OUT));
    clickable(row);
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
    const entries = [...menu.querySelectorAll<HTMLElement>('a, button')].filter((entry) => !entry.hasAttribute('data-zarn-sign-in-row'));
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

  patchPage();
  new MutationObserver(patchMenus).observe(doc.documentElement, { childList: true, subtree: true, characterData: true });
  g.setInterval(patchPage, ACCOUNT_MENU_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnAccountMenu', install: accountMenuFeature }];
