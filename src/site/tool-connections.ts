import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { AccountChange } from '../core/account-change';
import type { CallContext, OperationTable } from '../core/operations';

/** What the tool runtime reads of the shell whenever it needs to. */
export interface ToolContext {
  userId: string;
  epoch: number;
  /** A sign-out is in progress, a chat turn runs, or a model route is active. */
  busy: boolean;
}

export interface HarnessToolConnections {
  call(event: CallContext, action: unknown, id: unknown, owner: unknown): unknown;
  stop(): unknown;
}

interface ToolRuntimeModule {
  createHarnessToolConnections?: (context: () => ToolContext) => HarnessToolConnections;
}

export interface ToolConnectionsDeps {
  scope: Pick<AccountScope, 'accountId' | 'accountEpoch' | 'changingAccount'>;
  /** The tool runtime module's file. */
  modulePath: string;
  /** A chat turn runs or a model route is active. */
  busy(): boolean;
  load?: (path: string) => Promise<ToolRuntimeModule>;
}

/**
 * The adapter around the tool runtime: loaded and created on the first call of a signed-in
 * account, kept until `stop` (the account change), then made again on the next call.
 */
export function createToolConnections(deps: ToolConnectionsDeps) {
  const load = deps.load ?? ((path: string) => import(pathToFileURL(path).href) as Promise<ToolRuntimeModule>);
  let current: Promise<HarnessToolConnections> | undefined;
  const context = (): ToolContext => ({
    userId: deps.scope.accountId,
    epoch: deps.scope.accountEpoch,
    busy: deps.scope.changingAccount || deps.busy(),
  });

  async function create(): Promise<HarnessToolConnections> {
    if (!existsSync(deps.modulePath)) throw codedError('CONNECTION_RUNTIME_UNAVAILABLE');
    let module: ToolRuntimeModule;
    try {
      module = await load(deps.modulePath);
    } catch (error) {
      throw codedError('CONNECTION_RUNTIME_UNAVAILABLE', { cause: error });
    }
    if (typeof module.createHarnessToolConnections !== 'function') throw codedError('CONNECTION_RUNTIME_UNAVAILABLE');
    return module.createHarnessToolConnections(context);
  }

  return {
    async call(event: CallContext, action: unknown, id: unknown, owner: unknown): Promise<unknown> {
      if (owner !== deps.scope.accountId || deps.scope.accountId === LOCAL_USER) throw codedError('ACCOUNT_CHANGED');
      const made = (current ??= create());
      // A failed load is tried again by the next call, not remembered.
      made.catch(() => {
        if (current === made) current = undefined;
      });
      const connections = await made;
      return connections.call(event, action, id, owner);
    },
    async stop(): Promise<void> {
      const made = current;
      current = undefined;
      if (!made) return;
      const connections = await made.catch(() => undefined);
      await connections?.stop();
    },
  };
}

export type ToolConnections = ReturnType<typeof createToolConnections>;

export function registerToolConnections(table: OperationTable, accountChange: AccountChange, connections: ToolConnections): Array<() => void> {
  return [
    table.register('toolConnection', ([action, id, owner], call) => connections.call(call, action, id, owner)),
    accountChange.on('stopScheduled', () => connections.stop()),
  ];
}
