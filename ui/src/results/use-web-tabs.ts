import { useCallback, useMemo, useRef, useState } from 'preact/hooks';
import type { LocalChat } from '../lib/bridge';

/** What the shell reports of a tab ("state"). */
export interface WebTabState {
  url: string;
  title: string;
  back: boolean;
  forward: boolean;
  loading: boolean;
  error: string | null;
}

export interface WebTab {
  id: string;
  /** The address the page asked for last. */
  asked: string;
  /** Counts the opens of the tab that ended: the shell hides every tab on open, so it is placed again. */
  opened: number;
  state: WebTabState | null;
}

/** The shell keeps at most this many tabs per window and closes the oldest for a new one. */
export const WEB_TAB_LIMIT = 8;

export interface WebTabs {
  /** Whether this shell shows web pages in the window at all. */
  offered: boolean;
  tabs: WebTab[];
  active: string | null;
  /** Opens an address in a new tab, or in `id`'s tab; answers the tab's id. */
  open(url: string, id?: string): Promise<string>;
  select(id: string): void;
  close(id: string): Promise<void>;
  /** One operation of a tab, as the shell offers them. */
  act(id: string, operation: string, value?: unknown): Promise<unknown>;
  /** Reads a tab's state again from the shell. */
  refresh(id: string): Promise<void>;
}

/**
 * The page's side of the results browser: the tabs it opened, in order, and the one shown. The shell
 * owns the views; this list mirrors them (a ninth tab drops the oldest, as the shell does).
 */
export function useWebTabs(chat: LocalChat): WebTabs {
  const [tabs, setTabs] = useState<WebTab[]>([]);
  const [active, setActive] = useState<string | null>(null);
  const next = useRef(1);
  const offered = typeof chat.resultsBrowser === 'function';

  const act = useCallback(
    (id: string, operation: string, value?: unknown) =>
      chat.resultsBrowser ? chat.resultsBrowser(id, operation, value) : Promise.reject(new Error('OPERATION_UNAVAILABLE')),
    [chat],
  );

  const refresh = useCallback(
    async (id: string) => {
      const state = (await act(id, 'state')) as WebTabState | null;
      setTabs((list) => list.map((tab) => (tab.id === id ? { ...tab, state } : tab)));
    },
    [act],
  );

  const open = useCallback(
    async (url: string, id?: string) => {
      const tabId = id ?? `page-${next.current++}`;
      setTabs((list) => {
        if (list.some((tab) => tab.id === tabId)) return list.map((tab) => (tab.id === tabId ? { ...tab, asked: url } : tab));
        const kept = list.length >= WEB_TAB_LIMIT ? list.slice(list.length - WEB_TAB_LIMIT + 1) : list;
        return [...kept, { id: tabId, asked: url, opened: 0, state: null }];
      });
      setActive(tabId);
      const ended = () => setTabs((list) => list.map((tab) => (tab.id === tabId ? { ...tab, opened: tab.opened + 1 } : tab)));
      try {
        await act(tabId, 'open', url).finally(ended);
      } catch (error) {
        // An address the shell refused leaves no tab behind.
        if (id === undefined) {
          setTabs((list) => list.filter((tab) => tab.id !== tabId));
          setActive((current) => (current === tabId ? null : current));
        }
        throw error;
      }
      await refresh(tabId).catch(() => undefined);
      return tabId;
    },
    [act, refresh],
  );

  const close = useCallback(
    async (id: string) => {
      setTabs((list) => {
        const index = list.findIndex((tab) => tab.id === id);
        const rest = list.filter((tab) => tab.id !== id);
        setActive((current) => (current === id ? (rest[Math.min(index, rest.length - 1)]?.id ?? null) : current));
        return rest;
      });
      await act(id, 'close').catch(() => undefined);
    },
    [act],
  );

  return useMemo(() => ({ offered, tabs, active, open, select: setActive, close, act, refresh }), [offered, tabs, active, open, close, act, refresh]);
}
