import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';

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

export interface ProjectMemory extends MemoryDocument {
  file: string;
  projectId: string;
  local: boolean;
}

const emptyDocument = (): MemoryDocument => ({ revision: EMPTY_REVISION, text: '', updatedAt: null, writeDisabled: false });

/** "memory-<sha256 of [local, projectId] as compact JSON>.json": the runtime derives the same name. */
export function memoryFile(home: string, projectId: string, local: boolean): string {
  return join(home, `memory-${sha256Hex(JSON.stringify([local, projectId]))}.json`);
}

function checkProjectId(projectId: unknown): asserts projectId is string {
  if (typeof projectId !== 'string' || projectId === '' || projectId.length > MEMORY_PROJECT_ID_LIMIT) {
    throw codedError('MEMORY_PROJECT_INVALID');
  }
}

function readDocument(file: string): MemoryDocument {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyDocument();
    throw codedError('MEMORY_READ_FAILED', { cause: error });
  }
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw codedError('MEMORY_READ_FAILED', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw codedError('MEMORY_READ_FAILED');
  const doc = parsed as Record<string, unknown>;
  if (typeof doc.text !== 'string' || doc.text.length > MEMORY_TEXT_LIMIT || typeof doc.revision !== 'string') {
    throw codedError('MEMORY_READ_FAILED');
  }
  return {
    revision: doc.revision,
    text: doc.text,
    updatedAt: typeof doc.updatedAt === 'string' ? doc.updatedAt : null,
    writeDisabled: doc.writeDisabled === true,
  };
}

/** One project's memory document, or the empty one when the project has none yet. */
export function projectMemory(home: string, projectId: unknown, local = true): ProjectMemory {
  checkProjectId(projectId);
  const file = memoryFile(home, projectId, local);
  return { ...readDocument(file), file, projectId, local };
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
 * is taken over once, and only if it did not change while we looked: a killed writer (the runtime
 * or another shell) must not keep the memory locked for good, and two writers must never both win.
 */
function takeLock(lock: string): number {
  try {
    return openSync(lock, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const owner = readOwner(lock);
  const pid = owner?.trim();
  if (pid === undefined || !/^\d+$/.test(pid) || processAlive(Number(pid))) throw codedError('MEMORY_WRITE_BUSY');
  if (readOwner(lock) !== owner) throw codedError('MEMORY_WRITE_BUSY');
  rmSync(lock, { force: true });
  try {
    return openSync(lock, 'wx');
  } catch (error) {
    throw codedError('MEMORY_WRITE_BUSY', { cause: error });
  }
}

/**
 * Saves a new memory text when `expectedRevision` is still current. The revision is checked again
 * under the lock shared with the runtime, so a concurrent edit fails with "MEMORY_REVISION_CHANGED"
 * instead of being lost. Everything under the lock is synchronous; a failure leaves the previous
 * document and neither lock nor staging file.
 */
export function saveProjectMemory(
  home: string,
  projectId: unknown,
  local: boolean,
  expectedRevision: string,
  text: unknown,
  writeDisabled: unknown,
  now: () => Date = () => new Date(),
): MemoryDocument {
  if (typeof text !== 'string' || text.length > MEMORY_TEXT_LIMIT) throw codedError('MEMORY_INPUT_INVALID');
  const { file } = projectMemory(home, projectId, local);
  mkdirSync(home, { recursive: true });
  const lock = `${file}.lock`;
  const staging = `${file}.${randomUUID()}.tmp`;
  const fd = takeLock(lock);
  try {
    writeSync(fd, String(process.pid));
    if (readDocument(file).revision !== expectedRevision) throw codedError('MEMORY_REVISION_CHANGED');
    const doc: MemoryDocument = { revision: randomUUID(), text, writeDisabled: writeDisabled === true, updatedAt: now().toISOString() };
    const out = openSync(staging, 'wx');
    try {
      writeSync(out, JSON.stringify(doc));
    } finally {
      closeSync(out);
    }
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

const documentOnly = (doc: MemoryDocument): MemoryDocument => ({
  revision: doc.revision,
  text: doc.text,
  updatedAt: doc.updatedAt,
  writeDisabled: doc.writeDisabled,
});

/** The page's memory operation: ("read", [projectId, local, owner]) or ("save", [projectId, local, revision, text, writeDisabled, owner]). */
export function memoryOperation(scope: AccountScope, method: unknown, args: unknown): MemoryDocument {
  const list = Array.isArray(args) ? args : [];
  const [projectId, localArg] = list;
  const owner = method === 'read' ? list[2] : list[5];
  if (owner !== scope.accountId || projectId === undefined || projectId === null || projectId === '') {
    throw codedError('ACCOUNT_CHANGED');
  }
  const local = typeof localArg === 'boolean' ? localArg : true;
  const current = projectMemory(scope.KERNEL_HOME, projectId, local);
  if (method === 'read') return documentOnly(current);
  const text = list[3];
  if (method !== 'save' || typeof text !== 'string' || text.length > MEMORY_TEXT_LIMIT) throw codedError('MEMORY_INPUT_INVALID');
  const expected = typeof list[2] === 'string' ? list[2] : '';
  return saveProjectMemory(scope.KERNEL_HOME, projectId, local, expected, text, list[4]);
}

export function registerMemoryOperations(table: OperationTable, deps: { scope: AccountScope }): void {
  table.register('memory', (args) => memoryOperation(deps.scope, args[0], args[1]));
}
