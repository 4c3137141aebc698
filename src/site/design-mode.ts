import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import { PAGE_EVENTS } from '../pages/page-channels';
import type { HostWindow, WebSession } from '../host/host';

export const DESIGN_TITLE = 'ZARN Design';
export const DEFAULT_DESIGN_HREF = '/zh/launch/canvas';
export const DESIGN_LOCALES = ['zh', 'en', 'es', 'pt-BR', 'ja', 'ko', 'de', 'it'] as const;

const SEGMENT = '[^/]+';
const DESIGN_PATH = new RegExp(
  `^(?:/(?:${DESIGN_LOCALES.join('|')}))?/(?:workspace(?:/${SEGMENT})?|canvas-rf(?:/${SEGMENT})?|launch/(?:canvas|2d|3d|split|sketch)|desktop/settings|login)/?$`,
);

/**
 * The canvas address for an href of the Design pages, resolved against the site: same origin, no
 * user name or password, and one of the Design paths (an optional locale first, a trailing "/"
 * allowed, any query and fragment). Anything else fails with "DESIGN_NAVIGATION_INVALID".
 */
export function designUrl(origin: string, href: unknown = DEFAULT_DESIGN_HREF): string {
  if (typeof href !== 'string') throw codedError('DESIGN_NAVIGATION_INVALID');
  let url: URL;
  try {
    url = new URL(href, `${origin}/`);
  } catch {
    throw codedError('DESIGN_NAVIGATION_INVALID');
  }
  if (url.origin !== new URL(origin).origin || url.username || url.password || !DESIGN_PATH.test(url.pathname)) throw codedError('DESIGN_NAVIGATION_INVALID');
  return url.href;
}

/** The site's sign-in page with a return to the canvas: "<origin>/login?callbackUrl=" + its path and query. */
export function designLoginUrl(origin: string, canvas: string): string {
  const url = new URL(canvas);
  return `${origin}/login?callbackUrl=${encodeURIComponent(url.pathname + url.search)}`;
}

/** A site session cookie: its name holds "session" and "token", together or with one "-" or "_" between. */
export const isSiteSessionCookie = (name: string) => /session[-_]?token|token[-_]?session/i.test(name);

export interface DesignEmbedNotice {
  visible: boolean;
  url?: string;
  loginUrl?: string;
  signedIn?: boolean;
  siteSignedIn?: boolean;
}

export interface DesignModeDeps {
  appUrl: string;
  scope: Pick<AccountScope, 'accountId' | 'accountEpoch'>;
  /** The default web session, whose cookies the canvas uses. */
  session: Pick<WebSession, 'cookies'>;
  agentWindow(): HostWindow | undefined;
  setTitle(title: string): void;
  /** Called before the agent surface comes back; the mode hides itself there. */
  onShowAgent(listener: () => void): () => void;
  /** Closes every results browser tab (they would cover the canvas). */
  closeResultTabs?: () => void;
  log: Log;
}

/**
 * Design mode: checks the canvas address, tells the agent page to show its Design view and keeps
 * the window title. Every opening and every return to the agent surface moves a counter, so an
 * opening whose waits end after a newer one gives up silently.
 */
export function createDesignMode(deps: DesignModeDeps) {
  let counter = 0;
  let visible = false;
  let lastHref: string = DEFAULT_DESIGN_HREF;

  deps.onShowAgent(() => {
    counter += 1;
    visible = false;
  });

  async function hasSiteSession(): Promise<boolean> {
    try {
      const cookies = await deps.session.cookies.get({ url: deps.appUrl });
      return cookies.some((cookie) => isSiteSessionCookie(cookie.name));
    } catch {
      return false;
    }
  }

  async function openDesign(href?: unknown): Promise<void> {
    const account = deps.scope.accountId;
    const epoch = deps.scope.accountEpoch;
    const mine = ++counter;
    const url = designUrl(deps.appUrl, href === undefined ? DEFAULT_DESIGN_HREF : href);
    deps.closeResultTabs?.();
    const window = deps.agentWindow();
    if (!window || window.isDestroyed()) throw codedError('DESIGN_WINDOW_UNAVAILABLE');
    window.show();
    window.focus();
    const siteSignedIn = await hasSiteSession();
    if (deps.scope.accountId !== account || deps.scope.accountEpoch !== epoch) throw codedError('DESIGN_ACCOUNT_CHANGED');
    if (counter !== mine) return;
    const target = deps.agentWindow();
    if (!target || target.isDestroyed()) throw codedError('DESIGN_WINDOW_UNAVAILABLE');
    // The canvas address goes even without a site session: the page turns the site's bounce into its sign-in.
    const notice: DesignEmbedNotice = { visible: true, url, loginUrl: designLoginUrl(deps.appUrl, url), signedIn: account !== LOCAL_USER, siteSignedIn };
    target.send(PAGE_EVENTS.designEmbed, notice);
    visible = true;
    lastHref = typeof href === 'string' ? href : DEFAULT_DESIGN_HREF;
    deps.setTitle(DESIGN_TITLE);
  }

  return {
    openDesign,
    isVisible: () => visible,
    /** Shows Design again at the last address (after the agent page was reloaded under it). */
    reopen(): void {
      if (!visible) return;
      openDesign(lastHref).catch((error) => deps.log(`Design open failed: ${errorText(error)}`));
    },
  };
}

export type DesignMode = ReturnType<typeof createDesignMode>;

/** The product's "navigate" method: Design at the href of its first argument. */
export function registerDesignMethods(table: OperationTable, design: DesignMode): Array<() => void> {
  return [
    table.registerDesktopMethod('navigate', async (_method, args) => {
      await design.openDesign(args[0]);
      return true;
    }),
  ];
}
