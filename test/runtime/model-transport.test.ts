/*
 * Runs the model calls' transport against local HTTP servers and checks what goes over the wire:
 * bytes, headers, reuse of connections, a retry, a redirect, a cancel and the clean-up of pools.
 * Each server records a request whole before it replies, with the socket it came on, so tests
 * compare sockets to tell whether a connection was reused. The `connections` object is shared by
 * the helpers and replaced after each test, so no pool carries over from one to the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { createModelFetch } from '../../runtime/model/model-transport';
import { runModelStep } from '../../runtime/model/model-stream';
import { CancelledError } from '../../runtime/shared/errors';
import type { ProviderEntry } from '../../runtime/shared/overlay';

const ANSWER =
  'event: response.output_text.delta\ndata: {"type":"response.output_text.delta","delta":"好"}\n\n' +
  'event: response.completed\ndata: {"type":"response.completed","response":{}}\n\n';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * Compared by identity: the same object for two requests means the same connection.
   */
  socket: Socket;
}

const servers: Server[] = [];
let connections = createModelFetch();
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Kept connections stay open between calls, so they are cut before the wait for close.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  connections.close();
  connections = createModelFetch();
});

/** A model server that records each request whole, then lets `answer` reply (by default: the stream above). */
async function modelServer(answer?: (seen: Seen, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), socket: req.socket };
      // Recorded before `answer` runs, so `seen.length` there already counts the request being
      // answered.
      seen.push(request);
      if (answer) return answer(request, res);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(ANSWER);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { seen, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const post = (url: string, body: Buffer<ArrayBuffer>, signal?: AbortSignal) =>
  connections.fetch(`${url}/responses`, { method: 'POST', headers: { authorization: 'Bearer k', 'content-type': 'application/json' }, body, signal });

describe('the model calls’ transport', () => {
  test('sends the bytes as they are with the given headers, answers the status, headers and body, and keeps the connection for the next call', async () => {
    const { seen, url } = await modelServer();
    const body = Buffer.from('{"model":"m","input":"客厅"}');
    for (let n = 0; n < 2; n += 1) {
      const res = await post(url, body);
      // Reading the text to its end finishes the answer, which lets the connection serve the next
      // call.
      expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/event-stream', ANSWER]);
    }
    // The length counts bytes: this body has 26 characters but 30 bytes, since 客 and 厅 take three
    // each.
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['content-type'], s.headers['content-length']])).toEqual([
      ['POST', '/responses', 'Bearer k', 'application/json', String(body.length)],
      ['POST', '/responses', 'Bearer k', 'application/json', String(body.length)],
    ]);
    expect(seen.every((s) => s.body.equals(body))).toBe(true);
    expect(seen[1].socket).toBe(seen[0].socket);
  });

  test('a kept connection that breaks before any answer is tried once more on a new one', async () => {
    const { seen, url } = await modelServer((request, res) => {
      // The second request on the first connection: it closes as an idle connection would.
      if (seen.length === 2) return request.socket.destroy();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(ANSWER);
    });
    const body = Buffer.from('{"model":"m"}');
    await (await post(url, body)).text();
    const again = await post(url, body);
    expect([again.status, await again.text()]).toEqual([200, ANSWER]);
    // Three requests arrived: the first, the one whose connection broke, and its repeat on a new
    // socket.
    expect(seen).toHaveLength(3);
    expect(seen[2].socket).not.toBe(seen[0].socket);
  });

  test('a redirect is answered as it came: the call is not sent on elsewhere', async () => {
    const target = await modelServer();
    const { url } = await modelServer((_request, res) => {
      res.writeHead(307, { location: `${target.url}/responses` });
      res.end();
    });
    const res = await post(url, Buffer.from('{"model":"m"}'));
    expect([res.status, res.headers.get('location')]).toEqual([307, `${target.url}/responses`]);
    // The redirect target must have received no request, so neither the body nor the key went
    // there.
    expect(target.seen).toEqual([]);
  });

  test.each([
    ['before the answer begins', false],
    ['while the answer streams', true],
  ])('a cancel %s ends the model step as cancelled and the server sees the connection close', async (_label, started) => {
    const closed: Promise<void>[] = [];
    const { url } = await modelServer((request, res) => {
      // Set up when the request arrives, so a close that follows at once is not missed.
      closed.push(new Promise((resolve) => request.socket.once('close', () => resolve())));
      if (started) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Only the first event is sent, and the answer is left open; its text reaches onText,
        // which aborts the step.
        res.write(ANSWER.split('\n\n')[0] + '\n\n');
      }
    });
    const controller = new AbortController();
    const provider: ProviderEntry = {
      name: 'p',
      displayName: 'P',
      api: 'openai-responses',
      baseURL: url,
      apiKeyEnv: 'K',
      models: [],
      maxRetries: 0,
      idleTimeoutMs: 30_000,
    };
    const step = runModelStep({
      provider,
      model: { id: 'm', name: 'm' },
      apiKey: 'k',
      instructions: 'i',
      items: [{ type: 'user', text: '客厅' }],
      tools: [],
      signal: controller.signal,
      fetch: connections.fetch,
      onText: () => controller.abort(),
      onThought: () => {},
    });
    // The expectation is attached before the explicit abort below, so the rejection has a handler
    // when it comes.
    const ended = expect(step).rejects.toBeInstanceOf(CancelledError);
    // Waits until the server has the request; an earlier abort could end the step before any
    // connection existed.
    while (closed.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    if (!started) controller.abort();
    await ended;
    // Resolves only when the socket closes; a connection left open would end the test by its time
    // limit.
    await closed[0];
  });

  test('a route that went away leaves no connection pool behind, however many routes came before', async () => {
    for (let run = 0; run < 5; run += 1) {
      const { url } = await modelServer();
      expect(await (await post(url, Buffer.from('{}'))).text()).toBe(ANSWER);
      expect(connections.origins()).toEqual([url]);
      const server = servers.pop() as Server;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (let waited = 0; connections.origins().length > 0 && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(connections.origins()).toEqual([]);
    }
  });
});
