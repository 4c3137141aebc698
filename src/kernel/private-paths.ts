import { isAbsolute, join, resolve } from 'node:path';
import type { Config } from '../core/config';
import { codedError } from '../core/errors';
import { inRoot } from '../core/files';
import type { TurnRoots } from './kernel-options';

/**
 * The shell's own entries in an account home (the storage layout) and the runtime's. An agent
 * that could rewrite them could point the user's model key at another server ("byok-models.json")
 * or move a task's next turn to another folder ("session-bindings.json"), so no session folder
 * shows them, also when the folder is the account home itself.
 */
export const ACCOUNT_HOME_PRIVATE = [
  'sessions.json',
  'session-bindings.json',
  'result-session-index.json',
  'workspace-grants.json',
  'byok-models.json',
  'site-models.json',
  'website-mcp.json',
  'cloud-projects.json',
  'cloud-snapshot-*.json',
  'projects.json',
  'bots.json',
  'scheduled-tasks.json',
  'mandates.json',
  'responsibilities.json',
  'proactive-inbox.json',
  'deepseek-key.txt',
  'desktop-token.txt',
  'memory-*.json',
  'memory-*.json.lock',
  'run-model-*.json',
  '*.tmp',
  '*.damaged-*',
  '*.unreadable-*',
  'attachments',
  'result-versions',
  'deliveries',
  'bot-workspace',
  'dsh',
  'skills',
  'knowledge',
  'bot-memory',
  'bot-learning',
  // The shell's record of another agent's turns (results/turn-journal).
  'agent-turns',
] as const;

/** Folders the bots work in: a session may be opened there although they lie in the account home. */
const HOME_WORK_FOLDERS = ['bot-workspace'];

/**
 * The install's private folders: user data (credential, key file) and the account homes. The
 * output folder holds only the shell log, which carries no secret; diagnostic runs put it around
 * their user data and the workspace.
 */
export function installPrivateFolders(config: Pick<Config, 'USER_DATA' | 'KERNEL_ROOT'>): string[] {
  const folders = [config.USER_DATA, config.KERNEL_ROOT].map((folder) => resolve(folder));
  return [...new Set(folders)];
}

/**
 * What the runtime must keep out of every tool and command: the install's folders and the home's
 * own files, each with whatever a store keeps beside it under its name (journal, staging copy,
 * lock, a damaged file kept aside).
 */
export function hiddenPaths(privateFolders: readonly string[], home: string): string[] {
  const names = ACCOUNT_HOME_PRIVATE.flatMap((name) => (name.includes('*') ? [name] : [name, `${name}.*`]));
  return [...privateFolders, resolve(home), ...names.map((name) => join(resolve(home), name))];
}

/**
 * Refuses a folder for a new session when it lies in one of the private folders (or is the account
 * home), except the bots' work folders. A folder that merely contains them (the user's own home)
 * is fine: the runtime hides them there.
 */
export function checkSessionFolder(folder: string, privateFolders: readonly string[], home: string): void {
  if (!isAbsolute(folder)) throw codedError('SESSION_FOLDER_INVALID');
  const work = HOME_WORK_FOLDERS.map((name) => join(resolve(home), name));
  if (work.some((root) => inRoot(root, folder))) return;
  if ([...privateFolders, home].some((root) => inRoot(root, folder))) throw codedError('SESSION_FOLDER_PRIVATE');
}

/**
 * The extra roots of one turn: its delivery folder, writable, and the attached files, readable.
 * An attachment inside the private folders is opened only from the home's attachment copies.
 */
export function turnRoots(delivery: string | undefined, attachments: readonly string[], privateFolders: readonly string[], home: string): TurnRoots {
  const copies = join(resolve(home), 'attachments');
  const readable = attachments
    .filter((path) => isAbsolute(path) && !path.includes('\0'))
    .map((path) => resolve(path))
    .filter((path) => inRoot(copies, path) || ![...privateFolders, home].some((root) => inRoot(root, path)));
  return { writable: delivery ? [delivery] : [], readable: [...new Set(readable)] };
}
