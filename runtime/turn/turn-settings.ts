import { stricter, type SandboxMode, type ScopeRoot } from '../sandbox';
import type { SessionModeId } from '../shared/session-modes';
import type { TurnMemory } from '../store/project-memory';

/** What `_zarn/chat` "configure" sets for the next turn of a session. */
export interface TurnSettings {
  mode: 'execute' | 'plan';
  sandbox: SandboxMode;
  executionInstructions: string;
  communication: Record<string, string>;
  memory?: TurnMemory;
  /** Further paragraphs: who a bot is and its skills, or the frame of a sub-agent's task. */
  context?: string[];
  /** Folders the shell opens for this turn only beside the session folder (its delivery folder, attachments). */
  extraRoots?: ScopeRoot[];
}

/** The settings of a turn that no "configure" prepared: the session's mode within the process's sandbox. */
export function modeSettings(mode: SessionModeId | undefined, sandbox: SandboxMode): TurnSettings {
  const base = { executionInstructions: '', communication: {} };
  if (mode === 'plan') return { ...base, mode: 'plan', sandbox: 'read-only' };
  if (mode === 'read-only') return { ...base, mode: 'execute', sandbox: stricter('read-only', sandbox) };
  return { ...base, mode: 'execute', sandbox };
}

export function defaultSettings(sandbox: SandboxMode): TurnSettings {
  return modeSettings('execute', sandbox);
}
