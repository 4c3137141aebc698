/*
 * Drives a session store over real log files in a temporary folder, while the test supplies its
 * clock, its in-use check and its connect and release callbacks. A typical test creates a session,
 * moves `clock` by hand, calls `releaseIdle()` and then compares the returned ids with what
 * `live`, `get` and `resume` answer. The callbacks close over variables that are set anew before
 * each test, so changing `clock` or `running` reaches the store at once. The order of calls
 * matters: `live` only looks, while `get` and `resume` count as use and can bring a released
 * session back.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { loadRuntimeConfig } from '../../runtime/shared/overlay';
import { readSessionLog } from '../../runtime/store/session-log';
import type { Session } from '../../runtime/turn/session';
import { createSessionStore, RELEASED_KEPT, type SessionStore } from '../../runtime/turn/sessions';
import { tempFolders, writeOverlay, type TempFolders } from '../support/acp-runtime';

const IDLE_MS = 60_000;
let folders: TempFolders;
let clock: number;
let running: Set<string>;
let connected: { id: string; servers: unknown }[];
/**
 * Filled by the release callback, so it can be checked separately from the ids that
 * `releaseIdle()` returns.
 */
let releasedIds: string[];
let store: SessionStore;

beforeEach(() => {
  folders = tempFolders();
  clock = 1_000_000;
  running = new Set();
  connected = [];
  releasedIds = [];
  const config = loadRuntimeConfig([writeOverlay(folders.root, 'http://127.0.0.1:9/v1', { models: ['m1', 'm2'] })]);
  store = createSessionStore(folders.home, config, {
    idleMs: IDLE_MS,
    // Reads the variable at the time of the call, so a later `clock += ...` is seen without
    // building the store again.
    now: () => clock,
    inUse: (id) => running.has(id),
    connect: (session, servers) => connected.push({ id: session.id, servers }),
    release: (session) => releasedIds.push(session.id),
  });
});
afterEach(() => folders.cleanup());

/**
 * Puts one finished turn into both the log and the live object. Mode and the remembered permission
 * go to the log alone, so finding them on a reopened session proves they were replayed from it.
 * The servers are set on the object alone, with no record appended here.
 */
function sessionWithATurn(): Session {
  const session = store.create({ cwd: folders.work, preset: 'interior', meta: {} });
  session.model = ['zarn-runtime', 'm2'];
  session.log.append('config/model', { value: session.model });
  session.log.append('config/mode', { mode: 'plan' });
  session.log.append('permission/remember', { tool: 'write_file', decision: 'allow' });
  session.log.append('user/message', { content: '客厅朝南' });
  session.log.append('model/step', { text: '好的', calls: [] });
  session.items.push({ type: 'user', text: '客厅朝南' }, { type: 'assistant', text: '好的' });
  session.servers = [{ type: 'http', name: 'zarn', url: 'http://127.0.0.1:9/mcp', headers: [] }];
  return session;
}

test('a session unused for the idle time is released, and the next request reopens it from its log as a resume would', () => {
  const session = sessionWithATurn();
  const before = session.log.lastSeq();
  // One millisecond short of the limit keeps the session; the next step makes exactly 60,000 ms,
  // which already releases it.
  clock += IDLE_MS - 1;
  expect(store.releaseIdle()).toEqual([]);
  clock += 1;
  expect(store.releaseIdle()).toEqual([session.id]);
  expect(releasedIds).toEqual([session.id]);
  // Must come before `get` below, which would put the session back in memory.
  expect(store.live(session.id)).toBeUndefined();
  expect(store.all()).toEqual([]);

  const reopened = store.get(session.id)!;
  expect(reopened).not.toBe(session);
  expect(reopened).toMatchObject({ id: session.id, cwd: folders.work, preset: 'interior', model: ['zarn-runtime', 'm2'], mode: 'plan' });
  expect(reopened.items).toEqual([
    { type: 'user', text: '客厅朝南' },
    { type: 'assistant', text: '好的' },
  ]);
  expect([...reopened.remembered]).toEqual([['write_file', 'allow']]);
  // The single entry shows that creating the session connected nothing and reopening connected
  // once, with the servers the released session had.
  expect(connected).toEqual([{ id: session.id, servers: session.servers }]);
  // The log goes on where it stopped, with the same record a resume writes.
  const records = readSessionLog(folders.home, session.id)!;
  expect(records.at(-1)).toMatchObject({ seq: before + 1, type: 'session/resume', data: { cwd: folders.work } });
  expect(reopened.log.lastSeq()).toBe(before + 1);
  // A second `get` answers the same object, so the log is not replayed again for a session already
  // back in memory.
  expect(store.get(session.id)).toBe(reopened);
});

// Each row gives one reason to keep a session: two are fields on the session itself, the third is
// what the `inUse` callback answers.
test.each([
  ['a turn runs', (s: Session) => void (s.turn = { controller: new AbortController(), steers: [] })],
  [
    'a configured turn waits for its prompt',
    (s: Session) => void (s.next = { mode: 'execute', sandbox: 'workspace-write', executionInstructions: '', communication: {} }),
  ],
  ['its sub-agents still run', (s: Session) => void running.add(s.id)],
])('a session is kept while %s', (_case, busy) => {
  const session = sessionWithATurn();
  busy(session);
  clock += IDLE_MS * 10;
  expect(store.releaseIdle()).toEqual([]);
  expect(store.live(session.id)).toBe(session);
});

test("a sub-agent's session is never released; it is closed when its turn ends", () => {
  const parent = sessionWithATurn();
  // Only the `parentId` sets this session apart as a sub-agent's. Both are idle for the full time,
  // and the parent is still released because nothing is in `running`.
  const child = store.create({ cwd: folders.work, parentId: parent.id, meta: {} });
  clock += IDLE_MS;
  expect(store.releaseIdle()).toEqual([parent.id]);
  expect(store.live(child.id)).toBe(child);
});

// Three steps of 59,990 ms add up to 179,970 ms, well past the limit, but each use restarts the
// count, so only 59,990 ms have passed at the final check.
test('any use keeps a session in memory for another idle time', () => {
  const session = sessionWithATurn();
  clock += IDLE_MS - 10;
  expect(store.get(session.id)).toBe(session);
  clock += IDLE_MS - 10;
  expect(store.resume(session.id, folders.work, 'interior').reopened).toBe(false);
  clock += IDLE_MS - 10;
  expect(store.releaseIdle()).toEqual([]);
});

test('a closed session is forgotten, released or not: only an explicit resume opens it again', () => {
  const released = sessionWithATurn();
  const open = sessionWithATurn();
  clock += IDLE_MS;
  // This use resets the idle time of `open`, so the release below takes only the other session.
  store.get(open.id);
  expect(store.releaseIdle()).toEqual([released.id]);
  // There is no object in memory to hand back, hence undefined, but the call still makes the store
  // forget that the id may be reopened.
  expect(store.close(released.id)).toBeUndefined();
  expect(store.close(open.id)).toBe(open);
  expect(store.get(released.id)).toBeUndefined();
  expect(store.get(open.id)).toBeUndefined();
  expect(store.resume(released.id, folders.work, undefined)).toMatchObject({ reopened: true });
  expect(readFileSync(released.log.file, 'utf8').trim().split('\n').length).toBe(released.log.lastSeq() + 1);
});

test('without an idle time nothing is released', () => {
  const config = loadRuntimeConfig([]);
  // Leaves out `idleMs`; the clock then moves 100 minutes without a release.
  const keeping = createSessionStore(folders.home, config, { now: () => clock });
  const session = keeping.create({ cwd: folders.work, meta: {} });
  clock += IDLE_MS * 100;
  expect(keeping.releaseIdle()).toEqual([]);
  expect(keeping.live(session.id)).toBe(session);
});

test('released sessions are remembered for reopening up to their bound, the oldest released first out', () => {
  // Two more than the bound, so that exactly the ids at index 0 and 1 are pushed out when all are
  // released in creation order.
  const ids = Array.from({ length: RELEASED_KEPT + 2 }, () => store.create({ cwd: folders.work, meta: {} }).id);
  clock += IDLE_MS;
  expect(store.releaseIdle()).toEqual(ids);
  expect(store.all()).toEqual([]);
  // The first two fell out: they answer as closed sessions do; the rest reopen from their logs.
  expect(ids.slice(0, 2).map((id) => store.get(id))).toEqual([undefined, undefined]);
  // Index 2 is the oldest id still remembered and the last index the newest, which checks both
  // ends of the kept range.
  expect(store.get(ids[2])?.id).toBe(ids[2]);
  expect(store.get(ids.at(-1))?.id).toBe(ids.at(-1));
});
