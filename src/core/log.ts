import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type Log = (message: string) => void;

// Whatever is still waiting when the process exits is written then; one hook serves every log.
const openLogs = new Set<() => void>();
process.once('exit', () => {
  for (const flush of openLogs) flush();
});

export interface ShellLog extends Log {
  /** Writes the lines still waiting; runs by itself once per event-loop turn and at exit. */
  flush(): void;
}

/**
 * The shell's one append-only log, "<outDir>/shell.log". Lines are gathered and written once per
 * turn of the event loop through one open descriptor, so a burst of events (a streamed answer)
 * costs one write, not a file open per line. Logging never throws.
 */
export function createLog(outDir: string, now: () => Date = () => new Date()): ShellLog {
  let pending: string[] = [];
  let scheduled = false;
  let fd: number | undefined;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    try {
      if (fd === undefined) {
        mkdirSync(outDir, { recursive: true, mode: 0o700 });
        fd = openSync(join(outDir, 'shell.log'), 'a', 0o600);
      }
      writeSync(fd, text);
    } catch {
      // Lines are lost silently when the folder cannot be written; the next batch tries again.
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {
          /* already closed */
        }
      }
      fd = undefined;
    }
  };
  openLogs.add(flush);
  const log = ((message: string) => {
    pending.push(`[${now().toISOString()}] ${message}\n`);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush).unref();
    }
  }) as ShellLog;
  log.flush = flush;
  return log;
}
