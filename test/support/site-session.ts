import type { WebSession } from '../../src/host/host';

/**
 * Signs a test user in on the development site's login page through `session`, as a browser would,
 * so the site's session cookie lands in that session's store.
 */
export async function signInOnSite(session: WebSession, origin: string, userId = 'dev-lin'): Promise<void> {
  const reply = await session.fetch(`${origin}/login`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userId, callbackUrl: '/' }).toString(),
    redirect: 'manual',
  });
  await reply.body?.cancel();
  if (reply.status !== 302) throw new Error(`site login answered ${reply.status}`);
}
