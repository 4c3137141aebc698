/*
 * Checks the agent window over a memory host that records what was asked of it: creation options,
 * page loads, messages sent to the page and addresses opened outside. Each test builds its own
 * setup, creates a window and then plays the page or the user through the memory window's methods.
 * The account comes from the scope in the same setup, so changing it there decides which page and
 * geometry loadAgentSurface picks.
 */
import { describe, expect, test, vi } from 'vitest';
import { WELCOME_WINDOW, WORKSPACE_WINDOW } from '../../src/core/agent-window';
import { PAGE_EVENTS } from '../../src/core/gateway';
import type { MemoryWindow } from '../../src/host/memory/memory-host';
import { memoryAgentWindows as setup } from '../support/browser-windows';

describe('the agent window', () => {
  test('compact: the welcome geometry, fixed; otherwise the workspace geometry', () => {
    const { windows } = setup();
    const compact = windows.createAgentWindow(true) as MemoryWindow;
    expect(compact.options).toMatchObject({
      ...WELCOME_WINDOW,
      resizable: false,
      maximizable: false,
      center: true,
      title: 'ZARN',
      backgroundColor: '#0b0b0c',
      icon: '/brand/icons/icon.ico',
      pageBridge: '/pages/ui-preload.js',
    });
    expect(windows.compactAgentWindow).toBe(true);
    const wide = windows.createAgentWindow(false) as MemoryWindow;
    // Spelled out as numbers because the check below compares the window with the same constant,
    // and would not notice if the constant itself changed.
    expect(WORKSPACE_WINDOW).toEqual({ width: 1480, height: 960, minWidth: 1080, minHeight: 720 });
    expect(wide.options).toMatchObject({ ...WORKSPACE_WINDOW, resizable: true, maximizable: true });
    // A second creation replaces the first: agentWindow refers to the window made last.
    expect(windows.agentWindow).toBe(wide);
  });

  test('the smoke run keeps its window off the visible desktop', () => {
    const { windows } = setup({ smoke: true });
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // The negative position would be pointless if the window were centred, so center has to be off
    // here, unlike in the compact case.
    expect(window.options).toMatchObject({ x: -2400, y: -2400, skipTaskbar: true, focusable: false, center: false });
  });

  test('page titles are cancelled, console lines and renderer crashes are logged', () => {
    const { windows, log } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // changeTitle plays a page setting its own title and returns the title the window ends up
    // with.
    expect(window.changeTitle('Agent UI')).toBe('ZARN');
    window.emitConsole('warning', 'careful');
    window.emitRenderGone({ reason: 'crashed', exitCode: 9 });
    expect(log).toHaveBeenCalledWith('console[warning] careful');
    expect(log).toHaveBeenCalledWith('renderer gone: {"reason":"crashed","exitCode":9}');
  });

  // The last three columns are whether the navigation is a redirect, whether the page may proceed,
  // and what is opened in the default browser. An https link is stopped and opened outside, while
  // the same kind of address reached by redirect is stopped and opened nowhere.
  test.each([
    ['an unparsable address', 'not a url', false, false, []],
    ['the own host', 'zarn-app://HOST/index.html', false, true, []],
    ["another account's host", 'zarn-app://p-old/index.html', false, false, []],
    ['an https link', 'https://example.com/a', false, false, ['https://example.com/a']],
    ['an http link', 'http://example.com/a', false, false, ['http://example.com/a']],
    ['an https redirect', 'https://example.com/r', true, false, []],
    ['a file address', 'file:///etc/passwd', false, false, []],
  ])('navigation to %s', (_name, address, isRedirect, proceeds, opened) => {
    const { host, windows, scope } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // The own host is derived from the account, so the table holds the word HOST and the real
    // value is put in here.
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
    // The scheme is matched without regard to case, and the address is passed on exactly as
    // written. The ftp address below is dropped.
    window.openWindow('HTTPS://example.com/x');
    window.openWindow('ftp://example.com/x');
    expect(host.externalOpened).toEqual(['HTTPS://example.com/x']);
    host.failOpenExternal(new Error('NO_BROWSER'));
    window.navigate('https://example.com/y');
    // The failure arrives through a promise, so the log is checked one timer turn later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('external navigation failed: NO_BROWSER');
  });

  test('signing out moves the window to the welcome geometry, leaving maximised and full-screen first', async () => {
    const { windows, scope } = setup({ packaged: true });
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // Both states are set so that the fixed 800 by 480 size below proves they were left and did
    // not just happen to be off.
    window.maximize();
    window.setFullScreen(true);
    scope.useAccount(null);
    // Changing the account does not load anything by itself in this test; loadAgentSurface is the
    // call that reads the account, then sets geometry and page together.
    await windows.loadAgentSurface(window);
    expect([window.isMaximized(), window.isFullScreen(), window.size(), window.minimumSize(), window.isResizable(), window.isMaximizable()]).toEqual([
      false,
      false,
      [800, 480],
      [800, 480],
      false,
      false,
    ]);
    expect(window.loads).toEqual([`zarn-app://${scope.rendererHost()}/welcome.html`]);
    scope.useAccount('u2');
    await windows.loadAgentSurface(window);
    // The way back has to undo each limit: the minimum goes from 800 by 480 to 1080 by 720, and
    // the window can be resized and maximised again.
    expect([window.size(), window.minimumSize(), window.isResizable(), window.isMaximizable(), windows.compactAgentWindow]).toEqual([
      [1480, 960],
      [1080, 720],
      true,
      true,
      false,
    ]);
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
    // Compares the whole list, so a second message to the page would fail the test too.
    expect(window.sent).toEqual([{ channel: PAGE_EVENTS.designEmbed, value: { visible: false } }]);
  });
});
