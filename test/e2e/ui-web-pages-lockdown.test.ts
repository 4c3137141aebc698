import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createScriptedModel, lastUserText, say, type ScriptedModel } from '../../devsite/scripted-model';
import { startTestServer, type TestServer } from '../support/http-server';
import { startUiShell, type UiShell } from '../support/ui-shell';
import { askForLinks, viewAt, windowScreenshot } from '../support/web-tab-pages';
import { startXDisplay, X_DISPLAY_TOOLS, type XDisplay } from '../support/x-display';

/**
 * A page shown in a results browser tab asks for what a web page may ask for, and starts a
 * download: the real window, the real tab (a browser page of its own in a throw-away session), a
 * loopback site. On a display of its own the window is headful, as the user's is: there a prompt
 * the browser showed would wait for the user's click, and "pending" is what the page would see.
 */

const KEY = 'sk-ui-web-lockdown';
const LOAD = { timeout: 20_000 };
/** How long the page waits for an answer before it calls a request pending (a prompt shown to the user). */
const PENDING_MS = 3_000;
const CHUNK = Buffer.alloc(64 * 1024, 7);
const CHUNKS = 400;

/**
 * The page checks each permission and asks for those it can ask for without a device (this
 * machine has no camera, so a camera request fails on that first), then draws one square per answer:
 * green where it was refused, red where it was granted or still waits. Text would be drawn with
 * the machine's fonts, so there is none.
 */
const ASKING_PAGE = `<!doctype html><title>asks</title>
<body style="margin:0;background:#15171c;padding:24px;display:flex;flex-wrap:wrap;gap:12px;align-content:flex-start">
<a id="download" href="/plan.dwg" style="display:block;width:96px;height:96px;background:#3a4a8c;border-radius:12px"></a>
<script>
const wait = (promise) => Promise.race([promise, new Promise((done) => setTimeout(() => done('pending'), ${PENDING_MS}))]);
const outcome = (promise) => wait(promise.then(() => 'granted', (error) => (error && error.name) || 'refused'));
const checks = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi', 'local-fonts', 'window-management'];
window.asked = (async () => {
  const answers = {};
  for (const name of checks) answers['check ' + name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
  const requests = {
    geolocation: wait(new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('granted'), (e) => done(e.code === 1 ? 'refused' : 'error ' + e.code)))),
    notifications: wait(Notification.requestPermission()),
    clipboard: outcome(navigator.clipboard.readText()),
    midi: outcome(navigator.requestMIDIAccess({ sysex: true })),
  };
  for (const [name, answer] of Object.entries(requests)) answers[name] = await answer;
  for (const value of Object.values(answers)) {
    const square = document.createElement('div');
    const refused = value === 'denied' || value === 'refused' || value === 'NotAllowedError';
    square.style.cssText = 'width:48px;height:48px;border-radius:8px;background:' + (refused ? '#2d9a5a' : '#c0392b');
    document.body.append(square);
  }
  return answers;
})();
</script>`;

let display: XDisplay | undefined;
let site: TestServer;
let model: ScriptedModel;
let shell: UiShell;
let page: Page;
/** What became of each download the site began to send. */
const downloads: Array<{ sent: number; whole: boolean; closed: boolean }> = [];

function sendDownload(res: ServerResponse): void {
  const record = { sent: 0, whole: false, closed: false };
  downloads.push(record);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="plan.dwg"' });
  // Slow enough that a browser which keeps the file is still receiving it when the test looks.
  const timer = setInterval(() => {
    if (record.sent >= CHUNKS) {
      clearInterval(timer);
      record.whole = true;
      res.end();
      return;
    }
    record.sent += 1;
    res.write(CHUNK);
  }, 25);
  res.on('close', () => {
    clearInterval(timer);
    record.closed = true;
  });
}

const panel = () => page.locator('[data-zarn-task-panel]');

beforeAll(async () => {
  if (X_DISPLAY_TOOLS) display = await startXDisplay();
  site = await startTestServer((request, res) => {
    const path = new URL(request.url, 'http://x').pathname;
    if (path === '/plan.dwg') return sendDownload(res);
    if (path === '/asks.html') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ASKING_PAGE);
    res.writeHead(404).end();
  });
  model = await createScriptedModel({
    apiKey: KEY,
    models: ['m1'],
    reply: (request) =>
      lastUserText(request.body).startsWith('给我方案网页') ? { steps: [say(`方案在这里：[方案页](${site.url}/asks.html)。`)] } : { steps: [say('好的。')] },
  });
  shell = await startUiShell({ desktopBridge: true, display: display?.display });
  page = shell.page;
  await askForLinks(page, { url: model.url, key: KEY }, '给我方案网页', '方案页');
});

afterAll(async () => {
  await shell?.close();
  await model?.close();
  await site?.close();
  await display?.close();
});

describe('a page in a results browser tab', () => {
  test('asks for every permission and is refused at once, each check answering "denied"; no prompt waits for the user', async () => {
    await page.locator('.turn a', { hasText: '方案页' }).click();
    const view = await viewAt(shell.viewPages, '/asks.html');
    const answers = await view.evaluate(() => (window as unknown as { asked: Promise<Record<string, string>> }).asked);
    expect(answers).toEqual({
      'check geolocation': 'denied',
      'check notifications': 'denied',
      'check camera': 'denied',
      'check microphone': 'denied',
      'check clipboard-read': 'denied',
      'check midi': 'denied',
      'check local-fonts': 'denied',
      'check window-management': 'denied',
      geolocation: 'refused',
      notifications: 'denied',
      clipboard: 'NotAllowedError',
      midi: 'NotAllowedError',
    });
    await windowScreenshot(page, panel().locator('[data-zarn-web-slot]'), 'ui-web-pages-lockdown', view);
  }, 60_000);

  test('a click on a download link gets no file: the browser drops the transfer, and the tab stays on its page without an error', async () => {
    const view = await viewAt(shell.viewPages, '/asks.html');
    await view.click('#download');
    await expect.poll(() => downloads.length, LOAD).toBe(1);
    await expect.poll(() => downloads[0].closed, LOAD).toBe(true);
    expect(downloads[0].whole).toBe(false);
    expect(downloads[0].sent).toBeLessThan(CHUNKS);
    expect(new URL(view.url()).pathname).toBe('/asks.html');
    expect(await panel().locator('[data-zarn-web-address]').inputValue()).toBe(`${site.url}/asks.html`);
    expect(await panel().locator('[data-zarn-web-error]').count()).toBe(0);
  }, 60_000);
});
