import type { KnownAgent } from './known-agents';

/** The shell's own kind for an agent's notice: not a part of the answer, shown as a muted row. */
export const NOTICE_UPDATE = 'zarn_notice';
const NOTICE_LIMIT = 500;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Tells an agent's notices from its answer. An agent marks them in `_meta` (pi's notifications,
 * the start-up text pi names in the answer to `session/new`) or sends them in a known form of its
 * own; everything else it streams is the answer.
 */
export function createNoticeReader(agent: KnownAgent | undefined) {
  const startup = new Map<string, string>();
  return {
    /** Remembers what a session's opening answer names as the agent's start-up text. */
    opened(sessionId: string, result: unknown): void {
      const meta = isRecord(result) && isRecord(result._meta) && isRecord(result._meta.piAcp) ? result._meta.piAcp : {};
      if (typeof meta.startupInfo === 'string' && meta.startupInfo.trim() !== '') startup.set(sessionId, meta.startupInfo.trim());
    },
    /** The notice text an update carries, or nothing when it is not a notice. */
    notice(params: unknown): string | undefined {
      if (!isRecord(params) || !isRecord(params.update)) return undefined;
      const update = params.update;
      if (update.sessionUpdate !== 'agent_message_chunk' || !isRecord(update.content) || typeof update.content.text !== 'string') return undefined;
      const text = update.content.text.trim();
      const meta = isRecord(update._meta) && isRecord(update._meta.piAcp) ? update._meta.piAcp : {};
      const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
      let marked = isRecord(meta.notify);
      if (!marked && text !== '' && startup.get(sessionId) === text) {
        startup.delete(sessionId);
        marked = true;
      }
      if (!marked && agent) marked = agent.notices.some((form) => form.test(text));
      return marked && text !== '' ? text.slice(0, NOTICE_LIMIT) : undefined;
    },
  };
}

export type NoticeReader = ReturnType<typeof createNoticeReader>;
