// A long streamed Responses answer read through a model route against the same stream read through
// a plain relay in this same process (the request forwarded, the answer's bytes piped back as they
// come: what any route between the runtime and the upstream must do), in the same run; the direct
// read from the upstream is reported beside them. The upstream and the reader are child processes
// of their own (as the runtime is), so this process holds only the route and the relay, which take
// turns within each round. Goals: with a reader decoding every event, as the runtime does, the
// route's throughput at least 0.9 of the relay's, and its first byte at most 1.5 times the
// relay's. A reader that only counts bytes shows the route's own cost beside the relay's.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { createInterface } from 'node:readline';
import { createModelRoute } from '../src/models/model-route';

const TOTAL_MB = 300;
const ROUNDS = 5;
const TTFB_ROUNDS = 40;
const MIN_RATIO = 0.9;
const MAX_TTFB_RATIO = 1.5;
const TOKEN = 'sk-bench-upstream';
const MODEL = 'bench-m';

// Serves POST /v1/responses: a stream of small text-delta events (about 150 bytes each), flushed in
// groups the way a busy upstream's socket delivers them. A body with "small": true gets one group.
const UPSTREAM = String.raw`
import { createServer } from 'node:http';
const [total, token] = [Number(process.argv[1]), process.argv[2]];
const event = (i) => 'event: response.output_text.delta\ndata: ' + JSON.stringify({ type: 'response.output_text.delta', sequence_number: i, item_id: 'msg_bench', output_index: 0, content_index: 0, delta: 'word ' + (i % 1000) + ' ', logprobs: [] }) + '\n\n';
const group = Buffer.from(Array.from({ length: 100 }, (_, i) => event(i)).join(''));
const server = createServer((req, res) => {
  if (req.headers.authorization !== 'Bearer ' + token) { res.writeHead(401); return res.end(); }
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const small = JSON.parse(Buffer.concat(chunks).toString()).small === true;
    let left = small ? 1 : Math.ceil(total / group.length);
    const pump = () => {
      while (left > 0) {
        left -= 1;
        if (!res.write(group)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\n'));
`;

// Reads one stream per line of input ({url, auth, body, decode}) and answers {status, bytes, events,
// ttfbMs, totalMs}. With decode it takes every event apart as a Responses client does (text
// decoding, frames split at the blank line, the data line parsed as JSON); without, it only counts bytes.
const READER = String.raw`
import { createInterface } from 'node:readline';
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const { url, auth, body, decode } = JSON.parse(line);
  const start = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body });
  const reader = res.body.getReader();
  const text = new TextDecoder();
  let bytes = 0;
  let events = 0;
  let rest = '';
  let ttfbMs = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (ttfbMs < 0) ttfbMs = performance.now() - start;
    bytes += value.length;
    if (!decode) continue;
    const frames = (rest + text.decode(value, { stream: true })).split('\n\n');
    rest = frames.pop();
    for (const frame of frames) {
      const data = frame.slice(frame.indexOf('\ndata: ') + 7);
      if (JSON.parse(data).type) events += 1;
    }
  }
  process.stdout.write(JSON.stringify({ status: res.status, bytes, events, ttfbMs, totalMs: performance.now() - start }) + '\n');
}
`;

function child(source: string, args: string[]): { proc: ChildProcess; next(): Promise<Record<string, number>> } {
  const proc = spawn(process.execPath, ['--input-type=module', '-e', source, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const take = waiting.shift();
    if (take) take(line);
    else queue.push(line);
  });
  return {
    proc,
    next: () =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve(JSON.parse(line));
        else waiting.push((l) => resolve(JSON.parse(l)));
      }),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The least a route does: forwards the request to the upstream and pipes the answer back as it comes. */
async function startRelay(endpoint: string): Promise<{ url: string; stop(): Promise<void> }> {
  const agent = new Agent({ keepAlive: true });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const forwarded = request(
        `${endpoint}/responses`,
        { method: 'POST', agent, headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? 'application/json' });
          pipeline(answer, res).catch(() => res.destroy());
        },
      );
      forwarded.on('error', () => res.destroy());
      forwarded.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Way = 'direct' | 'relay' | 'route';

export default async function run(): Promise<void> {
  const upstream = child(UPSTREAM, [String(TOTAL_MB * 1024 * 1024), TOKEN]);
  const { port } = await upstream.next();
  const endpoint = `http://127.0.0.1:${port}/v1`;
  const route = await createModelRoute({ endpoint, token: TOKEN, model: MODEL, current: () => true });
  const relay = await startRelay(endpoint);
  const reader = child(READER, []);
  const targets: Record<Way, { url: string; auth: string }> = {
    direct: { url: `${endpoint}/responses`, auth: `Bearer ${TOKEN}` },
    relay: { url: `${relay.url}/responses`, auth: '' },
    route: { url: `${route.url}/responses`, auth: `Bearer ${route.secret}` },
  };
  const read = async (via: Way, small: boolean, decode = false) => {
    const body = JSON.stringify({ model: MODEL, stream: true, input: 'bench', small });
    reader.proc.stdin!.write(`${JSON.stringify({ ...targets[via], body, decode })}\n`);
    const result = await reader.next();
    if (result.status !== 200) throw new Error(`${via} answered ${result.status}`);
    return result;
  };
  /** Median times of the long stream read each way in turn. */
  const compare = async (decode: boolean) => {
    // Warm every path (connections, JIT), then take turns so drift hits all alike.
    for (const via of ['direct', 'relay', 'route'] as const) await read(via, false, decode);
    const times: Record<Way, number[]> = { direct: [], relay: [], route: [] };
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const results = { direct: await read('direct', false, decode), relay: await read('relay', false, decode), route: await read('route', false, decode) };
      for (const via of ['relay', 'route'] as const) {
        if (results[via].bytes !== results.direct.bytes || results[via].events !== results.direct.events) {
          throw new Error(`the ${via} delivered ${results[via].bytes} bytes, the upstream ${results.direct.bytes}`);
        }
      }
      bytes = results.direct.bytes;
      for (const via of ['direct', 'relay', 'route'] as const) times[via].push(results[via].totalMs);
    }
    return { mb: bytes / 1024 / 1024, direct: median(times.direct), relay: median(times.relay), route: median(times.route) };
  };
  let missed = 0;
  const verdict = (ratio: number, ok: boolean, goal: string) => {
    if (!ok) missed += 1;
    return `${ratio.toFixed(3)} (goal ${goal}) ${ok ? 'OK' : 'MISSED'}`;
  };
  const report = (label: string, r: Awaited<ReturnType<typeof compare>>, goal: boolean) => {
    const rate = (ms: number) => `${(r.mb / (ms / 1000)).toFixed(0)} MiB/s`;
    const ratio = r.relay / r.route;
    const judged = goal ? verdict(ratio, ratio >= MIN_RATIO, `>= ${MIN_RATIO}`) : ratio.toFixed(3);
    console.log(`${label}: direct ${rate(r.direct)}, relay ${rate(r.relay)}, route ${rate(r.route)}; route / relay ${judged}`);
  };

  try {
    const events = await compare(true);
    const bytes = await compare(false);
    const ttfb: Record<Way, number[]> = { direct: [], relay: [], route: [] };
    for (let round = 0; round < TTFB_ROUNDS; round += 1) {
      for (const via of ['direct', 'relay', 'route'] as const) ttfb[via].push((await read(via, true)).ttfbMs);
    }
    console.log(`stream of ${events.mb.toFixed(0)} MiB in events of ~150 bytes, ${ROUNDS} rounds each way`);
    report('reader decoding every event', events, true);
    report('reader counting bytes only ', bytes, false);
    const first = median(ttfb.route) / median(ttfb.relay);
    console.log(
      `first byte: direct ${median(ttfb.direct).toFixed(2)} ms, relay ${median(ttfb.relay).toFixed(2)} ms, route ${median(ttfb.route).toFixed(2)} ms; route / relay ${verdict(first, first <= MAX_TTFB_RATIO, `<= ${MAX_TTFB_RATIO}`)}`,
    );
    console.log(missed === 0 ? 'every goal met' : `${missed} goals MISSED`);
  } finally {
    reader.proc.stdin!.end();
    await route.stop();
    await relay.stop();
    upstream.proc.kill();
    reader.proc.kill();
  }
}
