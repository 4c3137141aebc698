/*
 * Offers to bring work made while signed out into the current account, and confirms what was
 * brought. An offer is asked for after sign-in and shown only if it holds a model or a
 * conversation. Accepting swaps the offer for a closable notice and tells the parent; declining
 * removes the card once the shell has accepted the answer. The notice is checked before the offer,
 * so it takes precedence in the render.
 */
import { useEffect, useState } from 'preact/hooks';
import { desktopCall } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

/**
 * Holds names and titles for display only. Accepting sends no ids back, so the user takes the
 * offer as a whole.
 */
interface Offer {
  models: Array<{ id: string; name: string }>;
  tasks: Array<{ taskId: string; title: string }>;
}

/**
 * Makes a missing or malformed list empty, so the length checks below can't throw.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** "1 个自有模型和 2 个会话" */
export function workText(models: number, tasks: number): string {
  // A count of zero drops its part along with the joining word: 0 models and 2 conversations give
  // '2 个会话', and two zeros give an empty string.
  const parts = [models ? `${models} 个自有模型` : '', tasks ? `${tasks} 个会话` : ''].filter(Boolean);
  return parts.join('和 ');
}

/**
 * Signed in, the account shows its own work only. What the user made while signed out (own model
 * keys, conversations) is still on this machine: this card says so, and brings it into the
 * account when asked. Nothing leaves the signed-out space.
 */
export function SignedOutWorkOffer({ onBrought }: { onBrought(): void }) {
  const { signedIn, userId } = useSession();
  const [offer, setOffer] = useState<Offer | null>(null);
  const [done, setDone] = useState<{ models: number; tasks: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    // Clears what the previous account was shown before the new request starts, so its offer or
    // notice doesn't stay up after a switch or a sign-out.
    setOffer(null);
    setDone(null);
    if (!signedIn) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // late, after the account changed, is dropped and can't replace the newer offer.
    let alive = true;
    desktopCall<Offer>('signedOutWork.offer')
      .then((answer) => alive && setOffer({ models: listOf(answer?.models), tasks: listOf(answer?.tasks) }))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [signedIn, userId]);

  if (done) {
    return (
      <div class="signed-out-work done" role="status" data-zarn-signed-out-work="brought">
        <Icon.check size={15} />
        <span class="signed-out-work-text">已带入当前账号：{workText(done.models, done.tasks)}。未登录空间中的内容原样保留。</span>
        <button class="icon-btn" aria-label="关闭提示" onClick={() => setDone(null)}>
          <Icon.close size={12} />
        </button>
      </div>
    );
  }
  if (!offer || (offer.models.length === 0 && offer.tasks.length === 0)) return null;

  const bring = async () => {
    // Disables both buttons until the call settles, so the work can't be brought twice or declined
    // halfway. The finally block releases them after a failure too.
    setBusy(true);
    setError('');
    try {
      const answer = await desktopCall<{ models?: number; tasks?: number }>('signedOutWork.bring');
      // Without this, closing the notice would reveal the old offer again.
      setOffer(null);
      // A count that is missing or not a number becomes 0, which workText then leaves out.
      setDone({ models: Number(answer?.models) || 0, tasks: Number(answer?.tasks) || 0 });
      onBrought();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  const decline = async () => {
    setError('');
    try {
      await desktopCall('signedOutWork.decline');
      // Runs only after the shell has taken the refusal; on a failure the card stays and shows the
      // error.
      setOffer(null);
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  const names = [...offer.models.map((m) => m.name), ...offer.tasks.map((t) => t.title || '未命名会话')];
  return (
    <section class="signed-out-work" aria-labelledby="signed-out-work-title" data-zarn-signed-out-work="offer">
      <Icon.folder size={16} />
      <div class="signed-out-work-body">
        {/* Not a heading: the card sits above the page's own h1. */}
        <p id="signed-out-work-title" class="signed-out-work-title">
          未登录时的 {workText(offer.models.length, offer.tasks.length)}还在本机
        </p>
        <p class="signed-out-work-text">它们保存在本机的未登录空间里：登录后这里只显示当前账号的内容，退出登录后仍能看到它们。要把它们带入当前账号吗？</p>
        <p class="signed-out-work-names muted small">{names.slice(0, 6).join('、') + (names.length > 6 ? ` 等 ${names.length} 项` : '')}</p>
        {error && (
          <p class="inline-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div class="signed-out-work-actions">
        <button class="btn primary small" disabled={busy} onClick={() => void bring()}>
          {busy ? '正在带入…' : '带入当前账号'}
        </button>
        <button class="btn small" disabled={busy} onClick={() => void decline()}>
          不用了
        </button>
      </div>
    </section>
  );
}
