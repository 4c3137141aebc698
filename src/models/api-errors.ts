import type { ServerResponse } from 'node:http';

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
