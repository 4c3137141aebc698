import { RequestError } from '@agentclientprotocol/sdk/unstable';

/**
 * A failure the client sees as a JSON-RPC error whose message is an upper-case code; `detail`
 * (never a secret) travels in `data` so a person reading the log knows what happened.
 */
export function runtimeError(code: string, detail?: string): RequestError {
  return new RequestError(-32000, code, detail === undefined ? undefined : { detail });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The code and detail of any failure, for the session log and the stderr line. */
export function describeFailure(error: unknown): { code: string; detail?: string } {
  if (error instanceof RequestError) {
    const data = error.data as { detail?: unknown } | undefined;
    return { code: error.message, detail: typeof data?.detail === 'string' ? data.detail : undefined };
  }
  return { code: 'RUNTIME_INTERNAL_ERROR', detail: errorMessage(error) };
}
