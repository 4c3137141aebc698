import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  statSync,
  type Dirent,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { describeFailure, runtimeError } from '../shared/errors';
import { inside, realTarget } from '../sandbox';

const LIST_LIMIT = 1000;
const READ_DEFAULT = 16 * 1024 * 1024;
const READ_MAX = 64 * 1024 * 1024;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
// A pipe put in a file's place must not block the runtime on open.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
/** Where an open descriptor names the object it holds (Linux). */
const DESCRIPTORS = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;

export interface WorkspaceEntry {
  name: string;
  type: 'file' | 'directory' | 'symlink' | 'other';
  size?: number;
  modifiedAt?: string;
}

function realRoot(root: unknown): string {
  if (typeof root !== 'string' || !isAbsolute(root) || root.includes('\0')) throw runtimeError('WORKSPACE_ROOT_INVALID');
  try {
    const real = realpathSync(root);
    if (!statSync(real).isDirectory()) throw new Error('not a folder');
    return real;
  } catch {
    throw runtimeError('WORKSPACE_ROOT_INVALID', `${root} is not a folder`);
  }
}

/** A path under a root, absolute or relative to it, refused when it (or a link on the way) leaves the root. */
function target(root: string, path: unknown): string {
  if (path !== undefined && typeof path !== 'string') throw runtimeError('WORKSPACE_PATH_INVALID');
  const raw = path ?? '';
  if (raw.includes('\0')) throw runtimeError('WORKSPACE_PATH_INVALID');
  const joined = isAbsolute(raw) ? resolve(raw) : resolve(root, raw);
  const real = realTarget(joined);
  if (!inside(root, real)) throw runtimeError('WORKSPACE_PATH_OUTSIDE');
  return real;
}

/** A canonical absolute path the caller checked; it is opened as given, never resolved again. */
function exactPath(root: string, path: unknown): string {
  if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path) || resolve(path) !== path) throw runtimeError('WORKSPACE_PATH_INVALID');
  if (!inside(root, path)) throw runtimeError('WORKSPACE_PATH_OUTSIDE');
  return path;
}

/**
 * A caller that checked a canonical path asks for exactly that object: opened without following a
 * final link, and refused unless what was opened is still at that path. So a folder swapped for a
 * link between the caller's check and this open is never read.
 */
function openExact(path: string, folder: boolean): number {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK | (folder ? DIRECTORY : 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link where the checked path had its last entry: the path no longer leads where it was checked.
    if (code === 'ELOOP' || isLink(path)) throw runtimeError('WORKSPACE_PATH_OUTSIDE', `${path} changed`);
    if (code === 'ENOTDIR') throw runtimeError(folder ? 'WORKSPACE_NOT_A_FOLDER' : 'WORKSPACE_FILE_NOT_FOUND');
    throw runtimeError(folder ? 'WORKSPACE_LIST_FAILED' : 'WORKSPACE_FILE_NOT_FOUND', code ?? 'unreadable');
  }
  try {
    const opened = DESCRIPTORS ? readlinkSync(`${DESCRIPTORS}/${fd}`) : realpathSync.native(path);
    const info = fstatSync(fd);
    const same = opened === path && (DESCRIPTORS !== undefined || sameObject(path, info));
    if (!same) throw runtimeError('WORKSPACE_PATH_OUTSIDE', `${path} changed`);
    if (folder ? !info.isDirectory() : !info.isFile()) throw runtimeError(folder ? 'WORKSPACE_LIST_FAILED' : 'WORKSPACE_NOT_A_FILE');
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Without descriptor names: the path must still lead to the opened object. */
function sameObject(path: string, info: { ino: number; dev: number }): boolean {
  try {
    const now = statSync(path);
    return now.ino === info.ino && now.dev === info.dev;
  } catch {
    return false;
  }
}

/** Where an opened folder is read: through the descriptor itself where descriptors have names. */
const folderSource = (folder: string, fd: number | undefined) => (fd !== undefined && DESCRIPTORS ? `${DESCRIPTORS}/${fd}` : folder);

const listFailed = (error: unknown) => runtimeError('WORKSPACE_LIST_FAILED', (error as NodeJS.ErrnoException).code ?? 'unreadable');

const typeOf = (d: Dirent): WorkspaceEntry['type'] => (d.isSymbolicLink() ? 'symlink' : d.isDirectory() ? 'directory' : d.isFile() ? 'file' : 'other');

/** A folder's entries by kind, for callers that only want names (links and other kinds are left out). */
export interface WorkspaceNames {
  directories: string[];
  files: string[];
  truncated: boolean;
}

interface ListParams {
  root?: unknown;
  path?: unknown;
  canonical?: unknown;
  details?: unknown;
  names?: unknown;
  match?: unknown;
  limit?: unknown;
}

/** The longest text a search narrows a names-only listing by. */
const MATCH_LIMIT = 200;

function matchOf(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > MATCH_LIMIT) throw runtimeError('WORKSPACE_QUERY_INVALID');
  return value.toLowerCase();
}

function limitOf(value: unknown): number {
  if (value === undefined) return Infinity;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw runtimeError('WORKSPACE_LIMIT_INVALID');
  return value;
}

/**
 * The entries of one folder of a listing, opened as the request says, at most 1000 (by name when
 * cut). `read` is the directory read itself: at once, or on the I/O threads for several folders.
 */
function folderEntries(root: string, path: unknown, exact: boolean): { folder: string; dirents: Dirent[]; truncated: boolean };
function folderEntries(
  root: string,
  path: unknown,
  exact: boolean,
  read: (source: string) => Promise<Dirent[]>,
): Promise<{ folder: string; dirents: Dirent[]; truncated: boolean }>;
function folderEntries(root: string, path: unknown, exact: boolean, read?: (source: string) => Promise<Dirent[]>) {
  const folder = exact ? exactPath(root, path) : target(root, path);
  // Either way the folder is a real path: opened as it is, never through a link swapped in since.
  const fd = openExact(folder, true);
  const done = (dirents: Dirent[]) => {
    const truncated = dirents.length > LIST_LIMIT;
    if (truncated) {
      dirents.sort(byName);
      dirents.length = LIST_LIMIT;
    }
    return { folder, dirents, truncated };
  };
  const close = () => closeSync(fd);
  if (read)
    return read(folderSource(folder, fd))
      .then(done, (error) => Promise.reject(listFailed(error)))
      .finally(close);
  try {
    return done(readdirSync(folderSource(folder, fd), { withFileTypes: true }));
  } catch (error) {
    throw listFailed(error);
  } finally {
    close();
  }
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The names-only answer of a folder. A name counts towards `left` when it is not hidden and it
 * matches (folders and files alike, folders first, in the order the caller takes them); once `left`
 * names were counted the answer stops there, marked truncated.
 */
function namesAnswer(dirents: Dirent[], truncated: boolean, match: string, left: number): { answer: WorkspaceNames; counted: number } {
  const answer: WorkspaceNames = { directories: [], files: [], truncated };
  let counted = 0;
  for (const kind of ['directories', 'files'] as const) {
    for (const d of dirents) {
      if (kind === 'directories' ? !d.isDirectory() : !d.isFile()) continue;
      const matched = match === '' || d.name.toLowerCase().includes(match);
      // Folders are all kept while the answer goes on, so a search can walk them.
      if (kind === 'files' && !matched) continue;
      if (counted >= left) {
        answer.truncated = true;
        return { answer, counted };
      }
      answer[kind].push(d.name);
      if (matched && !d.name.startsWith('.')) counted += 1;
    }
  }
  return { answer, counted };
}

/**
 * One folder's entries (links are reported as links, not followed), at most 1000, by name. With
 * `details` false no entry is looked at beyond its type; with `names` the answer is only the names
 * of its folders and files, in the file system's order; with `canonical` the path must be the
 * folder's canonical path, checked after opening. `match` (names only) keeps the files whose name
 * contains it, letter case ignored, and every folder, which a search still has to walk; the limit
 * of 1000 counts the folder's entries before that. `limit` (names only) ends the answer after that
 * many visible names that match.
 */
export function listWorkspace(params: ListParams): { entries: WorkspaceEntry[]; truncated: boolean } | WorkspaceNames {
  const match = matchOf(params.match);
  const limit = limitOf(params.limit);
  const root = realRoot(params.root);
  const { folder, dirents, truncated } = folderEntries(root, params.path, params.canonical === true);
  if (params.names === true) return namesAnswer(dirents, truncated, match, limit).answer;
  const details = params.details !== false;
  const entries = dirents.map((d): WorkspaceEntry => {
    const type = typeOf(d);
    const entry: WorkspaceEntry = { name: d.name, type };
    if (details && (type === 'file' || type === 'directory')) {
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
  if (!truncated) entries.sort(byName);
  return { entries, truncated };
}

/** At most this many folders in one listing request. */
const FOLDERS_PER_REQUEST = 16;

/**
 * Several folders in one names-only request (`paths`), each answered as a listing of its own or as
 * the code it failed with, in the order asked: a caller walking a tree saves a round trip per
 * folder, and the folders are read side by side on the I/O threads. `limit` counts across the
 * folders in that order; the folders after it is reached answer empty, marked truncated.
 */
export async function listWorkspaceFolders(params: ListParams & { paths?: unknown }): Promise<{ folders: Array<WorkspaceNames | { error: string }> }> {
  if (!Array.isArray(params.paths) || params.paths.length === 0 || params.paths.length > FOLDERS_PER_REQUEST) throw runtimeError('WORKSPACE_PATH_INVALID');
  if (params.names !== true) throw runtimeError('WORKSPACE_OPERATION_UNSUPPORTED');
  const match = matchOf(params.match);
  let left = limitOf(params.limit);
  const root = realRoot(params.root);
  const exact = params.canonical === true;
  const read = (source: string) => readdir(source, { withFileTypes: true });
  const listings = await Promise.all(
    params.paths.map((path: unknown) =>
      Promise.resolve()
        .then(() => folderEntries(root, path, exact, read))
        .catch((error: unknown) => ({ error: describeFailure(error).code })),
    ),
  );
  return {
    folders: listings.map((listing) => {
      if ('error' in listing) return listing;
      if (left <= 0) return { directories: [], files: [], truncated: true };
      const { answer, counted } = namesAnswer(listing.dirents, listing.truncated, match, left);
      left -= counted;
      return answer;
    }),
  };
}

/** A file's bytes as base64, cut at `maxBytes` (default 16 MiB) with `truncated` set. */
export function readWorkspace(params: { root?: unknown; path?: unknown; maxBytes?: unknown; canonical?: unknown }): {
  data: string;
  size: number;
  truncated: boolean;
} {
  const root = realRoot(params.root);
  const exact = params.canonical === true;
  const file = exact ? exactPath(root, params.path) : target(root, params.path);
  const limit =
    typeof params.maxBytes === 'number' && Number.isSafeInteger(params.maxBytes) && params.maxBytes > 0 ? Math.min(params.maxBytes, READ_MAX) : READ_DEFAULT;
  // `target` answers the real path: it is opened as checked, never through a link swapped in since.
  const fd = openExact(file, false);
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      const n = readSync(fd, buffer, offset, length - offset, offset);
      if (n === 0) break;
      offset += n;
    }
    return { data: buffer.subarray(0, offset).toString('base64'), size, truncated: size > offset };
  } finally {
    closeSync(fd);
  }
}
