import { join } from 'node:path';
import type { Host, HostWindow, WindowOptions } from '../host/host';
import type { AccountScope } from './account';
import { APP_NAME } from './config';
import { errorText } from './errors';
import { PAGE_EVENTS } from './gateway';
import type { Log } from './log';

export const WORKSPACE_WINDOW = Object.freeze({ width: 1480, height: 960, minWidth: 1080, minHeight: 720 });
export const WELCOME_WINDOW = Object.freeze({ width: 800, height: 480, minWidth: 800, minHeight: 480 });
export const WINDOW_BACKGROUND = '#0b0b0c';

export interface AgentWindowDeps {
  host: Host;
  scope: AccountScope;
  log: Log;
  brand: string;
  /** The built page bridge script that runs in every page of the window. */
  pageBridge: string;
  /** The `--smoke` run keeps its window off the visible desktop. */
  smoke: boolean;
  /** Sign-in callbacks reached by a `zarn:` navigation; absent until sign-in is wired. */
  handleAuthCallback?: (url: string) => unknown;
}

export interface AgentWindows {
  /** The one agent window, kept after it is destroyed; every user checks that it is alive. */
  readonly agentWindow: HostWindow | undefined;
  readonly compactAgentWindow: boolean;
  createAgentWindow(compact: boolean): HostWindow;
  loadAgentSurface(window: HostWindow): Promise<void>;
  uiServerUrl(): string;
  showAgent(): void;
  /** Sets the window title the shell keeps; page title changes are put back to it. */
  setTitle(title: string): void;
  /** Runs before the agent surface comes back (Design mode hides its view and gives up a pending opening). */
  onShowAgent(listener: () => void): () => void;
}

const isHttp = (url: string) => /^https?:/i.test(url);

export function createAgentWindows(deps: AgentWindowDeps): AgentWindows {
  let agentWindow: HostWindow | undefined;
  let compactAgentWindow = false;
  // The title the shell chose ("ZARN Design" while Design is shown); the page's own changes go back to it.
  let shellTitle = APP_NAME;
  const showListeners = new Set<() => void>();

  const alive = () => (agentWindow && !agentWindow.isDestroyed() ? agentWindow : undefined);
  const uiServerUrl = () => `zarn-app://${deps.scope.rendererHost()}/${deps.scope.requiresDesktopLogin() ? 'welcome.html' : 'index.html'}`;

  const openOutside = (url: string) => {
    deps.host.openExternal(url).catch((error) => deps.log(`external navigation failed: ${errorText(error)}`));
  };

  function guard(window: HostWindow): void {
    window.onNavigate((event) => {
      let parsed: URL;
      try {
        parsed = new URL(event.url);
      } catch {
        event.preventDefault();
        return;
      }
      if (parsed.protocol === 'zarn-app:' && parsed.host.toLowerCase() === deps.scope.rendererHost()) return;
      event.preventDefault();
      if (parsed.protocol === 'zarn:') {
        if (deps.handleAuthCallback)
          void Promise.resolve(deps.handleAuthCallback(event.url)).catch((error) => deps.log(`auth callback failed: ${errorText(error)}`));
        return;
      }
      if (!event.isRedirect && isHttp(event.url)) openOutside(event.url);
    });
    window.setWindowOpenHandler((url) => {
      if (isHttp(url)) openOutside(url);
    });
  }

  function createAgentWindow(compact: boolean): HostWindow {
    const size = compact ? WELCOME_WINDOW : WORKSPACE_WINDOW;
    const options: WindowOptions = {
      ...size,
      resizable: !compact,
      maximizable: !compact,
      center: compact || !deps.smoke,
      title: APP_NAME,
      backgroundColor: WINDOW_BACKGROUND,
      icon: join(deps.brand, 'icons', 'icon.ico'),
      pageBridge: deps.pageBridge,
      ...(deps.smoke ? { x: -2400, y: -2400, skipTaskbar: true, focusable: false, center: false } : {}),
    };
    const window = deps.host.createWindow(options);
    window.onTitleChange((_title, preventDefault) => {
      preventDefault();
      window.setTitle(shellTitle);
    });
    window.onConsole((level, message) => deps.log(`console[${level}] ${message}`));
    window.onRenderGone((details) => deps.log(`renderer gone: ${JSON.stringify(details)}`));
    guard(window);
    agentWindow = window;
    compactAgentWindow = compact;
    return window;
  }

  async function loadAgentSurface(window: HostWindow): Promise<void> {
    const compact = deps.scope.requiresDesktopLogin();
    if (compact !== compactAgentWindow) {
      if (window.isFullScreen()) window.setFullScreen(false);
      if (window.isMaximized()) window.unmaximize();
      const size = compact ? WELCOME_WINDOW : WORKSPACE_WINDOW;
      window.setResizable(true);
      window.setMinimumSize(size.minWidth, size.minHeight);
      window.setSize(size.width, size.height);
      window.center();
      window.setMaximizable(!compact);
      window.setResizable(!compact);
      compactAgentWindow = compact;
    }
    await window.loadURL(uiServerUrl());
  }

  function showAgent(): void {
    for (const listener of [...showListeners]) {
      try {
        listener();
      } catch (error) {
        deps.log(`show agent step failed: ${errorText(error)}`);
      }
    }
    shellTitle = APP_NAME;
    const window = alive();
    if (!window) return;
    window.setTitle(APP_NAME);
    try {
      window.send(PAGE_EVENTS.designEmbed, { visible: false });
    } catch {
      /* the page may be between loads */
    }
    window.show();
    window.focus();
  }

  return {
    get agentWindow() {
      return agentWindow;
    },
    get compactAgentWindow() {
      return compactAgentWindow;
    },
    createAgentWindow,
    loadAgentSurface,
    uiServerUrl,
    showAgent,
    setTitle(title) {
      shellTitle = title;
      alive()?.setTitle(title);
    },
    onShowAgent(listener) {
      showListeners.add(listener);
      return () => void showListeners.delete(listener);
    },
  };
}
