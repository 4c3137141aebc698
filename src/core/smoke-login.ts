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
