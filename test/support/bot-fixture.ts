// The bot workspace on a turn shell: bots on the scripted user model, calls as the page makes them,
// and waiting on the bots file. Everything started here is stopped by `close()`.
import type { BotMessage, BotStore } from '../../src/bots/bot-context';
import type { BotSnapshot } from '../../src/bots/bot-store';
import type { ReceivedRequest, ModelScript } from '../../devsite/scripted-model';
import { startTurnFixture, type TurnFixture } from './turn-fixture';

export interface BotFixture extends TurnFixture {
  /** The scripted user model's id, the model selection bots here are saved with. */
  modelId: string;
  /** A "bots." method called as the page calls it (product invoke, kind "desktop"). */
  act<T = BotSnapshot>(method: string, input?: unknown): Promise<T>;
  /** Saves a new bot on the scripted model and answers its id. */
  addBot(name: string, extra?: Record<string, unknown>): Promise<string>;
  store(): BotStore;
  /** Waits until `find` answers a message of the bots file, and answers it. */
  waitForMessage(find: (messages: BotMessage[]) => BotMessage | undefined, what?: string, timeoutMs?: number): Promise<BotMessage>;
  /** Waits until the queue has nothing left to run. */
  idle(): Promise<void>;
}

export async function startBotFixture(
  options: { reply?: (request: ReceivedRequest) => ModelScript; models?: string[]; modelUrl?: string; agentCommand?: string } = {},
): Promise<BotFixture> {
  const base = await startTurnFixture(options);
  const modelId = base.shell.byok.readByok().models[0].id;
  const fixture: BotFixture = Object.assign(Object.create(base) as TurnFixture, {
    modelId,
    act: <T>(method: string, input: unknown = {}) => base.shell.call('productInvoke', { kind: 'desktop', method, args: [input] }) as Promise<T>,
    async addBot(name: string, extra: Record<string, unknown> = {}) {
      const snapshot = await fixture.act('bots.saveBot', { name, model: modelId, ...extra });
      const saved = snapshot.bots.filter((b) => b.name === name).at(-1);
      if (!saved) throw new Error(`bot ${name} was not saved`);
      return saved.id;
    },
    store: () => base.shell.botStore.readBotStore(),
    async waitForMessage(find: (messages: BotMessage[]) => BotMessage | undefined, what = 'message', timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = find(fixture.store().messages);
        if (found) return found;
        if (Date.now() > deadline)
          throw new Error(
            `timed out waiting for ${what}: ${JSON.stringify(fixture.store().messages.map((m) => [m.authorId, m.status, m.error, m.text.slice(0, 40)]))}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async idle() {
      for (;;) {
        const queue = base.shell.bots.replies.state.botQueue;
        await queue;
        if (base.shell.bots.replies.state.botQueue === queue) return;
      }
    },
  });
  return fixture;
}

/**
 * For a test file: starts a bot fixture on the scripted model's `reply`, and closes every one started
 * after each test. The test runner's hook is passed in, so benchmarks can load this module too.
 */
export function botFixtures({
  afterEach,
}: {
  afterEach(hook: () => Promise<void>): void;
}): (reply: (request: ReceivedRequest) => ModelScript) => Promise<BotFixture> {
  const open: BotFixture[] = [];
  afterEach(async () => {
    for (const fixture of open.splice(0)) await fixture.close();
  });
  return async (reply) => {
    const started = await startBotFixture({ reply });
    open.push(started);
    return started;
  };
}
