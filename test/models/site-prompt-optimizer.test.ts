/*
 * Tests the function that asks a site to optimise a prompt, mostly together with the optimiser
 * that calls it. A request goes to the dedicated route first and then, if that gives no usable
 * text, to the agent model entry; when both fail, the optimiser rewrites locally. A 401 from
 * either one ends the chain with AUTH_REQUIRED instead. Some tests run against the development
 * site, the others against a small server whose two routes are scripted per test. The last group
 * calls the event stream reader directly with hand-made text.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { startDevsite } from '../../devsite/server';
import { buildMessages, createPromptOptimizer, normalizeInput, type OptimizerCredential } from '../../src/models/prompt-optimizer';
import { AGENT_ENTRY_PATH, createSiteOptimizer, DEDICATED_PATH, streamAnswerText } from '../../src/models/site-prompt-optimizer';
import { signIn } from '../devsite/site-client';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/http-server';

const servers: TestServer[] = [];
// Emptying the list while closing keeps one test's servers from being closed again after the next.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** A site whose two optimiser routes the test answers. */
async function site(routes: {
  /**
   * Handlers take the response first, the reverse of the server's own callback, because most of
   * them ignore the request.
   */
  dedicated?: (res: ServerResponse, req: RecordedRequest) => unknown;
  agent?: (res: ServerResponse, req: RecordedRequest) => unknown;
}) {
  const server = await startTestServer((req, res) => {
    // The whole URL is compared, so a query string or a different path gives 404. A route the test
    // leaves out also gives 404, which the optimiser reads as absent.
    const route = req.url === DEDICATED_PATH ? routes.dedicated : req.url === AGENT_ENTRY_PATH ? routes.agent : undefined;
    if (!route) return res.writeHead(404).end();
    return route(res, req);
  });
  servers.push(server);
  return server;
}

const json = (status: number, body: unknown) => (res: ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * Events are joined exactly as given, so each one has to bring the blank line that ends it.
 */
const sse =
  (...events: string[]) =>
  (res: ServerResponse) =>
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' }).end(events.join(''));
const delta = (text: string) => `data: ${JSON.stringify({ type: 'response.output_text.delta', delta: text })}\n\n`;
/**
 * Neither writes nor ends the response, so the caller waits until its own time limit.
 */
const hold = () => () => undefined;

/**
 * The site function and the optimiser share one log, so a test sees the lines of both in order.
 * The extra fields are spread last and can replace any part of the credential.
 */
function optimizerFor(baseUrl: string, timeoutMs?: number, extra: Partial<OptimizerCredential> = {}) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const credential: OptimizerCredential = { name: '林设计', token: 'zdc_test', baseUrl: `${baseUrl}/api/desktop/agent/v1`, model: 'zarn-demo', ...extra };
  const askSite = createSiteOptimizer({ fetch, log, timeoutMs });
  const optimizer = createPromptOptimizer({ readCredential: () => credential, askSite, log });
  return { lines, optimizer, askSite, credential };
}

const DRAFT = { text: '给客厅做一个北欧风方案，预算 5 万', directions: ['concise', 'design'], strength: 'light', language: 'zh', extra: '' };

describe('the development site', () => {
  test('round trip through its optimisation route, then through the local rewrite once it is stopped', async () => {
    const devsite = await startDevsite();
    // The test stops the site halfway through. The flag keeps the final block from closing it a
    // second time, yet still closes it if an earlier check fails.
    let stopped = false;
    try {
      const client = await signIn(devsite.origin, 'dev-lin');
      const issued = await client.json<{ token: string; baseUrl: string; model: string }>('/api/desktop/agent/credential', {
        method: 'POST',
        body: { deviceId: 'device-1' },
      });
      const lines: string[] = [];
      // The name is added by hand because the issued fields are typed without one, and without a
      // name the optimiser would answer AUTH_REQUIRED before asking.
      const credential = { name: '林设计', ...issued.body };
      const optimizer = createPromptOptimizer({
        readCredential: () => credential,
        askSite: createSiteOptimizer({ fetch, log: (l) => lines.push(l) }),
        log: (l) => lines.push(l),
      });

      const answer = await optimizer.optimizePrompt(DRAFT);
      expect(answer).toMatchObject({ route: 'agent-prompt-optimize', text: expect.stringContaining('任务：给客厅做一个北欧风方案，预算 5 万') });
      // Only a local rewrite carries this property, so its absence marks an answer from the site.
      expect(answer).not.toHaveProperty('local');
      expect(lines).toEqual([]);

      // The same optimiser is used again afterwards, so the only thing that changes is that its
      // address no longer answers.
      await devsite.close();
      stopped = true;
      const offline = await optimizer.optimizePrompt(DRAFT);
      expect(offline).toEqual({
        text: '目标：给客厅做一个北欧风方案，预算 5 万\n要求：删去冗余与客套，保留关键约束；使用建筑/室内设计专业表达；只做轻微润色。\n约束：保留原文中的路径、变量、附件引用与显式限制，不编造未提供的事实。',
        local: true,
        route: 'local',
        language: 'zh',
      });
      // The order of the lines shows that the entry is still tried after the dedicated route
      // cannot be reached.
      expect(lines).toEqual([expect.stringMatching(/^optimize route unreachable: /), expect.stringMatching(/^agent optimize entry unreachable: /)]);
    } finally {
      if (!stopped) await devsite.close();
    }
  });

  test('an expired or revoked credential token is refused there as AUTH_REQUIRED', async () => {
    const devsite = await startDevsite();
    try {
      const { optimizer } = optimizerFor(devsite.origin, undefined, { token: 'zdc_revoked' });
      expect(await optimizer.optimizePrompt(DRAFT)).toEqual({ error: 'AUTH_REQUIRED' });
    } finally {
      await devsite.close();
    }
  });
});

describe('the agent model entry after the dedicated route', () => {
  // These three statuses mean that the site has no such route. They get their own log wording,
  // unlike a 500, though both cases go on to the entry.
  test.each([404, 405, 501])('a dedicated route answering %i is absent: the streamed deltas answer with route "agent-model"', async (status) => {
    const server = await site({ dedicated: json(status, { error: 'NOT_FOUND' }), agent: sse(delta('请为客厅'), delta('出两版方案'), 'data: [DONE]\n\n') });
    const { optimizer, lines } = optimizerFor(server.url);
    // The text is the two deltas joined without a separator, and the [DONE] line adds nothing.
    expect(await optimizer.optimizePrompt(DRAFT)).toEqual({ text: '请为客厅出两版方案', route: 'agent-model' });
    expect(lines).toEqual([`optimize route absent (${status}); using the agent model entry`]);

    const [first, second] = server.requests;
    expect(first.headers.authorization).toBe('Bearer zdc_test');
    // The dedicated route gets the normalised fields and no messages.
    expect(JSON.parse(first.body)).toEqual({ text: DRAFT.text, directions: ['concise', 'design'], strength: 'light', language: 'zh', extra: '' });
    const messages = buildMessages(normalizeInput(DRAFT));
    expect(second.headers).toMatchObject({ authorization: 'Bearer zdc_test', 'content-type': 'application/json' });
    // The entry gets the finished messages instead, with the system text as instructions. Full
    // equality means that any added or dropped request field fails here.
    expect(JSON.parse(second.body)).toEqual({
      model: 'zarn-demo',
      instructions: messages.system,
      input: [{ role: 'user', content: [{ type: 'input_text', text: messages.user }] }],
      max_output_tokens: 1600,
      stream: true,
      store: false,
    });
  });

  test('another failure of the dedicated route is logged and the entry is asked; a credential without a model sends none', async () => {
    const server = await site({
      dedicated: json(500, {}),
      agent: json(200, { output: [{ content: [{ type: 'output_text', text: '方案' }, { text: 'A' }] }, { content: [{ text: 'B' }] }] }),
    });
    const { optimizer, lines } = optimizerFor(server.url, undefined, { model: '' });
    // Text parts are joined across all output items, 方案 plus A plus B, and a part without a type
    // counts as well.
    expect(await optimizer.optimizePrompt(DRAFT)).toEqual({ text: '方案AB', route: 'agent-model' });
    expect(lines).toEqual(['optimize route failed (500)']);
    // The empty model is left out of the body rather than sent as an empty string.
    expect(JSON.parse(server.requests[1].body)).not.toHaveProperty('model');
  });

  test('a dedicated answer that cleans to nothing goes on to the entry, whose JSON output_text is taken first', async () => {
    // This is a successful status, but the fence holds nothing, so the cleaned text is empty and
    // counts as no answer.
    const server = await site({
      dedicated: json(200, { text: '```\n\n```' }),
      agent: json(200, { output_text: '优化结果：做方案', output: [{ content: [{ text: 'ignored' }] }] }),
    });
    const { optimizer } = optimizerFor(server.url);
    // The label is stripped from the entry's answer too, and the nested output is not added once
    // `output_text` is present.
    expect(await optimizer.optimizePrompt(DRAFT)).toEqual({ text: '做方案', route: 'agent-model' });
  });

  test('a 401 from the dedicated route answers AUTH_REQUIRED without calling the entry or rewriting locally', async () => {
    const server = await site({ dedicated: json(401, { error: 'AUTH_REQUIRED' }), agent: sse(delta('不该用到')) });
    const { optimizer } = optimizerFor(server.url);
    expect(await optimizer.optimizePrompt(DRAFT)).toEqual({ error: 'AUTH_REQUIRED' });
    // The entry was ready to answer, so the request list is what proves it was left alone.
    expect(server.requests.map((r) => r.url)).toEqual([DEDICATED_PATH]);
  });

  test('a 401 from the entry answers AUTH_REQUIRED too', async () => {
    const server = await site({ dedicated: json(404, {}), agent: json(401, {}) });
    expect(await optimizerFor(server.url).optimizer.optimizePrompt(DRAFT)).toEqual({ error: 'AUTH_REQUIRED' });
  });

  // The second row sends half a text before the failure event, and that half must not be returned.
  // The third has no message at all, so the fixed code takes its place in the log.
  test.each([
    ['a failure status', json(502, {}), 'agent optimize entry failed (502)'],
    [
      'a failure event in the stream',
      sse(delta('半'), `data: ${JSON.stringify({ type: 'response.failed', response: { error: { message: 'provider overloaded' } } })}\n\n`),
      'agent optimize entry unreachable: provider overloaded',
    ],
    ['an error event without a message', sse(`data: ${JSON.stringify({ type: 'error' })}\n\n`), 'agent optimize entry unreachable: RESPONSE_FAILED'],
  ])('%s at the entry ends in the local rewrite after a log line', async (_name, agent, logged) => {
    const server = await site({ dedicated: json(404, {}), agent });
    const { optimizer, lines } = optimizerFor(server.url);
    expect(await optimizer.optimizePrompt(DRAFT)).toMatchObject({ local: true, route: 'local' });
    // A bad status is logged as failed with its number. An error raised while reading the stream
    // is logged as unreachable with its message, even though the server did answer.
    expect(lines).toEqual(['optimize route absent (404); using the agent model entry', logged]);
  });

  test('a dedicated answer of a fenced block with a label and quotes comes back as the bare prompt', async () => {
    // No entry is scripted, so the answer has to come from the dedicated route, as its route name
    // below confirms.
    const server = await site({ dedicated: json(200, { text: '```text\n优化结果：“为客厅出两版北欧风方案，预算 5 万”\n```' }) });
    expect(await optimizerFor(server.url).optimizer.optimizePrompt(DRAFT)).toEqual({
      text: '为客厅出两版北欧风方案，预算 5 万',
      route: 'agent-prompt-optimize',
    });
  });
});

describe('time limits and missing credentials', () => {
  test('a site that never finishes its answer falls back to the local rewrite: the limit covers reading the body', async () => {
    // Both handlers send headers and a first piece but never end. A limit that stopped at the
    // headers would leave the test hanging.
    const server = await site({
      dedicated: (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).write('{"text":'),
      agent: (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' }).write(delta('一半')),
    });
    // The 150 ms limit keeps the test short although both requests have to run into it.
    const { optimizer, lines } = optimizerFor(server.url, 150);
    expect(await optimizer.optimizePrompt(DRAFT)).toMatchObject({ local: true, route: 'local', language: 'zh' });
    // Either word is accepted, since the text of the error comes from the runtime. Two lines show
    // that the entry got its own attempt after the first one timed out.
    expect(lines).toEqual([
      expect.stringMatching(/^optimize route unreachable: .*(timeout|abort)/i),
      expect.stringMatching(/^agent optimize entry unreachable: .*(timeout|abort)/i),
    ]);
  });

  test('a site that does not answer at all falls back as well', async () => {
    const server = await site({ dedicated: hold(), agent: hold() });
    const { optimizer } = optimizerFor(server.url, 150);
    expect(await optimizer.optimizePrompt({ text: 'Plan a loft', language: 'en' })).toMatchObject({ local: true, route: 'local', language: 'en' });
  });

  test.each([
    ['no token', { token: '' }],
    ['no base address', { baseUrl: undefined }],
    ['a base address that does not parse', { baseUrl: 'not a url' }],
  ])('%s: the site is not asked', async (_name, fields) => {
    const server = await site({ dedicated: json(200, { text: '不该用到' }) });
    // Uses the site function directly. Through the optimiser, its undefined result would be hidden
    // behind a local rewrite.
    const { askSite, credential } = optimizerFor(server.url, undefined, fields);
    const input = normalizeInput(DRAFT);
    expect(await askSite({ ...credential, ...fields }, input, buildMessages(input))).toBeUndefined();
    // The server would have answered with a usable text, so an empty request list shows that the
    // credential was rejected before any request.
    expect(server.requests).toEqual([]);
  });
});

describe('reading the event stream', () => {
  test('a stream that ends without a blank line after its last event loses that event', () => {
    // The event with C ends in a single newline. An event counts only once a blank line closes it,
    // so A and B are kept and C is dropped.
    expect(streamAnswerText(`${delta('A')}${delta('B')}data: ${JSON.stringify({ type: 'response.output_text.delta', delta: 'C' })}\n`)).toBe('AB');
  });

  test('data lines of one event are joined, other lines, empty data, [DONE] and non-JSON are skipped, CRLF counts as LF', () => {
    // Neither data line is valid JSON alone; only joined do they form one delta event with the
    // text 分. The CRLF pairs must also be recognised as the blank line that ends it.
    const split = `event: x\r\ndata: {"type":"response.output_text.delta",\r\ndata: "delta":"分"}\r\n\r\n`;
    // The skipped pieces stand between two valid events, so the result also shows that a broken
    // one does not stop the reading.
    const stream = `${split}data:\n\ndata: [DONE]\n\ndata: {oops\n\n: comment\n\n${delta('行')}`;
    expect(streamAnswerText(stream)).toBe('分行');
  });

  test('the failure message is the first present of the response error, the error, the event', () => {
    // Returns a function because the throw has to happen inside the matcher.
    const fail = (event: Record<string, unknown>) => () => streamAnswerText(`data: ${JSON.stringify(event)}\n\n`);
    expect(fail({ type: 'error', error: { message: 'E1' }, message: 'E2' })).toThrow('E1');
    expect(fail({ type: 'error', message: 'E2' })).toThrow('E2');
    // The response error exists but has no message, so the search continues through the other
    // places and ends at the fixed code.
    expect(fail({ type: 'response.failed', response: { error: {} } })).toThrow('RESPONSE_FAILED');
  });
});
