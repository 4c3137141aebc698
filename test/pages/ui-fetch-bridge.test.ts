/*
 * Runs the fetch bridge on a fake page object whose native fetch and product operation are both
 * mocks. The tests look at which of the two a request reaches, what it is given and what is
 * logged. Installation itself already settles the stored model choice and writes a log line, so
 * the fake page is complete before the bridge is installed. The spy on console.log is shared by
 * the whole process, so each page is restored before the next is made.
 */
import { describe, expect, test, vi } from 'vitest';
import { installFetchBridge } from '../../src/pages/ui-fetch-bridge';

const SEED_KEY = 'zarn.desktop.agent.language-model:local-user';

/** A page's globals as the bridge sees them: storage, an address, a native fetch and the product group. */
function page(options: { stored?: string | null; product?: boolean; invoke?: (input: unknown) => Promise<unknown> } = {}) {
  const storage = new Map<string, string>();
  // A null or absent option leaves the key out of storage, while an empty string is really stored:
  // the two are separate cases for the bridge.
  if (typeof options.stored === 'string') storage.set(SEED_KEY, options.stored);
  // The unusual status 299 marks an answer as the native one, since a bridged answer has status
  // 200.
  const native = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('native', { status: 299 }));
  const invoke = vi.fn(options.invoke ?? (async () => ({ version: '0.14.0' })));
  const logs: string[] = [];
  const g = {
    localStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
    location: { href: 'https://p-abc.zarn-app.localhost/index.html' },
    fetch: native,
    zarnLocalChat: options.product === false ? {} : { product: { invoke } },
  } as unknown as Parameters<typeof installFetchBridge>[0];
  // The spy has to be in place before the next line, or the message logged during installation
  // would be lost.
  const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  installFetchBridge(g);
  return {
    g: g as unknown as { fetch: typeof fetch; __zarnFetchBridge?: boolean; __origFetch?: unknown; __zarnWrappedFetch?: unknown },
    storage,
    native,
    invoke,
    logs,
    restore: () => log.mockRestore(),
  };
}

describe('the fetch bridge', () => {
  test.each([
    [null, 'desktop-llm:deepseek-v4.1-flash'],
    ['', 'desktop-llm:deepseek-v4.1-flash'],
    ['desktop-llm:other', 'desktop-llm:other'],
  ])('a stored model choice of %j becomes %j', async (stored, expected) => {
    const p = page({ stored });
    expect(p.storage.get(SEED_KEY)).toBe(expected);
    expect(p.g.__zarnFetchBridge).toBe(true);
    expect(p.g.fetch).toBe(p.g.__zarnWrappedFetch);
    expect(p.g.fetch).not.toBe(p.native);
    // The kept original leads straight to the native mock, past the wrapper, with its one argument
    // unchanged.
    await (p.g.__origFetch as typeof fetch)('/x');
    expect(p.native).toHaveBeenCalledWith('/x');
    expect(p.logs).toContain('[fetch-bridge] installed, product=object');
    p.restore();
  });

  // The path keeps its query, and a JSON body arrives parsed: the text {"a":1} becomes { a: 1 }. A
  // body that does not parse is passed on as undefined, and a missing method becomes GET. The
  // second address has another host and is still bridged, because the path decides. The third case
  // has no init, so the method must come from the Request object.
  test.each([
    [
      '/api/desktop/version?x=1',
      { method: 'POST', body: '{"a":1}' },
      { kind: 'request', path: '/api/desktop/version?x=1', method: 'POST', body: { a: 1 }, headers: {} },
    ],
    ['https://elsewhere.example/api/items', { body: 'not json' }, { kind: 'request', path: '/api/items', method: 'GET', body: undefined, headers: {} }],
    [
      new Request('https://p-abc.zarn-app.localhost/api/x', { method: 'PUT' }),
      undefined,
      { kind: 'request', path: '/api/x', method: 'PUT', body: undefined, headers: {} },
    ],
  ])('an "/api/" request goes to the product operation', async (input, init, expected) => {
    const p = page();
    const response = await p.g.fetch(input as RequestInfo, init as RequestInit | undefined);
    expect(p.invoke).toHaveBeenCalledWith(expected);
    expect([response.status, response.headers.get('content-type'), await response.json()]).toEqual([200, 'application/json', { version: '0.14.0' }]);
    expect(p.native).not.toHaveBeenCalled();
    expect(p.logs.some((line) => line.startsWith('[fetch-bridge] /api/'))).toBe(true);
    p.restore();
  });

  test('a missing answer becomes an empty record', async () => {
    const p = page({ invoke: async () => undefined });
    expect(await (await p.g.fetch('/api/auth/session')).json()).toEqual({});
    p.restore();
  });

  test('a refused request and one without the product group fall back to the native fetch', async () => {
    const refused = page({ invoke: async () => Promise.reject(new Error('LOCAL_PRODUCT_UNSUPPORTED')) });
    const init = { method: 'POST' };
    expect((await refused.g.fetch('/api/missing', init)).status).toBe(299);
    // The fallback repeats the call with the caller's own init, so a POST is still a POST after
    // the refusal.
    expect(refused.native).toHaveBeenCalledWith('/api/missing', init);
    expect(refused.logs).toContain('[fetch-bridge] failed: LOCAL_PRODUCT_UNSUPPORTED');
    refused.restore();
    const bare = page({ product: false });
    expect((await bare.g.fetch('/api/missing')).status).toBe(299);
    expect(bare.logs).toContain('[fetch-bridge] no product for /api/missing');
    bare.restore();
  });

  test('other requests go to the native fetch unchanged', async () => {
    const p = page();
    await p.g.fetch('/app.js');
    // This path starts with "/apix/", not "/api/": a prefix check without the closing slash would
    // wrongly catch it.
    await p.g.fetch('https://cdn.example/apix/y');
    expect(p.native.mock.calls.map((call) => call[0])).toEqual(['/app.js', 'https://cdn.example/apix/y']);
    expect(p.invoke).not.toHaveBeenCalled();
    p.restore();
  });

  test('without a native fetch the bridge only marks itself', () => {
    const logs: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
    // Storage is undefined here as well, so installation must get through without either of them.
    const g = { localStorage: undefined } as unknown as Parameters<typeof installFetchBridge>[0];
    installFetchBridge(g);
    expect(logs).toEqual(['[fetch-bridge] no native fetch']);
    expect((g as { __zarnFetchBridge?: boolean }).__zarnFetchBridge).toBe(true);
    log.mockRestore();
  });
});
