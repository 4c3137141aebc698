/*
 * Drives two HTTP endpoints through the official OpenAI client: a local model route that forwards
 * to a scripted upstream, and the gateway of a development site. The route tests push what they
 * start onto one shared list, which the hook after each test empties. The gateway tests share one
 * site for the whole group and obtain a new credential through sign-in before they call it.
 * Failures are caught as values, so that the client's error class and the code in the answer can
 * both be checked. Clients are created with retries off, so a refusal is seen at once and a
 * scripted answer is not used up by a repeat.
 */
import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { REQUEST_COST_MICROS } from '../../devsite/gateway';
import { createScriptedModel, say, callTool, type ScriptedModel } from '../../devsite/scripted-model';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createModelRoute, MAX_ROUTE_WAITERS, type ModelRoute } from '../../src/models/model-route';
import { signIn } from '../devsite/site-client';

// The loopback model route and the site's gateway, through the official OpenAI client as any SDK
// user would call them.
const started: Array<{ close?(): Promise<void>; stop?(): Promise<void> }> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test even if a close
  // fails. Reversing stops the route before the model it forwards to, since the model was pushed
  // first.
  for (const item of started.splice(0).reverse()) await (item.stop ? item.stop() : item.close?.());
});

/**
 * The client is given the route's own secret while the route holds the upstream key. That split
 * lets a test tell which of the two reached the model.
 */
async function routeOverModel(): Promise<{ route: ModelRoute; model: ScriptedModel; client: OpenAI }> {
  const model = await createScriptedModel({ apiKey: 'sk-real', models: ['m1'] });
  started.push(model);
  const route = await createModelRoute({ endpoint: model.url, token: 'sk-real', model: 'm1', current: () => true });
  started.push(route);
  return { route, model, client: new OpenAI({ baseURL: route.url, apiKey: route.secret, maxRetries: 0 }) };
}

describe('the model route', () => {
  test('lists its one model and answers a request without stream as one JSON response', async () => {
    const { client, model } = await routeOverModel();
    expect((await client.models.list()).data.map((m) => m.id)).toEqual(['m1']);
    // One queued answer with two steps, text and then a tool call, must come back as two kinds of
    // output inside a single response.
    model.enqueue({ steps: [say('客厅朝南'), callTool('read_file', { path: 'a.md' }, 'call_1')] });
    const response = await client.responses.create({ model: 'm1', input: '客厅朝哪' });
    expect(response.output_text).toBe('客厅朝南');
    expect(response.output.find((item) => item.type === 'function_call')).toMatchObject({ name: 'read_file', call_id: 'call_1' });
    // The client sent the route's secret, so finding the upstream key here shows that the route
    // replaced the header.
    expect(model.requests.at(-1)?.headers.authorization).toBe('Bearer sk-real');
  });

  test.each([
    [
      'a wrong key',
      (c: OpenAI) => new OpenAI({ baseURL: c.baseURL, apiKey: 'wrong', maxRetries: 0 }).responses.create({ model: 'm1', input: 'x' }),
      OpenAI.PermissionDeniedError,
      'MODEL_ROUTE_FORBIDDEN',
    ],
    ['another model', (c: OpenAI) => c.responses.create({ model: 'gpt-other', input: 'x' }), OpenAI.ConflictError, 'MODEL_ROUTE_MODEL_MISMATCH'],
  ])('%s is a typed error carrying our code', async (_name, call, type, code) => {
    const { client, model } = await routeOverModel();
    // A call that wrongly succeeds yields a response object here, which then fails the class check
    // below.
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ code });
    // The refusal must come from the route itself: no POST may have reached the model.
    expect(model.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  test('an upstream that cannot be reached is an internal server error', async () => {
    // Relies on nothing listening at this loopback port, so that the route's own connection
    // attempt fails.
    const route = await createModelRoute({ endpoint: 'http://127.0.0.1:9', token: 't', model: 'm1', current: () => true });
    started.push(route);
    const error = await new OpenAI({ baseURL: route.url, apiKey: route.secret, maxRetries: 0 }).responses
      .create({ model: 'm1', input: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OpenAI.InternalServerError);
    // The client uses one class for all statuses from 500 up, so the exact 502 is checked
    // separately.
    expect(error).toMatchObject({ status: 502, code: 'MODEL_ROUTE_FAILED' });
  });

  test('a full queue answers a rate-limit error with Retry-After; an upstream 429 keeps its own', async () => {
    const { client, model, route } = await routeOverModel();
    let open!: () => void;
    // The promise callback runs synchronously, so `open` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (open = resolve));
    // The bound is inclusive, giving one answer more than the waiter limit: one for the request
    // being served and one for each waiter. All holds share one promise, so a single `open()`
    // releases them.
    for (let n = 0; n <= MAX_ROUTE_WAITERS; n += 1) model.enqueue({ steps: [{ kind: 'hold', until: held }, say('好')] });
    const busy = Array.from({ length: MAX_ROUTE_WAITERS + 1 }, () => client.responses.create({ model: 'm1', input: 'x' }));
    // Waits for the queue to fill, at most 400 turns of 10 ms, about 4 seconds. Without it the
    // extra request could arrive while a place is still free and would wait instead of being
    // refused.
    for (let i = 0; i < 400 && route.waiting < MAX_ROUTE_WAITERS; i += 1) await new Promise((r) => setTimeout(r, 10));
    const rejected = await client.responses.create({ model: 'm1', input: 'x' }).catch((e: unknown) => e);
    expect(rejected).toBeInstanceOf(OpenAI.RateLimitError);
    expect((rejected as InstanceType<typeof OpenAI.RateLimitError>).headers.get('retry-after')).toBe('1');
    // Must come before awaiting the busy requests, which cannot finish while the hold is closed.
    open();
    await Promise.all(busy);

    // The queue has drained, so this 429 comes from the model. Its 7 differs from the route's own
    // 1, which shows whose header the client received.
    model.enqueue({ status: 429, headers: { 'retry-after': '7' }, body: { error: { message: 'slow down', type: 'rate_limit_error', code: 'rate_limited' } } });
    const upstream = await client.responses.create({ model: 'm1', input: 'x' }).catch((e: unknown) => e);
    expect(upstream).toBeInstanceOf(OpenAI.RateLimitError);
    expect((upstream as InstanceType<typeof OpenAI.RateLimitError>).headers.get('retry-after')).toBe('7');
  });
});

describe('the site gateway', () => {
  let site: Devsite;
  beforeAll(async () => {
    site = await startDevsite();
  });
  afterAll(() => site.close());

  async function token(body: Record<string, unknown> = {}) {
    const user = await signIn(site.origin, 'dev-lin');
    // The given fields are spread after the default device id, so a caller can add a model and a
    // run or replace the device.
    const answer = await user.json<{ token: string; baseUrl: string; model: string }>('/api/desktop/agent/credential', {
      method: 'POST',
      body: { deviceId: 'device-1', ...body },
    });
    return { user, ...answer.body, client: new OpenAI({ baseURL: answer.body.baseUrl, apiKey: answer.body.token, maxRetries: 0 }) };
  }

  test("lists the token's model and answers the demo model without streaming in both APIs", async () => {
    const { client, model } = await token();
    expect((await client.models.list()).data.map((m) => m.id)).toEqual([model]);
    const response = await client.responses.create({ model, input: '你好' });
    expect(response.output_text).toContain('离线演示模型');
    const completion = await client.chat.completions.create({ model, messages: [{ role: 'user', content: '你好' }] });
    expect(completion.choices[0].message.content).toContain('离线演示模型');
  });

  test.each([
    ['a path it does not serve', (c: OpenAI) => c.files.list(), OpenAI.NotFoundError, 'NOT_FOUND'],
    [
      'a revoked token',
      (c: OpenAI) => new OpenAI({ baseURL: c.baseURL, apiKey: 'zdc_revoked', maxRetries: 0 }).models.list(),
      OpenAI.AuthenticationError,
      'AUTH_REQUIRED',
    ],
  ])('%s is a typed error carrying our code', async (_name, call, type, code) => {
    const { client } = await token();
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ code });
  });

  test('a run out of budget answers 402 with an insufficient-quota error', async () => {
    const user = await signIn(site.origin, 'dev-lin');
    // The limit equals the cost of one request, so the first call below spends the whole budget
    // and the second is refused. The run is created before the credential that names it.
    await user.json('/api/desktop/agent/runs', {
      method: 'POST',
      body: { id: 'run-openai', deviceId: 'device-1', model: 'zarn-demo', limitMicros: REQUEST_COST_MICROS },
    });
    const { client, model } = await token({ model: 'zarn-demo', runId: 'run-openai' });
    await client.responses.create({ model, input: 'hi' });
    const error = await client.responses.create({ model, input: 'hi' }).catch((e: unknown) => e);
    // The client has no class of its own for 402 and falls back to its base error, so the status
    // and type carry the distinction.
    expect(error).toBeInstanceOf(OpenAI.APIError);
    expect(error).toMatchObject({ status: 402, code: 'RUN_BUDGET_EXHAUSTED', type: 'insufficient_quota' });
  });
});
