/*
 * Hands one task to a background sub-agent through the turn's runner and returns its id without
 * waiting for the work. The wait tool later takes that id to collect the report.
 */
import { runtimeError } from '../shared/errors';
import { str, subagentRunner, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

// The title names a sub-agent (子智能体) and the completion says "started subagent <id>": that is how the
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
  title: toolTitles.startSubagent,
  check(args, ctx) {
    // Called only for its throw: a turn without a runner fails here, before anything starts.
    subagentRunner(ctx);
    if (str(args, 'prompt').trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'prompt is empty');
  },
  async run(args, ctx) {
    // A missing, non-text or blank description falls back to the prompt. Trimming comes before the
    // cut, so leading spaces don't use up the 60 characters: "  " with prompt " Fix tests " gives
    // "Fix tests".
    const label = (typeof args.description === 'string' && args.description.trim() !== '' ? args.description : str(args, 'prompt')).trim().slice(0, 60);
    const id = subagentRunner(ctx).start({ label, prompt: str(args, 'prompt') });
    return `started subagent ${id}`;
  },
};
