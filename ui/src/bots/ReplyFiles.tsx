import { useEffect, useState } from 'preact/hooks';
import { resultsCall } from '../lib/bridge';
import { baseName, formatBytes, type ResultItem, type ResultVersion } from '../lib/results';
import type { ResultFocus } from '../results/ResultsList';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

/** A reply's results task: every bot reply and team attempt archives under "job_" and its task id. */
export const resultsTask = (taskId: string) => `job_${taskId}`;

/** The files a finished reply (or team attempt) delivered, read once it has ended; none while it runs. */
export function useReplyFiles(taskId: string | undefined, ended: boolean): ResultItem[] {
  const { chat, userId } = useSession();
  const [items, setItems] = useState<ResultItem[]>([]);
  useEffect(() => {
    if (!taskId || !ended) return setItems([]);
    let alive = true;
    resultsCall(chat, 'resultFiles')('versions', { taskId: resultsTask(taskId), userId })
      .then((answer) => {
        const versions = Array.isArray(answer) ? (answer as ResultVersion[]) : [];
        if (alive) setItems(versions.flatMap((version) => version.items));
      })
      // A results member the shell lacks, or a failed read, shows no files rather than a wrong count.
      .catch(() => alive && setItems([]));
    return () => {
      alive = false;
    };
  }, [chat, userId, taskId, ended]);
  return items;
}

/** A reply's delivered files, each a link to it in the results panel; nothing when it delivered none. */
export function ReplyFiles({ items, onOpen, compact }: { items: ResultItem[]; onOpen(focus: ResultFocus): void; compact?: boolean }) {
  if (items.length === 0) return null;
  return (
    <div class={compact ? 'deliverables compact' : 'deliverables'} data-zarn-deliverables>
      {!compact && (
        <div class="deliverables-head">
          <Icon.file size={13} />
          <span>交付文件 · {items.length}</span>
        </div>
      )}
      <div class="deliverables-list">
        {items.map((item) => (
          <button key={item.id} class="deliverable" data-zarn-deliverable={item.path} onClick={() => onOpen({ versionId: item.versionId, path: item.path })}>
            {compact && <Icon.file size={12} />}
            <span class="deliverable-name">{baseName(item.path)}</span>
            <span class="deliverable-size">{formatBytes(item.bytes)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
