/*
 * Assembles the system instructions for a turn's model calls as a list of paragraphs joined by
 * blank lines. The role, folder and sandbox paragraphs always come first; plan mode, preset,
 * context, communication, standing instructions and memory follow in that order when present.
 * runTurn builds the text once before its step loop, so every step of a turn gets the same
 * instructions, and an active goal arrives as the last context paragraph.
 */
import type { SandboxMode } from '../sandbox';
import { componentConfig, type RuntimeConfig } from '../shared/overlay';
import type { TurnSettings } from './turn-settings';

const SANDBOX_TEXT: Record<SandboxMode, string> = {
  'read-only': 'This session is read-only: you cannot write files or run commands.',
  'workspace-write': 'You may write files and run commands inside the session folder only.',
  'danger-full-access': 'You have full access to the file system and may run commands.',
};

const REPLY_STYLE: Record<string, string> = {
  concise: 'Answer briefly.',
  detailed: 'Answer in detail.',
  professional: 'Keep a professional tone.',
  friendly: 'Keep a friendly tone.',
};

/** The system instructions of one model call. */
export function buildInstructions(input: { cwd: string; settings: TurnSettings; config: RuntimeConfig; preset?: string }): string {
  const { settings } = input;
  const parts = [
    'You are DSH, an agent that works for a user of ZARN, a workbench for architecture and interior design. ' +
      "Answer in the user's language (Chinese unless the user writes otherwise). Use the tools to look at and change files; " +
      'say plainly what you did and what remains.',
    `The session folder is ${input.cwd}. Relative paths are taken from it.`,
    SANDBOX_TEXT[settings.sandbox],
  ];
  if (settings.mode === 'plan') {
    parts.push('Plan mode: do not change anything. Study what is needed and answer with a step-by-step plan.');
  }
  if (input.preset) {
    // The preset's text comes from configuration and is checked at run time: a missing, non-string
    // or blank value adds no paragraph.
    const presetText = componentConfig(input.config, `preset-${input.preset}`).instructions;
    if (typeof presetText === 'string' && presetText.trim() !== '') parts.push(presetText.trim());
  }
  for (const paragraph of settings.context ?? []) if (paragraph.trim() !== '') parts.push(paragraph.trim());
  const c = settings.communication;
  if (c.userName) parts.push(`The user's name is ${c.userName}.`);
  if (c.assistantName) parts.push(`Your name is ${c.assistantName}.`);
  if (c.persona) parts.push(`Persona: ${c.persona}`);
  // A style without an entry is dropped silently: "concise" adds "Answer briefly.", while "formal"
  // adds nothing.
  if (c.replyStyle && REPLY_STYLE[c.replyStyle]) parts.push(REPLY_STYLE[c.replyStyle]);
  if (settings.executionInstructions.trim() !== '') {
    parts.push(`Standing instructions from the user:\n${settings.executionInstructions.trim()}`);
  }
  if (settings.memory) {
    const m = settings.memory;
    // Blank memory is shown as "(empty)", so the model still learns that a project memory exists.
    // Other text goes in untrimmed.
    parts.push(
      `Project memory (what earlier work on this project recorded):\n${m.text.trim() === '' ? '(empty)' : m.text}` +
        (m.writeDisabled ? '\nThe user has switched off changes to this memory.' : ''),
    );
  }
  return parts.join('\n\n');
}
