import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { LOCAL_USER, sha256Hex, type AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import { codedError, errorText } from '../core/errors';
import { PAGE_EVENTS } from '../core/gateway';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { Host, HostWindow, WebSession } from '../host/host';
import type { KernelOptions } from '../kernel/kernel-options';
import { credentialValid, type Credential, type CredentialStore } from './credential';
import type { SiteMcpRevocations } from './site-mcp-revocations';
import type { SiteToken } from './site-mcp-credential';
import { plainRequest, SITE_REQUEST_TIMEOUT_MS, type SiteRequest } from './site-request';

export const ATTEMPT_TTL_MS = 300_000;
export const POLL_INTERVAL_MS = 2_000;
export const POLL_TIMEOUT_MS = 8_000;
export const DESIGN_PARTITION = 'persist:zarn-design';

interface Attempt {
  readonly verifier: string;
  readonly challenge: string;
  readonly at: number;
}

interface Redemption {
  readonly ticket: string;
  readonly challenge: string;
  readonly outcome: Promise<boolean>;
}

interface SessionUser {
  id?: unknown;
  name?: unknown;
  email?: unknown;
  image?: unknown;
}

/** What sign-in needs of the window side. */
export interface SignInSurface {
  /** The agent window when it is alive. */
  agentWindow(): HostWindow | undefined;
  loadAgentSurface(window: HostWindow): Promise<void>;
  /** Leaves Design and brings the agent surface forward. */
  showAgent(): void;
  closeSignInWindow(): void;
}

export interface BrowserLoginDeps {
  appUrl: string;
  scope: AccountScope;
  accountChange: AccountChange;
  host: Pick<Host, 'openExternal' | 'setAsDefaultProtocolClient' | 'defaultSession' | 'session'>;
  credentials: CredentialStore;
  siteToken: SiteToken;
  revocations: Pick<SiteMcpRevocations, 'revoke'>;
  siteRequest: SiteRequest;
  deviceId: () => string;
  /** The chat kernel, whose home and tool servers follow the account when boot signs out. */
  chatKernel: { options: Pick<KernelOptions, 'home' | 'mcpServers'> };
  surface: SignInSurface;
  ensureTimerLoop: () => void;
  log: Log;
  /** Arguments for the `zarn` scheme registration (development runs pass the application folder). */
  protocolArgs?: string[];
  /** Fetch without the web sessions: polls and the private cookie jar. */
  fetch?: typeof fetch;
  now?: () => number;
  pollIntervalMs?: number;
}

export interface BrowserLogin {
  startBrowserLogin(): Promise<{ challenge: string }>;
  /** Gives up the sign-in waiting for the browser: its poll ends and its ticket is no longer redeemed. */
  cancelBrowserLogin(): { cancelled: boolean };
  /** Redeems a `zarn://auth` link; true when the sign-in completed. Never raises. */
  handleAuthCallback(url: string): Promise<boolean>;
  adoptAccount(credential: Credential): Promise<void>;
  logout(): Promise<void>;
  /** Boot's check of the stored credential; true when the user stays signed in. */
  checkStoredCredential(): boolean;
  /** The outcome of the redemption last started, if any (unattended runs wait for it). */
  lastRedemption(): Promise<boolean> | undefined;
  /** Drops the pending attempt and its poll timer (quit, tests). */
  dispose(): void;
}

function reasonCode(value: unknown): string {
  const text = typeof value === 'string' && value ? value : 'unknown';
  return text.replace(/[^A-Za-z0-9_]/g, '').slice(0, 80);
}

function locationPath(response: Response): string {
  try {
    const location = response.headers.get('location');
    if (!location) return 'invalid';
    return new URL(location, 'http://location.invalid').pathname;
  } catch {
    return 'invalid';
  }
}

async function jsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The longest a browser keeps a cookie (Chromium caps expiry dates at 400 days). */
export const MAX_COOKIE_LIFETIME_S = 400 * 86_400;

/** When a cookie-setting line says its cookie ends, in seconds since the epoch; Max-Age wins over Expires. */
export function cookieExpiry(line: string, nowMs: number): number | undefined {
  let expires: number | undefined;
  for (const attribute of line.split(';').slice(1)) {
    const at = attribute.indexOf('=');
    if (at < 0) continue;
    const key = attribute.slice(0, at).trim().toLowerCase();
    const value = attribute.slice(at + 1).trim();
    if (key === 'max-age' && /^-?\d+$/.test(value)) return Math.floor(nowMs / 1000) + Number(value);
    if (key === 'expires') {
      const when = Date.parse(value);
      if (Number.isFinite(when)) expires = Math.floor(when / 1000);
    }
  }
  return expires;
}

/**
 * How long a copied site cookie lives: until the site's own cookie or the credential ends,
 * whichever comes first, and at most as long as a browser keeps cookies. A cookie without an
 * expiry date would be dropped by a browser restart while the credential still names the user.
 */
export function copiedCookieExpiry(siteExpiry: number | undefined, credentialExpiresAtMs: unknown, nowMs: number): number {
  const limits = [Math.floor(nowMs / 1000) + MAX_COOKIE_LIFETIME_S];
  if (siteExpiry !== undefined) limits.push(siteExpiry);
  if (typeof credentialExpiresAtMs === 'number' && Number.isFinite(credentialExpiresAtMs)) limits.push(Math.floor(credentialExpiresAtMs / 1000));
  return Math.min(...limits);
}

/**
 * A cookie jar private to one redemption: the site's session is built here first and reaches the
 * web sessions only once the whole sign-in succeeded. Beside each value it notes when the site
 * said the cookie ends.
 */
function createJar(fetchImpl: typeof fetch, now: () => number) {
  const jar = new Map<string, string>();
  const expiries = new Map<string, number | undefined>();
  const jarFetch = async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (jar.size) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetchImpl(url, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(SITE_REQUEST_TIMEOUT_MS),
    });
    for (const line of response.headers.getSetCookie()) {
      if (/max-age=0/i.test(line)) continue;
      const pair = line.split(';', 1)[0];
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      jar.set(name, pair.slice(eq + 1).trim());
      expiries.set(name, cookieExpiry(line, now()));
    }
    return response;
  };
  return { jar, expiries, jarFetch };
}

export function createBrowserLogin(deps: BrowserLoginDeps): BrowserLogin {
  const { appUrl, scope, log } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl = deps.fetch ?? fetch;
  const pollIntervalMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
  let pending: Attempt | undefined;
  let active: Redemption | undefined;
  let pollTimer: { timer: NodeJS.Timeout; wake: () => void } | undefined;

  // An account change forgets a sign-in that was waiting for its ticket.
  deps.accountChange.on('stopRoutes', () => {
    pending = undefined;
  });

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pollTimer = undefined;
        resolve();
      }, ms);
      pollTimer = { timer, wake: resolve };
    });

  const wakePoll = () => {
    if (!pollTimer) return;
    clearTimeout(pollTimer.timer);
    const { wake } = pollTimer;
    pollTimer = undefined;
    wake();
  };

  const sessions = (): WebSession[] => [deps.host.defaultSession, deps.host.session(DESIGN_PARTITION)];

  async function adoptAccount(credential: Credential): Promise<void> {
    const userId = credential.userId;
    if (typeof userId !== 'string' || userId === '' || userId === LOCAL_USER) throw codedError('INVALID_ACCOUNT');
    deps.credentials.writeCredential(credential);
    if (userId !== scope.accountId) {
      void deps.revocations.revoke(deps.siteToken.storedToken() ?? '');
      await deps.accountChange.change(userId);
      deps.chatKernel.options.home = scope.KERNEL_HOME;
    }
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
  }

  async function requestCredential(jarFetch: ReturnType<typeof createJar>['jarFetch']): Promise<Record<string, unknown> | undefined> {
    const url = `${appUrl}/api/desktop/agent/credential`;
    const headers = { 'content-type': 'application/json', origin: appUrl };
    try {
      const first = await jarFetch(url, { method: 'POST', headers, body: JSON.stringify({ deviceId: deps.deviceId() }) });
      const answer = await jsonBody(first);
      if (typeof answer.token === 'string' && answer.token) return answer;
      if (first.status === 409 || first.status === 501) {
        log(`browser login model unavailable: status=${first.status} code=${reasonCode(answer.error)}`);
        const retry = await jarFetch(url, { method: 'POST', headers, body: JSON.stringify({ deviceId: deps.deviceId(), businessOnly: true }) });
        const business = await jsonBody(retry);
        if (typeof business.token === 'string' && business.token) return business;
        log(`browser login account credential unavailable: status=${retry.status}`);
        return undefined;
      }
      log(`browser login credential unavailable: status=${first.status}`);
    } catch (error) {
      log(`browser login credential failed: ${errorText(error)}`);
    }
    return undefined;
  }

  async function copyCookies(cookies: ReturnType<typeof createJar>, credentialExpiresAt: unknown, epoch: () => boolean): Promise<boolean> {
    for (const session of sessions()) {
      for (const [name, value] of cookies.jar) {
        if (!epoch()) return false;
        const expirationDate = copiedCookieExpiry(cookies.expiries.get(name), credentialExpiresAt, now());
        try {
          await session.cookies.set({ url: appUrl, name, value, secure: true, sameSite: 'lax', expirationDate });
        } catch (error) {
          log(`cookie set failed: ${errorText(error)}`);
        }
      }
    }
    return true;
  }

  async function redeemBrowserLogin(ticket: string, challenge: string): Promise<boolean> {
    let epoch = scope.accountEpoch;
    const same = () => scope.accountEpoch === epoch;
    try {
      const attempt = pending;
      if (scope.changingAccount || !attempt || attempt.challenge !== challenge) {
        log('browser login challenge mismatch');
        return false;
      }
      if (now() - attempt.at >= ATTEMPT_TTL_MS) {
        log('browser login expired');
        return false;
      }
      const cookies = createJar(fetchImpl, now);
      const { jarFetch } = cookies;
      const csrfReply = await jarFetch(`${appUrl}/api/auth/csrf`);
      const csrf = await jsonBody(csrfReply);
      if (typeof csrf.csrfToken !== 'string' || !csrf.csrfToken) {
        log(`browser login csrf unavailable: status=${csrfReply.status}`);
        return false;
      }
      const form = new URLSearchParams({ csrfToken: csrf.csrfToken, ticket, verifier: attempt.verifier, callbackUrl: `${appUrl}/`, json: 'true' });
      const callback = await jarFetch(`${appUrl}/api/auth/callback/desktop-ticket`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      const callbackNote = `${callback.status}:${locationPath(callback)}`;
      await callback.arrayBuffer().catch(() => undefined);
      const sessionReply = await jarFetch(`${appUrl}/api/auth/session`);
      const session = await jsonBody(sessionReply);
      const user = (session.user && typeof session.user === 'object' ? session.user : {}) as SessionUser;
      if (typeof user.id !== 'string' || !user.id) {
        log(`browser login session missing: callback=${callbackNote} session=${sessionReply.status}`);
        return false;
      }
      const answer = await requestCredential(jarFetch);
      if (!same() || pending !== attempt) {
        log('browser login superseded');
        return false;
      }
      if (!answer) return false;
      if (answer.userId !== undefined && answer.userId !== null && answer.userId !== user.id) {
        log('browser login credential user mismatch');
        return false;
      }
      const pick = (field: 'name' | 'email' | 'image') => (typeof user[field] === 'string' ? (user[field] as string) : answer[field]);
      const credential: Credential = {
        ...answer,
        userId: typeof answer.userId === 'string' ? answer.userId : user.id,
        name: pick('name') as string | undefined,
        email: pick('email') as string | undefined,
        image: pick('image') as string | undefined,
        savedAt: now(),
      };
      await adoptAccount(credential);
      log(`browser login credential saved: user=${user.id}`);
      epoch = scope.accountEpoch;
      if (!(await copyCookies(cookies, credential.expiresAt, same)) || !same()) {
        log('browser login superseded');
        return false;
      }
      await deps.siteToken.requestSiteToken();
      if (!same()) {
        log('browser login superseded');
        return false;
      }
      if (pending === attempt) pending = undefined;
      deps.ensureTimerLoop();
      const window = deps.surface.agentWindow();
      if (window && !window.isDestroyed()) {
        window.send(PAGE_EVENTS.loginComplete, { ok: true, user: session.user });
        await deps.surface.loadAgentSurface(window);
      }
      return true;
    } catch (error) {
      log(`browser login failed: ${errorText(error)}`);
      return false;
    }
  }

  async function handleAuthCallback(url: string): Promise<boolean> {
    try {
      const parsed = new URL(url);
      const ticket = parsed.searchParams.get('ticket');
      const challenge = parsed.searchParams.get('challenge');
      if (parsed.protocol !== 'zarn:' || parsed.host !== 'auth' || !ticket || !challenge) {
        // The link itself is not logged: it may carry a ticket.
        log('auth callback ignored: not a sign-in link');
        return false;
      }
      // The deep link and the poll answer carry the same ticket: redeem it once.
      if (active && active.ticket === ticket && active.challenge === challenge) return await active.outcome;
      const outcome = redeemBrowserLogin(ticket, challenge);
      active = { ticket, challenge, outcome };
      return await outcome;
    } catch (error) {
      log(`auth callback failed: ${errorText(error)}`);
      return false;
    }
  }

  async function pollBrowserLogin(attempt: Attempt): Promise<boolean> {
    try {
      while (pending === attempt && !scope.changingAccount && now() - attempt.at < ATTEMPT_TTL_MS) {
        let reply: Awaited<ReturnType<typeof plainRequest>> | undefined;
        try {
          reply = await plainRequest(
            `${appUrl}/api/desktop/auth/poll`,
            {
              method: 'POST',
              headers: { 'content-type': 'application/json', origin: appUrl },
              body: JSON.stringify({ verifier: attempt.verifier }),
              timeoutMs: POLL_TIMEOUT_MS,
            },
            fetchImpl,
          );
        } catch (error) {
          log(`browser login poll failed: ${errorText(error)}`);
        }
        if (pending !== attempt) return false;
        if (reply?.status === 200) {
          const callback = reply.body.callback;
          if (typeof callback !== 'string' || !callback.startsWith(`zarn://auth?challenge=${attempt.challenge}&`)) {
            log('browser login poll answer invalid');
            return false;
          }
          const done = await handleAuthCallback(callback);
          if (done) {
            const window = deps.surface.agentWindow();
            if (window && !window.isDestroyed()) {
              window.show();
              window.focus();
            }
          }
          return done;
        }
        if (reply && reply.status !== 204) {
          log(`browser login poll unavailable: status=${reply.status}`);
          return false;
        }
        await sleep(pollIntervalMs);
      }
      if (pending === attempt && !scope.changingAccount) log('browser login poll expired');
      return false;
    } catch (error) {
      log(`browser login poll stopped: ${errorText(error)}`);
      return false;
    }
  }

  async function startBrowserLogin(): Promise<{ challenge: string }> {
    const verifier = randomBytes(32).toString('hex');
    const attempt: Attempt = { verifier, challenge: sha256Hex(verifier), at: now() };
    pending = attempt;
    active = undefined;
    wakePoll();
    try {
      deps.host.setAsDefaultProtocolClient('zarn', deps.protocolArgs);
    } catch {
      /* best effort: the poll still delivers the ticket */
    }
    const url = `${appUrl}/zh/desktop/auth?challenge=${attempt.challenge}&delivery=poll`;
    log(`browser login start: ${url}`);
    try {
      await deps.host.openExternal(url);
    } catch (error) {
      if (pending?.challenge === attempt.challenge) pending = undefined;
      throw error;
    }
    if (pending === attempt) void pollBrowserLogin(attempt);
    return { challenge: attempt.challenge };
  }

  function cancelBrowserLogin(): { cancelled: boolean } {
    const cancelled = pending !== undefined;
    if (cancelled) log('browser login cancelled');
    pending = undefined;
    wakePoll();
    return { cancelled };
  }

  async function clearSiteCookies(): Promise<void> {
    const hostname = new URL(appUrl).hostname;
    for (const session of sessions()) {
      const cookies = await session.cookies.get({});
      for (const cookie of cookies) {
        if ((cookie.domain ?? '').replace(/^\./, '') !== hostname) continue;
        await session.cookies.remove(`${appUrl}${cookie.path || '/'}`, cookie.name);
      }
    }
  }

  async function logout(): Promise<void> {
    if (scope.changingAccount) return;
    scope.setChangingAccount(true);
    try {
      const noted = scope.accountId;
      const revoking = deps.revocations.revoke(deps.siteToken.storedToken() ?? '');
      await deps.accountChange.change(null);
      deps.credentials.deleteCredential();
      deps.chatKernel.options.home = scope.KERNEL_HOME;
      deps.surface.closeSignInWindow();
      deps.surface.showAgent();
      if (noted !== LOCAL_USER) {
        try {
          await deps.siteRequest({ path: `/api/desktop/agent/credential?deviceId=${encodeURIComponent(deps.deviceId())}`, method: 'DELETE', owner: noted });
        } catch (error) {
          log(`server credential revoke unavailable: ${errorText(error)}`);
        }
      }
      await clearSiteCookies();
      await revoking;
      log('logged out');
    } catch (error) {
      log(`logout failed: ${errorText(error)}`);
    } finally {
      scope.setChangingAccount(false);
      const window = deps.surface.agentWindow();
      if (window && !window.isDestroyed()) {
        try {
          await deps.surface.loadAgentSurface(window);
        } catch (error) {
          log(`signed out view unavailable: ${errorText(error)}`);
        }
      }
    }
  }

  function checkStoredCredential(): boolean {
    if (credentialValid(deps.credentials.readCredential(), now())) {
      log('stored credential loaded');
      deps.ensureTimerLoop();
      return true;
    }
    if (scope.accountId !== LOCAL_USER) {
      // An expired credential still named its user: fall back to the signed-out account.
      scope.useAccount(null);
      deps.chatKernel.options.home = scope.KERNEL_HOME;
      deps.chatKernel.options.mcpServers = [];
    }
    log('no valid credential; opening local sign-in screen');
    return false;
  }

  return {
    startBrowserLogin,
    cancelBrowserLogin,
    handleAuthCallback,
    adoptAccount,
    logout,
    checkStoredCredential,
    lastRedemption: () => active?.outcome,
    dispose() {
      pending = undefined;
      wakePoll();
    },
  };
}

/**
 * The page operations of the account menu: start browser sign-in, and sign out. Signing out ends
 * by reloading the page that asked, so the answer only says that it has started.
 */
export function registerBrowserLogin(
  table: OperationTable,
  login: Pick<BrowserLogin, 'startBrowserLogin' | 'cancelBrowserLogin' | 'logout'>,
  log: Log,
): () => void {
  const offSignIn = table.register('startBrowserLogin', () => login.startBrowserLogin());
  const offCancel = table.register('cancelBrowserLogin', () => login.cancelBrowserLogin());
  const offSignOut = table.register('signOut', () => {
    login.logout().catch((error: unknown) => log(`logout failed: ${errorText(error)}`));
    return { requested: true };
  });
  return () => {
    offSignIn();
    offCancel();
    offSignOut();
  };
}

/** The menu item "登录 ZARN…": starts sign-in and logs a launch failure instead of raising. */
export function startBrowserLoginFromMenu(login: Pick<BrowserLogin, 'startBrowserLogin'>, log: Log): void {
  login.startBrowserLogin().catch((error: unknown) => log(`browser login launch failed: ${errorText(error)}`));
}

/** The account the process starts in: the stored credential's user, else signed out. */
export function initialAccount(credentials: Pick<CredentialStore, 'readCredential'>): string | undefined {
  const userId = credentials.readCredential()?.userId;
  return typeof userId === 'string' && userId ? userId : undefined;
}

/** The first `zarn://` argument of a launch (the process's own arguments or a second instance's). */
export function authLinkIn(args: readonly unknown[]): string | undefined {
  return args.find((arg): arg is string => typeof arg === 'string' && arg.startsWith('zarn://'));
}

/**
 * Deep links from the platform once the host is ready: the open-URL event, and a link among the
 * process's own arguments (not awaited). Answers the remover of the open-URL listener.
 */
export function listenForAuthLinks(deps: {
  host: Pick<Host, 'onOpenUrl'>;
  login: Pick<BrowserLogin, 'handleAuthCallback'>;
  argv: readonly string[];
}): () => void {
  const off = deps.host.onOpenUrl((url) => void deps.login.handleAuthCallback(url));
  const own = authLinkIn(deps.argv);
  if (own) void deps.login.handleAuthCallback(own);
  return off;
}

/** What the instance owner does with a refused second launch: its sign-in link, then the window forward. */
export function secondInstanceHandler(login: Pick<BrowserLogin, 'handleAuthCallback'>, agentWindow: () => HostWindow | undefined): (argv: string[]) => void {
  return (argv) => {
    const link = authLinkIn(argv);
    if (link) void login.handleAuthCallback(link);
    const window = agentWindow();
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
    }
  };
}
