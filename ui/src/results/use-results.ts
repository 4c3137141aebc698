import { resultsCall } from '../lib/bridge';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import type { ResultVersion } from '../lib/results';
import type { Session } from '../shared/session';

export interface Results {
  taskId: string;
  /** Newest first; null until the first answer. */
  versions: ResultVersion[] | null;
  error: string;
  refresh(): void;
}

/** The archived versions of a task, read again after each of its turns ends. */
export function useResults(session: Session, taskId: string): Results {
  const { chat, userId } = session;
  // Kept with the task they belong to, so another task never shows them while its own load.
  const [loaded, setLoaded] = useState<{ taskId: string; versions: ResultVersion[] } | null>(null);
  const [error, setError] = useState('');
  const [round, setRound] = useState(0);
  const refresh = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    if (!taskId) return;
    return chat.execution.onAgentEvent((event) => {
      if (event.kind === 'turn-completed' && event.taskId === taskId) refresh();
    });
  }, [chat, taskId, refresh]);

  useEffect(() => {
    let alive = true;
    setError('');
    if (!taskId) return;
    resultsCall(chat, 'resultFiles')('versions', { taskId, userId })
      .then((answer) => alive && setLoaded({ taskId, versions: Array.isArray(answer) ? (answer as ResultVersion[]) : [] }))
      .catch((e) => {
        if (!alive) return;
        setLoaded({ taskId, versions: [] });
        setError(errorMessage(e));
      });
    return () => {
      alive = false;
    };
  }, [chat, userId, taskId, round]);

  const versions = !taskId ? [] : loaded?.taskId === taskId ? loaded.versions : null;
  return { taskId, versions, error, refresh };
}
