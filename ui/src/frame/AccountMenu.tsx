import { useRef } from 'preact/hooks';
import { useDismiss } from '../shared/common';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';
import { useBrowserSignIn } from './SessionExpired';
import { useSession } from '../shared/session';
import { useMenuKeys } from '../shared/use-menu-keys';

const PLAN_LABELS: Record<string, string> = { personal: '个人版', business: '企业席位' };
/** What opens the menu: the sidebar's account button, or the shell's rail item that stands in for it. */
const OPENERS = '[aria-label="账号"], [data-rail-item="avatar"]';

/** The control to give the focus back to: the one that had it when the menu opened, if it still shows. */
function shownOpener(opener: HTMLElement | null): HTMLElement | null {
  if (opener?.isConnected && opener.getClientRects().length > 0) return opener;
  return Array.from(document.querySelectorAll<HTMLElement>(OPENERS)).find((el) => el.getClientRects().length > 0) ?? null;
}

interface Props {
  onClose(): void;
  onSettings(): void;
  onUpgrade(): void;
}

export function AccountMenu({ onClose, onSettings, onUpgrade }: Props) {
  const { chat, boot, signedIn } = useSession();
  const { status, setStatus, signIn } = useBrowserSignIn();
  const ref = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  // Escape gives the focus back to what opened the menu; a click elsewhere or Tab leaves it where it went.
  useDismiss(
    ref,
    true,
    (how) => {
      onClose();
      if (how === 'escape') shownOpener(opener.current ?? null)?.focus();
    },
    OPENERS,
  );
  const keys = useMenuKeys(ref, true, onClose, OPENERS);

  const signOut = async () => {
    setStatus('正在退出登录…');
    try {
      // The shell reloads the page signed out once it is done.
      await chat.signOut();
    } catch (error) {
      setStatus(errorMessage(error));
    }
  };

  // The menu floats over the page, outside the sidebar and the content: a landmark of its own holds it.
  return (
    <section aria-label="账号菜单">
      <div class="account-menu" data-zarn-account-menu role="menu" aria-label="账号" ref={ref} onKeyDown={keys.onKeyDown} onFocusOut={keys.onFocusOut}>
        <div class="account-head">
          {signedIn ? (
            <>
              <div class="account-head-name">{boot.name || boot.session?.user.name}</div>
              {boot.plan && <div class="account-head-plan">{PLAN_LABELS[boot.plan] ?? boot.plan}</div>}
              <div class="account-head-mail">{boot.email || boot.session?.user.email}</div>
            </>
          ) : (
            <div class="account-head-name">账号信息暂不可用</div>
          )}
        </div>
        <div class="account-usage">
          <span>用量暂不可用</span>
        </div>
        <a
          class="menu-item"
          href="#"
          role="menuitem"
          onClick={(event) => {
            event.preventDefault();
            onUpgrade();
          }}
        >
          升级
        </a>
        {!signedIn && (
          <button class="menu-item" role="menuitem" onClick={signIn}>
            <Icon.user />
            <span>登录</span>
          </button>
        )}
        <button class="menu-item" role="menuitem" onClick={onSettings}>
          <Icon.gear />
          <span>设置</span>
        </button>
        {signedIn && (
          <button class="menu-item" role="menuitem" data-zarn-sign-out onClick={signOut}>
            <Icon.logout />
            <span>退出登录</span>
          </button>
        )}
        {status && <div class="menu-status">{status}</div>}
      </div>
    </section>
  );
}
