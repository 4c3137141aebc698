/*
 * Checks that a model route survives clients and upstreams that stall. Each test starts its own
 * scripted upstream and a route with short limits, makes one side hang, and then sends an ordinary
 * request to prove the route still serves. Raw sockets play the stalled clients, since fetch
 * cannot leave a request half sent in this way. Sockets, routes and upstreams are kept on shared
 * lists and released after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { createModelRoute, type ModelRoute, type RouteLimits } from '../../src/models/model-route';
import { startScriptedUpstream, textAnswerEvents, type ScriptedUpstream } from '../support/scripted-upstream';

const started: Array<{ stop(): Promise<void> } | ScriptedUpstream> = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Client sockets go first, so that no test connection is still open when a route stops. The
  // reversed list then stops each route before the upstream it forwards to; only the upstream has
  // a `close` method, which is how the two are told apart.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const item of started.splice(0).reverse()) await ('close' in item ? item.close() : item.stop());
});

// Short enough for a test, long enough that an honest request on a busy machine never hits them.
const SHORT: Partial<RouteLimits> = { headersMs: 1_000, bodyMs: 1_000, upstreamIdleMs: 1_000, maxConnections: 4 };

async function setup() {
  const upstream = await startScriptedUpstream({ key: 'sk-real-route' });
  started.push(upstream);
  const logs: string[] = [];
  const route = await createModelRoute({
    endpoint: upstream.url,
    token: 'sk-real-route',
    model: 'm1',
    current: () => true,
    limits: SHORT,
    log: (line) => logs.push(line),
  });
  started.push(route);
  return { upstream, route, logs };
}

/** A valid request, answered in full. */
async function valid(route: ModelRoute): Promise<string> {
  const res = await fetch(`${route.url}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${route.secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm1', input: 'hi' }),
  });
  // A 200 alone does not prove a full answer, because the status is sent before the stream ends.
  // Only a body with the final `response.completed` event counts as complete, so a stream that
  // ends early gives `200 cut`.
  return `${res.status} ${(await res.text()).includes('response.completed') ? 'complete' : 'cut'}`;
}

/** A raw connection that sends `text` and then says nothing; answers what came back once it closed. */
function stalled(route: ModelRoute, text: string): Promise<{ answer: string; socket: Socket }> {
  const port = Number(new URL(route.url).port);
  // Resolves only when the connection closes, so a route that kept it open would make the test
  // time out. Errors are swallowed because an unhandled socket `error` event would throw, and
  // `close` follows it anyway.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    sockets.push(socket);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ answer, socket }));
  });
}

/**
 * Ends without the blank line that closes the headers, so used alone it is an unfinished request.
 * Callers that want finished headers add that line themselves.
 */
const head = (route: ModelRoute, extra = '') =>
  `POST /responses HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${route.secret}\r\nContent-Type: application/json\r\n${extra}`;

describe('the route holds its slot only for honest clients', () => {
  test('headers that never finish: the connection is closed; valid requests are served meanwhile', async () => {
    const { route } = await setup();
    // Not awaited yet: the next request has to succeed while this one is still hanging.
    const slow = stalled(route, head(route));
    expect(await valid(route)).toBe('200 complete');
    const { answer } = await slow;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    expect(await valid(route)).toBe('200 complete');
  });

  test('a body that never finishes gets 408 for that request only, and never holds the slot', async () => {
    const { route, upstream, logs } = await setup();
    // Announces 100 bytes but sends 13, so the route is left waiting for the other 87.
    const slow = stalled(route, `${head(route, 'Content-Length: 100\r\n')}\r\n{"model":"m1"`);
    // While the slow body is still arriving, valid requests go through.
    expect(await valid(route)).toBe('200 complete');
    const { answer } = await slow;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    // The single upstream request is the valid one above; the unfinished body was never forwarded.
    expect(upstream.requests).toHaveLength(1);
    expect(logs).toContain('model route: a request body did not arrive in time');
    expect(await valid(route)).toBe('200 complete');
  });

  test('past the connection cap new connections are closed; once others go, requests are served again', async () => {
    const { route } = await setup();
    const port = Number(new URL(route.url).port);
    const idle: Socket[] = [];
    // Four silent connections fill `maxConnections`. Each is awaited until connected, so the next
    // one opened is certainly the fifth.
    for (let i = 0; i < 4; i += 1) {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      idle.push(socket);
    }
    // This request is complete, with a two-byte body, so an empty answer comes from the cap and
    // not from missing input.
    const extra = await stalled(route, head(route, 'Content-Length: 2\r\n\r\n{}'));
    expect(extra.answer).toBe('');
    for (const socket of idle) socket.destroy();
    // Gives the route time to notice the closed sockets and free their places before the next
    // connection arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await valid(route)).toBe('200 complete');
  });

  test('an upstream that goes silent mid-answer ends that request; the next one is served', async () => {
    const { route, upstream, logs } = await setup();
    let calls = 0;
    upstream.onResponses = async (_request, writer) => {
      calls += 1;
      const events = textAnswerEvents('m1', '你好');
      // The first call sends one event and then waits for the connection to close without ending
      // the answer, so only the route's idle limit can finish it. Later calls answer in full.
      if (calls === 1) {
        await writer.send(events[0]);
        await writer.closed;
        return;
      }
      for (const event of events) await writer.send(event);
      writer.end();
    };
    // The cut can surface as a short body, giving `200 cut`, or as a rejected read, which the
    // catch turns into `cut`; the pattern accepts both.
    expect(await valid(route).catch(() => 'cut')).toMatch(/cut/);
    expect(logs).toContain('model route: the upstream went silent; request ended');
    expect(await valid(route)).toBe('200 complete');
  });
});
