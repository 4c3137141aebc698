/*
 * Runs the local site and checks how a signed-in account gets a model credential and what its
 * token then allows. A test signs in, posts to the credential route and passes the returned
 * address and token to ask, which streams an answer through the OpenAI client. Prompt optimisation
 * and the tool server take tokens from the same route. The first groups share one site and the
 * device id device-1, so a test takes a fresh credential instead of relying on an earlier one,
 * which may have been revoked. The last group starts a second site that forwards to a scripted
 * upstream.
 */
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUEST_COST_MICROS } from '../../devsite/gateway';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { signIn, type SiteClient } from './site-client';

let site: Devsite;
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());

/**
 * A refusal fills error and leaves token undefined, so look at the status before relying on the
 * other fields. expiresAt is in epoch milliseconds, as it is compared with Date.now().
 */
interface CredentialAnswer {
  userId: string;
  token: string;
  model: string;
  baseUrl: string;
  expiresAt: number;
  businessMcp?: { url: string; token: string };
  error?: string;
}

/**
 * The given body is spread last, so a test can add businessOnly, model or runId, or replace the
 * default device id. The DELETE calls below revoke by that same id.
 */
const credential = (client: SiteClient, body: Record<string, unknown> = {}) =>
  client.json<CredentialAnswer>('/api/desktop/agent/credential', { method: 'POST', body: { deviceId: 'device-1', ...body } });

/** Collects what the streamed answer says and which tools it calls. */
async function ask(baseURL: string, apiKey: string, prompt: string, model = 'zarn-demo') {
  const openai = new OpenAI({ baseURL, apiKey });
  // A refusal by the gateway surfaces here as a rejection: the client throws an error carrying the
  // HTTP status, which the tests match as 401, 402 or 410.
  const stream = await openai.responses.create({ model, input: [{ role: 'user', content: prompt }], stream: true });
  let text = '';
  const calls: Array<{ name: string; arguments: string }> = [];
  for await (const event of stream) {
    if (event.type === 'response.output_text.delta') text += event.delta;
    // Tool calls are taken from the finished item, when the arguments string is complete; text is
    // joined from its deltas.
    if (event.type === 'response.output_item.done' && event.item.type === 'function_call')
      calls.push({ name: event.item.name, arguments: event.item.arguments });
  }
  return { text, calls };
}

describe('model credentials', () => {
  // The statuses are those of a plain request and, after a 409, of a second one with businessOnly.
  // For dev-zhou that is 409 and then 200; dev-guest gets 409 twice and so has neither plan nor
  // token.
  test.each([
    ['dev-lin', [200], 'personal'],
    ['dev-zhou', [409, 200], 'business'],
    ['dev-guest', [409, 409], undefined],
  ])('%s gets statuses %j before a token', async (userId, statuses, plan) => {
    const client = await signIn(site.origin, userId);
    const first = await credential(client);
    const seen = [first.status];
    let answer = first;
    if (first.status === 409) {
      expect(first.body.error).toBe('NO_MODEL_AVAILABLE');
      answer = await credential(client, { businessOnly: true });
      seen.push(answer.status);
    }
    expect(seen).toEqual(statuses);
    if (!plan) return expect(answer.body.token).toBeUndefined();
    expect(answer.body).toMatchObject({ userId, model: 'zarn-demo', baseUrl: `${site.origin}/api/desktop/agent/v1`, plan });
    expect(answer.body.expiresAt).toBeGreaterThan(Date.now());
  });

  test('the hosted gateway streams the demo model for a credential token, including a tool call', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const { body } = await credential(client);
    const greeting = await ask(body.baseUrl, body.token, '你好');
    expect(greeting.text).toContain('离线演示模型');
    expect(greeting.calls).toEqual([]);
    // This prompt makes the demo model answer with a write_file call whose arguments arrive as
    // JSON text. Nothing here carries the call out.
    const file = await ask(body.baseUrl, body.token, '请创建文件 方案.md');
    expect(file.calls).toHaveLength(1);
    expect(file.calls[0].name).toBe('write_file');
    expect(JSON.parse(file.calls[0].arguments)).toMatchObject({ path: '方案.md' });
  });

  test('the gateway refuses a missing or revoked token', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const { body } = await credential(client);
    await expect(ask(body.baseUrl, 'zdc_invalid', 'hi')).rejects.toMatchObject({ status: 401 });
    // Revocation goes by device id under the session, not by token; the token fetched above stops
    // working with it.
    const revoked = await client.request('/api/desktop/agent/credential?deviceId=device-1', { method: 'DELETE' });
    expect(revoked.status).toBe(204);
    await expect(ask(body.baseUrl, body.token, 'hi')).rejects.toMatchObject({ status: 401 });
  });

  test('a credential with businessMcp carries a tool token that the site revokes with the credential', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const { body } = await credential(client, { businessMcp: true });
    expect(body.businessMcp?.url).toBe(`${site.origin}/api/mcp`);
    const mcp = (token: string) => fetch(`${site.origin}/api/mcp`, { method: 'GET', headers: { authorization: `Bearer ${token}` } });
    // The route does not accept GET, so 405 means the token got past the authorisation check,
    // while 401 after the revocation means it did not.
    expect((await mcp(body.businessMcp!.token)).status).toBe(405);
    await client.request('/api/desktop/agent/credential?deviceId=device-1', { method: 'DELETE' });
    expect((await mcp(body.businessMcp!.token)).status).toBe(401);
  });

  test('a model the account cannot reach is refused', async () => {
    // dev-zhou does get a credential with businessOnly, as the first table shows, so the 404 here
    // comes from the requested model id.
    const client = await signIn(site.origin, 'dev-zhou');
    const answer = await credential(client, { businessOnly: true, model: 'zarn-demo-fast' });
    expect([answer.status, answer.body.error]).toEqual([404, 'MODEL_NOT_FOUND']);
  });
});

describe('catalogue and runs', () => {
  test('the catalogue lists the models the account reaches with their default efforts', async () => {
    const lin = await signIn(site.origin, 'dev-lin');
    const { body } = await lin.json<{ models: Array<{ id: string }>; defaultModel: string; defaultEfforts: Record<string, string> }>(
      '/api/desktop/agent/models',
    );
    expect(body.models.map((m) => m.id)).toEqual(['zarn-demo', 'zarn-demo-fast']);
    expect(body.defaultModel).toBe('zarn-demo');
    expect(body.defaultEfforts).toEqual({ 'zarn-demo': 'medium', 'zarn-demo-fast': 'low' });
    const guest = await signIn(site.origin, 'dev-guest');
    expect((await guest.json('/api/desktop/agent/models')).body).toEqual({ models: [], defaultModel: null, defaultEfforts: {} });
  });

  test('a budgeted run pays for each answer and stops at its limit; closing it reports the spend; a closed run answers nothing', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    // The limit equals the price of one answer. The first ask raises the spend from 0 to
    // REQUEST_COST_MICROS; a second would go over the limit, so it gets 402 and adds nothing to
    // the spend.
    const run = await client.json('/api/desktop/agent/runs', {
      method: 'POST',
      body: { id: 'run-1', deviceId: 'device-1', model: 'zarn-demo', limitMicros: REQUEST_COST_MICROS },
    });
    expect(run.body).toMatchObject({ ok: true, limitMicros: REQUEST_COST_MICROS, spentMicros: 0 });
    // The runId ties the token to the run, so answers given for this token are charged against the
    // run's limit.
    const { body } = await credential(client, { model: 'zarn-demo', runId: 'run-1' });
    expect((await ask(body.baseUrl, body.token, 'hi')).text).not.toBe('');
    await expect(ask(body.baseUrl, body.token, 'hi')).rejects.toMatchObject({ status: 402 });
    // Closing the run reports what it spent: the one answer that was paid for.
    const closed = await client.json('/api/desktop/agent/runs?id=run-1', { method: 'DELETE' });
    expect([closed.status, closed.body]).toEqual([200, { ok: true, id: 'run-1', spentMicros: REQUEST_COST_MICROS }]);
    await expect(ask(body.baseUrl, body.token, 'hi')).rejects.toMatchObject({ status: 410 });
  });

  // Each row breaks one rule: a limit of zero, a fractional limit, an id with characters that are
  // not allowed, no device id. The model m is not in the catalogue, yet the other error is the one
  // reported.
  test.each([
    [{ id: 'r', deviceId: 'd', model: 'm', limitMicros: 0 }, 'RUN_LIMIT_INVALID'],
    [{ id: 'r', deviceId: 'd', model: 'm', limitMicros: 1.5 }, 'RUN_LIMIT_INVALID'],
    [{ id: 'bad id!', deviceId: 'd', model: 'm', limitMicros: 1 }, 'RUN_INVALID'],
    [{ id: 'r', model: 'm', limitMicros: 1 }, 'DEVICE_ID_INVALID'],
  ])('a run %j is refused with %s', async (body, code) => {
    const client = await signIn(site.origin, 'dev-lin');
    const reply = await client.json('/api/desktop/agent/runs', { method: 'POST', body });
    expect([reply.status, reply.body.error]).toEqual([400, code]);
  });

  test('a run of another user cannot be closed', async () => {
    const lin = await signIn(site.origin, 'dev-lin');
    await lin.json('/api/desktop/agent/runs', { method: 'POST', body: { id: 'run-owned', deviceId: 'd', model: 'zarn-demo', limitMicros: 5 } });
    const zhou = await signIn(site.origin, 'dev-zhou');
    // 404 and not 403: to another account the run looks as if it did not exist.
    expect((await zhou.request('/api/desktop/agent/runs?id=run-owned', { method: 'DELETE' })).status).toBe(404);
  });
});

describe('prompt optimisation', () => {
  test('needs a credential token and keeps the draft while following the directions', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const { body } = await credential(client);
    const optimise = (token: string) =>
      fetch(`${site.origin}/api/desktop/agent/prompt-optimize`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: '给客厅做一个北欧风方案，预算 5 万', directions: ['concise', 'design'], strength: 'medium', language: 'zh', extra: '' }),
      });
    expect((await optimise('zdc_wrong')).status).toBe(401);
    // The draft must come back unchanged inside the result; the two shorter phrases checked after
    // it stand for the requested directions.
    const reply = await optimise(body.token);
    expect(reply.status).toBe(200);
    const { text } = (await reply.json()) as { text: string };
    expect(text).toContain('给客厅做一个北欧风方案，预算 5 万');
    expect(text).toContain('只留关键约束');
    expect(text).toContain('建筑与室内设计');
  });

  // With language auto the wording follows the draft: English text gets Task:, Chinese text gets
  // 任务：. The extra text of the second row comes back as a preference after 偏好：.
  test.each([
    [{ text: 'Plan a loft conversion', language: 'auto', strength: 'strong' }, ['Task: Plan a loft conversion', 'List the deliverables']],
    [{ text: '改造阁楼', language: 'auto', strength: 'light', extra: '用表格' }, ['任务：改造阁楼', '偏好：用表格']],
  ])('follows the language and strength of %j', async (input, parts) => {
    const client = await signIn(site.origin, 'dev-lin');
    const { body } = await credential(client);
    const reply = await fetch(`${site.origin}/api/desktop/agent/prompt-optimize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${body.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(input),
    });
    const { text } = (await reply.json()) as { text: string };
    for (const part of parts) expect(text).toContain(part);
    if (input.strength === 'light') expect(text).not.toContain('请');
  });
});

describe('forwarding to a configured upstream', () => {
  let upstream: ScriptedModel;
  let forwarding: Devsite;
  beforeAll(async () => {
    // The upstream starts first because the site needs its url, and it is closed last so that the
    // site is gone before the server it forwards to.
    upstream = await createScriptedModel({ apiKey: 'upstream-key-from-settings', reply: () => ({ steps: [say('来自上游的回答')] }) });
    forwarding = await startDevsite({ upstream: { url: upstream.url, apiKey: 'upstream-key-from-settings', model: 'real-model' } });
  });
  afterAll(async () => {
    await forwarding.close();
    await upstream.close();
  });

  test('the upstream model comes first and its answers are forwarded with the site key, never the desktop token', async () => {
    const client = await signIn(forwarding.origin, 'dev-lin');
    const { body } = await credential(client);
    expect(body.model).toBe('upstream:real-model');
    // The model has to be passed, as ask defaults to zarn-demo. The id upstream:real-model loses
    // its prefix on the way and reaches the upstream as real-model.
    const answer = await ask(body.baseUrl, body.token, '你好', body.model);
    expect(answer.text).toBe('来自上游的回答');
    const received = upstream.requests.at(-1)!;
    expect(received.headers.authorization).toBe('Bearer upstream-key-from-settings');
    expect(received.body?.model).toBe('real-model');
  });
});
