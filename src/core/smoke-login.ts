import type { BrowserLogin } from '../site/browser-login';
import type { SignInWindow } from '../site/sign-in-window';
import type { AccountScope } from './account';
import { LOCAL_USER } from './account';
import { codedError } from './errors';

export const SMOKE_LOGIN_TIMEOUT_MS = 60_000;

export interface SmokeSignInDeps {
  signInWindow: Pick<SignInWindow, 'open' | 'isOpen' | 'close'>;
  scope: Pick<AccountScope, 'accountId'>;
  timeoutMs?: number;
  pollMs?: number;
}

/**
 * Signs the smoke run in through the sign-in window: opens it on the site's login page and waits
 * until the in-window completion has adopted an account and closed the window. A completion that
 * never comes (a refused credential leaves the window open) ends in "SMOKE_LOGIN_TIMEOUT".
 */
export async function smokeSignIn(deps: SmokeSignInDeps): Promise<void> {
  const timeoutMs = deps.timeoutMs ?? SMOKE_LOGIN_TIMEOUT_MS;
  const pollMs = deps.pollMs ?? 200;
  const until = Date.now() + timeoutMs;
  await deps.signInWindow.open();
  while (deps.signInWindow.isOpen() || deps.scope.accountId === LOCAL_USER) {
    if (Date.now() >= until) {
      deps.signInWindow.close();
      throw codedError('SMOKE_LOGIN_TIMEOUT');
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export interface SmokeBrowserSignInDeps {
  login: Pick<BrowserLogin, 'startBrowserLogin' | 'lastRedemption'>;
  timeoutMs?: number;
  pollMs?: number;
}

/**
 * Signs the smoke run in as a user would from the account menu: browser sign-in opens the site's
 * confirmation page in the system browser, and the run waits until the redemption the poll (or a
 * deep link) starts has ended. "SMOKE_LOGIN_FAILED" when it ended without signing in,
 * "SMOKE_LOGIN_TIMEOUT" when no ticket ever arrived.
 */
export async function smokeBrowserSignIn(deps: SmokeBrowserSignInDeps): Promise<void> {
  const until = Date.now() + (deps.timeoutMs ?? SMOKE_LOGIN_TIMEOUT_MS);
  const pollMs = deps.pollMs ?? 200;
  await deps.login.startBrowserLogin();
  for (;;) {
    const outcome = deps.login.lastRedemption();
    if (outcome) {
      if (await outcome) return;
      throw codedError('SMOKE_LOGIN_FAILED');
    }
    if (Date.now() >= until) throw codedError('SMOKE_LOGIN_TIMEOUT');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
