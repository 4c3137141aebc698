import type { Host } from '../host/host';
import { errorDetail, errorText } from './errors';
import type { Log } from './log';

export const QUIT_EXIT_DELAY_MS = 300;

export interface Lifecycle {
  readonly quitting: boolean;
  /** Registers something to stop on quit (kernels, servers); returns its remover. */
  onQuit(stop: () => unknown): () => void;
}

/**
 * Quit handling: the first quit request is held back, everything registered is stopped, and the
 * process exits with code 0 after a short delay. A later request proceeds normally.
 */
export function createLifecycle(deps: { host: Host; unattended: boolean; log: Log; exitDelayMs?: number }): Lifecycle {
  const stoppers: Array<() => unknown> = [];
  let quitting = false;
  deps.host.onBeforeQuit((event) => {
    if (quitting) return;
    quitting = true;
    event.preventDefault();
    for (const stop of [...stoppers].reverse()) {
      try {
        const done = stop();
        if (done instanceof Promise) done.catch((error) => deps.log(`stop at quit failed: ${errorText(error)}`));
      } catch (error) {
        deps.log(`stop at quit failed: ${errorText(error)}`);
      }
    }
    setTimeout(() => deps.host.exit(0), deps.exitDelayMs ?? QUIT_EXIT_DELAY_MS);
  });
  deps.host.onWindowAllClosed(() => {
    if (!deps.unattended) deps.host.quit();
  });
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
