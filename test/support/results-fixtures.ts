// Small builders for delivery folders: files of exact sizes and the order the file system lists them in.
import { mkdirSync, mkdtempSync, opendirSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const MiB = 1024 * 1024;

/** A fresh account home in canonical form, and its remover. */
export function tempHome(prefix = 'zarn-results-'): { home: string; remove: () => void } {
  const home = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/** Writes `content`, creating the folders on the way. */
export function put(path: string, content: string | Uint8Array): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** A file of exactly `bytes` bytes without writing them all (sparse where the file system allows). */
export function sized(path: string, bytes: number): string {
  put(path, bytes > 0 ? 'x' : '');
  truncateSync(path, bytes);
  return path;
}

/** Names in a folder in the order the file system lists them, which is the order a scan sees. */
export function listingOrder(folder: string): string[] {
  const dir = opendirSync(folder);
  const names: string[] = [];
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) names.push(entry.name);
  } finally {
    dir.closeSync();
  }
  return names;
}
