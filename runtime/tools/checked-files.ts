import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
  type Dirent,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { runtimeError } from '../shared/errors';

/**
 * Files opened once along a path that was checked: every component is opened without following a
 * link, each from the folder opened before it, and what was opened is confirmed to be at that path;
 * then it is read and written through the open descriptor. So a link put on the way after the check
 * (a sub-agent's command can swap one a million times in 30 s) is refused instead of followed.
 *
 * On Linux a folder's descriptor serves as the base of the next open through `/proc/self/fd/<fd>/`
 * (Node has no `openat`), and `/proc/self/fd/<fd>` names what a descriptor holds. Elsewhere the
 * object opened by its path (without following a last link) must be the one found again at that
 * path afterwards (device and inode, no link on the way): that narrows the window to a few system
 * calls without closing it, which only `openat` could.
 */

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
// A pipe put in a file's place must not block the runtime on open.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const DESCRIPTORS = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;

/** Whether this platform opens component by component from descriptors (else: open, then confirm). */
export const DESCRIPTOR_WALK = DESCRIPTORS !== undefined;

/** An open folder: its descriptor (where descriptors can serve as bases) and its real path. */
export interface CheckedFolder {
  readonly fd: number | undefined;
  readonly real: string;
  close(): void;
}

const changed = (path: string) => runtimeError('TOOL_PATH_CHANGED', `${path} changed while it was opened (a link was put on its way); it was not followed`);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** A failed call as the tool reports it: the sandbox's codes where there is one, else what the system said. */
function failure(error: unknown, path: string) {
  switch (codeOf(error)) {
    case 'EROFS':
      return runtimeError('TOOL_PATH_READ_ONLY', `${path} is on a read-only file system`);
    case 'EISDIR':
      return runtimeError('TOOL_PATH_IS_FOLDER', `${path} is a folder`);
    case 'ENOENT':
      return runtimeError('TOOL_FILE_NOT_FOUND', `${path} does not exist`);
    case 'EACCES':
    case 'EPERM':
      return runtimeError('TOOL_PATH_DENIED', `${path} may not be opened (${codeOf(error)})`);
    case 'ENOTDIR':
      return runtimeError('TOOL_PATH_NOT_FOLDER', `${path}: a part of the way is not a folder`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

/** The components of an absolute path in normal form (what `realTarget` answers). */
function parts(real: string): string[] {
  if (!isAbsolute(real) || real.includes('\0') || resolve(real) !== real) throw runtimeError('TOOL_PATH_INVALID', real);
  return real.split(sep).filter(Boolean);
}

const at = (fd: number, name: string) => `${DESCRIPTORS}/${fd}/${name}`;

function isLinkAt(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether the entry is a plain file or other non-folder now (not a link, not gone, not a folder again). */
function isPlainAt(path: string): boolean {
  try {
    const info = lstatSync(path);
    return !info.isSymbolicLink() && !info.isDirectory();
  } catch {
    return false;
  }
}

/** Where an open descriptor's object is now, or undefined when it is gone (or unnamed). */
function placeOf(fd: number): string | undefined {
  try {
    const place = readlinkSync(`${DESCRIPTORS}/${fd}`);
    return place.endsWith(' (deleted)') ? undefined : place;
  } catch {
    return undefined;
  }
}

function confirmAt(fd: number, real: string): void {
  if (placeOf(fd) !== real) {
    closeSync(fd);
    throw changed(real);
  }
}

/**
 * Opens `name` inside the open folder `parent` without following a link there. A link where a
 * folder was expected answers ENOTDIR under O_DIRECTORY (ELOOP otherwise); on the way to a checked
 * path every entry was a folder, so there anything but a folder means it changed.
 */
function openIn(parent: number, name: string, flags: number, path: string, onTheWay = false): number {
  try {
    return openSync(at(parent, name), flags | NO_FOLLOW);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ELOOP' || (code === 'ENOTDIR' && (onTheWay || !isPlainAt(at(parent, name))))) throw changed(path);
    throw failure(error, path);
  }
}

/** The folder at `real`, opened component by component; missing folders are made when `create` says how. */
function walkFolder(real: string, create?: { mode: number }): number {
  let fd = openSync(sep, constants.O_RDONLY | DIRECTORY);
  let path = '';
  try {
    const names = parts(real);
    for (const [index, name] of names.entries()) {
      path = `${path}${sep}${name}`;
      const onTheWay = index < names.length - 1;
      let next: number;
      try {
        next = openIn(fd, name, constants.O_RDONLY | DIRECTORY, path, onTheWay);
      } catch (error) {
        if (!create || (error as Error).message !== 'TOOL_FILE_NOT_FOUND') throw error;
        try {
          mkdirSync(at(fd, name), { mode: create.mode });
        } catch (made) {
          if (codeOf(made) !== 'EEXIST') throw failure(made, path);
        }
        next = openIn(fd, name, constants.O_RDONLY | DIRECTORY, path, onTheWay);
      }
      closeSync(fd);
      fd = next;
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  confirmAt(fd, real);
  return fd;
}

interface Identity {
  dev: number;
  ino: number;
}

/** Without descriptor bases: the path, link-free, still leads to the object opened. */
function sameObject(real: string, opened: Identity): boolean {
  try {
    if (realpathSync.native(real) !== real) return false;
    const now = lstatSync(real);
    return now.dev === opened.dev && now.ino === opened.ino;
  } catch {
    return false;
  }
}

function openByPath(real: string, flags: number, mode?: number): number {
  let fd: number;
  try {
    fd = openSync(real, flags | NO_FOLLOW, mode);
  } catch (error) {
    if (codeOf(error) === 'ELOOP' || isLinkAt(real)) throw changed(real);
    throw failure(error, real);
  }
  if (!sameObject(real, fstatSync(fd))) {
    closeSync(fd);
    throw changed(real);
  }
  return fd;
}

function folderHandle(fd: number | undefined, real: string): CheckedFolder {
  let open = true;
  return {
    fd,
    real,
    close() {
      if (open && fd !== undefined) closeSync(fd);
      open = false;
    },
  };
}

/** Opens the folder at `real` (an absolute path without links); missing folders are made with `create`. */
export function openFolder(real: string, create?: { mode?: number }): CheckedFolder {
  const how = create ? { mode: create.mode ?? 0o777 } : undefined;
  if (DESCRIPTORS) return folderHandle(walkFolder(real, how), real);
  parts(real);
  if (how) mkdirSync(real, { recursive: true, mode: how.mode });
  const fd = openByPath(real, constants.O_RDONLY | DIRECTORY);
  if (!fstatSync(fd).isDirectory()) {
    closeSync(fd);
    throw runtimeError('TOOL_PATH_NOT_FOLDER', `${real} is not a folder`);
  }
  closeSync(fd);
  return folderHandle(undefined, real);
}

/**
 * Where `name` of an open folder can be reached by path without any link on the way: through the
 * folder's descriptor (Linux), else by its real path. An operation that does not follow its last
 * component (lstat, unlink, rename, symlink, open with O_NOFOLLOW) is then race-free on Linux.
 */
export function entryIn(folder: CheckedFolder, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(sep) || name.includes('\0'))
    throw runtimeError('TOOL_PATH_INVALID', name);
  return folder.fd === undefined ? join(folder.real, name) : at(folder.fd, name);
}

/** `entryIn` without its checks, for names a listing of the folder gave: the prefix to put before them. */
export function entryBase(folder: CheckedFolder): string {
  return folder.fd === undefined ? `${folder.real === sep ? '' : folder.real}${sep}` : `${DESCRIPTORS}/${folder.fd}/`;
}

/** Opens the folder `name` inside an open folder, never through a link. */
export function openChildFolder(parent: CheckedFolder, name: string, create?: { mode?: number }): CheckedFolder {
  const real = join(parent.real, name);
  if (parent.fd === undefined) return openFolder(real, create);
  let fd: number;
  try {
    fd = openIn(parent.fd, name, constants.O_RDONLY | DIRECTORY, real);
  } catch (error) {
    if (!create || (error as Error).message !== 'TOOL_FILE_NOT_FOUND') throw error;
    try {
      mkdirSync(at(parent.fd, name), { mode: create.mode ?? 0o777 });
    } catch (made) {
      if (codeOf(made) !== 'EEXIST') throw failure(made, real);
    }
    fd = openIn(parent.fd, name, constants.O_RDONLY | DIRECTORY, real);
  }
  return folderHandle(fd, real);
}

/** Opens the file `name` of an open folder for reading, never through a link; the caller closes the descriptor. */
export function openFileIn(folder: CheckedFolder, name: string): number {
  const real = join(folder.real, name);
  const fd = folder.fd === undefined ? openByPath(real, constants.O_RDONLY | NON_BLOCK) : openIn(folder.fd, name, constants.O_RDONLY | NON_BLOCK, real);
  const info = fstatSync(fd);
  if (!info.isFile()) {
    closeSync(fd);
    throw runtimeError(info.isDirectory() ? 'TOOL_PATH_IS_FOLDER' : 'TOOL_PATH_INVALID', `${real} is not a regular file`);
  }
  return fd;
}

/** The entries of an open folder. */
export function folderEntries(folder: CheckedFolder): Dirent[] {
  try {
    return readdirSync(folder.fd === undefined ? folder.real : `${DESCRIPTORS}/${folder.fd}`, { withFileTypes: true });
  } catch (error) {
    throw failure(error, folder.real);
  }
}

/** The entries of the folder at `real`. */
export function listFolder(real: string): Dirent[] {
  const folder = openFolder(real);
  try {
    return folderEntries(folder);
  } finally {
    folder.close();
  }
}

/** A file's first `limit` bytes and its size. */
export interface FileBytes {
  bytes: Buffer;
  size: number;
}

function readOpen(fd: number, path: string, limit: number): FileBytes {
  const info = fstatSync(fd);
  if (info.isDirectory()) throw runtimeError('TOOL_PATH_IS_FOLDER', `${path} is a folder`);
  if (!info.isFile()) throw runtimeError('TOOL_PATH_INVALID', `${path} is not a regular file`);
  const length = Math.min(info.size, limit);
  const bytes = Buffer.alloc(length);
  let offset = 0;
  while (offset < length) {
    const n = readSync(fd, bytes, offset, length - offset, offset);
    if (n === 0) break;
    offset += n;
  }
  return { bytes: bytes.subarray(0, offset), size: info.size };
}

/** Reads the file `name` of an open folder, never through a link. */
export function readFileIn(folder: CheckedFolder, name: string, limit = Number.MAX_SAFE_INTEGER): FileBytes {
  const real = join(folder.real, name);
  const fd = folder.fd === undefined ? openByPath(real, constants.O_RDONLY | NON_BLOCK) : openIn(folder.fd, name, constants.O_RDONLY | NON_BLOCK, real);
  try {
    return readOpen(fd, real, limit);
  } finally {
    closeSync(fd);
  }
}

/** Reads the file at `real` (an absolute path without links). */
export function readChecked(real: string, limit = Number.MAX_SAFE_INTEGER): FileBytes {
  parts(real);
  if (real === sep) throw runtimeError('TOOL_PATH_IS_FOLDER', `${real} is a folder`);
  const folder = openFolder(dirname(real));
  try {
    const name = real.slice(real.lastIndexOf(sep) + 1);
    if (folder.fd === undefined) return readFileIn(folder, name, limit);
    const fd = openIn(folder.fd, name, constants.O_RDONLY | NON_BLOCK, real);
    confirmAt(fd, real);
    try {
      return readOpen(fd, real, limit);
    } finally {
      closeSync(fd);
    }
  } finally {
    folder.close();
  }
}

export interface WriteOptions {
  /** Mode of a new file (an existing file keeps its own); the process's mask applies. */
  mode?: number;
  /** Missing folders on the way are made with this mode; without it they must exist. */
  folderMode?: number;
}

/**
 * Replaces the file at `real` (an absolute path without links) with `data`: written to a new file
 * made in the already opened folder and renamed over the name there, so neither a link put in the
 * file's place nor one on the folder's way can redirect the write, and a reader never sees half a
 * file. An existing file's permission bits (without set-id bits) are kept.
 */
export function writeChecked(real: string, data: string | Buffer, options: WriteOptions = {}): void {
  parts(real);
  const name = real.slice(real.lastIndexOf(sep) + 1);
  if (name === '') throw runtimeError('TOOL_PATH_IS_FOLDER', `${real} is a folder`);
  const folder = openFolder(dirname(real), options.folderMode === undefined ? undefined : { mode: options.folderMode });
  const entry = (file: string) => (folder.fd === undefined ? join(folder.real, file) : at(folder.fd, file));
  try {
    let kept: number | undefined;
    try {
      const info = lstatSync(entry(name));
      if (info.isSymbolicLink()) throw changed(real);
      if (info.isDirectory()) throw runtimeError('TOOL_PATH_IS_FOLDER', `${real} is a folder`);
      kept = info.mode & 0o1777;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw failure(error, real);
    }
    // Unguessable, so a rename by path can only find this file, in the folder where it was made.
    const staging = `.zarn-${randomUUID()}.tmp`;
    let fd: number;
    try {
      fd = openSync(entry(staging), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, options.mode ?? 0o666);
    } catch (error) {
      throw failure(error, real);
    }
    try {
      if (kept !== undefined) fchmodSync(fd, kept);
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      closeSync(fd);
      fd = -1;
      renameSync(entry(staging), entry(name));
    } catch (error) {
      if (fd >= 0) closeSync(fd);
      rmSync(entry(staging), { force: true });
      throw failure(error, real);
    }
  } finally {
    folder.close();
  }
}
