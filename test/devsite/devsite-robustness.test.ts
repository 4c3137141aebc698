/*
 * Sends the development site broken HTTP requests and misused sign-in data, and checks that it
 * refuses them and keeps serving. `raw` writes bytes straight to a socket, and `alive` then asks
 * for the version to prove the site still answers. The sign-in tests use the shared ticket helpers
 * and also look into the site's own ticket store, which works because the site runs in this
 * process.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { confirmInBrowser } from '../site/site-fixture';
import { challengeOf, confirmTicket, createSiteClient, randomHex, redeem } from './site-client';

let site: Devsite;
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());

/** Sends bytes as they are (no client would let us send a broken request) and answers the status line. */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(site.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Either event may settle the promise, and the second call has no effect. If the site closes
    // without answering, the result is an empty string, which fails the status comparison.
    socket.on('end', () => resolve(answer.split('\r\n')[0]));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

const alive = async () => (await fetch(`${site.origin}/api/desktop/version`)).status;

describe('bad requests are answered and the site goes on', () => {
  // `%A` at the end of the cookie is an incomplete escape, which `decodeURIComponent` rejects with
  // an exception. The expected 200 means that such a cookie does not fail the request.
  // `Connection: close` makes the site end the socket, which `raw` waits for.
  test.each([
    [
      'a cookie that is not valid percent-encoding',
      (host: string) => `GET /api/auth/session HTTP/1.1\r\nHost: ${host}\r\nCookie: zarn.session-token=%E0%A4%A\r\nConnection: close\r\n\r\n`,
      'HTTP/1.1 200 OK',
    ],
    ['a target that is no address', (host: string) => `GET http://[::1 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    ['a request line the parser cannot read', (host: string) => `\u0001\u0002 NOT HTTP\r\nHost: ${host}\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
  ])('%s', async (_name, request, status) => {
    expect(await raw(request(`127.0.0.1:${site.port}`))).toBe(status);
    expect(await alive()).toBe(200);
  });
});

describe('sign-in checks', () => {
  test('a csrf cookie whose check part anyone could compute is refused; the site’s own passes', async () => {
    const verifier = randomHex();
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    const token = randomHex();
    const forged = createSiteClient(site.origin);
    // The check part is a plain SHA-256 of `csrf:` and the token, with no secret in it. The form
    // sends the same token, so the check part is what has to give the forgery away.
    forged.jar.set('zarn.csrf-token', encodeURIComponent(`${token}|${createHash('sha256').update(`csrf:${token}`).digest('hex')}`));
    const refused = await forged.request('/api/auth/callback/desktop-ticket', {
      method: 'POST',
      form: { csrfToken: token, ticket, verifier, callbackUrl: '/', json: 'true' },
    });
    expect(new URL(refused.headers.get('location')!).searchParams.get('error')).toBe('CsrfInvalid');
    // The same ticket is redeemed again with a proper csrf cookie. Its success also shows that the
    // refused attempt did not use the ticket up.
    const own = await redeem(createSiteClient(site.origin), ticket, verifier);
    expect(new URL(own.headers.get('location')!).pathname).toBe('/');
  });

  test('a redeemed challenge cannot be confirmed again', async () => {
    const verifier = randomHex();
    const ticket = await confirmTicket(site.origin, verifier, 'dev-lin');
    expect((await redeem(createSiteClient(site.origin), ticket, verifier)).status).toBe(302);
    await expect(confirmInBrowser(`${site.origin}/zh/desktop/auth?challenge=${challengeOf(verifier)}&delivery=poll`, 'dev-lin')).rejects.toThrow(
      'confirmation failed: 409',
    );
    // The store is keyed by the challenge. The original ticket must still be there and marked
    // used, so the refused confirmation replaced nothing.
    expect(site.context.tickets.get(challengeOf(verifier))).toMatchObject({ ticket, used: true });
  });
});
