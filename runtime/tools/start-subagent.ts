import { runtimeError } from '../shared/errors';
import { str, type ToolContext, type ToolDefinition } from './tool-kit';
import type { SubagentPort } from '../turn/run-turn';

function subagentsOf(ctx: ToolContext): SubagentPort {
  if (!ctx.subagents) throw runtimeError('TOOL_UNAVAILABLE', 'sub-agents cannot be started here');
  return ctx.subagents;
}

// The title names a sub-agent and the completion says "started subagent <id>": that is how the
// shell shows a sub-agent's activity.
export const startSubagent: ToolDefinition = {
  name: 'start_subagent',
  description:
    'Start a sub-agent that works on one self-contained task in the background, in the same folder and with the same permissions. ' +
    'Answers its id at once; call wait_subagent with that id to get its final report.',
  parameters: {
    type: 'object',
    properties: {
      description: { type: 'string', description: 'a short label for the task (a few words)' },
      prompt: { type: 'string', description: 'the complete task; the sub-agent sees nothing else of this conversation' },
    },
    required: ['description', 'prompt'],
  },
  kind: 'other',
  asksPermission: false,
  title: (args) => `Start subagent: ${String(args.description ?? '').slice(0, 80)}`,
  check(args, ctx) {
    subagentsOf(ctx);
    if (str(args, 'prompt').trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'prompt is empty');
  },
  async run(args, ctx) {
    const label = (typeof args.description === 'string' && args.description.trim() !== '' ? args.description : str(args, 'prompt')).trim().slice(0, 60);
    const id = subagentsOf(ctx).start({ label, prompt: str(args, 'prompt') });
    return `started subagent ${id}`;
  },
};

export const waitSubagent: ToolDefinition = {
  name: 'wait_subagent',
  description: 'Wait until a sub-agent started with start_subagent has finished, and get its final report.',
  parameters: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  kind: 'other',
  asksPermission: false,
  title: (args) => `Wait for subagent ${String(args.id ?? '').slice(0, 36)}`,
  check(args, ctx) {
    subagentsOf(ctx);
    str(args, 'id');
  },
  async run(args, ctx) {
    const result = await subagentsOf(ctx).wait(str(args, 'id'), ctx.signal);
    if (result.status !== 'completed') {
      throw runtimeError('SUBAGENT_NOT_COMPLETED', `${result.status}${result.error ? ` (${result.error})` : ''}${result.text ? `: ${result.text}` : ''}`);
    }
    return result.text === '' ? '(the sub-agent finished without a report)' : result.text;
  },
};
