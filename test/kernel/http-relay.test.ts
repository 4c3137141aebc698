// Both ends of a relay socket, with real servers: the runtime's fetch over the Unix socket, the
// shell's relay that sends each request on to the one origin it serves, only where a rule lets it.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { relayFetch } from '../../runtime/relay-fetch';
import { relaySocket } from '../../runtime/shared/relay-sockets';
import { createHttpRelay, type HttpRelay } from '../../src/kernel/http-relay';
import { createModelRoute } from '../../src/models/model-route';
import { startTestServer, type TestServer } from '../support/http-server';

const stops: Array<() => unknown> = [];
// Runs backwards so that a relay closes before its socket directory is removed and before the
// server behind it goes away.
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

interface Upstream extends Pick<TestServer, 'url' | 'requests'> {
  /** Answers whose connection has closed. */
  closed(): number;
}

/**
 * `closed` is returned as a function because the count changes later; a plain number would stay at
 * 0. A response's `close` event fires both after a complete answer and when the connection is cut
 * early.
 */
async function upstream(answer: (res: ServerResponse) => void): Promise<Upstream> {
  let closed = 0;
  const server = await startTestServer((_req, res) => {
    res.on('close', () => (closed += 1));
    answer(res);
  });
  stops.push(() => server.close());
  return { url: server.url, requests: server.requests, closed: () => closed };
}

/**
 * The socket path follows from directory and origin, which is why `relayFetch` needs only `dir` to
 * find the relay. The caller still has to set a rule and await `ready` before sending.
 */
function relayFor(origin: string): { relay: HttpRelay; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'relay-test-'));
  stops.push(() => rmSync(dir, { recursive: true, force: true }));
  const relay = createHttpRelay(relaySocket(dir, origin), origin);
  stops.push(() => relay.close());
  return { relay, dir };
}

test('a tool server’s path goes through with the shell’s header in place of the runtime’s; anything else is refused before it goes out', async () => {
  const site = await upstream((res) => res.end('{"ok":true}'));
  const { relay, dir } = relayFor(site.url);
  relay.allow('/api/mcp', [{ name: 'authorization', value: 'Bearer shell-token' }]);
  await relay.ready;
  const fetchThrough = relayFetch(dir);

  // The request carries an authorization value of its own to show that the relay replaces it,
  // while `mcp-session-id`, for which there is no rule, passes unchanged.
  const answer = await fetchThrough(`${site.url}/api/mcp`, {
    method: 'POST',
    body: '{"jsonrpc":"2.0"}',
    headers: { authorization: 'Bearer planted', 'mcp-session-id': 's1' },
  });
  expect(answer.status).toBe(200);
  expect(await answer.json()).toEqual({ ok: true });
  expect(site.requests).toEqual([
    expect.objectContaining({
      method: 'POST',
      url: '/api/mcp',
      body: '{"jsonrpc":"2.0"}',
      headers: expect.objectContaining({ authorization: 'Bearer shell-token', 'mcp-session-id': 's1' }),
    }),
  ]);

  // An allowed path does not cover variants of itself: even an added query is refused. The request
  // count stays at 1 afterwards, so the 403 came from the relay and not from the site.
  for (const path of ['/api/other', '/api/mcp?x=1', '/api/mcp/../admin']) {
    const refused = await fetchThrough(`${site.url}${path}`);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: { code: 'RELAY_FORBIDDEN' } });
  }
  expect(site.requests).toHaveLength(1);
});

test.each(['//127.0.0.1:9/steal', 'http://127.0.0.1:9/steal', '@127.0.0.1:9/steal'])(
  'a relay that lets every path through still sends %s only to its own origin',
  async (target) => {
    const model = await upstream((res) => res.end('{}'));
    const elsewhere = await upstream((res) => res.end('{}'));
    const { relay } = relayFor(model.url);
    relay.allowAll();
    await relay.ready;
    // As a client that writes the request line itself would send it.
    const status = await new Promise<number>((resolve, reject) => {
      // Node's `request` takes `path` separately from the socket, so the odd target reaches the
      // relay as written. The placeholder address is swapped for a live server's, so a request
      // that went astray would be counted there.
      const sent = request({ socketPath: relay.socketPath, path: target.replace('127.0.0.1:9', new URL(elsewhere.url).host) }, (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.end();
    });
    // Both servers answer 200, so the status alone cannot tell where a request ended up; the
    // recorded requests can.
    expect(elsewhere.requests).toHaveLength(0);
    // Refused, or sent to its own origin as a path there.
    if (status === 200) expect(model.requests.map((r) => r.url)).toEqual([expect.stringMatching(/^\/\//)]);
    else expect([400, 403]).toContain(status);
  },
);

test('an origin the shell does not relay fails as an address that cannot be reached', async () => {
  // A relay does exist here, but for port 9. The request names port 10, for which there is no
  // socket file, hence the ENOENT. That relay is never used, so `ready` is not awaited.
  const { dir } = relayFor('http://127.0.0.1:9');
  await expect(relayFetch(dir)('http://127.0.0.1:10/models')).rejects.toThrow(
    /fetch failed: ENOENT: the runtime's sandbox has no way to http:\/\/127\.0\.0\.1:10/,
  );
});

test.each([
  ['text', '{}'],
  ['ready bytes (a model call)', new TextEncoder().encode('{}')],
])('a streamed answer arrives as it is sent, and a cancelled request ends the one upstream: a body of %s', async (_label, body) => {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // This answer is never ended by the server, so `closed` can reach 1 only when the connection is
  // dropped. That makes the count a proof that the cancellation travelled all the way upstream.
  const model = await upstream((res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: first\n\n');
    void released.then(() => res.write('data: second\n\n'));
  });
  const { relay, dir } = relayFor(model.url);
  relay.allowAll();
  await relay.ready;
  const controller = new AbortController();
  const answer = await relayFetch(dir)(`${model.url}/responses`, { method: 'POST', body, signal: controller.signal });
  // Both kinds of body must arrive as the same two bytes with a length of `2`.
  expect(model.requests).toEqual([expect.objectContaining({ method: 'POST', body: '{}', headers: expect.objectContaining({ 'content-length': '2' }) })]);
  expect(answer.headers.get('content-type')).toBe('text/event-stream');
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  // The first event is read while the upstream still holds the rest back.
  expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
  release();
  expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: second\n\n');
  controller.abort();
  await expect(reader.read()).rejects.toThrow();
  // Polled, because the abort fails the local read first and reaches the upstream through the
  // relay a little later.
  await expect.poll(() => model.closed()).toBe(1);
});

describe('a model route of this process behind the relay socket', () => {
  async function routeBehindRelay(limits?: { maxConnections: number }) {
    const model = await upstream((res) => res.end('{"ok":true}'));
    const route = await createModelRoute({ endpoint: model.url, token: 'sk-real', model: 'm1', current: () => true, limits });
    stops.push(() => route.stop());
    const { relay, dir } = relayFor(route.url);
    relay.allowAll();
    let handed = 0;
    // The callback's result decides who serves the socket: true means that the route has taken it,
    // otherwise the relay carries on with it. `handed` counts only the sockets taken.
    relay.handOver((socket) => {
      const taken = route.accept(socket);
      if (taken) handed += 1;
      return taken;
    });
    await relay.ready;
    const send = (body: unknown, secret = route.secret) =>
      relayFetch(dir)(`${route.url}/responses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify(body)),
      });
    return { model, route, relay, send, handed: () => handed };
  }

  // An `undefined` secret selects the default parameter of `send`, which is the route's own
  // secret, so only the second row sends a wrong one.
  test.each<[string, string | undefined, unknown, number]>([
    ['its own run', undefined, { model: 'm1', input: '你好' }, 200],
    ['a wrong secret', 'f'.repeat(64), { model: 'm1' }, 403],
    ['another model', undefined, { model: 'm2' }, 409],
  ])('takes the connections itself, and every check of the route answers: %s', async (_label, secret, body, status) => {
    const { model, send, handed } = await routeBehindRelay();
    const answer = await send(body, secret);
    expect(answer.status).toBe(status);
    await answer.arrayBuffer();
    // One connection was handed over even for the refused rows, so the 403 and 409 are the route's
    // answers, not the relay's.
    expect(handed()).toBe(1);
    if (status === 200) {
      expect(model.requests).toEqual([
        expect.objectContaining({ body: JSON.stringify(body), headers: expect.objectContaining({ authorization: 'Bearer sk-real' }) }),
      ]);
    } else expect(model.requests).toHaveLength(0);
  });

  test('once the route stopped, its connections are relayed as any other and reach nothing', async () => {
    const { model, route, send, handed } = await routeBehindRelay();
    await route.stop();
    const answer = await send({ model: 'm1' });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({ error: { code: 'RELAY_FAILED' } });
    // With no socket taken, the relay tries the route's address itself, where nothing listens any
    // more; that gives the 502.
    expect(handed()).toBe(0);
    expect(model.requests).toHaveLength(0);
  });

  test('the route’s cap on open connections holds for those the relay hands over', async () => {
    const { relay, send } = await routeBehindRelay({ maxConnections: 1 });
    // A bare connection that sends nothing is enough to fill the single place. The second one is
    // then closed without having sent a request.
    const held = connect(relay.socketPath);
    await new Promise((resolve) => held.once('connect', resolve));
    const second = connect(relay.socketPath);
    await new Promise((resolve) => second.once('close', resolve));
    held.destroy();
    await new Promise((resolve) => held.once('close', resolve));
    // The client sees its own close before the route has necessarily freed the place, so early
    // attempts may still fail. `catch` turns those into `undefined`, and the poll tries again
    // until one gets 200.
    await expect.poll(async () => (await send({ model: 'm1' }).catch(() => undefined))?.status).toBe(200);
  });
});
