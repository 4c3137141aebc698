/*
 * Lists a folder and reads a file below a root folder that the caller names on each call; no state
 * is kept between calls. Both exported functions take unvalidated values, turn the root into a
 * real path first and then resolve the requested path against it. That order matters, because the
 * containment check compares the two resolved paths.
 */
import { closeSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { runtimeError } from './errors';
import { inside, realTarget } from './sandbox';

const LIST_LIMIT = 1000;
const READ_DEFAULT = 16 * 1024 * 1024;
const READ_MAX = 64 * 1024 * 1024;

export interface WorkspaceEntry {
  name: string;
  type: 'file' | 'directory' | 'symlink' | 'other';
  size?: number;
  modifiedAt?: string;
}

function realRoot(root: unknown): string {
  if (typeof root !== 'string' || !isAbsolute(root) || root.includes('\0')) throw runtimeError('WORKSPACE_ROOT_INVALID');
  try {
    // A root reached through a link has to be resolved here, or its own contents would seem to lie
    // outside it.
    const real = realpathSync(root);
    // This throw lands in the catch below, so a missing root and a root that is a file give the
    // same error code.
    if (!statSync(real).isDirectory()) throw new Error('not a folder');
    return real;
  } catch {
    throw runtimeError('WORKSPACE_ROOT_INVALID', `${root} is not a folder`);
  }
}

/** A path under a root, absolute or relative to it, refused when it (or a link on the way) leaves the root. */
function target(root: string, path: unknown): string {
  if (path !== undefined && typeof path !== 'string') throw runtimeError('WORKSPACE_PATH_INVALID');
  // A missing path becomes the empty string, which resolves to the root itself.
  const raw = path ?? '';
  if (raw.includes('\0')) throw runtimeError('WORKSPACE_PATH_INVALID');
  const joined = isAbsolute(raw) ? resolve(raw) : resolve(root, raw);
  const real = realTarget(joined);
  if (!inside(root, real)) throw runtimeError('WORKSPACE_PATH_OUTSIDE');
  return real;
}

/** One folder's entries (links are reported as links, not followed), at most 1000. */
export function listWorkspace(params: { root?: unknown; path?: unknown }): { entries: WorkspaceEntry[]; truncated: boolean } {
  const root = realRoot(params.root);
  const folder = target(root, params.path);
  let dirents;
  try {
    dirents = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    throw runtimeError('WORKSPACE_LIST_FAILED', (error as NodeJS.ErrnoException).code ?? 'unreadable');
  }
  // Sorting comes before the cut, so a truncated listing holds the first names in code unit order
  // ("B" before "a").
  dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const entries = dirents.slice(0, LIST_LIMIT).map((d): WorkspaceEntry => {
    const type = d.isSymbolicLink() ? 'symlink' : d.isDirectory() ? 'directory' : d.isFile() ? 'file' : 'other';
    const entry: WorkspaceEntry = { name: d.name, type };
    // statSync follows links, so links are left with name and type only.
    if (type === 'file' || type === 'directory') {
      try {
        const stat = statSync(join(folder, d.name));
        if (type === 'file') entry.size = stat.size;
        entry.modifiedAt = stat.mtime.toISOString();
      } catch {
        /* vanished while listing */
      }
    }
    return entry;
  });
  return { entries, truncated: dirents.length > LIST_LIMIT };
}

/** A file's bytes as base64, cut at `maxBytes` (default 16 MiB) with `truncated` set. */
export function readWorkspace(params: { root?: unknown; path?: unknown; maxBytes?: unknown }): {
  data: string;
  size: number;
  truncated: boolean;
} {
  const root = realRoot(params.root);
  const file = target(root, params.path);
  // A request for 100 MiB is lowered to 64 MiB, while 0, 1.5 or "10" falls back to 16 MiB.
  const limit =
    typeof params.maxBytes === 'number' && Number.isSafeInteger(params.maxBytes) && params.maxBytes > 0
      ? Math.min(params.maxBytes, READ_MAX)
      : READ_DEFAULT;
  let stat;
  try {
    stat = statSync(file);
  } catch {
    throw runtimeError('WORKSPACE_FILE_NOT_FOUND');
  }
  if (!stat.isFile()) throw runtimeError('WORKSPACE_NOT_A_FILE');
  const length = Math.min(stat.size, limit);
  const buffer = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    let offset = 0;
    // One readSync call may return fewer bytes than asked; 0 means the file ended early.
    while (offset < length) {
      const n = readSync(fd, buffer, offset, length - offset, offset);
      if (n === 0) break;
      offset += n;
    }
    // Counts the bytes really read: a file that shrinks from 100 to 60 bytes after the stat gives
    // 60 bytes, size 100 and truncated true.
    return { data: buffer.subarray(0, offset).toString('base64'), size: stat.size, truncated: stat.size > offset };
  } finally {
    closeSync(fd);
  }
}
