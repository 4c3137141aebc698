// `./zarn start` as a user runs it, for tests of the whole program's lifetime: the launcher
// (scripts/start.mjs) with the development site it starts and the built shell, in a process group
// of their own like a terminal job. The test reaches the shell's window through a DevTools port of
// the browser (a wrapper adds it; the product runs unchanged) and sees every process of the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { descendants, stillRunning, type ProcessEntry } from '../../src/kernel/process-tree';
import { REPO_ROOT } from './browser-pages';
import { systemBrowser, systemBrowserTrace } from './system-browser';
import { CHROMIUM } from './ui-page';

/** A port nobody listens on now, so that two runs of the same user data reach the site at the same origin. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The machine's Chromium with a DevTools port the system picks, written to the profile's "DevToolsActivePort". */
export function debuggableChromium(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'chromium-with-devtools');
  writeFileSync(file, `#!/bin/sh\nexec '${CHROMIUM.replace(/'/g, "'\\''")}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export interface LaunchOptions {
  /** Everything of the run lives here: HOME, user data, workspace. Two launches on one root share them. */
  root: string;
  uiRoot: string;
  sitePort: number;
  /** Settings of this run besides the usual ones. */
  env?: Record<string, string>;
}

export interface LaunchedShell {
  readonly launcher: ChildProcess;
  /** Resolves with the launcher's exit code once it has ended. */
  readonly exited: Promise<number | null>;
  readonly userData: string;
  /** The agent window's page, reached through the browser's DevTools port. */
  page(): Promise<Page>;
  /** Every process the run has started that was seen so far (looked at every 50 ms while it runs). */
  seen(): ProcessEntry[];
  /** Those of them still running, and any process left in one of their process groups. */
  left(): ProcessEntry[];
  /** The shell's log since this launch. */
  log(): string;
  /** What the stand-in system browser on the run's PATH did (sign-in pages it was given). */
  browserTrace(): string;
  output(): string;
  signal(signal: NodeJS.Signals): void;
  /** Ends the run at once if it is still there (for a failed test), and lets go of the browser. */
  dispose(): Promise<void>;
}

/**
 * The agent window of a run on `userData`, reached through the DevTools port its browser wrote
 * into the profile (the browser started by `debuggableChromium`).
 */
export async function agentWindow(userData: string, output: () => string, shellLog: () => string = () => ''): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  for (let i = 0; !(existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n')); i += 1) {
    if (i > 1200) throw new Error(`the browser did not start: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  for (let i = 0; ; i += 1) {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const page = pages.find((candidate) => candidate.url().includes('.zarn-app.localhost/'));
    if (page) {
      await page.locator('[data-zarn-shell]').waitFor({ timeout: 60_000 });
      return { browser, page };
    }
    if (i > 1200) throw new Error(`no agent window among ${JSON.stringify(pages.map((p) => p.url()))}: ${output()}\nshell log:\n${shellLog()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function livingInGroups(groups: Set<number>): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of descendants([1])) if (groups.has(entry.group)) found.push(entry);
  return found;
}

/** This environment with the run's home, desktop folders, user data and workspace all of its own. */
export function ownFolders(root: string, userData: string, workspace: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: root,
    XDG_DATA_HOME: join(root, 'share'),
    XDG_CONFIG_HOME: join(root, 'config'),
    ZARN_USER_DATA: userData,
    ZARN_WORKSPACE: workspace,
  };
}

export function launchShell(options: LaunchOptions): LaunchedShell {
  const { root } = options;
  const userData = join(root, 'user-data');
  const logFile = join(userData, 'out', 'shell.log');
  const logStart = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
  const browserBin = join(root, 'browser-bin');
  const env: NodeJS.ProcessEnv = {
    ...ownFolders(root, userData, join(root, 'workspace')),
    ZARN_UI_ROOT: options.uiRoot,
    ZARN_HEADLESS: '1',
    ZARN_DEVSITE_PORT: String(options.sitePort),
    ZARN_CHROMIUM: debuggableChromium(join(root, 'bin')),
    PATH: `${systemBrowser(browserBin)}${delimiter}${process.env.PATH ?? ''}`,
    ...options.env,
  };
  for (const name of ['ZARN_APP_URL', 'ZARN_KERNEL_HOME', 'ZARN_SMOKE_OUT', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  if (!options.env?.ZARN_AGENT_COMMAND) delete env.ZARN_AGENT_COMMAND;
  // The port of an earlier run's browser stays written in the profile.
  rmSync(join(userData, 'browser', 'DevToolsActivePort'), { force: true });
  // A terminal job: the launcher leads a process group, which Ctrl+C or a logout signals as a whole.
  const launcher = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  launcher.stdout?.on('data', (chunk) => (output += chunk));
  launcher.stderr?.on('data', (chunk) => (output += chunk));
  const seen = new Map<string, ProcessEntry>();
  const look = () => {
    if (launcher.pid === undefined) return;
    for (const entry of [{ pid: launcher.pid, ppid: process.pid, group: launcher.pid, start: '' }, ...descendants([launcher.pid])]) {
      seen.set(`${entry.pid}:${entry.start}`, entry);
    }
  };
  look();
  const watcher = setInterval(look, 50);
  const exited = new Promise<number | null>((resolve) => {
    launcher.once('exit', (code, signal) => {
      clearInterval(watcher);
      resolve(code ?? (signal ? -1 : null));
    });
  });
  let browser: Browser | undefined;
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(logStart) : '');

  return {
    launcher,
    exited,
    userData,
    async page() {
      const found = await agentWindow(userData, () => output, log);
      browser = found.browser;
      return found.page;
    },
    browserTrace: () => systemBrowserTrace(browserBin),
    seen: () => [...seen.values()],
    left() {
      const entries = [...seen.values()].filter((entry) => entry.start !== '');
      const alive = stillRunning(entries).filter((entry) => entry.pid !== process.pid);
      const groups = new Set([...seen.values()].map((entry) => entry.group));
      const known = new Set(alive.map((entry) => entry.pid));
      return [...alive, ...livingInGroups(groups).filter((entry) => !known.has(entry.pid))];
    },
    log,
    output: () => output,
    signal(signal) {
      if (launcher.pid !== undefined) process.kill(-launcher.pid, signal);
    },
    async dispose() {
      await browser?.close().catch(() => undefined);
      if (launcher.exitCode === null && launcher.signalCode === null && launcher.pid !== undefined) {
        for (const entry of [...seen.values()].reverse()) {
          try {
            process.kill(entry.pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
      }
      clearInterval(watcher);
    },
  };
}
