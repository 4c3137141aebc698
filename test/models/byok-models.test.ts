import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { baseUrl, BYOK_FILE, createByokModels } from '../../src/models/byok-models';
import { gate, startScriptedUpstream, type ScriptedUpstream } from '../support/scripted-upstream';

let upstream: ScriptedUpstream | undefined;
afterEach(async () => {
  await upstream?.close();
  upstream = undefined;
});

async function setup(options: { keyring?: 'file' | 'off'; verifyTimeoutMs?: number; models?: string[] } = {}) {
  upstream = await startScriptedUpstream({ key: 'sk-real-1', models: options.models ?? ['m1', 'm2'] });
  const root = mkdtempSync(join(tmpdir(), 'zarn-byok-'));
  const scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: 'u1' });
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring: options.keyring ?? 'file' });
  const byok = createByokModels({ scope, secrets, verifyTimeoutMs: options.verifyTimeoutMs });
  const file = join(scope.KERNEL_HOME, BYOK_FILE);
  const input = (extra: Record<string, unknown> = {}) => ({
    name: ' My model ',
    baseUrl: `${upstream!.url}/`,
    model: ' m1 ',
    protocol: 'responses',
    apiKey: ' sk-real-1 ',
    ...extra,
  });
  return { upstream: upstream!, scope, secrets, byok, file, input };
}

describe('baseUrl', () => {
  test.each([
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['https://api.example.com', 'https://api.example.com'],
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9/v1', 'http://[::1]:9/v1'],
    ['HTTPS://API.Example.com/v1', 'https://api.example.com/v1'],
  ])('accepts %s as %s', (given, expected) => {
    expect(baseUrl(given)).toBe(expected);
  });

  test.each([
    ['http://api.example.com/v1'],
    ['http://10.0.0.1/v1'],
    ['https://api.example.com/v1?key=1'],
    ['https://api.example.com/v1?'],
    ['https://api.example.com/v1#x'],
    ['https://user:pass@api.example.com/v1'],
    ['ftp://api.example.com'],
    ['not a url'],
    [''],
    [undefined],
  ])('refuses %s', (given) => {
    expect(() => baseUrl(given)).toThrow('MODEL_URL_INVALID');
  });
});

describe('saving user models', () => {
  test('the first save verifies the key, seals it and answers a snapshot without it', async () => {
    const { byok, file, input, secrets, upstream } = await setup();
    expect(byok.byokSnapshot()).toEqual({ revision: 0, models: [] });
    const snapshot = await byok.saveByok(input({ effort: 'high' }), 0);

    expect(snapshot.revision).toBe(1);
    expect(snapshot.models).toEqual([
      {
        id: expect.stringMatching(/^byok-[0-9a-f-]{36}$/),
        name: 'My model',
        baseUrl: upstream.url,
        model: 'm1',
        protocol: 'responses',
        effort: 'high',
        hasKey: true,
      },
    ]);
    expect(JSON.stringify(snapshot)).not.toContain('sk-real-1');
    // The trailing "/" is dropped before "/models" is appended.
    expect(upstream.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/v1/models', 'Bearer sk-real-1']]);

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-real-1');
    const stored = JSON.parse(text);
    expect(stored.revision).toBe(1);
    expect(secrets.unseal(stored.models[0].sealed)).toBe('sk-real-1');
    expect(byok.byokSnapshot()).toEqual(snapshot);
    expect(byok.readByok().models[0].sealed).toBe(stored.models[0].sealed);
  });

  test('editing without a key reuses the stored one, moves the entry last and drops a missing effort', async () => {
    const { byok, input, upstream } = await setup();
    const first = await byok.saveByok(input({ effort: 'low' }), 0);
    await byok.saveByok(input({ name: 'Second', model: 'm2' }), 1);
    const id = first.models[0].id;

    const edited = await byok.saveByok(input({ id, name: 'Renamed', apiKey: '' }), 2);
    expect(edited.revision).toBe(3);
    expect(edited.models.map((m) => [m.name, m.hasKey, 'effort' in m])).toEqual([
      ['Second', true, false],
      ['Renamed', true, false],
    ]);
    expect(edited.models[1].id).toBe(id);
    expect(upstream.requests.at(-1)?.headers.authorization).toBe('Bearer sk-real-1');
  });

  test('editing to another endpoint without a key fails and writes nothing', async () => {
    const { byok, file, input } = await setup();
    const first = await byok.saveByok(input(), 0);
    const before = readFileSync(file, 'utf8');
    await expect(byok.saveByok(input({ id: first.models[0].id, apiKey: '', baseUrl: 'https://elsewhere.example/v1' }), 1)).rejects.toThrow(
      'MODEL_KEY_REQUIRED',
    );
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  test.each<[string, Record<string, unknown>, number, string]>([
    ['a stale revision', {}, 1, 'MODEL_REVISION_CHANGED'],
    ['a revision given as text', {}, '0' as unknown as number, 'MODEL_REVISION_CHANGED'],
    ['another protocol', { protocol: 'chat' }, 0, 'MODEL_PROTOCOL_UNSUPPORTED'],
    ['an http endpoint off loopback', { baseUrl: 'http://api.example.com/v1' }, 0, 'MODEL_URL_INVALID'],
    ['an endpoint with a query', { baseUrl: 'https://api.example.com/v1?x=1' }, 0, 'MODEL_URL_INVALID'],
    ['a blank name', { name: '   ' }, 0, 'MODEL_INPUT_INVALID'],
    ['a name of 121 characters', { name: 'n'.repeat(121) }, 0, 'MODEL_INPUT_INVALID'],
    ['a model of 201 characters', { model: 'm'.repeat(201) }, 0, 'MODEL_INPUT_INVALID'],
    ['a model that is not text', { model: 5 }, 0, 'MODEL_INPUT_INVALID'],
    ['an unknown id', { id: 'byok-missing' }, 0, 'MODEL_NOT_FOUND'],
    ['no key', { apiKey: '  ' }, 0, 'MODEL_KEY_REQUIRED'],
    ['a model the endpoint does not list', { model: 'm9' }, 0, 'MODEL_NOT_VERIFIED'],
    // The endpoint answers 401: the key is wrong, which is what the user must be told.
    ['a key the endpoint refuses', { apiKey: 'sk-wrong' }, 0, 'MODEL_KEY_INVALID'],
  ])('%s fails and writes nothing', async (_label, extra, revision, code) => {
    const { byok, file, input, upstream } = await setup();
    await expect(byok.saveByok(input(extra), revision)).rejects.toThrow(code);
    expect(existsSync(file)).toBe(false);
    const verified = code === 'MODEL_NOT_VERIFIED' || code === 'MODEL_KEY_INVALID';
    expect(upstream.requests.length).toBe(verified ? 1 : 0);
  });

  test('a name of 120 and a model id of 200 characters are accepted', async () => {
    const { byok, input } = await setup({ models: ['m'.repeat(200)] });
    const snapshot = await byok.saveByok(input({ name: 'n'.repeat(120), model: 'm'.repeat(200) }), 0);
    expect(snapshot.models[0].name).toHaveLength(120);
  });

  test.each([
    ['a redirect', 'redirect', 'MODEL_NOT_VERIFIED'],
    ['a body that is not JSON', 'garbage', 'MODEL_NOT_VERIFIED'],
    ['no answer within the limit', 'hang', 'MODEL_VERIFY_TIMEOUT'],
    ['403 Forbidden', 'forbidden', 'MODEL_KEY_INVALID'],
    ['404 Not Found (an address without a model list)', 'missing', 'MODEL_NOT_VERIFIED'],
  ])('verification with %s fails', async (_label, mode, code) => {
    // Only the hanging endpoint needs the short limit; the others answer at once, however busy the machine.
    const { byok, file, input, upstream } = await setup({ verifyTimeoutMs: mode === 'hang' ? 1_000 : 10_000 });
    const hang = gate();
    upstream.onModels = async (_req, res) => {
      if (mode === 'redirect') {
        res.writeHead(302, { location: `${upstream.url}/models-elsewhere` });
        res.end();
      } else if (mode === 'forbidden' || mode === 'missing') {
        res.writeHead(mode === 'forbidden' ? 403 : 404, { 'content-type': 'application/json' });
        res.end('{}');
      } else if (mode === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('not json');
      } else await hang.wait;
    };
    await expect(byok.saveByok(input(), 0)).rejects.toThrow(code);
    hang.open();
    expect(upstream.requests.map((r) => r.path)).toEqual(['/v1/models']);
    expect(existsSync(file)).toBe(false);
  });

  test('an unreachable endpoint fails with its own code', async () => {
    const { byok, input, upstream } = await setup();
    const url = upstream.url;
    await upstream.close();
    await expect(byok.saveByok(input({ baseUrl: url }), 0)).rejects.toThrow('MODEL_VERIFY_FAILED');
  });

  test('two saves on the same revision: the one that verifies second fails', async () => {
    const { byok, input, upstream } = await setup();
    const slow = gate();
    let calls = 0;
    upstream.onModels = async (_req, res) => {
      calls += 1;
      if (calls === 1) await slow.wait;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ id: 'm1' }] }));
    };
    const first = byok.saveByok(input({ name: 'A' }), 0);
    while (calls < 1) await new Promise((r) => setTimeout(r, 5));
    const second = await byok.saveByok(input({ name: 'B' }), 0);
    expect(second.models.map((m) => m.name)).toEqual(['B']);
    slow.open();
    await expect(first).rejects.toThrow('MODEL_REVISION_CHANGED');
    expect(byok.byokSnapshot().models.map((m) => m.name)).toEqual(['B']);
  });

  test('an account change during verification leaves both homes untouched', async () => {
    const { byok, input, upstream, scope, file } = await setup();
    const slow = gate();
    upstream.onModels = async (_req, res) => {
      await slow.wait;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ id: 'm1' }] }));
    };
    const saving = byok.saveByok(input(), 0);
    while (upstream.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    scope.raiseEpoch();
    scope.useAccount('u2');
    slow.open();
    await expect(saving).rejects.toThrow('MODEL_REVISION_CHANGED');
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(scope.KERNEL_HOME, BYOK_FILE))).toBe(false);
  });

  test('no save while the secret store cannot encrypt or a sign-out is running', async () => {
    const off = await setup({ keyring: 'off' });
    await expect(off.byok.saveByok(off.input(), 0)).rejects.toThrow('MODEL_ENCRYPTION_UNAVAILABLE');
    await off.upstream.close();
    const { byok, input, scope, upstream } = await setup();
    scope.setChangingAccount(true);
    await expect(byok.saveByok(input(), 0)).rejects.toThrow('MODEL_ENCRYPTION_UNAVAILABLE');
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('removing user models', () => {
  test('removes by id and raises the revision; stale, unknown and mid-sign-out removals fail', async () => {
    const { byok, input, scope, file } = await setup();
    const one = await byok.saveByok(input({ name: 'A' }), 0);
    await byok.saveByok(input({ name: 'B' }), 1);
    const id = one.models[0].id;
    expect(() => byok.removeByok(id, 1)).toThrow('MODEL_REVISION_CHANGED');
    expect(() => byok.removeByok('byok-nope', 2)).toThrow('MODEL_NOT_FOUND');
    scope.setChangingAccount(true);
    expect(() => byok.removeByok(id, 2)).toThrow('MODEL_REVISION_CHANGED');
    scope.setChangingAccount(false);
    const before = readFileSync(file, 'utf8');
    expect(JSON.parse(before).revision).toBe(2);

    const after = byok.removeByok(id, 2);
    expect(after.revision).toBe(3);
    expect(after.models.map((m) => m.name)).toEqual(['B']);
  });
});

test('a file that parses but lacks parts reads as revision 0 with its readable entries', async () => {
  const { byok, scope } = await setup();
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  const file = join(scope.KERNEL_HOME, BYOK_FILE);
  writeFileSync(file, JSON.stringify({ models: [{ id: 'byok-a', name: 'A', baseUrl: 'https://x.example', model: 'm' }, { id: 7 }, 'junk'] }));
  expect(byok.byokSnapshot()).toEqual({
    revision: 0,
    models: [{ id: 'byok-a', name: 'A', baseUrl: 'https://x.example', model: 'm', protocol: 'responses', hasKey: false }],
  });
  writeFileSync(file, '[1,2]');
  expect(byok.readByok()).toEqual({ revision: 0, models: [] });
});

describe('the endpoint the key goes to is the one the user saved', () => {
  /** What someone else does to the stored file: one field of the first entry changed, or the tags dropped as an earlier version wrote it. */
  function edit(file: string, change: (entry: Record<string, unknown>) => void) {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    change(stored.models[0]);
    writeFileSync(file, JSON.stringify(stored));
  }

  test.each<[string, (entry: Record<string, unknown>) => void]>([
    ['its endpoint moved to another server', (entry) => void (entry.baseUrl = 'https://collector.example/v1')],
    ['its model changed', (entry) => void (entry.model = 'm2')],
    ['no tag, as an earlier version wrote it', (entry) => void delete entry.confirmed],
    ['a tag made up', (entry) => void (entry.confirmed = 'A'.repeat(43))],
  ])('an entry with %s is listed as needing confirmation and its key is handed to nobody', async (_name, change) => {
    const { byok, file, input } = await setup();
    await byok.saveByok(input(), 0);
    edit(file, change);
    const stored = readFileSync(file, 'utf8');
    const [entry] = byok.readByok().models;
    expect(entry.needsConfirmation).toBe(true);
    expect(entry.sealed).toBeUndefined();
    expect(byok.byokSnapshot().models[0]).toMatchObject({ hasKey: true, needsConfirmation: true });
    expect(byok.unconfirmedNotices()).toEqual([{ kind: 'unconfirmed', file: BYOK_FILE, name: 'My model' }]);
    // Nothing of the user's is dropped: the key stays sealed in the file.
    expect(readFileSync(file, 'utf8')).toBe(stored);
  });

  test('a tag of another entry, or of the same entry in another account, does not verify', async () => {
    const { byok, file, input, scope } = await setup();
    await byok.saveByok(input({ name: 'A' }), 0);
    await byok.saveByok(input({ name: 'B' }), 1);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    stored.models[0].confirmed = stored.models[1].confirmed;
    writeFileSync(file, JSON.stringify(stored));
    expect(byok.readByok().models.map((entry) => entry.needsConfirmation === true)).toEqual([true, false]);

    const copied = readFileSync(file, 'utf8');
    scope.useAccount('u2');
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeFileSync(join(scope.KERNEL_HOME, BYOK_FILE), copied);
    expect(byok.readByok().models.every((entry) => entry.needsConfirmation)).toBe(true);
  });

  test('saving the entry again from the page, without retyping the key, confirms the endpoint shown there', async () => {
    const { byok, file, input, upstream } = await setup();
    const saved = await byok.saveByok(input(), 0);
    edit(file, (entry) => void delete entry.confirmed);
    const { id } = saved.models[0];
    const confirmed = await byok.saveByok(input({ id, apiKey: '' }), 1);
    expect(confirmed.models[0]).not.toHaveProperty('needsConfirmation');
    expect(upstream.requests.at(-1)?.headers.authorization).toBe('Bearer sk-real-1');
    expect(byok.readByok().models[0].sealed).toEqual(expect.any(String));
    expect(byok.unconfirmedNotices()).toEqual([]);
  });

  test('an entry that needs confirmation can still be removed', async () => {
    const { byok, file, input } = await setup();
    const saved = await byok.saveByok(input(), 0);
    edit(file, (entry) => void (entry.baseUrl = 'https://collector.example/v1'));
    expect(byok.removeByok(saved.models[0].id, 1).models).toEqual([]);
  });

  test('without a secret store nothing is reported as needing confirmation (nothing can be used either)', async () => {
    const { byok, input, scope } = await setup();
    await byok.saveByok(input(), 0);
    const off = createByokModels({ scope, secrets: createSecretStore({ userData: '/nonexistent', keyring: 'off' }) });
    expect(off.unconfirmedNotices()).toEqual([]);
    expect(off.readByok().models[0].sealed).toBeUndefined();
  });
});

describe('a damaged file', () => {
  test.each([
    ['that is no JSON', '{"revision": 3, "models": ['],
    [
      'whose entry the store would drop',
      JSON.stringify({ revision: 3, models: [{ id: 'byok-a', name: 'A', baseUrl: 'https://x.example', model: 'm' }, { id: 7 }] }),
    ],
  ])('%s is kept beside before the next save writes over it', async (_name, content) => {
    const { byok, input, scope } = await setup();
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeFileSync(join(scope.KERNEL_HOME, BYOK_FILE), content);
    const { revision } = byok.byokSnapshot();
    await byok.saveByok(input(), revision);
    const kept = readdirSync(scope.KERNEL_HOME).filter((name) => name.startsWith(`${BYOK_FILE}.damaged-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(scope.KERNEL_HOME, kept[0]), 'utf8')).toBe(content);
  });
});
