/*
 * Checks how a browser sign-in reaches the desktop, and which requests the site turns away. The
 * confirmation page sees only the challenge of a verifier; once a user confirms, the poll hands
 * out a callback with a ticket, and ticket and verifier together start a session. That session can
 * get a device code, and the code buys a token for the tool server. The tests share one site whose
 * time comes from clock, so a test that moves it must put it back; the restart test instead runs
 * its own site with its own data directory and time.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TICKET_TTL_MS } from '../../devsite/auth-routes';
import { SESSION_TTL_MS } from '../../devsite/context';
import { startDevsite, type Devsite } from '../../devsite/server';
import { cookieText } from '../site/site-fixture';
import { challengeOf, confirmTicket, createSiteClient, randomHex, redeem, signIn } from './site-client';

/**
 * The site reads this variable through the closure given as now, so changing it moves the site's
 * time without waiting.
 */
let clock = Date.now();
let site: Devsite;
beforeAll(async () => {
  site = await startDevsite({ now: () => clock });
});
afterAll(() => site.close());

/**
 * A 204 means there is no ticket to hand out for this verifier: not confirmed yet, already spent
 * or expired. A 200 carries the callback.
 */
const poll = (verifier: unknown) =>
  fetch(`${site.origin}/api/desktop/auth/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ verifier }) });
/**
 * A refused redemption is a redirect whose error code sits in the query. The URL constructor takes
 * no relative address without a base, so the location must be absolute. A reply without the
 * parameter gives null.
 */
const errorOf = (reply: Response) => new URL(reply.headers.get('location')!).searchParams.get('error');

describe('confirmation page', () => {
  // The upper-case row has 64 hex digits, so that it tests the case and not the alphabet.
  test.each([
    ['without a challenge', ''],
    ['with a short challenge', 'challenge=abc'],
    ['with an upper-case challenge', `challenge=${'A'.repeat(64)}`],
  ])('is refused %s', async (_name, query) => {
    expect((await fetch(`${site.origin}/zh/desktop/auth?${query}`)).status).toBe(400);
  });

  test('offers one button per local test user and refuses a confirmation without its form cookie', async () => {
    const challenge = challengeOf(randomHex());
    const page = await fetch(`${site.origin}/zh/desktop/auth?challenge=${challenge}&delivery=poll`);
    const html = await page.text();
    expect([...html.matchAll(/name="userId" value="([^"]+)"/g)].map((m) => m[1])).toEqual(['dev-lin', 'dev-zhou', 'dev-guest']);
    const formToken = /name="formToken" value="([^"]+)"/.exec(html)![1];
    // Challenge and form token are genuine here; what is absent is the cookie set with the page,
    // and that gives the 403. The next request sends the cookie and fails on its user instead.
    const forged = await fetch(`${site.origin}/zh/desktop/auth/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ challenge, formToken, userId: 'dev-lin' }).toString(),
    });
    expect(forged.status).toBe(403);
    const unknownUser = await fetch(`${site.origin}/zh/desktop/auth/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieText(page) },
      body: new URLSearchParams({ challenge, formToken, userId: 'root' }).toString(),
    });
    expect(unknownUser.status).toBe(400);
  });
});

describe('tickets', () => {
  test('the poll answers the callback once confirmed; one redemption with the verifier starts a session', async () => {
    const verifier = randomHex();
    expect((await poll(verifier)).status).toBe(204);
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    const answered = await poll(verifier);
    expect(answered.status).toBe(200);
    expect(await answered.json()).toEqual({ callback: `zarn://auth?challenge=${challengeOf(verifier)}&ticket=${ticket}` });

    // The poll does not use up the ticket, as the redemption after it still succeeds. It is the
    // redemption that spends it.
    const client = createSiteClient(site.origin);
    const reply = await redeem(client, ticket, verifier);
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe(`${site.origin}/`);
    const sessionLine = reply.headers.getSetCookie().find((line) => line.startsWith('zarn.session-token='))!;
    expect(sessionLine).toMatch(/HttpOnly/);
    expect(sessionLine).toMatch(/SameSite=Lax/);
    const session = await client.json<{ user: Record<string, unknown> }>('/api/auth/session');
    expect(session.body.user).toEqual({ id: 'dev-lin', name: '林设计', email: 'lin@studio.zarn.test', image: null });

    // The ticket is spent: neither the poll nor a second redemption gets it again.
    expect((await poll(verifier)).status).toBe(204);
    expect(errorOf(await redeem(createSiteClient(site.origin), ticket, verifier))).toBe('TicketUsed');
  });

  // Each row derives a bad pair from the real one: change gets the ticket and the verifier and
  // alters one of them. A verifier of the wrong form has its own code, while a mismatch on either
  // side gives TicketInvalid, so the reply does not tell which half was wrong.
  test.each([
    ['a wrong verifier', (t: string) => ({ ticket: t, verifier: randomHex() }), 'TicketInvalid'],
    ['a malformed verifier', (t: string) => ({ ticket: t, verifier: 'x' }), 'VerifierInvalid'],
    ['a wrong ticket', (_t: string, v: string) => ({ ticket: randomHex(), verifier: v }), 'TicketInvalid'],
  ])('a redemption with %s is refused and starts no session', async (_name, change, code) => {
    const verifier = randomHex();
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    const client = createSiteClient(site.origin);
    const wrong = change(ticket, verifier);
    const reply = await redeem(client, wrong.ticket, wrong.verifier);
    expect(errorOf(reply)).toBe(code);
    expect((await client.json('/api/auth/session')).body).toEqual({});
    // The real pair still works afterwards.
    expect((await redeem(client, ticket, verifier)).headers.get('location')).toBe(`${site.origin}/`);
  });

  test('a redemption without the csrf cookie is refused', async () => {
    const verifier = randomHex();
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    // The token is fetched outside the client, so it is genuine but the client's jar lacks the
    // cookie that came with it.
    const { csrfToken } = (await (await fetch(`${site.origin}/api/auth/csrf`)).json()) as { csrfToken: string };
    const reply = await createSiteClient(site.origin).request('/api/auth/callback/desktop-ticket', {
      method: 'POST',
      form: { csrfToken, ticket, verifier, callbackUrl: '/', json: 'true' },
    });
    expect(errorOf(reply)).toBe('CsrfInvalid');
  });

  test('a ticket expires after five minutes', async () => {
    const verifier = randomHex();
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    // The clock moves by exactly the lifetime, so a ticket is already expired at that instant, not
    // one millisecond later. An expired ticket gives TicketInvalid, a spent one TicketUsed.
    clock += TICKET_TTL_MS;
    try {
      expect((await poll(verifier)).status).toBe(204);
      expect(errorOf(await redeem(createSiteClient(site.origin), ticket, verifier))).toBe('TicketInvalid');
    } finally {
      clock = Date.now();
    }
  });

  test('a callback address of another origin is replaced by the site root', async () => {
    const verifier = randomHex();
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    const client = createSiteClient(site.origin);
    const { body } = await client.json<{ csrfToken: string }>('/api/auth/csrf');
    const reply = await client.request('/api/auth/callback/desktop-ticket', {
      method: 'POST',
      form: { csrfToken: body.csrfToken, ticket, verifier, callbackUrl: 'https://evil.test/', json: 'true' },
    });
    expect(reply.headers.get('location')).toBe(`${site.origin}/`);
  });
});

describe('site state', () => {
  test('sessions survive a restart until they expire; the state file holds digests only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarn-devsite-state-'));
    let now = Date.now();
    let first: Devsite | undefined = await startDevsite({ dataDir, now: () => now });
    try {
      const client = await signIn(first.origin, 'dev-lin');
      const token = client.jar.get('zarn.session-token')!;
      await first.close();
      // The raw file is searched for the cookie value, so the token may not appear in any field of
      // the saved state.
      expect(readFileSync(join(dataDir, 'devsite-state.json'), 'utf8')).not.toContain(token);
      first = await startDevsite({ dataDir, now: () => now });
      // The restarted site may listen at another origin, so a new client is made and the old
      // cookie is put into its jar by hand.
      const again = createSiteClient(first.origin);
      again.jar.set('zarn.session-token', token);
      expect((await again.json<{ user?: { id: string } }>('/api/auth/session')).body.user?.id).toBe('dev-lin');
      await first.close();
      // Moving on by the full lifetime makes the session expire between two runs; the start that
      // follows must drop it from the state before any request asks for it.
      now += SESSION_TTL_MS;
      first = await startDevsite({ dataDir, now: () => now });
      expect(Object.keys(first.context.store.state.sessions)).toEqual([]);
    } finally {
      // The variable is reassigned at each start, so the cleanup reaches the latest site. It is
      // closed before its data directory is removed.
      await first?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test.each([['/zh/desktop/auth/confirm'], ['/login'], ['/logout']])('a form posted to %s from another origin is refused', async (path) => {
    const reply = await fetch(`${site.origin}${path}`, {
      method: 'POST',
      headers: { origin: 'https://evil.test', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'userId=dev-lin',
    });
    expect(reply.status).toBe(403);
  });
});

describe('account requests', () => {
  // Both rows use a valid session of dev-lin, so the refusal comes from the added header.
  // x-zarn-session-owner names an account, and dev-zhou does not match the one signed in.
  test.each([
    ['another origin', { origin: 'https://evil.test' }, 403, 'ORIGIN_INVALID'],
    ['another owner', { 'x-zarn-session-owner': 'dev-zhou' }, 403, 'ACCOUNT_MISMATCH'],
  ])('from %s are refused', async (_name, headers, status, code) => {
    const client = await signIn(site.origin, 'dev-lin');
    const reply = await client.json('/api/desktop/agent/credential', { method: 'POST', body: { deviceId: 'd1' }, headers });
    expect([reply.status, reply.body.error]).toEqual([status, code]);
  });

  test('without a session they answer 401', async () => {
    const reply = await createSiteClient(site.origin).json('/api/desktop/auth/device', { method: 'POST', body: {} });
    expect([reply.status, reply.body.error]).toEqual([401, 'AUTH_REQUIRED']);
  });

  test('a request naming another host is refused', async () => {
    // node:http sends the given host header as it stands while still connecting to the site's own
    // address, so the site sees a request for rebound.test.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${site.origin}/api/desktop/version`, { headers: { host: 'rebound.test' } }, (res) => {
        // Discards the body, as an unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe('site tool server', () => {
  // Walks from sign-in through a device code to a tool token. The spread puts status and body of
  // the exchange beside client and code, so a caller can check the outcome itself.
  async function exchange(userId = 'dev-lin') {
    const client = await signIn(site.origin, userId);
    const device = await client.json<{ code: string }>('/api/desktop/auth/device', { method: 'POST', body: {} });
    const answer = await client.json<{ token: string; userId: string }>('/api/desktop/auth/exchange', { method: 'POST', body: { code: device.body.code } });
    return { client, code: device.body.code, ...answer };
  }

  async function connect(token: string) {
    const client = new Client({ name: 'zarn-test', version: '1.0.0' });
    // Connecting performs the protocol handshake over HTTP, so a refused token makes it reject;
    // the last check of the next test relies on that.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${site.origin}/api/mcp`), { requestInit: { headers: { authorization: `Bearer ${token}` } } }),
    );
    return client;
  }

  test('a device code buys one tool token for the same user; the token serves the tool server until revoked', async () => {
    const { client, code, status, body } = await exchange();
    expect(status).toBe(200);
    expect(body.userId).toBe('dev-lin');
    const again = await client.json('/api/desktop/auth/exchange', { method: 'POST', body: { code } });
    expect([again.status, again.body.error]).toEqual([400, 'DEVICE_CODE_INVALID']);

    const mcp = await connect(body.token);
    try {
      expect((await mcp.listTools()).tools.map((t) => t.name).sort()).toEqual(['account_info', 'list_projects', 'read_project']);
      const info = await mcp.callTool({ name: 'account_info', arguments: {} });
      expect(JSON.parse((info.content as Array<{ text: string }>)[0].text)).toMatchObject({ id: 'dev-lin', email: 'lin@studio.zarn.test' });
      const listed = await mcp.callTool({ name: 'list_projects', arguments: {} });
      const projects = JSON.parse((listed.content as Array<{ text: string }>)[0].text) as Array<{ id: string }>;
      expect(projects.map((p) => p.id)).toContain('sample-apartment');
      const read = await mcp.callTool({ name: 'read_project', arguments: { id: 'sample-apartment' } });
      expect(JSON.parse((read.content as Array<{ text: string }>)[0].text).state.nodes.length).toBeGreaterThan(0);
      // An unknown project is reported inside a normal tool result, so callTool resolves and the
      // flag has to be read.
      const missing = await mcp.callTool({ name: 'read_project', arguments: { id: 'nope' } });
      expect(missing.isError).toBe(true);
    } finally {
      await mcp.close();
    }

    const revoke = () => fetch(`${site.origin}/api/desktop/auth/exchange`, { method: 'DELETE', headers: { authorization: `Bearer ${body.token}` } });
    expect((await revoke()).status).toBe(204);
    // The second call fails because the token that authorises the revocation is the one just
    // revoked.
    expect((await revoke()).status).toBe(401);
    await expect(connect(body.token)).rejects.toThrow();
  });

  test('a device code of one user does not buy a token for another', async () => {
    const { code } = await exchange();
    const other = await signIn(site.origin, 'dev-zhou');
    const reply = await other.json('/api/desktop/auth/exchange', { method: 'POST', body: { code } });
    expect(reply.status).toBe(400);
  });

  test('the tool server refuses requests without a valid token', async () => {
    const reply = await fetch(`${site.origin}/api/mcp`, {
      method: 'POST',
      headers: { authorization: 'Bearer zmt_nothing', 'content-type': 'application/json' },
      body: '{}',
    });
    // The body is no protocol message, yet the answer is 401, so the token is checked before the
    // content.
    expect(reply.status).toBe(401);
    expect(reply.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });
});
