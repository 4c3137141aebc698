import { codedError } from './errors';

/**
 * Every page-to-main operation, by the name the page bridge uses. The gateway admits a call, then
 * looks its handler up here; the owning modules register their handlers when they are created.
 */
export const OPERATIONS = [
  'send',
  'steer',
  'stop',
  'activeRun',
  'newTask',
  'snapshot',
  'createProfile',
  'authState',
  'approvals',
  'approval',
  'setPermission',
  'listHistory',
  'readHistory',
  'restoreTask',
  'historySearch',
  'memory',
  'setAgentMode',
  'productInvoke',
  'desktopCall',
  'openExternal',
  'navigate',
  'startBrowserLogin',
  'cancelBrowserLogin',
  'signOut',
  'checkForUpdates',
  'installUpdate',
  'software',
  'toolConnection',
  'optimizeInfo',
  'optimizePrompt',
  'listProjects',
  'projectSnapshot',
  'createProject',
  'deleteProject',
  'listModels',
  'saveModel',
  'removeModel',
  'prepareModel',
  'chooseWorkspace',
  'resultFiles',
  'workspaceResults',
  'resultsResumeInfo',
  'resultsHistory',
  'resultsTasks',
  'resultsBrowser',
  'queue',
  'responsibilities',
  'proactiveInbox',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

/** Who called: the window and frame the host reported for the request. */
export interface CallContext {
  readonly windowId: number | null;
  readonly frameUrl: string | null;
  readonly isTopFrame: boolean;
}

export type OperationHandler = (args: readonly unknown[], call: CallContext) => unknown;
/** A handler of product-invoke kind "desktop": the method name, its argument list and the caller. */
export type DesktopMethodHandler = (method: string, args: readonly unknown[], call: CallContext) => unknown;

export interface OperationTable {
  register(name: OperationName, handler: OperationHandler): () => void;
  handler(name: string): OperationHandler | undefined;
  /** Registers a product-invoke "desktop" method by exact name, or every method under a prefix ending in ".". */
  registerDesktopMethod(nameOrPrefix: string, handler: DesktopMethodHandler): () => void;
  desktopMethod(method: string): DesktopMethodHandler | undefined;
  /** The registered desktop method names and prefixes. */
  desktopMethods(): string[];
  names(): string[];
}

export function createOperationTable(): OperationTable {
  const handlers = new Map<string, OperationHandler>();
  const desktop = new Map<string, DesktopMethodHandler>();
  return {
    register(name, handler) {
      if (handlers.has(name)) throw codedError('OPERATION_ALREADY_REGISTERED');
      handlers.set(name, handler);
      return () => {
        if (handlers.get(name) === handler) handlers.delete(name);
      };
    },
    handler: (name) => handlers.get(name),
    registerDesktopMethod(nameOrPrefix, handler) {
      if (desktop.has(nameOrPrefix)) throw codedError('OPERATION_ALREADY_REGISTERED');
      desktop.set(nameOrPrefix, handler);
      return () => {
        if (desktop.get(nameOrPrefix) === handler) desktop.delete(nameOrPrefix);
      };
    },
    desktopMethod(method) {
      const exact = desktop.get(method);
      if (exact) return exact;
      for (const [key, handler] of desktop) if (key.endsWith('.') && method.startsWith(key)) return handler;
      return undefined;
    },
    desktopMethods: () => [...desktop.keys()],
    names: () => [...handlers.keys()],
  };
}
