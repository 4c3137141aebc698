import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { sha256Hex } from '../../src/core/account';
import { PAGE_EVENTS } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import {
  ATTEMPT_TTL_MS,
  cookieExpiry,
  copiedCookieExpiry,
  listenForAuthLinks,
  MAX_COOKIE_LIFETIME_S,
  registerBrowserLogin,
  secondInstanceHandler,
} from '../../src/site/browser-login';
import { CREDENTIAL_FILE } from '../../src/site/credential';
import { SITE_MCP_FILE } from '../../src/site/site-mcp-credential';
import type { McpHttpEntry } from '../../src/kernel/kernel-options';
import { confirmInBrowser, createShell, jsonReply, until, type Shell, type ShellOptions } from './site-fixture';

/** The site session cookie rule of Design mode: "session" and "token", joined directly or by one "-" or "_". */
const SESSION_COOKIE_RULE = /session[-_]?token/i;
const CALLBACK = '/api/auth/callback/desktop-ticket';

let site: Devsite;
const shells: Shell[] = [];
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(async () => {
  await site.close();
});
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

function shell(options: Partial<ShellOptions> = {}): Shell {
  const made = createShell({ appUrl: site.origin, ...options });
  shells.push(made);
  return made;
}

/** Starts sign-in in the shell and confirms it in the "browser" as `userId`; answers the deep link. */
async function startAndConfirm(s: Shell, userId = 'dev-lin') {
  const { challenge } = await s.login.startBrowserLogin();
  const opened = s.host.externalOpened.at(-1)!;
  expect(opened).toBe(`${site.origin}/zh/desktop/auth?challenge=${challenge}&delivery=poll`);
  const link = await confirmInBrowser(opened, userId);
  return { challenge, link };
}

async function siteCookies(s: Shell) {
  const read = async (name: string) => (await s.host.session(name).cookies.get({})).map((c) => c.name).sort();
  return { default: await read('default'), design: await read('persist:zarn-design') };
}

describe('how long copied site cookies live', () => {
  const now = Date.UTC(2025, 0, 1);
  const nowS = now / 1000;
  test.each([
    ['Max-Age', 'sid=1; Path=/; Max-Age=3600; HttpOnly', nowS + 3600],
    ['Max-Age over Expires', 'sid=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=60', nowS + 60],
    ['Expires', 'sid=1; expires=Thu, 02 Jan 2025 00:00:00 GMT', nowS + 86_400],
    ['no date (a session cookie)', 'sid=1; Path=/; SameSite=Lax', undefined],
    ['an unreadable date', 'sid=1; Expires=someday', undefined],
  ])('a site line with %s', (_label, line, expected) => {
    expect(cookieExpiry(line, now)).toBe(expected);
  });

  test.each([
    ['the credential ends first', nowS + 30 * 86_400, now + 7 * 86_400_000, nowS + 7 * 86_400],
    ['the site cookie ends first', nowS + 3600, now + 7 * 86_400_000, nowS + 3600],
    ['a session cookie lives as long as the credential', undefined, now + 7 * 86_400_000, nowS + 7 * 86_400],
    ['neither ends: as long as a browser keeps cookies', undefined, undefined, nowS + MAX_COOKIE_LIFETIME_S],
    ['a credential expiry that is no number counts as none', nowS + 3600, 'soon', nowS + 3600],
  ])('%s', (_label, site, credential, expected) => {
    expect(copiedCookieExpiry(site, credential, now)).toBe(expected);
  });
});

describe('browser sign-in against the development site', () => {
  test('deep link and poll deliver the same ticket, one redemption signs in, seals the credential and adds the site tool server', async () => {
    const s = shell();
    // The redemption the poll starts waits at its first request until the deep link has arrived too.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    s.intercept(async (request, reply) => {
      if (request.path === '/api/auth/csrf') await gate;
      return reply;
    });
    const { challenge, link } = await startAndConfirm(s);
    expect(link).toMatch(new RegExp(`^zarn://auth\\?challenge=${challenge}&ticket=[0-9a-f]{64}$`));
    await until(() => s.sent('/api/desktop/auth/poll').some((t) => t.status === 200));
    const viaLink = s.login.handleAuthCallback(link);
    release();
    expect(await viaLink).toBe(true);

    expect(s.sent(CALLBACK)).toHaveLength(1);
    expect(s.scope.accountId).toBe('dev-lin');
    expect(s.scope.accountEpoch).toBe(1);
    expect(s.timerLoopStarts()).toBe(1);
    // The window moved to the workspace surface of the new account's renderer host.
    expect(s.window.currentUrl()).toBe(`zarn-app://${s.scope.rendererHost()}/index.html`);
    const event = s.window.sent.find((e) => e.channel === PAGE_EVENTS.loginComplete);
    expect(event?.value).toMatchObject({ ok: true, user: { id: 'dev-lin', name: '林设计', email: 'lin@studio.zarn.test' } });

    // The credential is sealed on disk and opens to the site's answer, completed by the shell.
    const stored = JSON.parse(s.fileText(CREDENTIAL_FILE)) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['encrypted', 'savedAt']);
    const credential = s.credentials.readCredential()!;
    expect(credential).toMatchObject({ userId: 'dev-lin', model: 'zarn-demo', baseUrl: `${site.origin}/api/desktop/agent/v1`, name: '林设计' });
    expect(typeof credential.token).toBe('string');
    expect(s.fileText(CREDENTIAL_FILE)).not.toContain(credential.token as string);

    // The site tool server entry is in the chat kernel's list and its token is sealed in the account home.
    const entry = s.chatKernel.options.mcpServers.find((e) => e.name === 'zarn');
    expect(entry).toMatchObject({ type: 'http', url: `${site.origin}/api/mcp` });
    const toolToken = (entry as McpHttpEntry).headers[0].value.replace(/^Bearer /, '');
    expect(site.context.store.state.toolTokens[sha256Hex(toolToken)]).toMatchObject({ userId: 'dev-lin' });
    const mcpFile = readFileSync(join(s.scope.KERNEL_HOME, SITE_MCP_FILE), 'utf8');
    expect(JSON.parse(mcpFile)).toMatchObject({ url: `${site.origin}/api/mcp` });
    expect(mcpFile).not.toContain(toolToken);

    // Both web sessions hold the site session; no secret reached the log.
    const cookies = await siteCookies(s);
    expect(cookies.default).toEqual(cookies.design);
    expect(cookies.default.some((name) => SESSION_COOKIE_RULE.test(name))).toBe(true);
    const secrets = [credential.token as string, toolToken, ...(await s.host.defaultSession.cookies.get({})).map((c) => c.value)];
    for (const line of s.lines) for (const secret of secrets) expect(line).not.toContain(secret);
    // The copies carry an expiry date, so a browser restart keeps them: here the credential's 7 days
    // end before the site session's own 30.
    const expiresAt = Math.floor((credential.expiresAt as number) / 1000);
    for (const name of ['default', 'persist:zarn-design']) {
      const session = (await s.host.session(name).cookies.get({})).find((c) => SESSION_COOKIE_RULE.test(c.name));
      expect(session?.expirationDate).toBe(expiresAt);
    }
  });

  test('sign-out revokes the site tool token and the server credential and clears the cookies of both sessions', async () => {
    const s = shell();
    const { link } = await startAndConfirm(s);
    expect(await s.login.handleAuthCallback(link)).toBe(true);
    const toolToken = s.siteToken.storedToken()!;
    const credentialToken = s.credentials.readCredential()!.token as string;
    expect(site.context.store.state.credentials[sha256Hex(credentialToken)]).toBeDefined();

    await s.login.logout();
    expect(s.scope.accountId).toBe('local-user');
    expect(s.scope.changingAccount).toBe(false);
    expect(existsSync(join(s.userData, CREDENTIAL_FILE))).toBe(false);
    expect(site.context.store.state.toolTokens[sha256Hex(toolToken)]).toBeUndefined();
    expect(site.context.store.state.credentials[sha256Hex(credentialToken)]).toBeUndefined();
    expect(await siteCookies(s)).toEqual({ default: [], design: [] });
    expect(s.chatKernel.options.mcpServers).toEqual([]);
    expect(s.chatKernel.options.home).toBe(s.scope.KERNEL_HOME);
    expect(s.surface.signInWindowClosed).toBe(1);
    expect(s.window.currentUrl()).toBe(`zarn-app://${s.scope.rendererHost()}/welcome.html`);
    expect(s.lines).toContain('logged out');
  });

  test('signing in again as the current account keeps the epoch', async () => {
    const s = shell();
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(true);
    const epoch = s.scope.accountEpoch;
    const firstToken = s.credentials.readCredential()!.token;
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(true);
    expect(s.scope.accountEpoch).toBe(epoch);
    expect(s.credentials.readCredential()!.token).not.toBe(firstToken);
  });

  test('the 409 answer is retried with businessOnly and completes the sign-in', async () => {
    const s = shell();
    expect(await s.login.handleAuthCallback((await startAndConfirm(s, 'dev-zhou')).link)).toBe(true);
    expect(s.lines).toContain('browser login model unavailable: status=409 code=NO_MODEL_AVAILABLE');
    expect(s.sent('/api/desktop/agent/credential').map((t) => t.status)).toEqual([409, 200]);
    expect(s.credentials.readCredential()).toMatchObject({ userId: 'dev-zhou', plan: 'business' });
  });

  test('an account without any model is not signed in', async () => {
    const s = shell();
    expect(await s.login.handleAuthCallback((await startAndConfirm(s, 'dev-guest')).link)).toBe(false);
    expect(s.lines).toContain('browser login account credential unavailable: status=409');
    expect(s.scope.accountId).toBe('local-user');
    expect(await siteCookies(s)).toEqual({ default: [], design: [] });
  });

  test('a credential for another user is refused; one without userId takes the session user', async () => {
    const s = shell();
    let answerUser: string | undefined = 'dev-zhou';
    s.intercept(async (request, reply) => {
      if (request.path !== '/api/desktop/agent/credential') return reply;
      const body = (await reply.json()) as Record<string, unknown>;
      if (answerUser) body.userId = answerUser;
      else delete body.userId;
      return jsonReply(reply.status, body);
    });
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(false);
    expect(s.lines).toContain('browser login credential user mismatch');
    expect(s.scope.accountId).toBe('local-user');
    expect(existsSync(join(s.userData, CREDENTIAL_FILE))).toBe(false);
    expect(await siteCookies(s)).toEqual({ default: [], design: [] });

    answerUser = undefined;
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(true);
    expect(s.credentials.readCredential()!.userId).toBe('dev-lin');
  });

  test('a link with another challenge, or any link after five minutes, signs nobody in', async () => {
    let now = 1_000_000;
    const s = shell({ now: () => now, pollIntervalMs: 60_000 });
    const { link } = await startAndConfirm(s);
    const wrong = link.replace(/challenge=[0-9a-f]{64}/, `challenge=${'0'.repeat(64)}`);
    expect(await s.login.handleAuthCallback(wrong)).toBe(false);
    expect(s.lines).toContain('browser login challenge mismatch');
    now += ATTEMPT_TTL_MS;
    expect(await s.login.handleAuthCallback(link)).toBe(false);
    expect(s.lines).toContain('browser login expired');
    expect(s.sent(CALLBACK)).toHaveLength(0);
    expect(s.scope.accountId).toBe('local-user');
  });

  const ignored = 'auth callback ignored: not a sign-in link';
  test.each([
    ['not a zarn link', 'https://zarn.test/auth?challenge=a&ticket=b', ignored],
    ['another host', 'zarn://login?challenge=a&ticket=b', ignored],
    ['no ticket', 'zarn://auth?challenge=a', ignored],
    ['not a URL', 'zarn auth', 'auth callback failed: Invalid URL'],
  ])('a malformed link (%s) answers false without traffic', async (_name, url, line) => {
    const s = shell();
    expect(await s.login.handleAuthCallback(url)).toBe(false);
    expect(s.traffic).toEqual([]);
    expect(s.lines).toEqual([line]);
  });

  test('an account change forgets the pending attempt', async () => {
    const s = shell({ pollIntervalMs: 60_000 });
    const { link } = await startAndConfirm(s);
    await s.accountChange.change(null);
    expect(await s.login.handleAuthCallback(link)).toBe(false);
    expect(s.lines).toContain('browser login challenge mismatch');
  });

  test('polling ends once the attempt is five minutes old', async () => {
    let now = 1_000_000;
    const s = shell({ now: () => now, pollIntervalMs: 5 });
    await s.login.startBrowserLogin();
    await until(() => s.sent('/api/desktop/auth/poll').length >= 2);
    now += ATTEMPT_TTL_MS;
    await until(() => s.lines.includes('browser login poll expired'));
    const polls = s.sent('/api/desktop/auth/poll').length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.sent('/api/desktop/auth/poll')).toHaveLength(polls);
  });

  test('a request failure of the poll is logged and polling goes on', async () => {
    const s = shell({ pollIntervalMs: 5 });
    let failures = 2;
    s.intercept((request, reply) => {
      if (request.path === '/api/desktop/auth/poll' && failures > 0) {
        failures -= 1;
        throw new TypeError('fetch failed');
      }
      return reply;
    });
    await startAndConfirm(s);
    await until(() => s.scope.accountId === 'dev-lin' && s.timerLoopStarts() === 1);
    expect(s.lines.filter((l) => l === 'browser login poll failed: SITE_REQUEST_FAILED')).toHaveLength(2);
  });

  test('a poll status other than 200 or 204 stops polling; the deep link still completes the attempt', async () => {
    const s = shell();
    s.intercept((request, reply) => (request.path === '/api/desktop/auth/poll' ? jsonReply(503, { error: 'MAINTENANCE' }) : reply));
    const { link } = await startAndConfirm(s);
    await until(() => s.lines.includes('browser login poll unavailable: status=503'));
    expect(s.sent('/api/desktop/auth/poll')).toHaveLength(1);
    expect(await s.login.handleAuthCallback(link)).toBe(true);
    expect(s.sent('/api/desktop/auth/poll')).toHaveLength(1);
  });

  test('a poll callback that does not carry the pending challenge stops polling without a redemption', async () => {
    const s = shell();
    s.intercept(async (request, reply) => {
      if (request.path !== '/api/desktop/auth/poll' || reply.status !== 200) return reply;
      const { callback } = (await reply.json()) as { callback: string };
      return jsonReply(200, { callback: callback.replace('challenge=', 'challenge=f') });
    });
    await startAndConfirm(s);
    await until(() => s.sent('/api/desktop/auth/poll').some((t) => t.status === 200));
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(s.sent('/api/desktop/auth/poll').filter((t) => t.status === 200)).toHaveLength(1);
    expect(s.sent(CALLBACK)).toHaveLength(0);
    expect(s.scope.accountId).toBe('local-user');
    expect(s.lines).toContain('browser login poll answer invalid');
  });

  test('the poll alone completes the sign-in', async () => {
    const s = shell();
    await startAndConfirm(s);
    await until(() => s.scope.accountId === 'dev-lin' && s.timerLoopStarts() === 1);
    expect(s.sent(CALLBACK)).toHaveLength(1);
  });

  test('a failed opening of the browser drops the attempt and raises', async () => {
    const s = shell();
    s.host.failOpenExternal(new Error('NO_BROWSER'));
    await expect(s.login.startBrowserLogin()).rejects.toThrow('NO_BROWSER');
    expect(s.sent('/api/desktop/auth/poll')).toHaveLength(0);
  });

  test('without the secret store the redemption stops before any account change', async () => {
    const s = shell({ keyring: 'off' });
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(false);
    expect(s.lines).toContain('credential write failed: CREDENTIAL_ENCRYPTION_UNAVAILABLE');
    expect(s.lines).toContain('browser login failed: CREDENTIAL_ENCRYPTION_UNAVAILABLE');
    expect(s.scope.accountId).toBe('local-user');
    expect(s.scope.accountEpoch).toBe(0);
    expect(await siteCookies(s)).toEqual({ default: [], design: [] });
  });

  test('a sign-out during the redemption keeps the new account out', async () => {
    const s = shell();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    s.intercept(async (request, reply) => {
      if (request.path === '/api/auth/session') await gate;
      return reply;
    });
    const { link } = await startAndConfirm(s);
    const outcome = s.login.handleAuthCallback(link);
    await until(() => s.sent(CALLBACK).length === 1);
    const signingOut = s.login.logout();
    release();
    expect(await outcome).toBe(false);
    await signingOut;
    expect(s.scope.accountId).toBe('local-user');
    expect(existsSync(join(s.userData, CREDENTIAL_FILE))).toBe(false);
  });
});

describe('deep links from the platform', () => {
  test.each([
    [
      'the open-URL event',
      (s: Shell, link: string) => {
        listenForAuthLinks({ host: s.host, login: s.login, argv: [] });
        s.host.emitOpenUrl(link);
      },
    ],
    ['the process arguments', (s: Shell, link: string) => void listenForAuthLinks({ host: s.host, login: s.login, argv: ['node', 'main.js', link] })],
    ['a second instance', (s: Shell, link: string) => secondInstanceHandler(s.login, () => s.window)(['node', 'main.js', '--flag', link])],
  ])('a link through %s completes the sign-in', async (_name, deliver) => {
    // A slow poll, so the link is what completes the sign-in.
    const s = shell({ pollIntervalMs: 60_000 });
    s.intercept((request, reply) => (request.path === '/api/desktop/auth/poll' ? new Response(null, { status: 204 }) : reply));
    const { link } = await startAndConfirm(s);
    deliver(s, link);
    await until(() => s.scope.accountId === 'dev-lin' && s.timerLoopStarts() === 1);
    expect(s.sent(CALLBACK)).toHaveLength(1);
  });
});

describe('sign-out', () => {
  test('as local-user sends nothing to the site but clears the site cookies of both sessions', async () => {
    const s = shell();
    for (const name of ['default', 'persist:zarn-design']) {
      await s.host.session(name).cookies.set({ url: site.origin, name: 'zarn.session-token', value: 'stale' });
      await s.host.session(name).cookies.set({ url: `${site.origin}/app`, path: '/app', name: 'pref', value: '1' });
    }
    await s.login.logout();
    expect(s.traffic).toEqual([]);
    expect(await siteCookies(s)).toEqual({ default: [], design: [] });
    expect(s.lines).toContain('logged out');
  });

  test("the account menu's sign-out operation answers at once and signs out; the page reloads signed out", async () => {
    const s = shell();
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(true);
    const table = createOperationTable();
    registerBrowserLogin(table, s.login, s.lines.push.bind(s.lines));
    const call = { windowId: 1, frameUrl: s.window.currentUrl(), isTopFrame: true };
    expect(await table.handler('signOut')!([], call)).toEqual({ requested: true });
    await until(() => s.lines.includes('logged out'));
    expect(s.scope.accountId).toBe('local-user');
    expect(existsSync(join(s.userData, CREDENTIAL_FILE))).toBe(false);
    await until(() => s.window.currentUrl().endsWith('/welcome.html'));
  });

  test('a second request during a sign-out is ignored', async () => {
    const s = shell();
    expect(await s.login.handleAuthCallback((await startAndConfirm(s)).link)).toBe(true);
    const first = s.login.logout();
    const second = s.login.logout();
    await Promise.all([first, second]);
    expect(s.lines.filter((l) => l === 'logged out')).toHaveLength(1);
    expect(s.sent('/api/desktop/agent/credential').filter((t) => t.method === 'DELETE')).toHaveLength(1);
  });
});

describe('boot and the stored credential', () => {
  test.each([
    ['valid', { userId: 'dev-lin', token: 't', expiresAt: Date.now() + 60_000 }, true],
    ['without expiry', { userId: 'dev-lin', token: 't' }, true],
    ['expired', { userId: 'dev-lin', token: 't', expiresAt: Date.now() - 1 }, false],
    ['without token', { userId: 'dev-lin' }, false],
  ])('a %s credential decides whether the user stays signed in', (_name, credential, valid) => {
    const s = shell({ initialAccount: 'dev-lin' });
    s.credentials.writeCredential(credential);
    s.chatKernel.options.mcpServers = [{ type: 'http', name: 'zarn', url: `${site.origin}/api/mcp`, headers: [] }];
    expect(s.login.checkStoredCredential()).toBe(valid);
    expect(s.scope.accountId).toBe(valid ? 'dev-lin' : 'local-user');
    expect(s.chatKernel.options.mcpServers).toHaveLength(valid ? 1 : 0);
    expect(s.timerLoopStarts()).toBe(valid ? 1 : 0);
    expect(s.lines).toContain(valid ? 'stored credential loaded' : 'no valid credential; opening local sign-in screen');
  });

  test('a credential file that cannot be unsealed counts as absent', () => {
    const s = shell();
    s.credentials.writeCredential({ userId: 'dev-lin', token: 't' });
    const stored = JSON.parse(s.fileText(CREDENTIAL_FILE)) as { encrypted: string };
    writeFileSync(join(s.userData, CREDENTIAL_FILE), JSON.stringify({ encrypted: `x${stored.encrypted.slice(1)}` }));
    expect(s.credentials.readCredential()).toBeUndefined();
  });
});
