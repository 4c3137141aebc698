import OpenAI, { APIConnectionError, APIError } from 'openai';
import type { ResponseInputItem, ResponseStreamEvent, Tool } from 'openai/resources/responses/responses';
import { readChatCompletions } from './chat-stream';
import { readEventStream } from './event-stream';
import { errorMessage, runtimeError } from '../shared/errors';
import { createItemEncoder } from './request-body';
import type { ModelEntry, ProviderEntry } from '../shared/overlay';

/** The conversation as the runtime keeps it; converted to Responses API items per call. */
/** An image the user sent with a prompt, as base64 data. */
export interface PromptImage {
  mimeType: string;
  data: string;
}

export type ConversationItem =
  | { type: 'user'; text: string; images?: PromptImage[] }
  | { type: 'assistant'; text: string }
  | { type: 'call'; callId: string; name: string; arguments: string }
  | { type: 'result'; callId: string; output: string };

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ModelStepRequest {
  provider: ProviderEntry;
  model: ModelEntry;
  apiKey: string;
  instructions: string;
  items: ConversationItem[];
  tools: ToolSpec[];
  signal: AbortSignal;
  onText(delta: string): void;
  onThought(delta: string): void;
}

export interface ModelStepResult {
  text: string;
  calls: { callId: string; name: string; arguments: string }[];
  /** Set when the model stopped because it ran out of output tokens. */
  truncated: boolean;
}

function toInputItem(item: ConversationItem): ResponseInputItem {
  switch (item.type) {
    case 'user':
      if (!item.images?.length) return { role: 'user', content: item.text };
      return {
        role: 'user',
        content: [
          ...(item.text !== '' ? [{ type: 'input_text' as const, text: item.text }] : []),
          ...item.images.map((image) => ({
            type: 'input_image' as const,
            image_url: `data:${image.mimeType};base64,${image.data}`,
            detail: 'auto' as const,
          })),
        ],
      };
    case 'assistant':
      return { role: 'assistant', content: item.text };
    case 'call':
      return { type: 'function_call', call_id: item.callId, name: item.name, arguments: item.arguments };
    case 'result':
      return { type: 'function_call_output', call_id: item.callId, output: item.output };
  }
}

const encodeResponsesBody = createItemEncoder(toInputItem);

/**
 * The Responses request body as bytes: the same bytes the client would make of
 * `{ model, instructions, input, tools, stream, store, … }`, with the earlier items' bytes reused.
 */
export function responsesRequestBody(request: Pick<ModelStepRequest, 'model' | 'instructions' | 'items' | 'tools'>): Buffer {
  const { model } = request;
  return encodeResponsesBody({ model: model.id, instructions: request.instructions }, 'input', request.items, {
    tools: toTools(request.tools),
    stream: true,
    store: false,
    ...(model.maxTokens ? { max_output_tokens: model.maxTokens } : {}),
    ...(model.reasoning ? { reasoning: model.reasoning } : {}),
  });
}

function itemSize(item: ConversationItem): number {
  if (item.type === 'user') return item.text.length + (item.images ?? []).reduce((sum, image) => sum + image.data.length, 0);
  return item.type === 'assistant' ? item.text.length : item.type === 'call' ? item.arguments.length + item.name.length : item.output.length;
}

/**
 * The latest part of the conversation that fits `maxChars`, starting at a user message so that no
 * tool call is separated from its output. The newest user message is always kept.
 */
export function recentItems(items: ConversationItem[], maxChars: number): ConversationItem[] {
  let total = 0;
  let start = items.length;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    total += itemSize(items[i]);
    if (items[i].type !== 'user') continue;
    if (total > maxChars && start !== items.length) break;
    start = i;
  }
  return start === items.length ? items : items.slice(start);
}

function toTools(tools: ToolSpec[]): Tool[] {
  return tools.map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters, strict: false }));
}

/** What one API adapter does inside the shared frame: send the request and read its stream. */
export type StreamReader = (client: OpenAI, request: ModelStepRequest, signal: AbortSignal, touch: () => void, result: ModelStepResult) => Promise<void>;

const readResponses: StreamReader = async (client, request, signal, touch, result) => {
  // The client sends the request (ready bytes pass through it unchanged) and checks the answer's
  // status; its events are read here.
  const response = await client
    .post('/responses', { body: responsesRequestBody(request), headers: { 'content-type': 'application/json' }, stream: true, signal })
    .asResponse();
  let completed = false;
  await readEventStream(response.body, touch, (data) => {
    const event = data as ResponseStreamEvent;
    switch (event.type) {
      case 'response.output_text.delta':
        result.text += event.delta;
        request.onText(event.delta);
        break;
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        request.onThought(event.delta);
        break;
      case 'response.output_item.done':
        if (event.item.type === 'function_call') {
          result.calls.push({ callId: event.item.call_id, name: event.item.name, arguments: event.item.arguments });
        }
        break;
      case 'response.completed':
        completed = true;
        break;
      case 'response.incomplete':
        completed = true;
        result.truncated = true;
        break;
      case 'response.failed':
        throw runtimeError('MODEL_ERROR', event.response.error?.message ?? 'the model reported a failure');
      case 'error':
        throw runtimeError('MODEL_ERROR', event.message);
      default:
        break;
    }
  });
  if (!completed) throw runtimeError('MODEL_STREAM_INCOMPLETE', 'the model stream ended before the response completed');
};

/**
 * One streamed call through the official client, for either API. A stream that sends nothing for
 * the provider's idle time is abandoned as stalled; the caller's signal (cancel) aborts the HTTP
 * request itself.
 */
export async function runModelStep(request: ModelStepRequest): Promise<ModelStepResult> {
  const { provider } = request;
  const client = new OpenAI({
    apiKey: request.apiKey,
    baseURL: provider.baseURL,
    maxRetries: provider.maxRetries,
    timeout: provider.idleTimeoutMs,
  });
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

/** The turn was cancelled while the model was streaming. */
export class CancelledError extends Error {
  constructor() {
    super('CANCELLED');
  }
}
