import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Errors of the OpenAI-compatible endpoints the shell and the development site serve, in the shape
 * the OpenAI clients read (`{error: {message, type, code}}`), so that an SDK raises its typed error
 * with our upper-case code in `code`.
 */
export type ApiErrorType =
  | 'invalid_request_error'
  | 'authentication_error'
  | 'permission_error'
  | 'not_found_error'
  | 'conflict_error'
  | 'rate_limit_error'
  | 'insufficient_quota'
  | 'api_error';

export function apiErrorBody(code: string, message: string, type: ApiErrorType) {
  return { error: { message, type, code, param: null } };
}

/** Writes the error unless an answer has begun; `headers` may add `retry-after` or `connection`. */
export function sendApiError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  type: ApiErrorType,
  headers: Record<string, string> = {},
): void {
  if (res.destroyed || res.headersSent) return;
  const body = JSON.stringify(apiErrorBody(code, message, type));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/** `GET /models` of an endpoint that serves the given models. */
export function modelList(ids: string[], ownedBy = 'zarn') {
  return { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 0, owned_by: ownedBy })) };
}

/** Seconds a client should wait before it tries again after a 429. */
export const RETRY_AFTER_SECONDS = '1';

/** How long the rest of a refused body is read before its connection closes. */
const LINGER_MS = 2_000;

/**
 * After the answer to an oversized body, the rest of that body is read and thrown away for a short,
 * bounded while (at most `maxBytes`) before the connection closes: closing a socket with unread
 * data resets it, and the client would see the reset instead of the answer.
 */
export function lingerThenClose(req: IncomingMessage, maxBytes: number): void {
  let discarded = 0;
  const close = () => req.socket.destroy();
  const timer = setTimeout(close, LINGER_MS);
  timer.unref();
  req.socket.once('close', () => clearTimeout(timer));
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > maxBytes) close();
  });
  req.once('end', close);
  req.resume();
}
