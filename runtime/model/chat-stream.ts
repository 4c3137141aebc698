/*
 * Turns a conversation into a streaming Chat Completions request and folds the answer's chunks
 * into the caller's `result`. Text and thinking reach the request's callbacks as they arrive,
 * while fragments of tool calls are gathered by index and become `result.calls` only once the
 * stream has ended with a finish reason. `result` is filled in place, so text received before a
 * failure stays in it.
 */
import type { ChatCompletionChunk, ChatCompletionMessageParam, ChatCompletionTool } from 'openai/resources/chat/completions';
import type { ConversationItem } from '../shared/conversation-items';
import { runtimeError } from '../shared/errors';
import { readEventStream } from './event-stream';
import type { StreamReader, ToolSpec } from './model-request';

/**
 * The conversation as Chat Completions messages: an assistant's text and the calls of the same
 * step travel in one assistant message, each call's output in a "tool" message after it.
 */
export function toMessages(instructions: string, items: ConversationItem[]): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [{ role: 'system', content: instructions }];
  for (const item of items) {
    const last = messages[messages.length - 1];
    switch (item.type) {
      case 'user':
        if (!item.images?.length) messages.push({ role: 'user', content: item.text });
        else {
          // Images are inlined as data URLs after the text; an empty text adds no part, so such a
          // message holds images alone.
          messages.push({
            role: 'user',
            content: [
              ...(item.text !== '' ? [{ type: 'text' as const, text: item.text }] : []),
              ...item.images.map((image) => ({ type: 'image_url' as const, image_url: { url: `data:${image.mimeType};base64,${image.data}` } })),
            ],
          });
        }
        break;
      case 'assistant':
        messages.push({ role: 'assistant', content: item.text });
        break;
      case 'call': {
        const call = { id: item.callId, type: 'function' as const, function: { name: item.name, arguments: item.arguments } };
        // Items "Hi", call a, call b give one assistant message with content "Hi" and two
        // `tool_calls`. After a's result the last message is a "tool" one, so a further call opens
        // a new assistant message with null content.
        if (last?.role === 'assistant') last.tool_calls = [...(last.tool_calls ?? []), call];
        else messages.push({ role: 'assistant', content: null, tool_calls: [call] });
        break;
      }
      case 'result':
        messages.push({ role: 'tool', tool_call_id: item.callId, content: item.output });
        break;
    }
  }
  return messages;
}

function toChatTools(tools: ToolSpec[]): ChatCompletionTool[] {
  return tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
}

/** A streamed Chat Completions call; DeepSeek's `reasoning_content` deltas are the thinking. */
export const readChatCompletions: StreamReader = async (client, request, signal, touch, result) => {
  const { model } = request;
  // The client sends the request and checks the answer's status; its events are read here.
  const response = await client()
    .chat.completions.create(
      {
        model: model.id,
        messages: toMessages(request.instructions, request.items),
        ...(request.tools.length ? { tools: toChatTools(request.tools) } : {}),
        stream: true,
        ...(model.maxTokens ? { max_tokens: model.maxTokens } : {}),
      },
      { signal },
    )
    .asResponse();
  // Keyed by the piece's `index`, because later fragments may lack the id and those of several
  // calls may interleave.
  const calls = new Map<number, { id: string; name: string; arguments: string }>();
  let finished = false;
  await readEventStream(response.body, touch, (data) => {
    const chunk = data as ChatCompletionChunk;
    const choice = chunk.choices?.[0];
    if (!choice) return;
    const delta = choice.delta as ChatCompletionChunk.Choice.Delta & { reasoning_content?: unknown };
    if (typeof delta?.content === 'string' && delta.content !== '') {
      result.text += delta.content;
      request.onText(delta.content);
    }
    if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content !== '') request.onThought(delta.reasoning_content);
    for (const piece of delta?.tool_calls ?? []) {
      const call = calls.get(piece.index) ?? { id: '', name: '', arguments: '' };
      if (piece.id) call.id = piece.id;
      // Name and arguments are appended, the id is replaced: pieces `{"a"` and `:1}` join to
      // `{"a":1}`. The arguments stay a string and are not parsed here.
      if (piece.function?.name) call.name += piece.function.name;
      if (piece.function?.arguments) call.arguments += piece.function.arguments;
      calls.set(piece.index, call);
    }
    if (choice.finish_reason) {
      finished = true;
      // Reaching the length limit still counts as finished: the call succeeds and only the flag
      // tells the caller that the answer was cut.
      if (choice.finish_reason === 'length') result.truncated = true;
    }
  });
  // Thrown before `result.calls` is set, so calls with half-received arguments are not handed on.
  if (!finished) throw runtimeError('MODEL_STREAM_INCOMPLETE', 'the model stream ended before a finish reason');
  // Ordered by index, not arrival; a call at index 2 that never got an id becomes `call_2`.
  result.calls = [...calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, call]) => ({ callId: call.id || `call_${index}`, name: call.name, arguments: call.arguments }));
};
