// What the test shells behind a page share: the configuration of a fresh root, the log, and the
// shell's chat, bot and results services over the real chat kernel running the built runtime,
// wired as the composition root wires them, with the stop that ends them in order.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createBotStore, type BotStoreOps } from '../../src/bots/bot-store';
import { createBotServices, type BotServices } from '../../src/compose/bot-services';
import { createChatServices, type ChatServices, type ChatServicesDeps } from '../../src/compose/chat-services';
import { createResultsServices, type ResultsServices, type ResultsServicesDeps } from '../../src/compose/results-services';
import { createAccountChange, type AccountChange } from '../../src/core/account-change';
import { createBroadcast, type Broadcast } from '../../src/core/broadcast';
import { resolveConfig, type Config } from '../../src/core/config';
import { createLog } from '../../src/core/log';
import { createOperationTable, type OperationTable } from '../../src/core/operations';
import { createRunSerial, type RunSerial } from '../../src/core/run-serial';
import type { Host } from '../../src/host/host';
import { createSecretStore, type SecretStore } from '../../src/host/secret-store';
import { createAcpKernel, type AcpKernel } from '../../src/kernel/dsh-kernel';
import { installPrivateFolders } from '../../src/kernel/private-paths';
import { createRuntimeChildren } from '../../src/kernel/runtime-children';
import { createResultBindings } from '../../src/results/result-bindings';
import { createSiteRequest, type SiteRequest } from '../../src/site/site-request';
import { KNOWLEDGE_RUNTIME, RUNTIME_ENTRY } from './acp-runtime';

export interface ShellLog {
  readonly config: Config;
  readonly logLines: string[];
  log(line: string): void;
}

/**
 * The configuration of a shell whose every file lives under `root` (user data, workspace, output),
 * and its log: kept in `logLines`, and with `fileLog` also written to "shell.log" as a real run does.
 */
export function createShellLog(root: string, options: { env?: Record<string, string>; fileLog: boolean }): ShellLog {
  const config = resolveConfig({
    argv: [],
    env: { ZARN_USER_DATA: join(root, 'user-data'), ZARN_WORKSPACE: join(root, 'workspace'), ZARN_SMOKE_OUT: join(root, 'out'), ...options.env },
    home: root,
  });
  mkdirSync(config.WORKSPACE_DIR, { recursive: true });
  const logLines: string[] = [];
  const fileLog = options.fileLog ? createLog(config.OUT_DIR) : undefined;
  return {
    config,
    logLines,
    log(line) {
      logLines.push(line);
      fileLog?.(line);
    },
  };
}

export interface ShellServicesOptions extends Pick<ChatServicesDeps, 'scope' | 'dialogs' | 'agentWindow' | 'schedule'> {
  /** The agent choice, made with the shell's secret store (its stored command line is authenticated). */
  agentChoice?: (secrets: SecretStore) => NonNullable<ChatServicesDeps['agentChoice']>;
  /** The host whose windows receive broadcasts and whose default web session makes site requests. */
  host: Host;
  /** What the results operations open and show files and tabs with. */
  resultsHost: ResultsServicesDeps['host'];
  /** Hands the runtime the product's agent-mode preset overlay, so agent modes reach the model as they do there. */
  presetOverlay?: boolean;
  /** The chat runtime's first working folder (the product's is the user's home); the first account's home without it. */
  kernelCwd?: string;
  /** Variables added to the chat runtime's environment (a benchmark's preloaded garbage collector). */
  runtimeEnv?: Record<string, string>;
}

export interface ShellServices {
  readonly secrets: SecretStore;
  readonly siteRequest: SiteRequest;
  readonly table: OperationTable;
  readonly runSerial: RunSerial;
  readonly accountChange: AccountChange;
  readonly broadcast: Broadcast;
  readonly kernel: AcpKernel;
  readonly chat: ChatServices;
  readonly botStore: BotStoreOps;
  readonly bots: BotServices;
  readonly results: ResultsServices;
  /**
   * Ends what the services run, in order: a turn still running (so nothing writes into the folders
   * after the test), the serial queue, bot work (as on an account change, so nothing starts
   * afterwards), the model routes, and every runtime child, none of which may start again.
   */
  stop(): Promise<void>;
}

export function createShellServices({ config, log }: ShellLog, options: ShellServicesOptions): ShellServices {
  const { host, scope } = options;
  const secrets = createSecretStore({ userData: config.USER_DATA, keyring: 'file', log });
  const siteRequest = createSiteRequest({ appUrl: config.APP_URL, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const table = createOperationTable();
  const runSerial = createRunSerial();
  const accountChange = createAccountChange({ scope, log });
  const broadcast = createBroadcast(host);
  // Every runtime child the shell starts (chat, bots), so that a stop ends them all and none starts again.
  const children = createRuntimeChildren();
  const kernel = createAcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: scope.KERNEL_HOME,
    cwd: options.kernelCwd ?? scope.KERNEL_HOME,
    log,
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, ...options.runtimeEnv, DEEPSEEK_API_KEY: '' },
    privateFolders: installPrivateFolders(config),
    patch: options.presetOverlay && existsSync(config.PRESET_OVERLAY) ? config.PRESET_OVERLAY : undefined,
    children,
  });
  const botStore = createBotStore({ scope, kernelRoot: config.KERNEL_ROOT, workspaceDir: config.WORKSPACE_DIR, log });
  const chat = createChatServices({
    config,
    scope,
    log,
    table,
    accountChange,
    broadcast,
    runSerial,
    secrets,
    siteRequest,
    kernel,
    deviceId: 'test-device',
    dialogs: options.dialogs,
    agentWindow: options.agentWindow,
    grantBotAttachment: (path) => botStore.grantBotAttachment(path),
    schedule: options.schedule,
    agentChoice: options.agentChoice?.(secrets),
  });
  const bots = createBotServices({
    scope,
    log,
    table,
    accountChange,
    store: botStore,
    chat,
    chatKernel: kernel,
    knowledge: { modulePath: KNOWLEDGE_RUNTIME, secrets, kernelRoot: config.KERNEL_ROOT },
  });
  const results = createResultsServices({
    config,
    scope,
    log,
    table,
    host: options.resultsHost,
    agentWindow: options.agentWindow,
    kernel,
    bindings: createResultBindings(scope),
    history: chat.history,
    botKernel: () => bots.replies.botKernel(),
    filterBotResultChildren: (taskId, rows) => botStore.filterBotResultChildren(taskId, rows),
    filterBotResultTurns: (taskId, history) => botStore.filterBotResultTurns(taskId, history),
  });

  return {
    secrets,
    siteRequest,
    table,
    runSerial,
    accountChange,
    broadcast,
    kernel,
    chat,
    botStore,
    bots,
    results,
    async stop() {
      const run = chat.runs.active;
      if (run) {
        chat.turns.stop(run.generation);
        const deadline = Date.now() + 5_000;
        while (chat.runs.active === run && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await runSerial(() => undefined);
      const botQueue = bots.replies.state.botQueue;
      const botChild = bots.replies.state.botKernel?.child;
      scope.raiseEpoch();
      bots.replies.stopForAccountChange();
      await botQueue;
      if (botChild && botChild.exitCode === null && botChild.signalCode === null) await new Promise((resolve) => botChild.once('exit', resolve));
      await chat.stop();
      // A request still on its way (a folder listing asked ahead) must not start a runtime behind the stop.
      await children.close();
    },
  };
}
