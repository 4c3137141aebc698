// The shell's main-process pieces of a chat turn, wired as the composition root wires them, on the
// memory host: the real chat kernel running the built runtime, user models, model routes, task
// sessions, history, results, the approval gate and the gateway. Tests call operations as a page
// would and read what the page received from the window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BotServices } from '../../src/compose/bot-services';
import type { ChatServices } from '../../src/compose/chat-services';
import type { ResultsServices } from '../../src/compose/results-services';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import type { AccountChange } from '../../src/core/account-change';
import type { Broadcast } from '../../src/core/broadcast';
import type { Config } from '../../src/core/config';
import { createGateway, type Gateway } from '../../src/core/gateway';
import type { OperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';
import type { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createResults } from '../../src/results/results-store';
import type { BotStoreOps } from '../../src/bots/bot-store';
import type { ByokModels } from '../../src/models/byok-models';
import type { AgentEvent } from '../../src/turns/agent-events';
import { createAgentChoice } from '../../src/kernel/agent-choice';
import type { Approvals } from '../../src/turns/approvals';
import type { ChatRunState } from '../../src/turns/chat-run-state';
import type { HistoryStore } from '../../src/turns/history-store';
import type { Schedule, TurnExecution } from '../../src/turns/turn-execution';
import { createShellLog, createShellServices } from './shell-services';

export interface TurnShellOptions {
  /** The root folder of everything the shell writes (a second shell on the same root sees the same homes). */
  root: string;
  schedule?: Schedule;
  /** The product site's origin (default: the configuration's). */
  appUrl?: string;
  /** The account selected at start (default: the signed-out local user). */
  account?: string;
  /** Another ACP agent's command line, as `ZARN_AGENT_COMMAND` gives it (default: the reference runtime). */
  agentCommand?: string;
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
  const shellLog = createShellLog(options.root, { env: options.appUrl ? { ZARN_APP_URL: options.appUrl } : {}, fileLog: true });
  const { config, logLines, log } = shellLog;
  const host = createMemoryHost();
  const scope = createAccountScope({ kernelRoot: config.KERNEL_ROOT, packaged: false, unattended: false, initialAccount: options.account });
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
  const services = createShellServices(shellLog, {
    scope,
    host,
    resultsHost: host,
    dialogs: host.dialogs,
    agentWindow: () => window,
    schedule: options.schedule,
    presetOverlay: true,
    ...(options.agentCommand
      ? { agentChoice: (secrets) => createAgentChoice({ userData: config.USER_DATA, envCommand: options.agentCommand, secrets, log }) }
      : {}),
  });
  const { table, kernel, chat, botStore, bots } = services;
  const { runs, approvals, history, turns, byok } = chat;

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
    accountChange: services.accountChange,
    chat,
    table,
    gateway,
    broadcast: services.broadcast,
    resultsServices: services.results,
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
    stop: services.stop,
  };
}
