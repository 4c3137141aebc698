import { RequestError } from '@agentclientprotocol/sdk/unstable';

/** JSON-RPC error numbers as the protocol assigns them; -32000 stays reserved for "authentication required". */
const RESOURCE_NOT_FOUND = -32002;
const INVALID_PARAMS = -32602;
const INTERNAL_ERROR = -32603;

const NOT_FOUND_CODES = new Set(['SESSION_NOT_FOUND', 'CHILD_NOT_FOUND', 'GOAL_NOT_FOUND', 'WORKSPACE_FILE_NOT_FOUND']);
/** Codes that name a fault of the request itself, not of the runtime or the model behind it. */
const REQUEST_CODES = new Set(['SESSION_BUSY', 'STEER_TURN_NOT_RUNNING', 'CONFIG_OPTION_UNKNOWN', 'MODEL_UNAVAILABLE', 'MODE_UNKNOWN', 'PROMPT_EMPTY']);
/** Configuration faults that end in _INVALID or _UNSUPPORTED but are the runtime's, not the caller's. */
const CONFIGURATION_CODES = new Set(['RUNTIME_OVERLAY_INVALID', 'MODEL_PROVIDER_INVALID', 'MODEL_API_UNSUPPORTED']);

/** Reasons given when the thrower had none to add, so that a client never shows a bare code. */
const DEFAULT_DETAIL: Record<string, string> = {
  SESSION_NOT_FOUND: 'no such session in this runtime',
  SESSION_ID_INVALID: 'a session id is 1 to 128 letters, digits, "_" or "-"',
};

/** The JSON-RPC error number a client sees for one of our codes. */
export function rpcErrorNumber(code: string): number {
  if (NOT_FOUND_CODES.has(code)) return RESOURCE_NOT_FOUND;
  if (CONFIGURATION_CODES.has(code)) return INTERNAL_ERROR;
  if (REQUEST_CODES.has(code) || /_(INVALID|UNSUPPORTED)$/.test(code)) return INVALID_PARAMS;
  return INTERNAL_ERROR;
}

/**
 * A failure the client sees as a JSON-RPC error whose message is an upper-case code; `data`
 * repeats the code and carries the reason (`detail`, never a secret) so that any client can show why.
 */
export function runtimeError(code: string, detail?: string): RequestError {
  const reason = detail ?? DEFAULT_DETAIL[code];
  return new RequestError(rpcErrorNumber(code), code, reason === undefined ? { code } : { code, detail: reason });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A failure of a module the runtime shares with the shell, whose errors are plain `Error`s with the
 * code as message, as the runtime's own error of that code; anything else is left as it is.
 */
export function asRuntimeError(error: unknown): unknown {
  return error instanceof Error && !(error instanceof RequestError) && /^[A-Z][A-Z0-9_]*$/.test(error.message) ? runtimeError(error.message) : error;
}

/** The code and detail of any failure, for the session log and the stderr line. */
export function describeFailure(error: unknown): { code: string; detail?: string } {
  if (error instanceof RequestError) {
    const data = error.data as { detail?: unknown } | undefined;
    return { code: error.message, detail: typeof data?.detail === 'string' ? data.detail : undefined };
  }
  return { code: 'RUNTIME_INTERNAL_ERROR', detail: errorMessage(error) };
}

/** The turn was cancelled while the model was streaming or a tool was running. */
export class CancelledError extends Error {
  constructor() {
    super('CANCELLED');
  }
}
