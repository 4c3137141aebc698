/*
 * Lets the model put questions to the user: the call stays open until the turn's waitForAnswer
 * yields a text or gives up.
 */
import { runtimeError } from '../shared/errors';
import { componentConfig } from '../shared/overlay';
import type { ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

/**
 * Ten minutes, in milliseconds.
 */
const DEFAULT_QUESTION_TIMEOUT_MS = 600_000;

export const askUser: ToolDefinition = {
  name: 'ask_user',
  description: 'Ask the user one or more questions and wait for the answer. Use only when you cannot go on without it.',
  parameters: {
    type: 'object',
    properties: { questions: { type: 'array', items: { type: 'string' } } },
    required: ['questions'],
  },
  kind: 'other',
  asksPermission: false,
  title: toolTitles.askUser,
  async run(_args, ctx) {
    // A timeout that is not a positive number is ignored in favour of the default.
    const value = componentConfig(ctx.config, 'tool-question').timeoutMs;
    const answer = await ctx.waitForAnswer(typeof value === 'number' && value > 0 ? value : DEFAULT_QUESTION_TIMEOUT_MS);
    // Undefined means no answer; an empty text still counts as one.
    if (answer === undefined) throw runtimeError('QUESTION_UNANSWERED', 'the user gave no answer');
    return `The user answered: ${answer}`;
  },
};
