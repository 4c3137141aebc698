import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * A message as the log sees it: `done` once it is complete (an answer streamed to its end, a reply
 * sent); `live` while the work it belongs to still runs, so that one that came complete at once is
 * read out too.
 */
export interface LoggedMessage {
  id: string;
  text: string;
  done: boolean;
  live?: boolean;
}

/** How many finished messages the log keeps; older ones have been read out already. */
const KEPT = 5;

/**
 * A polite log for assistive technology: each message is read out once, when it completes while the
 * log is on the screen. Messages already complete when first seen (history, a reopened task) are
 * not read again, and text that is still streaming never is.
 */
export function MessageLog({ label, messages }: { label: string; messages: LoggedMessage[] }) {
  const pending = useRef(new Set<string>());
  const told = useRef(new Set<string>());
  const [said, setSaid] = useState<Array<{ id: string; text: string }>>([]);
  useEffect(() => {
    const finished: Array<{ id: string; text: string }> = [];
    for (const message of messages) {
      if (told.current.has(message.id)) continue;
      if (!message.done) pending.current.add(message.id);
      else if (pending.current.has(message.id) || message.live) {
        pending.current.delete(message.id);
        told.current.add(message.id);
        if (message.text.trim()) finished.push({ id: message.id, text: message.text });
      } else told.current.add(message.id);
    }
    if (finished.length) setSaid((current) => [...current, ...finished].slice(-KEPT));
  }, [messages]);
  return (
    <div class="sr-only" role="log" aria-live="polite" aria-label={label} data-zarn-message-log>
      {said.map((message) => (
        <p key={message.id}>{message.text}</p>
      ))}
    </div>
  );
}
