// The page polls the bot snapshot every 700 ms: the newest 200 messages and every older live one.
// The store keeps its messages in memory, so what no snapshot can avoid is handing that answer to
// the page, serialised once; building it should cost no more than that at every size, 1,000 to
// 100,000 stored messages. Reading the store at the start of the program is reported beside it,
// against reading and parsing the same file once: at most 2 times that (the store also hashes the
// file to know which journal lines apply to it, and freezes the records it shares; measured 1.2 to
// 1.45).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createAccountScope } from '../src/core/account';
import type { BotMessage, BotRecord, BotStore } from '../src/bots/bot-context';
import { createBotStore } from '../src/bots/bot-store';
import { storedReply, storedRequest } from './support/stored-bot-messages';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS: Record<number, number> = { 1_000: 200, 10_000: 60, 100_000: 20 };
const SNAPSHOT_GOAL = 1;
const FIRST_READ_GOAL = 2;

function fixture(count: number, workspace: string): BotStore {
  const bots: BotRecord[] = Array.from({ length: 20 }, (_, i) => ({
    id: i === 0 ? 'bot-main' : `bot-${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
    ...(i === 0 ? { main: true } : {}),
    name: i === 0 ? 'zarn' : `设计师${i}`,
    role: '室内设计',
    personality: '简洁',
    model: 'default',
    workspaceDir: workspace,
    skills: ['render', 'floorplan'],
    permissionMode: 'workspace-write',
    receive: true,
    send: true,
    avatar: 'heart',
  }));
  const groups = Array.from({ length: 5 }, (_, g) => ({
    id: `group-${g}`,
    name: `项目组${g}`,
    members: bots.slice(1 + g * 3, 5 + g * 3).map((b) => ({ botId: b.id, receive: true, send: true })),
  }));
  const messages: BotMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % 2 === 0) {
      const conversationId = i % 3 === 0 ? groups[i % 5].id : bots[1 + (i % 19)].id;
      messages.push(storedRequest(i, conversationId, i % 10 === 0 ? [join(workspace, `plan-${i}.pdf`)] : []));
    } else {
      // A handful of old replies are still running, as after a long team run.
      const live = i % (count / 5 + 1) === 1;
      messages.push(storedReply(i, messages[i - 1], bots[1 + (i % 19)].id, workspace, live));
    }
  }
  return { bots, groups, messages };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Collect before each measured sample, so that one sample's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The time of one call, as the mean of `calls` calls in a row. */
function time(run: () => unknown, calls = 1): number {
  collect();
  const begin = performance.now();
  for (let call = 0; call < calls; call += 1) run();
  return (performance.now() - begin) / calls;
}

export default async function botSnapshotBench(): Promise<void> {
  const rows: string[][] = [
    ['messages', 'file MB', 'answer serialised ms', 'botSnapshot ms', 'ratio', 'goal', 'read+parse ms', 'first read ms', 'ratio', 'goal'],
  ];
  for (const count of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'bot-snapshot-bench-'));
    try {
      const kernelRoot = join(dir, 'kernel');
      const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false });
      const open = () => createBotStore({ scope, kernelRoot, workspaceDir: join(dir, 'workspace'), log: () => {} });
      const bots = open();
      // Written by this process, so the live replies stay live and the snapshot must find them.
      bots.writeBotStore(fixture(count, scope.paths.BOT_WORKSPACE));
      bots.flush();
      const check = bots.botSnapshot();
      if (check.messages.length < Math.min(count, 200)) throw new Error('snapshot window too small');

      const serialise: number[] = [];
      const snapshot: number[] = [];
      for (let i = 0; i < 3; i += 1) bots.botSnapshot(); // warm-up
      for (let round = 0; round < ROUNDS[count]; round += 1) {
        serialise.push(time(() => JSON.stringify(check), 20));
        snapshot.push(time(() => bots.botSnapshot(), 20));
      }
      // The next start fails the live replies once; every start after that only reads.
      open().viewBotStore();
      const readParse: number[] = [];
      const firstRead: number[] = [];
      for (let round = 0; round < Math.min(ROUNDS[count], 20); round += 1) {
        readParse.push(time(() => JSON.parse(readFileSync(scope.paths.BOTS_FILE, 'utf8'))));
        firstRead.push(time(() => open().viewBotStore()));
      }
      const snapshotRatio = median(snapshot) / median(serialise);
      const readRatio = median(firstRead) / median(readParse);
      rows.push([
        String(count),
        (statSync(scope.paths.BOTS_FILE).size / 1e6).toFixed(2),
        median(serialise).toFixed(3),
        median(snapshot).toFixed(3),
        snapshotRatio.toFixed(2),
        snapshotRatio <= SNAPSHOT_GOAL ? 'met' : 'MISSED',
        median(readParse).toFixed(1),
        median(firstRead).toFixed(1),
        readRatio.toFixed(2),
        readRatio <= FIRST_READ_GOAL ? 'met' : 'MISSED',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  console.log(`goals: botSnapshot at most ${SNAPSHOT_GOAL}x serialising its answer; the first read at most ${FIRST_READ_GOAL}x reading and parsing the file.`);
}
