import { closeSync, fstatSync, openSync, readSync, type BigIntStats } from 'node:fs';

/** A parsed line of a session log; the cache keeps these and hands them out read-only. */
export interface CachedRecord {
  seq: number;
  type: string;
}

interface Entry<R> {
  dev: bigint;
  ino: bigint;
  /** Bytes up to and including the last line feed read. */
  offset: number;
  records: R[];
}

export interface SessionLogCache<R> {
  /** The intact records of the log, or undefined when it does not exist. The array is the caller's; the records are shared. */
  read(file: string): R[] | undefined;
  /** Drops what the cache holds of a log (its session was closed or released). */
  forget(file: string): void;
  /** Bytes of log text the cache holds records of. */
  readonly bytes: number;
}

const LINE_FEED = 0x0a;

function readRange(fd: number, from: number, to: number): Buffer {
  const buffer = Buffer.allocUnsafe(to - from);
  let done = 0;
  while (done < buffer.length) {
    const got = readSync(fd, buffer, done, buffer.length - done, from + done);
    if (got === 0) break;
    done += got;
  }
  return done === buffer.length ? buffer : buffer.subarray(0, done);
}

/**
 * The parsed records of session logs, kept between reads. Logs only ever grow by whole lines, so a
 * later read of the same file parses just what was appended since (the file's identity and the line
 * feed before the known end are checked; anything else reads the file again). Resuming, replaying or
 * reading the history of a long session thus costs its new lines, not its whole log. Least recently
 * read logs fall out past `limitBytes` of log text.
 */
export function createSessionLogCache<R extends CachedRecord>(parse: (line: string) => R | undefined, limitBytes = 16 * 1024 * 1024): SessionLogCache<R> {
  const entries = new Map<string, Entry<R>>();
  let held = 0;

  const forget = (file: string) => {
    const entry = entries.get(file);
    if (!entry) return;
    held -= entry.offset;
    entries.delete(file);
  };

  const parseLines = (text: string, into: R[]) => {
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      const record = parse(line);
      if (record) into.push(record);
    }
  };

  return {
    read(file) {
      let fd: number;
      try {
        fd = openSync(file, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          forget(file);
          return undefined;
        }
        throw error;
      }
      try {
        const stat = fstatSync(fd, { bigint: true }) as BigIntStats;
        const size = Number(stat.size);
        let entry = entries.get(file);
        const continues =
          entry !== undefined &&
          entry.dev === stat.dev &&
          entry.ino === stat.ino &&
          size >= entry.offset &&
          (entry.offset === 0 || readRange(fd, entry.offset - 1, entry.offset)[0] === LINE_FEED);
        if (!continues) {
          forget(file);
          entry = { dev: stat.dev, ino: stat.ino, offset: 0, records: [] };
        }
        const known = entry!;
        const tail = size > known.offset ? readRange(fd, known.offset, size) : Buffer.alloc(0);
        const end = tail.lastIndexOf(LINE_FEED) + 1;
        parseLines(tail.subarray(0, end).toString('utf8'), known.records);
        held -= entries.has(file) ? known.offset : 0;
        known.offset += end;
        held += known.offset;
        entries.delete(file);
        entries.set(file, known);
        const records = known.records.slice();
        // A last line without its line feed may still be being written: read now, kept for the next read.
        if (end < tail.length) parseLines(tail.subarray(end).toString('utf8'), records);
        while (held > limitBytes && entries.size > 1) forget(entries.keys().next().value as string);
        if (held > limitBytes) forget(file);
        return records;
      } finally {
        closeSync(fd);
      }
    },
    forget,
    get bytes() {
      return held;
    },
  };
}
