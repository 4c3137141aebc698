import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type Log = (message: string) => void;

/** The log is rotated before it would grow past this (10 MiB)... */
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
/** ...keeping this many earlier files: shell.log.1 (the newest) to shell.log.3. */
export const LOG_KEEP = 3;

// Whatever is still waiting when the process exits is written then; one hook serves every log.
const openLogs = new Set<() => void>();
process.once('exit', () => {
  for (const flush of openLogs) flush();
});

export interface ShellLog extends Log {
  /** Writes the lines still waiting; runs by itself once per event-loop turn and at exit. */
  flush(): void;
}

export interface LogLimits {
  maxBytes?: number;
  keep?: number;
}

const LINE_BREAK = /\r?\n|\r/;

/** The lines of one message as the log writes them: every line stamped, none of them blank. */
function logLines(stamp: string, message: string): string {
  let text = '';
  for (const line of message.split(LINE_BREAK)) if (line.trim() !== '') text += `[${stamp}] ${line}\n`;
  return text;
}

/**
 * The shell's one append-only log, "<outDir>/shell.log". Lines are gathered and written once per
 * turn of the event loop through one open descriptor, so a burst of events (a streamed answer)
 * costs one write, not a file open per line. Every line starts with its time: a message of several
 * lines gives several, and blank lines (a stream chunk's trailing line feed) none. Before a write
 * would take the file past `maxBytes` it becomes shell.log.1, the earlier ones move up one, and the
 * oldest beyond `keep` goes. Logging never throws.
 */
export function createLog(outDir: string, now: () => Date = () => new Date(), limits: LogLimits = {}): ShellLog {
  const maxBytes = limits.maxBytes ?? LOG_MAX_BYTES;
  const keep = limits.keep ?? LOG_KEEP;
  const file = join(outDir, 'shell.log');
  let pending: string[] = [];
  let scheduled = false;
  let fd: number | undefined;
  let ino: number | undefined;
  let size = 0;

  const close = () => {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    fd = undefined;
  };

  const open = () => {
    mkdirSync(outDir, { recursive: true, mode: 0o700 });
    fd = openSync(file, 'a', 0o600);
    const stat = fstatSync(fd);
    ino = stat.ino;
    size = stat.size;
  };

  const rotate = () => {
    close();
    for (let n = keep - 1; n >= 1; n -= 1) {
      try {
        renameSync(`${file}.${n}`, `${file}.${n + 1}`);
      } catch {
        /* a gap in the row of old files */
      }
    }
    if (keep > 0) renameSync(file, `${file}.1`);
    else rmSync(file, { force: true });
    open();
  };

  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    try {
      // Another process writing the same log may have rotated it: follow the file, not the descriptor.
      if (fd !== undefined && statSync(file, { throwIfNoEntry: false })?.ino !== ino) close();
      if (fd === undefined) open();
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > maxBytes) rotate();
      writeSync(fd!, text);
      size += bytes;
    } catch {
      // Lines are lost silently when the folder cannot be written; the next batch tries again.
      close();
    }
  };
  openLogs.add(flush);
  const log = ((message: string) => {
    const text = logLines(now().toISOString(), String(message));
    if (text === '') return;
    pending.push(text);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush).unref();
    }
  }) as ShellLog;
  log.flush = flush;
  return log;
}
