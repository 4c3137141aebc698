/*
 * Checks the turn settings of a send input and builds one TurnContext from them. A missing or null
 * mode, instruction text or communication value takes its default, while a present but wrong one
 * throws a coded error instead of being cut or dropped. Project memory is looked up last, so a
 * refused field throws before that lookup.
 */
import { codedError } from '../core/errors';
import { projectMemory, type ProjectMemory } from './project-memory';

export type RunMode = 'execute' | 'plan';

export const INSTRUCTIONS_LIMIT = 16_000;

export interface Communication {
  userName?: string;
  assistantName?: string;
  persona?: string;
  replyStyle?: string;
}

/** What the runtime applies to one chat turn besides the prompt. */
export interface TurnContext {
  mode: RunMode;
  executionInstructions: string;
  communication: Communication;
  memory?: ProjectMemory;
}

const COMMUNICATION_LIMITS: Readonly<Record<keyof Communication, number>> = {
  userName: 80,
  assistantName: 80,
  persona: 1000,
  replyStyle: 12,
};
const REPLY_STYLES = new Set(['default', 'concise', 'detailed', 'professional', 'friendly']);

/**
 * Arrays are excluded, so a `communication` of [] is refused instead of passing as an object
 * without keys.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const absent = (value: unknown) => value === undefined || value === null;

function communicationOf(value: unknown): Communication {
  if (absent(value)) return {};
  if (!isObject(value)) throw codedError('INSTRUCTIONS_INVALID');
  const result: Communication = {};
  for (const [key, entry] of Object.entries(value)) {
    // Tests own keys only: "toString", which the limits object inherits, is refused like any
    // unknown key.
    if (!Object.hasOwn(COMMUNICATION_LIMITS, key)) throw codedError('INSTRUCTIONS_INVALID');
    const name = key as keyof Communication;
    if (typeof entry !== 'string' || entry.length > COMMUNICATION_LIMITS[name]) throw codedError('INSTRUCTIONS_INVALID');
    // An empty string passes for the other three fields but is refused here, because the set does
    // not hold it.
    if (name === 'replyStyle' && !REPLY_STYLES.has(entry)) throw codedError('INSTRUCTIONS_INVALID');
    result[name] = entry;
  }
  return result;
}

/** Validates the turn-context fields of a send input; a local project brings its memory document along. */
export function turnContext(input: unknown, home: string): TurnContext {
  // Input that is not an object counts as empty, giving mode "execute", no instructions and no
  // memory.
  const fields = isObject(input) ? input : {};
  const runOptions = isObject(fields.runOptions) ? fields.runOptions : {};
  const mode = absent(runOptions.mode) ? 'execute' : runOptions.mode;
  if (mode !== 'execute' && mode !== 'plan') throw codedError('RUN_MODE_UNSUPPORTED');
  const instructions = absent(fields.executionInstructions) ? '' : fields.executionInstructions;
  if (typeof instructions !== 'string' || instructions.length > INSTRUCTIONS_LIMIT) throw codedError('INSTRUCTIONS_INVALID');
  const context: TurnContext = { mode, executionInstructions: instructions, communication: communicationOf(fields.communication) };
  const projectId = fields.localProjectId;
  // An empty id means no project, and `memory` then stays unset.
  if (!absent(projectId) && projectId !== '') context.memory = projectMemory(home, projectId, true);
  return context;
}
