import { createHash, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/*
 * A project's memory file as the shell and the runtime both read and write it: where it lives in
 * the home, what a document holds, and the lock that keeps two writers (the user on the page, the
 * agent's tool) from losing each other's update. The shell imports this module as well, so the
 * two sides cannot drift apart. Failures are `Error`s whose message is the code.
 */

export const MEMORY_TEXT_LIMIT = 12_000;
export const MEMORY_PROJECT_ID_LIMIT = 256;
/** The revision a project without a memory file has. */
export const EMPTY_REVISION = 'empty';

export interface MemoryDocument {
  revision: string;
  text: string;
  updatedAt: string | null;
  writeDisabled: boolean;
}

const emptyDocument = (): MemoryDocument => ({ revision: EMPTY_REVISION, text: '', updatedAt: null, writeDisabled: false });

/**
 * "memory-<sha256 of [local, projectId] as compact JSON>.json" in the home. Computed from the
 * project, never taken from a client, so a memory can never point a write somewhere else.
 */
export function memoryFile(home: string, projectId: string, local: boolean): string {
  const key = createHash('sha256')
    .update(JSON.stringify([local, projectId]), 'utf8')
    .digest('hex');
  return join(home, `memory-${key}.json`);
}

export function validProjectId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MEMORY_PROJECT_ID_LIMIT;
}

/** The document in `file`, or the empty one when there is none; anything else there is "MEMORY_READ_FAILED". */
export function readMemoryDocument(file: string): MemoryDocument {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyDocument();
    throw new Error('MEMORY_READ_FAILED', { cause: error });
  }
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error('MEMORY_READ_FAILED', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('MEMORY_READ_FAILED');
  const doc = parsed as Record<string, unknown>;
  if (typeof doc.text !== 'string' || doc.text.length > MEMORY_TEXT_LIMIT || typeof doc.revision !== 'string') {
    throw new Error('MEMORY_READ_FAILED');
  }
  return {
    revision: doc.revision,
    text: doc.text,
    updatedAt: typeof doc.updatedAt === 'string' ? doc.updatedAt : null,
    writeDisabled: doc.writeDisabled === true,
  };
}

/** Whether a process id names a live process; a process we may not signal still exists. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(lock: string): string | undefined {
  try {
    return readFileSync(lock, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Creates the lock file exclusively and answers its descriptor. A lock whose owner process is gone
 * is taken over once, and only if it did not change while we looked: a killed writer must not keep
 * the memory locked for good, and two writers must never both win.
 */
function takeLock(lock: string, judgesOwners: boolean): number {
  try {
    return openSync(lock, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error('MEMORY_WRITE_BUSY', { cause: error });
  }
  const owner = readOwner(lock);
  const pid = owner?.trim();
  if (pid === undefined || !/^\d+$/.test(pid) || !judgesOwners || processAlive(Number(pid))) throw new Error('MEMORY_WRITE_BUSY');
  if (readOwner(lock) !== owner) throw new Error('MEMORY_WRITE_BUSY');
  rmSync(lock, { force: true });
  try {
    return openSync(lock, 'wx', 0o600);
  } catch (error) {
    throw new Error('MEMORY_WRITE_BUSY', { cause: error });
  }
}

export interface MemoryChange {
  /** The revision the writer read: another writer's save in between fails this one with "MEMORY_REVISION_CHANGED". */
  expectedRevision: string;
  text: unknown;
  /**
   * The user's switch against changes, set with the text. A writer that leaves it out (the agent)
   * keeps it as it is, and may not write while it is on ("MEMORY_WRITE_DISABLED").
   */
  writeDisabled?: boolean;
}

/**
 * How a writer reaches the home and names itself in a lock. The shell, which sees the whole file
 * system and every process, takes the defaults; the runtime inside its sandbox reaches the home's
 * files through a descriptor and cannot see the shell's processes.
 */
export interface MemoryWriter {
  /** The path to open for a file of the home's top level. */
  reach(path: string): string;
  /** The process id the lock names: the one the shell can look up. */
  pid: number;
  /**
   * Whether this process can tell that a lock's owner is gone. The runtime in its sandbox cannot
   * (the shell's processes may be out of its sight): a lock it finds is then always busy, and only
   * the shell takes over a stale one.
   */
  judgesOwners: boolean;
}

const SHELL_WRITER: MemoryWriter = { reach: (path) => path, pid: process.pid, judgesOwners: true };

/**
 * Saves a project's new memory text under the lock (the lock file holds the writer's process id);
 * the revision is checked again under it, so a concurrent save fails instead of being lost.
 * Everything between taking and dropping the lock is synchronous, so only a hard kill can leave a
 * lock behind, and that one names a dead process that the next writer takes over. A failure
 * leaves the previous document and neither lock nor staging file.
 */
export function saveMemoryDocument(
  home: string,
  projectId: unknown,
  local: boolean,
  change: MemoryChange,
  now: () => Date = () => new Date(),
  writer: MemoryWriter = SHELL_WRITER,
): MemoryDocument {
  const { text } = change;
  if (typeof text !== 'string' || text.length > MEMORY_TEXT_LIMIT) throw new Error('MEMORY_INPUT_INVALID');
  if (!validProjectId(projectId)) throw new Error('MEMORY_PROJECT_INVALID');
  const file = writer.reach(memoryFile(home, projectId, local));
  // A damaged document fails here, before anything is written.
  readMemoryDocument(file);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const lock = `${file}.lock`;
  const staging = `${file}.${randomUUID()}.tmp`;
  const fd = takeLock(lock, writer.judgesOwners);
  try {
    writeSync(fd, String(writer.pid));
    const current = readMemoryDocument(file);
    if (change.writeDisabled === undefined && current.writeDisabled) throw new Error('MEMORY_WRITE_DISABLED');
    if (current.revision !== change.expectedRevision) throw new Error('MEMORY_REVISION_CHANGED');
    const doc: MemoryDocument = {
      revision: randomUUID(),
      text,
      writeDisabled: change.writeDisabled ?? current.writeDisabled,
      updatedAt: now().toISOString(),
    };
    writeFileSync(staging, JSON.stringify(doc), { flag: 'wx', mode: 0o600 });
    renameSync(staging, file);
    return doc;
  } finally {
    try {
      closeSync(fd);
    } catch {
      /* the lock goes away below either way */
    }
    rmSync(lock, { force: true });
    rmSync(staging, { force: true });
  }
}
