// Composition of the chat task chain: user models and routes, task sessions, history, results, the
// approval gate, the permission mode, turn execution, project memory, agent mode and attachments.
// The composition root and the end-to-end test shells create the chain through this one function,
// so what the tests run is what the product runs. Wiring only: every rule lives in the modules.
import { createChangeOperations, registerChangeOperations } from '../changes/change-operations';
import { changeSettings, createChangeRecorder, type ChangeRecorder } from '../changes/change-recorder';
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import type { Broadcast } from '../core/broadcast';
import type { Config } from '../core/config';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { RunSerial } from '../core/run-serial';
import { createStoreNotices, registerStoreNotices } from '../core/store-notices';
import type { HostDialogs, HostWindow, MessageBoxOptions } from '../host/host';
import { PAGE_EVENTS, PRODUCT_EVENTS } from '../pages/page-channels';
import type { SecretStore } from '../host/secret-store';
import { registerAgentChoice, type AgentChoice } from '../kernel/agent-choice';
import type { AcpKernel } from '../kernel/dsh-kernel';
import { installPrivateFolders } from '../kernel/private-paths';
import { createCommandIsolation, registerCommandIsolation } from '../kernel/command-isolation';
import { createTaskSessions, type TaskSessions } from '../kernel/task-sessions';
import { probeToolServer } from '../kernel/tool-server-probe';
import { registerToolServers } from '../kernel/tool-server-operations';
import { createToolServers } from '../kernel/tool-servers';
import { createByokModels, type ByokModels } from '../models/byok-models';
import { joinModelAccountChange, registerModelOperations } from '../models/model-operations';
import { createModelRuns, type ModelRuns } from '../models/model-runs';
import { createModelSelections, type ModelSelections } from '../models/model-selections';
import { createResultBindings } from '../results/result-bindings';
import { createTurnResults } from '../results/results-store';
import type { SiteRequest } from '../site/site-request';
import { createAgentAsking, registerAgentAsking } from '../turns/agent-asks';
import { createUnattendedHold, type UnattendedHold } from '../turns/unattended-hold';
import { createAgentEvents, type AgentEvents } from '../turns/agent-events';
import { createAgentMode, registerAgentModeOperations, type AgentModeState } from '../turns/agent-mode';
import { createApprovals, registerApprovalOperations, type Approvals } from '../turns/approvals';
import { createAttachments, registerAttachmentMethods } from '../turns/attachments';
import { createDraftHandOver, registerDraftHandOver, type DraftHandOver } from '../turns/draft-handover';
import { createChatRunState, type ChatRunState } from '../turns/chat-run-state';
import { createWaiting } from '../turns/chat-run-waiting';
import { createHistoryStore, registerHistoryOperations, type HistoryStore } from '../turns/history-store';
import {
  chatPermissionHandler,
  createPermissionMode,
  joinApprovalAccountChange,
  registerPermissionOperations,
  type PermissionModeState,
} from '../turns/permission-mode';
import { registerMemoryOperations } from '../turns/project-memory';
import { createSignedOutWork, registerSignedOutWork } from '../turns/signed-out-work';
import {
  createTurnExecution,
  joinTurnAccountChange,
  registerTurnOperations,
  STOP_TIMEOUT_MS,
  type Schedule,
  type TurnExecution,
} from '../turns/turn-execution';

export interface ChatServicesDeps {
  config: Pick<Config, 'WORKSPACE_DIR' | 'APP_URL' | 'UNATTENDED' | 'USER_DATA' | 'KERNEL_ROOT'> & Partial<Pick<Config, 'ENV'>>;
  scope: AccountScope;
  log: Log;
  table: OperationTable;
  accountChange: AccountChange;
  broadcast: Broadcast;
  runSerial: RunSerial;
  secrets: SecretStore;
  siteRequest: SiteRequest;
  /** The long-lived chat kernel; its home follows the account. */
  kernel: AcpKernel;
  deviceId: string | (() => string);
  dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showMessageBox'>;
  agentWindow(): HostWindow | null | undefined;
  /** The bot store's grant for files picked as attachments; absent until the bot store is wired. */
  grantBotAttachment?: (path: string) => unknown;
  /** Timer for the forced end of a stop (tests pass their own). */
  schedule?: Schedule;
  /** Which agent runs (settings screen and `ZARN_AGENT_COMMAND`); the reference runtime without it. */
  agentChoice?: AgentChoice;
}

export interface ChatServices {
  readonly sessions: TaskSessions;
  /** The signed-out composer draft carried across the sign-in reload. */
  readonly drafts: DraftHandOver;
  readonly byok: ByokModels;
  readonly selections: ModelSelections;
  readonly models: ModelRuns;
  readonly runs: ChatRunState;
  readonly history: HistoryStore;
  readonly events: AgentEvents;
  readonly approvals: Approvals;
  readonly permission: PermissionModeState;
  readonly turns: TurnExecution;
  readonly agentMode: AgentModeState;
  /** Records what every run changes in its folders (chat turns here; bot replies and scheduled runs use it too). */
  readonly changes: ChangeRecorder;
  /** Holds unattended work to its permission on an agent that may not ask. */
  readonly hold: UnattendedHold;
  /** At quit: a running turn ends as stopped, the chat runtime and the model routes stop, the history file is brought up to date. */
  stop(): Promise<void>;
}

export function createChatServices(deps: ChatServicesDeps): ChatServices {
  const { scope, log, table, accountChange, kernel } = deps;
  const sessions = createTaskSessions({ chatKernel: kernel, scope });
  const byok = createByokModels({ scope, secrets: deps.secrets });
  const selections = createModelSelections({ scope, byok });
  const models = createModelRuns({
    scope,
    byok,
    secrets: deps.secrets,
    siteRequest: deps.siteRequest,
    appUrl: deps.config.APP_URL,
    deviceId: deps.deviceId,
    unattended: deps.config.UNATTENDED,
    log,
  });

  const runs = createChatRunState();
  const settings = changeSettings(deps.config.ENV ?? process.env);
  const changed = (taskId: string, turnId: string) => deps.broadcast(PAGE_EVENTS.productEvent, { kind: PRODUCT_EVENTS.changesRecorded, taskId, turnId });
  const changes = createChangeRecorder({
    scope,
    settings,
    privateFolders: installPrivateFolders(deps.config),
    log,
    changed,
  });
  const history = createHistoryStore({
    scope,
    log,
    kernel,
    liveTurnId: runs.liveTurnId,
    listChanged: () => deps.broadcast(PAGE_EVENTS.productEvent, { kind: PRODUCT_EVENTS.historyChanged }),
  });
  const events = createAgentEvents({ broadcast: deps.broadcast, log, generation: runs.generation });
  const waiting = createWaiting({ events });
  const approvals = createApprovals({ scope, log, events, waiting, runs });
  const permission = createPermissionMode({ log, approvals, runs });
  const asking = createAgentAsking({ agent: () => kernel.options.agent, peer: () => kernel.peer, mode: permission.mode, runs, events, log });
  kernel.setPermissionHandler(asking.watchRequests(chatPermissionHandler({ approvals, runs, permission })));
  kernel.onUpdate(asking.onUpdate);
  const hold = createUnattendedHold({ asking, agent: () => kernel.options.agent });
  const resultBindings = createResultBindings(scope);
  const toolServers = createToolServers({ userData: deps.config.USER_DATA, secrets: deps.secrets, log });
  const turns = createTurnExecution({
    scope,
    config: deps.config,
    log,
    runSerial: deps.runSerial,
    kernel,
    sessions,
    models,
    selections,
    history,
    resultBindings,
    turnResults: createTurnResults({ scope, log }),
    runs,
    events,
    waiting,
    approvals,
    permission,
    changes,
    toolServers: () => toolServers.sessionEntries(),
    schedule: deps.schedule,
  });
  // The host's own question: a page cannot answer it for the user.
  const confirmNatively = async (options: MessageBoxOptions) => (await deps.dialogs.showMessageBox(deps.agentWindow() ?? null, options)).response === 1;
  if (deps.agentChoice) {
    kernel.options.agent = deps.agentChoice.current().agent;
    registerAgentChoice({
      table,
      choice: deps.agentChoice,
      kernel,
      busy: () => runs.active !== undefined,
      confirm: confirmNatively,
    });
  }
  const agentMode = createAgentMode({
    setPreset: (preset) => {
      kernel.options.agentPreset = preset;
    },
    turnRunning: () => runs.active !== undefined,
    resetKernel: () => kernel.reset(),
  });
  const attachments = createAttachments({
    scope,
    dialogs: deps.dialogs,
    agentWindow: deps.agentWindow,
    grantBotAttachment: (path) => deps.grantBotAttachment?.(path),
  });

  registerTurnOperations(table, { turns });
  registerChangeOperations(
    table,
    createChangeOperations({ recorder: changes, scope, maxFileBytes: settings.limits.maxFileBytes, running: (taskId) => runs.active?.taskId === taskId }),
    changed,
  );
  registerApprovalOperations(table, { approvals });
  registerPermissionOperations(table, { permission });
  registerAgentAsking(table, asking);
  registerHistoryOperations(table, { history, restore: turns.restoreHooks });
  registerModelOperations(table, { byok, selections });
  registerMemoryOperations(table, { scope });
  registerAgentModeOperations(table, { agentMode });
  registerAttachmentMethods(table, { attachments });
  registerToolServers({
    table,
    servers: toolServers,
    confirm: confirmNatively,
    probe: (entry) => probeToolServer(entry, { cwd: deps.config.WORKSPACE_DIR, log }),
  });
  registerSignedOutWork(table, createSignedOutWork({ scope, kernelRoot: deps.config.KERNEL_ROOT, byok, history, sessions, resultBindings, log }));
  const drafts = createDraftHandOver({ scope });
  registerDraftHandOver(table, drafts);
  registerStoreNotices(
    table,
    createStoreNotices({
      folders: () => [deps.config.USER_DATA, deps.config.KERNEL_ROOT, scope.KERNEL_HOME],
      unconfirmed: () => [...(deps.agentChoice?.unconfirmedNotices() ?? []), ...byok.unconfirmedNotices(), ...toolServers.unconfirmedNotices()],
      log,
    }),
  );
  registerCommandIsolation(
    table,
    createCommandIsolation(() => kernel.options, log),
  );

  joinModelAccountChange(accountChange, { runs: models, selections });
  joinApprovalAccountChange(accountChange, { approvals, permission });
  joinTurnAccountChange(accountChange, { turns });
  accountChange.on('resetModes', () => agentMode.reset());
  // The old account's site tool server (with its bearer token) must not reach the next account's sessions.
  accountChange.on('resetChatKernel', () => {
    kernel.options.mcpServers = [];
    kernel.reset();
  });
  accountChange.on('accountSelected', () => {
    kernel.options.home = scope.KERNEL_HOME;
  });

  return {
    sessions,
    drafts,
    byok,
    selections,
    models,
    runs,
    history,
    events,
    approvals,
    permission,
    turns,
    agentMode,
    changes,
    hold,
    async stop() {
      // A turn running at quit ends as one the user stopped (interrupted, not failed), before its
      // history is folded into the file.
      const run = runs.active;
      if (run) turns.stop(run.generation);
      kernel.stop();
      for (const deadline = Date.now() + STOP_TIMEOUT_MS; run && runs.isActive(run) && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await models.stopRoutes();
      history.flush();
    },
  };
}
