// Composition of the bot workspace: reply runs on their own runtime client, the "bots." desktop
// methods, and the bot step of the account change. The composition root and the end-to-end test
// shells create it through this one function. Wiring only: every rule lives in the modules.
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { AcpKernel } from '../kernel/dsh-kernel';
import { createBotActions, registerBotActions, type BotActions } from '../bots/bot-actions';
import { createBotReplies, joinBotAccountChange, type BotReplies } from '../bots/bot-replies';
import type { BotStoreOps } from '../bots/bot-store';
import { createResultBindings } from '../results/result-bindings';
import type { ChatServices } from './chat-services';

export interface BotServicesDeps {
  scope: AccountScope;
  log: Log;
  table: OperationTable;
  accountChange: AccountChange;
  store: BotStoreOps;
  chat: Pick<ChatServices, 'sessions' | 'models' | 'approvals' | 'events'>;
  chatKernel: AcpKernel;
  /**
   * Revokes the responsibilities bound to a bot. The responsibility store registers it; until then
   * cancelling a bot's work has no responsibilities to revoke.
   */
  invalidateBotResponsibilities?: (botId: string, conversationId?: string) => void;
  now?: () => number;
}

export interface BotServices {
  readonly replies: BotReplies;
  readonly actions: BotActions;
  /** Quit: stops the bot kernel's process. */
  stop(): void;
}

export function createBotServices(deps: BotServicesDeps): BotServices {
  const { scope, log, store, chat } = deps;
  const resultBindings = createResultBindings(scope);
  const replies = createBotReplies({
    scope,
    store,
    sessions: chat.sessions,
    models: chat.models,
    resultBindings,
    approvals: chat.approvals,
    events: chat.events,
    log,
    invalidateBotResponsibilities: deps.invalidateBotResponsibilities ?? (() => undefined),
    now: deps.now,
  });
  const actions = createBotActions({
    scope,
    store,
    replies,
    resultBindings,
    chatKernel: deps.chatKernel,
    // Bot knowledge takes the hand-off once it is part of the build.
    captureLearning: () => undefined,
    now: deps.now,
  });
  registerBotActions(deps.table, actions);
  joinBotAccountChange(deps.accountChange, replies);
  return { replies, actions, stop: () => replies.stop() };
}
