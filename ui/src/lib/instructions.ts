/*
 * Loads a user's instruction settings from page storage as a complete, length-limited value, saves
 * them whole, and turns them into the optional fields of a send. Reading repairs what was stored,
 * while writing stores the value unchecked, so the limits and the style list take effect on the
 * next read.
 */
import { readRecord, writeRecord } from './storage';

/** The user's standing instructions and communication preferences, sent with every turn. */
export interface Instructions {
  executionInstructions: string;
  userName: string;
  assistantName: string;
  persona: string;
  replyStyle: ReplyStyle;
}

export type ReplyStyle = 'default' | 'concise' | 'detailed' | 'professional' | 'friendly';

/**
 * Also the list of accepted values: readInstructions turns a stored style that is missing here
 * into 'default'.
 */
export const REPLY_STYLES: Array<{ value: ReplyStyle; label: string }> = [
  { value: 'default', label: '默认' },
  { value: 'concise', label: '简洁' },
  { value: 'detailed', label: '详细' },
  { value: 'professional', label: '专业' },
  { value: 'friendly', label: '亲切' },
];

/** The shell's limits, in UTF-16 units; the form keeps texts within them. */
export const LIMITS = { executionInstructions: 16_000, userName: 80, assistantName: 80, persona: 1000 } as const;

const KEY = 'instructions';
const EMPTY: Instructions = { executionInstructions: '', userName: '', assistantName: '', persona: '', replyStyle: 'default' };

export function readInstructions(userId: string): Instructions {
  const stored = readRecord<Partial<Instructions>>(KEY, userId, {});
  // A non-string becomes empty and a long text is cut: a userName of 85 units keeps its first 80.
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
  return {
    executionInstructions: text(stored.executionInstructions, LIMITS.executionInstructions),
    userName: text(stored.userName, LIMITS.userName),
    assistantName: text(stored.assistantName, LIMITS.assistantName),
    persona: text(stored.persona, LIMITS.persona),
    replyStyle: REPLY_STYLES.some((s) => s.value === stored.replyStyle) ? (stored.replyStyle as ReplyStyle) : EMPTY.replyStyle,
  };
}

export function writeInstructions(userId: string, value: Instructions): void {
  writeRecord(KEY, userId, value);
}

/** The send input's fields for these instructions; nothing for what the user left empty. */
export function turnFields(value: Instructions): { executionInstructions?: string; communication?: Record<string, string> } {
  const fields: { executionInstructions?: string; communication?: Record<string, string> } = {};
  // Trimming happens only here, so stored text keeps its spaces and a text of spaces alone counts
  // as empty.
  const instructions = value.executionInstructions.trim();
  if (instructions) fields.executionInstructions = instructions;
  const communication: Record<string, string> = {};
  for (const key of ['userName', 'assistantName', 'persona'] as const) {
    const text = value[key].trim();
    if (text) communication[key] = text;
  }
  // The default style is expressed by leaving it out; with blank names and persona as well, the
  // result has no communication key.
  if (value.replyStyle !== 'default') communication.replyStyle = value.replyStyle;
  if (Object.keys(communication).length) fields.communication = communication;
  return fields;
}
