/*
 * Checks the two ways of calling the site over real HTTP. `siteRequest` goes through the in-memory
 * host's default session and so carries its cookies and the owner headers, while `plainRequest`
 * takes a full address and carries no session. A local server plays the site and records what
 * arrives, which lets the tests tell a refusal before sending from a failed answer. Failures are
 * compared by the error's message, which is a code, and by the status attached to it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createMemoryHost } from '../../src/host/memory/memory-host';
import { createSiteRequest, plainRequest } from '../../src/site/site-request';
import { startTestServer, type TestServer } from '../support/http-server';

/**
 * Each test stores its server here so that the hook closes it even when an assertion fails.
 * Resetting to `undefined` keeps a test that starts no server from closing the previous one twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function setup(url: string, accountId = 'u1', timeoutMs?: number) {
  const host = createMemoryHost();
  const account = createAccountScope({ kernelRoot: '/k', packaged: false, unattended: false, initialAccount: accountId });
  // The request is routed through the same `defaultSession` whose cookie jar a test can fill,
  // which is how a stored cookie reaches the server.
  const siteRequest = createSiteRequest({ appUrl: url, account, fetch: (u, init) => host.defaultSession.fetch(u, init), timeoutMs });
  return { host, siteRequest };
}

describe('siteRequest', () => {
  test('sends JSON with the owner headers and the session cookies, and parses the reply', async () => {
    server = await startTestServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // Echoes the parsed body, so the reply proves both that valid JSON was sent and that the
      // answer was parsed. An empty body is read as `{}` to keep `JSON.parse` from throwing.
      res.end(JSON.stringify({ ok: true, echo: JSON.parse(req.body || '{}') }));
    });
    const { host, siteRequest } = setup(server.url);
    await host.defaultSession.cookies.set({ url: server.url, name: 'session-token', value: 'abc' });
    const reply = await siteRequest({ path: '/api/desktop/agent/runs', method: 'POST', body: { id: 'r1' }, owner: 'u1' });
    expect(reply).toEqual({ ok: true, echo: { id: 'r1' } });
    const sent = server.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.origin).toBe(server.url);
    // One `owner` value fills all three headers.
    expect([sent.headers['x-zarn-session-owner'], sent.headers['x-zarn-project-owner'], sent.headers['x-zarn-sync-owner']]).toEqual(['u1', 'u1', 'u1']);
    expect(sent.headers.cookie).toBe('session-token=abc');
  });

  test('is refused for the signed-out account before any traffic', async () => {
    server = await startTestServer((_req, res) => res.end('{}'));
    const { siteRequest } = setup(server.url, 'local-user');
    await expect(siteRequest({ path: '/api/desktop/projects' })).rejects.toThrow('AUTH_REQUIRED');
    // The second route to the refusal: the account is signed in, but the call names the signed-out
    // user as owner. Checking the account alone would let this through.
    const signedIn = setup(server.url, 'u1');
    await expect(signedIn.siteRequest({ path: '/x', owner: 'local-user' })).rejects.toThrow('AUTH_REQUIRED');
    expect(server.requests).toHaveLength(0);
  });

  // A non-empty `error` in the body becomes the message. Otherwise the status decides: 401 gives
  // `AUTH_REQUIRED`, the others `SITE_REQUEST_FAILED`. So 401 with an empty `error` gives
  // `AUTH_REQUIRED`, but 401 with `SESSION_REVOKED` keeps that code.
  test.each([
    [409, '{"error":"MODEL_UNAVAILABLE"}', 'MODEL_UNAVAILABLE'],
    [500, 'not json', 'SITE_REQUEST_FAILED'],
    [401, '{"error":""}', 'AUTH_REQUIRED'],
    [401, '{"error":"SESSION_REVOKED"}', 'SESSION_REVOKED'],
    [403, '{"error":""}', 'SITE_REQUEST_FAILED'],
    [302, '', 'SITE_REQUEST_FAILED'],
  ])('status %d answers with its code and carries the status', async (status, body, code) => {
    server = await startTestServer((_req, res) => {
      // Gives a client that follows redirects somewhere to go; the request count of one below
      // shows that this one does not.
      if (status === 302) res.setHeader('location', '/elsewhere');
      res.statusCode = status;
      res.end(body);
    });
    const { siteRequest } = setup(server.url);
    // Turns the rejection into a value so that message and status can both be checked. If the call
    // resolved, the reply would fail the `instanceof` check.
    const error = await siteRequest({ path: '/api/x' }).catch((e: unknown) => e as Error & { status?: number });
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(code);
    expect((error as { status?: number }).status).toBe(status);
    expect(server.requests).toHaveLength(1);
  });

  test('a non-JSON success is an empty object', async () => {
    server = await startTestServer((_req, res) => res.end('plain'));
    await expect(setup(server.url).siteRequest({ path: '/a' })).resolves.toEqual({});
  });

  test('gives up after its time limit', async () => {
    // The request is accepted but the response is never ended, so only the 100 ms limit passed
    // below can finish the call.
    server = await startTestServer(() => {
      /* never answers */
    });
    const { siteRequest } = setup(server.url, 'u1', 100);
    await expect(siteRequest({ path: '/slow' })).rejects.toThrow('SITE_REQUEST_TIMEOUT');
  });
});

describe('plainRequest', () => {
  test('carries no session cookies and hands back a redirect status unfollowed', async () => {
    server = await startTestServer((req, res) => {
      if (req.url === '/moved') {
        res.statusCode = 307;
        res.setHeader('location', '/elsewhere');
        res.end();
        return;
      }
      res.statusCode = 204;
      res.end();
    });
    const poll = await plainRequest(`${server.url}/api/desktop/auth/poll`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"verifier":"v"}',
      timeoutMs: 1000,
    });
    expect(poll.status).toBe(204);
    // A 204 has no body, and the result still holds an empty object instead of undefined.
    expect(poll.body).toEqual({});
    const moved = await plainRequest(`${server.url}/moved`, { timeoutMs: 1000 });
    expect(moved.status).toBe(307);
    // The exact list proves that `/elsewhere` was never asked for. Unlike `siteRequest`, the 307
    // comes back as a normal result and not as an error.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/desktop/auth/poll', '/moved']);
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });
});
