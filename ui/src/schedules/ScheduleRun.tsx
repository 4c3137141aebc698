import { useState } from 'preact/hooks';
import { resultsCall, type QueueTask, type RunReceipt } from '../lib/bridge';
import { dateTime, duration, money, preciseAmount } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

const RECEIPT_STATUS: Record<string, string> = { completed: '完成', failed: '失败', interrupted: '因意外中断', stopped: '已停止' };
const NEED_VERB: Record<string, string> = { write: '写入', command: '运行', tool: '使用' };

/** What a run needed beyond its permission, in the words of its receipt. */
export function needText(needed: NonNullable<RunReceipt['needed']>): string {
  return `需要批准：${NEED_VERB[needed.kind] ?? '使用'} ${needed.target}`;
}

/** Opens the history pane on a run's own history entry. */
function openHistory(taskId: string) {
  window.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId } }));
}

/**
 * What a run cost: an own key's run costs the site nothing; a run that reserved nothing (refused
 * before it started) says so; else the reservation, the spend the site reported, and what went back.
 */
export function costText(receipt: RunReceipt): string {
  if (receipt.ownKey === true) return '自有密钥，不计费';
  if (receipt.reservedMicros === 0 && receipt.spentMicros === undefined) return '未预留，未计费';
  const spent = receipt.spentMicros === undefined ? '—' : `¥${preciseAmount(receipt.spentMicros)}`;
  const back = receipt.releasedMicros ? ` · 已退回 ${money(receipt.releasedMicros)}` : '';
  return `预留 ${money(receipt.reservedMicros)} · 实际 ${spent}${back}`;
}

/** The run in progress: since when, its approval requests with their answers, and the stop button. */
export function RunningNow({ task, onStop, onResolve }: { task: QueueTask; onStop(): void; onResolve(approvalId: string, decision: 'allow' | 'deny'): void }) {
  return (
    <div class="run-now" data-zarn-schedule-running>
      <div class="run-line">
        <span class="pulse" aria-hidden="true" />
        <span>正在运行 · 开始于 {dateTime(task.lastRunAt)}</span>
        <button class="btn ghost danger small" onClick={onStop}>
          <Icon.stop size={12} />
          停止
        </button>
      </div>
      {task.approvals?.map((approval) => (
        <div class="run-approval" key={approval.approvalId} data-zarn-schedule-approval={approval.approvalId}>
          <div class="run-approval-text">
            <div>{approval.title}</div>
            {approval.detail && <div class="muted mono">{approval.detail}</div>}
          </div>
          <button class="btn ghost small" onClick={() => onResolve(approval.approvalId, 'deny')}>
            拒绝
          </button>
          <button class="btn small" onClick={() => onResolve(approval.approvalId, 'allow')}>
            允许
          </button>
        </div>
      ))}
    </div>
  );
}

/** The receipt of the last run: outcome, time, cost, error, delivered files and the way to its record. */
export function LastReceipt({ receipt, taskId }: { receipt: RunReceipt; taskId: string }) {
  const { chat, userId } = useSession();
  const [failure, setFailure] = useState('');
  // A delivered file opens with the system, from the task's own results archive.
  const open = async (file: { path: string; versionId: string }) => {
    setFailure('');
    try {
      await resultsCall(chat, 'resultFiles')('open', { taskId, userId }, { path: file.path, versionId: file.versionId });
    } catch (error) {
      setFailure(errorMessage(error));
    }
  };
  return (
    <div class={`receipt receipt-${receipt.status}`} data-zarn-schedule-receipt={receipt.status}>
      <div class="receipt-line">
        <span class={`receipt-status ${receipt.status}`}>上次运行：{RECEIPT_STATUS[receipt.status] ?? receipt.status}</span>
        <span>{dateTime(receipt.startedAt)}</span>
        <span>用时 {duration(receipt.endedAt - receipt.startedAt)}</span>
        <span>{costText(receipt)}</span>
        {receipt.missed !== undefined && receipt.missed > 0 && <span class="warn-text">本次前错过 {receipt.missed} 次</span>}
        {receipt.historyTaskId && (
          <button class="link" onClick={() => openHistory(receipt.historyTaskId as string)}>
            查看记录
          </button>
        )}
      </div>
      {receipt.needed && (
        <div class="receipt-need warn-text" data-zarn-receipt-need={receipt.needed.kind}>
          {needText(receipt.needed)}
        </div>
      )}
      {receipt.error && <ErrorLine small text={errorMessage(receipt.error)} />}
      <ErrorLine small text={failure} />
      {receipt.results && receipt.results.length > 0 && (
        <div class="receipt-files">
          <Icon.file size={12} />
          {receipt.results.map((file) => (
            <button key={`${file.versionId}/${file.path}`} class="file-chip" data-tip={`打开 ${file.path}`} onClick={() => void open(file)}>
              {file.path}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
