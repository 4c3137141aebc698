import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FileFilter } from '../host';
import type { Entry, Listing } from '../../pages/dialog/types';

/**
 * The file system side of the dialog the shell draws itself: listings, typed paths, new folders and
 * the check of what the user chose. All of it runs in the main process; the dialog's page only
 * shows what comes back and names what the user picked, which is checked again here.
 */

/** Most entries one listing shows; a larger folder says it was cut. */
export const MAX_LISTING = 5000;

export type ListedEntry = Entry;
export type { Listing };

export type BrowseMode = 'file' | 'folder' | 'save';

/** Why a request of the dialog could not be done; the dialog shows its own text for each. Never an error of the page's. */
export type BrowseProblem = 'not-found' | 'not-a-folder' | 'not-a-file' | 'unreadable' | 'exists' | 'is-a-folder' | 'name-invalid' | 'not-allowed';

export class BrowseError extends Error {
  constructor(readonly problem: BrowseProblem) {
    super(problem);
  }
}

/** True when the name matches the filter: `*` takes everything, otherwise by extension, letter case ignored. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

const problemOf = (error: unknown): BrowseProblem => {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'not-found';
  if (code === 'ENOTDIR') return 'not-a-folder';
  return 'unreadable';
};

/** A typed path: `~` is the home folder, a relative path is taken from the folder shown. */
export function typedPath(text: string, folder: string, home = homedir()): string {
  const trimmed = text.trim();
  if (trimmed === '~' || trimmed.startsWith('~/')) return resolve(home, trimmed.slice(2));
  return isAbsolute(trimmed) ? resolve(trimmed) : resolve(folder, trimmed);
}

/**
 * One folder as the dialog shows it: folders first, then files of the chosen filter (none in
 * folder mode), by name in Chinese collation; names beginning with "." only when asked for.
 * Links count as what they point to; an entry that cannot be read is left out.
 */
export async function listFolder(path: string, options: { mode: BrowseMode; filter?: FileFilter; hidden: boolean }): Promise<Listing> {
  const folder = resolve(path);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    throw new BrowseError(problemOf(error));
  }
  const shown = names.filter((name) => options.hidden || !name.startsWith('.'));
  const entries: ListedEntry[] = [];
  await Promise.all(
    shown.map(async (name) => {
      const info = await stat(join(folder, name)).catch(() => undefined);
      if (!info || (!info.isDirectory() && !info.isFile())) return;
      const isFolder = info.isDirectory();
      if (!isFolder && (options.mode === 'folder' || !matchesFilter(name, options.filter))) return;
      entries.push({ name, folder: isFolder, size: isFolder ? 0 : info.size, modified: Math.round(info.mtimeMs) });
    }),
  );
  const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
  entries.sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries: entries.slice(0, MAX_LISTING), truncated: entries.length > MAX_LISTING };
}

/** Where the dialog opens: the folder of the default path (or the path itself when it is a folder), else the home folder. */
export async function startFolder(defaultPath: string | undefined, home = homedir()): Promise<{ folder: string; name: string }> {
  if (!defaultPath) return { folder: home, name: '' };
  const full = resolve(home, defaultPath);
  const info = await stat(full).catch(() => undefined);
  if (info?.isDirectory()) return { folder: full, name: '' };
  const parent = dirname(full);
  const parentInfo = await stat(parent).catch(() => undefined);
  return parentInfo?.isDirectory() ? { folder: parent, name: basename(full) } : { folder: home, name: basename(full) };
}

/** What a typed path is: a folder to go into, a file, or nothing yet. */
export async function pathKind(path: string): Promise<'folder' | 'file' | 'missing' | 'other'> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 'missing';
  return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
}

/** A new folder's name: one path segment, not "." or "..", without NUL, at most 255 bytes. */
export function validFolderName(name: string): boolean {
  return name.trim() === name && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && Buffer.byteLength(name) <= 255;
}

export async function makeFolder(parent: string, name: string): Promise<string> {
  if (!validFolderName(name)) throw new BrowseError('name-invalid');
  const target = join(resolve(parent), name);
  try {
    await mkdir(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BrowseError(code === 'EEXIST' ? 'exists' : code === 'ENOENT' ? 'not-found' : 'not-allowed');
  }
  return target;
}

/**
 * The files or folder the user opened, checked again: absolute paths that exist and are of the
 * kind asked for, one unless several were allowed.
 */
export async function checkOpened(paths: unknown, options: { mode: 'file' | 'folder'; multiple: boolean }): Promise<string[]> {
  if (!Array.isArray(paths) || paths.length === 0 || (!options.multiple && paths.length > 1) || paths.length > MAX_LISTING) {
    throw new BrowseError('not-found');
  }
  const checked: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) throw new BrowseError('not-found');
    const kind = await pathKind(path);
    if (kind === 'missing') throw new BrowseError('not-found');
    if (options.mode === 'folder' && kind !== 'folder') throw new BrowseError('not-a-folder');
    if (options.mode === 'file' && kind !== 'file') throw new BrowseError('not-a-file');
    checked.push(resolve(path));
  }
  return checked;
}

/**
 * A save target, checked again: an absolute path in an existing folder; an existing file only
 * once the user agreed to replace it, never a folder.
 */
export async function checkSaveTarget(path: unknown, overwrite: boolean): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0') || basename(path) === '') throw new BrowseError('name-invalid');
  const target = resolve(path);
  if ((await pathKind(dirname(target))) !== 'folder') throw new BrowseError('not-found');
  const kind = await pathKind(target);
  if (kind === 'folder') throw new BrowseError('is-a-folder');
  if (kind === 'other') throw new BrowseError('not-allowed');
  if (kind === 'file' && !overwrite) throw new BrowseError('exists');
  return target;
}
