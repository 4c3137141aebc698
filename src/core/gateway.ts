import type { Host, HostWindow, IpcCall } from '../host/host';
import type { AccountScope } from './account';
import { codedError, pageError } from './errors';
import type { CallContext, OperationTable } from './operations';
import { PAGE_EVENTS, PAGE_MESSAGES } from '../pages/page-channels';

export { PAGE_EVENTS, PAGE_MESSAGES };

/** The operation that stays open while sign-in is required. */
export const SIGN_IN_OPERATION = 'startBrowserLogin';

export type MessageHandler = (args: readonly unknown[], call: CallContext) => void;

export interface Gateway {
  /** Installs the request and message handlers on the host; a second call does nothing. */
  register(): void;
  /** Handles a one-way message channel of another module (the mandate decision makes its own frame check). */
  handleMessage(channel: string, handler: MessageHandler): () => void;
  /** Runs one request through the gate and the table (what the host handler calls). */
  request(call: IpcCall): Promise<unknown>;
}

export interface GatewayDeps {
  host: Host;
  scope: AccountScope;
  table: OperationTable;
  /** The agent window, the target of window controls from a page that is not a window of its own. */
  agentWindow(): HostWindow | undefined;
}

export function callContext(call: IpcCall): CallContext {
  return { windowId: call.windowId, frameUrl: call.frame?.url ?? null, isTopFrame: call.frame?.top === true };
}

/** True when the call comes from the top frame of a page of the current account's host. */
export function isAccountTopFrame(scope: AccountScope, call: IpcCall): boolean {
  const frame = call.frame;
  return !!frame && frame.top === true && typeof frame.url === 'string' && frame.url.startsWith(`zarn-app://${scope.rendererHost()}/`);
}

export function createGateway(deps: GatewayDeps): Gateway {
  let registered = false;
  const messageHandlers = new Map<string, MessageHandler>();

  const targetWindow = (call: IpcCall): HostWindow | undefined => {
    const own = call.windowId === null ? undefined : deps.host.window(call.windowId);
    const window = own ?? deps.agentWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  messageHandlers.set(PAGE_MESSAGES.minimize, (_args, call) => targetWindow(toCall(call))?.minimize());
  messageHandlers.set(PAGE_MESSAGES.toggleMaximize, (_args, call) => {
    const window = targetWindow(toCall(call));
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  messageHandlers.set(PAGE_MESSAGES.close, (_args, call) => targetWindow(toCall(call))?.close());

  function toCall(context: CallContext): IpcCall {
    return { channel: '', args: [], windowId: context.windowId, frame: context.frameUrl === null ? null : { url: context.frameUrl, top: context.isTopFrame } };
  }

  async function request(call: IpcCall): Promise<unknown> {
    if (!isAccountTopFrame(deps.scope, call)) throw codedError('ACCOUNT_CHANGED');
    if (deps.scope.changingAccount) throw codedError('ACCOUNT_SWITCH_IN_PROGRESS');
    if (deps.scope.requiresDesktopLogin() && call.channel !== SIGN_IN_OPERATION) throw codedError('AUTH_REQUIRED');
    const handler = deps.table.handler(call.channel);
    if (!handler) throw codedError('OPERATION_UNAVAILABLE');
    try {
      return await handler(call.args, callContext(call));
    } catch (error) {
      throw pageError(error);
    }
  }

  function message(call: IpcCall): void {
    const handler = messageHandlers.get(call.channel);
    if (!handler) return;
    const windowControl = call.channel.startsWith('window:');
    // Window controls come only from the shell's own pages: an embedded frame must not close the window.
    if (windowControl && !isAccountTopFrame(deps.scope, call)) return;
    try {
      handler(call.args, callContext(call));
    } catch {
      /* one-way: there is no caller to answer */
    }
  }

  return {
    register() {
      if (registered) return;
      registered = true;
      deps.host.handleRequests(request);
      deps.host.handleMessages(message);
    },
    handleMessage(channel, handler) {
      if (messageHandlers.has(channel)) throw codedError('OPERATION_ALREADY_REGISTERED');
      messageHandlers.set(channel, handler);
      return () => {
        if (messageHandlers.get(channel) === handler) messageHandlers.delete(channel);
      };
    },
    request,
  };
}
