/*
 * Exercises the sync service from the account shell outward: paged export of task turns, import of
 * project memory, and key requests to a development site. That site is started once and shared by
 * the whole file, so a value stored under a key outlasts the test that wrote it. Each test builds
 * its own shell with a temporary kernel root, an account scope, a session and a list of the
 * requests sent, and the roots are deleted after the test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createAccountScope, LOCAL_USER } from '../../src/core/account';
import { createMemorySession } from '../../src/host/memory/memory-host';
import { createCloudSync, exportedTurns, SYNC_LIMITS, turnsStamp } from '../../src/site/cloud-sync';
import { createSiteRequest } from '../../src/site/site-request';
import { projectMemory, saveProjectMemory } from '../../src/turns/project-memory';
import type { TaskRecord } from '../../src/turns/history-store';
import { signInOnSite } from '../support/site-session';

/**
 * Assigned in beforeAll, so anything that reads site.origin, such as shell(), has to run inside a
 * test and not while the tests are being collected.
 */
let site: Devsite;
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());

/**
 * Emptied by splice(0) in the same step that hands the folders to the loop, so each folder is
 * removed once and the next test starts with an empty list.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so a test can replace a default such as the answer; turn(3)
 * starts at 1003.
 */
const turn = (n: number, extra: Record<string, unknown> = {}) => ({
  turnId: `t-${n}`,
  userText: `问题 ${n}`,
  answer: `回答 ${n}`,
  status: 'completed',
  startedAt: 1000 + n,
  ...extra,
});

/**
 * Signs in before it returns, so the site must already be running. The default account is dev-lin,
 * and passing LOCAL_USER gives the signed-out case.
 */
async function shell(options: { account?: string; history?: TaskRecord[] } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-sync-'));
  roots.push(root);
  const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false, initialAccount: options.account ?? 'dev-lin' });
  const session = createMemorySession('default');
  // Sign-in uses the session directly, so its requests never appear in the traffic list and a test
  // can expect that list to be empty.
  if (scope.accountId !== LOCAL_USER) await signInOnSite(session, site.origin, scope.accountId);
  const traffic: string[] = [];
  const siteRequest = createSiteRequest({
    appUrl: site.origin,
    account: scope,
    // The request is noted before it is sent, so one that fails on the way still counts as
    // traffic.
    fetch: (url, init) => {
      traffic.push(`${init.method} ${new URL(url).pathname}${new URL(url).search}`);
      return session.fetch(url, init);
    },
  });
  const sync = createCloudSync({ scope, readHistory: () => options.history ?? [], siteRequest });
  return { scope, sync, traffic };
}

describe('sync export', () => {
  test('a task of 120 turns comes in pages of 50 with next, and a caller with the stamp gets notModified', async () => {
    const task = { taskId: 'task-a', updatedAt: 99, turns: Array.from({ length: 120 }, (_, n) => turn(n)) };
    const { sync } = await shell({ history: [task] });
    // The 120 turns split into 0–49, 50–99 and 100–119. The value of next is the offset to ask for
    // in the following call, and its absence marks the last page.
    const first = sync.export('dev-lin', 'proj-1', ['task-a'], {});
    expect(first.missing).toEqual([]);
    // A project without saved memory has the revision 'empty', the same word a first save or
    // import must name as the revision it expects.
    expect(first.memory).toEqual({ revision: 'empty', text: '', updatedAt: null, writeDisabled: false });
    const [record] = first.records as Array<{ turns: unknown[]; next?: number; stamp: string }>;
    expect(record.turns).toHaveLength(50);
    expect(record.next).toBe(50);
    // The export renames fields: userText becomes prompt and answer becomes finalText.
    expect(record.turns[0]).toEqual({ turnId: 't-0', prompt: '问题 0', finalText: '回答 0', status: 'completed', startedAt: 1000 });
    const second = sync.export('dev-lin', 'proj-1', ['task-a'], { offset: 50 }).records[0] as { turns: Array<{ turnId: string }>; next?: number };
    expect([second.turns[0].turnId, second.turns.length, second.next]).toEqual(['t-50', 50, 100]);
    const last = sync.export('dev-lin', 'proj-1', ['task-a'], { offset: 100 }).records[0] as { turns: unknown[]; next?: number };
    expect([last.turns.length, last.next]).toEqual([20, undefined]);

    expect(sync.export('dev-lin', 'proj-1', ['task-a'], { stamps: { 'task-a': record.stamp } }).records).toEqual([
      { taskId: 'task-a', stamp: record.stamp, turns: [], notModified: true },
    ]);
    // With an offset the page is sent even to a caller that has the stamp.
    expect(sync.export('dev-lin', 'proj-1', ['task-a'], { offset: 50, stamps: { 'task-a': record.stamp } }).records[0]).toMatchObject({ next: 100 });
  });

  test('the stamp is the SHA-256 of the exported turns, old single-turn tasks export themselves, duplicates and missing ids', async () => {
    // Neither task has usable turns, so the task itself becomes one turn with an empty turnId. For
    // 'old', updatedAt 5 becomes startedAt; for 'bare', the text 'soon' is no number and gives 0,
    // and the absent status becomes 'completed'.
    const old = { taskId: 'old', updatedAt: 5, userText: 'p', answer: 'a', status: 'failed' };
    const bare = { taskId: 'bare', updatedAt: 'soon', prompt: 'q', finalText: 'f', turns: [] } as unknown as TaskRecord;
    const { sync } = await shell({ history: [old, bare] });
    // Both 'old' and 'gone' are asked for twice and reported once, records in the order of the
    // request. Undefined options work like an empty object.
    const answer = sync.export('dev-lin', 'proj-1', ['old', 'gone', 'old', 'bare', 'gone'], undefined);
    expect(answer.missing).toEqual(['gone']);
    expect(answer.records.map((r) => r.taskId)).toEqual(['old', 'bare']);
    const turns = [{ turnId: '', prompt: 'p', finalText: 'a', status: 'failed', startedAt: 5 }];
    expect(answer.records[0]).toEqual({ taskId: 'old', stamp: turnsStamp(turns), turns });
    expect(answer.records[0].stamp).toMatch(/^[0-9a-f]{64}$/);
    expect(exportedTurns(bare)).toEqual([{ turnId: '', prompt: 'q', finalText: 'f', status: 'completed', startedAt: 0 }]);
  });

  test('a page stays within 512 KiB unless one turn alone is larger, which fails the export', async () => {
    const big = 'x'.repeat(90_000);
    // Five answers of 90,000 characters take a little over 450,000 bytes, while a sixth would pass
    // 540,000 and exceed the 524,288 allowed. The page therefore ends after five turns and next is
    // 5.
    const task = { taskId: 'big', turns: Array.from({ length: 8 }, (_, n) => turn(n, { answer: big })) };
    const { sync } = await shell({ history: [task, { taskId: 'huge', turns: [turn(0, { answer: '\u0001'.repeat(99_000) })] }] });
    const record = sync.export('dev-lin', 'p', ['big'], {}).records[0] as { turns: unknown[]; next?: number };
    expect(Buffer.byteLength(JSON.stringify(record.turns))).toBeLessThanOrEqual(SYNC_LIMITS.PAGE_BYTES);
    expect([record.turns.length, record.next]).toEqual([5, 5]);
    // Escaped control characters make this 99,000-character answer more than 512 KiB of JSON.
    expect(() => sync.export('dev-lin', 'p', ['huge'], {})).toThrow('SYNC_RECORD_TOO_LARGE');
  });

  test.each([
    ['a prompt over 32,000 characters', { userText: 'p'.repeat(32_001) }],
    ['an answer over 100,000 characters', { answer: 'a'.repeat(100_001) }],
  ])('%s fails the whole export', async (_name, extra) => {
    const { sync } = await shell({
      history: [
        { taskId: 'ok', turns: [turn(1)] },
        { taskId: 'long', turns: [turn(2, extra)] },
      ],
    });
    // The valid task 'ok' comes first in the list, yet no partial answer is returned for it.
    expect(() => sync.export('dev-lin', 'p', ['ok', 'long'], {})).toThrow('SYNC_RECORD_TOO_LARGE');
  });

  // Nothing is trimmed or converted to fit: the offset '50' is refused although it reads as a
  // number.
  test.each([
    ['not a list', 'task-a', {}],
    ['21 ids', Array.from({ length: 21 }, (_, n) => `t${n}`), {}],
    ['an empty id', [''], {}],
    ['an id of 257 characters', ['x'.repeat(257)], {}],
    ['a negative offset', ['a'], { offset: -1 }],
    ['a fractional offset', ['a'], { offset: 1.5 }],
    ['an offset as text', ['a'], { offset: '50' }],
  ])('%s: "SYNC_EXPORT_INVALID"', async (_name, ids, options) => {
    const { sync } = await shell();
    expect(() => sync.export('dev-lin', 'p', ids, options)).toThrow('SYNC_EXPORT_INVALID');
  });

  test('the project id is checked by the memory reader', async () => {
    const { sync } = await shell();
    // The error keeps the memory reader's own code, so callers of export must expect MEMORY_ codes
    // besides the SYNC_ ones.
    expect(() => sync.export('dev-lin', '', [], {})).toThrow('MEMORY_PROJECT_INVALID');
  });
});

describe('memory import and sync requests against the development site', () => {
  test('round trip: export, store on the site, read back, import into another project; a stale revision is refused', async () => {
    const { sync, scope } = await shell({ history: [{ taskId: 'task-r', turns: [turn(1), turn(2)] }] });
    saveProjectMemory(scope.KERNEL_HOME, 'proj-src', true, 'empty', '客户偏好：暖色调，开放式厨房。', false);
    const exported = sync.export('dev-lin', 'proj-src', ['task-r'], {});
    // Revision 1 means this is the first write to the key. The site is shared, so another test
    // that stored under memory/proj-src earlier would break this expectation.
    const stored = (await sync.request('dev-lin', '?key=memory/proj-src', 'PUT', { value: exported })) as { revision: number };
    expect(stored.revision).toBe(1);
    // The site refuses a write that names a revision it has moved past.
    await expect(sync.request('dev-lin', '?key=memory/proj-src', 'PUT', { value: {}, revision: 0 })).rejects.toMatchObject({
      message: 'SYNC_REVISION_CONFLICT',
      status: 409,
    });
    const back = (await sync.request('dev-lin', '?key=memory/proj-src')) as { value: typeof exported };
    expect(back.value.records[0]).toEqual(exported.records[0]);

    // This revision is used twice: it is current for the first import, which moves the project on,
    // and is therefore stale for the second.
    const target = projectMemory(scope.KERNEL_HOME, 'proj-dst');
    const saved = sync.importMemory('dev-lin', 'proj-dst', target.revision, back.value.memory.text, true);
    expect(saved).toMatchObject({ text: '客户偏好：暖色调，开放式厨房。', writeDisabled: true });
    expect(projectMemory(scope.KERNEL_HOME, 'proj-dst')).toMatchObject({ revision: saved.revision, text: saved.text, writeDisabled: true });

    // Listed before the refused import, so the comparison afterwards shows that it leaves no
    // additional file in the folder.
    const files = readdirSync(scope.KERNEL_HOME).sort();
    expect(() => sync.importMemory('dev-lin', 'proj-dst', target.revision, '旧的', false)).toThrow('MEMORY_REVISION_CHANGED');
    expect(readdirSync(scope.KERNEL_HOME).sort()).toEqual(files);
    expect(projectMemory(scope.KERNEL_HOME, 'proj-dst').text).toBe(saved.text);
  });

  test.each([
    ['text over 12,000 characters', 'x'.repeat(12_001), false],
    ['text that is not text', 42, false],
    ['a flag that is not a boolean', 'ok', 'yes'],
  ])('an import with %s: "SYNC_IMPORT_INVALID"', async (_name, text, flag) => {
    const { sync } = await shell();
    expect(() => sync.importMemory('dev-lin', 'p', 'empty', text, flag)).toThrow('SYNC_IMPORT_INVALID');
  });

  // Two cases sit just past their limit: "?" plus 2,048 characters makes 2,049, and a value of
  // BODY_BYTES characters goes over once the JSON around it adds 12 bytes.
  test.each([
    ['a path without "?"', ['/../admin', 'GET']],
    ['a POST', ['?key=a', 'POST', {}]],
    ['a method in lower case', ['?key=a', 'put', {}]],
    ['a path of 2,049 characters', [`?${'k'.repeat(2048)}`, 'GET']],
    ['a body over 514 KiB', ['?key=a', 'PUT', { value: 'v'.repeat(SYNC_LIMITS.BODY_BYTES) }]],
    ['a GET with a body', ['?key=a', 'GET', { value: 1 }]],
  ])('%s: "SYNC_REQUEST_INVALID" before any traffic', async (_name, args) => {
    const { sync, traffic } = await shell();
    await expect(sync.request('dev-lin', ...(args as [string, string, unknown]))).rejects.toThrow('SYNC_REQUEST_INVALID');
    expect(traffic).toEqual([]);
  });

  test('signed out or for another owner every service fails with "SYNC_SCOPE_CHANGED"', async () => {
    // The owner passed here matches the scope's account, so the refusal comes from being signed
    // out and not from a mismatch.
    const signedOut = await shell({ account: LOCAL_USER });
    expect(() => signedOut.sync.export(LOCAL_USER, 'p', [], {})).toThrow('SYNC_SCOPE_CHANGED');
    expect(() => signedOut.sync.importMemory(LOCAL_USER, 'p', 'empty', '', false)).toThrow('SYNC_SCOPE_CHANGED');
    await expect(signedOut.sync.request(LOCAL_USER, '')).rejects.toThrow('SYNC_SCOPE_CHANGED');
    const other = await shell();
    expect(() => other.sync.export('dev-zhou', 'p', [], {})).toThrow('SYNC_SCOPE_CHANGED');
    await expect(other.sync.request('', '')).rejects.toThrow('SYNC_SCOPE_CHANGED');
    expect(signedOut.traffic.concat(other.traffic)).toEqual([]);
  });

  test('an account change during a sync request turns its answer and its failure into "SYNC_SCOPE_CHANGED"', async () => {
    const { sync, scope } = await shell();
    // Deliberately not awaited, so that the epoch rises while the request is still under way. This
    // request would otherwise succeed; the next one, with a bad key, would fail by itself, and
    // both must end in the same scope error.
    const pending = sync.request('dev-lin', '');
    scope.raiseEpoch();
    await expect(pending).rejects.toThrow('SYNC_SCOPE_CHANGED');
    const failing = sync.request('dev-lin', '?key=bad%20key');
    scope.raiseEpoch();
    await expect(failing).rejects.toThrow('SYNC_SCOPE_CHANGED');
    // Without a move the site's own code passes through.
    await expect(sync.request('dev-lin', '?key=bad%20key')).rejects.toMatchObject({ message: 'SYNC_KEY_INVALID', status: 400 });
  });
});
