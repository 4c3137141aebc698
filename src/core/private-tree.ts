import { chmodSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Config } from './config';
import type { Log } from './log';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The staging file of `writeAtomicJson` (and the memory writers): "<file>.<uuid>.tmp". */
const STAGING_FILE = new RegExp(`\\.${UUID}\\.tmp$`);
/** The staging folder of a results archive version: ".staged-<uuid>". */
const STAGING_FOLDER = new RegExp(`^\\.staged-${UUID}$`);

export interface TreeCare {
  /** Files and folders whose group or other bits were taken away. */
  tightened: number;
  /** Staging files and folders a killed writer left. */
  removed: number;
}

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Makes everything under `root` owner-only (group and other bits cleared; links are left alone,
 * their targets are not ours to change) and, with `removeLeftovers`, deletes the staging files and
 * folders that writers killed mid-write left behind. Only the instance that owns the user data may
 * remove leftovers: another one's writer could be mid-write.
 */
export function carePrivateTree(root: string, options: { removeLeftovers: boolean }): TreeCare {
  const care: TreeCare = { tightened: 0, removed: 0 };
  const tighten = (path: string, mode: number) => {
    if ((mode & 0o077) === 0) return;
    try {
      chmodSync(path, mode & 0o7700);
      care.tightened += 1;
    } catch {
      /* not ours, or gone */
    }
  };
  const queue = [root];
  while (queue.length > 0) {
    const path = queue.pop() as string;
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) continue;
    const name = basename(path);
    if (options.removeLeftovers && path !== root && ((stat.isDirectory() && STAGING_FOLDER.test(name)) || (stat.isFile() && STAGING_FILE.test(name)))) {
      try {
        rmSync(path, { recursive: true, force: true });
        care.removed += 1;
      } catch {
        /* left for the next start */
      }
      continue;
    }
    tighten(path, stat.mode & 0o7777);
    if (stat.isDirectory()) for (const entry of entries(path)) queue.push(join(path, entry));
  }
  return care;
}

/**
 * From here on everything this process creates is owner-only. The user's own mask is kept in
 * `ZARN_USER_UMASK` for the runtime, whose agent writes the user's files with their usual modes.
 */
export function ownerOnlyFileModes(env: NodeJS.ProcessEnv = process.env): void {
  const previous = process.umask(0o077);
  if (env.ZARN_USER_UMASK === undefined) env.ZARN_USER_UMASK = previous.toString(8).padStart(4, '0');
}

/**
 * At start: the install's private folders made owner-only, and (for the instance that owns them)
 * the staging leftovers of writers killed mid-write removed. Counts go to the log.
 */
export function careUserData(config: Pick<Config, 'USER_DATA' | 'KERNEL_ROOT'>, options: { owner: boolean }, log: Log): TreeCare {
  const total: TreeCare = { tightened: 0, removed: 0 };
  for (const root of new Set([config.USER_DATA, config.KERNEL_ROOT])) {
    const care = carePrivateTree(root, { removeLeftovers: options.owner });
    total.tightened += care.tightened;
    total.removed += care.removed;
  }
  if (total.tightened || total.removed) log(`user data: ${total.tightened} entries made owner-only, ${total.removed} staging leftovers removed`);
  return total;
}
