import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeAtomicJson } from '../core/files';
import { keepIfDamaged, readStoreJson } from '../core/store-file';

/** A JSON file holding one list of records, read and written whole. */
export interface RecordListFile<T> {
  /** The records; a missing, unreadable or non-list file reads as empty, entries that are not records are skipped. */
  read(): T[];
  /** Writes the whole list, creating the folder when needed. */
  write(records: readonly T[]): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes a list file whole. A file that exists but does not read as a list is kept beside as
 * "<name>.damaged-<time>" first, so a damaged file is never replaced blindly.
 */
export function writeListKeepingDamaged(file: string, records: readonly unknown[], now: () => number = Date.now): void {
  mkdirSync(dirname(file), { recursive: true });
  keepIfDamaged(file, Array.isArray, { now });
  writeAtomicJson(file, records);
}

/** Reads a JSON file strictly: nothing when it does not exist; the parse error when it is not JSON. */
export function readJsonStrict(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}

/**
 * A record list at whatever path `path()` names at each call (the current account's home); a
 * damaged file is kept beside before the next write.
 */
export function createRecordListFile<T extends object>(path: () => string, now: () => number = Date.now): RecordListFile<T> {
  return {
    read() {
      const stored = readStoreJson<unknown>(path(), Array.isArray, { now });
      if (!Array.isArray(stored)) return [];
      return stored.filter((entry): entry is T => isRecord(entry));
    },
    write: (records) => writeListKeepingDamaged(path(), records, now),
  };
}
