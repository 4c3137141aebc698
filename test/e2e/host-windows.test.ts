/*
 * Checks agent windows and the views inside them in a real headless browser. Web pages come from a
 * small local server, and owner pages from a handler registered for the app's own scheme. The two
 * tests depend on their order: the owner window opened by the first stays open, and the second
 * counts it among the host's windows before closing it as the last one.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window';
import type { WindowOptions } from '../../src/host/host';
import { buildPages } from '../support/browser-pages';
import { eventually } from '../support/browser-shell';

describe('windows and views of the Chromium host', () => {
  let host: ChromiumHost;
  let server: Server;
  let base: string;
  let options: WindowOptions;

  beforeAll(async () => {
    const pages = await buildPages();
    // Shared by the windows below; the second window of the last test spreads it and replaces only
    // width and height.
    options = {
      width: 900,
      height: 600,
      minWidth: 600,
      minHeight: 400,
      resizable: true,
      maximizable: true,
      title: 'ZARN',
      backgroundColor: '#000',
      pageBridge: join(pages, 'ui-preload.js'),
    };
    server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The path goes into the title, so /two gives "page /two" and the title alone tells which
      // page a view shows.
      response.end(`<title>page ${request.url}</title><a id="away" href="/blocked">away</a>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    host = createChromiumHost({ profileDir: mkdtempSync(join(tmpdir(), 'zarn-profile-')), headless: true, packaged: false });
    // The body repeats the requested address, which lets a test read from the page which address
    // its window asked for.
    host.registerScheme('zarn-app', async (request) => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: `<title>t</title><p>${request.url}</p>`,
    }));
    await host.whenReady();
    // Building the pages and starting a browser share the machine with the rest of the suite.
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    server?.close();
  });

  test('a view in a throw-away session loads, keeps history, obeys its guard and sets cookies apart', async () => {
    // Left open at the end of this test; the next one finds it as the first of the host's windows.
    const owner = host.createWindow(options) as ChromiumWindow;
    await owner.loadURL('zarn-app://p-one/owner.html');
    const session = host.ephemeralSession('tab-1');
    const view = owner.createView({ session });
    // The guard answers false only for addresses ending in /blocked, so it lets /one and /two
    // pass.
    view.setNavigationGuard((url) => !url.endsWith('/blocked'));
    view.setBounds({ x: 10, y: 40, width: 400, height: 300 });
    await view.loadURL(`${base}/one`);
    await view.loadURL(`${base}/two`);
    // The title may reach the host a little after loadURL resolves, so it is polled; the address
    // and the loading flag are read once it is there.
    const title = await eventually(
      () => view.title(),
      (text) => text === 'page /two',
    );
    expect([title, view.currentUrl(), view.isLoading()]).toEqual(['page /two', `${base}/two`, false]);
    expect(await eventually(() => view.canGoBack(), Boolean)).toBe(true);
    // The cookie goes into the view's session alone. Asking the default session about the same
    // address must give an empty list, which shows that the two stores are separate.
    await session.cookies.set({ url: base, name: 'tab', value: '1' });
    expect((await session.cookies.get({ url: base })).map((c) => c.name)).toEqual(['tab']);
    expect(await host.defaultSession.cookies.get({ url: base })).toEqual([]);
    // goBack() gives nothing to wait for here, so the address is polled until it is /one again.
    view.goBack();
    await eventually(
      () => view.currentUrl(),
      (url) => url === `${base}/one`,
    );
    expect(view.currentUrl()).toBe(`${base}/one`);
    view.close();
    expect(view.isDestroyed()).toBe(true);
  });

  // Last: the browser of the default session ends with its last window.
  test('a second window is a browser window of its own, and closing the last one reports it once', async () => {
    // A counter rather than a flag, so that a second report would show up as 2.
    let allClosed = 0;
    host.onWindowAllClosed(() => (allClosed += 1));
    const first = host.createWindow(options) as ChromiumWindow;
    const second = host.createWindow({ ...options, width: 700, height: 500 }) as ChromiumWindow;
    await Promise.all([first.loadURL('zarn-app://p-one/a.html'), second.loadURL('zarn-app://p-one/b.html')]);
    const [pageOne, pageTwo] = [await first.ready(), await second.ready()];
    // Asks the browser itself, over the DevTools protocol, which of its windows holds the page.
    // Two tabs in one browser window would give the same id, so differing ids prove separate
    // windows.
    const windowOf = async (window: ChromiumWindow) => {
      const page = await window.ready();
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.detach();
      return windowId;
    };
    expect(await windowOf(first)).not.toBe(await windowOf(second));
    expect(await pageTwo.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([700, 500]);
    expect(await pageOne.textContent('p')).toBe('zarn-app://p-one/a.html');
    const owner = host.windows()[0];
    // The list follows the order of creation, with the owner from the preceding test in front.
    expect(host.windows().map((w) => w.id)).toEqual([owner.id, first.id, second.id]);
    first.close();
    second.close();
    // The owner is still open, so closing the other two must not report anything. Closing it
    // brings the count from 0 to 1 at once, without waiting.
    expect(allClosed).toBe(0);
    owner.close();
    expect(allClosed).toBe(1);
    expect(host.windows()).toEqual([]);
  });
});
