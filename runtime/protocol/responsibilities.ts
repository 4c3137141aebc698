/*
 * Takes requests about a session's goal: creating one checks the client's values, puts a fresh
 * goal on the session and logs it, while getting one reports its present state. Both need a
 * session that is found first.
 */
import type { Goal } from '../shared/goal';
import { runtimeError } from '../shared/errors';
import type { SessionStore } from '../turn/sessions';
import type { Params } from './params';

const OBJECTIVE_LIMIT = 32_000;
const MAX_ROUNDS = 20;
const DEFAULT_ROUNDS = 3;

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
      // Length is measured before trimming, so surrounding spaces count towards the limit.
      if (typeof objective !== 'string' || objective.trim() === '' || objective.length > OBJECTIVE_LIMIT) throw runtimeError('GOAL_OBJECTIVE_INVALID');
      const rounds = params.maxGoalRounds ?? DEFAULT_ROUNDS;
      if (typeof rounds !== 'number' || !Number.isSafeInteger(rounds) || rounds < 1) throw runtimeError('GOAL_ROUNDS_INVALID');
      // Too many rounds are capped, not refused: 50 becomes 20, while 0 or 2.5 has already thrown
      // above.
      const goal: Goal = { objective: objective.trim(), maxGoalRounds: Math.min(rounds, MAX_ROUNDS), phase: 'active', rounds: 0, note: '' };
      // Replaces any goal the session already had, so progress starts again at 0 rounds.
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
