/*
 * Blocks the calling turn until a sub-agent ends, then gives the model its report or a failure.
 */
import { runtimeError } from '../shared/errors';
import { str, subagentRunner, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

export const waitSubagent: ToolDefinition = {
  name: 'wait_subagent',
  description: 'Wait until a sub-agent started with start_subagent has finished, and get its final report.',
  parameters: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  kind: 'other',
  asksPermission: false,
  title: toolTitles.waitSubagent,
  check(args, ctx) {
    subagentRunner(ctx);
    str(args, 'id');
  },
  async run(args, ctx) {
    // Aborting the turn's signal ends this wait with an error; the wait itself does not stop the
    // sub-agent.
    const result = await subagentRunner(ctx).wait(str(args, 'id'), ctx.signal);
    if (result.status !== 'completed') {
      // Any partial text goes into the error so the model can still use it: status "failed", error
      // "X" and text "half done" give "failed (X): half done".
      throw runtimeError('SUBAGENT_NOT_COMPLETED', `${result.status}${result.error ? ` (${result.error})` : ''}${result.text ? `: ${result.text}` : ''}`);
    }
    return result.text === '' ? '(the sub-agent finished without a report)' : result.text;
  },
};
