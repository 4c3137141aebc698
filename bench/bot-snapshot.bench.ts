// The page polls the bot snapshot every 700 ms. The store is read whole on every call, so parsing the
// file text is the floor; the snapshot should cost at most 1.5 times that at every size, and what it
// adds above the floor should grow no faster than the message count.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
const GOAL = 1.5;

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

// Collect before each measured call, so that one call's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function time(run: () => unknown): number {
  collect();
  const begin = performance.now();
  run();
  return performance.now() - begin;
}

export default async function botSnapshotBench(): Promise<void> {
  const rows: string[][] = [['messages', 'file MB', 'JSON.parse ms', 'read+decode+parse ms', 'botSnapshot ms', 'ratio', 'above floor ns/msg', 'goal']];
  for (const count of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'bot-snapshot-bench-'));
    try {
      const kernelRoot = join(dir, 'kernel');
      const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false });
      const bots = createBotStore({ scope, kernelRoot, workspaceDir: join(dir, 'workspace'), log: () => {} });
      // Written by this process, so the live replies stay live and the snapshot must find them.
      bots.writeBotStore(fixture(count, scope.paths.BOT_WORKSPACE));
      const text = readFileSync(scope.paths.BOTS_FILE, 'utf8');
      const check = bots.botSnapshot();
      if (check.messages.length < Math.min(count, 200)) throw new Error('snapshot window too small');

      const parse: number[] = [];
      const readParse: number[] = [];
      const snapshot: number[] = [];
      for (let i = 0; i < 3; i += 1) bots.botSnapshot(); // warm-up
      for (let round = 0; round < ROUNDS[count]; round += 1) {
        parse.push(time(() => JSON.parse(text)));
        readParse.push(time(() => JSON.parse(readFileSync(scope.paths.BOTS_FILE, 'utf8'))));
        snapshot.push(time(() => bots.botSnapshot()));
      }
      const floor = median(parse);
      const cost = median(snapshot);
      const ratio = cost / floor;
      rows.push([
        String(count),
        (Buffer.byteLength(text) / 1e6).toFixed(2),
        floor.toFixed(3),
        median(readParse).toFixed(3),
        cost.toFixed(3),
        ratio.toFixed(2),
        (((cost - floor) * 1e6) / count).toFixed(0),
        ratio <= GOAL ? 'met' : 'MISSED',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  console.log(`goal: botSnapshot at most ${GOAL}x JSON.parse of the same file text; the last column but one should stay flat.`);
}
