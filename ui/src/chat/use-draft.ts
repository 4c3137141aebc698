import { useEffect, useRef, useState } from 'preact/hooks';
import { desktopCall } from '../lib/bridge';
import type { Session } from '../shared/session';

/** How long the signed-out draft rests before the shell keeps it for the next page. */
export const DRAFT_KEEP_DELAY_MS = 300;

/**
 * The composer's draft, kept above the pages (a page change keeps it). Signed out, the shell keeps
 * a copy: the sign-in reloads the window into the account's own page, whose storage cannot see
 * this one's, and that page takes the copy over when it starts.
 */
export function useDraft(session: Session): [string, (text: string) => void] {
  const [draft, setDraft] = useState('');
  const methods = session.boot.desktop?.methods ?? [];
  const handOver = methods.includes('draft.keep') && methods.includes('draft.take');
  const typed = useRef(false);

  useEffect(() => {
    if (!handOver) return;
    desktopCall<{ text?: unknown }>('draft.take')
      .then((answer) => {
        // What the user typed meanwhile wins.
        if (typeof answer?.text === 'string' && answer.text && !typed.current) setDraft(answer.text);
      })
      .catch(() => undefined);
  }, [handOver]);

  useEffect(() => {
    if (!handOver || session.signedIn) return;
    const timer = setTimeout(() => void desktopCall('draft.keep', draft).catch(() => undefined), DRAFT_KEEP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [handOver, session.signedIn, draft]);

  const change = (text: string) => {
    typed.current = true;
    setDraft(text);
  };
  return [draft, change];
}
