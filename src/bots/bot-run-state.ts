// The process-wide state of bot reply runs: the one runtime client bot runs share, the queue that
// keeps them from overlapping, and the run now executing. Owned by the bot replies module.
import type { AcpKernel } from '../kernel/dsh-kernel';

/** One executing reply. */
export interface BotRun {
  taskId: string;
  botId: string;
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
  children?: Map<string, { childId: string; botId: string }>;
}

export interface BotRunState {
  /** Created by the first run that needs it; dropped when a cancellation stops it or the account changes. */
  botKernel: AcpKernel | undefined;
  /** Every reply run is appended here, so runs never overlap. */
  botQueue: Promise<void>;
  activeBotRun: BotRun | undefined;
}

export function createBotRunState(): BotRunState {
  return { botKernel: undefined, botQueue: Promise.resolve(), activeBotRun: undefined };
}
