import type { BrowserContext } from 'playwright-core';
import { cookieMatchesUrl } from '../cookie-match';

export { cookieMatchesUrl };

type BrowserCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

/**
 * Reads the cookies for request addresses in batches: every lookup asked for while one read of the
 * browser's cookie store is under way joins the next read, which starts when that one ends. Each
 * answer is still read after it was asked for, but concurrent requests share one trip to the browser.
 */
export function createCookieLookups(context: () => Promise<BrowserContext>) {
  let running: Promise<unknown> = Promise.resolve();
  let gathering: { urls: Set<string>; read: Promise<BrowserCookie[]> } | undefined;

  return function cookiesFor(url: string): Promise<BrowserCookie[]> {
    if (!gathering) {
      const batch: { urls: Set<string>; read: Promise<BrowserCookie[]> } = { urls: new Set(), read: Promise.resolve([]) };
      batch.read = running.then(async () => {
        if (gathering === batch) gathering = undefined;
        const ctx = await context();
        return ctx.cookies([...batch.urls]);
      });
      running = batch.read.catch(() => undefined);
      gathering = batch;
    }
    gathering.urls.add(url);
    const parsed = new URL(url);
    return gathering.read.then((cookies) => cookies.filter((cookie) => cookieMatchesUrl(cookie, parsed)));
  };
}
