// A chat turn through the whole product: the agent UI in real Chromium, the shell's host, gateway and
// file log, the chat chain with the reference runtime and a model route, and a model server that
// answers at once with 252 deltas. Beside it, the same request sent straight to the model in the same
// run: what the model itself costs, which the product cannot avoid.
// Goals, at a 10-turn task, at a 1,000-turn task and with 10,000 stored turns:
//   send → first answer delta in the page at most 40 ms above the direct first byte;
//   the last delta in the page within 50 ms of the model's last byte.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  const handler = createScriptedModelHandler({ apiKey: KEY, models: ['m1'], reply: () => ({ steps: [say(CHUNK.repeat(DELTAS), { chunkSize: CHUNK.length })] }) });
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
  const answer = await fetch(`${url}/responses`, { method: 'POST', headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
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
    const list = Array.from({ length: 10 }, (_, n) => ({ turnId: `${taskId}-${n + 1}`, userText: `第${n + 1}版平面调整`, answer: '好的。'.repeat(60), status: 'completed', recoveryPending: false, startedAt: 1_700_000_000_000 + t }));
    tasks.push({ taskId, title: list[9].userText, updatedAt: 1_700_000_000_000 + t, turnCount: 10, status: 'completed', turnId: list[9].turnId, userText: list[9].userText, answer: list[9].answer, turns: list });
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
  firstDelta: number;
  lastDeltaAfterModel: number;
  /** Where the time went: Enter to the model's request, and the model's first byte to the page's first delta. */
  toModel: number;
  modelToPage: number;
  direct: { firstByte: number; lastByte: number };
}

/** One turn typed into the composer: the page notes Enter, the first and the last answer delta. */
async function measuredTurn(shell: UiShell, model: Awaited<ReturnType<typeof instantModel>>, taskId: string): Promise<Measured> {
  const { page } = shell;
  await page.evaluate((task) => {
    const state = { task, enter: 0, first: 0, last: 0, deltas: 0, done: false };
    (window as unknown as { __bench: typeof state }).__bench = state;
    const chat = (window as unknown as { zarnLocalChat: { execution: { onAgentEvent(listener: (event: Record<string, unknown>) => void): () => void } } }).zarnLocalChat;
    chat.execution.onAgentEvent((event) => {
      if (event.kind === 'turn-completed' && state.enter) state.done = true;
      if (event.kind !== 'message-delta') return;
      const now = performance.timeOrigin + performance.now();
      if (!state.first) state.first = now;
      state.last = now;
      state.deltas += 1;
    });
    const field = document.querySelector('[data-zarn-composer] textarea');
    field?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter' && !state.enter) state.enter = performance.timeOrigin + performance.now();
    }, { capture: true });
  }, taskId);
  const before = model.stamps.length;
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('请给客厅的软装提三条建议');
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __bench: { done: boolean } }).__bench.done, undefined, { timeout: 60_000, polling: 20 });
  await waitIdle(shell);
  const state = await page.evaluate(() => (window as unknown as { __bench: { enter: number; first: number; last: number; deltas: number } }).__bench);
  const stamp = model.stamps.at(-1)!;
  if (model.stamps.length === before || state.deltas === 0) throw new Error('the measured turn reached neither the model nor the page');
  // The baseline sends the very request the runtime sent (the whole conversation), straight to the model.
  const body = model.bodies.at(-1);
  return {
    firstDelta: state.first - state.enter,
    lastDeltaAfterModel: state.last - (stamp.lastByte ?? Number.NaN),
    toModel: stamp.arrived - state.enter,
    modelToPage: state.first - (stamp.firstByte ?? Number.NaN),
    direct: await direct(model.url, body),
  };
}

async function scenario(label: string, earlier: number, stored: number): Promise<Measured> {
  const model = await instantModel();
  const shell = await startUiShell({ desktopBridge: true, fileLog: true });
  try {
    if (stored > 0) {
      mkdirSync(shell.home, { recursive: true });
      storedHistory(`${shell.home}/sessions.json`, stored);
    }
    const saved = (await shell.call('saveModel', { name: '基准模型', baseUrl: model.url, model: 'm1', protocol: 'responses', apiKey: KEY }, 0)) as { models: Array<{ id: string }> };
    const modelId = `user-model:${saved.models[0].id}`;
    const taskId = `task-bench-${label}`;
    await earlierTurns(shell, taskId, earlier, modelId);
    // The page shows the task, as a user coming back to it would (the agent UI reopens the task it last showed).
    await shell.page.evaluate((task) => localStorage.setItem('zarn.desktop.agent.task:local-user', task), taskId);
    await shell.page.reload();
    await shell.page.locator('[data-zarn-composer] textarea').waitFor();
    // One turn to warm the path, then the measured one.
    await measuredTurn(shell, model, taskId);
    const measured = await measuredTurn(shell, model, taskId);
    const turns = ((await shell.call('readHistory', taskId)) as { turns: unknown[] }).turns.length;
    if (turns !== earlier + 2) throw new Error(`the measured turns went to another task (${turns} turns in ${taskId})`);
    return measured;
  } finally {
    await shell.close();
    await model.close();
  }
}

export default async function run(): Promise<void> {
  const rows: Array<[string, number, number]> = [
    ['a 10-turn task', 10, 0],
    ['a 1,000-turn task', 1_000, 0],
    ['10,000 stored turns', 10, 10_000],
  ];
  let met = true;
  for (const [label, earlier, stored] of rows) {
    const m = await scenario(label.replace(/[^0-9a-z]+/gi, '-'), earlier, stored);
    const excess = m.firstDelta - m.direct.firstByte;
    const firstOk = excess <= 40;
    const lastOk = m.lastDeltaAfterModel <= 50;
    met &&= firstOk && lastOk;
    console.log(
      `${label.padEnd(20)} send → first delta ${m.firstDelta.toFixed(1)} ms (direct first byte ${m.direct.firstByte.toFixed(1)} ms, +${excess.toFixed(1)} ms, goal ≤ 40: ${firstOk ? 'met' : 'missed'}); ` +
        `last delta ${m.lastDeltaAfterModel.toFixed(1)} ms after the model's last byte (goal ≤ 50: ${lastOk ? 'met' : 'missed'}; direct whole answer ${m.direct.lastByte.toFixed(1)} ms); ` +
        `Enter → model request ${m.toModel.toFixed(1)} ms, model's first byte → page ${m.modelToPage.toFixed(1)} ms`,
    );
  }
  console.log(met ? 'all goals met' : 'some goals missed');
}
