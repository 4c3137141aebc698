// A chat turn through the whole product: the agent UI in real Chromium, the shell's host, gateway and
// file log, the chat chain with the reference runtime and a model route, and a model server that
// answers at once with 252 deltas. Beside it, the same request sent straight to the model in the same
// run: what the model itself costs, which the product cannot avoid.
// Goals, at a 10-turn task, at a 1,000-turn task and with 10,000 stored turns:
//   send → first answer delta in the page at most 40 ms above the direct first byte;
//   the last delta in the page within 50 ms of the model's last byte.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScriptedModelHandler, say } from '../devsite/scripted-model';
import { startUiShell, type UiShell } from '../test/support/ui-shell';
import type { TaskRecord } from '../src/turns/history-store';

const DELTAS = 252;
const CHUNK = '客厅朝南，';
const KEY = 'sk-bench-chain';
const wall = () => performance.timeOrigin + performance.now();

interface Stamped {
  arrived: number;
  firstByte?: number;
  lastByte?: number;
}

/** The scripted model behind a server that notes when each answer's first and last bytes left. */
async function instantModel(): Promise<{ url: string; stamps: Stamped[]; bodies: unknown[]; close(): Promise<void> }> {
  const handler = createScriptedModelHandler({
    apiKey: KEY,
    models: ['m1'],
    reply: () => ({ steps: [say(CHUNK.repeat(DELTAS), { chunkSize: CHUNK.length })] }),
  });
  const stamps: Stamped[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const stamp: Stamped = { arrived: wall() };
    if (req.method === 'POST') stamps.push(stamp);
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.write = ((...args: unknown[]) => {
      stamp.firstByte ??= wall();
      stamp.lastByte = wall();
      return write(...args);
    }) as ServerResponse['write'];
    res.end = ((...args: unknown[]) => {
      if (args.length > 0 && typeof args[0] !== 'function') stamp.lastByte = wall();
      return end(...args);
    }) as ServerResponse['end'];
    if (!handler.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stamps,
    get bodies() {
      return handler.requests.map((request) => request.body);
    },
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** The same request sent straight to the model: first and last byte after sending. */
async function direct(url: string, body: unknown): Promise<{ firstByte: number; lastByte: number }> {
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
  return { firstByte: firstByte ?? Number.NaN, lastByte: wall() - start };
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

/** Page clock minus this process's clock, from the round trip with the smallest spread (± half of it). */
async function pageClockOffset(page: UiShell['page']): Promise<{ offset: number; spread: number }> {
  let best = { offset: 0, spread: Number.POSITIVE_INFINITY };
  for (let n = 0; n < 12; n += 1) {
    const sent = wall();
    const seen = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = wall();
    if (back - sent < best.spread) best = { offset: seen - (sent + back) / 2, spread: back - sent };
  }
  return best;
}

interface Measured {
  /** Enter → first answer delta in the page, both on the page's clock. */
  firstDelta: number;
  /** The page's last delta after the model's last byte, on this process's clock. */
  lastDeltaAfterModel: number;
  direct: { firstByte: number; lastByte: number };
  /** Where the time went, in ms, every figure on this process's clock. */
  stages: Record<string, number>;
  clockSpread: number;
}

const STAGES = [
  'Enter → send accepted',
  'accepted → model request',
  "model's first byte → first chunk in shell",
  'first chunk in shell → page',
  "model's last byte → last chunk in shell",
  'last chunk in shell → page',
] as const;

/** Times of the shell log lines the turn wrote, on this process's clock. */
function shellLogTimes(file: string, from: number): { accepted: number; firstChunk: number; firstEmit: number; lastChunk: number; lastEmit: number } {
  const lines = readFileSync(file).subarray(from).toString('utf8').split('\n');
  // Log lines carry Date times; this process's performance clock may stand a little apart from them.
  const dateOffset = Date.now() - wall();
  const at = (line: string | undefined) => (line === undefined ? Number.NaN : Date.parse(line.slice(1, 25)) - dateOffset);
  const chunks = lines.filter((line) => line.includes('acp update: agent_message_chunk'));
  const deltas = lines.filter((line) => line.includes('"kind":"message-delta"'));
  return {
    accepted: at(lines.find((line) => line.includes('"kind":"turn-started"'))),
    firstChunk: at(chunks[0]),
    firstEmit: at(deltas[0]),
    lastChunk: at(chunks.at(-1)),
    lastEmit: at(deltas.at(-1)),
  };
}

/** One turn typed into the composer: the page notes Enter, the first and the last answer delta. */
async function measuredTurn(shell: UiShell, model: Awaited<ReturnType<typeof instantModel>>, taskId: string): Promise<Measured> {
  const { page } = shell;
  const logFile = join(shell.logDir, 'shell.log');
  await page.evaluate((task) => {
    const state = { task, enter: 0, first: 0, last: 0, deltas: 0, done: false };
    (window as unknown as { __bench: typeof state }).__bench = state;
    const chat = (window as unknown as { zarnLocalChat: { execution: { onAgentEvent(listener: (event: Record<string, unknown>) => void): () => void } } })
      .zarnLocalChat;
    chat.execution.onAgentEvent((event) => {
      if (event.kind === 'turn-completed' && state.enter) state.done = true;
      if (event.kind !== 'message-delta') return;
      const now = performance.timeOrigin + performance.now();
      if (!state.first) state.first = now;
      state.last = now;
      state.deltas += 1;
    });
    const field = document.querySelector('[data-zarn-composer] textarea');
    field?.addEventListener(
      'keydown',
      (event) => {
        if ((event as KeyboardEvent).key === 'Enter' && !state.enter) state.enter = performance.timeOrigin + performance.now();
      },
      { capture: true },
    );
  }, taskId);
  const before = model.stamps.length;
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('请给客厅的软装提三条建议');
  const clockBefore = await pageClockOffset(page);
  const logFrom = statSync(logFile).size;
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __bench: { done: boolean } }).__bench.done, undefined, { timeout: 60_000, polling: 20 });
  await waitIdle(shell);
  const state = await page.evaluate(() => (window as unknown as { __bench: { enter: number; first: number; last: number; deltas: number } }).__bench);
  const clockAfter = await pageClockOffset(page);
  const clock = clockBefore.spread <= clockAfter.spread ? clockBefore : clockAfter;
  const stamp = model.stamps.at(-1)!;
  if (model.stamps.length === before || state.deltas === 0) throw new Error('the measured turn reached neither the model nor the page');
  // The log is written once per event-loop turn: give it one.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const log = shellLogTimes(logFile, logFrom);
  const onNodeClock = (pageTime: number) => pageTime - clock.offset;
  // The baseline sends the very request the runtime sent (the whole conversation), straight to the model.
  const body = model.bodies.at(-1);
  const stages: Record<string, number> = {
    [STAGES[0]]: log.accepted - onNodeClock(state.enter),
    [STAGES[1]]: stamp.arrived - log.accepted,
    [STAGES[2]]: log.firstChunk - (stamp.firstByte ?? Number.NaN),
    [STAGES[3]]: onNodeClock(state.first) - log.firstEmit,
    [STAGES[4]]: log.lastChunk - (stamp.lastByte ?? Number.NaN),
    [STAGES[5]]: onNodeClock(state.last) - log.lastEmit,
  };
  return {
    firstDelta: state.first - state.enter,
    lastDeltaAfterModel: onNodeClock(state.last) - (stamp.lastByte ?? Number.NaN),
    direct: await direct(model.url, body),
    stages,
    clockSpread: clock.spread,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function scenario(label: string, earlier: number, stored: number, repeat: number): Promise<Measured[]> {
  const model = await instantModel();
  const shell = await startUiShell({ desktopBridge: true, fileLog: true });
  try {
    if (stored > 0) {
      mkdirSync(shell.home, { recursive: true });
      storedHistory(`${shell.home}/sessions.json`, stored);
    }
    const saved = (await shell.call('saveModel', { name: '基准模型', baseUrl: model.url, model: 'm1', protocol: 'responses', apiKey: KEY }, 0)) as {
      models: Array<{ id: string }>;
    };
    const modelId = `user-model:${saved.models[0].id}`;
    const taskId = `task-bench-${label}`;
    await earlierTurns(shell, taskId, earlier, modelId);
    // The page shows the task, as a user coming back to it would (the agent UI reopens the task it last showed).
    await shell.page.evaluate((task) => localStorage.setItem('zarn.desktop.agent.task:local-user', task), taskId);
    await shell.page.reload();
    await shell.page.locator('[data-zarn-composer] textarea').waitFor();
    // One turn to warm the path, then the measured ones.
    await measuredTurn(shell, model, taskId);
    const measured: Measured[] = [];
    for (let n = 0; n < repeat; n += 1) measured.push(await measuredTurn(shell, model, taskId));
    const turns = ((await shell.call('readHistory', taskId)) as { turns: unknown[] }).turns.length;
    if (turns !== earlier + 1 + repeat) throw new Error(`the measured turns went to another task (${turns} turns in ${taskId})`);
    return measured;
  } finally {
    await shell.close();
    await model.close();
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
  for (const [label, earlier, stored] of rows) {
    if (picked.length > 0 && !picked.some((word) => label.includes(word))) continue;
    const loadBefore = load();
    const turns = await scenario(label.replace(/[^0-9a-z]+/gi, '-'), earlier, stored, repeat);
    const excess = median(turns.map((m) => m.firstDelta - m.direct.firstByte));
    const last = median(turns.map((m) => m.lastDeltaAfterModel));
    const firstOk = excess <= 40;
    const lastOk = last <= 50;
    met &&= firstOk && lastOk;
    const figure = (values: number[]) => `${median(values).toFixed(1)} (${values.map((v) => v.toFixed(0)).join(' ')})`;
    console.log(
      `${label} — medians of ${turns.length} turns, load average ${loadBefore} → ${load()}, page clock within ±${(median(turns.map((m) => m.clockSpread)) / 2).toFixed(1)} ms\n` +
        `  send → first delta ${figure(turns.map((m) => m.firstDelta))} ms; direct first byte ${figure(turns.map((m) => m.direct.firstByte))} ms; ` +
        `excess ${excess.toFixed(1)} ms (goal ≤ 40: ${firstOk ? 'met' : 'missed'})\n` +
        `  last delta after the model's last byte ${figure(turns.map((m) => m.lastDeltaAfterModel))} ms (goal ≤ 50: ${lastOk ? 'met' : 'missed'}); direct whole answer ${figure(turns.map((m) => m.direct.lastByte))} ms\n` +
        STAGES.map((stage) => `  ${stage}: ${figure(turns.map((m) => m.stages[stage]))} ms`).join('\n'),
    );
  }
  console.log(met ? 'all goals met' : 'some goals missed');
}
