// The append-only file of changes beside the bots file: a header line naming the exact bots file
// the changes apply to, then one JSON line per change, each synced before the change counts.
import { closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';

export interface JournalLine {
  value: unknown;
  /** Byte offset just past this line's line feed. */
  end: number;
}

export interface JournalRead {
  /** The base named by the header line, when there is one. */
  base: string | undefined;
  /** The whole lines after the header, up to the first one that is not JSON. */
  lines: JournalLine[];
  /** Byte offset just past the header line (0 without one). */
  headerEnd: number;
  /** Bytes in the file. */
  size: number;
  /** A complete line that is not JSON (or a header that is not one): the file was damaged, not cut short. */
  damaged: boolean;
}

export interface BotJournal {
  readonly path: string;
  read(): JournalRead;
  /** Appends one line and syncs it; raises when it cannot, leaving the file as it was. */
  append(line: string): void;
  /** Empties the journal and starts it for the base named `base`. */
  reset(base: string): void;
  /** Bytes in the file as this process wrote it. */
  size(): number;
  /** Whether it holds a header and changes after it. */
  changed(): boolean;
  /** Whether it holds a header. */
  started(): boolean;
  /** Whether the file on disk is still the one this process writes (not removed, replaced or grown by someone else). */
  unchanged(): boolean;
  close(): void;
}

const NEWLINE = 0x0a;

function tryClose(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    /* nothing left to lose */
  }
}

function writeAll(fd: number, data: Buffer): void {
  for (let written = 0; written < data.length;) written += writeSync(fd, data, written, data.length - written);
}

export function createBotJournal(path: string): BotJournal {
  let fd: number | undefined;
  /** The file as last seen: its inode (none while it does not exist) and its size. */
  let ino: number | undefined;
  /** Where the next line goes; the file may hold more (a torn line) until the next append cuts it. */
  let end = 0;
  let fileSize = 0;
  let header = 0;

  const open = (): number => {
    if (fd === undefined) {
      fd = openSync(path, 'a+', 0o600);
      const stat = fstatSync(fd);
      ino = stat.ino;
      fileSize = stat.size;
      end = Math.min(end, fileSize);
    }
    return fd;
  };

  const truncateTo = (handle: number, length: number) => {
    ftruncateSync(handle, length);
    fileSize = length;
  };

  return {
    path,
    read() {
      let data: Buffer;
      try {
        const stat = statSync(path);
        data = readFileSync(path);
        ino = stat.ino;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        ino = undefined;
        fileSize = 0;
        end = 0;
        header = 0;
        return { base: undefined, lines: [], headerEnd: 0, size: 0, damaged: false };
      }
      fileSize = data.length;
      const lines: JournalLine[] = [];
      let base: string | undefined;
      let headerEnd = 0;
      let damaged = false;
      let start = 0;
      for (let stop = data.indexOf(NEWLINE, start); stop >= 0; stop = data.indexOf(NEWLINE, start)) {
        let value: unknown;
        try {
          value = JSON.parse(data.toString('utf8', start, stop));
        } catch {
          damaged = true;
          break;
        }
        if (headerEnd === 0) {
          const named = (value as { base?: unknown } | null)?.base;
          if (typeof named !== 'string') {
            damaged = true;
            break;
          }
          base = named;
          headerEnd = stop + 1;
        } else {
          lines.push({ value, end: stop + 1 });
        }
        start = stop + 1;
      }
      end = lines.at(-1)?.end ?? headerEnd;
      header = headerEnd;
      return { base, lines, headerEnd, size: data.length, damaged };
    },
    append(line) {
      const handle = open();
      if (fileSize > end) truncateTo(handle, end);
      const data = Buffer.from(`${line}\n`, 'utf8');
      try {
        writeAll(handle, data);
        fdatasyncSync(handle);
      } catch (error) {
        // Whatever part of the line reached the file is cut off again, so the next line starts clean.
        fileSize = Number.MAX_SAFE_INTEGER;
        try {
          truncateTo(handle, end);
        } catch {
          /* the next append cuts it */
        }
        throw error;
      }
      end += data.length;
      fileSize = end;
    },
    reset(base) {
      const handle = open();
      truncateTo(handle, 0);
      end = 0;
      header = 0;
      const data = Buffer.from(`${JSON.stringify({ base })}\n`, 'utf8');
      writeAll(handle, data);
      fdatasyncSync(handle);
      end = data.length;
      fileSize = end;
      header = end;
    },
    size: () => end,
    changed: () => header > 0 && end > header,
    started: () => header > 0,
    unchanged() {
      let stat;
      try {
        stat = statSync(path, { throwIfNoEntry: false });
      } catch {
        return false;
      }
      return stat ? stat.ino === ino && stat.size === fileSize : ino === undefined;
    },
    close() {
      const handle = fd;
      fd = undefined;
      // Everything appended was synced already: a descriptor that fails to close loses nothing.
      if (handle !== undefined) tryClose(handle);
    },
  };
}
