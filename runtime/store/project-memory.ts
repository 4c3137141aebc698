import { createHash, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { runtimeError } from '../shared/errors';

export const MEMORY_TEXT_LIMIT = 12_000;

/** The memory document a turn was configured with (only the fields the runtime uses). */
export interface TurnMemory {
  projectId: string;
  local: boolean;
  revision: string;
  text: string;
  writeDisabled: boolean;
}

export interface MemoryDocument {
  revision: string;
  text: string;
  writeDisabled: boolean;
  updatedAt: string | null;
}

/**
 * Where a project's memory lives. Computed here from the project id rather than taken from the
 * `file` the client passes, so a configured memory can never point a write somewhere else.
 */
export function memoryFile(home: string, projectId: string, local: boolean): string {
  const key = createHash('sha256')
    .update(JSON.stringify([local, projectId]))
    .digest('hex');
  return join(home, `memory-${key}.json`);
}

/** Accepts the `memory` field of a turn configuration, or nothing when it is not usable. */
export function turnMemory(value: unknown): TurnMemory | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (typeof m.projectId !== 'string' || m.projectId === '' || m.projectId.length > 256) return undefined;
  return {
    projectId: m.projectId,
    local: m.local !== false,
    revision: typeof m.revision === 'string' ? m.revision : 'empty',
    text: typeof m.text === 'string' ? m.text.slice(0, MEMORY_TEXT_LIMIT) : '',
    writeDisabled: m.writeDisabled === true,
  };
}

export function readMemory(file: string): MemoryDocument {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { revision: 'empty', text: '', writeDisabled: false, updatedAt: null };
    }
    throw runtimeError('MEMORY_READ_FAILED');
  }
  try {
    const doc = JSON.parse(raw) as Partial<MemoryDocument>;
    if (typeof doc.revision !== 'string' || typeof doc.text !== 'string' || doc.text.length > MEMORY_TEXT_LIMIT) {
      throw new Error('bad document');
    }
    return { revision: doc.revision, text: doc.text, writeDisabled: doc.writeDisabled === true, updatedAt: doc.updatedAt ?? null };
  } catch {
    throw runtimeError('MEMORY_READ_FAILED');
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(lock: string): string | undefined {
  try {
    return readFileSync(lock, 'utf8');
  } catch {
    return undefined;
  }
}

/** Creates the lock exclusively, taking over one whose owner process is gone. Returns its fd. */
function takeLock(lock: string): number {
  try {
    return openSync(lock, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw runtimeError('MEMORY_WRITE_BUSY');
  }
  const owner = readLock(lock);
  if (owner === undefined || !/^\d+$/.test(owner.trim()) || alive(Number(owner.trim()))) {
    throw runtimeError('MEMORY_WRITE_BUSY');
  }
  if (readLock(lock) !== owner) throw runtimeError('MEMORY_WRITE_BUSY');
  rmSync(lock, { force: true });
  try {
    return openSync(lock, 'wx', 0o600);
  } catch {
    throw runtimeError('MEMORY_WRITE_BUSY');
  }
}

/**
 * Saves a project's memory under the lock shared with the shell (the lock file holds the writer's
 * process id). Everything between taking and dropping the lock is synchronous, so only a hard kill
 * can leave a lock behind, and that one names a dead process that the next writer takes over.
 */
export function saveMemory(home: string, memory: TurnMemory, text: string, now: () => Date = () => new Date()): MemoryDocument {
  if (text.length > MEMORY_TEXT_LIMIT) throw runtimeError('MEMORY_INPUT_INVALID');
  const file = memoryFile(home, memory.projectId, memory.local);
  readMemory(file);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const lock = `${file}.lock`;
  const staging = `${file}.${randomUUID()}.tmp`;
  const fd = takeLock(lock);
  try {
    writeSync(fd, String(process.pid));
    const current = readMemory(file);
    if (current.writeDisabled) throw runtimeError('MEMORY_WRITE_DISABLED');
    if (current.revision !== memory.revision) throw runtimeError('MEMORY_REVISION_CHANGED');
    const doc: MemoryDocument = { revision: randomUUID(), text, writeDisabled: false, updatedAt: now().toISOString() };
    writeFileSync(staging, JSON.stringify(doc), { mode: 0o600 });
    renameSync(staging, file);
    return doc;
  } finally {
    try {
      closeSync(fd);
    } catch {
      /* closing a lock we are about to delete */
    }
    rmSync(lock, { force: true });
    rmSync(staging, { force: true });
  }
}
