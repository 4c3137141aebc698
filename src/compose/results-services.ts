// Composition of the results page operations (archived files, granted folders, runtime history and
// sub-agents, the folder picker) and the results browser tabs. Wiring only.
import type { AccountScope } from '../core/account';
import type { Config } from '../core/config';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { Host, HostDialogs, HostWindow } from '../host/host';
import type { NativeHistory } from '../results/native-history';
import type { ResultBinding } from '../results/result-bindings';
import { registerResultsBrowser } from '../results/results-browser';
import { createResultsTools, registerResultsTools, type ResultsTools } from '../results/results-tools';
import type { WorkspaceRuntime } from '../results/workspace-files';
import { canonicalPrivateRoot } from '../results/workspace-grants';
import type { TaskRecord } from '../turns/history-store';

export interface ResultsServicesDeps {
  /**
   * Both folders are read once, when the services are created: `WORKSPACE_DIR` is passed on as it
   * stands, `KERNEL_ROOT` only after `canonicalPrivateRoot`.
   */
  config: Pick<Config, 'KERNEL_ROOT' | 'WORKSPACE_DIR'>;
  scope: AccountScope;
  log: Log;
  table: OperationTable;
  /**
   * `dialogs` in this pick is the fallback: it is used only when the separate `dialogs` below is
   * left out.
   */
  host: Pick<Host, 'openPath' | 'showItemInFolder' | 'window' | 'ephemeralSession' | 'openExternal' | 'dialogs'>;
  /** Dialogs other than the host's own (tests script them). */
  dialogs?: Pick<HostDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  agentWindow(): HostWindow | null | undefined;
  kernel: WorkspaceRuntime;
  /**
   * A getter, handed on uncalled, because the bot runtime may not exist yet or at all; `undefined`
   * is a valid answer.
   */
  botKernel?: () => WorkspaceRuntime | undefined;
  /**
   * Takes an unchecked id; a task without a binding gives `undefined`.
   */
  bindings: { resultTask(taskId: unknown): ResultBinding | undefined };
  history: { readHistoryFile(): TaskRecord[] };
  filterBotResultChildren?: (taskId: unknown, rows: readonly Record<string, unknown>[]) => Record<string, unknown>[];
  filterBotResultTurns?: (taskId: unknown, history: NativeHistory) => NativeHistory;
}

export interface ResultsServices {
  readonly tools: ResultsTools;
  /** Closes every results browser tab (opening Design uses it too). */
  closeBrowserTabs(): void;
  dispose(): void;
}

/**
 * Registers its operations in `deps.table` as a side effect, so each call needs a matching
 * `dispose()` before the same table is composed again.
 */
export function createResultsServices(deps: ResultsServicesDeps): ResultsServices {
  const tools = createResultsTools({
    scope: deps.scope,
    host: deps.host,
    dialogs: deps.dialogs ?? deps.host.dialogs,
    agentWindow: deps.agentWindow,
    kernel: deps.kernel,
    botKernel: deps.botKernel,
    // The arrow looks the method up on `bindings` at each call and keeps its `this`.
    resultTask: (taskId) => deps.bindings.resultTask(taskId),
    readHistoryFile: () => deps.history.readHistoryFile(),
    filterBotResultChildren: deps.filterBotResultChildren,
    filterBotResultTurns: deps.filterBotResultTurns,
    workspaceDir: deps.config.WORKSPACE_DIR,
    privateRoot: canonicalPrivateRoot(deps.config.KERNEL_ROOT),
  });
  const unregister = registerResultsTools(deps.table, tools);
  // The registration hands back the function that closes the tabs. It serves three callers: the
  // account hook, the returned object and `dispose`. `useAccount` runs the hook before it replaces
  // the account id and paths, so the tabs close while the old account is still selected.
  const closeBrowserTabs = registerResultsBrowser(deps.table, { host: deps.host, log: deps.log });
  // Tabs of one account never stay open into the next.
  const unhook = deps.scope.onBeforeSelect(closeBrowserTabs);
  return {
    tools,
    closeBrowserTabs,
    dispose() {
      // Once unhooked, a later account switch no longer closes tabs, which is why `dispose` closes
      // them itself at the end.
      unhook();
      unregister();
      closeBrowserTabs();
    },
  };
}
