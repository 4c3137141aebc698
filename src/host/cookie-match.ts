import type { Cookie } from './host';

const isLocalHostname = (host: string) => host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * Whether a stored cookie goes along with a request from outside a page to `url`: the browser's
 * domain, path and secure rules (secure cookies also over plain http to this machine).
 */
export function cookieMatchesUrl(cookie: Pick<Cookie, 'domain' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain ?? host;
  const cookiePath = cookie.path || '/';
  const domainOk = host === domain || (domain.startsWith('.') && `.${host}`.endsWith(domain));
  const path = url.pathname;
  const pathOk = path === cookiePath || (path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'));
  return domainOk && pathOk && (!cookie.secure || url.protocol === 'https:' || isLocalHostname(host));
}

/** The `cookie` header for `url` out of a set of stored cookies, or undefined when none applies. */
export function cookieHeaderFor(cookies: readonly Cookie[], url: string): string | undefined {
  const parsed = new URL(url);
  const matching = cookies.filter((cookie) => cookieMatchesUrl(cookie, parsed));
  return matching.length ? matching.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : undefined;
}
