import { asRuntimeError } from '../shared/errors';
import { homeFile, judgesLockOwners, lockOwnerPid } from '../shared/home-root';
import { EMPTY_REVISION, MEMORY_TEXT_LIMIT, saveMemoryDocument, validProjectId, type MemoryDocument } from './memory-file';

/** The memory document a turn was configured with (only the fields the runtime uses). */
export interface TurnMemory {
  projectId: string;
  local: boolean;
  revision: string;
  text: string;
  writeDisabled: boolean;
}

/** Accepts the `memory` field of a turn configuration, or nothing when it is not usable. */
export function turnMemory(value: unknown): TurnMemory | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (!validProjectId(m.projectId)) return undefined;
  return {
    projectId: m.projectId,
    local: m.local !== false,
    revision: typeof m.revision === 'string' ? m.revision : EMPTY_REVISION,
    text: typeof m.text === 'string' ? m.text.slice(0, MEMORY_TEXT_LIMIT) : '',
    writeDisabled: m.writeDisabled === true,
  };
}

/**
 * The agent's save of a project's memory: over the revision the turn was configured with, under
 * the lock shared with the shell, refused while the user has switched changes off.
 */
export function saveMemory(home: string, memory: TurnMemory, text: string, now: () => Date = () => new Date()): MemoryDocument {
  try {
    const writer = { reach: homeFile, pid: lockOwnerPid(), judgesOwners: judgesLockOwners() };
    return saveMemoryDocument(home, memory.projectId, memory.local, { expectedRevision: memory.revision, text }, now, writer);
  } catch (error) {
    throw asRuntimeError(error);
  }
}
