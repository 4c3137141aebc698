import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { changesCall, type ChangeRecordView } from '../lib/changes';
import { errorMessage } from '../lib/i18n';
import type { Session } from '../shared/session';

export interface TaskChanges {
  taskId: string;
  /** Oldest first; null until the first answer. */
  records: ChangeRecordView[] | null;
  /** Per turn: its records (the turn's own, then the reverts of it), the same list object while nothing changed. */
  byTurn: ReadonlyMap<string, ChangeRecordView[]>;
  error: string;
  refresh(): void;
}

const NONE: ReadonlyMap<string, ChangeRecordView[]> = new Map();

/** The change records of a task, read again when one of its turns ends or the shell records changes for it. */
export function useTaskChanges(session: Session, taskId: string): TaskChanges {
  const { chat } = session;
  const [loaded, setLoaded] = useState<{ taskId: string; records: ChangeRecordView[] } | null>(null);
  const [error, setError] = useState('');
  const [round, setRound] = useState(0);
  const refresh = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    if (!taskId) return;
    const offTurns = chat.execution.onAgentEvent((event) => {
      if (event.kind === 'turn-completed' && event.taskId === taskId) refresh();
    });
    const offRecorded = chat.product.onEvent((event) => {
      const value = event as { kind?: unknown; taskId?: unknown } | null;
      if (value?.kind === 'changes-recorded' && value.taskId === taskId) refresh();
    });
    return () => {
      offTurns();
      offRecorded();
    };
  }, [chat, taskId, refresh]);

  useEffect(() => {
    let alive = true;
    setError('');
    if (!taskId) return;
    changesCall
      .list(taskId)
      .then((answer) => alive && setLoaded({ taskId, records: Array.isArray(answer?.records) ? answer.records : [] }))
      .catch((e) => {
        if (!alive) return;
        setLoaded({ taskId, records: [] });
        setError(errorMessage(e));
      });
    return () => {
      alive = false;
    };
  }, [chat, taskId, round]);

  const records = !taskId ? [] : loaded?.taskId === taskId ? loaded.records : null;
  const byTurn = useMemo(() => {
    if (!records?.length) return NONE;
    const map = new Map<string, ChangeRecordView[]>();
    for (const record of records) map.set(record.turnId, [...(map.get(record.turnId) ?? []), record]);
    return map;
  }, [records]);
  return { taskId, records, byTurn, error, refresh };
}
