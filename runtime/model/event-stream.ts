import { createParser } from 'eventsource-parser';
import { runtimeError } from '../shared/errors';

/**
 * Reads a model's server-sent event stream and hands each event's JSON data to `onData` as soon as
 * its bytes are in, all events of one network read in one go. The model client's own stream costs
 * several async steps per event, which for a burst of hundreds of small deltas is most of the time
 * between the model's last byte and the client's; here a read costs one step.
 *
 * As with the client's stream: "[DONE]" ends the events, data carrying `error` fails the call with
 * the model's message, and data that is not JSON fails it as well. `touch` runs once per read.
 */
export async function readEventStream(body: ReadableStream<Uint8Array> | null, touch: () => void, onData: (data: unknown) => void): Promise<void> {
  if (!body) throw runtimeError('MODEL_STREAM_INCOMPLETE', 'the model answered without a body');
  let done = false;
  const parser = createParser({
    onEvent(message) {
      if (done) return;
      if (message.data.startsWith('[DONE]')) {
        done = true;
        return;
      }
      let data: unknown;
      try {
        data = JSON.parse(message.data);
      } catch {
        throw runtimeError('MODEL_ERROR', `the model sent an event that is not JSON: ${message.data.slice(0, 200)}`);
      }
      const failure = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
      if (failure) throw runtimeError('MODEL_ERROR', failureText(failure));
      onData(data);
    },
  });
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let finished = false;
  try {
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      touch();
      parser.feed(decoder.decode(value, { stream: true }));
      if (done) break;
    }
    finished = true;
    // An event the stream did not end with its blank line is dropped, as the format says.
    parser.feed(decoder.decode());
  } finally {
    // Events after "[DONE]" or after a failure are not read; the connection is let go.
    if (!finished || done) await reader.cancel().catch(() => undefined);
  }
}

function failureText(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return typeof failure === 'string' ? failure : JSON.stringify(failure);
}
