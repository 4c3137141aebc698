import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually, saveScreenshot, startBrowserShell, type BrowserShell } from '../support/browser-shell';

/** A sign-in start the test settles by hand, to look at the page while it waits. */
function controllable() {
  let settle: { resolve(value: unknown): void; reject(error: Error): void } | undefined;
  return {
    start: () => new Promise((resolve, reject) => void (settle = { resolve, reject })),
    resolve: (value: unknown) => settle?.resolve(value),
    reject: (error: Error) => settle?.reject(error),
  };
}

describe('the welcome window of a signed-out packaged run', () => {
  let shell: BrowserShell;
  const login = controllable();

  beforeAll(async () => {
    shell = await startBrowserShell({ packaged: true, account: '', startBrowserLogin: login.start });
  });
  afterAll(async () => {
    await shell?.close();
  });

  test('is 800 × 480 and shows the welcome texts without drawn window controls', async () => {
    const { page } = shell;
    expect(shell.window.currentUrl()).toBe(`zarn-app://${shell.scope.rendererHost()}/welcome.html`);
    const facts = await page.evaluate(() => ({
      size: [window.innerWidth, window.innerHeight],
      lang: document.documentElement.lang,
      surface: document.documentElement.dataset.zarnSurface,
      title: document.title,
      heading: document.querySelector('h1')?.textContent,
      lead: document.querySelector('.lead')?.textContent,
      button: document.querySelector('#sign-in')?.textContent,
      status: document.querySelector('#status')?.textContent,
      statusRole: document.querySelector('#status')?.getAttribute('role'),
      close: document.querySelector('#close')?.getAttribute('aria-label'),
      controls: document.querySelectorAll('[data-zarn-window-controls], [data-zarn-drag-strip]').length,
      picture: (() => {
        const img = document.querySelector('img.art') as HTMLImageElement | null;
        return img ? [img.naturalWidth, img.naturalHeight, img.alt, img.complete] : null;
      })(),
    }));
    expect(facts).toEqual({
      size: [800, 480],
      lang: 'zh-CN',
      surface: 'welcome',
      title: '登录 ZARN',
      heading: '欢迎使用 ZARN',
      lead: '用 Agent 处理工作，用 Design 创建设计。',
      button: '登录/注册',
      status: '在浏览器完成登录后，自动返回工作台。',
      statusRole: 'status',
      close: '关闭 ZARN',
      controls: 0,
      picture: [1536, 1024, '', true],
    });
    await saveScreenshot(page, 'welcome-window');
  });

  test('the page may start sign-in, and nothing else passes the gate', async () => {
    const codes = await shell.page.evaluate(async () => {
      const chat = (window as unknown as { zarnLocalChat: Record<string, () => Promise<unknown>> }).zarnLocalChat;
      const outcome = (call: () => Promise<unknown>) =>
        call().then(
          () => 'ok',
          (error: Error) => error.message,
        );
      return { snapshot: await outcome(() => chat.snapshot()), authState: await outcome(() => chat.authState()) };
    });
    expect(codes).toEqual({ snapshot: 'AUTH_REQUIRED', authState: 'AUTH_REQUIRED' });
  });

  test('the button disables itself while sign-in starts and shows the failure text when it cannot', async () => {
    const { page } = shell;
    await page.click('#sign-in');
    await expect(
      eventually(
        () => page.textContent('#status'),
        (text) => text === '正在打开浏览器…',
      ),
    ).resolves.toBe('正在打开浏览器…');
    expect(await page.isDisabled('#sign-in')).toBe(true);
    await saveScreenshot(page, 'welcome-window-starting');
    login.reject(new Error('BROWSER_LOGIN_FAILED'));
    await eventually(() => page.isEnabled('#sign-in'), Boolean);
    expect(await page.textContent('#status')).toBe('无法打开浏览器。请检查默认浏览器设置后重试。');
    expect(await page.textContent('#sign-in')).toBe('登录/注册');
    await saveScreenshot(page, 'welcome-window-failed');
  });

  test('a sign-in that starts turns the button into "重新打开登录页"', async () => {
    const { page } = shell;
    await page.click('#sign-in');
    await eventually(() => page.isDisabled('#sign-in'), Boolean);
    login.resolve({ challenge: 'c1' });
    await eventually(
      () => page.textContent('#sign-in'),
      (text) => text === '重新打开登录页',
    );
    expect(await page.textContent('#status')).toBe('请在浏览器完成登录。完成后会自动进入工作台。');
    expect(await page.isEnabled('#sign-in')).toBe(true);
  });

  test('the fixed window goes back to 800 × 480 when something resizes it', async () => {
    const { page } = shell;
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 900 } });
    const size = await eventually(
      () => page.evaluate(() => [window.innerWidth, window.innerHeight]),
      ([w, h]) => w === 800 && h === 480,
    );
    expect(size).toEqual([800, 480]);
    await session.detach();
  });

  test('signing in moves the window to the workspace geometry and the agent surface', async () => {
    const { page, scope, windows, window: agent } = shell;
    scope.useAccount('u1');
    await windows.loadAgentSurface(agent);
    expect(agent.currentUrl()).toBe(`zarn-app://${scope.rendererHost()}/index.html`);
    const size = await eventually(
      () => page.evaluate(() => [window.innerWidth, window.innerHeight]),
      ([w, h]) => w === 1480 && h === 960,
    );
    expect(size).toEqual([1480, 960]);
    expect([agent.isResizable(), agent.isMaximizable(), agent.minimumSize()]).toEqual([true, true, [1080, 720]]);
    expect(await page.locator('[data-zarn-drag-strip]').count()).toBe(1);
    expect(await page.locator('[data-zarn-window-controls] button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
      '最小化',
      '最大化',
      '关闭',
    ]);
  });

  test('the workspace window resizes freely but not below 1080 × 720', async () => {
    const { page } = shell;
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const inner = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
    const [frameWidth, frameHeight] = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1300 + frameWidth, height: 800 + frameHeight } });
    expect(await eventually(inner, ([w, h]) => w === 1300 && h === 800)).toEqual([1300, 800]);
    await page.waitForTimeout(300);
    expect(await inner()).toEqual([1300, 800]);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    expect(await eventually(inner, ([w, h]) => w === 1080 && h === 720)).toEqual([1080, 720]);
    await session.detach();
  });

  test('the close button of the welcome page closes the window', async () => {
    const { page, scope, windows, window: agent } = shell;
    scope.useAccount('');
    await windows.loadAgentSurface(agent);
    await eventually(
      () => page.evaluate(() => window.innerWidth),
      (w) => w === 800,
    );
    await page.click('#close');
    await eventually(() => agent.isDestroyed(), Boolean);
    expect(agent.isDestroyed()).toBe(true);
  });
});
