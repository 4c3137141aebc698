/*
 * Sends real HTTP requests through a model route and compares what the client gets with what a
 * scripted upstream recorded. The setup helper starts the upstream first, then a route in front of
 * it, and both are torn down after the test. A refusal is checked from both ends: the error the
 * client reads, and an upstream request list that did not grow. Tests on streaming, cancelling and
 * queueing hold the upstream's answer with a gate and poll before taking the next step. The
 * provider overlay tests at the end call plain functions and start no server.
 */
import { request as httpRequest } from 'node:http';
import OpenAI from 'openai';
import { afterEach, describe, expect, test } from 'vitest';
import { createModelRoute, MAX_ROUTE_BODY_BYTES, MAX_ROUTE_WAITERS, providerKeyEnv, providerOverlay, type ModelRoute } from '../../src/models/model-route';
import { gate, sseFrame, startScriptedUpstream, textAnswerEvents, type ScriptedUpstream } from '../support/scripted-upstream';

/**
 * Holds both kinds of server in the order they were started. Teardown walks it backwards, so a
 * route is stopped before the upstream it talks to; `splice(0)` empties the list so that the next
 * test does not stop them again.
 */
const started: Array<{ stop(): Promise<void> } | ScriptedUpstream> = [];
afterEach(async () => {
  for (const item of started.splice(0).reverse()) await ('close' in item ? item.close() : item.stop());
});

/**
 * The upstream is registered before the route is created, so it is closed even when
 * `createModelRoute` fails. Both get the same real key, whereas clients of the route use
 * `route.secret`. `current` is handed over as a function, which lets a test change its answer
 * after the route is up.
 */
async function setup(options: { current?: () => boolean; endpoint?: string; model?: string } = {}) {
  const upstream = await startScriptedUpstream({ key: 'sk-real-route' });
  started.push(upstream);
  const route = await createModelRoute({
    endpoint: options.endpoint ?? upstream.url,
    token: 'sk-real-route',
    model: options.model ?? 'm1',
    current: options.current ?? (() => true),
  });
  started.push(route);
  return { upstream, route };
}

/**
 * Strings and Buffers go out as they are, because several tests depend on the exact bytes, spacing
 * or broken JSON; other values are serialised. A GET carries no body since `fetch` throws when
 * given one.
 */
function post(route: ModelRoute, body: unknown, init: { secret?: string; path?: string; method?: string; signal?: AbortSignal } = {}) {
  return fetch(`${route.url}${init.path ?? '/responses'}`, {
    method: init.method ?? 'POST',
    headers: { authorization: `Bearer ${init.secret ?? route.secret}`, 'content-type': 'application/json' },
    body: (init.method ?? 'POST') === 'GET' ? undefined : typeof body === 'string' || body instanceof Buffer ? body : JSON.stringify(body),
    signal: init.signal,
  });
}

/**
 * Polls up to 500 times with 5 ms between, so it gives up after roughly 2.5 seconds. The closing
 * `expect` turns a timeout into a failure at this point instead of letting the test run on from a
 * state it never reached.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('admission', () => {
  // The first wrong secret has 64 characters and the second has 5, so both an equal and an unequal
  // length must end in a plain 403. The path has to match exactly: a prefix or a query string is
  // enough to be refused.
  test.each<[string, Parameters<typeof post>[2], unknown]>([
    ['a wrong secret', { secret: 'f'.repeat(64) }, { model: 'm1' }],
    ['a secret of another length', { secret: 'short' }, { model: 'm1' }],
    ['another path', { path: '/v1/responses' }, { model: 'm1' }],
    ['a query on the path', { path: '/responses?x=1' }, { model: 'm1' }],
    ['GET', { method: 'GET' }, undefined],
  ])('%s gets 403 with an OpenAI-style error and never reaches upstream', async (_label, init, body) => {
    const { route, upstream } = await setup();
    const res = await post(route, body, init);
    expect(res.status).toBe(403);
    expect((await res.json()).error).toMatchObject({ code: 'MODEL_ROUTE_FORBIDDEN', type: 'permission_error' });
    // The status alone would not show that the request stayed here; the empty list does.
    expect(upstream.requests).toHaveLength(0);
  });

  test('a run that is no longer current gets 403', async () => {
    let current = true;
    const { route, upstream } = await setup({ current: () => current });
    // The route was created while the run was current. Changing the variable only now shows that
    // the check is made for each request and not once at creation.
    current = false;
    expect((await post(route, { model: 'm1' })).status).toBe(403);
    expect(upstream.requests).toHaveLength(0);
  });

  test.each([
    ['another model', { model: 'm2', input: 'x' }, 409, 'MODEL_ROUTE_MODEL_MISMATCH'],
    ['no model', { input: 'x' }, 409, 'MODEL_ROUTE_MODEL_MISMATCH'],
    ['a list', [{ model: 'm1' }], 409, 'MODEL_ROUTE_MODEL_MISMATCH'],
    ['a body that is not JSON', '{"model":', 502, 'MODEL_ROUTE_FAILED'],
    // Some servers match keys regardless of case and take the last: another case names another model.
    ['the model key again in capitals', '{"model":"m1","input":"x","MODEL":"m2"}', 409, 'MODEL_ROUTE_MODEL_MISMATCH'],
    ['the model key again, capitalised', '{"model":"m1","Model":"m2"}', 409, 'MODEL_ROUTE_MODEL_MISMATCH'],
    ['the model key again through an escape', '{"model":"m1","\\u004dodel":"m2"}', 409, 'MODEL_ROUTE_MODEL_MISMATCH'],
    ["a model key spelt with a hex escape after the runtime's start", '{"model":"m1","input":"x","\\x6dodel":"m2"}', 502, 'MODEL_ROUTE_FAILED'],
  ])('%s (%j) gets %i', async (_label, body, status, code) => {
    const { route, upstream } = await setup();
    const res = await post(route, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
    expect(upstream.requests).toHaveLength(0);
  });

  test('a stopped route refuses every connection', async () => {
    const { route } = await setup();
    // The route is still in `started`, so teardown stops it a second time; `stop` has to bear
    // that.
    await route.stop();
    await expect(post(route, { model: 'm1' })).rejects.toThrow();
  });
});

describe('forwarding', () => {
  test('sends the body as the runtime sent it, with the real token, and passes the answer back unchanged', async () => {
    const { route, upstream } = await setup();
    // The spaces inside this body matter: `JSON.stringify` would not produce them, so finding them
    // again upstream shows that the text was not parsed and rewritten.
    const res = await post(route, '{ "model": "m1", "stream": true, "input": [{"role":"user","content":"hi"}] }');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const expected = textAnswerEvents('m1', 'Hello from the scripted upstream.').map(sseFrame).join('');
    expect(await res.text()).toBe(expected);
    const sent = upstream.requests[0];
    expect([sent.method, sent.path, sent.headers.authorization, sent.headers['content-type']]).toEqual([
      'POST',
      '/v1/responses',
      'Bearer sk-real-route',
      'application/json',
    ]);
    expect(sent.body).toBe('{ "model": "m1", "stream": true, "input": [{"role":"user","content":"hi"}] }');
    // The runtime's secret opens only the route. It must be replaced by the real token, not sent
    // along in some other header.
    expect(JSON.stringify(sent.headers)).not.toContain(route.secret);
  });

  // Each row pairs what the client sends with what must arrive upstream. With two model keys JSON
  // parsing keeps the last, so `m2` then `m1` is rewritten with `m1` alone. The bytes E5 AE are
  // the start of a three-byte character, cut short, and decode to one U+FFFD.
  test.each([
    // What the upstream reads is what the route checked: a body whose model key cannot be told from
    // its bytes alone is written again from what was read.
    ['two model keys, the checked one last', '{"model":"m2","input":"客厅","model":"m1"}', '{"model":"m1","input":"客厅"}'],
    ['a model key spelt with an escape', '{"\\u006dodel":"m2","model":"m1"}', '{"model":"m1"}'],
    [
      'a nested model property',
      '{"model":"m1","tools":[{"parameters":{"model":{"type":"string"}}}]}',
      '{"model":"m1","tools":[{"parameters":{"model":{"type":"string"}}}]}',
    ],
    [
      'text that is not valid UTF-8',
      Buffer.concat([Buffer.from('{"model":"m1","input":"'), Buffer.from([0xe5, 0xae]), Buffer.from('"}')]),
      '{"model":"m1","input":"\ufffd"}',
    ],
    ['Chinese text, kept byte for byte', '{"model":"m1","input":"客厅朝南，"}', '{"model":"m1","input":"客厅朝南，"}'],
    ['text that says "Model" after the runtime\'s start', '{"model":"m1","input":"a 3D Model of the hall"}', '{"model":"m1","input":"a 3D Model of the hall"}'],
    // Written as the runtime writes its requests and naming no other model, it is not parsed: the upstream judges the rest.
    ["the runtime's start and a broken rest", '{"model":"m1","input":[', '{"model":"m1","input":['],
  ])('%s: the upstream reads what the route checked', async (_label, body, forwarded) => {
    const { route, upstream } = await setup();
    const res = await post(route, body);
    expect(res.status).toBe(200);
    await res.text();
    expect(upstream.requests[0].body).toBe(forwarded);
    // The length has to be counted again after a rewrite, and in bytes. The body with 客厅 has 27
    // characters but 31 bytes, as each of the two characters takes three bytes; a length of 27
    // would cut it off.
    expect(Number(upstream.requests[0].headers['content-length'])).toBe(Buffer.byteLength(forwarded));
  });

  // In UTF-8 "é" is the two bytes C3 A9, and those read as Latin-1 are "Ã©". Names must therefore
  // be compared in one encoding, or the two rows could be taken for each other.
  test.each([
    ['a model of another name that reads the same in Latin-1 bytes', 'mé', '{"model":"mÃ©"}'],
    ['the route model written in its UTF-8 bytes', 'mé', '{"model":"mé"}'],
  ])('%s', async (_label, model, body) => {
    const { route, upstream } = await setup({ model });
    const res = await post(route, body);
    // True for the second row only: serialising the model `mé` gives exactly that body. The first
    // row therefore expects 409 and an untouched upstream.
    const matches = body === JSON.stringify({ model });
    expect(res.status).toBe(matches ? 200 : 409);
    await res.text();
    expect(upstream.requests).toHaveLength(matches ? 1 : 0);
  });

  // The route does not translate upstream errors into its own. With no content type from the
  // upstream, the client is told `application/json`, even though the body here is the plain text
  // "oops".
  test.each([
    ['an upstream error status', 401, 'application/json', '{"error":{"message":"bad key"}}'],
    ['no content type', 500, undefined, 'oops'],
  ])('%s passes through with its status', async (_label, status, type, body) => {
    const { route, upstream } = await setup();
    upstream.onResponses = (_req, writer) => {
      writer.res.writeHead(status, type ? { 'content-type': type } : {});
      writer.res.end(body);
    };
    const res = await post(route, { model: 'm1' });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type ?? 'application/json');
    expect(await res.text()).toBe(body);
  });

  test.each([
    ['upstream unreachable', 'closed'],
    ['an upstream redirect', 'redirect'],
  ])('%s answers 502 MODEL_ROUTE_FAILED', async (_label, mode) => {
    const { route, upstream } = await setup();
    // A closed upstream never runs the handler set below; only the redirect row gets that far.
    // Both must look the same to the client, so the 307 itself is not passed on.
    if (mode === 'closed') await upstream.close();
    upstream.onResponses = (_req, writer) => {
      writer.res.writeHead(307, { location: 'http://127.0.0.1:1/responses' });
      writer.res.end();
    };
    const res = await post(route, { model: 'm1' });
    expect(res.status).toBe(502);
    expect((await res.json()).error.code).toBe('MODEL_ROUTE_FAILED');
  });

  test('the first event reaches the client before the upstream has finished', async () => {
    const { route, upstream } = await setup();
    // The gate lies between the first event and the rest. If the route collected the whole answer
    // before sending, the first `read` below would wait for a gate that is opened only after it.
    const rest = gate();
    const events = textAnswerEvents('m1', 'one two three');
    let finished = false;
    upstream.onResponses = async (_req, writer) => {
      await writer.send(events[0]);
      await rest.wait;
      for (const event of events.slice(1)) await writer.send(event);
      writer.end();
      finished = true;
    };
    const res = await post(route, { model: 'm1' });
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe(sseFrame(events[0]));
    // Still false here, so the first frame came through while the upstream handler was waiting.
    expect(finished).toBe(false);
    rest.open();
    let tail = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) tail += new TextDecoder().decode(chunk.value);
    expect(tail).toBe(events.slice(1).map(sseFrame).join(''));
  });

  test('forward listeners hear of each request once it has gone upstream, never of refused ones, and stop when unsubscribed', async () => {
    let current = true;
    const { route, upstream } = await setup({ current: () => current });
    const hold = gate();
    upstream.onResponses = async (_req, writer) => {
      await hold.wait;
      await writer.send({ type: 'response.completed' });
      writer.end();
    };
    // Records how many requests the upstream had at each call, though the assertions use only the
    // number of calls.
    const heard: number[] = [];
    const stop = route.onForward(() => heard.push(upstream.requests.length));
    // A listener that throws must neither fail the request nor keep the other listener from
    // hearing of it. It stays subscribed to the end, so the last request is served in spite of it
    // as well.
    route.onForward(() => {
      throw new Error('a broken listener');
    });
    // Not awaited, because the upstream answers only once `hold` opens and the listener has to be
    // heard before that.
    const answered = post(route, { model: 'm1' });
    // Heard while the upstream still holds its answer back.
    await until(() => heard.length === 1);
    hold.open();
    expect((await answered).status).toBe(200);
    current = false;
    expect((await post(route, { model: 'm1' })).status).toBe(403);
    current = true;
    // Ends the first subscription only. The next request reaches the upstream, which makes two
    // there, while `heard` stays at one: the refused request in between added nothing either.
    stop();
    expect((await post(route, { model: 'm1' })).status).toBe(200);
    expect(upstream.requests).toHaveLength(2);
    expect(heard).toHaveLength(1);
  });

  test.each([['the client leaves'], ['the route stops']])('%s before the upstream answered: the upstream call is cancelled', async (label) => {
    const { route, upstream } = await setup();
    const never = gate();
    upstream.onResponses = async () => never.wait;
    const abort = new AbortController();
    // Turning the rejection into a value keeps it from counting as unhandled while the test is
    // polling; it is examined later as an `Error`.
    const pending = post(route, { model: 'm1' }, { signal: abort.signal }).catch((error: Error) => error);
    await until(() => upstream.requests.length === 1);
    if (label === 'the client leaves') abort.abort();
    else await route.stop();
    await until(() => upstream.disconnects === 1);
    expect(await pending).toBeInstanceOf(Error);
    // Lets the upstream handler return, which would otherwise wait for good.
    never.open();
    // Only a client that left leaves a working route behind. The extra request shows that the
    // cancelled one gave up its place.
    if (label === 'the client leaves') {
      upstream.onResponses = async (_req, writer) => {
        await writer.send({ type: 'response.completed' });
        writer.end();
      };
      expect((await post(route, { model: 'm1' })).status).toBe(200);
    }
  });

  test('an upstream that breaks off mid-answer breaks the answer instead of ending it cleanly', async () => {
    const { route, upstream } = await setup();
    upstream.onResponses = async (_req, writer) => {
      await writer.send({ type: 'response.created' });
      // The delay gives the headers and the first event time to reach the client, so the break
      // happens in the middle of an answer. If the route ended its own answer normally, the client
      // would take a cut-off text for a complete one.
      setTimeout(() => writer.res.destroy(), 20);
    };
    const res = await post(route, { model: 'm1' });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    // The route serves the next request.
    upstream.onResponses = async (_req, writer) => {
      await writer.send({ type: 'response.completed' });
      writer.end();
    };
    expect(await (await post(route, { model: 'm1' })).text()).toBe(sseFrame({ type: 'response.completed' }));
  });

  test('a client that leaves mid-answer cancels the upstream call and frees the slot', async () => {
    const { route, upstream } = await setup();
    const events = textAnswerEvents('m1', 'x');
    upstream.onResponses = async (_req, writer) => {
      await writer.send(events[0]);
      // Keeps the answer open until the connection goes, so the only way this request can end is
      // by being cancelled.
      await writer.closed;
    };
    const abort = new AbortController();
    const res = await post(route, { model: 'm1' }, { signal: abort.signal });
    await res.body!.getReader().read();
    abort.abort();
    await until(() => upstream.disconnects === 1);
    upstream.onResponses = async (_req, writer) => {
      await writer.send(events[0]);
      writer.end();
    };
    // The route forwards one request at a time. Had the abandoned one kept its slot, this request
    // would wait in the queue and never be answered.
    expect(await (await post(route, { model: 'm1' })).text()).toBe(sseFrame(events[0]));
  });

  test('stopping the route cancels the upstream call and breaks the answer', async () => {
    const { route, upstream } = await setup();
    upstream.onResponses = async (_req, writer) => {
      await writer.send({ type: 'response.created' });
      await writer.closed;
    };
    const res = await post(route, { model: 'm1' });
    const reader = res.body!.getReader();
    await reader.read();
    await route.stop();
    await expect(
      (async () => {
        // Drains whatever is still buffered. Reaching `done` would mean a clean end and fail the
        // test; the loop has to reject instead.
        for (let c = await reader.read(); !c.done; c = await reader.read());
      })(),
    ).rejects.toThrow();
    await until(() => upstream.disconnects === 1);
  });
});

describe('request body limit', () => {
  // Builds a body of exactly `bytes` bytes: 21 for the head, 2 for the closing quote and brace,
  // the rest filler. `padded(30)` has 7 letters x, and 21 + 7 + 2 = 30. It is all ASCII, so string
  // length equals byte length.
  const padded = (bytes: number) => {
    const head = '{"model":"m1","pad":"';
    return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
  };

  test('a body of exactly 12 MiB is forwarded, one byte more answers 413', async () => {
    const { route, upstream } = await setup();
    const exact = await post(route, padded(MAX_ROUTE_BODY_BYTES));
    expect(exact.status).toBe(200);
    await exact.text();
    expect(upstream.requests).toHaveLength(1);
    const over = await post(route, padded(MAX_ROUTE_BODY_BYTES + 1));
    expect(over.status).toBe(413);
    // The client must not reuse this connection, since part of the refused body may still be on
    // its way.
    expect(over.headers.get('connection')).toBe('close');
    expect((await over.json()).error).toMatchObject({ code: 'MODEL_ROUTE_BODY_TOO_LARGE', type: 'invalid_request_error' });
    expect(upstream.requests).toHaveLength(1);
  });

  test('an oversized body sent without a length is cut off with 413', async () => {
    const { route, upstream } = await setup();
    // Without a content length Node sends the body in chunks, so its size shows only by counting
    // as it arrives. Thirteen chunks of 1 MiB pass the 12 MiB limit. A connection error resolves
    // with its message, so it fails the comparison with 413 instead of hanging the test.
    const status = await new Promise<number | string>((resolve) => {
      const req = httpRequest(`${route.url}/responses`, { method: 'POST', headers: { authorization: `Bearer ${route.secret}` } });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (error) => resolve(error.message));
      const chunk = Buffer.alloc(1024 * 1024, 'x');
      req.write('{"model":"m1","pad":"');
      for (let i = 0; i < 13; i += 1) req.write(chunk);
      req.end('"}');
    });
    expect(status).toBe(413);
    expect(upstream.requests).toHaveLength(0);
    // The route still serves the next request.
    expect((await post(route, { model: 'm1' })).status).toBe(200);
  });
  test('an OpenAI client sends an oversized body once: 413 is not an answer it retries', async () => {
    const { route, upstream } = await setup();
    let attempts = 0;
    // The client's default retries are left on. It repeats statuses such as 409, 429 and 5xx by
    // itself, and a repeat here would send more than 12 MiB again; the wrapped `fetch` counts the
    // attempts.
    const openai = new OpenAI({
      baseURL: route.url,
      apiKey: route.secret,
      fetch: (url, init) => {
        attempts += 1;
        return fetch(url, init);
      },
    });
    await expect(openai.responses.create({ model: 'm1', input: 'x'.repeat(MAX_ROUTE_BODY_BYTES) })).rejects.toMatchObject({
      status: 413,
      code: 'MODEL_ROUTE_BODY_TOO_LARGE',
    });
    expect(attempts).toBe(1);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('queue', () => {
  // Returns once request 0 is upstream and held there, so the single slot is taken for sure. Later
  // requests are answered at once when their turn comes. `first` travels inside an object because
  // an async function would wait for a promise returned directly.
  async function busyRoute(current: () => boolean = () => true) {
    const { route, upstream } = await setup({ current });
    const release = gate();
    upstream.onResponses = async (req, writer) => {
      if (req.json?.n === 0) await release.wait;
      await writer.send({ type: 'response.completed', n: req.json?.n });
      writer.end();
    };
    const first = post(route, { model: 'm1', n: 0 });
    await until(() => upstream.requests.length === 1);
    return { route, upstream, release, first };
  }

  test('one request in flight and 16 waiting; the 18th gets 429; waiters go first come first served', async () => {
    const { route, upstream, release, first } = await busyRoute();
    const waiting: Array<Promise<Response>> = [];
    for (let n = 1; n <= MAX_ROUTE_WAITERS; n += 1) {
      waiting.push(post(route, { model: 'm1', n }));
      // Each request must be seen in the queue before the next is sent; otherwise the order of
      // arrival, which the last assertion relies on, would be left to chance.
      await until(() => route.waiting === n);
    }
    // One in flight plus 16 waiting makes 17, so this is the first request without a place. It is
    // refused at once and told to come back after a second.
    const rejected = await post(route, { model: 'm1', n: 99 });
    expect(rejected.status).toBe(429);
    expect(rejected.headers.get('retry-after')).toBe('1');
    expect((await rejected.json()).error.code).toBe('MODEL_ROUTE_BUSY');
    expect(upstream.requests).toHaveLength(1);

    release.open();
    const answers = await Promise.all([first, ...waiting]);
    expect(answers.map((r) => r.status)).toEqual(new Array(17).fill(200));
    await Promise.all(answers.map((r) => r.text()));
    // Expects 0 to 16 in order; 99 is missing because a refused request is not queued for later.
    expect(upstream.requests.map((r) => r.json?.n)).toEqual(Array.from({ length: 17 }, (_, i) => i));
  });

  test('a waiter whose client disconnects leaves the queue and frees its place', async () => {
    const { route, upstream, release, first } = await busyRoute();
    const aborts: AbortController[] = [];
    const waiting: Array<Promise<Response | undefined>> = [];
    for (let n = 1; n <= MAX_ROUTE_WAITERS; n += 1) {
      const abort = new AbortController();
      aborts.push(abort);
      waiting.push(post(route, { model: 'm1', n }, { signal: abort.signal }).catch(() => undefined));
      await until(() => route.waiting === n);
    }
    // Index 4 is the request with `n` 5, as the loop starts at 1. Its place goes to request 17,
    // which joins at the end, so the upstream sees every number from 0 to 17 except 5.
    aborts[4].abort();
    await until(() => route.waiting === MAX_ROUTE_WAITERS - 1);
    const late = post(route, { model: 'm1', n: 17 });
    await until(() => route.waiting === MAX_ROUTE_WAITERS);

    release.open();
    const answers = await Promise.all([first, ...waiting, late]);
    await Promise.all(answers.map(async (r) => r?.text()));
    expect(upstream.requests.map((r) => r.json?.n)).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
  });

  test('a waiter whose run stopped being wanted while it waited gets 403 and is not forwarded', async () => {
    let wanted = true;
    const { route, upstream, release, first } = await busyRoute(() => wanted);
    const waiter = post(route, { model: 'm1', n: 1 });
    await until(() => route.waiting === 1);
    // Changed before the gate opens, so the waiter was admitted while wanted and is checked again
    // when its turn comes. Request 0, already upstream, still gets its full answer.
    wanted = false;
    release.open();
    await (await first).text();
    const res = await waiter;
    expect(res.status).toBe(403);
    expect((await res.json()).error.code).toBe('MODEL_ROUTE_FORBIDDEN');
    expect(upstream.requests).toHaveLength(1);
  });

  test('stopping the route drops the waiters without forwarding them', async () => {
    const { route, upstream, first } = await busyRoute();
    const waiter = post(route, { model: 'm1', n: 1 });
    await until(() => route.waiting === 1);
    await route.stop();
    await expect(waiter).rejects.toThrow();
    // Covers a break before the headers as well as one during the body, since either may come
    // first when the route stops.
    await expect(first.then((r) => r.text())).rejects.toThrow();
    expect(upstream.requests).toHaveLength(1);
  });
});

describe('provider overlay', () => {
  test('points the default provider at the route and switches the built-in providers off', () => {
    // The overlay names the variable that holds the key and never the key itself. Retries are set
    // to 0 for this provider.
    expect(providerOverlay({ url: 'http://127.0.0.1:4567' }, 'm1')).toEqual([
      {
        id: 'llm-pi-ai',
        config: {
          providers: {
            'zarn-runtime': {
              displayName: 'ZARN',
              api: 'openai-responses',
              apiKeyEnv: 'ZARN_LOCAL_MODEL_KEY',
              baseURL: 'http://127.0.0.1:4567',
              models: [{ id: 'm1', name: 'm1', maxTokens: 8192 }],
              retryPolicy: { mode: 'normal', maxRetries: 0 },
            },
          },
        },
      },
      { id: 'acp', config: { provider: 'zarn-runtime', model: 'm1' } },
      { id: 'llm-deepseek-api-key', disabled: true },
      { id: 'llm-deepseek-account', disabled: true },
    ]);
  });

  test('another provider is named after itself and reads its own key variable', () => {
    const [llm, acp] = providerOverlay({ url: 'http://127.0.0.1:1' }, 'm2', 'zarn-bot-7f3a');
    expect(Object.keys((llm.config as { providers: object }).providers)).toEqual(['zarn-bot-7f3a']);
    expect(JSON.stringify(llm)).toContain('"apiKeyEnv":"ZARN_LOCAL_ZARN_BOT_7F3A_KEY"');
    expect(acp).toEqual({ id: 'acp', config: { provider: 'zarn-bot-7f3a', model: 'm2' } });
  });

  // The name is put in upper case with hyphens turned into underscores, then set between
  // `ZARN_LOCAL_` and `_KEY`. Only `zarn-runtime` departs from this, with a fixed variable of its
  // own.
  test.each([
    ['zarn-runtime', 'ZARN_LOCAL_MODEL_KEY'],
    ['zarn-bot-7f3a', 'ZARN_LOCAL_ZARN_BOT_7F3A_KEY'],
    ['zarn-a', 'ZARN_LOCAL_ZARN_A_KEY'],
    [`zarn-${'a'.repeat(60)}`, `ZARN_LOCAL_ZARN_${'A'.repeat(60)}_KEY`],
  ])('provider %s reads %s', (provider, variable) => {
    expect(providerKeyEnv(provider)).toBe(variable);
  });

  // After `zarn-` come 1 to 60 characters; 61 are refused. An underscore is refused too:
  // `zarn-bot_1` and `zarn-bot-1` would otherwise lead to the same variable.
  test.each([['zarn-'], ['zarn-Bot'], ['zarn-bot_1'], [`zarn-${'a'.repeat(61)}`], ['openai'], ['']])(
    'provider %j fails with MODEL_PROVIDER_INVALID',
    (provider) => {
      expect(() => providerOverlay({ url: 'http://127.0.0.1:1' }, 'm', provider)).toThrow('MODEL_PROVIDER_INVALID');
    },
  );
});
