import { lstatSync, readlinkSync, type Stats } from 'node:fs';
import { hiddenEntries, isHidden } from '../sandbox';
import { entryBase, folderEntries, openChildFolder, openFolder, type CheckedFolder } from './checked-files';

/** One entry of a folder as a look at it found it; links are recorded as links, never followed. */
export interface EntryState {
  kind: 'file' | 'link' | 'folder' | 'other';
  size: number;
  mtimeMs: number;
  mode: number;
  /**
   * With the size and the modification time, what tells two looks at the same entry apart: the
   * change time cannot be set back by a program, so a file rewritten with its old size and
   * modification time still differs.
   */
  ino: number;
  ctimeMs: number;
  /** A link's target text, as it is written. */
  target?: string;
}

export interface FolderScan {
  /** By path relative to the folder, "/" between names, in walk order (names sorted). */
  entries: Map<string, EntryState>;
  /** True when the count limit ended the walk: entries after it were not looked at. */
  truncated: boolean;
  /** Folders that could not be listed (relative paths), whose contents are then unknown. */
  unreadable: string[];
}

export interface ScanOptions {
  maxEntries: number;
  /**
   * For a folder (its real path), which of its names to leave out (with everything below them);
   * undefined for a folder with nothing to leave out, which is most of them.
   */
  hiddenIn?(folder: string): ((name: string) => boolean) | undefined;
}

/** The `hiddenIn` of a list of hidden paths (the last component may hold "*"), as the sandbox reads them. */
export function hiddenMatcher(hidden: readonly string[]): (folder: string) => ((name: string) => boolean) | undefined {
  const entries = hiddenEntries(hidden);
  const byFolder = new Map<string, typeof entries>();
  for (const entry of entries) byFolder.set(entry.folder, [...(byFolder.get(entry.folder) ?? []), entry]);
  return (folder) => {
    const here = byFolder.get(folder);
    if (!here) return undefined;
    const scope = { roots: [], hidden: here };
    return (name) => isHidden(scope, `${folder === '/' ? '' : folder}/${name}`);
  };
}

/** The writer's own staging files (checked-files), which only exist for the moment of a write. */
const STAGING = /^\.zarn-[0-9a-f-]{36}\.tmp$/;

export function stateOf(info: Stats, target?: string): EntryState {
  const kind = info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
  return {
    kind,
    size: kind === 'file' ? info.size : 0,
    mtimeMs: info.mtimeMs,
    mode: info.mode & 0o7777,
    ino: info.ino,
    ctimeMs: info.ctimeMs,
    ...(target !== undefined ? { target } : {}),
  };
}

function linkTarget(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Walks a folder: every entry listed and looked at once (lstat), folders opened one inside the
 * other from their open descriptors (`checked-files`), so a folder swapped for a link during the
 * walk is refused, not followed. Names are sorted so that two walks of a folder over the count
 * limit look at the same entries.
 */
export function scanFolder(real: string, options: ScanOptions): FolderScan {
  const scan: FolderScan = { entries: new Map(), truncated: false, unreadable: [] };
  let root: CheckedFolder;
  try {
    root = openFolder(real);
  } catch {
    scan.unreadable.push('');
    return scan;
  }
  const walk = (folder: CheckedFolder, prefix: string): void => {
    let names: string[];
    try {
      names = folderEntries(folder)
        .map((entry) => entry.name)
        .sort();
    } catch {
      scan.unreadable.push(prefix);
      return;
    }
    const hidden = options.hiddenIn?.(folder.real);
    // Names from the listing are plain names: the folder's own way in is made once, not per entry.
    const base = entryBase(folder);
    for (const name of names) {
      if (scan.truncated) return;
      if (STAGING.test(name) || hidden?.(name)) continue;
      if (scan.entries.size >= options.maxEntries) {
        scan.truncated = true;
        return;
      }
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      let info: Stats;
      try {
        info = lstatSync(base + name);
      } catch {
        continue; // gone between the listing and the look
      }
      const state = stateOf(info, info.isSymbolicLink() ? linkTarget(base + name) : undefined);
      scan.entries.set(rel, state);
      if (state.kind !== 'folder') continue;
      let child: CheckedFolder;
      try {
        child = openChildFolder(folder, name);
      } catch {
        scan.unreadable.push(rel);
        continue;
      }
      try {
        walk(child, rel);
      } finally {
        child.close();
      }
    }
  };
  try {
    walk(root, '');
  } finally {
    root.close();
  }
  return scan;
}
