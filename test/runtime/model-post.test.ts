// A model call that retries nothing leaves without the official client; it must fail as the client
// would. Each case sends the same request both ways to a real server and compares what is thrown.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import OpenAI from 'openai';
import { afterEach, expect, test } from 'vitest';
import { postReady } from '../../runtime/model/model-post';

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Connections are cut first: a case that leaves its request unanswered would otherwise keep
    // close from finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(answer: (res: ServerResponse) => void): Promise<{ url: string; seen: Array<{ url: string; authorization?: string; body: string }> }> {
  const seen: Array<{ url: string; authorization?: string; body: string }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body });
      // The request is recorded before the answer goes out, so a caller that has its answer finds
      // it in `seen`.
      answer(res);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen };
}

const BODY = Buffer.from('{"model":"m1","input":"客厅"}');

/** What a failure tells its reader: its class, status and message. */
const told = (error: unknown) => {
  // A thrown value of either way is cut down to these four fields, because two error objects also
  // differ in things like their stack.
  const failure = error as { constructor: { name: string }; status?: number; message: string; error?: unknown };
  return { kind: failure.constructor.name, status: failure.status, message: failure.message, error: failure.error };
};

/**
 * The client goes first and the direct call starts only after it has settled, so `seen[0]` is the
 * client's request and `seen[1]` the direct one. The time limit applies to each call on its own,
 * while the signal is shared by both.
 */
const both = async (baseURL: string, timeoutMs = 2_000, signal = new AbortController().signal) => {
  // Without maxRetries 0 the client would repeat a 429 or a 5xx, and `seen[1]` would be its second
  // try.
  const client = new OpenAI({ apiKey: 'sk-k', baseURL, maxRetries: 0, timeout: timeoutMs });
  const viaClient = await client
    .post('/responses', { body: BODY, headers: { 'content-type': 'application/json' }, stream: true, signal })
    .asResponse()
    .then(() => 'answered', told);
  const direct = await postReady({ fetch, baseURL, path: '/responses', apiKey: 'sk-k', body: BODY, signal, timeoutMs }).then(() => 'answered', told);
  return { viaClient, direct };
};

test.each<[string, (res: ServerResponse) => void]>([
  [
    'an error in JSON',
    (res) => res.writeHead(429, { 'content-type': 'application/json' }).end('{"error":{"message":"upstream overloaded","type":"rate_limit_error"}}'),
  ],
  ['an error as text', (res) => res.writeHead(502).end('bad gateway')],
  ['an error without a body', (res) => res.writeHead(500).end()],
  ['a refusal of the key', (res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"no such key"}}')],
])('%s fails as the official client fails', async (_label, answer) => {
  const { url, seen } = await serve(answer);
  const { viaClient, direct } = await both(url);
  // Two plain answers would be equal as well, so the failure itself is checked first.
  expect(viaClient).not.toBe('answered');
  expect(direct).toEqual(viaClient);
  // Both sent the same request: the bytes as they are, with the key.
  expect(seen[1]).toEqual(seen[0]);
  expect(seen[1]).toEqual({ url: '/v1/responses', authorization: 'Bearer sk-k', body: BODY.toString('utf8') });
});

test('no server, no head in time, and a cancel fail as the official client fails', async () => {
  const gone = await serve(() => undefined);
  const closed = gone.url;
  // Taken off the list, since the server is closed here; its port then refuses connections.
  servers.pop()?.close();
  const unreachable = await both(closed);
  expect(unreachable.direct).toEqual(unreachable.viaClient);
  expect(unreachable.direct).toMatchObject({ kind: 'APIConnectionError' });

  const silent = await serve(() => undefined);
  // This server takes the request and never replies, so both calls run into the 100 ms limit.
  const late = await both(silent.url, 100);
  expect(late.direct).toEqual(late.viaClient);
  expect(late.direct).toMatchObject({ kind: 'APIConnectionTimeoutError' });

  const cancelled = new AbortController();
  // The abort comes while the client waits for a head. The direct call starts after that, with a
  // signal already aborted, and has to fail in the same way.
  setTimeout(() => cancelled.abort(), 50);
  const stopped = await both(silent.url, 2_000, cancelled.signal);
  expect(stopped.direct).toEqual(stopped.viaClient);
  expect(stopped.direct).toMatchObject({ kind: 'APIUserAbortError' });
});

test('a cancel after the head ends the answer’s body', async () => {
  const { url } = await serve((res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // No end() follows, so the body stays open and the second read below has to wait until the
    // cancel breaks it.
    res.write('data: first\n\n');
  });
  const cancel = new AbortController();
  const answer = await postReady({ fetch, baseURL: url, path: '/responses', apiKey: 'sk-k', body: BODY, signal: cancel.signal, timeoutMs: 2_000 });
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
  cancel.abort();
  await expect(reader.read()).rejects.toThrow();
});
