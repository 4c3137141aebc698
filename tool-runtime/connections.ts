// The tool runtime's connections module: links between the agent and design software on this
// machine. No software bridge is shipped yet, so there is never a connection: every answer says so
// plainly, and the actions that would need a bridge fail with a code instead of pretending.

export interface ToolContext {
  userId: string;
  epoch: number;
  busy: boolean;
}

export interface ConnectionsSnapshot {
  connections: Array<{ id: string; connected: boolean }>;
  busy: boolean;
}

const ACTIONS = ['snapshot', 'check', 'installBridge', 'chooseExecutable', 'openInstall', 'disconnect'] as const;
type Action = (typeof ACTIONS)[number];

function fail(code: string): never {
  throw new Error(code);
}

const isAction = (value: unknown): value is Action => typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);

/** Called once by the shell with its context reader; answers the connections of the current account. */
export function createHarnessToolConnections(context: () => ToolContext) {
  let stopped = false;
  const startedFor = context();

  return {
    call(_event: unknown, action: unknown, id: unknown, owner: unknown): ConnectionsSnapshot | never {
      if (stopped) fail('CONNECTION_RUNTIME_STOPPED');
      const now = context();
      // Connections belong to the account they were made for; after a change of account or epoch they are gone.
      if (owner !== now.userId || now.userId !== startedFor.userId || now.epoch !== startedFor.epoch) fail('ACCOUNT_CHANGED');
      if (!isAction(action)) fail('CONNECTION_ACTION_INVALID');
      if (action === 'snapshot') return { connections: [], busy: now.busy };
      if (typeof id !== 'string' || id === '' || id.length > 128) fail('CONNECTION_ID_INVALID');
      if (action === 'check' || action === 'disconnect') fail('CONNECTION_NOT_FOUND');
      // Installing a bridge, picking a program and opening its installer all need a bridge for that software.
      return fail('CONNECTION_BRIDGE_UNAVAILABLE');
    },
    stop(): void {
      stopped = true;
    },
  };
}
