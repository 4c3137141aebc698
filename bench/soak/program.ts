// The real program as `./zarn start` starts it (the launcher, the development site with its demo
// model, the built shell, its Chromium and the runtime children), on fresh folders of its own. The
// soak reaches the window through a DevTools port of the browser (a wrapper adds it; the product
// runs unchanged) and follows every process the run starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { descendants, killEach, stillRunning, type ProcessEntry } from '../../src/kernel/process-tree';
import { agentWindow, debuggableChromium, freePort, ownFolders } from '../../test/support/launched-shell';
import { systemBrowser } from '../../test/support/system-browser';
import { REPO_ROOT } from '../../test/support/browser-pages';

export interface ProgramFolders {
  root: string;
  userData: string;
  workspace: string;
}

export interface Program {
  readonly folders: ProgramFolders;
  /** The folder the user picks for the responsibility. */
  readonly goalFolder: string;
  /** The agent window's page. */
  page(): Promise<Page>;
  /** The processes of the run alive now: the launcher and everything below it. */
  processes(): ProcessEntry[];
  /** The shell's log since the start. */
  log(): string;
  output(): string;
  /** Closes the window, as a user ends the program, and waits for every process to end. */
  quit(timeoutMs: number): Promise<{ code: number | null; ms: number; left: ProcessEntry[] }>;
  /** Ends whatever is left at once (a failed run). */
  kill(): void;
}

/**
 * The desktop's dialog tool as `zenity` on PATH: a folder pick is answered with `folder`, as the user
 * would choose it; any other dialog is cancelled.
 */
function folderPicker(bin: string, folder: string): string {
  mkdirSync(bin, { recursive: true });
  mkdirSync(folder, { recursive: true });
  const file = join(bin, 'zenity');
  writeFileSync(file, `#!/bin/sh\ncase " $* " in *" --directory "*) printf '%s\\n' '${folder.replace(/'/g, "'\\''")}'; exit 0;; esac\nexit 1\n`);
  chmodSync(file, 0o755);
  return bin;
}

/**
 * Starts the program on `folders` (user data and workspace as `ZARN_USER_DATA`/`ZARN_WORKSPACE`).
 * With `display` the window shows there; without one it runs headless.
 */
export async function startProgram(folders: ProgramFolders, display: string | undefined): Promise<Program> {
  const { root, userData } = folders;
  const sitePort = await freePort();
  const goalFolder = join(folders.workspace, '客厅资料');
  const logFile = join(userData, 'out', 'shell.log');
  const env: NodeJS.ProcessEnv = {
    ...ownFolders(root, userData, folders.workspace),
    ZARN_DEVSITE_PORT: String(sitePort),
    ZARN_CHROMIUM: debuggableChromium(join(root, 'bin')),
    // The user's system browser confirms the sign-in page as a person would.
    PATH: [systemBrowser(join(root, 'browser-bin')), folderPicker(join(root, 'dialog-bin'), join(folders.workspace, '客厅资料')), process.env.PATH ?? ''].join(
      delimiter,
    ),
  };
  for (const name of ['ZARN_APP_URL', 'ZARN_KERNEL_HOME', 'ZARN_DSH_HOME', 'ZARN_SMOKE_OUT', 'ZARN_AGENT_COMMAND', 'WAYLAND_DISPLAY', 'ZARN_HEADLESS'])
    delete env[name];
  if (display) env.DISPLAY = display;
  else {
    delete env.DISPLAY;
    env.ZARN_HEADLESS = '1';
  }
  rmSync(join(userData, 'browser', 'DevToolsActivePort'), { force: true });
  // A terminal job: the launcher leads a process group of its own.
  const launcher: ChildProcess = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  launcher.stdout?.on('data', (chunk) => (output = (output + String(chunk)).slice(-20_000)));
  launcher.stderr?.on('data', (chunk) => (output = (output + String(chunk)).slice(-20_000)));
  const exited = new Promise<number | null>((resolve) => launcher.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  const pid = launcher.pid as number;
  // Every process seen, so that what the run leaves behind is found after its parents are gone.
  const seen = new Map<string, ProcessEntry>();
  const processes = () => {
    const living = launcher.exitCode === null && launcher.signalCode === null ? [{ pid, ppid: process.pid, group: pid, start: '' }, ...descendants([pid])] : [];
    for (const entry of living) if (entry.start !== '') seen.set(`${entry.pid}:${entry.start}`, entry);
    return living;
  };
  const watcher = setInterval(processes, 200);
  let browser: Browser | undefined;

  return {
    folders,
    goalFolder,
    async page() {
      const found = await agentWindow(userData, () => output);
      browser = found.browser;
      return found.page;
    },
    processes,
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    output: () => output,
    async quit(timeoutMs) {
      const started = Date.now();
      const page = browser?.contexts().flatMap((context) => context.pages())[0];
      await page?.close().catch(() => undefined);
      const code = await Promise.race([exited, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs))]);
      const ms = Date.now() - started;
      clearInterval(watcher);
      await browser?.close().catch(() => undefined);
      // What is left of the run a moment after the launcher ended is what the quit left behind.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const left = stillRunning([...seen.values()]).filter((entry) => entry.pid !== process.pid);
      return { code: code === 'timeout' ? null : code, ms, left };
    },
    kill() {
      clearInterval(watcher);
      void browser?.close().catch(() => undefined);
      killEach(stillRunning([...seen.values()]), 'SIGKILL');
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    },
  };
}
