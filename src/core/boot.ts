import type { Host, HostWindow, SchemeHandler } from '../host/host';
import type { AccountScope } from './account';
import type { AgentWindows } from './agent-window';
import type { Gateway } from './gateway';
import { UI_SCHEME } from './ui-scheme';

export interface BootDeps {
  host: Pick<Host, 'registerScheme'>;
  scope: Pick<AccountScope, 'requiresDesktopLogin'>;
  gateway: Pick<Gateway, 'register'>;
  serveUi: SchemeHandler;
  windows: Pick<AgentWindows, 'createAgentWindow' | 'loadAgentSurface'>;
  buildMenu(): void;
  /**
   * The stored credential's check: true when it is valid (the sign-in module logs it and starts the
   * timer loop); false after falling back to the signed-out account.
   */
  checkStoredCredential(): boolean;
  /** Marks the UI as loaded (the first sign-in does the same when boot never ran). */
  markUiLoaded?: () => void;
}

export interface Boot {
  /** Opens the interactive shell: the one agent window showing the surface the account calls for. */
  boot(): Promise<HostWindow>;
  readonly registered: boolean;
}

export function createBoot(deps: BootDeps): Boot {
  let registered = false;
  return {
    get registered() {
      return registered;
    },
    async boot() {
      if (!registered) {
        registered = true;
        deps.gateway.register();
        deps.host.registerScheme(UI_SCHEME, deps.serveUi);
      }
      deps.buildMenu();
      deps.checkStoredCredential();
      const window = deps.windows.createAgentWindow(deps.scope.requiresDesktopLogin());
      deps.markUiLoaded?.();
      await deps.windows.loadAgentSurface(window);
      return window;
    },
  };
}
