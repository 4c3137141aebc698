import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AccountScope } from '../core/account';
import { errorDetail, errorText } from '../core/errors';
import type { Log } from '../core/log';
import { keepIfDamaged } from '../core/store-file';
import type { HostDialogs, HostSiteWindow, HostWindow, NavigationEvent, SitePageReply, SiteWindowOptions } from '../host/host';
import type { BrowserLogin } from './browser-login';
import type { SiteToken } from './site-mcp-credential';

/** The sign-in window's fixed shape; its page is the site's and gets no page bridge. */
export const SIGN_IN_WINDOW = Object.freeze({ width: 980, height: 780, title: '登录 ZARN', backgroundColor: '#ffffff' });

/** An answer of a request made inside the sign-in page. */
export type PageReply = SitePageReply;

/** What the sign-in window needs of its page: a host site window, without any page bridge. */
export type SignInPage = Pick<HostSiteWindow, 'loadURL' | 'show' | 'focus' | 'close' | 'isDestroyed' | 'onNavigate' | 'onNavigated' | 'onClosed' | 'fetch'>;

export type SignInPageOptions = SiteWindowOptions;

export interface SignInWindowDeps {
  appUrl: string;
  scope: Pick<AccountScope, 'accountEpoch' | 'changingAccount' | 'paths'>;
  login: Pick<BrowserLogin, 'adoptAccount' | 'handleAuthCallback'>;
  siteToken: Pick<SiteToken, 'requestSiteToken'>;
  deviceId: () => string;
  openPage: (options: SignInPageOptions) => SignInPage;
  dialogs: Pick<HostDialogs, 'showMessageBox'>;
  agentWindow: () => HostWindow | undefined;
  loadAgentSurface: (window: HostWindow) => Promise<void>;
  /** The UI-loaded flag of the process (set by boot or by the first sign-in). */
  ui: { isLoaded(): boolean; markLoaded(): void };
  ensureTimerLoop: () => void;
  /** Design mode: whether it is showing, and re-opening it (not awaited). */
  design: { isVisible(): boolean; reopen(): unknown };
  icon?: string;
  /** The unattended smoke run shows no information box. */
  smoke: boolean;
  log: Log;
  now?: () => number;
}

export interface SignInWindow {
  /** Opens the window on the site's login page, or brings the open one forward. */
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

/** `expiresAt` as local date and time, for the information box. */
function localTime(expiresAt: unknown): string {
  const date = new Date(typeof expiresAt === 'number' ? expiresAt : Number.NaN);
  return Number.isNaN(date.getTime()) ? String(expiresAt) : date.toLocaleString('zh-CN', { hour12: false });
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The account's display name, mail and picture from the site's session answer: the credential
 * answer carries none, and without a name the shell would show its placeholder. Only the fields of
 * the same user are taken; a failure leaves them out.
 */
async function accountIdentity(page: SignInPage, userId: unknown): Promise<{ name?: string; email?: string; image?: string }> {
  try {
    const answer = await page.fetch('/api/auth/session');
    const user = isObject(answer.body) && isObject(answer.body.user) ? answer.body.user : {};
    if (answer.status !== 200 || user.id === undefined || String(user.id) !== String(userId)) return {};
    const who: { name?: string; email?: string; image?: string } = {};
    for (const field of ['name', 'email', 'image'] as const) if (typeof user[field] === 'string' && user[field]) who[field] = user[field] as string;
    return who;
  } catch {
    return {};
  }
}

/**
 * The sign-in window of unattended runs: the site's own login page in a window of the shell. A
 * `zarn://` link it reaches completes a browser sign-in; any other page of the site outside its
 * login pages means the user is signed in there, and the shell asks for its credential in the page.
 */
export function createSignInWindow(deps: SignInWindowDeps): SignInWindow {
  const { log } = deps;
  const origin = new URL(deps.appUrl).origin;
  let page: SignInPage | undefined;
  let completing = false;

  const alive = () => (page && !page.isDestroyed() ? page : undefined);

  async function complete(): Promise<void> {
    const epoch = deps.scope.accountEpoch;
    const moved = () => deps.scope.accountEpoch !== epoch;
    const inPage = alive();
    if (!inPage) return;
    const answer = await inPage.fetch('/api/desktop/agent/credential', { method: 'POST', body: { deviceId: deps.deviceId() } });
    if (moved()) return;
    const credential = isObject(answer.body) ? answer.body : {};
    if (answer.status !== 200 || typeof credential.token !== 'string' || !credential.token) {
      // The answer is logged without anything secret it might carry.
      log(`login credential rejected: ${JSON.stringify({ status: answer.status, answer: { ...credential, token: undefined, businessMcp: undefined } })}`);
      return;
    }
    const who = await accountIdentity(inPage, credential.userId);
    if (moved()) return;
    await deps.login.adoptAccount({ ...credential, ...who, savedAt: (deps.now ?? Date.now)() });
    log(`login credential saved: user=${String(credential.userId)} model=${String(credential.model)} expires=${String(credential.expiresAt)}`);
    // Adoption may change the account; what follows belongs to the new one.
    const adopted = deps.scope.accountEpoch;
    const movedSinceAdoption = () => deps.scope.accountEpoch !== adopted;

    try {
      const models = await inPage.fetch('/api/desktop/agent/models');
      if (movedSinceAdoption()) return;
      if (models.status === 200 && isObject(models.body) && 'models' in models.body) {
        const file = deps.scope.paths.SITE_MODELS_FILE;
        mkdirSync(dirname(file), { recursive: true });
        keepIfDamaged(file, isObject);
        // Written in place: nothing in the shell reads it back.
        writeFileSync(file, JSON.stringify({ ...models.body, fetchedAt: (deps.now ?? Date.now)() }));
        log(`site model catalog saved: ${Array.isArray(models.body.models) ? models.body.models.length : 0} models`);
      } else {
        log(`site model catalog unavailable: ${JSON.stringify(models)}`);
      }
    } catch (error) {
      if (movedSinceAdoption()) return;
      log(`site model catalog failed: ${errorText(error)}`);
    }

    const token = await deps.siteToken.requestSiteToken();
    if (movedSinceAdoption()) return;
    const window = deps.agentWindow();
    const wasLoaded = deps.ui.isLoaded();
    if (wasLoaded && window && !window.isDestroyed()) await deps.loadAgentSurface(window);
    if (movedSinceAdoption()) return;
    log(`site mcp token: ${token}`);
    if (deps.design.isVisible()) {
      void Promise.resolve()
        .then(() => deps.design.reopen())
        .catch((error: unknown) => log(`Design open failed: ${errorText(error)}`));
    }
    if (!wasLoaded) {
      deps.ui.markLoaded();
      deps.ensureTimerLoop();
      if (window && !window.isDestroyed()) {
        await deps.loadAgentSurface(window);
        if (movedSinceAdoption()) return;
        window.show();
      }
    }

    close();
    if (!deps.smoke) {
      await deps.dialogs.showMessageBox(null, {
        type: 'info',
        title: 'ZARN',
        message: '已登录 ZARN',
        detail: `模型：${String(credential.model)}\n凭证有效至：${localTime(credential.expiresAt)}`,
      });
    }
  }

  function navigated(url: string): void {
    log(`login navigate: ${url}`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.searchParams.has('login')) return;
    if (parsed.origin !== origin || parsed.pathname.includes('/login')) return;
    if (completing || deps.scope.changingAccount) return;
    completing = true;
    complete()
      .catch((error: unknown) => log(`login failed: ${errorDetail(error)}`))
      .finally(() => {
        completing = false;
      });
  }

  function guard(event: NavigationEvent): void {
    if (!event.url.startsWith('zarn://')) return;
    event.preventDefault();
    void deps.login.handleAuthCallback(event.url);
  }

  function close(): void {
    const open = alive();
    page = undefined;
    if (open) open.close();
  }

  return {
    async open() {
      const existing = alive();
      if (existing) {
        existing.show();
        existing.focus();
        return;
      }
      const parent = deps.agentWindow();
      const opened = deps.openPage({ ...SIGN_IN_WINDOW, icon: deps.icon, parent: parent && !parent.isDestroyed() ? parent : undefined });
      page = opened;
      opened.onNavigate(guard);
      opened.onNavigated(navigated);
      opened.onClosed(() => {
        if (page === opened) page = undefined;
      });
      try {
        await opened.loadURL(`${origin}/login`);
      } catch (error) {
        log(`login page failed: ${errorText(error)}`);
      }
    },
    close,
    isOpen: () => alive() !== undefined,
  };
}
