import { MEMORY_TEXT_LIMIT, memoryFile, readMemoryDocument, saveMemoryDocument, validProjectId, type MemoryDocument } from '../../runtime/store/memory-file';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';

// The file, its document and its lock are one rule with the runtime, which writes the same files.
export { memoryFile, type MemoryDocument } from '../../runtime/store/memory-file';

export interface ProjectMemory extends MemoryDocument {
  file: string;
  projectId: string;
  local: boolean;
}

/** One project's memory document, or the empty one when the project has none yet. */
export function projectMemory(home: string, projectId: unknown, local = true): ProjectMemory {
  if (!validProjectId(projectId)) throw codedError('MEMORY_PROJECT_INVALID');
  const file = memoryFile(home, projectId, local);
  return { ...readMemoryDocument(file), file, projectId, local };
}

/**
 * Saves a new memory text, with the user's switch against the agent's changes, when
 * `expectedRevision` is still current; a concurrent edit fails with "MEMORY_REVISION_CHANGED"
 * instead of being lost.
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
  return saveMemoryDocument(home, projectId, local, { expectedRevision, text, writeDisabled: writeDisabled === true }, now);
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
