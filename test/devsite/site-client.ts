import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { confirmInBrowser } from '../site/site-fixture';

/**
 * A browser-like client of the development site: keeps the cookies the site sets and sends them
 * back, sends the site's own origin on changes (as its pages would), never follows redirects.
 */
export function createSiteClient(origin: string) {
  const jar = new Map<string, string>();
  const request = async (path: string, init: { method?: string; body?: unknown; form?: Record<string, string>; headers?: Record<string, string> } = {}) => {
    const headers: Record<string, string> = { origin, ...init.headers };
    if (jar.size) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    } else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const reply = await fetch(new URL(path, origin), { method: init.method ?? 'GET', headers, body, redirect: 'manual' });
    for (const line of reply.headers.getSetCookie()) {
      const pair = line.split(';', 1)[0];
      const eq = pair.indexOf('=');
      if (/max-age=0/i.test(line)) jar.delete(pair.slice(0, eq));
      else jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return reply;
  };
  const json = async <T = Record<string, unknown>>(path: string, init?: Parameters<typeof request>[1]) => {
    const reply = await request(path, init);
    const text = await reply.text();
    return { status: reply.status, body: (text ? JSON.parse(text) : {}) as T, headers: reply.headers };
  };
  return { jar, request, json };
}

export type SiteClient = ReturnType<typeof createSiteClient>;

export const randomHex = () => randomBytes(32).toString('hex');
export const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('hex');

/** Confirms a sign-in in the "browser" for `userId`; answers the ticket of the confirmed page. */
export async function confirmTicket(origin: string, verifier: string, userId: string): Promise<string> {
  const link = await confirmInBrowser(`${origin}/zh/desktop/auth?challenge=${challengeOf(verifier)}&delivery=poll`, userId);
  return new URL(link).searchParams.get('ticket')!;
}

/** Redeems a ticket the way the desktop does: csrf first, then the form with the verifier. */
export async function redeem(client: SiteClient, ticket: string, verifier: string) {
  const { body } = await client.json<{ csrfToken: string }>('/api/auth/csrf');
  return client.request('/api/auth/callback/desktop-ticket', {
    method: 'POST',
    form: { csrfToken: body.csrfToken, ticket, verifier, callbackUrl: '/', json: 'true' },
  });
}

/** A client with a site session for `userId`. */
export async function signIn(origin: string, userId: string): Promise<SiteClient> {
  const verifier = randomHex();
  const ticket = await confirmTicket(origin, verifier, userId);
  const client = createSiteClient(origin);
  const reply = await redeem(client, ticket, verifier);
  if (reply.status !== 302 || new URL(reply.headers.get('location')!).pathname !== '/') throw new Error('sign-in failed');
  return client;
}

/** What the shell stores after signing `userId` in: the credential answer with the session's name, mail and picture. */
export async function storedCredential(origin: string, userId: string, deviceId = 'test-device'): Promise<Record<string, unknown>> {
  const client = await signIn(origin, userId);
  const issued = await client.json<Record<string, unknown>>('/api/desktop/agent/credential', { method: 'POST', body: { deviceId } });
  if (issued.status !== 200) throw new Error(`credential refused: ${issued.status}`);
  const session = await client.json<{ user: { name: string; email: string; image: string | null } }>('/api/auth/session');
  const { name, email, image } = session.body.user;
  return { ...issued.body, name, email, ...(image ? { image } : {}) };
}

/** A development site for the tests of one file or block, with the stored credential of `userId`; stopped after them. */
export function siteWithCredential(userId: string): { readonly site: Devsite; readonly credential: Record<string, unknown> } {
  const state: { site?: Devsite; credential?: Record<string, unknown> } = {};
  beforeAll(async () => {
    state.site = await startDevsite();
    state.credential = await storedCredential(state.site.origin, userId);
  });
  afterAll(() => state.site?.close());
  return {
    get site() {
      if (!state.site) throw new Error('SITE_NOT_STARTED');
      return state.site;
    },
    get credential() {
      if (!state.credential) throw new Error('SITE_NOT_STARTED');
      return state.credential;
    },
  };
}
