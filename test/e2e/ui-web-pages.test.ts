import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createScriptedModel, lastUserText, say, type ScriptedModel } from '../../devsite/scripted-model';
import { startTestServer, type TestServer } from '../support/http-server';
import { startUiShell, type UiShell } from '../support/ui-shell';
import { askForLinks, placed as placedIn, viewAt as viewIn, windowScreenshot as screenshotOf, windowState } from '../support/web-tab-pages';

/**
 * Web pages an answer links to, opened in tabs inside the real window: the real shell and runtime,
 * the scripted model writing the links, a loopback site serving the pages, and each tab a real
 * browser page in a throw-away session, placed over the panel's frame.
 */

const KEY = 'sk-ui-web-pages';
/** Tabs load in a browser of their own, started with the first one: slow on a busy machine. */
const LOAD = { timeout: 20_000 };
const page1 = (title: string, colour: string, body: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;background:${colour};color:#fff;font:22px sans-serif;padding:24px">${body}</body>`;

let site: TestServer;
let model: ScriptedModel;
let shell: UiShell;
let page: Page;

const panel = () => page.locator('[data-zarn-task-panel]');
const tabs = () => panel().locator('[data-zarn-web-tab]');
const slot = () => panel().locator('[data-zarn-web-slot]');
const address = () => panel().locator('[data-zarn-web-address]');
const viewAt = (path: string) => viewIn(shell.viewPages, path);
const placed = (view: Page) => placedIn(slot(), view);
const windowScreenshot = (name: string, view: Page) => screenshotOf(page, slot(), name, view);

beforeAll(async () => {
  site = await startTestServer((request, res) => {
    const path = new URL(request.url, 'http://x').pathname;
    const pages: Record<string, string> = {
      '/show.html': page1('样板间 · Nordic', '#2d6a4f', '<h1>Sample room</h1><p>Oak floor, white walls, 32 m2.</p>'),
      '/materials.html': page1(
        '材料表',
        '#3a4a8c',
        '<h1>Materials</h1><p><a id="to-show" style="color:#fff" href="/show.html">see the room</a></p><p><a id="to-file" style="color:#fff" href="file:///etc/hostname">a local file</a></p>',
      ),
    };
    // A page that names itself only once it has loaded, as script-built pages do.
    pages['/late-title.html'] =
      '<!doctype html><body style="margin:0;background:#6b4f2d;color:#fff;font:22px sans-serif;padding:24px"><h1>Lamps</h1><script>setTimeout(() => (document.title = "灯具目录"), 400)</script>';
    if (!pages[path]) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[path]);
  });
  model = await createScriptedModel({
    apiKey: KEY,
    models: ['m1'],
    reply: (request) =>
      lastUserText(request.body).startsWith('给我参考网页')
        ? { steps: [say(`参考这两个：[样板间](${site.url}/show.html) 和 [材料表](${site.url}/materials.html)。`)] }
        : { steps: [say('好的。')] },
  });
  shell = await startUiShell({ desktopBridge: true });
  page = shell.page;
  await askForLinks(page, { url: model.url, key: KEY }, '给我参考网页', '材料表');
});

afterAll(async () => {
  await shell?.close();
  await model?.close();
  await site?.close();
});

describe('web pages from an answer', () => {
  test('a link opens in a tab of the window, placed over the frame of the panel, titled by its page', async () => {
    await page.locator('.turn a', { hasText: '样板间' }).click();
    await expect.poll(() => panel().locator('[role="tab"][aria-selected="true"]').first().innerText(), LOAD).toBe('网页');
    await expect.poll(() => tabs().allInnerTexts(), LOAD).toEqual(['样板间 · Nordic']);
    expect(await address().inputValue()).toBe(`${site.url}/show.html`);
    // A new tab has nothing to go back to (not even the blank page its view started on).
    await expect.poll(() => panel().getByRole('button', { name: '后退' }).isDisabled(), LOAD).toBe(true);
    const view = await viewAt('/show.html');
    expect(site.requests.map((r) => r.url)).toContain('/show.html');
    // The tab's page has the size of the frame the agent page left for it.
    await expect.poll(() => placed(view), LOAD).toBe(true);
    expect(await windowState(view)).toBe('normal');
    await windowScreenshot('ui-web-pages', view);
  });

  test('a second link opens a second tab; back follows its history, a link to a local file does nothing, closing it shows the first again', async () => {
    await page.locator('.turn a', { hasText: '材料表' }).click();
    await expect.poll(() => tabs().allInnerTexts(), LOAD).toEqual(['样板间 · Nordic', '材料表']);
    const materials = await viewAt('/materials.html');
    await materials.click('#to-file');
    await materials.click('#to-show');
    await expect.poll(() => address().inputValue(), LOAD).toBe(`${site.url}/show.html`);
    await expect.poll(() => panel().getByRole('button', { name: '后退' }).isEnabled(), LOAD).toBe(true);
    await panel().getByRole('button', { name: '后退' }).click();
    await expect.poll(() => address().inputValue(), LOAD).toBe(`${site.url}/materials.html`);
    expect(materials.url()).toBe(`${site.url}/materials.html`);
    await panel().getByRole('button', { name: '在系统浏览器中打开' }).click();
    await expect.poll(() => shell.dialogs.externalOpened.at(-1), LOAD).toBe(`${site.url}/materials.html`);
    await windowScreenshot('ui-web-pages-second-tab', materials);

    await panel().getByRole('button', { name: '关闭 材料表' }).click();
    await expect.poll(() => tabs().allInnerTexts(), LOAD).toEqual(['样板间 · Nordic']);
    await expect.poll(() => address().inputValue(), LOAD).toBe(`${site.url}/show.html`);
    const first = shell.viewPages.find((p) => !p.isClosed() && p.url().endsWith('/show.html'))!;
    await expect.poll(() => windowState(first), LOAD).toBe('normal');
    await expect.poll(() => materials.isClosed(), LOAD).toBe(true);
  });

  test('another panel tab hides the page, and coming back shows it where it was', async () => {
    const view = await viewAt('/show.html');
    await panel().locator('[role="tab"]', { hasText: '结果' }).click();
    await expect.poll(() => windowState(view), LOAD).toBe('minimized');
    await panel().locator('[role="tab"]', { hasText: '网页' }).click();
    await expect.poll(() => windowState(view), LOAD).toBe('normal');
    await expect.poll(() => placed(view), LOAD).toBe(true);
  });

  test('a page that names itself after it loaded gives its tab that name, also while another tab is shown', async () => {
    await address().fill(`${site.url}/late-title.html`);
    await address().press('Enter');
    await viewAt('/late-title.html');
    // The next link opens at once, before the first page has named itself.
    await page.locator('.turn a', { hasText: '材料表' }).click();
    await expect.poll(() => tabs().allInnerTexts(), LOAD).toEqual(['灯具目录', '材料表']);
    await windowScreenshot('ui-web-pages-late-title', await viewAt('/materials.html'));
    await panel().getByRole('button', { name: '关闭 材料表' }).click();
    await expect.poll(() => tabs().allInnerTexts(), LOAD).toEqual(['灯具目录']);
  });

  test('an address that is not http or https is refused and opens nothing; a page that does not load says so and reloads', async () => {
    for (const refused of ['file:///etc/hostname', 'http://user:secret@127.0.0.1/', 'not an address']) {
      await address().fill(refused);
      await address().press('Enter');
      await expect.poll(() => panel().locator('[data-zarn-web-error]').innerText(), LOAD).toBe('只能打开 http 或 https 网址（不含用户名和密码）');
    }
    expect(await tabs().count()).toBe(1);

    // A port nobody listens on: the tab keeps the address asked for and offers to load it again.
    const gone = await startTestServer(() => undefined);
    const deadUrl = `${gone.url}/gone.html`;
    await gone.close();
    await address().fill(deadUrl);
    await address().press('Enter');
    const error = panel().locator('[data-zarn-web-error]');
    await expect.poll(() => error.innerText(), LOAD).toContain('网页加载失败');
    expect(await address().inputValue()).toBe(deadUrl);
    await error.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => error.innerText(), LOAD).toContain('网页加载失败');
  });
});
