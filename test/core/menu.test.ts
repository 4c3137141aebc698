/*
 * Builds the menu on an in-memory host and clicks its items as a user would. Labels, order and
 * accelerators are compared first; then the clicks must reach the callbacks passed in, the log or
 * the host's external opener.
 */
import { describe, expect, test, vi } from 'vitest';
import { buildMenu } from '../../src/core/menu';
import { createMemoryHost } from '../../src/host/memory/memory-host';

describe('the application menu', () => {
  test('items, accelerators and their actions', async () => {
    const host = createMemoryHost();
    const log = vi.fn();
    const openDesign = vi.fn();
    const showAgent = vi.fn();
    // Changed between two clicks on the same menu. The first click must do nothing and the second
    // must open Design, so the condition is read at the click, not when the menu is built.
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
    expect(menu[0].submenu!.map((item) => item.label ?? item.type)).toEqual([
      '登录 ZARN…',
      '退出登录',
      '导入旧版会话…',
      'separator',
      '关于 ZARN',
      'separator',
      '退出',
    ]);
    expect(menu[1].submenu!.map((item) => [item.label, item.accelerator])).toEqual([
      ['Design 模式', 'CmdOrCtrl+Shift+D'],
      ['返回 Agent', 'CmdOrCtrl+Shift+A'],
    ]);
    expect(menu[2].role).toBe('viewMenu');
    menu[1].submenu![0].click!();
    expect(openDesign).not.toHaveBeenCalled();
    signInRequired = false;
    menu[1].submenu![0].click!();
    menu[1].submenu![1].click!();
    menu[0].submenu![0].click!();
    // Separators count as entries, so index 4 is the about item.
    menu[0].submenu![4].click!();
    // The rejected sign-in is logged from a promise callback, which needs this turn to run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openDesign).toHaveBeenCalledTimes(1);
    expect(showAgent).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('browser login launch failed: NO_BROWSER');
    expect(host.externalOpened).toEqual(['https://zarn.design/about']);
  });
});
