import { createHash, type Hash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Entries a watched folder may hold outside the skipped folders. */
export const MAX_WATCH_ENTRIES = 2_000;
/** Bytes of all watched files together. */
export const MAX_WATCH_BYTES = 64 * 1024 * 1024;
/** Folders never watched, at any depth: a step's own output, version control, packages. */
export const UNWATCHED = new Set(['output', '.git', 'node_modules']);
/** Folders whose hashing work is remembered between checks. */
const REMEMBERED_FOLDERS = 16;
/** A file changed this close to when it was read may change again within the same timestamp: read it again next time. */
const RACY_MS = 2_000;
const READ_CHUNK = 1024 * 1024;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;

// Entries in a locale-aware order, as the fingerprint's definition fixes it.
const collator = new Intl.Collator();

/** One watched file as the walk found it. */
interface Seen {
  path: string;
  stamp: string;
  mtimeMs: number;
}

/** What a file's turn left: its stamp, and the hash state right after its path and bytes. */
interface Step {
  path: string;
  stamp: string;
  state: Hash;
  bytes: number;
  /** Whether the stamp can be trusted next time (the file was not changing when it was read). */
  settled: boolean;
}

/** Lists the watched files in the fingerprint's order, or nothing when the folder cannot be watched. */
function walk(folder: string): Seen[] | undefined {
  const files: Seen[] = [];
  const stack = [folder];
  let entries = 0;
  while (stack.length > 0) {
    const current = stack.pop() as string;
    const listing = readdirSync(current, { withFileTypes: true }).sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of listing) {
      if (UNWATCHED.has(entry.name) || entry.isSymbolicLink()) continue;
      entries += 1;
      if (entries > MAX_WATCH_ENTRIES) return undefined;
      const path = join(current, entry.name);
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isFile()) {
        const info = lstatSync(path);
        // The same identity, size and change times: the same bytes (as version control decides it).
        files.push({ path, stamp: `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`, mtimeMs: info.mtimeMs });
      }
    }
  }
  return files;
}

/**
 * Feeds a file's bytes into the hash without following a link put in its place; answers their count,
 * or nothing when the entry is no longer a regular file or the bytes pass the budget.
 */
function feedFile(hash: Hash, path: string, buffer: Buffer, budget: number): number | undefined {
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) return total;
      total += read;
      if (total > budget) return undefined;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
}

export type DirectoryFingerprint = (folder: string) => string | undefined;

/**
 * The fingerprint of a watched folder: SHA-256 over each watched file's full path and then its
 * bytes, in a depth-first walk with entries in locale order, skipping "output", ".git",
 * "node_modules" and links; more than 2,000 entries, more than 64 MiB, or anything unreadable
 * gives nothing. Checks come every minute or more for the same folders, so the hash state after
 * each file is remembered: files before the first one that changed are not read again.
 */
export function createDirectoryFingerprint(): DirectoryFingerprint {
  const remembered = new Map<string, Step[]>();
  let buffer: Buffer | undefined;

  return (folderValue) => {
    const folder = resolve(folderValue);
    try {
      const files = walk(folder);
      if (!files) return undefined;
      const previous = remembered.get(folder) ?? [];
      let kept = 0;
      while (kept < files.length && kept < previous.length) {
        const step = previous[kept];
        if (!step.settled || step.path !== files[kept].path || step.stamp !== files[kept].stamp) break;
        kept += 1;
      }
      const steps = previous.slice(0, kept);
      const hash = kept > 0 ? steps[kept - 1].state.copy() : createHash('sha256');
      let bytes = kept > 0 ? steps[kept - 1].bytes : 0;
      buffer ??= Buffer.allocUnsafe(READ_CHUNK);
      for (const file of files.slice(kept)) {
        // The file system's own clock decides whether a change may still be under way.
        const readAt = Date.now();
        hash.update(file.path);
        const fed = feedFile(hash, file.path, buffer, MAX_WATCH_BYTES - bytes);
        if (fed === undefined) {
          remembered.delete(folder);
          return undefined;
        }
        bytes += fed;
        steps.push({ path: file.path, stamp: file.stamp, state: hash.copy(), bytes, settled: readAt - file.mtimeMs > RACY_MS });
      }
      const digest = hash.digest('hex');
      remembered.delete(folder);
      remembered.set(folder, steps);
      while (remembered.size > REMEMBERED_FOLDERS) remembered.delete(remembered.keys().next().value as string);
      return digest;
    } catch {
      remembered.delete(folder);
      return undefined;
    }
  };
}
