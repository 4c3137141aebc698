import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { alive } from './process-alive';

/** Written into a folder last, once its install is whole; a folder without it is never used. */
export const COMPLETE_MARK = '.install-complete';

export interface InstallOnceOptions {
  /** The folder the finished install lives in. */
  folder: string;
  /** Fills the empty folder it is given; rejects when it could not. */
  install(into: string): Promise<void>;
  /** How long to wait for another process's install before giving up. */
  waitMs?: number;
  pollMs?: number;
}

interface LockOwner {
  pid: number;
  host: string;
}

const WAIT_MS = 20 * 60_000;
const POLL_MS = 500;
/** A lock folder whose owner file is not written yet is a lock being taken, for this long. */
const TAKING_MS = 30_000;

export const isComplete = (folder: string) => existsSync(join(folder, COMPLETE_MARK));

/** Whether nobody can still be working under this lock: its owner ended, or never wrote itself in. */
function abandoned(lock: string, waitMs: number): boolean {
  let owner: LockOwner | undefined;
  try {
    owner = JSON.parse(readFileSync(join(lock, 'owner.json'), 'utf8')) as LockOwner;
  } catch {
    owner = undefined;
  }
  try {
    const age = Date.now() - statSync(lock).mtimeMs;
    if (!owner) return age > TAKING_MS;
    // Another machine sharing the folder: only its age tells.
    if (owner.host !== hostname()) return age > waitMs;
    return !alive(owner.pid);
  } catch {
    return false;
  }
}

function takeLock(lock: string, waitMs: number): boolean {
  try {
    mkdirSync(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (abandoned(lock, waitMs)) rmSync(lock, { recursive: true, force: true });
    return false;
  }
  writeFileSync(join(lock, 'owner.json'), JSON.stringify({ pid: process.pid, host: hostname() } satisfies LockOwner));
  return true;
}

/**
 * Installs into `folder` once, however many test files (in this run or another) ask at the same
 * time: one takes the lock beside the folder and installs into a fresh folder of its own, which is
 * renamed into place only when whole; the others wait for it. A crashed install leaves no folder
 * that looks finished, and its lock is taken over once its process is gone.
 */
export async function installOnce(options: InstallOnceOptions): Promise<string> {
  const { folder } = options;
  const waitMs = options.waitMs ?? WAIT_MS;
  const lock = `${folder}.lock`;
  // The lock and the folders of an install in progress live beside the folder.
  mkdirSync(dirname(folder), { recursive: true });
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (isComplete(folder)) return folder;
    if (takeLock(lock, waitMs)) {
      try {
        if (!isComplete(folder)) await installInto(options);
        return folder;
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
    }
    if (Date.now() > deadline) throw new Error(`INSTALL_WAIT_TIMEOUT: ${lock} is still held`);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? POLL_MS));
  }
}

async function installInto(options: InstallOnceOptions): Promise<void> {
  const { folder } = options;
  const partial = `${folder}.partial-${randomUUID()}`;
  mkdirSync(partial, { recursive: true });
  try {
    await options.install(partial);
    writeFileSync(join(partial, COMPLETE_MARK), `${new Date().toISOString()}\n`);
    // A folder left by an interrupted install of an earlier kind has no mark and is replaced.
    rmSync(folder, { recursive: true, force: true });
    try {
      renameSync(partial, folder);
    } catch (error) {
      // Someone else's whole install got there first (a lock taken over at the same moment).
      if (!isComplete(folder)) throw error;
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}
