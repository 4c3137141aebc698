// A long streamed Responses answer read through a model route against the same stream read directly
// from the upstream, in the same run. The upstream and the reader are child processes of their own
// (as the runtime is), so this process holds only the route. Goals: throughput through the route at
// least 0.9 of the direct read, and at most 2 ms added before the first byte arrives.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createModelRoute } from '../src/models/model-route';

const TOTAL_MB = 300;
const ROUNDS = 5;
const TTFB_ROUNDS = 40;
const MIN_RATIO = 0.9;
const MAX_ADDED_TTFB_MS = 2;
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

export default async function run(): Promise<void> {
  const upstream = child(UPSTREAM, [String(TOTAL_MB * 1024 * 1024), TOKEN]);
  const { port } = await upstream.next();
  const endpoint = `http://127.0.0.1:${port}/v1`;
  const route = await createModelRoute({ endpoint, token: TOKEN, model: MODEL, current: () => true });
  const reader = child(READER, []);
  const read = async (via: 'direct' | 'route', small: boolean, decode = false) => {
    const target =
      via === 'direct' ? { url: `${endpoint}/responses`, auth: `Bearer ${TOKEN}` } : { url: `${route.url}/responses`, auth: `Bearer ${route.secret}` };
    const body = JSON.stringify({ model: MODEL, stream: true, input: 'bench', small });
    reader.proc.stdin!.write(`${JSON.stringify({ ...target, body, decode })}\n`);
    const result = await reader.next();
    if (result.status !== 200) throw new Error(`${via} answered ${result.status}`);
    return result;
  };
  /** Median times of alternating direct and routed reads of the long stream. */
  const compare = async (decode: boolean) => {
    // Warm both paths (connections, JIT), then alternate so drift hits both alike.
    await read('direct', false, decode);
    await read('route', false, decode);
    const direct: number[] = [];
    const routed: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await read('direct', false, decode);
      const b = await read('route', false, decode);
      if (a.bytes !== b.bytes || a.events !== b.events) throw new Error(`the route delivered ${b.bytes} bytes, the upstream ${a.bytes}`);
      bytes = a.bytes;
      direct.push(a.totalMs);
      routed.push(b.totalMs);
    }
    const mb = bytes / 1024 / 1024;
    return { mb, direct: median(direct), routed: median(routed), ratio: median(direct) / median(routed) };
  };
  const report = (label: string, r: Awaited<ReturnType<typeof compare>>, goal: boolean) => {
    const rate = (ms: number) => `${(r.mb / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `${label}: direct ${rate(r.direct)}, route ${rate(r.routed)}; ratio ${r.ratio.toFixed(3)}${goal ? ` (goal >= ${MIN_RATIO}) ${r.ratio >= MIN_RATIO ? 'OK' : 'MISSED'}` : ''}`,
    );
  };

  try {
    const events = await compare(true);
    const bytes = await compare(false);
    const ttfbDirect: number[] = [];
    const ttfbRoute: number[] = [];
    for (let round = 0; round < TTFB_ROUNDS; round += 1) {
      ttfbDirect.push((await read('direct', true)).ttfbMs);
      ttfbRoute.push((await read('route', true)).ttfbMs);
    }
    const added = median(ttfbRoute) - median(ttfbDirect);
    console.log(`stream of ${events.mb.toFixed(0)} MiB in events of ~150 bytes, ${ROUNDS} rounds each way`);
    report('reader decoding every event', events, true);
    report('reader counting bytes only ', bytes, false);
    console.log(
      `first byte: direct ${median(ttfbDirect).toFixed(2)} ms, route ${median(ttfbRoute).toFixed(2)} ms, added ${added.toFixed(2)} ms (goal < ${MAX_ADDED_TTFB_MS}) ${added < MAX_ADDED_TTFB_MS ? 'OK' : 'MISSED'}`,
    );
  } finally {
    reader.proc.stdin!.end();
    await route.stop();
    upstream.proc.kill();
    reader.proc.kill();
  }
}
