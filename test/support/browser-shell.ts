/*
 * Puts the desktop window stack together on a headless Chromium for tests, with temp folders for
 * the profile and kernel root and recorders in place of the log, the auth callback and the
 * system's open command. `startBrowserShell` builds the page files, wires host, scope, operation
 * table, gateway and windows into a boot, runs it, and answers the live objects next to the
 * recorded arrays. A test then drives `page`, reads `logLines`, `authCallbacks` or `opened()`, and
 * uses `eventually` for what settles later.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createAgentWindows, type AgentWindows } from '../../src/core/agent-window';
import { createBoot } from '../../src/core/boot';
import { createGateway, type Gateway } from '../../src/core/gateway';
import { buildMenu } from '../../src/core/menu';
import { createOperationTable, type OperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createServeUi } from '../../src/core/ui-scheme';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window';
import { openWithSystem } from '../../src/host/chromium/system-open';
import { buildPages, REPO_ROOT } from './browser-pages';

export const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

/** Saves a screenshot of the page under test-artifacts/ and answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // `name` is the whole file name apart from the extension, so a second screenshot under the same
  // name replaces the first.
  const file = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A small agent UI for the tests: loads the fetch bridge first, as the real bundle does, with the
 * bundle's closed connect-src that the scheme handler opens.
 */
export function fixtureUi(pagesDir: string): string {
  const root = mkdtempSync(join(tmpdir(), 'zarn-fixture-ui-'));
  // index.html loads the script by a relative address, so it is copied in beside it.
  copyFileSync(join(pagesDir, 'ui-fetch-bridge.js'), join(root, 'ui-fetch-bridge.js'));
  // The links cover three ways out of the page: an ordinary outside address, a zarn: address (its
  // `&amp;` reads back as `&`) and one that asks for a new window.
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'none'; frame-src 'self'">
<title>Fixture agent UI</title><script src="ui-fetch-bridge.js"></script></head>
<body style="margin:0;background:#15161a;color:#ddd;font:14px sans-serif"><main id="app" style="padding:60px 40px"><h1>Fixture agent UI</h1>
<a id="external" href="https://example.com/docs">docs</a> <a id="deeplink" href="zarn://auth?challenge=c1&amp;ticket=t1">sign in</a> <a id="blank" target="_blank" href="https://example.org/new">new</a></main></body></html>`,
  );
  writeFileSync(join(root, 'nested.html'), '<!doctype html><p>nested</p>');
  return root;
}

/** A stand-in for the platform's open command that records what it was asked to open. */
function recordingOpener(): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-opener-'));
  const record = join(dir, 'opened.txt');
  // Created empty up front, so `opened()` answers [] before anything was opened instead of failing
  // on an absent file.
  writeFileSync(record, '');
  for (const name of ['xdg-open', 'open']) {
    // `\\n` reaches the script as a backslash and an n for printf to expand, while the plain `\n`
    // are real line breaks. The first argument is appended as one line, so the record keeps the
    // order of the calls.
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`);
    chmodSync(join(dir, name), 0o755);
  }
  return {
    env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` },
    // The record ends in a line break, so two addresses split into three pieces, the last one
    // empty; the filter drops it.
    opened: () => readFileSync(record, 'utf8').split('\n').filter(Boolean),
  };
}

export interface BrowserShellOptions {
  packaged?: boolean;
  /**
   * Defaults to 'u1'. With 'local-user' the shell has no credential: `readCredential` answers
   * undefined and the stored-credential check is false.
   */
  account?: string;
  uiRoot?: string;
  /**
   * Registered as an operation when given; left out, this module registers none under that name.
   */
  startBrowserLogin?: () => Promise<unknown>;
}

export interface BrowserShell {
  host: ChromiumHost;
  scope: AccountScope;
  table: OperationTable;
  gateway: Gateway;
  windows: AgentWindows;
  window: ChromiumWindow;
  page: Page;
  pagesDir: string;
  uiRoot: string;
  logLines: string[];
  authCallbacks: string[];
  /** Addresses handed to the system's open command. */
  opened(): string[];
  close(): Promise<void>;
}

/** The real window stack on the real Chromium, headless: host, scheme, gateway, product operations, boot. */
export async function startBrowserShell(options: BrowserShellOptions = {}): Promise<BrowserShell> {
  const pagesDir = await buildPages();
  const uiRoot = options.uiRoot ?? fixtureUi(pagesDir);
  const logLines: string[] = [];
  const log = (line: string) => void logLines.push(line);
  const opener = recordingOpener();
  const host = createChromiumHost({
    profileDir: mkdtempSync(join(tmpdir(), 'zarn-profile-')),
    headless: true,
    packaged: options.packaged === true,
    log,
    openWithSystem: (target) => openWithSystem(target, { env: opener.env }),
  });
  host.setUserAgentSuffix(' zarnDesktop/0.14.0');
  const scope = createAccountScope({
    kernelRoot: mkdtempSync(join(tmpdir(), 'zarn-kernel-')),
    packaged: options.packaged === true,
    unattended: false,
    initialAccount: options.account ?? 'u1',
  });
  const table = createOperationTable();
  const authCallbacks: string[] = [];
  const windows = createAgentWindows({
    host,
    scope,
    log,
    brand: join(REPO_ROOT, 'resources', 'brand'),
    pageBridge: join(pagesDir, 'ui-preload.js'),
    smoke: false,
    handleAuthCallback: (url) => void authCallbacks.push(url),
  });
  // The window does not exist until boot, so the gateway gets a function to look it up with, not a
  // value.
  const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
  registerProductOperations({
    host,
    scope,
    table,
    log,
    // Worked out from the scope at the time of the call, so it follows a change of account.
    readCredential: () => (scope.accountId === 'local-user' ? undefined : { userId: scope.accountId, token: 't' }),
    showAgent: () => windows.showAgent(),
  });
  if (options.startBrowserLogin) {
    // Held in a constant because the narrowing from the `if` does not carry into the callback for
    // a mutable property.
    const start = options.startBrowserLogin;
    table.register('startBrowserLogin', () => start());
  }
  const serveUi = createServeUi({ uiRoot, pagesDir, rendererHost: () => scope.rendererHost(), requiresDesktopLogin: () => scope.requiresDesktopLogin() });
  const boot = createBoot({
    host,
    scope,
    gateway,
    serveUi,
    windows,
    buildMenu: () =>
      buildMenu({ host, log, appUrl: 'https://zarn.example', requiresDesktopLogin: () => scope.requiresDesktopLogin(), showAgent: () => windows.showAgent() }),
    checkStoredCredential: () => scope.accountId !== 'local-user',
  });
  // The host has to be up before boot opens a window on it; the window's own `ready()` then gives
  // the Playwright page.
  await host.whenReady();
  const window = (await boot.boot()) as ChromiumWindow;
  const page = await window.ready();
  return {
    host,
    scope,
    table,
    gateway,
    windows,
    window,
    page,
    pagesDir,
    uiRoot,
    logLines,
    authCallbacks,
    opened: opener.opened,
    close: () => host.close(),
  };
}

/** Polls until `check` holds (page work and window geometry settle asynchronously). */
export async function eventually<T>(read: () => T | Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // On timeout the last value is returned, not thrown, so the caller's assertion still has to
    // check it and can show what was there. The value is read at least once, even with a timeout
    // of 0.
    if (check(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
