// A burst of user messages to 5 bots goes through the bot queue one reply at a time, each on the
// bot kernel's reference runtime child and the scripted model. This reports the queue's overhead
// per reply (from the moment the reply could start — its admission, or the end of the reply before
// it — to its first streamed piece at the window, less the model's own time) with 1 reply queued
// and with 200 queued in the same run. Every run starts the runtime process anew (the model
// route's clean-up ends it), which no queue can avoid: the baseline is the same start done
// directly (spawn, handshake, session, one prompt to the same model, to its first piece), and the
// shell's own share is the overhead above that baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScriptedModel, say } from '../devsite/scripted-model';
import { startRuntime, writeOverlay } from '../test/support/acp-runtime';
import { startBotFixture, type BotFixture } from '../test/support/bot-fixture';

const BOTS = 5;
const BURST = 200;
const SINGLES = 5;
/** What the scripted model spends before its first piece. */
const MODEL_MS = 20;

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

async function measureQueue(): Promise<{ single: number; burst: number[] }> {
  const f = await startBotFixture({ reply: () => ({ steps: [{ kind: 'wait', ms: MODEL_MS }, say('收到，马上处理。')] }) });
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

    const singles: Timing[] = [];
    for (let i = 0; i < SINGLES; i += 1) {
      const timing: Timing = { admitted: performance.now() };
      pending.push(timing);
      await f.act('bots.send', { conversationId: bots[i % BOTS], text: `单条 ${i}` });
      await f.idle();
      singles.push(timing);
    }

    const burst: Timing[] = [];
    for (let i = 0; i < BURST; i += 1) {
      const timing: Timing = { admitted: performance.now() };
      pending.push(timing);
      burst.push(timing);
      await f.act('bots.send', { conversationId: bots[i % BOTS], text: `批量 ${i}` });
    }
    await f.idle();
    const failed = f.store().messages.filter((m) => m.authorId !== 'user' && m.status !== 'sent');
    if (failed.length > 0) throw new Error(`${failed.length} replies did not finish: ${failed[0].error}`);
    return { single: median(overheads(singles)), burst: overheads(burst) };
  } finally {
    await f.close();
  }
}

/** The runtime start every run pays: spawn, handshake, session and one prompt to the first piece. */
async function measureRuntimeStart(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-runtime-'));
  const model = await createScriptedModel({ reply: () => ({ steps: [{ kind: 'wait', ms: MODEL_MS }, say('收到，马上处理。')] }) });
  try {
    const overlay = writeOverlay(root, model.url);
    const times: number[] = [];
    for (let i = 0; i < SINGLES; i += 1) {
      const start = performance.now();
      const runtime = startRuntime({ home: root, cwd: root, patches: [overlay] });
      await runtime.initialize();
      const { sessionId } = await runtime.newSession();
      void runtime.prompt(sessionId, '你好');
      await runtime.waitForUpdate((u) => u.sessionUpdate === 'agent_message_chunk');
      times.push(performance.now() - start - MODEL_MS);
      await runtime.stop();
    }
    return median(times);
  } finally {
    await model.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const runtimeStart = await measureRuntimeStart();
  const { single, burst } = await measureQueue();
  const burstMean = mean(burst);
  const lastTen = mean(burst.slice(-10));
  const line = (label: string, ms: number) =>
    console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms   shell share ${(ms - runtimeStart).toFixed(1).padStart(7)} ms`);
  console.log(`runtime start + first piece (baseline)       ${runtimeStart.toFixed(1).padStart(8)} ms`);
  line('overhead per reply, 1 queued (median)', single);
  line(`overhead per reply, ${BURST} queued (mean)`, burstMean);
  line(`overhead per reply, last 10 of ${BURST}`, lastTen);
  console.log(
    `ratio ${BURST} queued / 1 queued: ${(burstMean / single).toFixed(2)}× (goal ≤ 1.2×); shell share per reply at ${BURST}: ${(burstMean - runtimeStart).toFixed(1)} ms (goal < 20 ms)`,
  );
}
