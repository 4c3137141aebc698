// The task history on the turn's path: the cost of one answer chunk (history write, agent event,
// window message) at 10, 1,000 and 10,000 stored turns, against the floor of appending the same
// chunk's bytes to a file (persisting it is work no design avoids); and list, read and search of a
// history of 10,000 turns, which must stay interactive (goal: at most 10 ms each).
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAccountScope } from '../src/core/account';
import { createBroadcast } from '../src/core/broadcast';
import { writeAtomicJson } from '../src/core/files';
import { createMemoryHost } from '../src/host/memory/memory-host';
import { createAgentEvents } from '../src/turns/agent-events';
import { createApprovals } from '../src/turns/approvals';
import { newChatRun } from '../src/turns/chat-run';
import { createChatRunState } from '../src/turns/chat-run-state';
import { runUpdateListener } from '../src/turns/chat-run-updates';
import { createWaiting } from '../src/turns/chat-run-waiting';
import { createHistoryStore, type TaskRecord } from '../src/turns/history-store';

const SIZES = [10, 1_000, 10_000];
const CHUNKS = 2_000;
const TURNS_PER_TASK = 10;
const CHUNK_TEXT = '客厅朝南，';

function storedHistory(turnCount: number): TaskRecord[] {
  const tasks: TaskRecord[] = [];
  for (let t = 0; t * TURNS_PER_TASK < turnCount; t += 1) {
    const taskId = `task-${1_700_000_000_000 + t}`;
    const count = Math.min(TURNS_PER_TASK, turnCount - t * TURNS_PER_TASK);
    const turns = Array.from({ length: count }, (_, n) => ({
      turnId: `${taskId}-${n + 1}`,
      userText: `请把第${n + 1}版客厅平面再调整一下，保留采光，给出两种软装搭配。`,
      answer: `好的。第${t}号任务的沙发靠窗。`.repeat(20),
      status: 'completed',
      recoveryPending: false,
      startedAt: 1_700_000_000_000 + n,
    }));
    const last = turns[turns.length - 1];
    tasks.push({
      taskId,
      title: last.userText,
      updatedAt: last.startedAt,
      turnCount: count,
      status: 'completed',
      turnId: last.turnId,
      userText: last.userText,
      answer: last.answer,
      turns,
    });
  }
  return tasks;
}

function appendFloor(root: string): number {
  const fd = openSync(join(root, 'floor.log'), 'a');
  const line = Buffer.from(`${JSON.stringify({ taskId: 'task-live', turnId: 'task-live-1', answerTail: CHUNK_TEXT })}\n`);
  const start = performance.now();
  for (let i = 0; i < CHUNKS; i += 1) writeSync(fd, line);
  const perChunk = (performance.now() - start) / CHUNKS;
  closeSync(fd);
  return perChunk;
}

function time(rounds: number, work: () => unknown): number {
  work();
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) work();
  return (performance.now() - start) / rounds;
}

async function timeAsync(rounds: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) await work();
  return (performance.now() - start) / rounds;
}

async function measure(turnCount: number) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-history-'));
  try {
    const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false });
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    const stored = storedHistory(turnCount);
    writeAtomicJson(scope.paths.HISTORY_FILE, stored);
    const host = createMemoryHost();
    const window = host.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      resizable: true,
      maximizable: true,
      title: '',
      backgroundColor: '',
      pageBridge: '',
    });
    const runs = createChatRunState();
    const events = createAgentEvents({ broadcast: createBroadcast(host), log: () => {}, generation: runs.generation });
    const waiting = createWaiting({ events });
    const approvals = createApprovals({ scope, log: () => {}, events, waiting, runs });
    const history = createHistoryStore({ scope, log: () => {}, kernel: { nativeRequest: async () => ({}) }, liveTurnId: runs.liveTurnId });
    const run = newChatRun('task-live', '画一个平面图', 'execute', 1);
    run.turnId = 'task-live-1';
    runs.active = run;
    history.recordHistory('task-live', run.prompt, run.prompt, '', 'running', run.turnId);
    const listen = runUpdateListener(run, 'S', { log: () => {}, events, waiting, approvals, history, current: () => true });
    const chunk = { sessionId: 'S', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: CHUNK_TEXT } } } as never;
    const perChunk = time(CHUNKS, () => listen(chunk));
    if ((window as unknown as { sent: unknown[] }).sent.length < CHUNKS) throw new Error('events were not sent');
    const floor = appendFloor(root);

    runs.active = undefined;
    history.recordHistory('task-live', run.prompt, run.prompt, run.finalText, 'completed', run.turnId);
    const ids = stored.map((record) => record.taskId as string);
    const list = await timeAsync(20, () => history.listHistory());
    const read = await timeAsync(20, () => history.readHistory(ids[Math.floor(ids.length / 2)]));
    // A word in every turn stops after one page; a word in none reads every turn.
    const search = await timeAsync(20, () => history.searchHistory('沙发靠窗', ids, 0));
    const searchNone = await timeAsync(20, () => history.searchHistory('天花板吊灯', ids, 0));
    const record = time(20, () => history.recordHistory('task-other', '', '再来一版', '好的', 'completed', 'task-other-1'));
    history.flush();
    return { perChunk, floor, list, read, search, searchNone, record };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const results = [];
  for (const size of SIZES) results.push({ size, ...(await measure(size)) });
  const base = results[0].perChunk;
  for (const { size, perChunk, floor, list, read, search, searchNone, record } of results) {
    console.log(
      `${String(size).padStart(6)} stored turns: ${(perChunk * 1000).toFixed(1)} µs per chunk (${(perChunk / base).toFixed(2)}x the 10-turn chunk, ` +
        `${(perChunk / floor).toFixed(1)}x appending its bytes); list ${list.toFixed(2)} ms, read ${read.toFixed(2)} ms, search ${search.toFixed(2)} ms (no hit: ${searchNone.toFixed(2)} ms), record a turn ${record.toFixed(2)} ms`,
    );
  }
  const last = results[results.length - 1];
  const worst = Math.max(last.list, last.read, last.search, last.searchNone);
  console.log(`goal at ${last.size} turns: list, read and search at most 10 ms each — ${worst <= 10 ? 'met' : 'missed'} (worst ${worst.toFixed(2)} ms)`);
}
