/*
 * Drives site windows in a real headless browser against a small local HTTP server. The server
 * picks its answer by path: a redirect to a zarn: address, a JSON echo of the request, or an HTML
 * page that also sets a session cookie. One host, one server and one owner window are set up
 * before the first test and shared by the tests that follow. The navigation tests record attempts
 * through onNavigate and finished loads through onNavigated, wait until enough have come in, then
 * compare the whole list, so an extra or misplaced entry fails too.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import type { ChromiumSiteWindow } from '../../src/host/chromium/chromium-site-window';
import type { NavigationEvent } from '../../src/host/host';
import { buildPages } from '../support/browser-pages';
import { ARTIFACTS, eventually } from '../support/browser-shell';

// The site's page tries to fake every answer of its own `fetch`; the window's requests must not see that.
const PAGE = `<title>site</title><body style="margin:0">
<h1>site page</h1>
<a id="link" href="zarn://auth?challenge=a&ticket=b">link</a>
<a id="hop" href="/hop">hop</a>
<a id="other" href="/other">other</a>
<a id="blocked" href="/blocked">blocked</a>
<script>window.fetch = async () => new Response('{"faked":true}', { status: 299 });</script></body>`;

describe('site windows of the Chromium host', () => {
  let host: ChromiumHost;
  let server: Server;
  // Known only once the server listens; the expected addresses in the tests are built from it.
  let base: string;

  beforeAll(async () => {
    const pages = await buildPages();
    server = createServer((request, response) => {
      if (request.url === '/hop') {
        response.writeHead(302, { location: 'zarn://auth?challenge=c&ticket=d' });
        return response.end();
      }
      if (request.url === '/echo') {
        // The body comes in chunks, so the echo waits for the end event. The return below keeps
        // this request from falling through to the HTML answer, which would write a second head.
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', () => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({
              method: request.method,
              origin: request.headers.origin ?? null,
              cookie: request.headers.cookie ?? null,
              type: request.headers['content-type'] ?? null,
              body,
            }),
          );
        });
        return;
      }
      // Loading any HTML page here is what gives the window its cookie; a later /echo can then
      // show whether the cookie was sent along. HttpOnly hides it from the page's scripts.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'site-session=s1; Path=/; HttpOnly' });
      // Paths without a case of their own, such as /other or /plain, answer with their own path as
      // title and text, so a reply tells which address was asked for.
      response.end(request.url === '/page' ? PAGE : `<title>${request.url}</title><p>${request.url}</p>`);
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // A fresh profile folder keeps cookies of earlier runs out of the exact comparisons below.
    host = createChromiumHost({ profileDir: mkdtempSync(join(tmpdir(), 'zarn-profile-')), headless: true, packaged: false });
    host.registerScheme('zarn-app', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>owner</title><p>owner</p>' }));
    await host.whenReady();
    // The agent window the site window belongs to.
    const owner = host.createWindow({
      width: 1100,
      height: 800,
      minWidth: 600,
      minHeight: 400,
      resizable: true,
      maximizable: true,
      title: 'ZARN',
      backgroundColor: '#000',
      pageBridge: join(pages, 'ui-preload.js'),
    });
    await owner.loadURL('zarn-app://p-one/index.html');
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed halfway. The browser goes
    // first, so its open connections do not hold up the closing of the server.
    await host?.close();
    server?.close();
  });

  test('shows the site at the asked size without any page bridge; requests inside carry its cookies and origin, untouched by its scripts', async () => {
    // The agent window opened during setup; it comes first because it was created first.
    const owner = host.windows()[0];
    const window = host.createSiteWindow({ width: 980, height: 780, title: '登录 ZARN', backgroundColor: '#ffffff', parent: owner }) as ChromiumSiteWindow;
    const finished: string[] = [];
    // Subscribed before loading, so that the notice of the first page cannot be lost.
    window.onNavigated((url) => finished.push(url));
    await window.loadURL(`${base}/page`);
    expect(
      await eventually(
        () => finished,
        (list) => list.length > 0,
      ),
    ).toEqual([`${base}/page`]);
    const page = window.page()!;
    // The asked size is that of the page area, not of the window with its frame.
    expect(await page.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight])).toEqual([980, 780]);
    expect(await page.evaluate(() => typeof (globalThis as { zarnLocalChat?: unknown }).zarnLocalChat)).toBe('undefined');
    // A site window is left out of the host's window list, even when it has a parent there.
    expect(host.windows().map((w) => w.id)).toEqual([owner.id]);

    // The page's own fetch would answer 299 with a faked body, so a 200 carrying the server's echo
    // proves the request went round it. The relative path resolves against the site, and the
    // object is sent as JSON text: the reply is parsed, while the echoed body inside it remains a
    // string.
    const reply = await window.fetch('/echo', { method: 'POST', body: { deviceId: 'd1' } });
    expect(reply).toEqual({
      status: 200,
      body: { method: 'POST', origin: base, cookie: 'site-session=s1', type: 'application/json', body: '{"deviceId":"d1"}' },
    });
    // A reply that is not JSON comes back as plain text.
    expect(await window.fetch('/plain')).toEqual({ status: 200, body: '<title>/plain</title><p>/plain</p>' });

    mkdirSync(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, 'host-site-window.png');
    writeFileSync(file, await window.capturePage());
    window.close();
    // Checked without waiting, so close() has to mark the window destroyed before it returns.
    expect(window.isDestroyed()).toBe(true);
  });

  test('a zarn: link or redirect is reported (the page stays); a cancelled web navigation never loads', async () => {
    const window = host.createSiteWindow({ width: 980, height: 780, title: '登录 ZARN', backgroundColor: '#ffffff' }) as ChromiumSiteWindow;
    const events: Array<Pick<NavigationEvent, 'url' | 'isRedirect'>> = [];
    const finished: string[] = [];
    // Each attempt is recorded before it may be cancelled, so refused addresses appear in events
    // too. /other is let through and loads.
    window.onNavigate((event) => {
      events.push({ url: event.url, isRedirect: event.isRedirect });
      if (event.url.startsWith('zarn://') || event.url.endsWith('/blocked')) event.preventDefault();
    });
    window.onNavigated((url) => finished.push(url));
    await window.loadURL(`${base}/page`);
    const page = window.page()!;
    // Each click waits for its effect before the next step, which fixes the order of the lists and
    // keeps a click from landing on a page that is about to go.
    await page.click('#blocked');
    await eventually(
      () => events.length,
      (n) => n >= 1,
    );
    await page.click('#other');
    // The second finished load is /other, after the first /page. That page has no links, hence the
    // return to /page before the last click.
    await eventually(
      () => finished.length,
      (n) => n >= 2,
    );
    await window.loadURL(`${base}/page`);
    // Last: once the browser has refused a zarn: address, it may ignore further link clicks in that page.
    await page.click('#link');
    await eventually(
      () => events.length,
      (n) => n >= 3,
    );
    // The two loadURL calls for /page leave no entry here: onNavigate reports what the page
    // starts, not what the program asks for.
    expect(events).toEqual([
      { url: `${base}/blocked`, isRedirect: false },
      { url: `${base}/other`, isRedirect: false },
      { url: 'zarn://auth?challenge=a&ticket=b', isRedirect: false },
    ]);
    expect(page.url()).toBe(`${base}/page`);
    // /blocked was attempted but does not appear, so cancelling stopped it before it loaded.
    expect(finished).toEqual([`${base}/page`, `${base}/other`, `${base}/page`]);
    window.close();
  });

  // In a window of its own: a page that has just refused a zarn: address may ignore the next clicks.
  test('a redirect to a zarn: address is reported as a redirect (the page stays)', async () => {
    const window = host.createSiteWindow({ width: 980, height: 780, title: '登录 ZARN', backgroundColor: '#ffffff' }) as ChromiumSiteWindow;
    const events: Array<Pick<NavigationEvent, 'url' | 'isRedirect'>> = [];
    window.onNavigate((event) => {
      events.push({ url: event.url, isRedirect: event.isRedirect });
      // /hop itself must pass, or its 302 would never arrive and there would be no redirect to
      // report.
      if (event.url.startsWith('zarn://')) event.preventDefault();
    });
    await window.loadURL(`${base}/page`);
    const page = window.page()!;
    await page.click('#hop');
    // One click gives two events: the link to /hop, then the redirect that answers it.
    await eventually(
      () => events.length,
      (n) => n >= 2,
    );
    expect(events).toEqual([
      { url: `${base}/hop`, isRedirect: false },
      { url: 'zarn://auth?challenge=c&ticket=d', isRedirect: true },
    ]);
    expect(page.url()).toBe(`${base}/page`);
    window.close();
  });

  test('closes with the window it belongs to', async () => {
    const pages = await buildPages();
    // An owner of its own, so that closing it leaves the shared agent window open.
    const owner = host.createWindow({
      width: 900,
      height: 700,
      minWidth: 600,
      minHeight: 400,
      resizable: true,
      maximizable: true,
      title: 'ZARN',
      backgroundColor: '#000',
      pageBridge: join(pages, 'ui-preload.js'),
    });
    await owner.loadURL('zarn-app://p-one/second.html');
    const window = host.createSiteWindow({ width: 980, height: 780, title: '登录 ZARN', backgroundColor: '#ffffff', parent: owner });
    await window.loadURL(`${base}/other`);
    owner.close();
    // There is no wait after owner.close(), so the site window must go within that same call.
    expect(window.isDestroyed()).toBe(true);
  });
});
