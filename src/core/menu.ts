/*
 * Builds the application menu as plain data and hands it to the host. Click handlers read their
 * action from the deps when chosen, not when the menu is built, so an action set on the same
 * object later still works. Optional actions go through one runner that turns absence or failure
 * into a log line.
 */
import type { Host, MenuItem } from '../host/host';
import { errorText } from './errors';
import type { Log } from './log';

export interface MenuDeps {
  host: Host;
  log: Log;
  appUrl: string;
  requiresDesktopLogin(): boolean;
  showAgent(): void;
  /** Actions owned by other modules; a missing one is logged as unavailable when chosen. */
  startBrowserLogin?: () => unknown;
  logout?: () => unknown;
  importLegacyHistory?: () => unknown;
  openDesign?: () => unknown;
}

function run(log: Log, failure: string, action: (() => unknown) | undefined): void {
  if (!action) {
    // With no `logout` supplied, choosing that item logs "logout failed: unavailable".
    log(`${failure}: unavailable`);
    return;
  }
  // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds of
  // failure reach the same catch.
  Promise.resolve()
    .then(action)
    .catch((error) => log(`${failure}: ${errorText(error)}`));
}

/** The application menu as plain items (the host decides how a window offers it). */
export function menuTemplate(deps: MenuDeps): MenuItem[] {
  return [
    {
      label: 'ZARN',
      type: 'submenu',
      submenu: [
        { label: '登录 ZARN…', click: () => run(deps.log, 'browser login launch failed', deps.startBrowserLogin) },
        { label: '退出登录', click: () => run(deps.log, 'logout failed', deps.logout) },
        { label: '导入旧版会话…', click: () => run(deps.log, 'legacy import failed', deps.importLegacyHistory) },
        { type: 'separator' },
        { label: '关于 ZARN', click: () => run(deps.log, 'about page failed', () => deps.host.openExternal(`${deps.appUrl}/about`)) },
        { type: 'separator' },
        { label: '退出', role: 'quit', click: () => deps.host.quit() },
      ],
    },
    {
      label: '模式',
      type: 'submenu',
      submenu: [
        {
          label: 'Design 模式',
          accelerator: 'CmdOrCtrl+Shift+D',
          click: () => {
            // Asked again at each click; while login is required, the click does nothing and logs
            // nothing.
            if (!deps.requiresDesktopLogin()) run(deps.log, 'Design open failed', deps.openDesign);
          },
        },
        { label: '返回 Agent', accelerator: 'CmdOrCtrl+Shift+A', click: () => deps.showAgent() },
      ],
    },
    { label: '视图', role: 'viewMenu' },
  ];
}

export function buildMenu(deps: MenuDeps): MenuItem[] {
  const menu = menuTemplate(deps);
  deps.host.setApplicationMenu(menu);
  return menu;
}
