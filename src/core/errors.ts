/** An error whose message is an upper-case code; pages map codes to texts. */
export interface CodedError extends Error {
  status?: number;
}

export function codedError(code: string, extra: { status?: number; cause?: unknown } = {}): CodedError {
  const error: CodedError = new Error(code, extra.cause === undefined ? undefined : { cause: extra.cause });
  if (extra.status !== undefined) error.status = extra.status;
  return error;
}

/** The message of any thrown value, for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Stack, else message, else text: the form start-up failures and crash lines use. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}

/**
 * What a page may see of a failure: a file system error ("ENOSPC: no space left on device, open
 * '/home/…'") becomes its bare code, which the page has a text for and which names no path.
 */
export function pageError(error: unknown): unknown {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  if (error instanceof Error && typeof syscall === 'string' && typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return codedError(code, { cause: error });
  return error;
}
