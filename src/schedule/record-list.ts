import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { readJson, writeAtomicJson } from '../core/files';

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
 * A record list at whatever path `path()` names at each call (the current account's home). A file
 * that exists but does not read as a list is kept beside as "<name>.damaged-<time>" before the next
 * write, so a damaged file is never replaced blindly.
 */
export function createRecordListFile<T extends object>(path: () => string, now: () => number = Date.now): RecordListFile<T> {
  return {
    read() {
      const stored = readJson<unknown>(path());
      if (!Array.isArray(stored)) return [];
      return stored.filter((entry): entry is T => isRecord(entry));
    },
    write(records) {
      const file = path();
      mkdirSync(dirname(file), { recursive: true });
      if (existsSync(file) && !Array.isArray(readJson<unknown>(file))) renameSync(file, `${file}.damaged-${now()}`);
      writeAtomicJson(file, records);
    },
  };
}
