// The process-wide state of bot reply runs: the one runtime client bot runs share, the queue that
// keeps them from overlapping, the run now executing, and the model routes kept between a bot's
// replies. Owned by the bot replies module.
import type { AcpKernel } from '../kernel/dsh-kernel';
import type { PreparedRun } from '../models/model-runs';

/** One executing reply. */
export interface BotRun {
  taskId: string;
  botId: string;
  /** The bot's name when the run began: the window's notices name who replied. */
  botName?: string;
  /** The group id, or the bot's id for a one-to-one conversation. */
  conversationId: string;
  /** Account epoch when the run began. */
  epoch: number;
  /** The runtime client the run uses (the bot kernel at its start). */
  instance: AcpKernel;
  /** Names this run towards the model route and the runtime. */
  generation: string;
  /** The bot's policy fingerprint at the start. */
  policy: string;
  sessionId?: string;
  /** Team runs only: team child task id → its runtime child and employee. */
  children?: Map<string, { childId: string; botId: string; deliveryDirectory?: string }>;
  /** The ids of the session's runtime children when the run began. */
  childrenBefore?: string[];
}

export interface BotRunState {
  /** Created by the first run that needs it; dropped when a cancellation stops it or the account changes. */
  botKernel: AcpKernel | undefined;
  /** Every reply run is appended here, so runs never overlap. */
  botQueue: Promise<void>;
  activeBotRun: BotRun | undefined;
  /** Bot id → the model route its last finished reply left open. */
  keptRoutes: Map<string, KeptRoute>;
  /** How long a kept route waits for its bot's next reply (`KEPT_ROUTE_IDLE_MS`; tests shorten it). */
  keptRouteIdleMs: number;
  /**
   * Session id → the ids of its runtime children when its last reply ended, on the runtime process
   * that ran it. Only bot replies start children in bot sessions, one at a time, so the next reply
   * on the same process begins with these.
   */
  sessionChildren: Map<string, { child: AcpKernel['child']; ids: string[] }>;
}

/**
 * A bot's model route left open after a reply that finished, for its next reply on the same terms.
 * It serves nothing in between (its check is the finished run's), and it is closed when that
 * runtime process ends, after `KEPT_ROUTE_IDLE_MS` without a reply, on a stop or policy change, on
 * the account change and at quit.
 */
export interface KeptRoute {
  /** The model, mode, policy, scope and account epoch it was prepared for. */
  key: string;
  prepared: PreparedRun;
  instance: AcpKernel;
  /** The runtime process it was loaded on. */
  child: NonNullable<AcpKernel['child']>;
  /** Drops the timer and the process listener. */
  release(): void;
}

/** How long a kept route waits for its bot's next reply. */
export const KEPT_ROUTE_IDLE_MS = 60_000;

export function createBotRunState(): BotRunState {
  return {
    botKernel: undefined,
    botQueue: Promise.resolve(),
    activeBotRun: undefined,
    keptRoutes: new Map(),
    keptRouteIdleMs: KEPT_ROUTE_IDLE_MS,
    sessionChildren: new Map(),
  };
}

/** Takes a bot's kept route out of the state; the caller reuses it or cleans it up. */
export function takeKeptRoute(state: BotRunState, botId: string): KeptRoute | undefined {
  const kept = state.keptRoutes.get(botId);
  if (!kept) return undefined;
  state.keptRoutes.delete(botId);
  kept.release();
  return kept;
}

/** Keeps a finished reply's route for the bot's next reply (closing one it kept before). */
export function keepRoute(state: BotRunState, botId: string, entry: Omit<KeptRoute, 'release'>): void {
  void takeKeptRoute(state, botId)?.prepared.cleanup();
  const close = () => {
    if (state.keptRoutes.get(botId) === kept) void takeKeptRoute(state, botId)?.prepared.cleanup();
  };
  const timer = setTimeout(close, state.keptRouteIdleMs);
  timer.unref();
  entry.child.once('exit', close);
  const kept: KeptRoute = {
    ...entry,
    release: () => {
      clearTimeout(timer);
      entry.child.off('exit', close);
    },
  };
  state.keptRoutes.set(botId, kept);
}

/** Closes every kept route (a stop, a policy or account change, quit); clean-ups never fail. */
export async function closeKeptRoutes(state: BotRunState): Promise<void> {
  const kept = [...state.keptRoutes.keys()].flatMap((botId) => takeKeptRoute(state, botId) ?? []);
  await Promise.all(kept.map((entry) => entry.prepared.cleanup()));
}
