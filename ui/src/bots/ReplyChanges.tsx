import { useState } from 'preact/hooks';
import { ChangeDiff } from '../results/ChangeDiff';
import { ChangeList, type ChangeFocus } from '../results/ChangeList';
import { useTaskChanges } from '../results/use-changes';
import { useSession } from '../shared/session';
import { resultsTask } from './ReplyFiles';

/**
 * What a bot reply (with its team's employees) changed in their folders, under its process: the
 * same list, diff and revert as under a chat turn; a file opens its diff in place of the list.
 */
export function ReplyChanges({ taskId }: { taskId: string }) {
  const session = useSession();
  // A bot reply's records belong to its results task; their turn is the reply's task id.
  const changes = useTaskChanges(session, resultsTask(taskId));
  const [focus, setFocus] = useState<ChangeFocus | undefined>();
  const records = changes.byTurn.get(taskId);
  if (!records?.some((record) => record.kind === 'turn')) return null;
  if (focus) return <ChangeDiff taskId={changes.taskId} recordId={focus.recordId} index={focus.index} onBack={() => setFocus(undefined)} />;
  return <ChangeList taskId={changes.taskId} records={records} onOpen={setFocus} onChanged={changes.refresh} />;
}
