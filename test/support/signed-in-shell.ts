// The shell behind the agent UI, signed in on a development site the test started. Apart from
// ui-shell because signing in goes through the site's test client, which benchmarks do not load.
import { signIn } from '../devsite/site-client';
import { startUiShell, type UiShell, type UiShellOptions } from './ui-shell';

/**
 * The shell with its desktop bridge, signed in as `userId` on the development site at `origin`: the
 * site's session in the shell's web session and the window loaded again for that account.
 */
export async function startSignedInUiShell(origin: string, userId: string, options: Omit<UiShellOptions, 'site'> = {}): Promise<UiShell> {
  const browser = await signIn(origin, userId);
  const shell = await startUiShell({ desktopBridge: true, ...options, site: { origin, cookies: browser.jar } });
  await shell.changeAccount(userId);
  return shell;
}
