/*
 * Checks both ways /login can behave: with autoLoginUser naming a local test user it signs that
 * user in at once and redirects, and otherwise it shows the buttons and starts no session. The
 * first group shares one site, while the second starts one per row because the setting is given at
 * start. The last test ties the option to its environment variable.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { devsiteOptions } from '../../devsite/settings';
import { createSiteClient } from './site-client';

describe('signing in without a click', () => {
  let site: Devsite;
  beforeAll(async () => {
    site = await startDevsite({ autoLoginUser: 'dev-lin' });
  });
  afterAll(() => site.close());

  // A callback address is followed when it lies on this site and is no login page. Landing on
  // /login again would sign in and redirect anew, so that row ends at the root.
  test.each([
    ['its own callback address', '/login?callbackUrl=%2Fzh%2Fworkspace', '/zh/workspace'],
    ['the root without a callback address', '/login', '/'],
    ['the root instead of another login page', '/login?callbackUrl=%2Flogin%3Ferror%3Dx', '/'],
    ['the root instead of a foreign address', '/login?callbackUrl=https%3A%2F%2Fevil.test%2F', '/'],
  ])('"/login" signs the configured user in and sends the browser to %s', async (_name, path, landing) => {
    const client = createSiteClient(site.origin);
    const reply = await client.request(path);
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe(`${site.origin}${landing}`);
    expect((await client.json<{ user?: { id: string } }>('/api/auth/session')).body.user?.id).toBe('dev-lin');
  });
});

describe('the login page without the setting', () => {
  // A name that matches no local test user counts as unset, so a mistyped setting still leaves a
  // usable page.
  test.each([
    ['unset', undefined],
    ['naming no test user', 'root'],
  ])('shows its buttons when the setting is %s', async (_name, autoLoginUser) => {
    const site = await startDevsite({ autoLoginUser });
    try {
      const client = createSiteClient(site.origin);
      const reply = await client.request('/login');
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('name="userId" value="dev-lin"');
      expect((await client.json('/api/auth/session')).body).toEqual({});
    } finally {
      await site.close();
    }
  });

  test('the setting comes from ZARN_DEVSITE_AUTO_LOGIN and is off by default', () => {
    expect(devsiteOptions({ ZARN_DEVSITE_AUTO_LOGIN: 'dev-zhou' }).autoLoginUser).toBe('dev-zhou');
    expect(devsiteOptions({}).autoLoginUser).toBeUndefined();
  });
});
