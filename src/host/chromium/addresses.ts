/**
 * `zarn-app://<host>/<path>` pages are loaded as `https://<host>.zarn-app.localhost/<path>`: an
 * https origin per renderer host that never reaches a socket (route interception answers it).
 * Shell code only ever sees the `zarn-app:` form; these two functions are the whole mapping.
 */
export const BROWSER_DOMAIN = '.zarn-app.localhost';

export function toBrowserUrl(url: string): string {
  const match = /^zarn-app:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!match) return url;
  const rest = match[2] === '' ? '/' : match[2];
  return `https://${match[1].toLowerCase()}${BROWSER_DOMAIN}${rest}`;
}

/** The `zarn-app:` address of a browser address, or undefined when it is not one of ours. */
export function toShellUrl(url: string): string | undefined {
  const match = /^https:\/\/([^/?#:@]+)(?::443)?([/?#].*)?$/is.exec(url);
  if (!match) return undefined;
  const hostname = match[1].toLowerCase();
  if (!hostname.endsWith(BROWSER_DOMAIN)) return undefined;
  const host = hostname.slice(0, -BROWSER_DOMAIN.length);
  if (host === '' || host.includes('.')) return undefined;
  return `zarn-app://${host}${match[2] ?? '/'}`;
}

/** Shell form when it is ours, else the address unchanged. */
export const shellForm = (url: string): string => toShellUrl(url) ?? url;
