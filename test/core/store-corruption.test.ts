// Every store of the shell with its file corrupted by hand: the store goes on (reads as empty or
// as a fresh start), and what stood there is kept beside, byte for byte, before anything is
// written over it. The task history has its own cases (test/turns/history-store.test.ts), and the
// whole program on all of them at once is test/e2e/store-boundary.test.ts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { deviceId } from '../../src/core/device-id';
import { readJson, writeAtomicJson } from '../../src/core/files';
import { createSecretStore, type SecretStore } from '../../src/host/secret-store';
import { createAgentChoice } from '../../src/kernel/agent-choice';
import { createTaskSessions } from '../../src/kernel/task-sessions';
import type { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createByokModels } from '../../src/models/byok-models';
import { createResultBindings } from '../../src/results/result-bindings';
import { directoryGrants } from '../../src/results/workspace-grants';
import { createRecordListFile } from '../../src/schedule/record-list';
import { createCredentialStore } from '../../src/site/credential';
import { readSiteMcpCredential } from '../../src/site/site-mcp-credential';
import { createSiteMcpRevocations } from '../../src/site/site-mcp-revocations';

/**
 * What a row of the table below needs to open its store. It is built anew for each test, so damage
 * done to one store cannot reach another.
 */
interface Stores {
  userData: string;
  scope: AccountScope;
  secrets: SecretStore;
}

let root: string;
let stores: Stores;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-store-corruption-'));
  const userData = join(root, 'user-data');
  mkdirSync(userData, { recursive: true });
  const scope = createAccountScope({ kernelRoot: join(userData, 'kernel'), packaged: false, unattended: false, initialAccount: 'u1' });
  // The damaged file is written before any store has been opened, so the account's folder has to
  // exist already.
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  stores = { userData, scope, secrets: createSecretStore({ userData, keyring: 'file' }) };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Cut off inside a string, so parsing it throws; this is not merely valid JSON of an unexpected
 * shape.
 */
const TORN = '{"savedAt": 17, "entries": [{"id": "a", "val';
const log = () => {};

/**
 * Each row names a file, the folder it belongs in, and a use of its store. Some uses only read and
 * some also write, and the damaged file must be kept in either case.
 */
const STORES: Array<[string, 'userData' | 'home', (s: Stores) => unknown]> = [
  ['device.json', 'userData', ({ userData }) => deviceId(userData)],
  [
    'credential.json',
    'userData',
    ({ userData, secrets }) => {
      const credentials = createCredentialStore({ userData, secrets, log });
      // Reading comes first to show that the damage counts as being signed out; only then is a new
      // credential written over it.
      expect(credentials.readCredential()).toBeUndefined();
      credentials.writeCredential({ userId: 'u1', token: 't' });
    },
  ],
  ['agent-runtime.json', 'userData', ({ userData, secrets }) => createAgentChoice({ userData, envCommand: undefined, secrets, log }).set('')],
  [
    'site-mcp-revocations.json',
    'userData',
    async ({ userData, secrets }) => {
      // The request answers 500 without any network. The minute between tries keeps a second one
      // out of the test, and stop is called before the folder is removed.
      const revocations = createSiteMcpRevocations({ userData, secrets, readJson, writeAtomicJson, request: async () => 500, log, retryMs: 60_000 });
      await revocations.revoke('zmt_old-token');
      revocations.stop();
    },
  ],
  ['session-bindings.json', 'home', ({ scope }) => expect(createTaskSessions({ chatKernel: {} as AcpKernel, scope }).sessionBindings()).toEqual({})],
  ['result-session-index.json', 'home', ({ scope }) => createResultBindings(scope).bindResultTask('task-1', 'session-1', '/work')],
  ['workspace-grants.json', 'home', ({ scope }) => expect(directoryGrants(scope.KERNEL_HOME)).toEqual([])],
  ['byok-models.json', 'home', ({ scope, secrets }) => expect(createByokModels({ scope, secrets }).byokSnapshot()).toEqual({ revision: 0, models: [] })],
  [
    'website-mcp.json',
    'home',
    ({ scope, secrets }) => expect(readSiteMcpCredential(scope.KERNEL_HOME, secrets, readJson, 'https://zarn.design')).toBeUndefined(),
  ],
  [
    'scheduled-tasks.json',
    'home',
    ({ scope }) => {
      const list = createRecordListFile(() => join(scope.KERNEL_HOME, 'scheduled-tasks.json'));
      // Both a read and a write happen here, yet the test below allows only one kept copy, so the
      // write must not put aside another.
      expect(list.read()).toEqual([]);
      list.write([{ id: 'q-1' }]);
    },
  ],
];

test.each(STORES)('%s corrupted by hand: the store goes on and the file is kept beside before any write', async (name, where, use) => {
  const folder = where === 'userData' ? stores.userData : stores.scope.KERNEL_HOME;
  writeFileSync(join(folder, name), TORN);
  // The uses return either a plain value or a promise, and await handles both. Their own
  // expectations fail the test from here.
  await use(stores);
  const kept = readdirSync(folder).filter((entry) => entry.startsWith(`${name}.damaged-`));
  expect(kept).toHaveLength(1);
  // The name ends in a UTC time without colons, which Windows does not allow in file names:
  // 17:30:42 is written as T173042, followed by the milliseconds.
  expect(kept[0]).toMatch(/\.damaged-\d{4}-\d\d-\d\dT\d{6}\.\d{3}Z$/);
  // Comparing the text itself shows that the copy was taken before the store wrote anything new.
  expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(TORN);
});
