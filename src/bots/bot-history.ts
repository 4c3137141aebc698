// The message windows the bot workspace page sees: the snapshot it polls, and older pages on demand.
import { codedError } from '../core/errors';
import { asText, findConversation, type BotMessage, type BotStoreView } from './bot-context';
import { scanLookup } from './bot-message-index';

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
const withSequence = (message: Readonly<BotMessage>, sequence: number): BotMessage => ({ ...message, sequence });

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
export function botHistory(store: BotStoreView, input: BotHistoryInput): BotHistoryPage {
  const conversationId = asText(input.conversationId);
  if (conversationId === '' || !findConversation(store, conversationId)) throw codedError('BOT_CONVERSATION_INVALID');
  const limit = historyLimit(input.limit);
  const tracked = trackedIds(input.trackedIds);
  const lookup = store.lookup ?? scanLookup(store.messages);

  // Positions in the whole list, so the page copies carry their global sequence.
  const positions = lookup.conversation(conversationId);

  let end = positions.length;
  const before = input.before;
  if (present(before)) {
    const at = typeof before === 'string' && before !== '' && before.length <= MAX_HISTORY_ID_LENGTH ? lookup.byId(before) : undefined;
    const cursor = at === undefined ? -1 : sortedIndex(positions, at);
    if (cursor < 0) throw codedError('BOT_HISTORY_CURSOR_INVALID');
    end = cursor;
  }
  const start = Math.max(0, end - limit);

  const page: number[] = [];
  if (!present(before)) {
    const older = positions[start] ?? Infinity;
    for (const at of lookup.live()) if (at < older && store.messages[at]?.conversationId === conversationId) page.push(at);
    for (const id of tracked) {
      const at = lookup.byId(id);
      if (at !== undefined && at < older && store.messages[at].conversationId === conversationId) page.push(at);
    }
  }
  // Additions are all older than the window: sorted among themselves, they come first.
  const added = [...new Set(page)].sort((a, b) => a - b);
  const window = positions.slice(start, end);
  return {
    conversationId,
    messages: [...added, ...window].map((at) => withSequence(store.messages[at], at)),
    nextCursor: start > 0 ? store.messages[positions[start]].id : null,
  };
}

/** Where `at` stands in the ascending `positions`, or -1. */
function sortedIndex(positions: readonly number[], at: number): number {
  let low = 0;
  let high = positions.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (positions[middle] === at) return middle;
    if (positions[middle] < at) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** The newest messages of the whole store plus every older live one, in store order. */
export function botSnapshotMessages(store: BotStoreView): BotMessage[] {
  const { messages } = store;
  const windowStart = Math.max(0, messages.length - SNAPSHOT_WINDOW);
  const result: BotMessage[] = [];
  const lookup = store.lookup ?? scanLookup(messages);
  for (const at of lookup.live()) if (at < windowStart) result.push(withSequence(messages[at], at));
  for (let index = windowStart; index < messages.length; index += 1) {
    const message = messages[index];
    if (message) result.push(withSequence(message, index));
  }
  return result;
}
