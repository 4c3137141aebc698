/*
 * Turns the conversation into a Responses API body, sends it and folds the streamed events into
 * the step's shared result. The body comes from a module-wide encoder that reuses the bytes of
 * items it has already joined, so the item conversion must stay pure. Text and thoughts go to the
 * caller as they arrive, while tool calls are collected only once finished. A stream must report
 * its end by an event; closing the connection is not enough.
 */
import type { ResponseInputItem, ResponseStreamEvent, Tool } from 'openai/resources/responses/responses';
import type { ConversationItem } from '../shared/conversation-items';
import { runtimeError } from '../shared/errors';
import { readEventStream } from './event-stream';
import { postReady } from './model-post';
import type { ModelStepRequest, StreamReader, ToolSpec } from './model-request';
import { createItemEncoder } from './request-body';

/**
 * The encoder keeps the bytes made from this result, so it must depend on nothing but the item: a
 * setting read here would not reach items already encoded.
 */
function toInputItem(item: ConversationItem): ResponseInputItem {
  switch (item.type) {
    case 'user':
      // An empty image list counts as none, and the content is then a plain string.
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

/**
 * Shared by all sessions of the process. Reuse goes by object identity, so an equal copy of an
 * item is encoded again.
 */
const encodeResponsesBody = createItemEncoder(toInputItem);

/**
 * The Responses request body as bytes: the same bytes the client would make of
 * `{ model, instructions, input, tools, stream, store, … }`, with the earlier items' bytes reused.
 */
export function responsesRequestBody(request: Pick<ModelStepRequest, 'model' | 'instructions' | 'items' | 'tools'>): Buffer {
  const { model } = request;
  // The optional fields are spread in only when set, because the encoder takes no undefined
  // values; a maxTokens of 0 sends no limit at all.
  return encodeResponsesBody({ model: model.id, instructions: request.instructions }, 'input', request.items, {
    tools: toTools(request.tools),
    stream: true,
    store: false,
    ...(model.maxTokens ? { max_output_tokens: model.maxTokens } : {}),
    ...(model.reasoning ? { reasoning: model.reasoning } : {}),
  });
}

function toTools(tools: ToolSpec[]): Tool[] {
  return tools.map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters, strict: false }));
}

/** A streamed Responses API call: answer text, reasoning summaries and function calls as they arrive. */
export const readResponses: StreamReader = async (client, request, signal, touch, result) => {
  // The request leaves as ready bytes, its answer's status checked as the official client checks
  // it (through the client itself where it may retry); its events are read here.
  const { provider } = request;
  const body = responsesRequestBody(request);
  // Without retries the client getter is never called, so no OpenAI object is built for the step.
  const response =
    provider.maxRetries === 0
      ? await postReady({
          fetch: request.fetch ?? fetch,
          baseURL: provider.baseURL,
          path: '/responses',
          apiKey: request.apiKey,
          body,
          signal,
          timeoutMs: provider.idleTimeoutMs,
        })
      : await client()
          .post('/responses', { body, headers: { 'content-type': 'application/json' }, stream: true, signal })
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
        // Text was already gathered from its deltas, so of the finished items only function calls
        // are taken, with their arguments whole.
        if (event.item.type === 'function_call') {
          result.calls.push({ callId: event.item.call_id, name: event.item.name, arguments: event.item.arguments });
        }
        break;
      case 'response.completed':
        completed = true;
        break;
      case 'response.incomplete':
        // An incomplete response has still ended properly: the step returns what it gathered,
        // marked truncated, instead of throwing below.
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
  // Reached when the stream closes without a final event. Deltas already passed to onText cannot
  // be taken back, but the step fails rather than return a partial answer as whole.
  if (!completed) throw runtimeError('MODEL_STREAM_INCOMPLETE', 'the model stream ended before the response completed');
};
