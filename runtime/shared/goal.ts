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
