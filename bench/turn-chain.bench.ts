// A chat turn through the whole product: the agent UI in real Chromium, the shell's host, gateway and
// file log, the chat chain with the reference runtime and a model route, and a scripted model in a
// process of its own that answers at once with 252 deltas. Beside it, the same request sent straight
// to the model in the same run: what the model itself costs, which the product cannot avoid.
// What the user sees is measured inside the page, to paint: a change counts once the frame that drew
// it has finished (paint-probe.ts).
// Goals, at a 10-turn task, at a 1,000-turn task and with 10,000 stored turns:
//   send → first answer delta painted at most one frame + 10 ms above the direct first byte;
//   the last delta painted at most one frame + 10 ms after the model's last byte, over the direct figure;
//   Enter → the model's request at most 5 ms, and flat: the 1,000-turn task within 1 ms of the 10-turn one.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { UiShell } from '../test/support/ui-shell';
import type { TaskRecord } from '../src/turns/history-store';
import type { ModelProcess } from './support/model-process';
import { startProductWindow } from './support/product-window';
import { frameLengths, pageClockOffset, percentile, readProbe, startProbe } from './support/paint-probe';
import { watchTurnSteps } from './support/turn-steps';

const DELTAS = 252;
const CHUNK = '客厅朝南，';
/** The answer's closing words, which only its last delta completes. */
const MARKER = '客厅完毕。';
const ANSWER = CHUNK.repeat(DELTAS - 1) + MARKER;
const KEY = 'sk-bench-chain';
const wall = () => performance.timeOrigin + performance.now();

/**
 * The same request sent straight to the model: first and last byte after sending, and how long
 * after the model sent its last byte it arrived here.
 */
async function direct(model: ModelProcess, body: unknown): Promise<{ firstByte: number; lastByte: number; lastAfterModel: number }> {
  const url = model.url;
  const start = wall();
  const answer = await fetch(`${url}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reader = answer.body!.getReader();
  let firstByte: number | undefined;
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
    firstByte ??= wall() - start;
  }
  const seen = wall();
  // The model's note of this answer comes over its own channel, a moment after the bytes.
  const before = model.stamps.length;
  while (model.stamps.length === before && wall() - seen < 1_000) await new Promise((resolve) => setTimeout(resolve, 1));
  const sent = model.stamps.at(-1)?.lastByte ?? Number.NaN;
  return { firstByte: firstByte ?? Number.NaN, lastByte: seen - start, lastAfterModel: seen - sent };
}

/** Ten thousand turns of other tasks in the history file before the shell starts. */
function storedHistory(file: string, turns: number): void {
  const tasks: TaskRecord[] = [];
  for (let t = 0; t * 10 < turns; t += 1) {
    const taskId = `task-stored-${t}`;
    const list = Array.from({ length: 10 }, (_, n) => ({
      turnId: `${taskId}-${n + 1}`,
      userText: `第${n + 1}版平面调整`,
      answer: '好的。'.repeat(60),
      status: 'completed',
      recoveryPending: false,
      startedAt: 1_700_000_000_000 + t,
    }));
    tasks.push({
      taskId,
      title: list[9].userText,
      updatedAt: 1_700_000_000_000 + t,
      turnCount: 10,
      status: 'completed',
      turnId: list[9].turnId,
      userText: list[9].userText,
      answer: list[9].answer,
      turns: list,
    });
  }
  writeFileSync(file, JSON.stringify(tasks));
}

async function waitIdle(shell: UiShell): Promise<void> {
  for (;;) {
    if ((await shell.call('activeRun')) === null) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Earlier turns of the task, sent through the shell's own send operation. */
async function earlierTurns(shell: UiShell, taskId: string, count: number, modelId: string): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await shell.call('send', { taskId, prompt: `第${n + 1}问`, model: modelId, runOptions: { permission: 'auto' } });
    await waitIdle(shell);
  }
}

interface Measured {
  /** Enter → first answer delta in the page (its event), and → painted; the page's clock. */
  firstDelta: number;
  firstPainted: number;
  /** The page's last delta (its event), and its paint, after the model's last byte; this process's clock. */
  lastDeltaAfterModel: number;
  lastPaintedAfterModel: number;
  /** Enter → the model's request arrived. */
  enterToRequest: number;
  /** A frame's length in the page while the probe ran (median). */
  frame: number;
  direct: { firstByte: number; lastByte: number; lastAfterModel: number };
  /** Where the time went, in ms, every figure on this process's clock. */
  stages: Record<string, number>;
  clockSpread: number;
}

const STAGES = [
  'Enter → send accepted',
  'send accepted → model route ready',
  'route ready → turn configured in the runtime',
  'configured → prompt written to the runtime',
  'prompt written → the route has sent it upstream',
  'sent upstream → the model has it (its head: may come first)',
  "model's first byte → first chunk in shell",
  'first chunk in shell → sent to the page',
  'sent → first delta in the page',
  'first delta in the page → painted',
  "model's last byte → last chunk in shell",
  'last chunk in shell → sent to the page',
  'sent → last delta in the page',
  'last delta in the page → painted',
] as const;

/** One turn typed into the composer: the page notes Enter, the first and the last answer delta, and their paint. */
async function measuredTurn(shell: UiShell, model: ModelProcess, taskId: string, watch: ReturnType<typeof watchTurnSteps>): Promise<Measured> {
  const { page } = shell;
  const logFile = join(shell.logDir, 'shell.log');
  const before = model.stamps.length;
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill(`请给客厅的软装提三条建议（${taskId}）`);
  const clockBefore = await pageClockOffset(page, wall);
  const logFrom = statSync(logFile).size;
  await startProbe(page, MARKER);
  const steps = watch.next();
  await field.press('Enter');
  const probe = await readProbe(page, 60_000).catch((error: Error) => {
    // What the shell did meanwhile, without the answer's own lines.
    const lines = readFileSync(logFile).subarray(logFrom).toString('utf8').split('\n');
    const answerLine = (line: string) => line.includes('acp update:') || line.includes('"kind":"message-delta"');
    const told = lines.filter((line) => line !== '' && !answerLine(line));
    const left = lines.filter((line) => line.includes('"kind":"message-delta"')).length;
    throw new Error(
      `${error.message}\nshell log since Enter (its ${left} answer delta events and the runtime's updates left out):\n${told.slice(-30).join('\n')}`,
      {
        cause: error,
      },
    );
  });
  await waitIdle(shell);
  const clockAfter = await pageClockOffset(page, wall);
  const clock = clockBefore.spread <= clockAfter.spread ? clockBefore : clockAfter;
  // The model's note of the answer comes over its own channel, a moment after its bytes.
  while (model.stamps.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
  const stamp = model.stamps.at(-1)!;
  const first = probe.deltas[0];
  const last = probe.deltas.at(-1);
  if (!first || !last || !probe.firstPainted || !probe.lastPainted) throw new Error('the measured turn did not reach the page');
  const onNodeClock = (pageTime: number) => pageTime - clock.offset;
  // The baseline sends the very request the runtime sent (the whole conversation), straight to the model.
  const body = await model.lastBody();
  const at = (time: number | undefined) => time ?? Number.NaN;
  const stages: Record<string, number> = {
    [STAGES[0]]: at(steps.accepted) - onNodeClock(probe.enter),
    [STAGES[1]]: at(steps.routeReady) - at(steps.accepted),
    [STAGES[2]]: at(steps.configured) - at(steps.routeReady),
    [STAGES[3]]: at(steps.promptSent) - at(steps.configured),
    [STAGES[4]]: at(steps.forwarded) - at(steps.promptSent),
    [STAGES[5]]: stamp.arrived - at(steps.forwarded),
    [STAGES[6]]: at(steps.firstChunk) - at(stamp.firstByte),
    [STAGES[7]]: at(steps.firstEmitted) - at(steps.firstChunk),
    [STAGES[8]]: onNodeClock(first.at) - at(steps.firstEmitted),
    [STAGES[9]]: probe.firstPainted.at - first.at,
    [STAGES[10]]: at(steps.lastChunk) - at(stamp.lastByte),
    [STAGES[11]]: at(steps.lastEmitted) - at(steps.lastChunk),
    [STAGES[12]]: onNodeClock(last.at) - at(steps.lastEmitted),
    [STAGES[13]]: probe.lastPainted.at - last.at,
  };
  return {
    firstDelta: first.at - probe.enter,
    firstPainted: probe.firstPainted.at - probe.enter,
    lastDeltaAfterModel: onNodeClock(last.at) - (stamp.lastByte ?? Number.NaN),
    lastPaintedAfterModel: onNodeClock(probe.lastPainted.at) - (stamp.lastByte ?? Number.NaN),
    enterToRequest: stamp.arrived - onNodeClock(probe.enter),
    // Over every frame the probe saw: a quick turn may have no whole frame between Enter and its paint.
    frame: percentile(frameLengths(probe.frames, probe.frames[0] ?? 0, probe.frames.at(-1) ?? 0), 50),
    direct: await direct(model, body),
    stages,
    clockSpread: clock.spread,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function scenario(label: string, earlier: number, stored: number, repeat: number): Promise<{ kind: string; turns: Measured[] }> {
  const product = await startProductWindow(KEY, { fileLog: true });
  const { shell, model, modelId } = product;
  const watch = watchTurnSteps(shell);
  try {
    await model.setScript({ text: ANSWER, chunkSize: CHUNK.length, delayMs: 0 });
    if (stored > 0) {
      mkdirSync(shell.home, { recursive: true });
      storedHistory(`${shell.home}/sessions.json`, stored);
    }
    const taskId = `task-bench-${label}`;
    await earlierTurns(shell, taskId, earlier, modelId);
    // The page shows the task, as a user coming back to it would (the agent UI reopens the task it last showed).
    await shell.page.evaluate((task) => localStorage.setItem('zarn.desktop.agent.task:local-user', task), taskId);
    await shell.page.reload();
    await shell.page.locator('[data-zarn-composer] textarea').waitFor();
    // One turn to warm the path, then the measured ones.
    await measuredTurn(shell, model, taskId, watch);
    const measured: Measured[] = [];
    for (let n = 0; n < repeat; n += 1) measured.push(await measuredTurn(shell, model, taskId, watch));
    const turns = ((await shell.call('readHistory', taskId)) as { turns: unknown[] }).turns.length;
    if (turns !== earlier + 1 + repeat) throw new Error(`the measured turns went to another task (${turns} turns in ${taskId})`);
    return { kind: product.kind, turns: measured };
  } finally {
    watch.stop();
    await product.close();
  }
}

const load = () => loadavg()[0].toFixed(0);

/**
 * `TURN_CHAIN_ROWS` picks rows by a word of their label (e.g. "10-turn"); `TURN_CHAIN_REPEAT` sets how
 * many measured turns each row takes (default 5), of which the medians are reported.
 */
export default async function run(): Promise<void> {
  const rows: Array<[string, number, number]> = [
    ['a 10-turn task', 10, 0],
    ['a 1,000-turn task', 1_000, 0],
    ['10,000 stored turns', 10, 10_000],
  ];
  const picked = (process.env.TURN_CHAIN_ROWS ?? '').split(',').filter((word) => word !== '');
  const repeat = Math.max(1, Number(process.env.TURN_CHAIN_REPEAT) || 5);
  let met = true;
  const requests: number[] = [];
  for (const [label, earlier, stored] of rows) {
    if (picked.length > 0 && !picked.some((word) => label.includes(word))) continue;
    const loadBefore = load();
    const { kind, turns } = await scenario(label.replace(/[^0-9a-z]+/gi, '-'), earlier, stored, repeat);
    const frame = median(turns.map((m) => m.frame));
    const budget = frame + 10;
    const firstExcess = median(turns.map((m) => m.firstPainted - m.direct.firstByte));
    const lastExcess = median(turns.map((m) => m.lastPaintedAfterModel - m.direct.lastAfterModel));
    const request = median(turns.map((m) => m.enterToRequest));
    if (earlier >= 10 && stored === 0) requests.push(request);
    const firstOk = firstExcess <= budget;
    const lastOk = lastExcess <= budget;
    const requestOk = request <= 5;
    met &&= firstOk && lastOk && requestOk;
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
    const figure = (values: number[]) => `${median(values).toFixed(1)} (${values.map((v) => v.toFixed(0)).join(' ')})`;
    console.log(
      `${label} — ${kind}, medians of ${turns.length} turns, load average ${loadBefore} → ${load()}, page clock within ±${(median(turns.map((m) => m.clockSpread)) / 2).toFixed(1)} ms, a frame ${frame.toFixed(1)} ms\n` +
        `  send → first delta painted ${figure(turns.map((m) => m.firstPainted))} ms (its event ${figure(turns.map((m) => m.firstDelta))}); ` +
        `direct first byte ${figure(turns.map((m) => m.direct.firstByte))} ms; excess ${firstExcess.toFixed(1)} ms (goal ≤ a frame + 10 = ${budget.toFixed(1)}: ${verdict(firstOk)})\n` +
        `  model's last byte → last delta painted ${figure(turns.map((m) => m.lastPaintedAfterModel))} ms (its event ${figure(turns.map((m) => m.lastDeltaAfterModel))}); ` +
        `direct ${figure(turns.map((m) => m.direct.lastAfterModel))} ms; excess ${lastExcess.toFixed(1)} ms (goal ≤ ${budget.toFixed(1)}: ${verdict(lastOk)}); direct whole answer ${figure(turns.map((m) => m.direct.lastByte))} ms\n` +
        `  Enter → model request ${figure(turns.map((m) => m.enterToRequest))} ms (goal ≤ 5: ${verdict(requestOk)})\n` +
        STAGES.map((stage) => `  ${stage}: ${figure(turns.map((m) => m.stages[stage]))} ms`).join('\n'),
    );
  }
  if (requests.length === 2) {
    const flat = requests[1] - requests[0] <= 1;
    met &&= flat;
    console.log(
      `Enter → model request, 1,000-turn task less 10-turn task: ${(requests[1] - requests[0]).toFixed(1)} ms (goal flat, ≤ 1: ${flat ? 'met' : 'missed'})`,
    );
  }
  console.log(met ? 'all goals met' : 'some goals missed');
}
