import { constants, copyFileSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** What sits between a store file's name and the time in the name of its kept copy. */
export const DAMAGED_MARK = '.damaged-';

const COPY_NAME = /^(.+)\.damaged-(\d{4}-\d\d-\d\dT\d{6}(?:\.\d{3})?Z)(?:-\d+)?$/;

export interface StoreFileOptions {
  /** The clock of the copy's name (tests pass their own). */
  now?: () => number;
}

/** "2025-01-02T030405.678Z": the time in ISO form without colons, which some file systems refuse in a name. */
export function damagedStamp(time: number): string {
  return new Date(time).toISOString().replace(/:/g, '');
}

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Keeps the file at `path` beside itself as `<name>.damaged-<time>` (owner-only), unless a kept copy
 * with the same bytes is already there: that copy's time is then moved to now, so that it counts as
 * seen again. `data` is the content when the caller has read it already. Answers the copy's name, or nothing
 * when no copy could be made; it never raises.
 */
export function keepDamaged(path: string, data?: Buffer, options: StoreFileOptions = {}): string | undefined {
  const folder = dirname(path);
  const prefix = `${basename(path)}${DAMAGED_MARK}`;
  if (!data) {
    try {
      data = readFileSync(path);
    } catch {
      /* copied as it is below, if it can be */
    }
  }
  try {
    if (data) {
      for (const name of readdirSync(folder)) {
        if (!name.startsWith(prefix)) continue;
        const copy = join(folder, name);
        if (statSync(copy).size !== data.length || !readFileSync(copy).equals(data)) continue;
        const now = new Date();
        utimesSync(copy, now, now);
        return name;
      }
    }
    const stamp = damagedStamp((options.now ?? Date.now)());
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const name = `${prefix}${stamp}${attempt ? `-${attempt}` : ''}`;
      try {
        if (data) writeFileSync(join(folder, name), data, { flag: 'wx', mode: 0o600 });
        else copyFileSync(path, join(folder, name), constants.COPYFILE_EXCL);
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
      }
    }
  } catch {
    /* nothing could be kept; the store goes on as before */
  }
  return undefined;
}

/**
 * Reads a store's JSON file, as `readJson` does: a missing file, or one that cannot be read or is
 * no JSON, yields no value and never raises. Before a store's first write can replace a file that
 * exists but did not read whole — unreadable, no JSON, or JSON that `intact` refuses (a shape
 * the store would drop in part) — the file is kept beside (`keepDamaged`). A value that parsed is
 * answered even when `intact` refused it: the store takes what it can of it.
 */
export function readStoreJson<T = unknown>(path: string, intact?: (value: unknown) => boolean, options: StoreFileOptions = {}): T | undefined {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    if (!missing(error)) keepDamaged(path, undefined, options);
    return undefined;
  }
  let value: unknown;
  try {
    const text = data.toString('utf8');
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    keepDamaged(path, data, options);
    return undefined;
  }
  if (intact && !intact(value)) keepDamaged(path, data, options);
  return value as T;
}

/**
 * For a store about to replace a file it did not read itself (written in place, or read through a
 * reader handed in): keeps the file first when it exists and does not read whole.
 */
export function keepIfDamaged(path: string, intact?: (value: unknown) => boolean, options: StoreFileOptions = {}): void {
  readStoreJson(path, intact, options);
}

/** A kept copy of a store file: the store's file name, the copy's name and when it was last kept. */
export interface DamagedCopy {
  file: string;
  copy: string;
  folder: string;
  keptAt: number;
}

/** The kept copies in a folder (not its subfolders); a folder that cannot be listed has none. */
export function damagedCopies(folder: string): DamagedCopy[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const copies: DamagedCopy[] = [];
  for (const name of names) {
    const match = COPY_NAME.exec(name);
    if (!match) continue;
    try {
      copies.push({ file: match[1], copy: name, folder, keptAt: statSync(join(folder, name)).mtimeMs });
    } catch {
      /* gone meanwhile */
    }
  }
  return copies;
}
