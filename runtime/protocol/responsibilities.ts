import { runtimeError } from '../shared/errors';
import type { SessionStore } from '../turn/sessions';
import type { ToolDefinition } from '../tools/tool-kit';

/** A goal a session works towards across the rounds of its turns. */
export interface Goal {
  objective: string;
  maxGoalRounds: number;
  /** "active" until the model reports "complete" or "blocked". */
  phase: 'active' | 'complete' | 'blocked';
  /** Extra rounds used so far: a turn that ends with the goal still active starts another one. */
  rounds: number;
  note: string;
}

const OBJECTIVE_LIMIT = 32_000;
const MAX_ROUNDS = 20;
const DEFAULT_ROUNDS = 3;

type Params = Record<string, unknown>;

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
  title: (args) => `Update goal: ${String(args.phase ?? '')}`,
  check(args, ctx) {
    if (!ctx.goal) throw runtimeError('GOAL_NOT_FOUND', 'this session has no goal');
    if (args.phase !== 'complete' && args.phase !== 'blocked') throw runtimeError('TOOL_INPUT_INVALID', 'phase must be "complete" or "blocked"');
  },
  async run(args, ctx) {
    const goal = ctx.goal as Goal;
    goal.phase = args.phase as Goal['phase'];
    goal.note = typeof args.note === 'string' ? args.note.slice(0, 4000) : '';
    ctx.onGoalChange?.(goal);
    return `goal marked ${goal.phase}`;
  },
};

function view(goal: Goal) {
  return { objective: goal.objective, maxGoalRounds: goal.maxGoalRounds, phase: goal.phase, rounds: goal.rounds, note: goal.note };
}

/** `_zarn/responsibilities`: "create" gives a session its goal, "get" reports how far it got. */
export function zarnResponsibilities(params: Params, sessions: SessionStore): unknown {
  const session = sessions.get(params.sessionId);
  if (!session) throw runtimeError('SESSION_NOT_FOUND');
  switch (params.operation) {
    case 'create': {
      const objective = params.objective;
      if (typeof objective !== 'string' || objective.trim() === '' || objective.length > OBJECTIVE_LIMIT) throw runtimeError('GOAL_OBJECTIVE_INVALID');
      const rounds = params.maxGoalRounds ?? DEFAULT_ROUNDS;
      if (typeof rounds !== 'number' || !Number.isSafeInteger(rounds) || rounds < 1) throw runtimeError('GOAL_ROUNDS_INVALID');
      const goal: Goal = { objective: objective.trim(), maxGoalRounds: Math.min(rounds, MAX_ROUNDS), phase: 'active', rounds: 0, note: '' };
      session.goal = goal;
      session.log.append('goal/create', { objective: goal.objective, maxGoalRounds: goal.maxGoalRounds });
      return { sessionId: session.id, goal: view(goal) };
    }
    case 'get':
      if (!session.goal) throw runtimeError('GOAL_NOT_FOUND');
      return { sessionId: session.id, goal: view(session.goal) };
    default:
      throw runtimeError('RESPONSIBILITIES_OPERATION_UNSUPPORTED');
  }
}
