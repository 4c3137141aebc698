// The fetch router twin: the agent UI replaces the page's fetch while it starts, which drops the
// early fetch bridge; this puts the routing of the page's own "/api/" requests back on top of it.
import type { BridgeGlobals, LocalChat } from './page-context';

/**
 * A body that is not a string, or is not valid JSON, becomes undefined, so the request still
 * reaches the shell, just without a body.
 */
function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function installFetch(g: BridgeGlobals, local: LocalChat | undefined, log: (...parts: unknown[]) => void): void {
  if (g.__zarnFetchInstalled) return;
  // Taken before the swap, so that the router hands what it does not answer to the earlier fetch
  // and not back to itself.
  const wrapped = g.fetch;
  if (typeof wrapped !== 'function') return;
  const router = async function zarnDesktopFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const product = local?.product;
    try {
      const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, g.location.href);
      const own = url.protocol === g.location.protocol && url.host === g.location.host;
      if (own && url.pathname.startsWith('/api/') && product) {
        const answer = await product.invoke({
          kind: 'request',
          path: url.pathname + url.search,
          method: String(init?.method ?? 'GET'),
          body: parseBody(init?.body),
          headers: {},
        });
        // A null or undefined answer becomes `{}`, which keeps the response parseable as JSON.
        const body = JSON.stringify(answer === undefined || answer === null ? {} : answer);
        return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
      }
    } catch (error) {
      log(`fetch failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Reached by requests outside the page's own `/api/` paths, when there is no product, and
    // after a failed shell call, which is logged first.
    return wrapped.call(g, input, init);
  } as typeof fetch;
  try {
    Object.defineProperty(g, 'fetch', { value: router, writable: true, configurable: true, enumerable: true });
  } catch {
    try {
      g.fetch = router;
    } catch {
      /* checked below */
    }
  }
  // The flag is set only if the router really is the page's fetch, because both ways of placing it
  // may fail.
  const installed = g.fetch === router;
  if (installed) g.__zarnFetchInstalled = true;
  log(`fetch installed=${installed}`);
}
