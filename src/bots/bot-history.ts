// The message windows the bot workspace page sees: the snapshot it polls, and older pages on demand.
import { codedError } from '../core/errors';
import { asText, findConversation, isLive, type BotMessage, type BotStore } from './bot-context';

export const DEFAULT_HISTORY_LIMIT = 50;
export const MAX_HISTORY_LIMIT = 100;
export const MAX_TRACKED_IDS = 2_000;
export const MAX_HISTORY_ID_LENGTH = 240;
/** Newest messages in every snapshot; older ones come only while live. */
export const SNAPSHOT_WINDOW = 200;

export interface BotHistoryInput {
  conversationId?: unknown;
  limit?: unknown;
  before?: unknown;
  trackedIds?: unknown;
}

export interface BotHistoryPage {
  conversationId: string;
  messages: BotMessage[];
  nextCursor: string | null;
}

const present = (value: unknown) => value !== undefined && value !== null;
const withSequence = (message: BotMessage, sequence: number): BotMessage => ({ ...message, sequence });

function historyLimit(value: unknown): number {
  if (!present(value)) return DEFAULT_HISTORY_LIMIT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_HISTORY_LIMIT) {
    throw codedError('BOT_HISTORY_LIMIT_INVALID');
  }
  return value;
}

function trackedIds(value: unknown): Set<string> {
  if (!present(value)) return new Set();
  if (!Array.isArray(value) || value.length > MAX_TRACKED_IDS || !value.every((id) => typeof id === 'string' && id.length <= MAX_HISTORY_ID_LENGTH)) {
    throw codedError('BOT_HISTORY_TRACKING_INVALID');
  }
  return new Set(value as string[]);
}

/**
 * The up to `limit` messages of a conversation just before the cursor (or the newest), oldest first.
 * The first page also carries every older message that is live or tracked, so a long-running reply
 * keeps being polled until it ends.
 */
export function botHistory(store: BotStore, input: BotHistoryInput): BotHistoryPage {
  const conversationId = asText(input.conversationId);
  if (conversationId === '' || !findConversation(store, conversationId)) throw codedError('BOT_CONVERSATION_INVALID');
  const limit = historyLimit(input.limit);
  const tracked = trackedIds(input.trackedIds);

  // Positions in the whole list, so the page copies carry their global sequence.
  const positions: number[] = [];
  store.messages.forEach((message, index) => {
    if (message?.conversationId === conversationId) positions.push(index);
  });

  let end = positions.length;
  const before = input.before;
  if (present(before)) {
    const cursor =
      typeof before === 'string' && before !== '' && before.length <= MAX_HISTORY_ID_LENGTH
        ? positions.findIndex((index) => store.messages[index].id === before)
        : -1;
    if (cursor < 0) throw codedError('BOT_HISTORY_CURSOR_INVALID');
    end = cursor;
  }
  const start = Math.max(0, end - limit);

  const page: number[] = [];
  if (!present(before)) {
    for (const index of positions.slice(0, start)) {
      const message = store.messages[index];
      if (isLive(message) || tracked.has(message.id)) page.push(index);
    }
  }
  page.push(...positions.slice(start, end));
  // Additions are all older than the window, so `page` is already in sequence order.
  return {
    conversationId,
    messages: page.map((index) => withSequence(store.messages[index], index)),
    nextCursor: start > 0 ? store.messages[positions[start]].id : null,
  };
}

/** The newest messages of the whole store plus every older live one, in store order. */
export function botSnapshotMessages(store: BotStore): BotMessage[] {
  const { messages } = store;
  const windowStart = Math.max(0, messages.length - SNAPSHOT_WINDOW);
  const result: BotMessage[] = [];
  for (let index = 0; index < windowStart; index += 1) {
    if (isLive(messages[index])) result.push(withSequence(messages[index], index));
  }
  for (let index = windowStart; index < messages.length; index += 1) {
    const message = messages[index];
    if (message) result.push(withSequence(message, index));
  }
  return result;
}
