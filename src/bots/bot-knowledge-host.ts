// Bot knowledge for one use: built afresh for the current account every time, so that learning
// work of an account that has since changed fails with "ACCOUNT_CHANGED" and touches nothing of
// the next one.
import type { AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { SecretStore } from '../host/secret-store';
import type { BotMessage, BotRecord, BotStore } from './bot-context';
import { createBotKnowledge, loadKnowledgeRuntime, recordCaptureFailure, type BotKnowledge } from './bot-knowledge';
import type { BotPermission } from './bot-reply-run';
import type { BotStoreOps } from './bot-store';

export interface BotKnowledgeHostDeps {
  scope: Pick<AccountScope, 'accountId' | 'accountEpoch' | 'changingAccount' | 'KERNEL_HOME' | 'paths'>;
  kernelRoot: string;
  store: Pick<BotStoreOps, 'readBotStore' | 'viewBotStore' | 'writeBotStore'>;
  secrets: Pick<SecretStore, 'seal' | 'unseal'>;
  /** The knowledge runtime module's file. */
  modulePath: string;
  dispatch(input: Record<string, unknown>, flags: { learningReview: true }): Promise<unknown>;
  patched(botId: string, store: BotStore): void;
  log: Log;
}

export function createBotKnowledgeHost(deps: BotKnowledgeHostDeps) {
  const { scope, store, log } = deps;

  /** Bot knowledge bound to the account and epoch of this moment; "BOT_LEARNING_UNAVAILABLE" without its runtime. */
  async function botKnowledgeHost(): Promise<BotKnowledge> {
    const owner = scope.accountId;
    const epoch = scope.accountEpoch;
    const home = scope.KERNEL_HOME;
    const botWorkspace = scope.paths.BOT_WORKSPACE;
    const runtime = await loadKnowledgeRuntime(deps.modulePath, log);
    if (!runtime) throw codedError('BOT_LEARNING_UNAVAILABLE');
    const sameEpoch = () => scope.accountEpoch === epoch && scope.accountId === owner;
    return createBotKnowledge({
      home,
      owner,
      kernelRoot: deps.kernelRoot,
      botWorkspace,
      readBotStore: () => store.readBotStore(),
      viewBotStore: () => store.viewBotStore(),
      writeBotStore: (value) => store.writeBotStore(value),
      runtime,
      verify: () => {
        if (scope.changingAccount || !sameEpoch()) throw codedError('ACCOUNT_CHANGED');
      },
      codec: { seal: (text) => deps.secrets.seal(text), open: (sealed) => deps.secrets.unseal(sealed) },
      dispatch: deps.dispatch,
      patched: deps.patched,
      sameEpoch,
      log,
    });
  }

  return {
    botKnowledgeHost,
    /** The "bots.memory." and "bots.learning." methods. */
    invoke: async (method: string, args: readonly unknown[]) => (await botKnowledgeHost()).invoke(method, args),
    /** The memory descriptor a run sends; nothing (logged) when bot knowledge cannot give one. */
    async memoryDescriptor(botId: string, folder: string, taskId: string, mode: BotPermission): Promise<unknown> {
      try {
        return (await botKnowledgeHost()).descriptor(botId, folder, taskId, mode);
      } catch (error) {
        log(`bot memory unavailable: ${errorText(error)}`);
        return undefined;
      }
    },
    /** Learning capture of an admitted user message; never awaited by the admission. */
    captureBotCorrection(message: BotMessage, recipients: BotRecord[]): void {
      const epoch = scope.accountEpoch;
      void botKnowledgeHost().then(
        (knowledge) => knowledge.capture(message, recipients),
        (error: unknown) =>
          recordCaptureFailure(
            {
              readBotStore: () => store.readBotStore(),
              writeBotStore: (value) => store.writeBotStore(value),
              sameEpoch: () => scope.accountEpoch === epoch,
              log,
            },
            message.id,
            error,
          ),
      );
    },
  };
}

export type BotKnowledgeHost = ReturnType<typeof createBotKnowledgeHost>;
