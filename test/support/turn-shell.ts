// The shell's main-process pieces of a chat turn, wired as the composition root wires them, on the
// memory host: the real chat kernel running the built runtime, user models, model routes, task
// sessions, history, results, the approval gate and the gateway. Tests call operations as a page
// would and read what the page received from the window.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createAccountChange, type AccountChange } from '../../src/core/account-change';
import { createBroadcast, type Broadcast } from '../../src/core/broadcast';
import { resolveConfig, type Config } from '../../src/core/config';
import { createGateway, type Gateway } from '../../src/core/gateway';
import { createLog } from '../../src/core/log';
import { createOperationTable, type OperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createRunSerial } from '../../src/core/run-serial';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';
import { createSecretStore } from '../../src/host/secret-store';
import { createAcpKernel, type AcpKernel } from '../../src/kernel/dsh-kernel';
import { installPrivateFolders } from '../../src/kernel/private-paths';
import { createRuntimeChildren } from '../../src/kernel/runtime-children';
import { createResults } from '../../src/results/results-store';
import { createChatServices, type ChatServices } from '../../src/compose/chat-services';
import { createResultsServices, type ResultsServices } from '../../src/compose/results-services';
import { createResultBindings } from '../../src/results/result-bindings';
import { createBotServices, type BotServices } from '../../src/compose/bot-services';
import { createBotStore, type BotStoreOps } from '../../src/bots/bot-store';
import { createSiteRequest } from '../../src/site/site-request';
import type { ByokModels } from '../../src/models/byok-models';
import type { AgentEvent } from '../../src/turns/agent-events';
import type { Approvals } from '../../src/turns/approvals';
import type { ChatRunState } from '../../src/turns/chat-run-state';
import type { HistoryStore } from '../../src/turns/history-store';
import type { Schedule, TurnExecution } from '../../src/turns/turn-execution';
import { KNOWLEDGE_RUNTIME, RUNTIME_ENTRY } from './acp-runtime';

export interface TurnShellOptions {
  /** The root folder of everything the shell writes (a second shell on the same root sees the same homes). */
  root: string;
  schedule?: Schedule;
  /** The product site's origin (default: the configuration's). */
  appUrl?: string;
  /** The account selected at start (default: the signed-out local user). */
  account?: string;
}

export interface TurnShell {
  readonly config: Config;
  readonly scope: AccountScope;
  readonly host: MemoryHost;
  readonly window: MemoryWindow;
  readonly kernel: AcpKernel;
  readonly runs: ChatRunState;
  readonly approvals: Approvals;
  readonly history: HistoryStore;
  readonly turns: TurnExecution;
  readonly byok: ByokModels;
  readonly accountChange: AccountChange;
  readonly chat: ChatServices;
  readonly table: OperationTable;
  readonly gateway: Gateway;
  readonly broadcast: Broadcast;
  readonly resultsServices: ResultsServices;
  /** The bot workspace, wired as the composition root wires it. */
  readonly botStore: BotStoreOps;
  readonly bots: BotServices;
  readonly logLines: string[];
  /** Calls a page operation through the gateway, from the agent window's top frame. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Every agent event the window received, in order. */
  agentEvents(): AgentEvent[];
  runEvents(): Array<{ generation: string; sequence: number; event: AgentEvent }>;
  /** Resolves with the first agent event (counting from `from`) that passes `test`. */
  waitForEvent(test: (event: AgentEvent) => boolean, from?: number, timeoutMs?: number): Promise<AgentEvent>;
  results(taskId: string): ReturnType<ReturnType<typeof createResults>['deliveries']>;
  stop(): Promise<void>;
}

export function tempRoot(): { root: string; cleanup(): void } {
  const root = mkdtempSync(join(tmpdir(), 'zarn-turns-'));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export async function createTurnShell(options: TurnShellOptions): Promise<TurnShell> {
  const { root } = options;
  const config = resolveConfig({
    argv: [],
    env: {
      ZARN_USER_DATA: join(root, 'user-data'),
      ZARN_WORKSPACE: join(root, 'workspace'),
      ZARN_SMOKE_OUT: join(root, 'out'),
      ...(options.appUrl ? { ZARN_APP_URL: options.appUrl } : {}),
    },
    home: root,
  });
  mkdirSync(config.WORKSPACE_DIR, { recursive: true });
  const logLines: string[] = [];
  const fileLog = createLog(config.OUT_DIR);
  const log = (line: string) => {
    logLines.push(line);
    fileLog(line);
  };

  const host = createMemoryHost();
  const scope = createAccountScope({ kernelRoot: config.KERNEL_ROOT, packaged: false, unattended: false, initialAccount: options.account });
  const secrets = createSecretStore({ userData: config.USER_DATA, keyring: 'file', log });
  const siteRequest = createSiteRequest({ appUrl: config.APP_URL, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const accountChange = createAccountChange({ scope, log });
  const table = createOperationTable();
  const runSerial = createRunSerial();
  const broadcast = createBroadcast(host);

  // Every runtime child the shell starts (chat, bots), so that a stop ends them all and none starts again.
  const children = createRuntimeChildren();
  const kernel = createAcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: scope.KERNEL_HOME,
    cwd: scope.KERNEL_HOME,
    log,
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, DEEPSEEK_API_KEY: '' },
    privateFolders: installPrivateFolders(config),
    // The preset overlay the product hands the runtime, so agent modes reach the model as they do there.
    patch: existsSync(config.PRESET_OVERLAY) ? config.PRESET_OVERLAY : undefined,
    children,
  });
  const window = host.createWindow({
    width: 1480,
    height: 960,
    minWidth: 1080,
    minHeight: 720,
    resizable: true,
    maximizable: true,
    title: 'ZARN',
    backgroundColor: '#0b0b0c',
    pageBridge: '',
  }) as MemoryWindow;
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
    dialogs: host.dialogs,
    agentWindow: () => window,
    grantBotAttachment: (path) => botStore.grantBotAttachment(path),
    schedule: options.schedule,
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
  const { runs, approvals, history, turns, byok } = chat;
  const resultsServices = createResultsServices({
    config,
    scope,
    log,
    table,
    host,
    agentWindow: () => window,
    kernel,
    bindings: createResultBindings(scope),
    history,
    botKernel: () => bots.replies.botKernel(),
    filterBotResultChildren: (taskId, rows) => botStore.filterBotResultChildren(taskId, rows),
  });

  await window.loadURL(`zarn-app://${scope.rendererHost()}/index.html`);
  const gateway = createGateway({ host, scope, table, agentWindow: () => window });
  registerProductOperations({ host, scope, table, log, readCredential: () => undefined, showAgent: () => undefined });
  gateway.register();

  const sentOn = (channel: string) => window.sent.filter((entry) => entry.channel === channel).map((entry) => entry.value);
  const agentEvents = () => sentOn('agent-event') as AgentEvent[];

  return {
    config,
    scope,
    host,
    window,
    kernel,
    runs,
    approvals,
    history,
    turns,
    byok,
    accountChange,
    chat,
    table,
    gateway,
    broadcast,
    resultsServices,
    botStore,
    bots,
    logLines,
    // The page of the current account: the frame address follows the account's renderer host.
    call: (operation, ...args) =>
      host.request(operation, args, { windowId: window.id, frame: { url: `zarn-app://${scope.rendererHost()}/index.html`, top: true } }),
    agentEvents,
    runEvents: () => sentOn('run-event') as ReturnType<TurnShell['runEvents']>,
    async waitForEvent(test, from = 0, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = agentEvents().slice(from).find(test);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such agent event; got ${JSON.stringify(agentEvents().map((e) => e.kind))}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    results: (taskId) => createResults(scope.KERNEL_HOME).deliveries(taskId),
    async stop() {
      // A turn still running is stopped first, so nothing writes into the folders after the test.
      const run = runs.active;
      if (run) {
        turns.stop(run.generation);
        const deadline = Date.now() + 5_000;
        while (runs.active === run && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await runSerial(() => undefined);
      // Bot work still queued or running ends as on an account change, so nothing starts afterwards.
      const botQueue = bots.replies.state.botQueue;
      scope.raiseEpoch();
      bots.replies.stopForAccountChange();
      await botQueue;
      await chat.stop();
      // A request still on its way (a folder listing asked ahead) must not start a runtime behind the stop.
      await children.close();
    },
  };
}
