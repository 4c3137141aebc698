import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createAgentWindows, WELCOME_WINDOW, WORKSPACE_WINDOW } from '../../src/core/agent-window';
import { createBoot } from '../../src/core/boot';
import { createGateway, PAGE_EVENTS } from '../../src/core/gateway';
import { buildMenu } from '../../src/core/menu';
import { createOperationTable } from '../../src/core/operations';
import { runSmoke } from '../../src/core/smoke';
import { createServeUi } from '../../src/core/ui-scheme';
import { createMemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';

function setup(options: { packaged?: boolean; account?: string; smoke?: boolean } = {}) {
  const host = createMemoryHost({ packaged: options.packaged });
  const scope = createAccountScope({ kernelRoot: '/kernel', packaged: options.packaged === true, unattended: false, initialAccount: options.account ?? 'u1' });
  const log = vi.fn();
  const handleAuthCallback = vi.fn();
  const windows = createAgentWindows({ host, scope, log, brand: '/brand', pageBridge: '/pages/ui-preload.js', smoke: options.smoke === true, handleAuthCallback });
  return { host, scope, log, windows, handleAuthCallback };
}

describe('the agent window', () => {
  test('compact: the welcome geometry, fixed; otherwise the workspace geometry', () => {
    const { windows } = setup();
    const compact = windows.createAgentWindow(true) as MemoryWindow;
    expect(compact.options).toMatchObject({ ...WELCOME_WINDOW, resizable: false, maximizable: false, center: true, title: 'ZARN', backgroundColor: '#0b0b0c', icon: '/brand/icons/icon.ico', pageBridge: '/pages/ui-preload.js' });
    expect(windows.compactAgentWindow).toBe(true);
    const wide = windows.createAgentWindow(false) as MemoryWindow;
    expect(wide.options).toMatchObject({ width: 1480, height: 960, minWidth: 1080, minHeight: 720, resizable: true, maximizable: true });
    expect(windows.agentWindow).toBe(wide);
  });

  test('the smoke run keeps its window off the visible desktop', () => {
    const { windows } = setup({ smoke: true });
    const window = windows.createAgentWindow(false) as MemoryWindow;
    expect(window.options).toMatchObject({ x: -2400, y: -2400, skipTaskbar: true, focusable: false, center: false });
  });

  test('page titles are cancelled, console lines and renderer crashes are logged', () => {
    const { windows, log } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    expect(window.changeTitle('Agent UI')).toBe('ZARN');
    window.emitConsole('warning', 'careful');
    window.emitRenderGone({ reason: 'crashed', exitCode: 9 });
    expect(log).toHaveBeenCalledWith('console[warning] careful');
    expect(log).toHaveBeenCalledWith('renderer gone: {"reason":"crashed","exitCode":9}');
  });

  test.each([
    ['an unparsable address', 'not a url', false, false, []],
    ['the own host', 'zarn-app://HOST/index.html', false, true, []],
    ['another account\'s host', 'zarn-app://p-old/index.html', false, false, []],
    ['an https link', 'https://example.com/a', false, false, ['https://example.com/a']],
    ['an http link', 'http://example.com/a', false, false, ['http://example.com/a']],
    ['an https redirect', 'https://example.com/r', true, false, []],
    ['a file address', 'file:///etc/passwd', false, false, []],
  ])('navigation to %s', (_name, address, isRedirect, proceeds, opened) => {
    const { host, windows, scope } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    expect(window.navigate(address.replace('HOST', scope.rendererHost()), { isRedirect })).toBe(proceeds);
    expect(host.externalOpened).toEqual(opened);
  });

  test('a zarn: navigation goes to the sign-in callback, not to the page', () => {
    const { windows, handleAuthCallback } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    expect(window.navigate('zarn://auth?challenge=c&ticket=t')).toBe(false);
    expect(handleAuthCallback).toHaveBeenCalledWith('zarn://auth?challenge=c&ticket=t');
  });

  test('new windows are refused; web addresses open in the default browser, a failure is logged', async () => {
    const { host, windows, log } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    window.openWindow('HTTPS://example.com/x');
    window.openWindow('ftp://example.com/x');
    expect(host.externalOpened).toEqual(['HTTPS://example.com/x']);
    host.failOpenExternal(new Error('NO_BROWSER'));
    window.navigate('https://example.com/y');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('external navigation failed: NO_BROWSER');
  });

  test('signing out moves the window to the welcome geometry, leaving maximised and full-screen first', async () => {
    const { windows, scope } = setup({ packaged: true });
    const window = windows.createAgentWindow(false) as MemoryWindow;
    window.maximize();
    window.setFullScreen(true);
    scope.useAccount(null);
    await windows.loadAgentSurface(window);
    expect([window.isMaximized(), window.isFullScreen(), window.size(), window.minimumSize(), window.isResizable(), window.isMaximizable()]).toEqual([false, false, [800, 480], [800, 480], false, false]);
    expect(window.loads).toEqual([`zarn-app://${scope.rendererHost()}/welcome.html`]);
    scope.useAccount('u2');
    await windows.loadAgentSurface(window);
    expect([window.size(), window.minimumSize(), window.isResizable(), window.isMaximizable(), windows.compactAgentWindow]).toEqual([[1480, 960], [1080, 720], true, true, false]);
    expect(window.loads[1]).toBe(`zarn-app://${scope.rendererHost()}/index.html`);
  });

  test('showAgent leaves Design, restores the title and tells the page the Design view is hidden', () => {
    const { windows } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    const leaveDesign = vi.fn();
    windows.onShowAgent(leaveDesign);
    window.setTitle('Design');
    windows.showAgent();
    expect(leaveDesign).toHaveBeenCalledTimes(1);
    expect(window.title()).toBe('ZARN');
    expect(window.sent).toEqual([{ channel: PAGE_EVENTS.designEmbed, value: { visible: false } }]);
  });
});

describe('the application menu', () => {
  test('items, accelerators and their actions', async () => {
    const host = createMemoryHost();
    const log = vi.fn();
    const openDesign = vi.fn();
    const showAgent = vi.fn();
    let signInRequired = true;
    buildMenu({
      host,
      log,
      appUrl: 'https://zarn.design',
      requiresDesktopLogin: () => signInRequired,
      showAgent,
      openDesign,
      startBrowserLogin: () => Promise.reject(new Error('NO_BROWSER')),
    });
    const menu = host.menu!;
    expect(menu.map((item) => item.label)).toEqual(['ZARN', '模式', '视图']);
    expect(menu[0].submenu!.map((item) => item.label ?? item.type)).toEqual(['登录 ZARN…', '退出登录', '导入旧版会话…', 'separator', '关于 ZARN', 'separator', '退出']);
    expect(menu[1].submenu!.map((item) => [item.label, item.accelerator])).toEqual([['Design 模式', 'CmdOrCtrl+Shift+D'], ['返回 Agent', 'CmdOrCtrl+Shift+A']]);
    expect(menu[2].role).toBe('viewMenu');
    menu[1].submenu![0].click!();
    expect(openDesign).not.toHaveBeenCalled();
    signInRequired = false;
    menu[1].submenu![0].click!();
    menu[1].submenu![1].click!();
    menu[0].submenu![0].click!();
    menu[0].submenu![4].click!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openDesign).toHaveBeenCalledTimes(1);
    expect(showAgent).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('browser login launch failed: NO_BROWSER');
    expect(host.externalOpened).toEqual(['https://zarn.design/about']);
  });
});

describe('boot and the smoke run', () => {
  function booted(options: { packaged?: boolean; account?: string; uiRoot?: string }) {
    const { host, scope, windows, log } = setup(options);
    const table = createOperationTable();
    const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
    const pages = mkdtempSync(join(tmpdir(), 'zarn-boot-'));
    const serveUi = createServeUi({ uiRoot: options.uiRoot ?? pages, pagesDir: pages, rendererHost: () => scope.rendererHost(), requiresDesktopLogin: () => scope.requiresDesktopLogin() });
    const checkStoredCredential = vi.fn(() => false);
    const buildMenuSpy = vi.fn();
    const boot = createBoot({ host, scope, gateway, serveUi, windows, buildMenu: buildMenuSpy, checkStoredCredential });
    return { host, scope, windows, log, boot, serveUi, checkStoredCredential, buildMenuSpy, pages };
  }

  test('a packaged signed-out boot opens the compact welcome window, registering the gateway and scheme once', async () => {
    const { host, scope, boot, checkStoredCredential, buildMenuSpy } = booted({ packaged: true, account: '' });
    const window = (await boot.boot()) as MemoryWindow;
    expect(window.options.width).toBe(800);
    expect(window.loads).toEqual([`zarn-app://${scope.rendererHost()}/welcome.html`]);
    expect(checkStoredCredential).toHaveBeenCalledTimes(1);
    expect(buildMenuSpy).toHaveBeenCalledTimes(1);
    const answer = await host.fetchScheme(`zarn-app://${scope.rendererHost()}/app.js`);
    expect(answer.status).toBe(401);
    const registerScheme = vi.spyOn(host, 'registerScheme');
    await boot.boot();
    expect(registerScheme).not.toHaveBeenCalled();
  });

  test('the smoke run saves a PNG of the surface and names it in one line', async () => {
    const { boot, serveUi, windows, pages } = booted({ packaged: true, account: '' });
    const lines: string[] = [];
    const out = join(pages, 'out');
    const code = await runSmoke({ boot, serveUi, surfaceUrl: () => windows.uiServerUrl(), outDir: out, log: () => {}, write: (line) => lines.push(line), now: () => new Date(Date.UTC(2026, 0, 1)) });
    // The welcome page of this fixture is missing, so the scheme answers 404 and the run fails.
    expect(code).toBe(1);
    expect(lines).toEqual([`smoke failed: surface did not load: ${windows.uiServerUrl()} answered 404`]);
    expect(readdirSync(pages)).not.toContain('out');
  });

  test('the smoke run succeeds when the surface answers', async () => {
    const { boot, serveUi, windows, pages } = booted({ account: 'u1' });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(pages, 'index.html'), '<p>ui</p>');
    const lines: string[] = [];
    const out = join(pages, 'out');
    const code = await runSmoke({ boot, serveUi, surfaceUrl: () => windows.uiServerUrl(), outDir: out, log: () => {}, write: (line) => lines.push(line), now: () => new Date(Date.UTC(2026, 0, 1)) });
    expect(code).toBe(0);
    const file = join(out, 'smoke-2026-01-01T00-00-00-000Z.png');
    expect(lines).toEqual([`smoke screenshot: ${file}`]);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });
});
