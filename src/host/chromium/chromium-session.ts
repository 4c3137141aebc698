/*
 * Presents a Playwright browser context as a web session whose cookies live in the context's own
 * store. The converters at the top translate between Playwright's cookie shape and the host's, and
 * `parseSetCookie` turns a response header into the same details a caller would pass to
 * `cookies.set`. `fetch` ties these together: each hop looks up cookies for its address, sends the
 * request, then stores what the answer set before going on. The context is obtained through
 * `context()` inside each operation, so creating the session does not wait for one.
 */
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieDetails, WebSession } from '../host';
import { createCookieLookups } from './cookie-lookups';

type BrowserCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];
type BrowserCookieInput = Parameters<BrowserContext['addCookies']>[0][number];

const SAME_SITE_IN: Record<string, Cookie['sameSite']> = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' };
/**
 * `unspecified` has no entry, so `toBrowser` leaves the attribute off and the browser applies its
 * own default.
 */
const SAME_SITE_OUT: Partial<Record<NonNullable<Cookie['sameSite']>, 'Lax' | 'Strict' | 'None'>> = { lax: 'Lax', strict: 'Strict', no_restriction: 'None' };
const MAX_REDIRECTS = 20;

function fromBrowser(cookie: BrowserCookie): Cookie {
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? 'unspecified',
  };
  // Playwright reports -1 for a session cookie, which therefore gets no `expirationDate`.
  if (cookie.expires > 0) out.expirationDate = cookie.expires;
  return out;
}

/**
 * Playwright takes either a `url` or a `domain` with a `path`, not both, hence three cases. An
 * explicit domain is paired with the given path or `/`. A path alone is paired with the address's
 * host name. With neither, the bare origin is passed as `url`, so the cookie gets path `/` and not
 * the directory of the requested page.
 */
function toBrowser(details: CookieDetails): BrowserCookieInput {
  const cookie: BrowserCookieInput = { name: details.name, value: details.value };
  const url = new URL(details.url);
  if (details.domain) {
    cookie.domain = details.domain;
    cookie.path = details.path ?? '/';
  } else if (details.path) {
    cookie.domain = url.hostname;
    cookie.path = details.path;
  } else cookie.url = `${url.protocol}//${url.host}/`;
  if (details.secure !== undefined) cookie.secure = details.secure;
  if (details.httpOnly !== undefined) cookie.httpOnly = details.httpOnly;
  const sameSite = details.sameSite ? SAME_SITE_OUT[details.sameSite] : undefined;
  if (sameSite) cookie.sameSite = sameSite;
  if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
  return cookie;
}

/** One "set-cookie" header line as cookie details for the answering address; undefined when malformed. */
export function parseSetCookie(line: string, url: string, now: number = Date.now()): CookieDetails | undefined {
  const [pair, ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  // Rejects a line with no `=` or nothing before it. Only the first `=` splits, so `a=b=c` gives
  // name `a` and value `b=c`.
  if (eq <= 0) return undefined;
  const cookie: CookieDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
  if (!cookie.name) return undefined;
  // Held back until all attributes are read, so the order of Max-Age and Expires in the line does
  // not matter. With `now` at 5500 ms, `Max-Age=60` gives 5 + 60 = 65 seconds.
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    // The leading dot makes the cookie cover subdomains too; without a Domain attribute it stays
    // bound to the one host.
    if (key === 'domain' && value) cookie.domain = value.startsWith('.') ? value : `.${value}`;
    else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite')
      cookie.sameSite = ({ lax: 'lax', strict: 'strict', none: 'no_restriction' } as const)[value.toLowerCase() as 'lax'] ?? 'unspecified';
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      // An unreadable date is ignored, leaving a session cookie unless Max-Age is given.
      const when = Date.parse(value);
      if (Number.isFinite(when)) cookie.expirationDate = Math.floor(when / 1000);
    }
  }
  // Max-Age wins over Expires; zero or less removes the cookie.
  if (maxAge !== undefined) cookie.expirationDate = Math.floor(now / 1000) + maxAge;
  return cookie;
}

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/** A web session of this host, which also tells its pages whether it was locked down. */
export interface ContextSession extends WebSession {
  /** Once locked down: settles when what was granted has been taken back (pages refuse the rest after it). */
  readonly lockedDown: Promise<void> | undefined;
}

/**
 * A web session over a browser context: the context's own cookie store, and a fetch from this
 * process that sends those cookies and keeps what the answers set, hop by hop across redirects.
 */
export function createContextSession(name: string, context: () => Promise<BrowserContext>, baseFetch: typeof fetch = fetch): ContextSession {
  let lockedDown: Promise<void> | undefined;
  const cookiesFor = createCookieLookups(context);
  const store = async (details: CookieDetails) => {
    const ctx = await context();
    // Expiry is in seconds, the clock in milliseconds. A server deletes a cookie by sending one
    // already expired, so `Max-Age=0` ends up here as a removal.
    if (details.expirationDate !== undefined && details.expirationDate * 1000 <= Date.now()) {
      await remove(ctx, details.url, details.name, details.domain, details.path);
      return;
    }
    await ctx.addCookies([toBrowser(details)]);
  };
  const remove = async (ctx: BrowserContext, url: string, cookieName: string, domain?: string, path?: string) => {
    const host = new URL(url).hostname;
    // Clearing needs the stored domain and path, which may differ from the address, so they are
    // read from the matching cookies first. The passed values or defaults serve only when nothing
    // matches.
    const existing = (await ctx.cookies([url])).filter((c) => c.name === cookieName);
    const targets = existing.length ? existing.map((c) => ({ domain: c.domain, path: c.path })) : [{ domain: domain ?? host, path: path ?? '/' }];
    for (const target of targets) await ctx.clearCookies({ name: cookieName, domain: target.domain, path: target.path });
  };

  return {
    name,
    get lockedDown() {
      return lockedDown;
    },
    cookies: {
      async get(filter) {
        const ctx = await context();
        const all = await ctx.cookies(filter.url ? [filter.url] : undefined);
        return all.filter((c) => (filter.name ? c.name === filter.name : true)).map(fromBrowser);
      },
      set: store,
      async remove(url, cookieName) {
        await remove(await context(), url, cookieName);
      },
    },
    async fetch(url, init = {}) {
      let target = url;
      let method = (init.method ?? 'GET').toUpperCase();
      let body = init.body;
      for (let hop = 0; ; hop += 1) {
        // Rebuilt for each hop, so cookies looked up for one address are not carried to the next.
        // A `cookie` header supplied by the caller takes precedence over the store.
        const headers = new Headers(init.headers);
        const cookies = await cookiesFor(target);
        if (cookies.length && !headers.has('cookie')) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
        const response = await baseFetch(target, { ...init, method, body, headers, redirect: 'manual' });
        for (const line of response.headers.getSetCookie()) {
          const cookie = parseSetCookie(line, target);
          // Awaited so that the next hop's lookup comes after the write; a cookie the browser
          // rejects does not fail the request.
          if (cookie) await store(cookie).catch(() => undefined);
        }
        const location = response.headers.get('location');
        if (init.redirect === 'manual' || !isRedirect(response.status) || !location) return response;
        if (init.redirect === 'error') throw new TypeError('redirect not allowed');
        // `hop` starts at 0, so 20 redirects are followed and the 21st throws.
        if (hop >= MAX_REDIRECTS) throw new TypeError('too many redirects');
        await response.body?.cancel().catch(() => undefined);
        // Location may be relative, so it resolves against the current hop's address, not the
        // first one.
        target = new URL(location, target).href;
        // A 303 continues as GET, as does a POST answered with 301 or 302. Otherwise method and
        // body are kept: a PUT answered with 302 stays a PUT, and 307 or 308 repeat a POST.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
      }
    },
    // Throw-away contexts are made without downloads; what was granted so far is taken back, and
    // each page made for the session afterwards has every permission refused (`refusePermissions`),
    // after the taking back, which would clear those refusals too.
    lockDown() {
      // Repeated calls share the first promise, which resolves even when clearing fails, so
      // waiting on `lockedDown` does not throw.
      lockedDown ??= context()
        .then((ctx) => ctx.clearPermissions())
        .catch(() => undefined);
    },
    async clear() {
      const ctx = await context();
      await ctx.clearCookies();
      await ctx.clearPermissions();
    },
  };
}
