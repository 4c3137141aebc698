import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccountScope } from '../../src/core/account';
import { createAccountChange } from '../../src/core/account-change';
import { readJson, writeAtomicJson } from '../../src/core/files';
import { createMemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';
import { createSecretStore } from '../../src/host/secret-store';
import type { McpServerEntry } from '../../src/kernel/kernel-options';
import { createBrowserLogin, type BrowserLoginDeps } from '../../src/site/browser-login';
import { createCredentialStore } from '../../src/site/credential';
import { createSiteToken } from '../../src/site/site-mcp-credential';
import { createRevocationRequest, createSiteMcpRevocations } from '../../src/site/site-mcp-revocations';
import { createSiteRequest } from '../../src/site/site-request';

/** One request the shell sent, with the status it got back. */
export interface Traffic {
  method: string;
  path: string;
  status: number;
}

/** Rewrites or replaces a reply of the site for one test: gets the request and the real reply, returns the reply the shell sees. */
export type Intercept = (request: { method: string; path: string; body: string }, reply: Response) => Response | Promise<Response>;

export const cookieText = (response: Response) =>
  response.headers
    .getSetCookie()
    .map((line) => line.split(';', 1)[0])
    .join('; ');

/**
 * Plays the system browser on the site's confirmation page: loads it, and clicks the button of
 * `userId`. Answers the `zarn://auth` link the confirmed page offers.
 */
export async function confirmInBrowser(confirmUrl: string, userId: string): Promise<string> {
  const pageReply = await fetch(confirmUrl);
  if (pageReply.status !== 200) throw new Error(`confirmation page answered ${pageReply.status}`);
  const html = await pageReply.text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
  const form = new URLSearchParams({ challenge: field('challenge'), delivery: field('delivery'), formToken: field('formToken'), userId });
  const origin = new URL(confirmUrl).origin;
  const confirmed = await fetch(`${origin}/zh/desktop/auth/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieText(pageReply) },
    body: form.toString(),
  });
  const done = await confirmed.text();
  const link = /id="open-app" href="([^"]+)"/.exec(done)?.[1];
  if (confirmed.status !== 200 || !link) throw new Error(`confirmation failed: ${confirmed.status}`);
  return link.replace(/&amp;/g, '&');
}

export interface ShellOptions {
  appUrl: string;
  keyring?: 'file' | 'off';
  now?: () => number;
  initialAccount?: string;
  pollIntervalMs?: number;
  retryMs?: number;
}

/**
 * The sign-in side of the shell on the memory host, wired as the composition root wires it:
 * real secret store, credential file, revocation queue, site tool exchange and account change,
 * in a temporary user-data folder. `intercept` lets a test change what the site answers.
 */
export function createShell(options: ShellOptions) {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-signin-'));
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const traffic: Traffic[] = [];
  const intercepts: Intercept[] = [];
  const siteFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : '';
    let reply = await fetch(input, init);
    for (const intercept of intercepts) reply = await intercept({ method, path: url.pathname + url.search, body }, reply);
    traffic.push({ method, path: url.pathname, status: reply.status });
    return reply;
  };
  const host = createMemoryHost({ fetch: siteFetch });
  const scope = createAccountScope({ kernelRoot: join(userData, 'kernel'), packaged: true, unattended: false, initialAccount: options.initialAccount });
  const accountChange = createAccountChange({ scope, log });
  const secrets = createSecretStore({ userData, keyring: options.keyring ?? 'file' });
  const siteRequest = createSiteRequest({ appUrl: options.appUrl, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const credentials = createCredentialStore({ userData, secrets, log, now: options.now });
  const revocations = createSiteMcpRevocations({
    userData,
    secrets,
    readJson,
    writeAtomicJson,
    request: createRevocationRequest(options.appUrl, siteFetch),
    log,
    now: options.now,
    retryMs: options.retryMs,
  });
  const chatKernel = { options: { home: scope.KERNEL_HOME, mcpServers: [] as McpServerEntry[] } };
  // The chat kernel's own step of the account change: its tool-server list is cleared.
  accountChange.on('resetChatKernel', () => {
    chatKernel.options.mcpServers = [];
  });
  const siteToken = createSiteToken({ appUrl: options.appUrl, scope, secrets, siteRequest, revocations, readJson, writeAtomicJson, chatKernel, log });
  const window = host.createWindow({
    width: 800,
    height: 480,
    minWidth: 800,
    minHeight: 480,
    resizable: false,
    maximizable: false,
    title: 'ZARN',
    backgroundColor: '#0b0b0c',
    pageBridge: 'ui-preload.js',
  }) as MemoryWindow;
  const surface = {
    reloads: 0,
    shown: 0,
    signInWindowClosed: 0,
  };
  let timerLoopStarts = 0;
  const deps: BrowserLoginDeps = {
    appUrl: options.appUrl,
    scope,
    accountChange,
    host,
    credentials,
    siteToken,
    revocations,
    siteRequest,
    deviceId: () => 'device-test-1',
    chatKernel,
    surface: {
      agentWindow: () => window,
      async loadAgentSurface(target) {
        surface.reloads += 1;
        await target.loadURL(`zarn-app://${scope.rendererHost()}/${scope.requiresDesktopLogin() ? 'welcome.html' : 'index.html'}`);
      },
      showAgent: () => void (surface.shown += 1),
      closeSignInWindow: () => void (surface.signInWindowClosed += 1),
    },
    ensureTimerLoop: () => void (timerLoopStarts += 1),
    log,
    fetch: siteFetch,
    now: options.now,
    pollIntervalMs: options.pollIntervalMs ?? 20,
  };
  const login = createBrowserLogin(deps);
  return {
    userData,
    host,
    scope,
    accountChange,
    secrets,
    credentials,
    revocations,
    siteToken,
    login,
    chatKernel,
    window,
    surface,
    lines,
    traffic,
    timerLoopStarts: () => timerLoopStarts,
    intercept(fn: Intercept) {
      intercepts.push(fn);
    },
    /** Requests the shell sent to one path. */
    sent: (path: string) => traffic.filter((t) => t.path === path),
    /** Every file the shell wrote under user data, as text, for leak checks. */
    fileText(relative: string) {
      return readFileSync(join(userData, relative), 'utf8');
    },
    dispose() {
      login.dispose();
      revocations.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export type Shell = ReturnType<typeof createShell>;

/** Waits until the predicate holds, checking every few milliseconds (no fixed sleeps). */
export async function until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A JSON reply, for intercepts. */
export const jsonReply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
