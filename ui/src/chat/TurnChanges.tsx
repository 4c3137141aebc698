import type { ChangeRecordView } from '../lib/changes';
import { ChangeList, type ChangeFocus } from '../results/ChangeList';

/** Files shown under a turn; the 改动 tab lists them all. */
const SHOWN = 8;

/** "本轮改动 · N 个文件" under a finished turn: its files, each opening its diff in the task panel, and the revert buttons. */
export function TurnChanges({
  taskId,
  records,
  onOpen,
  onChanged,
}: {
  taskId: string;
  records: ChangeRecordView[] | undefined;
  onOpen(focus?: ChangeFocus): void;
  onChanged(): void;
}) {
  if (!records?.some((record) => record.kind === 'turn')) return null;
  return <ChangeList taskId={taskId} records={records} onOpen={onOpen} onChanged={onChanged} limit={SHOWN} onMore={() => onOpen()} />;
}
