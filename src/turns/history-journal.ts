import { closeSync, fstatSync, ftruncateSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';

/**
 * One recorded turn write, as the history store was asked to make it. An answer that only grew since
 * the previous entry of the same turn carries just its new end (`answerFrom` and `answerTail`), so a
 * streamed answer costs its own length once, not once per chunk.
 */
export interface JournalEntry {
  taskId: string;
  title: string;
  userText: string;
  answer?: string;
  answerFrom?: number;
  answerTail?: string;
  status: string;
  turnId?: string;
  metadata?: Record<string, unknown>;
  /** The store's clock at the write: replaying the entry gives the same record again. */
  at: number;
}

export interface HistoryJournal {
  /** Appends one entry; false when the journal cannot be written. */
  append(entry: JournalEntry): boolean;
  /** The whole entries in order; a torn last line (a crash mid-append) ends the list. */
  read(): JournalEntry[];
  /** Empties the journal once its entries are in the history file. */
  clear(): void;
  /** Bytes appended since the journal was last empty. */
  size(): number;
  close(): void;
}

const isEntry = (value: unknown): value is JournalEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as JournalEntry).taskId === 'string' &&
  typeof (value as JournalEntry).status === 'string' &&
  typeof (value as JournalEntry).at === 'number';

/** The append-only file beside the history: one JSON entry per line, written through one descriptor. */
export function createHistoryJournal(path: string): HistoryJournal {
  let fd: number | undefined;
  let bytes: number | undefined;

  const open = (): number => {
    if (fd === undefined) {
      fd = openSync(path, 'a', 0o600);
      bytes = fstatSync(fd).size;
    }
    return fd;
  };

  return {
    append(entry) {
      try {
        const line = Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8');
        const handle = open();
        let written = 0;
        while (written < line.length) written += writeSync(handle, line, written, line.length - written);
        bytes = (bytes ?? 0) + line.length;
        return true;
      } catch {
        return false;
      }
    },
    read() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return [];
      }
      const entries: JournalEntry[] = [];
      const lines = text.split('\n');
      // The text after the last line feed was never finished.
      lines.pop();
      for (const line of lines) {
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          break;
        }
        if (!isEntry(value)) break;
        entries.push(value);
      }
      return entries;
    },
    clear() {
      if (fd === undefined && !statSync(path, { throwIfNoEntry: false })?.size) return;
      try {
        ftruncateSync(open(), 0);
        bytes = 0;
      } catch {
        /* the next fold tries again */
      }
    },
    size() {
      if (bytes !== undefined) return bytes;
      return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
    },
    close() {
      if (fd === undefined) return;
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
      fd = undefined;
      bytes = undefined;
    },
  };
}
