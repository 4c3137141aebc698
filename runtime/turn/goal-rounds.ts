import type { Goal } from '../shared/goal';

/** The paragraph of the instructions that tells the model what the session works towards. */
export function goalInstructions(goal: Goal): string {
  return (
    `This session works towards a goal:\n${goal.objective}\n` +
    'When it is reached, call update_goal with phase "complete" and a short note on the evidence; ' +
    'if it cannot be reached, call update_goal with phase "blocked" and say why.'
  );
}

/** The user message that starts another round while the goal is still open. */
export function goalNudge(goal: Goal): string {
  return `The goal is not marked complete yet (round ${goal.rounds} of ${goal.maxGoalRounds}). Continue working on it, then call update_goal.`;
}
