import OpenAI, { APIConnectionError, APIError } from 'openai';
import { CancelledError, errorMessage, runtimeError } from '../shared/errors';
import { readChatCompletions } from './chat-stream';
import type { ModelStepRequest, ModelStepResult } from './model-request';
import { readResponses } from './responses-stream';

/**
 * One streamed call through the official client, for either API. A stream that sends nothing for
 * the provider's idle time is abandoned as stalled; the caller's signal (cancel) aborts the HTTP
 * request itself.
 */
export async function runModelStep(request: ModelStepRequest): Promise<ModelStepResult> {
  const { provider } = request;
  // Made only for a call that needs it: a Responses call that retries nothing goes without.
  let made: OpenAI | undefined;
  const client = () =>
    (made ??= new OpenAI({
      apiKey: request.apiKey,
      baseURL: provider.baseURL,
      maxRetries: provider.maxRetries,
      timeout: provider.idleTimeoutMs,
      ...(request.fetch ? { fetch: request.fetch } : {}),
    }));
  const local = new AbortController();
  let stalled = false;
  let idle: NodeJS.Timeout | undefined;
  // Every stream event touches the deadline; one timer that looks at the last touch when it fires
  // costs a burst of events nothing, where a timer reset per event costs each of them.
  let lastTouch = 0;
  const watch = (ms: number) => {
    idle = setTimeout(() => {
      const quiet = performance.now() - lastTouch;
      if (quiet < provider.idleTimeoutMs) return watch(provider.idleTimeoutMs - quiet);
      stalled = true;
      local.abort();
    }, ms);
  };
  const touch = () => {
    lastTouch = performance.now();
    if (idle === undefined) watch(provider.idleTimeoutMs);
  };
  const forward = () => local.abort();
  request.signal.addEventListener('abort', forward, { once: true });
  if (request.signal.aborted) local.abort();
  const result: ModelStepResult = { text: '', calls: [], truncated: false };
  try {
    touch();
    await (provider.api === 'openai-completions' ? readChatCompletions : readResponses)(client, request, local.signal, touch, result);
    return result;
  } catch (error) {
    if (stalled) throw runtimeError('MODEL_STREAM_STALLED', `no data from the model for ${provider.idleTimeoutMs} ms`);
    if (request.signal.aborted) throw new CancelledError();
    if (error instanceof APIConnectionError) throw runtimeError('MODEL_UNREACHABLE', `${provider.baseURL}: ${errorMessage(error.cause ?? error)}`);
    // An error the stream itself carried has no HTTP status.
    if (error instanceof APIError && error.status === undefined) throw runtimeError('MODEL_ERROR', error.message);
    if (error instanceof APIError) throw runtimeError('MODEL_REQUEST_FAILED', `${error.status ?? ''} ${error.message}`.trim());
    throw error;
  } finally {
    clearTimeout(idle);
    request.signal.removeEventListener('abort', forward);
  }
}
