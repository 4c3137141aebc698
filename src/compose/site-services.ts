// Composition of the site-facing services the agent UI calls besides the chat chain: Design mode,
// cloud projects, cloud sync, updates, design-software detection and tool connections. Wiring only: every rule lives in the modules.
import { join } from 'node:path';
import type { AccountScope } from '../core/account';
import type { AccountChange } from '../core/account-change';
import type { Config } from '../core/config';
import { readJson, writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { Host, HostWindow } from '../host/host';
import { createCloudProjects, registerCloudProjectOperations, type CloudProjects } from '../site/cloud-projects';
import { createCloudSync, registerCloudSyncMethods } from '../site/cloud-sync';
import { createDesignMode, registerDesignMethods, type DesignMode } from '../site/design-mode';
import { registerSoftwareOperation } from '../site/design-software';
import type { SiteRequest } from '../site/site-request';
import { createToolConnections, registerToolConnections, type ToolConnections } from '../site/tool-connections';
import { createUpdates, registerUpdateOperations, type Updates } from '../site/updates';
import type { TaskRecord } from '../turns/history-store';

export interface SiteServicesDeps {
  config: Pick<Config, 'APP_URL' | 'TOOL_RUNTIME'>;
  host: Pick<Host, 'openExternal' | 'defaultSession'>;
  scope: AccountScope;
  table: OperationTable;
  accountChange: AccountChange;
  log: Log;
  siteRequest: SiteRequest;
  history: { storedHistory(): TaskRecord[] };
  /** A chat turn runs or a model route is active (the tool runtime's busy flag). */
  busy(): boolean;
  windows: {
    readonly agentWindow: HostWindow | undefined;
    setTitle(title: string): void;
    onShowAgent(listener: () => void): () => void;
  };
  /** Closes the results browser tabs; absent until they exist. */
  closeResultTabs?: () => void;
}

export interface SiteServices {
  readonly design: DesignMode;
  readonly cloudProjects: CloudProjects;
  readonly updates: Updates;
  readonly toolConnections: ToolConnections;
  stop(): Promise<void>;
}

export function createSiteServices(deps: SiteServicesDeps): SiteServices {
  const updates = createUpdates({ appUrl: deps.config.APP_URL, openExternal: (url) => deps.host.openExternal(url), log: deps.log });
  const toolConnections = createToolConnections({ scope: deps.scope, modulePath: join(deps.config.TOOL_RUNTIME, 'connections.js'), busy: deps.busy });
  const design = createDesignMode({
    appUrl: deps.config.APP_URL,
    scope: deps.scope,
    session: deps.host.defaultSession,
    agentWindow: () => deps.windows.agentWindow,
    setTitle: (title) => deps.windows.setTitle(title),
    onShowAgent: (listener) => deps.windows.onShowAgent(listener),
    closeResultTabs: deps.closeResultTabs,
    log: deps.log,
  });
  registerDesignMethods(deps.table, design);
  const cloudProjects = createCloudProjects({
    origin: deps.config.APP_URL,
    scope: deps.scope,
    siteRequest: deps.siteRequest,
    sessionCookies: () => deps.host.defaultSession.cookies.get({}),
    plainFetch: (url, init) => fetch(url, init),
    readJson,
    writeAtomicJson,
  });
  registerCloudProjectOperations(deps.table, cloudProjects);
  // Sync reads the history as stored (journaled writes included): an export writes nothing.
  registerCloudSyncMethods(deps.table, createCloudSync({ scope: deps.scope, readHistory: () => deps.history.storedHistory(), siteRequest: deps.siteRequest }));
  registerUpdateOperations(deps.table, updates);
  registerSoftwareOperation(deps.table);
  registerToolConnections(deps.table, deps.accountChange, toolConnections);
  return { design, cloudProjects, updates, toolConnections, stop: () => toolConnections.stop() };
}
