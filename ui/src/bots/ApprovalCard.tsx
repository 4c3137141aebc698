import { useEffect, useRef, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';
import type { PendingApproval } from './use-bot-workspace';

/** The marker and event by which the page tells the desktop bridge that it shows bot approvals itself. */
export const HOSTED_APPROVALS_ATTRIBUTE = 'zarnApprovalsHosted';
export const HOSTED_APPROVALS_EVENT = 'zarn:approvals-hosted';

/**
 * While the bot workspace is on screen its replies' approvals are cards in their conversation, so
 * the bridge's card over the page leaves those out; elsewhere the bridge shows them as before.
 */
export function useHostedApprovals(prefix: string): void {
  useEffect(() => {
    const root = document.documentElement;
    root.dataset[HOSTED_APPROVALS_ATTRIBUTE] = prefix;
    window.dispatchEvent(new Event(HOSTED_APPROVALS_EVENT));
    return () => {
      delete root.dataset[HOSTED_APPROVALS_ATTRIBUTE];
      window.dispatchEvent(new Event(HOSTED_APPROVALS_EVENT));
    };
  }, [prefix]);
}

/**
 * One tool call of a reply waiting for the user: what it is, and the answers it takes. As the
 * window's other approval cards, it takes the focus when it appears and gives it back once settled;
 * Escape on it stops the reply that asked and never answers for the user.
 */
export function ApprovalCard({ approval, who, onStop }: { approval: PendingApproval; who: string; onStop(): void }) {
  const { chat } = useSession();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    card.current?.focus();
    return () => {
      // The focus that was on the card falls to the page's body when the card goes.
      if (document.activeElement && document.activeElement !== document.body) return;
      const back = before?.isConnected ? before : document.querySelector<HTMLElement>('[data-zarn-bot-conversation] .bot-input');
      back?.focus();
    };
  }, []);
  const decide = async (decision: 'allow' | 'always' | 'deny') => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      if (!chat.approval) throw new Error('OPERATION_UNAVAILABLE');
      // The card goes when the shell reports the request resolved.
      await chat.approval({ id: approval.id, decision });
    } catch (e) {
      setError(errorMessage(e));
      setBusy(false);
    }
  };
  const title = approval.title || '工具操作';
  return (
    <div
      ref={card}
      class="bot-approval"
      role="group"
      tabIndex={-1}
      aria-label={`${who} 需要你的批准：${title}`}
      data-zarn-bot-approval={approval.id}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        onStop();
      }}
    >
      <div class="bot-approval-head">
        <Icon.shield size={14} />
        <span class="bot-approval-who">{who} 需要你的批准</span>
        <span class="bot-approval-title">{title}</span>
      </div>
      {approval.detail && <pre class="bot-approval-detail">{approval.detail}</pre>}
      {approval.unisolated && <div class="bot-approval-unisolated">命令未隔离</div>}
      <div class="bot-approval-foot">
        {error && (
          <span class="bot-msg-error" role="alert">
            {error}
          </span>
        )}
        {approval.canDeny !== false && (
          <button class="btn ghost" disabled={busy} onClick={() => void decide('deny')}>
            拒绝
          </button>
        )}
        <button class="btn primary" disabled={busy} onClick={() => void decide('allow')}>
          允许一次
        </button>
        {approval.canAlways && (
          <button class="btn ghost" disabled={busy} onClick={() => void decide('always')}>
            始终允许
          </button>
        )}
      </div>
    </div>
  );
}
