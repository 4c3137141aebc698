/*
 * Lets the model close the session's goal as complete or blocked, by changing the turn's goal
 * object in place and then notifying the turn.
 */
import type { Goal } from '../shared/goal';
import { runtimeError } from '../shared/errors';
import type { ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

export const updateGoal: ToolDefinition = {
  name: 'update_goal',
  description: 'Report the state of the session\'s goal: "complete" when it is reached, "blocked" when it cannot be.',
  parameters: {
    type: 'object',
    properties: { phase: { type: 'string', enum: ['complete', 'blocked'] }, note: { type: 'string' } },
    required: ['phase'],
  },
  kind: 'think',
  asksPermission: false,
  title: toolTitles.updateGoal,
  check(args, ctx) {
    if (!ctx.goal) throw runtimeError('GOAL_NOT_FOUND', 'this session has no goal');
    // The cast in run relies on this test, since the schema's enum is not enforced here.
    if (args.phase !== 'complete' && args.phase !== 'blocked') throw runtimeError('TOOL_INPUT_INVALID', 'phase must be "complete" or "blocked"');
  },
  async run(args, ctx) {
    const goal = ctx.goal as Goal;
    goal.phase = args.phase as Goal['phase'];
    // Each report replaces the note: leaving it out clears an earlier one, and longer text is cut
    // at 4000 characters.
    goal.note = typeof args.note === 'string' ? args.note.slice(0, 4000) : '';
    // Called after both fields are set, so the listener sees the finished state.
    ctx.onGoalChange?.(goal);
    return `goal marked ${goal.phase}`;
  },
};
