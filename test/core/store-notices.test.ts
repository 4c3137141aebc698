/*
 * Checks how damaged stores are reported to the user. Stores are damaged on purpose and read,
 * which leaves copies beside them; the notices are then built from the folders that hold those
 * copies, joined with a list of settings files that are unconfirmed. One test reads the list
 * directly and counts the log lines, the other goes through the operation table as a page would.
 * The reads have to come before the listing, since the copies on disk are what it finds.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createOperationTable } from '../../src/core/operations';
import { readStoreJson } from '../../src/core/store-file';
import { createStoreNotices, registerStoreNotices, type StoreNotice } from '../../src/core/store-notices';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-store-notices-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('every copy a store kept since the start is told, in each folder, and logged once; older copies are not', () => {
  const userData = join(root, 'user-data');
  // This folder lies inside userData, yet it is passed to the notices as a folder of its own.
  const home = join(root, 'user-data', 'kernel', 'accounts', 'a1');
  mkdirSync(home, { recursive: true });
  writeFileSync(join(userData, 'device.json'), '{torn');
  writeFileSync(join(home, 'sessions.json'), '{"not": "a list"}');
  writeFileSync(join(home, 'byok-models.json'), '{broken');
  readStoreJson(join(userData, 'device.json'));
  // This content is valid JSON, so only the Array.isArray check makes it count as damaged; the
  // other two files fail at parsing.
  readStoreJson(join(home, 'sessions.json'), Array.isArray);
  readStoreJson(join(home, 'byok-models.json'));
  // A copy kept in an earlier run was told then.
  const earlier = 'byok-models.json.damaged-2024-01-01T000000.000Z';
  writeFileSync(join(home, earlier), 'old');
  // The file was written just now, so its times are set back to 2024 to match its name and fall
  // before the since limit.
  utimesSync(join(home, earlier), new Date(2024, 0, 1), new Date(2024, 0, 1));

  const lines: string[] = [];
  const unconfirmed: StoreNotice[] = [{ kind: 'unconfirmed', file: 'agent-runtime.json' }];
  const notices = createStoreNotices({
    // home is given twice on purpose: its two copies must still come out once each, or the list
    // below would hold six entries instead of four.
    folders: () => [userData, home, home],
    unconfirmed: () => unconfirmed,
    log: (line) => lines.push(line),
    since: Date.now() - 60_000,
  });
  const first = notices.list();
  expect(first.map((notice) => [notice.kind, notice.file]).sort()).toEqual([
    ['reset', 'byok-models.json'],
    ['reset', 'device.json'],
    ['reset', 'sessions.json'],
    ['unconfirmed', 'agent-runtime.json'],
  ]);
  expect(first.find((notice) => notice.file === 'sessions.json')?.copy).toMatch(/^sessions\.json\.damaged-\d{4}-\d\d-\d\dT\d{6}\.\d{3}Z$/);
  // Three resets give three lines; the unconfirmed notice adds none. The second call to list below
  // must leave the count at three.
  expect(lines).toHaveLength(3);
  expect(lines.every((line) => /^store reset: \S+\.json could not be read and now reads as empty; the damaged file is kept as \S+$/.test(line))).toBe(true);
  notices.list();
  expect(lines).toHaveLength(3);
});

test('a failing check of the settings still lets the resets through, and the page reads them as a desktop method', async () => {
  const lines: string[] = [];
  writeFileSync(join(root, 'credential.json'), 'x');
  readStoreJson(join(root, 'credential.json'));
  const table = createOperationTable();
  registerStoreNotices(
    table,
    createStoreNotices({
      folders: () => [root],
      // The throw must not cost the user the reset notice: the answer still holds it, and the
      // error's message goes to the log.
      unconfirmed: () => {
        throw new Error('SECRET_STORE_UNAVAILABLE');
      },
      log: (line) => lines.push(line),
    }),
  );
  // The lookup by name may find nothing, hence the non-null assertion. The last argument describes
  // the calling page: window 1, top frame.
  const answer = (await table.desktopMethod('storeNotices')!('storeNotices', [], { windowId: 1, frameUrl: null, isTopFrame: true })) as {
    notices: StoreNotice[];
  };
  expect(answer.notices).toEqual([{ kind: 'reset', file: 'credential.json', copy: expect.stringMatching(/^credential\.json\.damaged-/) }]);
  expect(lines).toContain('store check failed: SECRET_STORE_UNAVAILABLE');
});
