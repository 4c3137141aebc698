import { mkdirSync, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import { inRoot, writeAtomicJson } from '../core/files';
import { readStoreJson } from '../core/store-file';
import type { HostDialogs, HostWindow } from '../host/host';

export const GRANTS_FILE = 'workspace-grants.json';

const caseless = process.platform === 'win32';
export const samePath = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

/**
 * The folders the user granted in this account home, in the order granted: canonical absolute
 * paths. A missing or unreadable file, or one that is not a list, means none; entries that are not
 * absolute path texts are ignored.
 */
export function directoryGrants(home: string): string[] {
  const stored = readStoreJson<unknown>(join(home, GRANTS_FILE), Array.isArray);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is string => typeof entry === 'string' && entry !== '' && isAbsolute(entry));
}

/**
 * The folder that holds every account home, in canonical form when it exists, so that a grant or a
 * target reached through a link is compared with where the homes really are.
 */
export function canonicalPrivateRoot(kernelRoot: string): string {
  // The root may not exist yet: its nearest existing folder decides where it will be.
  let existing = resolve(kernelRoot);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(existing), ...rest);
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return resolve(kernelRoot);
      rest.unshift(basename(existing));
      existing = parent;
    }
  }
}

/** True when `path` is the private root or lies inside it (letter case ignored where the platform does). */
export function inPrivateRoot(privateRoot: string, path: string): boolean {
  return caseless ? inRoot(privateRoot.toLowerCase(), path.toLowerCase()) : inRoot(privateRoot, path);
}

/**
 * Adds a canonical folder to the account's grants (once) and answers it. Grants are only ever
 * added; a folder inside the private root is never granted.
 */
export function grantDirectory(home: string, privateRoot: string, root: string): string {
  if (inPrivateRoot(privateRoot, root)) throw codedError('WORKSPACE_PATH_OUTSIDE');
  const grants = directoryGrants(home);
  if (!grants.some((grant) => samePath(grant, root))) {
    mkdirSync(home, { recursive: true });
    writeAtomicJson(join(home, GRANTS_FILE), [...grants, root]);
  }
  return root;
}

export interface FolderPickerDeps {
  scope: Pick<AccountScope, 'KERNEL_HOME' | 'changingAccount' | 'lease'>;
  dialogs: Pick<HostDialogs, 'showOpenDialog'>;
  agentWindow(): HostWindow | null | undefined;
  /** Where the dialog starts: the user workspace. */
  workspaceDir: string;
  /** The folder of every account home (canonical), which is never granted. */
  privateRoot: string;
}

/**
 * The folder picker: the system folder dialog, then the grant. Answers the granted canonical folder,
 * or null when nothing was chosen or the account changed (before or after resolving the choice).
 * Every failure inside is "WORKSPACE_PICK_FAILED" with the underlying error as its cause.
 */
export async function chooseResultWorkspace(deps: FolderPickerDeps): Promise<string | null> {
  const lease = deps.scope.lease();
  const current = () => lease.valid() && !deps.scope.changingAccount;
  try {
    const window = deps.agentWindow();
    const parent = window && !window.isDestroyed() ? window : null;
    const answer = await deps.dialogs.showOpenDialog(parent, {
      title: '选择工作文件夹',
      defaultPath: deps.workspaceDir,
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (typeof chosen !== 'string' || chosen === '' || !current()) return null;
    const canonical = await realpath(chosen);
    if (!current()) return null;
    if (!(await stat(canonical)).isDirectory()) throw codedError('WORKSPACE_NOT_A_FOLDER');
    if (!current()) return null;
    // The home is read now, after every wait, so a grant always lands in the account that chose it.
    return grantDirectory(deps.scope.KERNEL_HOME, deps.privateRoot, canonical);
  } catch (error) {
    throw codedError('WORKSPACE_PICK_FAILED', { cause: error });
  }
}
