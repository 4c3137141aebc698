import { turnLabel } from '../lib/results';
import { dateTime } from '../lib/format';
import { ChangeDiff } from './ChangeDiff';
import { ChangeList, type ChangeFocus } from './ChangeList';
import type { TaskChanges } from './use-changes';

/**
 * The 改动 tab: every turn of the task that changed files, newest first, each with its list and
 * revert buttons; a file opened from here or from the transcript shows its diff in place of the list.
 */
export function ChangesTab({ changes, focus, onFocus }: { changes: TaskChanges; focus?: ChangeFocus; onFocus(focus: ChangeFocus | undefined): void }) {
  const { records, byTurn, taskId } = changes;
  if (focus && records?.some((record) => record.id === focus.recordId)) {
    return <ChangeDiff taskId={taskId} recordId={focus.recordId} index={focus.index} onBack={() => onFocus(undefined)} />;
  }
  if (records === null) return <div class="panel-empty">正在读取…</div>;
  if (changes.error) return <div class="inline-error small">{changes.error}</div>;
  const turns = [...byTurn.entries()].filter(([, list]) => list.some((record) => record.kind === 'turn')).reverse();
  if (turns.length === 0) return <div class="panel-empty">这个任务还没有改动过文件。</div>;
  return (
    <div class="changes-tab" data-zarn-changes-tab>
      {turns.map(([turnId, list]) => (
        <section key={turnId} class="changes-turn" aria-label={turnLabel(turnId) || '本轮'}>
          <div class="changes-turn-head small muted">
            {turnLabel(turnId) || '本轮'} · {dateTime(list[0].createdAt)}
          </div>
          <ChangeList taskId={taskId} records={list} onOpen={onFocus} onChanged={changes.refresh} />
        </section>
      ))}
    </div>
  );
}
