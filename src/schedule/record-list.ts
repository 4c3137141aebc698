import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeAtomicJson } from '../core/files';
import { keepIfDamaged, readStoreJson } from '../core/store-file';

/** A JSON file holding one list of records, read and written whole. */
export interface RecordListFile<T> {
  /** The records as copies the caller may change; a missing, unreadable or non-list file reads as empty, entries that are not records are skipped. */
  read(): T[];
  /**
   * The same records, frozen and shared: for readers that only look (a tick over unchanged files
   * costs a file status, not a parse). Kept until this list writes or the file changes.
   */
  peek(): readonly T[];
  /** Writes the whole list, creating the folder when needed. */
  write(records: readonly T[]): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Freezes a parsed JSON value through and through, so a reader that changes a shared copy fails at once. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * What tells one version of a file from the next: device, inode, size and both change times in
 * nanoseconds. An atomic write renames a new file in, so even a write of the same bytes differs.
 * Nothing when the file does not exist.
 */
export function fileSignature(path: string): string | undefined {
  let info;
  try {
    info = statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return 'unreadable';
  }
  return info ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` : undefined;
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

interface Parsed {
  path: string;
  signature: string | undefined;
  value: unknown;
}

/** A parsed file kept while its signature holds; the signature is taken before the read, so a change during it is seen next time. */
function createParsedCache(parse: (path: string) => unknown) {
  let kept: Parsed | undefined;
  return {
    get(path: string): unknown {
      const signature = fileSignature(path);
      if (kept && kept.path === path && kept.signature === signature && signature !== 'unreadable') return kept.value;
      const value = deepFreeze(signature === undefined ? undefined : parse(path));
      kept = { path, signature, value };
      return value;
    },
    forget(): void {
      kept = undefined;
    },
  };
}

/**
 * A record list at whatever path `path()` names at each call (the current account's home); a
 * damaged file is kept beside before the next write.
 */
export function createRecordListFile<T extends object>(path: () => string, now: () => number = Date.now): RecordListFile<T> {
  const cache = createParsedCache((file) => {
    const stored = readStoreJson<unknown>(file, Array.isArray, { now });
    return Array.isArray(stored) ? stored.filter(isRecord) : [];
  });
  const peek = () => (cache.get(path()) ?? []) as readonly T[];
  return {
    read: () => structuredClone(peek()) as T[],
    peek,
    write(records) {
      cache.forget();
      writeListKeepingDamaged(path(), records, now);
    },
  };
}

/** JSON files read strictly (see `readJsonStrict`), each kept parsed while it does not change. */
export interface JsonFileCache {
  /** A copy the caller may change. */
  read(path: string): unknown;
  /** The shared, frozen value: for readers that only look. */
  peek(path: string): unknown;
  /** Writes a list file (see `writeListKeepingDamaged`). */
  write(path: string, value: unknown): void;
}

export function createJsonFileCache(now: () => number = Date.now): JsonFileCache {
  const caches = new Map<string, ReturnType<typeof createParsedCache>>();
  const cacheOf = (path: string) => {
    let cache = caches.get(path);
    if (!cache) {
      cache = createParsedCache(readJsonStrict);
      caches.set(path, cache);
    }
    return cache;
  };
  const peek = (path: string) => cacheOf(path).get(path);
  return {
    read: (path) => structuredClone(peek(path)),
    peek,
    write(path, value) {
      cacheOf(path).forget();
      writeListKeepingDamaged(path, value as unknown[], now);
    },
  };
}
