import type { AccountScope, Lease } from '../core/account';
import { errorText } from '../core/errors';
import type { Log } from '../core/log';

/** The cadence of the loop. */
export const TICK_MS = 3_000;

/** What one tick hands each step: the account it started under and the moment it started. */
export interface TickContext {
  readonly lease: Lease;
  readonly now: number;
  /** False once the epoch moved, an account change began or a chat turn started. */
  current(): boolean;
}

/**
 * One source of unattended work (scheduled tasks, responsibility steps, mandates). A step answers
 * true when it found work and ran it to the end; the tick then ends without asking later steps.
 */
export type TimerStep = (tick: TickContext) => boolean | Promise<boolean>;

/** Starts a repeating timer and answers how to stop it; tests hand in their own. */
export type Repeat = (run: () => void, ms: number) => () => void;

const defaultRepeat: Repeat = (run, ms) => {
  const timer = setInterval(run, ms);
  // The loop never keeps the program alive on its own.
  timer.unref();
  return () => clearInterval(timer);
};

export interface TimerLoopDeps {
  scope: Pick<AccountScope, 'lease' | 'changingAccount'>;
  log: Log;
  /** Whether a chat turn runs now: scheduled work never runs beside one. */
  chatTurnRunning(): boolean;
  now?: () => number;
  repeat?: Repeat;
  intervalMs?: number;
}

export interface TimerLoop {
  /** Adds a source; sources are asked in the order they were registered. */
  register(name: string, step: TimerStep): () => void;
  /** Runs `start` when the loop starts (at once when it runs already), e.g. to install a listener. */
  onStart(start: () => void): void;
  /** Starts the loop once per process; a failure to start is logged. */
  ensureTimerLoop(): void;
  /** One tick; returns at once when another is in progress, an account change runs or a chat turn runs. */
  tick(): Promise<void>;
  readonly started: boolean;
  /** When the loop started in this process: occurrences before it passed while the program was not running. */
  readonly startedAt: number | undefined;
  readonly ticking: boolean;
  /** Stops the repeating timer (quit, tests); a tick in progress finishes on its own. */
  dispose(): void;
}

/**
 * The one loop that drives unattended work: a tick every three seconds that asks its sources in
 * order and runs at most one piece of work to its end. Ticks never overlap.
 */
export function createTimerLoop(deps: TimerLoopDeps): TimerLoop {
  const now = deps.now ?? Date.now;
  const repeat = deps.repeat ?? defaultRepeat;
  const steps: Array<{ name: string; step: TimerStep }> = [];
  const starts: Array<() => void> = [];
  let started = false;
  let startedAt: number | undefined;
  let ticking = false;
  let stopTimer: (() => void) | undefined;

  const busy = () => ticking || deps.scope.changingAccount || deps.chatTurnRunning();

  async function tick(): Promise<void> {
    if (busy()) return;
    ticking = true;
    try {
      const lease = deps.scope.lease();
      const context: TickContext = {
        lease,
        now: now(),
        current: () => lease.valid() && !deps.scope.changingAccount && !deps.chatTurnRunning(),
      };
      for (const { step } of [...steps]) {
        if (!context.current()) return;
        try {
          if (await step(context)) return;
        } catch (error) {
          deps.log(`timer tick failed: ${errorText(error)}`);
          return;
        }
      }
    } finally {
      ticking = false;
    }
  }

  function startTimerLoop(): void {
    for (const start of starts) start();
    stopTimer = repeat(() => {
      tick().catch((error) => deps.log(`timer tick failed: ${errorText(error)}`));
    }, deps.intervalMs ?? TICK_MS);
  }

  return {
    register(name, step) {
      const entry = { name, step };
      steps.push(entry);
      return () => {
        const at = steps.indexOf(entry);
        if (at >= 0) steps.splice(at, 1);
      };
    },
    onStart(start) {
      starts.push(start);
      if (started) start();
    },
    ensureTimerLoop() {
      if (started) return;
      started = true;
      startedAt = now();
      try {
        startTimerLoop();
      } catch (error) {
        deps.log(`timer start failed: ${errorText(error)}`);
      }
    },
    tick,
    get started() {
      return started;
    },
    get startedAt() {
      return startedAt;
    },
    get ticking() {
      return ticking;
    },
    dispose() {
      stopTimer?.();
      stopTimer = undefined;
    },
  };
}
