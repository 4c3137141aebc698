import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ModelFetch } from './model-transport';

export interface ReadyPost {
  fetch: ModelFetch;
  /** The provider's base URL; `path` is joined to it as the official client joins them. */
  baseURL: string;
  path: string;
  apiKey: string;
  body: Buffer;
  signal: AbortSignal;
  /** How long the answer's head may take. */
  timeoutMs: number;
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * POSTs a body of ready bytes and answers the response once its head is in, failing as the
 * official client fails for a call it may not retry: a cancel as `APIUserAbortError`, no head in
 * time as `APIConnectionTimeoutError`, no connection as `APIConnectionError` with the cause, a
 * status that is not ok as the `APIError` the client makes of that status and body. The client
 * spends about a third of a millisecond on a call before it reaches its fetch, more than the
 * loopback route takes to hand the request on; for a provider that retries it is still used.
 */
export async function postReady(input: ReadyPost): Promise<Response> {
  const { baseURL, path, signal } = input;
  const url = baseURL + (baseURL.endsWith('/') && path.startsWith('/') ? path.slice(1) : path);
  if (signal.aborted) throw new APIUserAbortError();
  // A cancel ends the call, and later the answer's body as it streams.
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal.addEventListener('abort', abort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, input.timeoutMs);
  let response: Response;
  try {
    response = await input.fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${input.apiKey}`, 'content-type': 'application/json', accept: 'application/json' },
      // A Node buffer over a plain ArrayBuffer, which the DOM typing of a body does not name.
      body: input.body as Uint8Array<ArrayBuffer>,
      signal: controller.signal,
    });
  } catch (error) {
    signal.removeEventListener('abort', abort);
    if (signal.aborted) throw new APIUserAbortError();
    if (timedOut) throw new APIConnectionTimeoutError();
    throw new APIConnectionError({ cause: error instanceof Error ? error : new Error(String(error)) });
  } finally {
    clearTimeout(timer);
  }
  if (response.ok) return response;
  const text = await response.text().catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
  const body = parsed(text);
  throw APIError.generate(response.status, body as object | undefined, body === undefined ? text : undefined, response.headers);
}
