/*
 * Checks the cookie matching rules on plain objects and the batched cookie lookups on a real
 * headless Chromium. The pure helpers take literal cookies, while the lookup test fills the store
 * of the one context that beforeAll launches. That context is then wrapped in a counting proxy, so
 * the test can tell how many store reads a burst of calls costs and which address gets which
 * cookies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { browserArgs } from '../../../src/host/chromium/chromium-host';
import { createCookieLookups } from '../../../src/host/chromium/cookie-lookups';
import { cookieHeaderFor, cookieMatchesUrl } from '../../../src/host/cookie-match';
import { CHROMIUM } from '../../support/ui-page';

let context: BrowserContext;
let profile = '';
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'zarn-cookie-lookups-'));
  // Chromium refuses to start sandboxed as root, so browserArgs is told who runs it. Windows has
  // no getuid; there undefined === 0 gives false.
  const { args, chromiumSandbox } = browserArgs({ root: process.getuid?.() === 0 });
  context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args, chromiumSandbox });
});
afterAll(async () => {
  // The browser goes first, because it keeps files in the profile open while it runs.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

// A leading dot in the domain marks a cookie that subdomains share; without it the host must be
// equal.
test.each([
  ['the same host, a path under the cookie path', { domain: 'site.test', path: '/api', secure: false }, 'https://site.test/api/x', true],
  ['a path that only starts like the cookie path', { domain: 'site.test', path: '/api', secure: false }, 'https://site.test/apix', false],
  ['a subdomain of a domain cookie', { domain: '.site.test', path: '/', secure: false }, 'https://img.site.test/a', true],
  ['a subdomain of a host-only cookie', { domain: 'site.test', path: '/', secure: false }, 'https://img.site.test/a', false],
  ['a secure cookie over http', { domain: 'site.test', path: '/', secure: true }, 'http://site.test/a', false],
  ['a secure cookie over http on loopback', { domain: '127.0.0.1', path: '/', secure: true }, 'http://127.0.0.1:4000/a', true],
])('%s', (_name, cookie, url, expected) => {
  expect(cookieMatchesUrl(cookie, new URL(url))).toBe(expected);
});

test('the cookie header for an address holds the cookies that apply to it, in store order', () => {
  const stored = [
    { name: 'a', value: '1', domain: '127.0.0.1', path: '/' },
    { name: 'media', value: '2', domain: '127.0.0.1', path: '/api/private-media' },
    { name: 'other', value: '3', domain: 'cdn.test', path: '/' },
  ];
  // The path lies under both / and /api/private-media, so a and media apply and the cdn.test
  // cookie drops out. The query plays no part.
  expect(cookieHeaderFor(stored, 'http://127.0.0.1:4000/api/private-media/u/p/plan.png?w=256')).toBe('a=1; media=2');
  expect(cookieHeaderFor(stored, 'http://127.0.0.1:4000/api/desktop/projects')).toBe('a=1');
  expect(cookieHeaderFor(stored, 'https://elsewhere.test/')).toBeUndefined();
});

test('concurrent lookups share one read of the browser and each gets the cookies of its own address', async () => {
  await context.addCookies([
    { name: 'all', value: '1', url: 'http://127.0.0.1:4100/' },
    { name: 'media', value: '2', domain: '127.0.0.1', path: '/media' },
    { name: 'other', value: '3', url: 'http://127.0.0.2:4100/' },
  ]);
  let reads = 0;
  // Counts the calls to cookies() and passes them on to the real context.
  const counted = new Proxy(context, {
    get(target, key) {
      if (key === 'cookies') return (...args: Parameters<BrowserContext['cookies']>) => ((reads += 1), target.cookies(...args));
      return Reflect.get(target, key);
    },
  });
  const cookiesFor = createCookieLookups(async () => counted);
  const names = async (url: string) => (await cookiesFor(url)).map((c) => c.name).sort();
  // All four start in the same tick, before any read can finish. Sorting in names keeps the
  // comparison free of store order.
  const answers = await Promise.all([
    names('http://127.0.0.1:4100/media/a.png'),
    names('http://127.0.0.1:4100/page'),
    names('http://127.0.0.2:4100/'),
    names('http://127.0.0.1:4100/media/b.png'),
  ]);
  expect(answers).toEqual([['all', 'media'], ['all'], ['other'], ['all', 'media']]);
  expect(reads).toBe(1);

  // A lookup asked for while a read runs waits for the next one, so it sees a cookie set meanwhile.
  const first = cookiesFor('http://127.0.0.1:4100/');
  await context.addCookies([{ name: 'late', value: '4', url: 'http://127.0.0.1:4100/' }]);
  // Asked for after addCookies has resolved, so reusing the read begun for first could miss the
  // new cookie.
  const second = cookiesFor('http://127.0.0.1:4100/');
  expect((await second).map((c) => c.name)).toContain('late');
  // Whether first sees the late cookie is left open; awaiting it keeps its read from outliving the
  // test.
  await first;
});
