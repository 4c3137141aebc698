// The task history on the turn's path and the page's, at 10, 1,000 and 10,000 stored turns, each
// against work no history can avoid, in the same run. The three histories are open side by side
// and take turns within each round, so load from elsewhere on the machine hits every size alike.
// - One answer chunk (history write, agent event, window message) against appending the chunk's
//   journal bytes to a file and serialising the event it sends once: at most 50 times that at every
//   size, and at 10,000 turns at most 1.5 times the chunk at 10. The path is a few microseconds
//   and most of it system calls, which load stretches; what the budgets must catch is a cost that
//   grows with the history (a rewrite of the file per chunk costs thousands of times the floor).
// - At 10,000 turns: list against serialising its answer once, read against finding the task in
//   the list and serialising its turns, and a search for a word no turn holds (every turn looked
//   at) against one search of all the turns' lower-cased texts joined into one string: at most 3
//   times each.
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
const CHUNK_ROUNDS = 15;
const CHUNK_BATCH = 200;
const PAGE_ROUNDS = 21;
const TURNS_PER_TASK = 10;
const CHUNK_TEXT = '客厅朝南，';
const CHUNK_BUDGET = 50;
const FLAT_BUDGET = 1.5;
const PAGE_BUDGET = 3;

/** A window to receive the agent events; its looks do not matter. */
const WINDOW = { width: 1, height: 1, minWidth: 1, minHeight: 1, resizable: true, maximizable: true, title: '', backgroundColor: '', pageBridge: '' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

async function timed<T>(work: () => T | Promise<T>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One history of `turnCount` stored turns with a chat turn streaming into it. */
function openHistory(turnCount: number) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-history-'));
  const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false });
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  const stored = storedHistory(turnCount);
  writeAtomicJson(scope.paths.HISTORY_FILE, stored);
  const host = createMemoryHost();
  const window = host.createWindow(WINDOW);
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
  const sent = (window as unknown as { sent: Array<{ value: unknown }> }).sent;
  const floorFile = openSync(join(root, 'floor.log'), 'a');
  const journalLine = Buffer.from(`${JSON.stringify({ taskId: 'task-live', turnId: 'task-live-1', answerTail: CHUNK_TEXT })}\n`);
  const ids = stored.map((record) => record.taskId as string);
  const middle = ids[Math.floor(ids.length / 2)];
  const everything = stored.flatMap((record) => (record.turns ?? []).map((turn) => `${turn.userText}\n${turn.answer}`.toLowerCase())).join('\u0000');
  let sink = 0;
  return {
    size: turnCount,
    chunks: [] as number[],
    chunkFloors: [] as number[],
    /** A batch of answer chunks, per chunk. */
    streamed: () => {
      const start = performance.now();
      for (let i = 0; i < CHUNK_BATCH; i += 1) listen(chunk);
      return (performance.now() - start) / CHUNK_BATCH;
    },
    /** The same batch's journal bytes appended and its last event serialised, per chunk. */
    chunkFloor: () => {
      const event = sent[sent.length - 1].value;
      const start = performance.now();
      for (let i = 0; i < CHUNK_BATCH; i += 1) {
        writeSync(floorFile, journalLine);
        sink += JSON.stringify(event).length;
      }
      return (performance.now() - start) / CHUNK_BATCH;
    },
    finishTurn: () => {
      runs.active = undefined;
      history.recordHistory('task-live', run.prompt, run.prompt, run.finalText, 'completed', run.turnId);
    },
    pages: {
      list: [] as number[],
      listFloor: [] as number[],
      read: [] as number[],
      readFloor: [] as number[],
      search: [] as number[],
      searchFloor: [] as number[],
    },
    async pageRound(): Promise<void> {
      const list = await history.listHistory();
      this.pages.list.push(await timed(() => history.listHistory()));
      this.pages.listFloor.push(await timed(() => (sink += JSON.stringify(list).length)));
      const read = await history.readHistory(middle);
      this.pages.read.push(await timed(() => history.readHistory(middle)));
      this.pages.readFloor.push(await timed(() => (sink += JSON.stringify({ turns: stored.find((r) => r.taskId === middle)?.turns ?? read.turns }).length)));
      // A word in no turn: every turn is looked at.
      this.pages.search.push(await timed(() => history.searchHistory('天花板吊灯', ids, 0)));
      this.pages.searchFloor.push(await timed(() => (sink += everything.includes('天花板吊灯') ? 1 : 2)));
    },
    close() {
      closeSync(floorFile);
      history.flush();
      if (sink === 0) throw new Error('nothing was serialised');
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export default async function run(): Promise<void> {
  const histories = SIZES.map(openHistory);
  try {
    for (let round = 0; round < CHUNK_ROUNDS; round += 1) {
      for (let k = 0; k < histories.length; k += 1) {
        const h = histories[(round + k) % histories.length];
        const chunk = h.streamed();
        const floor = h.chunkFloor();
        // The first round warms every path up.
        if (round === 0) continue;
        h.chunks.push(chunk);
        h.chunkFloors.push(floor);
      }
    }
    for (const h of histories) h.finishTurn();
    for (let round = 0; round < PAGE_ROUNDS; round += 1) {
      for (let k = 0; k < histories.length; k += 1) await histories[(round + k) % histories.length].pageRound();
    }
  } finally {
    for (const h of histories) h.close();
  }

  let over = 0;
  const check = (ratio: number, budget: number) => {
    if (ratio > budget) over += 1;
    return `${ratio.toFixed(2)}x (budget ${budget}) ${ratio <= budget ? 'within' : 'OVER'}`;
  };
  for (const h of histories) {
    const chunk = median(h.chunks);
    const floor = median(h.chunkFloors);
    console.log(
      `${String(h.size).padStart(6)} stored turns: answer chunk ${(chunk * 1000).toFixed(1)} µs against ${(floor * 1000).toFixed(1)} µs: ${check(chunk / floor, CHUNK_BUDGET)}`,
    );
  }
  const first = histories[0];
  const last = histories[histories.length - 1];
  console.log(`answer chunk at ${last.size} turns against at ${first.size}: ${check(median(last.chunks) / median(first.chunks), FLAT_BUDGET)}`);
  const page = (label: string, work: number[], floor: number[], against: string) =>
    console.log(
      `${label} at ${last.size} turns ${median(work).toFixed(3)} ms against ${against} ${median(floor).toFixed(3)} ms: ${check(median(work) / median(floor), PAGE_BUDGET)}`,
    );
  page('list', last.pages.list, last.pages.listFloor, 'serialising it');
  page('read', last.pages.read, last.pages.readFloor, 'finding the task and serialising its turns');
  page('search with no hit', last.pages.search, last.pages.searchFloor, 'one search of all the texts');
  console.log(over === 0 ? 'every ratio within its budget' : `${over} ratios OVER their budget`);
}
