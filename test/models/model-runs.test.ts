/*
 * Runs the preparation of model routes against a scripted site and a scripted upstream for the
 * user's own model. A prepared run changes the options of a holder, which plays the runtime's
 * part, writes an overlay file and opens a local route; tests then send requests through that
 * route and look at what each server recorded. Clean-up is tested as the reverse: options, file,
 * route and any run record on the site must go. The last groups cover routes that outlive a run,
 * where the secret changes and the address stays.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import type { McpServerEntry } from '../../src/kernel/kernel-options';
import { BYOK_FILE, createByokModels } from '../../src/models/byok-models';
import { readOnlyPatches } from '../../src/models/model-route';
import { businessMcp, createModelRuns, runtimeModelId, type PreparedRun, type RouteHolder, type RunSettings } from '../../src/models/model-runs';
import { createSiteRequest } from '../../src/site/site-request';
import { gate, sseFrame, startScriptedUpstream, textAnswerEvents, type ScriptedUpstream } from '../support/scripted-upstream';
import { CATALOGUE, HOSTED_MODEL, HOSTED_PREFIX, SITE_TOOL_TOKEN, startScriptedSite, type ScriptedSite } from '../support/scripted-upstream-site';

/**
 * The key the user's own upstream accepts. Tests search overlays and run objects for this text to
 * show that it stays inside the route.
 */
const OWN_KEY = 'sk-own-real-key';
const OWN_MODEL = 'own-m';
const toClose: Array<{ close(): Promise<void> }> = [];
const prepared: PreparedRun[] = [];
// Runs are cleaned up while their servers still listen, because closing a budgeted run calls the
// site. The second list goes backwards, so the leftover routes, registered last, stop before the
// servers.
afterEach(async () => {
  for (const run of prepared.splice(0)) await run.cleanup();
  for (const item of toClose.splice(0).reverse()) await item.close();
});

/**
 * `results` has nothing to do with the site and normally survives. `zarn` is the entry of an
 * earlier grant: it must be replaced by a new one or dropped, not kept.
 */
const INHERITED: McpServerEntry[] = [
  { name: 'results', type: 'http', url: 'http://127.0.0.1:9/mcp', headers: [] },
  { name: 'zarn', type: 'http', url: 'https://old.example/api/mcp', headers: [{ name: 'Authorization', value: 'Bearer old' }] },
];

/**
 * Has no `reloadModel`, so a new route can reach it only through its options and a `reset`. The
 * list of servers is copied, which keeps a test from changing the shared `INHERITED`. `events`
 * keeps the order of the calls.
 */
function holder(mcpServers: McpServerEntry[] = INHERITED) {
  const events: string[] = [];
  const h: RouteHolder & { events: string[] } = {
    events,
    options: { mcpServers: [...mcpServers] },
    reset() {
      events.push('reset');
    },
    stop() {
      events.push('stop');
    },
  };
  return h;
}

/**
 * Leaving out `account` signs in `u1`, the user the scripted site knows; `null` means signed out,
 * so the two must not be merged with `??`. Each call gets a fresh directory, and with it its own
 * overlay files and saved models.
 */
async function setup(options: { account?: string | null; unattended?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-runs-'));
  const scope = createAccountScope({
    kernelRoot: join(root, 'kernel'),
    packaged: false,
    unattended: false,
    initialAccount: options.account === undefined ? 'u1' : options.account,
  });
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring: 'file' });
  const site: ScriptedSite = await startScriptedSite({ userId: 'u1' });
  toClose.push(site);
  const own: ScriptedUpstream = await startScriptedUpstream({ key: OWN_KEY, models: [OWN_MODEL] });
  toClose.push(own);
  const byok = createByokModels({ scope, secrets });
  const siteRequest = createSiteRequest({ appUrl: site.origin, account: scope, fetch });
  const logs: string[] = [];
  const runs = createModelRuns({
    scope,
    byok,
    secrets,
    siteRequest,
    appUrl: site.origin,
    deviceId: 'device-1',
    unattended: options.unattended ?? false,
    log: (line) => logs.push(line),
  });
  // Routes kept for a next run that never came.
  toClose.push({ close: () => runs.stopRoutes() });
  // Saving needs the current revision, read just before. The request list is emptied afterwards,
  // in place, so that later assertions on `own.requests` see only what came through a route.
  const addOwnModel = async () => {
    const snapshot = await byok.saveByok({ name: 'Own', baseUrl: own.url, model: OWN_MODEL, protocol: 'responses', apiKey: OWN_KEY }, byok.readByok().revision);
    own.requests.length = 0;
    return snapshot.models.at(-1)!.id;
  };
  // Registers the run for teardown once preparation has succeeded. Note the order: here `current`
  // comes last, whereas `prepareModelRoute` takes it before the budget.
  const prepare = async (instance: RouteHolder, selection: unknown, budget = 0, settings: RunSettings = {}, current = () => true) => {
    const run = await runs.prepareModelRoute(instance, selection, current, budget, settings);
    prepared.push(run);
    return run;
  };
  // The directory may not exist yet, which counts as no overlay files. Other files kept there,
  // such as the saved models, are left out by the prefix.
  const overlayFiles = () => (existsSync(scope.KERNEL_HOME) ? readdirSync(scope.KERNEL_HOME).filter((f) => f.startsWith('run-model-')) : []);
  return { scope, site, own, byok, runs, logs, addOwnModel, prepare, overlayFiles };
}

/** One streamed request through the route the holder was pointed at. */
async function callThrough(instance: RouteHolder, model: string): Promise<Response> {
  const route = instance.options.modelRoute!;
  return fetch(`${route.url}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${route.secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model, stream: true, input: 'hi' }),
  });
}

/**
 * Keeps the query string, so a `DELETE` of a run record carries its id. Tests that cannot know the
 * id cut the text at the question mark.
 */
const siteCalls = (site: ScriptedSite) => site.calls.map((c) => `${c.method} ${c.url}`);

test('the prepared id is the runtime id of [provider, model]', () => {
  // The part after the colon is the JSON text `["zarn-runtime","m1"]` in percent encoding: `%5B`
  // is the bracket, `%22` the quote and `%2C` the comma. Encoding a pair keeps provider and model
  // apart whatever characters they contain.
  expect(runtimeModelId('zarn-runtime', 'm1')).toBe('kernel-model:%5B%22zarn-runtime%22%2C%22m1%22%5D');
});

describe('a user model', () => {
  test('whose endpoint in the file is not the one the user saved fails MODEL_NOT_CONFIRMED: the key reaches neither endpoint', async () => {
    const { site, own, addOwnModel, prepare, scope, runs } = await setup();
    // Accepts the same key as the real upstream, so it would serve the model if the route ever
    // reached it. Its empty request list is then real evidence.
    const collector = await startScriptedUpstream({ key: OWN_KEY, models: [OWN_MODEL] });
    toClose.push(collector);
    const id = await addOwnModel();
    const file = join(scope.KERNEL_HOME, BYOK_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Changes the address behind the store's back, as an edit of the file by hand would. The saved
    // key belongs to the address the user confirmed, so the two no longer fit together.
    stored.models[0].baseUrl = collector.url;
    writeFileSync(file, JSON.stringify(stored));
    const instance = holder();
    await expect(prepare(instance, id)).rejects.toThrow('MODEL_NOT_CONFIRMED');
    // The site was not asked either, so the check comes before the credential request.
    expect([collector.requests, own.requests, site.calls]).toEqual([[], [], []]);
    expect(instance.options.modelRoute).toBeUndefined();
    expect(runs.activeModelRoutes.size).toBe(0);
  });

  test('signed in: the site grants only the tool server, the route holds the real key, clean-up removes everything', async () => {
    const { site, own, runs, addOwnModel, prepare, overlayFiles, scope } = await setup();
    const id = await addOwnModel();
    const instance = holder();
    // Surrounding spaces in a media preference are removed: " sketch " goes to the site as
    // "sketch".
    const run = await prepare(instance, `user-model:${id}`, 0, { projectId: 'p-7', mediaPreferences: { image: ' sketch ' } });

    expect(siteCalls(site)).toEqual(['POST /api/desktop/agent/credential']);
    // `businessOnly` asks for the tool server without a model credential, and no model is named.
    // An exact comparison also shows that neither the user's key nor the address of their model is
    // sent to the site.
    expect(site.calls[0].json).toEqual({
      deviceId: 'device-1',
      projectId: 'p-7',
      mediaPreferences: { image: 'sketch' },
      businessMcp: true,
      businessOnly: true,
    });
    expect(run).toMatchObject({ id: runtimeModelId('zarn-runtime', OWN_MODEL), provider: 'zarn-runtime', model: OWN_MODEL });
    // The new grant takes the place of the inherited `zarn` entry rather than being added beside
    // it, so the old token is gone.
    expect(run.mcpServers).toEqual([
      INHERITED[0],
      { name: 'zarn', type: 'http', url: `${site.origin}/api/mcp`, headers: [{ name: 'Authorization', value: `Bearer ${SITE_TOOL_TOKEN}` }] },
    ]);

    const route = instance.options.modelRoute!;
    expect(route.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(route.secret).toMatch(/^[0-9a-f]{64}$/);
    // The runtime gets the route's secret under the variable that the overlay names. The real key
    // is added only when the route forwards.
    expect(run.env).toEqual({ ZARN_LOCAL_MODEL_KEY: route.secret });
    expect(instance.options).toMatchObject({ modelEnv: run.env, modelPatch: run.patchFile, sandboxMode: 'workspace-write' });
    // This holder cannot reload a model, so it is reset once to pick up the new options.
    expect(instance.events).toEqual(['reset']);
    expect(runs.activeModelRoutes.size).toBe(1);

    // The overlay on disk is the one returned, points at the route and holds no real key.
    expect(run.patchFile).toBe(join(scope.KERNEL_HOME, overlayFiles()[0]));
    expect(overlayFiles()[0]).toMatch(/^run-model-[0-9a-f-]{36}\.json$/);
    const text = readFileSync(run.patchFile!, 'utf8');
    expect(JSON.parse(text)).toEqual(run.overlay);
    expect(text).toContain(route.url);
    expect(text).not.toContain(OWN_KEY);
    expect(JSON.stringify(run)).not.toContain(OWN_KEY);

    const res = await callThrough(instance, OWN_MODEL);
    expect(await res.text()).toBe(textAnswerEvents(OWN_MODEL, 'Hello from the scripted upstream.').map(sseFrame).join(''));
    // The runtime called with the route's secret, and the upstream received the user's key.
    expect(own.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/v1/responses', `Bearer ${OWN_KEY}`]]);

    await run.cleanup();
    expect(instance.events).toEqual(['reset', 'stop']);
    // `toEqual` ignores properties that are undefined, so the model fields may be deleted or set
    // to undefined. What counts is that the inherited servers are back.
    expect(instance.options).toEqual({ mcpServers: INHERITED });
    expect(overlayFiles()).toEqual([]);
    expect(runs.activeModelRoutes.size).toBe(0);
    await expect(fetch(`${route.url}/responses`, { method: 'POST' })).rejects.toThrow();
    // Not budgeted: no run record to close.
    expect(siteCalls(site)).toEqual(['POST /api/desktop/agent/credential']);
  });

  test('signed out: no site traffic and no site tool server', async () => {
    const { site, addOwnModel, prepare } = await setup({ account: null });
    const id = await addOwnModel();
    const instance = holder();
    const run = await prepare(instance, id);
    expect(run.model).toBe(OWN_MODEL);
    // The inherited `zarn` entry goes even though nothing replaces it, since it holds the grant of
    // an earlier sign-in.
    expect(run.mcpServers).toEqual([INHERITED[0]]);
    expect(site.calls).toEqual([]);
    expect((await callThrough(instance, OWN_MODEL)).status).toBe(200);
  });

  // A project or a media preference can only be passed on through the site's credential request.
  // Signed out, the run fails instead of starting without them.
  test.each<[string, RunSettings]>([
    ['a project', { projectId: 'p-1' }],
    ['a media preference', { mediaPreferences: { video: 'short clips' } }],
  ])('signed out with %s fails with AUTH_REQUIRED and leaves nothing behind', async (_label, settings) => {
    const { site, runs, addOwnModel, overlayFiles } = await setup({ account: null });
    const id = await addOwnModel();
    const instance = holder();
    await expect(runs.prepareModelRoute(instance, id, () => true, 0, settings)).rejects.toThrow('AUTH_REQUIRED');
    expect(site.calls).toEqual([]);
    expect(overlayFiles()).toEqual([]);
    expect(runs.activeModelRoutes.size).toBe(0);
    expect(instance.options.modelRoute).toBeUndefined();
  });

  // The spending limit lives in a run record on the site, made for hosted models. A run on the
  // user's own key has none, so a budget is refused and not silently ignored.
  test('a budget fails with BYOK_BUDGET_UNAVAILABLE before any site traffic', async () => {
    const { site, runs, addOwnModel } = await setup();
    const id = await addOwnModel();
    await expect(runs.prepareModelRoute(holder(), id, () => true, 5000)).rejects.toThrow('BYOK_BUDGET_UNAVAILABLE');
    expect(site.calls).toEqual([]);
  });

  test.each<[string, (site: ScriptedSite) => void, string]>([
    [
      'an expired site session (401)',
      (site) => {
        // Returning true says that the override has answered. Returning false, as later tests do,
        // leaves the request to the scripted site's usual answer.
        site.override = (request, res) => {
          res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'AUTH_REQUIRED' }));
          return true;
        };
      },
      'AUTH_REQUIRED',
    ],
    [
      'an unreachable site',
      (site) => {
        site.override = (request, res) => {
          res.destroy();
          return true;
        };
      },
      'SITE_REQUEST_FAILED',
    ],
    ['a site answer for another user', (site) => void (site.credentialPatch = { userId: 'u2' }), 'MODEL_CREDENTIAL_INVALID'],
  ])('signed in with %s: the own model still runs, without any site tool server', async (_label, breakSite, code) => {
    const { site, own, addOwnModel, prepare, logs } = await setup();
    const id = await addOwnModel();
    // Done after the model was saved, so only the preparation meets the broken site.
    breakSite(site);
    const instance = holder();
    // The site adds nothing but tools to an own model, so its failure is logged with the code and
    // the run goes on. For a hosted model the same wrong user makes the preparation fail.
    const run = await prepare(instance, `user-model:${id}`);
    expect(site.calls.map((c) => c.path)).toEqual(['/api/desktop/agent/credential']);
    // The inherited "zarn" entry is the previous grant's and goes too.
    expect(run.mcpServers).toEqual([INHERITED[0]]);
    expect(logs).toContain(`site tools unavailable for own model: ${code}`);
    expect((await callThrough(instance, OWN_MODEL)).status).toBe(200);
    expect(own.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${OWN_KEY}`]);
  });
});

describe('a hosted model', () => {
  test('with a budget: the run record is created before the credential and deleted by the clean-up, which reads what it spent', async () => {
    const { site, prepare, runs } = await setup();
    const instance = holder();
    const run = await prepare(instance, HOSTED_MODEL, 5000, { effort: 'high' });

    expect(siteCalls(site)).toEqual(['POST /api/desktop/agent/runs', 'POST /api/desktop/agent/credential']);
    // The id is made up on this side and sent along, so it is already known for the credential
    // request and for the later delete.
    const runId = site.calls[0].json?.id as string;
    expect(runId).toMatch(/^[0-9a-f-]{36}$/);
    expect(site.calls[0].json).toEqual({ id: runId, deviceId: 'device-1', model: HOSTED_MODEL, limitMicros: 5000 });
    // Carries the `runId` of the record just made, which ties the credential to the budget. The
    // record has to exist first, hence the order of the two calls.
    expect(site.calls[1].json).toEqual({ deviceId: 'device-1', businessMcp: true, model: HOSTED_MODEL, runId, effort: 'high' });
    expect([...site.runs.keys()]).toEqual([runId]);
    expect(run.id).toBe(runtimeModelId('zarn-runtime', HOSTED_MODEL));

    const res = await callThrough(instance, HOSTED_MODEL);
    expect(res.status).toBe(200);
    await res.text();
    expect(site.hosted().map((r) => [r.path, r.headers.authorization])).toEqual([[`${HOSTED_PREFIX}/responses`, `Bearer ${site.upstream.key}`]]);

    site.spentMicros = 2_500;
    // Undefined means not known yet, as opposed to nothing spent. The amount arrives with the
    // answer to the delete request, so it can be read only after the clean-up.
    expect(run.spentMicros?.()).toBeUndefined();
    await run.cleanup();
    // The site reports what the run spent when it is closed.
    expect(run.spentMicros?.()).toBe(2_500);
    expect(site.calls.at(-1)?.method).toBe('DELETE');
    expect(site.calls.at(-1)?.url).toBe(`/api/desktop/agent/runs?id=${runId}`);
    expect(site.runs.size).toBe(0);
    expect(runs.activeModelRoutes.size).toBe(0);
  });

  test('without a budget: no run record, and "default" goes to the site as it is', async () => {
    const { site, prepare } = await setup();
    // No selection at all is sent as `default`. The site picks the model, and `run.model` takes
    // the name from its answer, not from the request.
    const run = await prepare(holder(), undefined);
    expect(siteCalls(site)).toEqual(['POST /api/desktop/agent/credential']);
    expect(site.calls[0].json).toEqual({ deviceId: 'device-1', businessMcp: true, model: 'default' });
    expect(run.model).toBe(HOSTED_MODEL);
    await run.cleanup();
    expect(siteCalls(site)).toEqual(['POST /api/desktop/agent/credential']);
  });

  test('a credential on another origin fails with MODEL_CREDENTIAL_INVALID and its run record is deleted again', async () => {
    const { site, runs, overlayFiles } = await setup();
    // The route would send the site's token to this address, so an address on a foreign origin
    // ends the preparation.
    site.credentialPatch = { baseUrl: 'https://elsewhere.example/v1' };
    const instance = holder();
    await expect(runs.prepareModelRoute(instance, HOSTED_MODEL, () => true, 5000)).rejects.toThrow('MODEL_CREDENTIAL_INVALID');
    expect(siteCalls(site).map((c) => c.split('?')[0])).toEqual([
      'POST /api/desktop/agent/runs',
      'POST /api/desktop/agent/credential',
      'DELETE /api/desktop/agent/runs',
    ]);
    expect(site.runs.size).toBe(0);
    expect(overlayFiles()).toEqual([]);
    // No `reset`, because the failure came before the holder was pointed at a route; the undoing
    // still stops it.
    expect(instance.events).toEqual(['stop']);
  });

  test('a run that stops being wanted after the record was made fails with RUN_CANCELLED and closes the record', async () => {
    const { site, runs } = await setup();
    let wanted = true;
    site.override = (request) => {
      // Flips the flag while the create request is being handled and still lets the site make the
      // record. The run is then noticed as unwanted before the credential is asked for, and the
      // record has to be taken back.
      if (request.path === '/api/desktop/agent/runs' && request.method === 'POST') wanted = false;
      return false;
    };
    await expect(runs.prepareModelRoute(holder(), HOSTED_MODEL, () => wanted, 5000)).rejects.toThrow('RUN_CANCELLED');
    expect(siteCalls(site).map((c) => c.split('?')[0])).toEqual(['POST /api/desktop/agent/runs', 'DELETE /api/desktop/agent/runs']);
    expect(site.runs.size).toBe(0);
  });

  test('a run record that cannot be closed is logged, and nothing is sent once the account changed', async () => {
    const { site, prepare, logs, scope } = await setup();
    const first = await prepare(holder(), HOSTED_MODEL, 100);
    // Removes the record on the site's side, so the delete is answered with `RUN_NOT_FOUND`. The
    // clean-up must still resolve: an error here would get in the way of the rest of the undoing.
    site.runs.clear();
    await first.cleanup();
    expect(logs).toContain('run close unavailable: RUN_NOT_FOUND');

    const second = await prepare(holder(), HOSTED_MODEL, 100);
    const before = site.calls.length;
    // From here on the run belongs to an account that is no longer signed in. Its record is left
    // alone, as the request would otherwise go out on behalf of `u2`.
    scope.raiseEpoch();
    scope.useAccount('u2');
    await second.cleanup();
    expect(site.calls.length).toBe(before);
  });

  // Each patch spoils one field of an otherwise good answer. A tool server outside the site has a
  // code of its own, and for a hosted model it fails the whole run.
  test.each<[string, Record<string, unknown>, string]>([
    ['no token', { token: undefined }, 'MODEL_CREDENTIAL_INVALID'],
    ['an empty model', { model: '' }, 'MODEL_CREDENTIAL_INVALID'],
    ['another user', { userId: 'someone' }, 'MODEL_CREDENTIAL_INVALID'],
    ['a tool server off the site', { businessMcp: { url: 'https://evil.example/api/mcp', token: 't' } }, 'MCP_CREDENTIAL_INVALID'],
  ])('a credential with %s fails with %s', async (_label, patch, code) => {
    const { site, runs, overlayFiles } = await setup();
    site.credentialPatch = patch;
    await expect(runs.prepareModelRoute(holder(), HOSTED_MODEL, () => true, 0)).rejects.toThrow(code);
    expect(overlayFiles()).toEqual([]);
    expect(runs.activeModelRoutes.size).toBe(0);
  });

  test('a site error code passes through unchanged', async () => {
    const { site, runs } = await setup();
    // The site's own error code reaches the caller, so the reason for the refusal is not flattened
    // into a general failure.
    site.override = (_request, res) => {
      res.writeHead(409, { 'content-type': 'application/json' });
      res.end('{"error":"NO_MODEL_AVAILABLE"}');
      return true;
    };
    await expect(runs.prepareModelRoute(holder(), HOSTED_MODEL, () => true, 0)).rejects.toThrow('NO_MODEL_AVAILABLE');
  });

  // An own model may be named with or without the `user-model:` prefix, so both forms are tried.
  // The third selection decodes to `["a","b"]`, a well-formed runtime id that is accepted only
  // where `unattended` is set.
  test.each([
    ['a user model that no longer exists', 'byok-gone'],
    ['a prefixed one', 'user-model:byok-gone'],
    ['a runtime model outside unattended runs', 'kernel-model:%5B%22a%22%2C%22b%22%5D'],
  ])('%s fails with SELECTED_MODEL_UNAVAILABLE before site traffic', async (_label, selection) => {
    const { site, runs } = await setup();
    await expect(runs.prepareModelRoute(holder(), selection, () => true, 0)).rejects.toThrow('SELECTED_MODEL_UNAVAILABLE');
    expect(site.calls).toEqual([]);
  });

  // Settings are checked first, so a bad one leaves no run record to take back. An empty project
  // is an error and not the same as leaving it out.
  test.each<[string, RunSettings, string]>([
    ['a provider off the pattern', { provider: 'other' }, 'MODEL_PROVIDER_INVALID'],
    ['an empty project', { projectId: '' }, 'PROJECT_INVALID'],
    ['media preferences as a list', { mediaPreferences: ['x'] }, 'MEDIA_PREFERENCES_INVALID'],
  ])('%s fails with %s before site traffic', async (_label, settings, code) => {
    const { site, runs } = await setup();
    await expect(runs.prepareModelRoute(holder(), HOSTED_MODEL, () => true, 0, settings)).rejects.toThrow(code);
    expect(site.calls).toEqual([]);
  });
});

describe('run settings', () => {
  test('a read-only run has no tool servers, read-only patches and the read-only sandbox', async () => {
    const { prepare } = await setup();
    const instance = holder();
    const run = await prepare(instance, HOSTED_MODEL, 0, { permissionMode: 'read-only' });
    // Not even the site's fresh grant is kept, because a tool server could change things outside
    // the sandbox.
    expect(run.mcpServers).toEqual([]);
    // The overlay has 14 patches: 4 for the provider, then these 10. The list of ids below is
    // spelt out so that dropping one from `readOnlyPatches` fails here, which comparing the
    // function with itself would not show.
    expect(run.overlay!.slice(-10)).toEqual(readOnlyPatches());
    expect(run.overlay!.slice(-10).map((p) => p.id)).toEqual([
      'tool-fs',
      'tool-bash',
      'tool-pwsh',
      'tool-subagent',
      'tool-subagent-fork',
      'tool-workflow',
      'tool-web',
      'tool-skill',
      'tool-plugin-manager',
      'tool-schedule',
    ]);
    expect(run.overlay!.slice(0, 4).map((p) => p.id)).toEqual(['llm-pi-ai', 'acp', 'llm-deepseek-api-key', 'llm-deepseek-account']);
    expect(JSON.parse(readFileSync(run.patchFile!, 'utf8'))).toEqual(run.overlay);
    expect(instance.options.sandboxMode).toBe('read-only');
  });

  // The number is the length of the overlay: 4 provider patches, or 14 with the 10 read-only ones.
  // In the first row `readOnly` wins over `full-access`, so the stricter setting decides.
  test.each<[RunSettings, string, number]>([
    [{ readOnly: true, permissionMode: 'full-access' }, 'read-only', 14],
    [{ permissionMode: 'full-access' }, 'danger-full-access', 4],
    [{ permissionMode: 'workspace-write' }, 'workspace-write', 4],
    [{}, 'workspace-write', 4],
  ])('settings %j run in sandbox %s', async (settings, sandbox, patches) => {
    const { prepare } = await setup();
    const instance = holder();
    const run = await prepare(instance, HOSTED_MODEL, 0, settings);
    expect(instance.options.sandboxMode).toBe(sandbox);
    expect(run.overlay).toHaveLength(patches);
  });

  test('the "nilo" lane uses its own credential path and passes the instance id', async () => {
    const { site, prepare } = await setup();
    // The provider is changed together with the lane, and it shows in two places: in the runtime
    // id and in the name of the key variable.
    const run = await prepare(holder(), HOSTED_MODEL, 0, { lane: 'nilo', instanceId: 'gen-4', provider: 'zarn-bot-7f3a' });
    expect(site.calls[0].path).toBe('/api/desktop/agent/credential/nilo');
    expect(site.calls[0].json).toEqual({ deviceId: 'device-1', businessMcp: true, instanceId: 'gen-4', model: HOSTED_MODEL });
    expect(run.id).toBe(runtimeModelId('zarn-bot-7f3a', HOSTED_MODEL));
    expect(Object.keys(run.env!)).toEqual(['ZARN_LOCAL_ZARN_BOT_7F3A_KEY']);
  });

  test('an isolated scheduled run: own path, automation, a fresh instance id and only the site tool server', async () => {
    const { site, prepare } = await setup();
    // No instance id is given, so one is made up for this run. The inherited `results` server is
    // dropped too, which leaves only the one the site granted.
    const run = await prepare(holder(), HOSTED_MODEL, 0, { lane: 'schedule' });
    expect(site.calls[0].path).toBe('/api/desktop/agent/credential/nilo');
    expect(site.calls[0].json).toEqual({
      deviceId: 'device-1',
      businessMcp: true,
      automation: true,
      instanceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      model: HOSTED_MODEL,
    });
    expect(run.mcpServers.map((s) => s.name)).toEqual(['zarn']);
  });

  test('a budgeted scheduled run uses the main credential path with its run record', async () => {
    const { site, prepare } = await setup();
    // The budget alone moves the run to the main path. There the `runId` identifies it, and no
    // instance id is sent.
    await prepare(holder(), HOSTED_MODEL, 900, { lane: 'schedule' });
    expect(site.calls.map((c) => c.path)).toEqual(['/api/desktop/agent/runs', '/api/desktop/agent/credential']);
    expect(site.calls[1].json).toMatchObject({ automation: true, runId: site.calls[0].json?.id });
    // `toMatchObject` passes over additional fields, so the absence has to be checked separately.
    expect(site.calls[1].json).not.toHaveProperty('instanceId');
  });

  test('an unattended run may name a runtime model: no site, no route, a clean-up that only stops', async () => {
    const { site, runs, prepare, overlayFiles } = await setup({ unattended: true });
    const instance = holder();
    const id = runtimeModelId('deepseek', 'deepseek-chat');
    const run = await prepare(instance, id);
    // The model is one the runtime knows by itself. With no route there is nothing to reload or
    // restore, and the inherited tool servers are left out.
    expect(run).toMatchObject({ id, provider: 'deepseek', model: 'deepseek-chat', mcpServers: [] });
    expect(site.calls).toEqual([]);
    expect(runs.activeModelRoutes.size).toBe(0);
    expect(overlayFiles()).toEqual([]);
    await run.cleanup();
    expect(instance.events).toEqual(['stop']);
  });
});

describe('clean-up', () => {
  test('leaves the options of a newer run on the same instance alone', async () => {
    const { prepare, runs } = await setup();
    const instance = holder();
    const older = await prepare(instance, HOSTED_MODEL);
    // Prepared while the older run has not been cleaned up, so the holder's options now belong to
    // the newer one.
    const newer = await prepare(instance, HOSTED_MODEL);
    const newerRoute = instance.options.modelRoute;
    expect(newerRoute?.secret).not.toBe(undefined);

    // Must remove its own route and file but compare before touching the options. Clearing them
    // blindly would cut the newer run off from its model.
    await older.cleanup();
    expect(instance.options.modelRoute).toBe(newerRoute);
    expect(instance.options.modelPatch).toBe(newer.patchFile);
    expect(existsSync(older.patchFile!)).toBe(false);
    expect(existsSync(newer.patchFile!)).toBe(true);
    expect(runs.activeModelRoutes.size).toBe(1);
    expect((await callThrough(instance, HOSTED_MODEL)).status).toBe(200);

    await newer.cleanup();
    expect(instance.options.modelRoute).toBeUndefined();
    expect(instance.options.modelPatch).toBeUndefined();
  });

  test('runs once however often it is called', async () => {
    const { site, prepare } = await setup();
    const instance = holder();
    const run = await prepare(instance, HOSTED_MODEL, 10);
    // The first two calls overlap and the third comes when all is done. Both cases must share the
    // one clean-up; the budget is there so that a second delete request would show.
    await Promise.all([run.cleanup(), run.cleanup()]);
    await run.cleanup();
    expect(instance.events).toEqual(['reset', 'stop']);
    expect(site.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
  });

  test('a route of a run that is no longer wanted refuses the runtime', async () => {
    const { prepare } = await setup();
    let wanted = true;
    const instance = holder();
    await prepare(instance, HOSTED_MODEL, 0, {}, () => wanted);
    // The run was not cleaned up, so the route still listens. It answers 403 and does not refuse
    // the connection.
    wanted = false;
    expect((await callThrough(instance, HOSTED_MODEL)).status).toBe(403);
  });

  test('an account change stops every route', async () => {
    const { prepare, runs } = await setup();
    const a = holder();
    const b = holder();
    await prepare(a, HOSTED_MODEL);
    // The second run uses another lane and another holder, yet one call to `stopRoutes` has to
    // reach both.
    await prepare(b, HOSTED_MODEL, 0, { lane: 'nilo' });
    expect(runs.activeModelRoutes.size).toBe(2);
    await runs.stopRoutes();
    expect(runs.activeModelRoutes.size).toBe(0);
    await expect(callThrough(a, HOSTED_MODEL)).rejects.toThrow();
    await expect(callThrough(b, HOSTED_MODEL)).rejects.toThrow();
  });
});

describe('model catalogue', () => {
  test('signed in: the site answer with platformStatus "ready"', async () => {
    const { runs, site } = await setup();
    expect(await runs.modelCatalogValue()).toEqual({ ...CATALOGUE, platformStatus: 'ready' });
    expect(siteCalls(site)).toEqual(['GET /api/desktop/agent/models']);
  });

  // The lists are empty and not missing, so a caller can read the same fields in either state.
  // `error` is added only where a request was made and failed.
  const UNAVAILABLE = { platformStatus: 'unavailable', models: [], defaultModel: null, defaultEfforts: [] };

  test('signed out: "unavailable" with empty lists and no site traffic', async () => {
    const { runs, site } = await setup({ account: null });
    expect(await runs.modelCatalogValue()).toEqual(UNAVAILABLE);
    expect(site.calls).toEqual([]);
  });

  // An empty body carries no code, so the general one is reported; a code in the body is used as
  // it stands. The call resolves in both rows and does not throw.
  test.each([
    [500, '', 'SITE_REQUEST_FAILED'],
    [401, '{"error":"AUTH_REQUIRED"}', 'AUTH_REQUIRED'],
  ])('a site answering %i: "unavailable", with the code that tells why', async (status, body, code) => {
    const { runs, site } = await setup();
    site.override = (_request, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
      return true;
    };
    expect(await runs.modelCatalogValue()).toEqual({ ...UNAVAILABLE, error: code });
  });

  test('an account change during the request: "unavailable"', async () => {
    const { runs, site, scope } = await setup();
    const hold = gate();
    let asked = false;
    site.override = async () => {
      asked = true;
      await hold.wait;
      return false;
    };
    const value = runs.modelCatalogValue();
    // The request must have reached the site before the epoch is raised; otherwise the account
    // would change before the call instead of during it.
    while (!asked) await new Promise((r) => setTimeout(r, 5));
    // The site then gives its normal, good answer, which is thrown away because it was asked for
    // under the earlier epoch.
    scope.raiseEpoch();
    hold.open();
    expect(await value).toEqual({ ...UNAVAILABLE, error: 'ACCOUNT_CHANGED' });
  });
});

describe('site tool server entry', () => {
  const site = 'https://zarn.design';
  test('a grant on the site\'s own "/api/mcp" becomes the "zarn" entry', () => {
    expect(businessMcp({ businessMcp: { url: 'https://zarn.design/api/mcp', token: 'tk' } }, site)).toEqual({
      name: 'zarn',
      type: 'http',
      url: 'https://zarn.design/api/mcp',
      headers: [{ name: 'Authorization', value: 'Bearer tk' }],
    });
    // No grant is not an error: the run simply has no site tool server. Only a grant that is
    // present but malformed throws.
    expect(businessMcp({}, site)).toBeUndefined();
  });

  // The first address begins with the site's own text, so comparing prefixes would let it through.
  // For the address ending in a bare `?` the parsed `search` is an empty string, so looking at
  // that field alone would miss it.
  test.each([
    ['another origin', { url: 'https://zarn.design.evil/api/mcp', token: 'tk' }],
    ['another path', { url: 'https://zarn.design/api/mcp/x', token: 'tk' }],
    ['a query', { url: 'https://zarn.design/api/mcp?a=1', token: 'tk' }],
    ['an empty query', { url: 'https://zarn.design/api/mcp?', token: 'tk' }],
    ['a fragment', { url: 'https://zarn.design/api/mcp#x', token: 'tk' }],
    ['credentials in the address', { url: 'https://a:b@zarn.design/api/mcp', token: 'tk' }],
    ['no token', { url: 'https://zarn.design/api/mcp' }],
    ['a token of 4097 characters', { url: 'https://zarn.design/api/mcp', token: 't'.repeat(4097) }],
    ['not an object', 'https://zarn.design/api/mcp'],
  ])('%s fails with MCP_CREDENTIAL_INVALID', (_label, granted) => {
    expect(() => businessMcp({ businessMcp: granted }, site)).toThrow('MCP_CREDENTIAL_INVALID');
  });

  test('a token of 4096 characters is accepted', () => {
    // The value is "Bearer " with 7 characters plus the 4096 of the token, which makes 4103.
    expect(businessMcp({ businessMcp: { url: 'https://zarn.design/api/mcp', token: 't'.repeat(4096) } }, site)?.headers[0].value).toHaveLength(4103);
  });
});

/** A holder that takes a new route the way a running runtime does (`takes` false: as one that refuses it). */
function reloadingHolder() {
  const reloads: string[] = [];
  const h = Object.assign(holder(), {
    reloads,
    takes: true,
    async reloadModel(input: Parameters<NonNullable<RouteHolder['reloadModel']>>[0]) {
      // Noted before the answer is decided, so a refused route shows up in `reloads` as well.
      reloads.push(input.route.secret);
      // Read from `h` at each call, so a test can change the answer between two runs. A refusal
      // leaves the options as they were.
      if (!h.takes) return false;
      Object.assign(h.options, {
        modelRoute: input.route,
        modelEnv: input.env,
        modelPatch: input.patch,
        sandboxMode: input.sandboxMode,
        modelKey: input.modelKey,
      });
      return true;
    },
  });
  return h;
}

/**
 * Takes the address and the secret separately, which lets a test try an outdated secret after the
 * holder has moved on to a new one.
 */
const callWith = (url: string, secret: string) =>
  fetch(`${url}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: OWN_MODEL, stream: true, input: 'hi' }),
  });

describe('a route kept for a later run', () => {
  test('serves the later run with a fresh secret and only while that run is current; the clean-up still removes it all', async () => {
    const { runs, addOwnModel, prepare, overlayFiles } = await setup();
    const id = await addOwnModel();
    const instance = reloadingHolder();
    let firstCurrent = true;
    // Sets `keepRuntime` without `keepRoute`: the run is handed on through `reuse` while it is
    // still open, and its clean-up closes the route for good.
    const run = await prepare(instance, `user-model:${id}`, 0, { keepRuntime: true }, () => firstCurrent);
    const first = instance.options.modelRoute!;
    expect((await callWith(first.url, first.secret)).status).toBe(200);
    firstCurrent = false;
    expect((await callWith(first.url, first.secret)).status).toBe(403);

    let laterCurrent = true;
    // Puts a new check and a new secret on the same listening address. The runtime is told through
    // `reloadModel`, so it need not be started again.
    expect(await run.reuse!(() => laterCurrent)).toBe(true);
    const later = instance.options.modelRoute!;
    expect(later.url).toBe(first.url);
    expect(later.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(later.secret).not.toBe(first.secret);
    expect(run.env).toEqual({ ZARN_LOCAL_MODEL_KEY: later.secret });
    expect(instance.options.modelEnv).toEqual(run.env);
    // The earlier run's secret no longer opens the route; the later run's does, while it is current.
    expect((await callWith(later.url, first.secret)).status).toBe(403);
    expect((await callWith(later.url, later.secret)).status).toBe(200);
    laterCurrent = false;
    expect((await callWith(later.url, later.secret)).status).toBe(403);
    // Neither a reset nor a stop up to here: the holder took both routes by reloading.
    expect(instance.events).toEqual([]);

    await run.cleanup();
    // After the clean-up there is nothing left to hand on, and `reuse` says so with false instead
    // of throwing.
    expect(await run.reuse!(() => true)).toBe(false);
    expect(instance.options).toEqual({ mcpServers: INHERITED });
    expect(overlayFiles()).toEqual([]);
    expect(runs.activeModelRoutes.size).toBe(0);
    await expect(callWith(later.url, later.secret)).rejects.toThrow();
  });

  // A budget belongs to one run record, and a runtime that is not kept has no later run to serve.
  // In both cases `reuse` is absent, so callers must test for it.
  test.each([
    ['a budgeted run', { budget: 100, keepRuntime: true }],
    ['a run that does not keep its runtime', { budget: 0, keepRuntime: false }],
  ])('%s is never handed on', async (_, { budget, keepRuntime }) => {
    const { prepare } = await setup();
    const run = await prepare(reloadingHolder(), HOSTED_MODEL, budget, { keepRuntime });
    expect(run.reuse).toBeUndefined();
  });

  test('after an account change the route is not handed on, and the runtime is not pointed at it', async () => {
    const { scope, addOwnModel, prepare } = await setup();
    const id = await addOwnModel();
    const instance = reloadingHolder();
    const run = await prepare(instance, `user-model:${id}`, 0, { keepRuntime: true });
    scope.useAccount('u2');
    expect(await run.reuse!(() => true)).toBe(false);
    // The one reload is that of the preparation. The refusal has to come before the runtime is
    // told anything.
    expect(instance.reloads).toHaveLength(1);
  });
});

describe('a route kept between the runs of one task', () => {
  // `keepRoute` names the task that the route is kept for. Only a later run with the same name,
  // model and settings may take it over.
  const KEEP: RunSettings = { keepRuntime: true, keepRoute: 'chat:task-1' };

  test('serves nobody between runs, takes a fresh key for each run and refuses every key once its run ended', async () => {
    const { runs, addOwnModel, prepare, overlayFiles } = await setup({ account: null });
    const id = await addOwnModel();
    const instance = reloadingHolder();
    let firstCurrent = true;
    const first = await prepare(instance, `user-model:${id}`, 0, KEEP, () => firstCurrent);
    const firstKey = instance.options.modelRoute!;
    expect((await callWith(firstKey.url, firstKey.secret)).status).toBe(200);

    // With a kept route the clean-up does not close anything. It changes the secret and passes the
    // new one to the runtime ahead of time, while no run is there to be current.
    await first.cleanup();
    // The runtime already holds the next run's key, which opens nothing while no run is current.
    const between = instance.options.modelRoute!;
    expect(instance.reloads).toEqual([firstKey.secret, between.secret]);
    expect(between.url).toBe(firstKey.url);
    expect(between.secret).not.toBe(firstKey.secret);
    for (const secret of [firstKey.secret, between.secret]) {
      const refused = await callWith(between.url, secret);
      expect([refused.status, ((await refused.json()) as { error: { code: string } }).error.code]).toEqual([403, 'MODEL_ROUTE_FORBIDDEN']);
    }
    // Waiting, it is no run's route: the shell is not busy, and the runtime's overlay stays for it.
    expect(runs.activeModelRoutes.size).toBe(0);
    expect(overlayFiles()).toHaveLength(1);
    expect(instance.events).toEqual([]);

    let secondCurrent = true;
    const second = await prepare(instance, `user-model:${id}`, 0, KEEP, () => secondCurrent);
    // Taken over without a new route, a new overlay or another word to the runtime.
    expect(instance.reloads).toHaveLength(2);
    // The second run takes over the secret handed out at the end of the first, which is why
    // `reloads` does not grow.
    expect(second.env).toEqual({ ZARN_LOCAL_MODEL_KEY: between.secret });
    expect(second.patchFile).toBe(first.patchFile);
    expect(runs.activeModelRoutes.size).toBe(1);
    expect((await callWith(between.url, between.secret)).status).toBe(200);
    expect((await callWith(between.url, firstKey.secret)).status).toBe(403);
    // The earlier run, although its check still holds, has no say over the route any more.
    firstCurrent = true;
    secondCurrent = false;
    expect((await callWith(between.url, between.secret)).status).toBe(403);
    secondCurrent = true;

    await second.cleanup();
    expect((await callWith(between.url, between.secret)).status).toBe(403);
    // The secret is changed again at the end of every run, so the one just used is not the one now
    // waiting.
    expect(instance.options.modelRoute!.secret).not.toBe(between.secret);
    // Ends the waiting too: the address closes, the overlay goes and the holder gets its inherited
    // options back.
    await runs.stopRoutes();
    expect(instance.options).toEqual({ mcpServers: INHERITED });
    expect(overlayFiles()).toEqual([]);
    await expect(callWith(between.url, between.secret)).rejects.toThrow();
  });

  // Each row returns the selection and settings of the next run, differing from the first in one
  // respect. Saving the model again with identical values counts as a change, and so does another
  // model with the same name and address, so the route is tied to the saved entry and not to its
  // contents.
  test.each<[string, (f: Awaited<ReturnType<typeof setup>>, id: string) => Promise<[string, RunSettings]>]>([
    ['another task', async (_f, id) => [`user-model:${id}`, { ...KEEP, keepRoute: 'chat:task-2' }]],
    ['plan mode', async (_f, id) => [`user-model:${id}`, { ...KEEP, readOnly: true }]],
    ['another effort', async (_f, id) => [`user-model:${id}`, { ...KEEP, effort: 'high' }]],
    [
      'the model saved again with its key',
      async (f, id) => {
        await f.byok.saveByok({ id, name: 'Own', baseUrl: f.own.url, model: OWN_MODEL, protocol: 'responses', apiKey: OWN_KEY }, f.byok.readByok().revision);
        return [`user-model:${id}`, KEEP];
      },
    ],
    [
      'another own model',
      async (f) => {
        const other = await f.byok.saveByok(
          { name: 'Other', baseUrl: f.own.url, model: OWN_MODEL, protocol: 'responses', apiKey: OWN_KEY },
          f.byok.readByok().revision,
        );
        return [`user-model:${other.models.at(-1)!.id}`, KEEP];
      },
    ],
  ])('the next run on %s gets a route of its own; the kept one closes', async (_label, next) => {
    const f = await setup({ account: null });
    const id = await f.addOwnModel();
    const instance = reloadingHolder();
    await (await f.prepare(instance, `user-model:${id}`, 0, KEEP)).cleanup();
    const kept = instance.options.modelRoute!;
    const [selection, settings] = await next(f, id);
    await f.prepare(instance, selection, 0, settings);
    const fresh = instance.options.modelRoute!;
    // A different address means a route of its own. Only one overlay may remain, so the file of
    // the kept route has gone with it.
    expect(fresh.url).not.toBe(kept.url);
    await expect(callWith(kept.url, kept.secret)).rejects.toThrow();
    expect(f.overlayFiles()).toHaveLength(1);
    expect(f.runs.activeModelRoutes.size).toBe(1);
  });

  // An undefined second column means the user's own model. Keeping a route thus needs three things
  // at once: an own model, `keepRuntime` and `keepRoute`.
  test.each<[string, string | undefined, RunSettings]>([
    ['a hosted model', HOSTED_MODEL, KEEP],
    ['a run that does not keep its runtime', undefined, { keepRoute: 'chat:task-1' }],
  ])('%s closes its route at its end', async (_label, hosted, settings) => {
    const f = await setup();
    const id = await f.addOwnModel();
    const instance = reloadingHolder();
    const run = await f.prepare(instance, hosted ?? `user-model:${id}`, 0, settings);
    const route = instance.options.modelRoute!;
    await run.cleanup();
    await expect(callWith(route.url, route.secret)).rejects.toThrow();
    expect(f.overlayFiles()).toEqual([]);
    expect(instance.options).toEqual({ mcpServers: INHERITED });
  });

  test('a runtime that does not take the next key leaves no route waiting', async () => {
    const { addOwnModel, prepare, overlayFiles } = await setup({ account: null });
    const id = await addOwnModel();
    const instance = reloadingHolder();
    const run = await prepare(instance, `user-model:${id}`, 0, KEEP);
    const route = instance.options.modelRoute!;
    // Changed after the preparation, so the first route was taken and only the next key is
    // refused. A route whose key the runtime does not have would be of no use to a later run.
    instance.takes = false;
    await run.cleanup();
    // The files may disappear only after `cleanup` has resolved, so this polls in steps of 10 ms
    // up to about 2 seconds. The assertion after it fails if they are still there.
    for (let waited = 0; overlayFiles().length > 0 && waited < 2_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(overlayFiles()).toEqual([]);
    await expect(callWith(route.url, route.secret)).rejects.toThrow();
    expect(instance.options).toEqual({ mcpServers: INHERITED });
    // The next run starts afresh, on a runtime started again with its route.
    instance.takes = true;
    await prepare(instance, `user-model:${id}`, 0, KEEP);
    expect(instance.options.modelRoute!.url).not.toBe(route.url);
  });

  test('an account change closes the kept route and removes its overlay', async () => {
    const { scope, runs, addOwnModel, prepare } = await setup();
    const id = await addOwnModel();
    const instance = reloadingHolder();
    const run = await prepare(instance, `user-model:${id}`, 0, KEEP);
    await run.cleanup();
    const kept = instance.options.modelRoute!;
    // The run has already ended, so nobody else will clean up what is waiting; `stopRoutes` has to
    // find the kept route as well as the active ones.
    scope.useAccount('u2');
    await runs.stopRoutes();
    await expect(callWith(kept.url, kept.secret)).rejects.toThrow();
    expect(existsSync(run.patchFile!)).toBe(false);
    expect(instance.options).toEqual({ mcpServers: INHERITED });
  });
});
