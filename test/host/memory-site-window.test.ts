/*
 * Drives the site windows of the in-memory host against a small local HTTP server that echoes what
 * it receives. A test creates a host and a window, loads or navigates, then reads back events,
 * addresses or echoed headers. The server is shared by the whole block, while each test makes its
 * own host, so cookies do not carry over from one test to the next.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMemoryHost } from '../../src/host/memory/memory-host';

const SHAPE = { width: 980, height: 780, title: '登录 ZARN', backgroundColor: '#ffffff' };

describe('site windows of the memory host', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Every answer sets the cookie and claims to be JSON, including the plain text of `/text`.
        response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'seen=1; Path=/' });
        response.end(request.url === '/text' ? 'plain' : JSON.stringify({ origin: request.headers.origin, cookie: request.headers.cookie ?? null, body }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  test('a cancelled navigation neither moves the page nor finishes a load; loads and allowed navigations do', async () => {
    const host = createMemoryHost();
    const window = host.createSiteWindow(SHAPE);
    const finished: string[] = [];
    window.onNavigated((url) => finished.push(url));
    window.onNavigate((event) => {
      if (event.url.startsWith('zarn://')) event.preventDefault();
    });
    await window.loadURL(`${base}/login`);
    // `navigate` reports whether the page moved. The cancelled address must also be missing from
    // `finished`, which holds just the load and the allowed navigation.
    expect(host.siteWindows[0].navigate('zarn://auth?ticket=t&challenge=c', { isRedirect: true })).toBe(false);
    expect(host.siteWindows[0].navigate(`${base}/`)).toBe(true);
    expect(finished).toEqual([`${base}/login`, `${base}/`]);
    expect(window.currentUrl()).toBe(`${base}/`);
    // Site windows are kept apart from the ordinary windows of the host.
    expect(host.windows()).toEqual([]);
  });

  test("requests inside the page go with the default session's cookies and the page's origin", async () => {
    const host = createMemoryHost();
    const window = host.createSiteWindow(SHAPE);
    await window.loadURL(`${base}/page`);
    // Loading the page has put no cookie in the session, so the first request carries none. Its
    // answer sets `seen=1`, and the next request sends that back.
    expect(await window.fetch('/echo', { method: 'POST', body: { deviceId: 'd' } })).toEqual({
      status: 200,
      body: { origin: base, cookie: null, body: '{"deviceId":"d"}' },
    });
    expect(await window.fetch('/echo')).toEqual({ status: 200, body: { origin: base, cookie: 'seen=1', body: '' } });
    // A body that does not parse as JSON comes back as its text, whatever the content type says.
    expect(await window.fetch('/text')).toEqual({ status: 200, body: 'plain' });
  });

  test('closes with the window it belongs to', () => {
    const host = createMemoryHost();
    const parent = host.createWindow({ ...SHAPE, minWidth: 1, minHeight: 1, resizable: true, maximizable: true, pageBridge: '/p.js' });
    const window = host.createSiteWindow({ ...SHAPE, parent });
    // A counter instead of a flag, so that a second close event would show.
    let closed = 0;
    window.onClosed(() => (closed += 1));
    parent.close();
    expect([window.isDestroyed(), closed]).toEqual([true, 1]);
  });
});
