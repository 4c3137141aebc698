// The model process's own side: a scripted Responses API model that streams what the benchmark
// last asked for, and tells it when each answer arrived and when its first and last bytes left.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createScriptedModelHandler, say } from '../../devsite/scripted-model';
import type { ModelProcessMessage, ModelProcessScript, ModelStamp } from './model-process';

const wall = () => performance.timeOrigin + performance.now();
const send = (message: ModelProcessMessage) => process.send?.(message);

let script: ModelProcessScript = { text: '好的。', chunkSize: 3, delayMs: 0 };
let lastBody: unknown;

const handler = createScriptedModelHandler({
  apiKey: process.env.MODEL_PROCESS_KEY,
  models: ['m1'],
  reply: (request) => {
    lastBody = request.body;
    return { steps: [say(script.text, { chunkSize: script.chunkSize, delayMs: script.delayMs })] };
  },
});

const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const stamp: ModelStamp = { arrived: wall() };
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.write = ((...args: unknown[]) => {
    stamp.firstByte ??= wall();
    stamp.lastByte = wall();
    return write(...args);
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    if (args.length > 0 && typeof args[0] !== 'function') stamp.lastByte = wall();
    const done = end(...args);
    if (req.method === 'POST') send({ type: 'stamp', stamp });
    return done;
  }) as ServerResponse['end'];
  if (!handler.handle(req, res)) res.writeHead(404).end();
});

process.on('message', (message: ModelProcessMessage) => {
  if (message.type === 'script') {
    if (message.script) script = message.script;
    send({ type: 'script' });
  } else if (message.type === 'clock') send({ type: 'clock', at: wall() });
  else if (message.type === 'body') send({ type: 'body', body: lastBody });
  else if (message.type === 'close') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});

// A benchmark that was killed cannot ask: its channel closing ends this process too.
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => send({ type: 'ready', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
