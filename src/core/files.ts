import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Reads a JSON file; any failure (missing, unreadable, malformed) yields undefined, never an error. */
export function readJson<T = unknown>(path: string): T | undefined {
  try {
    let text = readFileSync(path, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** Makes a rename in `folder` durable. Windows cannot open a folder for that; its renames are journaled. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes compact JSON through an exclusively created, owner-only staging file: written, synced,
 * renamed over the target, and the folder synced, so a reader (or the next start after a power
 * loss) sees either the old or the new content. The folder must exist. On failure the staging file
 * is removed and the original error is raised; one a killed writer left is removed at the next start.
 */
export function writeAtomicJson(path: string, value: unknown): void {
  writeAtomicData(path, JSON.stringify(value));
}

/** `writeAtomicJson` for content already serialised: the same staging, syncs and rename. */
export function writeAtomicData(path: string, data: string | Buffer): void {
  const staging = `${path}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(staging, 'wx', 0o600);
    if (typeof data === 'string') writeSync(fd, data);
    else for (let written = 0; written < data.length;) written += writeSync(fd, data, written, data.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(staging, path);
    syncFolder(dirname(path));
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    rmSync(staging, { force: true });
    throw error;
  }
}

/** True when `path` lies inside `root` (the root itself counts). Callers needing links resolved pass canonical paths. */
export function inRoot(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}
