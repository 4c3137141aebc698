// Composition of the bot workspace: reply runs on their own runtime client, the "bots." desktop
// methods, and the bot step of the account change. The composition root and the end-to-end test
// shells create it through this one function. Wiring only: every rule lives in the modules.
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { SecretStore } from '../host/secret-store';
import type { AcpKernel } from '../kernel/dsh-kernel';
import { createBotActions, registerBotActions, type BotActions } from '../bots/bot-actions';
import { createBotKnowledgeHost, type BotKnowledgeHost } from '../bots/bot-knowledge-host';
import { createBotReplies, joinBotAccountChange, type BotReplies } from '../bots/bot-replies';
import { createBotTeam } from '../bots/bot-team-host';
import type { BotStoreOps } from '../bots/bot-store';
import { createResultBindings } from '../results/result-bindings';
import type { ChatServices } from './chat-services';

export interface BotServicesDeps {
  scope: AccountScope;
  log: Log;
  table: OperationTable;
  accountChange: AccountChange;
  store: BotStoreOps;
  chat: Pick<ChatServices, 'sessions' | 'models' | 'approvals' | 'events' | 'hold'> & Partial<Pick<ChatServices, 'changes'>>;
  chatKernel: AcpKernel;
  /** Bot knowledge: its runtime module's file, the secret store for its codec, the root of account homes. */
  knowledge: { modulePath: string; secrets: Pick<SecretStore, 'seal' | 'unseal'>; kernelRoot: string };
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
  readonly knowledge: BotKnowledgeHost;
  /** Quit: stops the bot kernel's process. */
  stop(): Promise<void>;
}

export function createBotServices(deps: BotServicesDeps): BotServices {
  const { scope, log, store, chat } = deps;
  const resultBindings = createResultBindings(scope);
  const knowledge = createBotKnowledgeHost({
    scope,
    kernelRoot: deps.knowledge.kernelRoot,
    store,
    secrets: deps.knowledge.secrets,
    modulePath: deps.knowledge.modulePath,
    dispatch: (input, flags) => actions.botDesktopAction('bots.assign', [input], flags),
    patched: (botId, current) => void replies.cancelBotScope({ botId }, 'BOT_POLICY_CHANGED', current),
    log,
  });
  const team = createBotTeam({
    scope,
    readBotStore: () => store.readBotStore(),
    viewBotStore: () => store.viewBotStore(),
    writeBotStore: (value) => store.writeBotStore(value),
    models: chat.models,
    resultBindings,
    workspaceDirectory: (folder) => store.botWorkspaceDirectory(folder),
    currentBotRun: (run) => replies.currentBotRun(run),
  });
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
    memoryDescriptor: (botId, folder, taskId, mode) => knowledge.memoryDescriptor(botId, folder, taskId, mode),
    team,
    changes: chat.changes,
    hold: chat.hold,
    now: deps.now,
  });
  const actions = createBotActions({
    scope,
    store,
    replies,
    resultBindings,
    chatKernel: deps.chatKernel,
    captureLearning: (message, recipients) => knowledge.captureBotCorrection(message, recipients),
    knowledge: (method, args) => knowledge.invoke(method, args),
    now: deps.now,
  });
  registerBotActions(deps.table, actions);
  joinBotAccountChange(deps.accountChange, replies);
  return { replies, actions, knowledge, stop: () => replies.stop() };
}
