/*
 * Exercises the model operations a page can call against real account, secret, saved-model and
 * selection objects, with a scripted upstream and a scripted site as servers. `setup()` builds
 * everything in a new temporary directory for each test, and `call` looks a handler up in the
 * operation table and runs it with one fixed top-frame context. Started servers go on a shared
 * list that is emptied after each test. The last test also opens a route through the run service,
 * because an account change has to end receipts and routes together.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createAccountChange } from '../../src/core/account-change';
import { createOperationTable, type CallContext } from '../../src/core/operations';
import { createSecretStore } from '../../src/host/secret-store';
import { createByokModels } from '../../src/models/byok-models';
import { joinModelAccountChange, registerModelOperations } from '../../src/models/model-operations';
import { createModelRuns } from '../../src/models/model-runs';
import { createModelSelections } from '../../src/models/model-selections';
import { createSiteRequest } from '../../src/site/site-request';
import { startScriptedUpstream, type ScriptedUpstream } from '../support/scripted-upstream';
import { HOSTED_MODEL, startScriptedSite, type ScriptedSite } from '../support/scripted-upstream-site';

const CALL: CallContext = { windowId: 1, frameUrl: 'zarn-app://p-x/index.html', isTopFrame: true };
const toClose: Array<{ close(): Promise<void> }> = [];
// `splice(0)` empties the shared list before the first close is awaited, so a close that fails
// cannot leave its servers for the next test. Reversing closes the latest started first.
afterEach(async () => {
  for (const item of toClose.splice(0).reverse()) await item.close();
});

async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'zarn-model-ops-'));
  const scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: 'u1' });
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring: 'file' });
  const own: ScriptedUpstream = await startScriptedUpstream({ key: 'sk-ops-real', models: ['m1'] });
  const site: ScriptedSite = await startScriptedSite();
  toClose.push(own, site);
  const byok = createByokModels({ scope, secrets });
  const selections = createModelSelections({ scope, byok });
  const siteRequest = createSiteRequest({ appUrl: site.origin, account: scope, fetch });
  const runs = createModelRuns({ scope, byok, secrets, siteRequest, appUrl: site.origin, deviceId: 'd1', unattended: false, log: () => undefined });
  const table = createOperationTable();
  const unregister = registerModelOperations(table, { byok, selections });
  const call = (name: string, ...args: unknown[]) => table.handler(name)!(args, CALL);
  return { scope, own, site, byok, selections, runs, table, unregister, call };
}

test('the page saves, lists and removes user models and never gets the key back', async () => {
  const { own, call, table } = await setup();
  // An account with no saved models is at revision 0, and that is the number the save below passes
  // as the revision it expects.
  expect(await call('listModels')).toEqual({ revision: 0, models: [] });
  const saved = (await call('saveModel', { name: 'Mine', baseUrl: own.url, model: 'm1', protocol: 'responses', apiKey: 'sk-ops-real' }, 0)) as {
    revision: number;
    models: Array<{ id: string; hasKey: boolean }>;
  };
  expect(saved.revision).toBe(1);
  expect(saved.models[0].hasKey).toBe(true);
  // Searching the serialised snapshot finds the key at any depth, including in fields the cast
  // above does not mention.
  expect(JSON.stringify(saved)).not.toContain('sk-ops-real');
  expect(JSON.stringify(saved)).not.toContain('sealed');
  expect(await call('listModels')).toEqual(saved);
  // The product call answers the same snapshot.
  expect(await table.desktopMethod('modelSearch.list')!('modelSearch.list', [], CALL)).toEqual(saved);

  // The save moved the revision from 0 to 1, so a removal that still passes 0 is refused. The next
  // call passes 1 and ends at 2, which shows the refused call changed no revision. Starting from
  // `Promise.resolve().then` turns a handler's synchronous throw into a rejection, which `rejects`
  // needs.
  await expect(Promise.resolve().then(() => call('removeModel', saved.models[0].id, 0))).rejects.toThrow('MODEL_REVISION_CHANGED');
  expect(await call('removeModel', saved.models[0].id, 1)).toEqual({ revision: 2, models: [] });
});

test('the page prepares a selection and gets a receipt the send operation can look up', async () => {
  const { call, selections } = await setup();
  const receipt = await call('prepareModel', { userId: 'u1', model: HOSTED_MODEL, effort: 'low' });
  expect(selections.modelSelection(receipt)).toMatchObject({ model: HOSTED_MODEL, effort: 'low' });
  // The scope was created for `u1`, so a request naming `u2` is refused.
  await expect(Promise.resolve().then(() => call('prepareModel', { userId: 'u2' }))).rejects.toThrow('ACCOUNT_CHANGED');
});

test('unregistering removes every operation, so they can be registered again', async () => {
  const { table, unregister, byok, selections } = await setup();
  unregister();
  for (const name of ['listModels', 'saveModel', 'removeModel', 'prepareModel']) expect(table.handler(name)).toBeUndefined();
  expect(table.desktopMethod('modelSearch.list')).toBeUndefined();
  expect(() => registerModelOperations(table, { byok, selections })).not.toThrow();
});

test('an account change forgets every receipt and stops every route', async () => {
  const { scope, runs, selections, call } = await setup();
  const change = createAccountChange({ scope, log: () => undefined });
  joinModelAccountChange(change, { runs, selections });
  const receipt = await call('prepareModel', { userId: 'u1', model: HOSTED_MODEL });
  // This bare object is enough for the run service: the prepared route is written into `options`,
  // where the cast below reads it.
  const instance = { options: {}, reset() {}, stop() {} };
  const run = await runs.prepareModelRoute(instance, HOSTED_MODEL, () => true, 0);
  const route = (instance.options as { modelRoute?: { url: string } }).modelRoute!;

  // The change is awaited because the checks that follow have no polling; receipts and routes must
  // be gone when it resolves.
  await change.change('u2');
  expect(selections.size).toBe(0);
  expect(() => selections.modelSelection(receipt)).toThrow('MODEL_SELECTION_EXPIRED');
  expect(runs.activeModelRoutes.size).toBe(0);
  // A fetch rejects only when no response arrives, so this shows the listener is gone. A route
  // that merely refused the request would resolve with an error status.
  await expect(fetch(`${route.url}/responses`, { method: 'POST' })).rejects.toThrow();
  // The account change has already ended this route, so the clean-up must also resolve for a run
  // that was stopped elsewhere.
  await run.cleanup();
});
