// A turn shell with a user model whose route leads to a scripted model: what the chat turn tests
// start from. Everything started here is stopped by `close()`.
import { createScriptedModel, type ModelScript, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { createTurnShell, tempRoot, type TurnShell, type TurnShellOptions } from './turn-shell';

export const MODEL_KEY = 'sk-user-model-key';

export interface TurnFixture {
  shell: TurnShell;
  model: ScriptedModel;
  root: string;
  /** A fresh selection receipt for the user model (receipts live in memory, per shell). */
  receipt(): Promise<string>;
  /** Sends a task with the user model selected. */
  send(input: Record<string, unknown>): Promise<{ taskId: string; generation: string; turnId: string }>;
  /** A shell rebuilt on the same folders, as after a restart; the old one must be stopped first. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The results directory the delivery instruction names in a model request. */
export function deliveryDirectory(text: string): string | undefined {
  return /local results directory: (\S+?)\. Keep/.exec(text)?.[1];
}

export async function startTurnFixture(
  options: Omit<TurnShellOptions, 'root'> & {
    reply?: (request: ReceivedRequest) => ModelScript;
    models?: string[];
    /** A model served elsewhere (a benchmark's model thread): the user model points there, not at `model`. */
    modelUrl?: string;
  } = {},
): Promise<TurnFixture> {
  const { root, cleanup } = tempRoot();
  const model = await createScriptedModel({ apiKey: MODEL_KEY, models: options.models ?? ['m1'], reply: options.reply });
  let shell = await createTurnShell({ root, schedule: options.schedule, agentCommand: options.agentCommand });
  const saved = (await shell.call(
    'saveModel',
    { protocol: 'responses', baseUrl: options.modelUrl ?? model.url, model: 'm1', name: 'Scripted', apiKey: MODEL_KEY },
    0,
  )) as {
    models: Array<{ id: string }>;
  };
  const modelId = saved.models[0].id;
  const fixture: TurnFixture = {
    get shell() {
      return shell;
    },
    model,
    root,
    receipt: async () => (await shell.call('prepareModel', { userId: shell.scope.accountId, model: modelId })) as string,
    async send(input) {
      const selectionReceipt = await fixture.receipt();
      return (await shell.call('send', { selectionReceipt, ...input })) as { taskId: string; generation: string; turnId: string };
    },
    async restart() {
      await shell.stop();
      shell = await createTurnShell({ root, schedule: options.schedule, agentCommand: options.agentCommand });
    },
    async close() {
      await shell.stop();
      await model.close();
      cleanup();
    },
  };
  return fixture;
}

/** Waits until `check` holds (polling), failing after a few seconds. */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A promise a test opens when it wants the scripted model to go on. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
