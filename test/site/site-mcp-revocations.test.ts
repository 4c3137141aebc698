/*
 * Runs the revocation queue against a real local HTTP server or a stubbed sender and checks both
 * ends: the requests that were sent and the queue file left on disk. `setup` gives each test its
 * own temporary user data folder, and `site` supplies a server whose status the test controls.
 * Tests drive the queue through `revoke` and `flush`, or write the file themselves to stage a
 * state. Entries made by `revoke` are keyed by the SHA-256 of the token and hold the sealed token
 * with an expiry time.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/core/account';
import { readJson, writeAtomicJson } from '../../src/core/files';
import { createSecretStore } from '../../src/host/secret-store';
import { createRevocationRequest, createSiteMcpRevocations, GRANT_TTL_MS, REVOCATIONS_FILE, type RevocationRequest } from '../../src/site/site-mcp-revocations';
import { startTestServer, type TestServer } from '../support/http-server';
import { until } from './site-fixture';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so no cleanup carries over to the
  // next test. The reversed order matters: `revocations.stop()` is called before the folder it
  // writes to is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The default retry delay of 60 seconds is far longer than a test runs, so a second attempt shows
 * up only where a test passes a short `retryMs` or calls `flush` itself.
 */
function setup(options: { request: RevocationRequest; keyring?: 'file' | 'off'; now?: () => number; retryMs?: number }) {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-revoke-'));
  const secrets = createSecretStore({ userData, keyring: options.keyring ?? 'file' });
  const lines: string[] = [];
  const revocations = createSiteMcpRevocations({
    userData,
    secrets,
    readJson,
    writeAtomicJson,
    request: options.request,
    log: (line) => void lines.push(line),
    now: options.now,
    retryMs: options.retryMs ?? 60_000,
  });
  cleanups.push(
    () => rmSync(userData, { recursive: true, force: true }),
    () => revocations.stop(),
  );
  const file = join(userData, REVOCATIONS_FILE);
  // Reads the file afresh on each call, so it shows what was persisted and not what is in memory.
  // A missing file reads as `{}`, which is why tests that care whether the file exists use
  // `existsSync`.
  const queue = () => (readJson<Record<string, { sealed: string; expiresAt: number }>>(file) ?? {}) as Record<string, { sealed: string; expiresAt: number }>;
  return { userData, secrets, revocations, lines, file, queue };
}

/** A revocation endpoint whose status the test sets; records the bearer tokens it was sent. */
async function site(status: () => number): Promise<{ server: TestServer; tokens: () => string[] }> {
  const server = await startTestServer((req, res) => {
    // The status is asked for on each request, so a test can change the answer between two passes.
    res.statusCode = status();
    res.end();
  });
  cleanups.push(() => server.close());
  return { server, tokens: () => server.requests.map((r) => String(r.headers.authorization).replace(/^Bearer /, '')) };
}

describe('site tool token revocations', () => {
  test('the request is a DELETE of the exchange route with the bearer token and the site origin, without cookies', async () => {
    const { server } = await site(() => 204);
    expect(await createRevocationRequest(server.url)('tok-1')).toBe(204);
    const sent = server.requests[0];
    expect([sent.method, sent.url]).toEqual(['DELETE', '/api/desktop/auth/exchange']);
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers.origin).toBe(server.url);
    expect(sent.headers.cookie).toBeUndefined();
  });

  // Only 204 and 401 settle an entry here; after 403 or 500 it stays for a later pass. With 403,
  // for example, the queue must hold exactly one key, the hash of `tok-2`.
  test.each([
    [204, false],
    [401, false],
    [500, true],
    [403, true],
  ])('a %i answer leaves the entry queued: %s', async (status, kept) => {
    const { server, tokens } = await site(() => status);
    const { revocations, queue, file } = setup({ request: createRevocationRequest(server.url) });
    await revocations.revoke('tok-2');
    // Awaiting `revoke` covers the first delivery attempt, so the request can be checked without
    // polling.
    expect(tokens()).toEqual(['tok-2']);
    expect(Object.keys(queue())).toEqual(kept ? [sha256Hex('tok-2')] : []);
    // The queue holds the token sealed, never in the clear.
    if (kept) expect(readFileSync(file, 'utf8')).not.toContain('tok-2');
  });

  test('with the site offline the entry stays queued and the retry pass delivers it once the site is back', async () => {
    let online = false;
    const { server, tokens } = await site(() => 204);
    const send = createRevocationRequest(server.url);
    const attempts: string[] = [];
    const { revocations, queue } = setup({
      retryMs: 30,
      request: async (token) => {
        attempts.push(token);
        // Throws before `send` is reached, so offline attempts count in `attempts` but never
        // arrive at the server.
        if (!online) throw new Error('SITE_REQUEST_FAILED');
        return send(token);
      },
    });
    await revocations.revoke('tok-3');
    expect(Object.keys(queue())).toEqual([sha256Hex('tok-3')]);
    // `revoke` is called once, so a second attempt can come only from the 30 ms retry. The entry
    // must still be queued at that point.
    await until(() => attempts.length >= 2);
    expect(Object.keys(queue())).toHaveLength(1);
    online = true;
    await until(() => Object.keys(queue()).length === 0);
    // Several attempts were made, yet the server saw the token once: delivery ends the retries.
    expect(tokens()).toEqual(['tok-3']);
  });

  test('an entry older than 90 days is removed without a request', async () => {
    let now = 1_000_000;
    let status = 500;
    const { server, tokens } = await site(() => status);
    const { revocations, queue } = setup({ request: createRevocationRequest(server.url), now: () => now });
    await revocations.revoke('tok-4');
    expect(tokens()).toHaveLength(1);
    // Moves the clock by exactly the lifetime, which pins the boundary: an entry that old already
    // counts as expired.
    now += GRANT_TTL_MS;
    // A request would now succeed and empty the queue too, so the unchanged request count below is
    // what proves that the entry was dropped unsent.
    status = 204;
    await revocations.flush();
    expect(tokens()).toHaveLength(1);
    expect(queue()).toEqual({});
  });

  test('malformed entries are dropped and well-formed ones are kept in order', async () => {
    const { server, tokens } = await site(() => 500);
    const { revocations, queue, file, secrets } = setup({ request: createRevocationRequest(server.url) });
    // `a` has a number where the sealed string belongs and `b` is no object at all. `c` is well
    // formed although its key is not a hash, so the key's form does not decide. The 500 answer
    // keeps `c` queued after its attempt, leaving it visible.
    writeAtomicJson(file, {
      a: { sealed: 42, expiresAt: Date.now() + 1000 },
      b: 'nonsense',
      c: { sealed: secrets.seal('tok-5'), expiresAt: Date.now() + 60_000 },
    });
    await revocations.flush();
    expect(Object.keys(queue())).toEqual(['c']);
    expect(tokens()).toEqual(['tok-5']);
  });

  test('without the secret store a revocation is sent at once and never queued', async () => {
    const { server, tokens } = await site(() => 500);
    const { revocations, file, lines } = setup({ request: createRevocationRequest(server.url), keyring: 'off' });
    await revocations.revoke('tok-6');
    expect(tokens()).toEqual(['tok-6']);
    expect(existsSync(file)).toBe(false);
    // A 500 is still an answer, so nothing is logged; the log line in the next test needs a
    // request that throws.
    expect(lines).toEqual([]);
  });

  test('a direct send that fails too is logged', async () => {
    const { revocations, lines } = setup({
      keyring: 'off',
      request: async () => {
        throw new Error('SITE_REQUEST_FAILED');
      },
    });
    // The sender's error must not escape: `revoke` resolves and leaves only the log line.
    await revocations.revoke('tok-7');
    expect(lines).toEqual(['site MCP revocation unavailable']);
  });

  test('a token queued again during a pass keeps its newer entry', async () => {
    // The promise executor runs synchronously, so `release` is set before its first use; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { revocations, queue, file, secrets } = setup({
      request: async () => {
        await held;
        return 204;
      },
    });
    const key = sha256Hex('tok-8');
    writeAtomicJson(file, { [key]: { sealed: secrets.seal('tok-8'), expiresAt: Date.now() + 60_000 } });
    const pass = revocations.flush();
    // Gives the pass time to read the old entry and block in the held request. If the file were
    // rewritten before that, the pass would pick up the newer entry itself and the overlap would
    // not be tested.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Same key but a later expiry (120 seconds against 60), so the comparison at the end can tell
    // the two entries apart.
    const requeued = { sealed: secrets.seal('tok-8'), expiresAt: Date.now() + 120_000 };
    writeAtomicJson(file, { [key]: requeued });
    release();
    await pass;
    expect(queue()[key]).toEqual(requeued);
  });

  test('an empty token does nothing', async () => {
    const { server } = await site(() => 204);
    const { revocations, file } = setup({ request: createRevocationRequest(server.url) });
    await revocations.revoke('');
    expect(server.requests).toEqual([]);
    // Checks the file itself because `queue()` would give `{}` for a missing file as well as for
    // an empty queue.
    expect(existsSync(file)).toBe(false);
  });
});
