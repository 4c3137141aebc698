// The bot store on the user's two paths, at 100, 1,000 and 10,000 stored messages: sending a message
// ("bots.send" called as the page calls it, to its answer) and the reply it starts (from that answer
// to the reply's end at the window, less the model's own time), each on the bot kernel's reference
// runtime child and a scripted model on a thread of its own. The floor no store can avoid is the
// reply's own record appended to a file and synced once, in the same round; the bytes the store
// writes for a message and its reply are counted against those two finished records. The three
// stores run side by side and take turns within each round, so load from elsewhere on the machine
// hits every size alike. Goals: at 10,000 messages both costs at most 1.2 times those at 100, and
// at every size at most 4 times the records' bytes written.
import { closeSync, fdatasyncSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BotMessage, BotStore } from '../src/bots/bot-context';
import type { BotSnapshot } from '../src/bots/bot-store';
import { journalPath } from '../src/bots/bot-store-file';
import { startBotFixture, type BotFixture } from '../test/support/bot-fixture';
import { startModelThread } from './support/model-thread';
import { storedReply, storedRequest } from './support/stored-bot-messages';

const SIZES = [100, 1_000, 10_000];
const ROUNDS = 31;
const WARM_UP = 3;
const MODEL_MS = 20;
const GOAL = 1.2;
const BYTES_GOAL = 4;
const REPLY_TEXT = '好的，客厅保留南向采光，软装给出北欧和新中式两种搭配，文件放在交付目录。';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `count` finished messages: half in the measured bot's own conversation, the rest in another one and a group. */
function storedMessages(count: number, botId: string, otherId: string, groupId: string, workspace: string): BotMessage[] {
  const messages: BotMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const pair = Math.floor(i / 2) % 4;
    const conversationId = pair < 2 ? botId : pair === 2 ? otherId : groupId;
    if (i % 2 === 0) messages.push(storedRequest(i, conversationId));
    else messages.push(storedReply(i, messages[i - 1], conversationId === otherId ? otherId : botId, workspace));
  }
  return messages;
}

interface Store {
  size: number;
  f: BotFixture;
  botId: string;
  /** Resolves when the window receives the end of the reply with that task id. */
  ended(taskId: string): Promise<number>;
  floorFile: number;
  send: number[];
  reply: number[];
  floor: number[];
  /** Bytes the store wrote for each message and its reply, against those two records' own. */
  written: number[];
}

async function openStore(size: number, modelUrl: string): Promise<Store> {
  const f = await startBotFixture({ modelUrl });
  const botId = await f.addBot('设计师');
  const otherId = await f.addBot('施工员');
  const snapshot = await f.act('bots.createGroup', { name: '项目组', botIds: [botId, otherId] });
  const groupId = snapshot.groups[0].id;
  const stored: BotStore = f.store();
  stored.messages.push(...storedMessages(size, botId, otherId, groupId, f.shell.scope.paths.BOT_WORKSPACE));
  f.shell.botStore.writeBotStore(stored);

  const waiting = new Map<string, (at: number) => void>();
  const window = f.shell.window as unknown as { send(channel: string, value: unknown): void };
  const send = window.send.bind(window);
  window.send = (channel, value) => {
    const event = value as { kind?: string; taskId?: string };
    if (channel === 'agent-event' && event.kind === 'turn-completed' && typeof event.taskId === 'string') {
      waiting.get(event.taskId)?.(performance.now());
      waiting.delete(event.taskId);
    }
    send(channel, value);
  };
  const floorFile = openSync(join(f.shell.scope.KERNEL_HOME, 'floor.journal'), 'a');
  return {
    size,
    f,
    botId,
    ended: (taskId) => new Promise((resolve) => waiting.set(taskId, resolve)),
    floorFile,
    send: [],
    reply: [],
    floor: [],
    written: [],
  };
}

/** One message and its reply; answers the send and reply costs and the floor of that reply's record. */
async function round(store: Store, n: number): Promise<{ send: number; reply: number; floor: number; written: number }> {
  const { f, botId } = store;
  const before = storeFiles(f);
  const start = performance.now();
  // With a request id, as the page sends every message.
  const answer = await f.act<BotSnapshot>('bots.send', { conversationId: botId, text: `第${n}轮：把餐厅的灯光再调亮一点`, requestId: `bot-${n}` });
  const answered = performance.now();
  const reply = answer.messages.findLast((m) => m.authorId === botId);
  if (!reply?.taskId || reply.status !== 'queued') throw new Error('the send queued no reply');
  const end = await store.ended(reply.taskId);
  await f.idle();
  const stored = f.shell.botStore.viewBotStore().messages.findLast((m) => m.taskId === reply.taskId);
  if (stored?.status !== 'sent' || stored.text !== REPLY_TEXT) throw new Error(`the reply ended ${stored?.status} ${stored?.error ?? ''}`);

  const after = storeFiles(f);
  // A fold in between wrote the whole file and started the journal afresh.
  const bytes = after.ino === before.ino ? after.journal - before.journal : after.file + after.journal;
  const sent = f.shell.botStore.findMessage({ id: stored.replyTo! });
  const records = Buffer.byteLength(`${JSON.stringify(sent)}\n${JSON.stringify(stored)}\n`);

  const record = Buffer.from(`${JSON.stringify(stored)}\n`);
  const floorStart = performance.now();
  writeSync(store.floorFile, record);
  fdatasyncSync(store.floorFile);
  const floor = performance.now() - floorStart;
  return { send: answered - start, reply: end - answered - MODEL_MS, floor, written: bytes / records };
}

/** The sizes of the bots file and its journal, and the file's identity. */
function storeFiles(f: BotFixture): { file: number; journal: number; ino: number } {
  const file = statSync(f.shell.scope.paths.BOTS_FILE);
  return { file: file.size, journal: statSync(journalPath(f.shell.scope.paths.BOTS_FILE)).size, ino: file.ino };
}

export default async function run(): Promise<void> {
  const model = await startModelThread({ waitMs: MODEL_MS, text: REPLY_TEXT });
  const stores: Store[] = [];
  try {
    for (const size of SIZES) stores.push(await openStore(size, model.url));
    for (let n = 0; n < WARM_UP + ROUNDS; n += 1) {
      // Each round starts with another size, so no size always follows the same one.
      for (let k = 0; k < stores.length; k += 1) {
        const store = stores[(n + k) % stores.length];
        const timing = await round(store, n);
        if (n < WARM_UP) continue;
        store.send.push(timing.send);
        store.reply.push(timing.reply);
        store.floor.push(timing.floor);
        store.written.push(timing.written);
      }
    }
  } finally {
    for (const store of stores) {
      closeSync(store.floorFile);
      await store.f.close();
    }
    await model.close();
  }

  const floor = median(stores.flatMap((s) => s.floor));
  console.log(`floor: the reply's record appended and synced once, median ${floor.toFixed(2)} ms`);
  for (const store of stores) {
    console.log(
      `${String(store.size).padStart(6)} stored messages: send ${median(store.send).toFixed(2).padStart(7)} ms, ` +
        `reply overhead ${median(store.reply).toFixed(2).padStart(7)} ms (${(median(store.reply) / floor).toFixed(1)}x the floor), ` +
        `bytes written ${median(store.written).toFixed(2)}x the records' (goal ≤ ${BYTES_GOAL}x) ${median(store.written) <= BYTES_GOAL ? 'met' : 'MISSED'}`,
    );
  }
  const first = stores[0];
  const last = stores[stores.length - 1];
  const sendRatio = median(last.send) / median(first.send);
  const replyRatio = median(last.reply) / median(first.reply);
  const verdict = (ratio: number) => (ratio <= GOAL ? 'met' : 'MISSED');
  console.log(`send at ${last.size} / at ${first.size}: ${sendRatio.toFixed(2)}x (goal ≤ ${GOAL}x) ${verdict(sendRatio)}`);
  console.log(`reply at ${last.size} / at ${first.size}: ${replyRatio.toFixed(2)}x (goal ≤ ${GOAL}x) ${verdict(replyRatio)}`);
}
