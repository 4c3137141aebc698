// Every answer chunk of a chat turn rewrites the whole task history file and sends two window
// messages. This reports the cost of one chunk at 10, 1,000 and 10,000 stored turns, as a ratio to
// the 10-turn case and to the floor (reading, parsing, serialising and writing the same file once),
// so that we see how the cost grows with the history.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAccountScope } from '../src/core/account';
import { createBroadcast } from '../src/core/broadcast';
import { readJson, writeAtomicJson } from '../src/core/files';
import { createMemoryHost } from '../src/host/memory/memory-host';
import { createAgentEvents } from '../src/turns/agent-events';
import { createApprovals } from '../src/turns/approvals';
import { newChatRun } from '../src/turns/chat-run';
import { createChatRunState } from '../src/turns/chat-run-state';
import { runUpdateListener } from '../src/turns/chat-run-updates';
import { createWaiting } from '../src/turns/chat-run-waiting';
import { createHistoryStore, type TaskRecord } from '../src/turns/history-store';

/**
 * The smallest size must stay first: run() takes the first result as the base that the other sizes
 * are divided by.
 */
const SIZES = [10, 1_000, 10_000];
/**
 * Larger histories get fewer rounds because a round costs more. Each entry of SIZES needs a key
 * here: without one the expected message count becomes NaN and measure() throws.
 */
const ROUNDS: Record<number, number> = { 10: 2_000, 1_000: 200, 10_000: 30 };
const TURNS_PER_TASK = 10;

/**
 * Fills tasks of ten turns until turnCount is reached, the last one taking the remainder: 25 turns
 * give tasks of 10, 10 and 5.
 */
function storedHistory(turnCount: number): TaskRecord[] {
  const tasks: TaskRecord[] = [];
  for (let t = 0; t * TURNS_PER_TASK < turnCount; t += 1) {
    const taskId = `task-${1_700_000_000_000 + t}`;
    const count = Math.min(TURNS_PER_TASK, turnCount - t * TURNS_PER_TASK);
    const turns = Array.from({ length: count }, (_, n) => ({
      turnId: `${taskId}-${n + 1}`,
      userText: `请把第${n + 1}版客厅平面再调整一下，保留采光，给出两种软装搭配。`,
      answer: '好的。'.repeat(40),
      status: 'completed',
      recoveryPending: false,
      startedAt: 1_700_000_000_000 + n,
    }));
    // The loop condition leaves at least one turn for each task, so there is a last turn to copy
    // into the task's own fields.
    const last = turns[turns.length - 1];
    tasks.push({ taskId, title: last.userText, updatedAt: last.startedAt, turnCount: count, status: 'completed', turnId: last.turnId, userText: last.userText, answer: last.answer, turns });
  }
  return tasks;
}

/**
 * Wires the real update listener, approvals and history store to a memory host over a temporary
 * folder, then times the chunk loop and the floor loop in turn, each averaged over the same number
 * of rounds.
 */
function measure(turnCount: number) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-chunk-'));
  try {
    const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false });
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeAtomicJson(scope.paths.HISTORY_FILE, storedHistory(turnCount));
    const host = createMemoryHost();
    // Gives the broadcast a window to deliver to; its `sent` list is what the check after the
    // timed loop counts.
    const window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, resizable: true, maximizable: true, title: '', backgroundColor: '', pageBridge: '' });
    const runs = createChatRunState();
    const events = createAgentEvents({ broadcast: createBroadcast(host), log: () => {}, generation: runs.generation });
    const waiting = createWaiting({ events });
    const approvals = createApprovals({ scope, log: () => {}, events, waiting, runs });
    const history = createHistoryStore({ scope, log: () => {}, kernel: { nativeRequest: async () => ({}) }, liveTurnId: runs.liveTurnId });
    const run = newChatRun('task-live', '画一个平面图', 'execute', 1);
    run.turnId = 'task-live-1';
    runs.active = run;
    const listen = runUpdateListener(run, 'S', { log: () => {}, events, waiting, approvals, history, current: () => true });
    const chunk = { sessionId: 'S', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '客厅朝南，' } } } as never;

    const rounds = ROUNDS[turnCount];
    // One chunk goes through before the clock starts, which keeps first-call costs out of the
    // average.
    listen(chunk);
    let start = performance.now();
    for (let i = 0; i < rounds; i += 1) listen(chunk);
    const perChunk = (performance.now() - start) / rounds;
    // Two messages are expected per chunk, the untimed one included: 2,000 rounds need 4,002. The
    // count is taken right after the loop, with no await, so the listener has to send
    // synchronously.
    if ((window as unknown as { sent: unknown[] }).sent.length !== (rounds + 1) * 2) throw new Error('events were not sent');

    start = performance.now();
    // Reads and writes with the same helpers and the same path as the setup, after the chunk loop
    // so that neither timing contains the other.
    for (let i = 0; i < rounds; i += 1) writeAtomicJson(scope.paths.HISTORY_FILE, readJson(scope.paths.HISTORY_FILE));
    const floor = (performance.now() - start) / rounds;
    return { perChunk, floor };
  } finally {
    // Runs after a failed check too, so no history file stays behind in the temp folder.
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const results = SIZES.map((size) => ({ size, ...measure(size) }));
  const base = results[0].perChunk;
  for (const { size, perChunk, floor } of results) {
    console.log(
      `${String(size).padStart(6)} stored turns: ${perChunk.toFixed(3)} ms per chunk, ` +
        `${(perChunk / base).toFixed(1)}x the 10-turn chunk, ${(perChunk / floor).toFixed(2)}x the file rewrite floor`,
    );
  }
}
