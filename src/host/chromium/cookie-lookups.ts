import type { BrowserContext } from 'playwright-core';

type BrowserCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

const isLocalHostname = (host: string) => host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** The cookie rules the browser applies to a request from outside a page: domain, path and secure. */
export function cookieMatchesUrl(cookie: Pick<BrowserCookie, 'domain' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname;
  const domainOk = host === cookie.domain || (cookie.domain.startsWith('.') && `.${host}`.endsWith(cookie.domain));
  const path = url.pathname;
  const pathOk = path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
  return domainOk && pathOk && (!cookie.secure || url.protocol === 'https:' || isLocalHostname(host));
}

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
