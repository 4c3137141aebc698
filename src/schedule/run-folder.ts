import { resolve } from 'node:path';
import { codedError } from '../core/errors';
import { inRoot } from '../core/files';
import { canonicalPath } from '../results/results-store';

/**
 * The folder of a scheduled task or a goal, checked by one rule at creation and at every run, so a
 * run never refuses what creation accepted: the account home when `directory` is empty, else the
 * absolute folder, which must be the home, lie inside the user workspace (the folder of runs that
 * name none) or inside one of the granted folders, links resolved → else "WORKSPACE_ACCESS_REQUIRED".
 */
export function runFolder(home: string, directory: string, grants: (home: string) => readonly string[], workspaceDir?: string): string {
  const base = resolve(home);
  if (directory === '') return base;
  const folder = resolve(directory);
  if (folder === base) return folder;
  const canonical = canonicalPath(folder);
  if (canonical === canonicalPath(base)) return folder;
  const roots = workspaceDir === undefined ? grants(base) : [canonicalPath(workspaceDir), ...grants(base)];
  if (!roots.some((root) => inRoot(root, canonical))) throw codedError('WORKSPACE_ACCESS_REQUIRED');
  return folder;
}

/** The account home holds the shell's own files: a run that would work there works in the user workspace. */
export function awayFromHome(home: string, folder: string, workspaceDir: string | undefined): string {
  return workspaceDir !== undefined && resolve(folder) === resolve(home) ? resolve(workspaceDir) : folder;
}
