import { useRef } from 'preact/hooks';
import { useDismiss } from '../shared/common';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';
import { useBrowserSignIn } from './SessionExpired';
import { useSession } from '../shared/session';

const PLAN_LABELS: Record<string, string> = { personal: '个人版', business: '企业席位' };

interface Props {
  onClose(): void;
  onSettings(): void;
  onUpgrade(): void;
}

export function AccountMenu({ onClose, onSettings, onUpgrade }: Props) {
  const { chat, boot, signedIn } = useSession();
  const { status, setStatus, signIn } = useBrowserSignIn();
  const ref = useRef<HTMLDivElement>(null);

  useDismiss(ref, true, onClose, '[aria-label="账号"]');

  const signOut = async () => {
    setStatus('正在退出登录…');
    try {
      // The shell reloads the page signed out once it is done.
      await chat.signOut();
    } catch (error) {
      setStatus(errorMessage(error));
    }
  };

  return (
    <div class="account-menu" data-zarn-account-menu role="menu" ref={ref}>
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
  );
}
