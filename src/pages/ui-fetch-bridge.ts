// The early fetch bridge: loaded by the agent UI's page before its own scripts. The UI asks for site
// data under "/api/"; inside the shell there is no such server, so those requests go through the
// product operation of the main process and come back as web responses.

const SEED_KEY = 'zarn.desktop.agent.language-model:local-user';
const SEED_MODEL = 'desktop-llm:deepseek-v4.1-flash';

type Product = { invoke(input: unknown): Promise<unknown> };
type Globals = typeof globalThis & {
  zarnLocalChat?: { product?: Product };
  __zarnFetchBridge?: boolean;
  __origFetch?: typeof fetch;
  __zarnWrappedFetch?: typeof fetch;
};

const log = (...parts: unknown[]) => console.log('[fetch-bridge]', ...parts);

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function installFetchBridge(g: Globals = globalThis as Globals): void {
  try {
    const stored = g.localStorage?.getItem(SEED_KEY);
    if (stored === null || stored === undefined || stored === '') g.localStorage?.setItem(SEED_KEY, SEED_MODEL);
  } catch {
    /* storage may be closed to this page */
  }
  g.__zarnFetchBridge = true;
  const native = typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined;
  g.__origFetch = native;
  if (!native) {
    log('no native fetch');
    return;
  }
  log(`installed, product=${typeof g.zarnLocalChat?.product}`);

  const router = async function zarnFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let url: URL;
    try {
      url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, g.location?.href);
    } catch {
      return native(input, init);
    }
    if (!url.pathname.startsWith('/api/')) return native(input, init);
    const product = g.zarnLocalChat?.product;
    if (!product) {
      log(`no product for ${url.pathname}`);
      return native(input, init);
    }
    try {
      const method = String(init?.method ?? (input instanceof Request ? input.method : undefined) ?? 'GET');
      const answer = await product.invoke({
        kind: 'request',
        path: url.pathname + url.search,
        method,
        body: parseBody(init?.body),
        headers: {},
      });
      const body = JSON.stringify(answer === undefined || answer === null ? {} : answer);
      log(`${url.pathname} -> ${body.slice(0, 160)}`);
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    } catch (error) {
      log(`failed: ${error instanceof Error ? error.message : String(error)}`);
      return native(input, init);
    }
  } as typeof fetch;

  try {
    Object.defineProperty(g, 'fetch', { value: router, writable: true, configurable: true, enumerable: true });
  } catch {
    g.fetch = router;
  }
  g.__zarnWrappedFetch = router;
}

// Pages install at once; other hosts of this module (tests) call `installFetchBridge` themselves.
if (typeof window !== 'undefined') installFetchBridge();
