import { useEffect, useState } from 'preact/hooks';
import { errorMessage, SESSION_EXPIRED_EVENT, SESSION_EXPIRED_TEXT } from '../lib/i18n';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

/** Whether the site has turned this signed-in account's session away since the page loaded. */
export function useSessionExpired(): boolean {
  const [expired, setExpired] = useState(false);
  useEffect(() => {
    const mark = () => setExpired(true);
    window.addEventListener(SESSION_EXPIRED_EVENT, mark);
    return () => window.removeEventListener(SESSION_EXPIRED_EVENT, mark);
  }, []);
  return expired;
}

/** Browser sign-in from a button: what to show while the browser opens and after, or why it failed. */
export function useBrowserSignIn(): { status: string; setStatus(text: string): void; signIn(): Promise<void> } {
  const { chat } = useSession();
  const [status, setStatus] = useState('');
  const signIn = async () => {
    setStatus('正在打开浏览器…');
    try {
      await chat.startBrowserLogin();
      setStatus('请在浏览器中完成登录，完成后这里会自动刷新');
    } catch (error) {
      setStatus(errorMessage(error));
    }
  };
  return { status, setStatus, signIn };
}

/**
 * The way back in: shown above every page once the site refused the account's session. Signing
 * in again reloads the page, which takes the prompt away.
 */
export function SessionExpiredPrompt() {
  const { status, signIn } = useBrowserSignIn();
  return (
    <div class="session-expired" role="alert" data-zarn-session-expired>
      <Icon.alert size={15} />
      <span class="session-expired-text">{SESSION_EXPIRED_TEXT}</span>
      {status && <span class="session-expired-status">{status}</span>}
      <button class="btn primary small" onClick={signIn}>
        重新登录
      </button>
    </div>
  );
}
