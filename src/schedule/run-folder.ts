import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { codedError } from '../core/errors';
import { inRoot } from '../core/files';

/** The deepest existing ancestor resolved through links, with the rest appended: containment of a folder not made yet. */
function canonicalPath(path: string): string {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const up = dirname(current);
      if (up === current) return path;
      rest.push(basename(current));
      current = up;
    }
  }
}

/**
 * The folder a scheduled run works in: the account home when `directory` is empty, else the
 * absolute folder, which must be the home or lie inside one of the granted folders (links
 * resolved) → else "WORKSPACE_ACCESS_REQUIRED".
 */
export function runFolder(home: string, directory: string, grants: (home: string) => readonly string[]): string {
  const base = resolve(home);
  if (directory === '') return base;
  const folder = resolve(directory);
  if (folder === base) return folder;
  const canonical = canonicalPath(folder);
  if (canonical === canonicalPath(base)) return folder;
  if (!grants(base).some((root) => inRoot(root, canonical))) throw codedError('WORKSPACE_ACCESS_REQUIRED');
  return folder;
}
