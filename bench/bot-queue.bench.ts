// A burst of user messages to 5 bots goes through the bot queue one reply at a time, each on the
// bot kernel's reference runtime child and the scripted model. This reports the queue's overhead
// per reply (from the moment the reply could start — its admission, or the end of the reply before
// it — to its first streamed piece at the window, less the model's own time) with 1 reply queued
// and with 200 queued in the same run. The bot runtime stays up between replies. The floor no
// queue can avoid is a prompt on a running runtime to the same model, to its first piece: the
// shell's own share is the overhead above it. Replies sent one at a time after the burst show how
// much of the difference is the longer conversation (the bots file holds the burst's 400
// messages) rather than the depth of the queue. Goals: the overhead per reply with 200 queued at
// most 1.2 times that with 1 queued, and at most 2.5 times the prompt floor. The model runs on a
// thread of its own, as a real one runs elsewhere: the shell's work during the model's wait is then
// free, as it is for a user, and not charged to the reply as it would be on a shared event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRuntime, writeOverlay } from '../test/support/acp-runtime';
import { startBotFixture, type BotFixture } from '../test/support/bot-fixture';
import { startModelThread, type ModelThread } from './support/model-thread';

const BOTS = 5;
const BURST = 200;
const SINGLES = 5;
/** What the scripted model spends before its first piece. */
const MODEL_MS = 20;
/** The queue's depth must not make a reply dearer. */
const DEPTH_GOAL = 1.2;
/** The whole overhead per reply, the runtime's prompt included, against that prompt alone. */
const FLOOR_GOAL = 2.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

interface Timing {
  admitted: number;
  firstPiece?: number;
  completed?: number;
}

/** Records when each bot reply's first piece and its end reached the window. */
function watchWindow(f: BotFixture, pending: Timing[]): void {
  const window = f.shell.window as unknown as { send(channel: string, value: unknown): void };
  const send = window.send.bind(window);
  const taskTiming = new Map<string, Timing>();
  window.send = (channel, value) => {
    const now = performance.now();
    const event = value as { kind?: string; taskId?: string };
    if (channel === 'agent-event' && typeof event.taskId === 'string' && event.taskId.startsWith('bot-task-')) {
      let timing = taskTiming.get(event.taskId);
      if (!timing && event.kind === 'turn-started') {
        timing = pending.shift();
        if (timing) taskTiming.set(event.taskId, timing);
      }
      if (timing && event.kind === 'message' && timing.firstPiece === undefined) timing.firstPiece = now;
      if (timing && event.kind === 'turn-completed') timing.completed = now;
    }
    send(channel, value);
  };
}

/** Per reply: the overhead above the model's own time, in the order the queue ran them. */
function overheads(order: Timing[]): number[] {
  let previousEnd = -Infinity;
  return order.map((timing) => {
    const start = Math.max(timing.admitted, previousEnd);
    previousEnd = timing.completed ?? previousEnd;
    return (timing.firstPiece ?? NaN) - start - MODEL_MS;
  });
}

async function measureQueue(model: ModelThread): Promise<{ single: number; burst: number[]; after: number }> {
  const f = await startBotFixture({ modelUrl: model.url });
  try {
    const bots: string[] = [];
    for (let i = 0; i < BOTS; i += 1) bots.push(await f.addBot(`员工${i + 1}`));
    const pending: Timing[] = [];
    watchWindow(f, pending);

    // Warm-up: each bot answers once, so every bot's session exists in both measurements.
    for (const botId of bots) {
      pending.push({ admitted: performance.now() });
      await f.act('bots.send', { conversationId: botId, text: '你好' });
      await f.idle();
    }
    pending.length = 0;

    /** Replies sent one at a time, each after the one before has ended. */
    const oneByOne = async (label: string) => {
      const order: Timing[] = [];
      for (let i = 0; i < SINGLES; i += 1) {
        const timing: Timing = { admitted: performance.now() };
        pending.push(timing);
        await f.act('bots.send', { conversationId: bots[i % BOTS], text: `${label} ${i}` });
        await f.idle();
        order.push(timing);
      }
      return order;
    };
    const singles = await oneByOne('单条');

    const burst: Timing[] = [];
    for (let i = 0; i < BURST; i += 1) {
      const timing: Timing = { admitted: performance.now() };
      pending.push(timing);
      burst.push(timing);
      await f.act('bots.send', { conversationId: bots[i % BOTS], text: `批量 ${i}` });
    }
    await f.idle();

    const after = await oneByOne('之后');
    const failed = f.store().messages.filter((m) => m.authorId !== 'user' && m.status !== 'sent');
    if (failed.length > 0) throw new Error(`${failed.length} replies did not finish: ${failed[0].error}`);
    return { single: median(overheads(singles)), burst: overheads(burst), after: median(overheads(after)) };
  } finally {
    await f.close();
  }
}

/** A prompt on a running runtime's open session to the same model, to its first piece. */
async function measurePromptFloor(model: ModelThread): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-runtime-'));
  const runtime = startRuntime({ home: root, cwd: root, patches: [writeOverlay(root, model.url)] });
  try {
    await runtime.initialize();
    const { sessionId } = await runtime.newSession();
    const times: number[] = [];
    for (let i = 0; i < SINGLES + 1; i += 1) {
      runtime.updates.length = 0;
      const start = performance.now();
      const answered = runtime.prompt(sessionId, '你好');
      await runtime.waitForUpdate((u) => u.sessionUpdate === 'agent_message_chunk');
      // The first prompt warms the runtime up, as the warm-up replies do for the queue.
      if (i > 0) times.push(performance.now() - start - MODEL_MS);
      await answered;
    }
    return median(times);
  } finally {
    await runtime.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const model = await startModelThread({ waitMs: MODEL_MS, text: '收到，马上处理。' });
  let floor: number;
  let queue: Awaited<ReturnType<typeof measureQueue>>;
  try {
    floor = await measurePromptFloor(model);
    queue = await measureQueue(model);
  } finally {
    await model.close();
  }
  const { single, burst, after } = queue;
  const burstMean = mean(burst);
  const line = (label: string, ms: number) =>
    console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(8)} ms   shell share ${(ms - floor).toFixed(1).padStart(7)} ms`);
  console.log(`${'prompt on a running runtime to first piece'.padEnd(48)} ${floor.toFixed(1).padStart(8)} ms`);
  line('overhead per reply, 1 queued (median)', single);
  line(`overhead per reply, ${BURST} queued (mean)`, burstMean);
  line(`overhead per reply, last 10 of ${BURST}`, mean(burst.slice(-10)));
  line(`overhead per reply, 1 queued after the burst (median)`, after);
  const depth = burstMean / single;
  const overFloor = burstMean / floor;
  const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'MISSED'}`;
  console.log(`${BURST} queued / 1 queued: ${verdict(depth, DEPTH_GOAL)}`);
  console.log(`overhead per reply at ${BURST} queued / the prompt floor: ${verdict(overFloor, FLOOR_GOAL)}`);
}
