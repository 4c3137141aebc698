// Where each message stands in the bots file's message list, by the keys the bot workspace looks
// messages up by. Messages are only appended or replaced in place, so positions stay put and the
// index is kept up to date with each change instead of scanning the whole list per lookup.
import { isLive, type BotMessage, type MessageLookup } from './bot-context';

export interface MessageIndex extends MessageLookup {
  /** The message at `at` is now `next` (`at` equal to the length appends it). */
  set(at: number, next: BotMessage): void;
}

const NONE: readonly number[] = Object.freeze([]);

/** The keys a message is found by; a replacement that changes any of them builds the index anew. */
const sameKeys = (a: BotMessage, b: BotMessage) =>
  a.id === b.id &&
  a.taskId === b.taskId &&
  a.conversationId === b.conversationId &&
  a.rootMessageId === b.rootMessageId &&
  a.authorId === b.authorId &&
  a.requestId === b.requestId;

/** One way of finding messages: built from the whole list on its first use, then kept up to date. */
interface Part<T> {
  value: T | undefined;
  make(): T;
  add(value: T, message: BotMessage, at: number): void;
}

function part<T>(make: () => T, add: (value: T, message: BotMessage, at: number) => void): Part<T> {
  return { value: undefined, make, add };
}

const first = (map: Map<string, number>, key: unknown, at: number) => {
  if (typeof key === 'string' && !map.has(key)) map.set(key, at);
};
const list = (map: Map<string, number[]>, key: unknown, at: number) => {
  if (typeof key !== 'string') return;
  const positions = map.get(key);
  if (positions) positions.push(at);
  else map.set(key, [at]);
};

/**
 * An index over `messages`, which the caller changes only through `set`. Each kind of lookup is
 * built on its first use, so the first read of a large store pays only for what it asks.
 */
export function createMessageIndex(messages: BotMessage[]): MessageIndex {
  const ids = part(
    () => new Map<string, number>(),
    (map, m, at) => first(map, m.id, at),
  );
  const tasks = part(
    () => new Map<string, number>(),
    (map, m, at) => first(map, m.taskId, at),
  );
  const requests = part(
    () => new Map<string, Map<string, number>>(),
    (map, m, at) => {
      if (m.authorId !== 'user' || typeof m.requestId !== 'string' || typeof m.conversationId !== 'string') return;
      let conversation = map.get(m.conversationId);
      if (!conversation) map.set(m.conversationId, (conversation = new Map()));
      first(conversation, m.requestId, at);
    },
  );
  const conversations = part(
    () => new Map<string, number[]>(),
    (map, m, at) => list(map, m.conversationId, at),
  );
  const chains = part(
    () => new Map<string, number[]>(),
    (map, m, at) => list(map, m.rootMessageId, at),
  );
  const live = part(
    () => new Set<number>(),
    (set, m, at) => void (isLive(m) && set.add(at)),
  );
  const parts: Array<Part<unknown>> = [ids, tasks, requests, conversations, chains, live];

  const built = <T>(which: Part<T>): T => {
    if (which.value === undefined) {
      const value = which.make();
      messages.forEach((message, at) => message && which.add(value, message, at));
      which.value = value;
    }
    return which.value;
  };

  return {
    byId: (id) => built(ids).get(id),
    byTask: (taskId) => built(tasks).get(taskId),
    byRequest: (conversationId, requestId) => built(requests).get(conversationId)?.get(requestId),
    conversation: (conversationId) => built(conversations).get(conversationId) ?? NONE,
    chain: (rootMessageId) => built(chains).get(rootMessageId) ?? NONE,
    live: () => [...built(live)].sort((a, b) => a - b),
    set(at, next) {
      const appended = at === messages.length;
      const previous = messages[at];
      messages[at] = next;
      if (appended) {
        if (next) for (const which of parts) if (which.value !== undefined) which.add(which.value, next, at);
      } else if (!previous || !next || !sameKeys(previous, next)) {
        for (const which of parts) which.value = undefined;
      } else if (live.value) {
        if (isLive(next)) live.value.add(at);
        else live.value.delete(at);
      }
    },
  };
}

/** The same lookups by scanning a list that has no index (a caller's own copy, a test's store). */
export function scanLookup(messages: readonly BotMessage[]): MessageLookup {
  const positions = (keep: (message: BotMessage) => boolean) => {
    const found: number[] = [];
    messages.forEach((message, at) => {
      if (message && keep(message)) found.push(at);
    });
    return found;
  };
  const at = (index: number) => (index < 0 ? undefined : index);
  return {
    byId: (id) => at(messages.findIndex((m) => m?.id === id)),
    byTask: (taskId) => at(messages.findIndex((m) => m?.taskId === taskId)),
    byRequest: (conversationId, requestId) =>
      at(messages.findIndex((m) => m?.conversationId === conversationId && m.authorId === 'user' && m.requestId === requestId)),
    conversation: (conversationId) => positions((m) => m.conversationId === conversationId),
    chain: (rootMessageId) => positions((m) => m.rootMessageId === rootMessageId),
    live: () => positions(isLive),
  };
}
