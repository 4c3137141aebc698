/*
 * Reads prepared byte streams through readEventStream and checks the parsed events, the number of
 * reads and how a stream ends. A test body is encoded once and cut at chosen byte offsets, so an
 * event can be spread over reads or many can share one. The second argument is called as bytes
 * arrive, the third once per event with its parsed data. On an early end, by marker or by failure,
 * the stream must also be cancelled, which the body records in a flag.
 */
import { describe, expect, test } from 'vitest';
import { readEventStream } from '../../runtime/model/event-stream';

/** A body that delivers `text` as the given byte pieces, split where the test says. */
function body(text: string, cuts: number[] = []): ReadableStream<Uint8Array> & { cancelled: boolean } {
  const bytes = new TextEncoder().encode(text);
  // Neighbouring edges bound one piece, in bytes and not characters: no cuts give one piece, and
  // [15, 31] gives 0 to 15, 15 to 31 and 31 to the end.
  const edges = [0, ...cuts, bytes.length];
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next >= edges.length - 1) return controller.close();
      controller.enqueue(bytes.slice(edges[next], edges[next + 1]));
      next += 1;
    },
    cancel() {
      (stream as { cancelled: boolean }).cancelled = true;
    },
  }) as ReadableStream<Uint8Array> & { cancelled: boolean };
  stream.cancelled = false;
  return stream;
}

async function read(stream: ReadableStream<Uint8Array>): Promise<{ data: unknown[]; reads: number }> {
  const data: unknown[] = [];
  let reads = 0;
  await readEventStream(
    stream,
    () => (reads += 1),
    (item) => data.push(item),
  );
  return { data, reads };
}

const event = (value: unknown, name = 'message') => `event: ${name}\ndata: ${JSON.stringify(value)}\n\n`;

describe('reading a model event stream', () => {
  test.each([
    ['one event per read', event({ d: '客厅' }) + event({ d: '朝南' }), [] as number[]],
    // "客" is three bytes: the cut falls inside it, and inside a line.
    ['a read that ends inside a character and a line', event({ d: '客厅' }) + event({ d: '朝南' }), [15, 31]],
    [
      'lines ending in CRLF, a comment, and a last event cut off before its blank line',
      `: keep-alive\r\ndata: {"d":"客厅"}\r\n\r\ndata: {"d":"朝南"}\r\n\r\ndata: {"d":"cut"}`,
      [3],
    ],
  ])('%s: every event in order', async (_name, text, cuts) => {
    const { data, reads } = await read(body(text, cuts));
    expect(data).toEqual([{ d: '客厅' }, { d: '朝南' }]);
    // Two cuts make three pieces and so three reads; the end of the stream does not count as one.
    expect(reads).toBe(cuts.length + 1);
  });

  test('many events in one read come out in one go, and "[DONE]" ends the stream unread', async () => {
    const text = Array.from({ length: 252 }, (_, n) => event({ n })).join('') + 'data: [DONE]\n\n' + event({ after: true });
    // The text is ASCII, so its length is its byte count. The last five bytes wait in a second
    // piece, which leaves the stream open for the cancel and would raise the count to 2 if it were
    // read.
    const stream = body(text, [text.length - 5]);
    const { data, reads } = await read(stream);
    expect(data).toEqual(Array.from({ length: 252 }, (_, n) => ({ n })));
    expect(reads).toBe(1);
    expect(stream.cancelled).toBe(true);
  });

  test.each([
    ['data carrying an error', event({ error: { message: 'overloaded', type: 'server_error' } }), 'overloaded'],
    ['an error that is only a text', event({ error: 'quota used up' }), 'quota used up'],
    ['data that is not JSON', 'data: {"d":\n\n', 'the model sent an event that is not JSON: {"d":'],
  ])('%s fails the call with MODEL_ERROR and the reason, and nothing more is read', async (_name, failing, detail) => {
    // The cut at byte 20 falls right after the first event's "data:". The failing event and the
    // one after it arrive in the same piece, so stopping must also drop what was already received.
    const stream = body(event({ d: 'first' }) + failing + event({ d: 'never' }), [20]);
    const seen: unknown[] = [];
    const failure = await readEventStream(
      stream,
      () => undefined,
      (item) => seen.push(item),
    ).catch((error: { message: string; data?: { detail?: string } }) => error);
    // The message stays a fixed code; the reason that differs by case is in data.detail.
    expect(failure).toMatchObject({ message: 'MODEL_ERROR', data: { detail } });
    expect(seen).toEqual([{ d: 'first' }]);
    expect(stream.cancelled).toBe(true);
  });

  test('an error thrown by the reader of the events stops the stream with that error', async () => {
    const stream = body(event({ d: 1 }) + event({ d: 2 }));
    const failure = await readEventStream(
      stream,
      () => undefined,
      () => {
        throw new Error('TOOL_CALL_BROKEN');
      },
    ).catch((error: Error) => error.message);
    expect(failure).toBe('TOOL_CALL_BROKEN');
    expect(stream.cancelled).toBe(true);
  });

  test('an answer without a body is an incomplete stream', async () => {
    await expect(
      readEventStream(
        null,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow('MODEL_STREAM_INCOMPLETE');
  });
});
