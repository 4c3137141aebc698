import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { botCall, type AgentEvent, type ApprovalItem, type BotHistoryPage, type BotMessage, type BotSnapshot } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import type { Session } from '../shared/session';

const POLL_MS = 1000;
const PAGE = 50;

export const isLive = (m: BotMessage) => m.status === 'queued' || m.status === 'working';

/** A tool call of a bot task that waits for the user's answer. */
export type PendingApproval = ApprovalItem;

/** The task ids of bot work: replies and their team's attempts. */
export const isBotTask = (taskId: unknown) => typeof taskId === 'string' && taskId.startsWith('bot-task-');

/**
 * The bot workspace's view of the shell: the snapshot (polled, and after every change), the text of
 * replies as they stream in (agent events of bot tasks), and the last error of an action.
 */
export function useBotWorkspace(session: Session) {
  const [snapshot, setShown] = useState<BotSnapshot | null>(null);
  // The snapshot as last answered, for a caller that acts on what its change just answered.
  const last = useRef<BotSnapshot | null>(null);
  const setSnapshot = useCallback((next: BotSnapshot) => {
    last.current = next;
    setShown(next);
  }, []);
  const [streamed, setStreamed] = useState<Record<string, string>>({});
  const [approvals, setApprovals] = useState<PendingApproval[]>([]);
  const [error, setError] = useState('');

  // The fingerprint of the content the last poll drew: an unchanged workspace is answered with it alone.
  const polled = useRef('');
  const load = useCallback(async () => {
    try {
      const next = await botCall<BotSnapshot | { unchanged: true; version: string }>('snapshot', { since: polled.current });
      if ('unchanged' in next) return;
      polled.current = next.version ?? '';
      setSnapshot(next);
    } catch (e) {
      setError(errorMessage(e));
    }
  }, [setSnapshot]);

  useEffect(() => {
    void load();
    void session.chat.approvals?.().then(
      (answer) => setApprovals((answer.items ?? []).filter((item) => isBotTask(item.taskId))),
      () => undefined,
    );
    const timer = setInterval(() => void load(), POLL_MS);
    const off = session.chat.execution.onAgentEvent((event: AgentEvent) => {
      if (event.kind === 'approval') {
        const approval = event.approval as PendingApproval | undefined;
        if (event.state === 'requested' && approval && isBotTask(approval.taskId)) {
          setApprovals((all) => [...all.filter((a) => a.id !== approval.id), approval]);
          // The reply (or team attempt) that asks may be newer than the last look at the store.
          void load();
        }
        if (event.state === 'resolved') setApprovals((all) => all.filter((a) => a.id !== event.id));
        return;
      }
      const taskId = typeof event.taskId === 'string' ? event.taskId : '';
      if (!isBotTask(taskId)) return;
      if (event.kind === 'message' && typeof event.text === 'string') setStreamed((all) => ({ ...all, [taskId]: event.text as string }));
      if (event.kind === 'turn-completed') void load();
    });
    return () => {
      clearInterval(timer);
      off();
    };
  }, [load, session]);

  /** Calls a bot method that answers a snapshot; true when it succeeded. */
  const change = async (method: string, input: unknown): Promise<boolean> => {
    setError('');
    try {
      setSnapshot(await botCall(method, input));
      return true;
    } catch (e) {
      setError(errorMessage(e));
      return false;
    }
  };

  return { snapshot, streamed, approvals, error, setError, change, reload: load, latest: () => last.current };
}

/**
 * One conversation's messages: the newest page from history paging, older pages on demand, and the
 * snapshot's copies, which are fresher, for everything it holds.
 */
export function useConversation(conversationId: string, snapshot: BotSnapshot | null) {
  const [paged, setPaged] = useState<BotMessage[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const current = useRef(conversationId);

  useEffect(() => {
    current.current = conversationId;
    setPaged([]);
    setCursor(null);
    if (!conversationId) return;
    void botCall<BotHistoryPage>('history', { conversationId, limit: PAGE })
      .then((page) => {
        if (current.current !== conversationId) return;
        setPaged(page.messages);
        setCursor(page.nextCursor);
      })
      .catch(() => undefined);
  }, [conversationId]);

  const loadOlder = async () => {
    if (!cursor || loading) return;
    setLoading(true);
    try {
      const page = await botCall<BotHistoryPage>('history', { conversationId, limit: PAGE, before: cursor });
      if (current.current !== conversationId) return;
      setPaged((older) => [...page.messages, ...older]);
      setCursor(page.nextCursor);
    } finally {
      setLoading(false);
    }
  };

  // Older messages than the pages loaded so far stay hidden until the user asks for them, also
  // when the snapshot happens to hold them.
  const pagedIds = new Set(paged.map((m) => m.id));
  const bound = cursor === null ? -Infinity : Math.min(...paged.map((m) => m.sequence ?? 0));
  const byId = new Map<string, BotMessage>();
  for (const m of paged) byId.set(m.id, m);
  for (const m of snapshot?.messages ?? []) {
    if (m.conversationId === conversationId && (pagedIds.has(m.id) || (m.sequence ?? 0) >= bound)) byId.set(m.id, m);
  }
  const messages = [...byId.values()].sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0));
  return { messages, hasOlder: cursor !== null, loadOlder, loading };
}
