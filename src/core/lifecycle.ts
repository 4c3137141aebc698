import { constants } from 'node:os';
import type { Host } from '../host/host';
import { errorDetail, errorText } from './errors';
import type { Log } from './log';

/** The longest a quit may take; past it, the process ends at once. */
export const QUIT_LIMIT_MS = 10_000;

/** Ctrl+C in the terminal, a logout or `kill`, the terminal closed: each is a quit like closing the window. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** What the lifecycle needs of the process: its quit signals, and ending it at once. */
export interface ProcessPort {
  onSignal(signal: QuitSignal, listener: () => void): void;
  exit(code: number): void;
}

export interface LifecycleDeps {
  host: Pick<Host, 'onBeforeQuit' | 'onWindowAllClosed' | 'quit' | 'exit'>;
  unattended: boolean;
  log: Log;
  /** Closes the browser cleanly (cookies and storage written); runs beside the stops. */
  closeBrowser(): Promise<void>;
  /** Ends at once what a clean quit had not ended yet: a second signal, or the time limit. */
  forceEnd(): void;
  process?: ProcessPort;
  limitMs?: number;
}

export interface Lifecycle {
  readonly quitting: boolean;
  /** Registers something to stop on quit (kernels, servers); stopped in reverse order, each awaited, beside the browser's close. */
  onQuit(stop: () => unknown): () => void;
  /** Registers something to release once everything has stopped and the browser is closed (the instance lock); released in the order given. */
  onQuitEnd(release: () => unknown): void;
  /** Runs the quit and ends the process with `code` (diagnostic runs end this way with their own code). */
  quit(code?: number): Promise<void>;
}

/** The real process: quit signals, and a closed terminal that must not break the quit. */
export function processPort(target: NodeJS.Process = process): ProcessPort {
  return {
    onSignal(signal, listener) {
      // After SIGHUP the terminal is gone: a write to it fails, which must not end the quit.
      if (signal === 'SIGHUP') {
        for (const stream of [target.stdout, target.stderr]) stream.on('error', () => {});
      }
      target.on(signal, listener);
    },
    exit: (code) => target.exit(code),
  };
}

/**
 * Quit handling. Every way of quitting (the window closed, the menu's 退出, SIGINT, SIGTERM, SIGHUP)
 * runs the same quit once: the browser closes cleanly while everything registered stops, in
 * reverse order, each awaited; then what holds the install (the instance lock) is released and
 * the process exits with 0. A later quit request joins the quit under way; a second signal, or a
 * quit past its limit, ends the process at once.
 */
export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const port = deps.process ?? processPort();
  const stoppers: Array<() => unknown> = [];
  const releases: Array<() => unknown> = [];
  let quitting = false;
  let ended = false;

  const settle = async (name: string, run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      deps.log(`${name} at quit failed: ${errorText(error)}`);
    }
  };

  const endNow = (code: number, why: string) => {
    if (ended) return;
    ended = true;
    deps.log(why);
    try {
      deps.forceEnd();
    } finally {
      port.exit(code);
    }
  };

  async function run(code: number): Promise<void> {
    quitting = true;
    const limit = setTimeout(() => endNow(1, `quit took longer than ${deps.limitMs ?? QUIT_LIMIT_MS} ms; ending at once`), deps.limitMs ?? QUIT_LIMIT_MS);
    const stopAll = async () => {
      for (const stop of [...stoppers].reverse()) await settle('stop', stop);
    };
    await Promise.all([settle('browser close', deps.closeBrowser), stopAll()]);
    for (const release of [...releases]) await settle('release', release);
    clearTimeout(limit);
    if (ended) return;
    ended = true;
    deps.log('quit done');
    deps.host.exit(code);
  }

  let running: Promise<void> | undefined;
  const quit = (code = 0) => (running ??= run(code));

  deps.host.onBeforeQuit((event) => {
    // Held back, and only the first runs: the quit under way ends the process itself.
    event.preventDefault();
    void quit();
  });
  deps.host.onWindowAllClosed(() => {
    if (!deps.unattended) deps.host.quit();
  });
  for (const signal of QUIT_SIGNALS) {
    port.onSignal(signal, () => {
      if (!quitting) {
        deps.log(`quit on ${signal}`);
        deps.host.quit();
        return;
      }
      endNow(128 + constants.signals[signal], `${signal} during the quit; ending at once`);
    });
  }

  return {
    get quitting() {
      return quitting;
    },
    onQuit(stop) {
      stoppers.push(stop);
      return () => {
        const at = stoppers.indexOf(stop);
        if (at >= 0) stoppers.splice(at, 1);
      };
    },
    onQuitEnd(release) {
      releases.push(release);
    },
    quit,
  };
}

/** Unattended runs never show a crash dialog: uncaught errors go to standard error. */
export function writeUncaughtErrorsToStderr(target: NodeJS.Process = process): void {
  target.removeAllListeners('uncaughtException');
  target.removeAllListeners('unhandledRejection');
  target.on('uncaughtException', (error) => {
    target.stderr.write(`uncaughtException: ${errorDetail(error)}\n`);
  });
  target.on('unhandledRejection', (reason) => {
    target.stderr.write(`unhandledRejection: ${reason instanceof Error ? errorDetail(reason) : String(reason)}\n`);
  });
}
