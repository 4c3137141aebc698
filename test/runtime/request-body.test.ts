/*
 * Checks that the request body put together here is byte for byte what plain JSON serialisation
 * gives. Three routes lead there: whole model steps sent to a local server and compared with the
 * official client's request, direct calls of responsesRequestBody on a growing conversation, and
 * an item encoder driven through 400 steps of lists. The server serves only the first route and
 * appends each request to `received`, from which the senders pick theirs by position, so requests
 * have to run one at a time.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ToolSpec } from '../../runtime/model/model-request';
import { runModelStep } from '../../runtime/model/model-stream';
import { recentItems } from '../../runtime/model/recent-items';
import { createItemEncoder } from '../../runtime/model/request-body';
import { responsesRequestBody } from '../../runtime/model/responses-stream';
import type { ConversationItem } from '../../runtime/shared/conversation-items';
import type { ModelEntry, ProviderEntry } from '../../runtime/shared/overlay';

/** A model server that records each request's body and headers and answers one completed response. */
let server: Server;
let baseURL = '';
const received: { body: Buffer; headers: IncomingMessage['headers'] }[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ body: Buffer.concat(chunks), headers: req.headers });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(
        `event: response.output_text.delta\ndata: {"type":"response.output_text.delta","delta":"好"}\n\nevent: response.completed\ndata: {"type":"response.completed","response":{}}\n\n`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function, because baseURL is filled in only once the server listens; an object built at load
 * time would keep the value from before.
 */
const provider = (): ProviderEntry => ({
  name: 'p',
  displayName: 'P',
  api: 'openai-responses',
  baseURL,
  apiKeyEnv: 'K',
  models: [],
  maxRetries: 0,
  // The server answers at once; this limit only has to outlast a busy machine, it is not what is tested.
  idleTimeoutMs: 30_000,
});
const tools: ToolSpec[] = [{ name: 'read_file', description: 'Reads "a" file', parameters: { type: 'object', properties: { path: { type: 'string' } } } }];

/**
 * Picks texts where serialisers could differ: quotes, a backslash, a line break, an emoji, U+2028,
 * a lone surrogate. One user item has an image and no text, which becomes an image part alone;
 * another has both.
 */
const conversation: ConversationItem[] = [
  { type: 'user', text: '客厅朝南吗？ "quoted" \\ back\nslash' },
  { type: 'assistant', text: 'Let me look. 🏠' },
  { type: 'call', callId: 'c1', name: 'read_file', arguments: '{"path":"plan.md"}' },
  { type: 'result', callId: 'c1', output: 'line\u2028sep \ud800 lone surrogate, tab\t' },
  { type: 'user', text: '', images: [{ mimeType: 'image/png', data: 'iVBORw0KGgo=' }] },
  { type: 'user', text: 'and this', images: [{ mimeType: 'image/jpeg', data: '/9j/4AAQ' }] },
  { type: 'assistant', text: '' },
];

/** The same conversation as Responses input items, written out by hand. */
const expectedInput = [
  { role: 'user', content: '客厅朝南吗？ "quoted" \\ back\nslash' },
  { role: 'assistant', content: 'Let me look. 🏠' },
  { type: 'function_call', call_id: 'c1', name: 'read_file', arguments: '{"path":"plan.md"}' },
  { type: 'function_call_output', call_id: 'c1', output: 'line\u2028sep \ud800 lone surrogate, tab\t' },
  { role: 'user', content: [{ type: 'input_image', image_url: 'data:image/png;base64,iVBORw0KGgo=', detail: 'auto' }] },
  {
    role: 'user',
    content: [
      { type: 'input_text', text: 'and this' },
      { type: 'input_image', image_url: 'data:image/jpeg;base64,/9j/4AAQ', detail: 'auto' },
    ],
  },
  { role: 'assistant', content: '' },
];

/** What the client itself sends for the same request when it serialises the body. */
async function sentByClient(model: ModelEntry, instructions: string, input: unknown[]): Promise<Buffer> {
  // The index the next request will get; it has to be read before sending.
  const before = received.length;
  const client = new OpenAI({ apiKey: 'k', baseURL, maxRetries: 0 });
  // Fields are listed in the order expected on the wire, and the two optional ones are spread in
  // only when the model has them, so for the plain model they are absent.
  const response = await client.responses
    .create({
      model: model.id,
      instructions,
      input: input as never,
      tools: tools.map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters, strict: false })),
      stream: true,
      store: false,
      ...(model.maxTokens ? { max_output_tokens: model.maxTokens } : {}),
      ...(model.reasoning ? { reasoning: model.reasoning } : {}),
    })
    .asResponse();
  await response.text();
  return received[before].body;
}

async function sentByStep(model: ModelEntry, instructions: string, items: ConversationItem[]) {
  const before = received.length;
  const result = await runModelStep({
    provider: provider(),
    model,
    apiKey: 'k',
    instructions,
    items,
    tools,
    signal: new AbortController().signal,
    onText: () => {},
    onThought: () => {},
  });
  return { result, ...received[before] };
}

describe('the Responses request body', () => {
  test.each([
    ['plain model', { id: 'gpt-x', name: 'X' }],
    ['token limit and reasoning', { id: 'o-x', name: 'O', maxTokens: 800, reasoning: { summary: 'auto' } }],
  ] as [string, ModelEntry][])('the model receives the bytes the client would send (%s)', async (_label, model) => {
    const step = await sentByStep(model, 'Be brief. "Really" \\ 简短', conversation);
    expect(step.result.text).toBe('好');
    expect(step.headers['content-type']).toBe('application/json');
    // Compares bytes and not parsed JSON, so key order, spacing and escapes count too.
    expect(step.body.equals(await sentByClient(model, 'Be brief. "Really" \\ 简短', expectedInput))).toBe(true);
    // Sent twice, the second time from the kept item bytes: still the same.
    expect((await sentByStep(model, 'Be brief. "Really" \\ 简短', conversation)).body.equals(step.body)).toBe(true);
  });

  test('a conversation that grows and is cut to its recent part keeps the bytes of a fresh serialisation', async () => {
    const model: ModelEntry = { id: 'gpt-x', name: 'X' };
    const items: ConversationItem[] = [];
    for (let n = 0; n < 6; n += 1) {
      items.push({ type: 'user', text: `第${n}问 ${'x'.repeat(40)}` }, { type: 'assistant', text: `答${n}` });
      // A limit that keeps only the last turns: the list starts at a later item each time.
      const recent = recentItems(items, 100);
      const body = responsesRequestBody({ model, instructions: 'i', items: recent, tools: [] });
      // The input is taken back from the body under test, so this comparison covers the frame, the
      // key order and the compact form; the later check compares the input with the items
      // themselves.
      const fresh = JSON.stringify({ model: 'gpt-x', instructions: 'i', input: JSON.parse(body.toString()).input, tools: [], stream: true, store: false });
      expect(body.toString()).toBe(fresh);
      expect(JSON.parse(body.toString()).input).toEqual(
        recent.map((item) => (item.type === 'user' || item.type === 'assistant' ? { role: item.type, content: item.text } : item)),
      );
    }
    // An empty list must still give `[]`, with no stray comma.
    expect(responsesRequestBody({ model, instructions: 'i', items: [], tools: [] }).toString()).toBe(
      '{"model":"gpt-x","instructions":"i","input":[],"tools":[],"stream":true,"store":false}',
    );
  });

  test('lists that grow, are cut, repeat an earlier part or leave it for other items all give the bytes of a fresh serialisation', () => {
    // The items are encoded as they stand, so the expected bytes come from JSON.stringify on the
    // list. The one encoder goes through every list of the walk, so what it keeps from earlier
    // lists must not leak into a later result.
    const encode = createItemEncoder((item) => item);
    const fresh = (items: ConversationItem[]) => Buffer.from(JSON.stringify({ model: 'm', input: items, stream: true }));
    const items: ConversationItem[] = [];
    const lists: ConversationItem[][] = [];
    // A fixed walk: mostly growth with the recent part sent, now and then an older part again, and
    // lists that share a start with the conversation but go on differently.
    let seed = 7;
    // Gives a whole number from 0 to below - 1, the same series in each run, so a failure can be
    // repeated. From 7 the seed becomes 1282168116, and next(30) gives 6.
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    for (let step = 0; step < 400; step += 1) {
      items.push({ type: 'user', text: `第${step}问 ${'客厅'.repeat(next(30))}` }, { type: 'assistant', text: `答 "${step}" \\ ${'x'.repeat(next(50))}` });
      // Keeps the last 2 to 61 items: with 100 items and next(60) at 10, the start is 88 and 12
      // items are sent. Early in the walk it stops at 0.
      const start = Math.max(0, items.length - 2 - next(60));
      lists.push(items.slice(start));
      // Cuts 0 to 2 items off the end as well; a start at or past that end gives an empty list.
      if (step % 17 === 0) lists.push(items.slice(next(items.length), items.length - next(3)));
      // Shares at most three items with the recent part, then goes on with one that is not in the
      // conversation.
      if (step % 23 === 0) lists.push([...items.slice(start, start + 3), { type: 'user', text: `另一条 ${step}` }]);
      for (const list of lists.splice(0)) expect(encode({ model: 'm' }, 'input', list, { stream: true }).equals(fresh(list))).toBe(true);
    }
  });
});
