/*
 * Holds one table of session modes that drives the type guard, the parser that throws on unknown
 * input, and the state listed to clients, so an id must be in both the table and the union type.
 */
import type { SessionModeState } from '@agentclientprotocol/sdk/unstable';
import { runtimeError } from './errors';

export type SessionModeId = 'execute' | 'plan' | 'read-only';

const MODES: { id: SessionModeId; name: string; description: string }[] = [
  { id: 'execute', name: 'Execute', description: 'Reads, writes files and runs commands in the session folder, asking before each change' },
  { id: 'plan', name: 'Plan', description: 'Changes nothing: studies the task and answers with a plan' },
  { id: 'read-only', name: 'Read only', description: 'Reads and answers; no file changes and no commands' },
];

export function isSessionMode(value: unknown): value is SessionModeId {
  // Strict comparison without trimming or case folding: "plan" passes, "Plan" and undefined do
  // not.
  return MODES.some((mode) => mode.id === value);
}

export function parseSessionMode(value: unknown): SessionModeId {
  if (!isSessionMode(value)) throw runtimeError('MODE_UNKNOWN', `no mode ${String(value)}; the modes are ${MODES.map((m) => m.id).join(', ')}`);
  return value;
}

/** The session's modes as `session/new`, `session/load` and `session/resume` answer them. */
export function modeState(current: SessionModeId | undefined): SessionModeState {
  // Each entry is copied so that a caller changing the answer cannot alter the shared table.
  return { currentModeId: current ?? 'execute', availableModes: MODES.map((mode) => ({ ...mode })) };
}
