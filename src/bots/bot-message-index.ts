// Where each message stands in the bots file's message list, by the keys the bot workspace looks
// messages up by. Messages are only appended or replaced in place, so positions stay put and the
// index is kept up to date with each change instead of scanning the whole list per lookup.
import { isLive, type BotMessage, type MessageLookup } from './bot-context';

export interface MessageIndex extends MessageLookup {
  /** The message at `at` is now `next` (`at` equal to the length appends it). */
  set(at: number, next: BotMessage): void;
}

const requestKey = (conversationId: string, requestId: string) => `${conversationId}\n${requestId}`;
const NONE: readonly number[] = Object.freeze([]);

/** The keys a message is found by; a replacement that changes any of them rebuilds the index. */
const sameKeys = (a: BotMessage, b: BotMessage) =>
  a.id === b.id &&
  a.taskId === b.taskId &&
  a.conversationId === b.conversationId &&
  a.rootMessageId === b.rootMessageId &&
  a.authorId === b.authorId &&
  a.requestId === b.requestId;

/** An index over `messages`, which the caller changes only through `set`. */
export function createMessageIndex(messages: BotMessage[]): MessageIndex {
  let ids = new Map<string, number>();
  let tasks = new Map<string, number>();
  let requests = new Map<string, number>();
  let conversations = new Map<string, number[]>();
  let chains = new Map<string, number[]>();
  let live = new Set<number>();

  const first = (map: Map<string, number>, key: unknown, at: number) => {
    if (typeof key === 'string' && !map.has(key)) map.set(key, at);
  };
  const list = (map: Map<string, number[]>, key: unknown, at: number) => {
    if (typeof key !== 'string') return;
    const positions = map.get(key);
    if (positions) positions.push(at);
    else map.set(key, [at]);
  };
  const add = (message: BotMessage | undefined, at: number) => {
    if (!message) return;
    first(ids, message.id, at);
    first(tasks, message.taskId, at);
    if (message.authorId === 'user' && typeof message.requestId === 'string' && typeof message.conversationId === 'string') {
      first(requests, requestKey(message.conversationId, message.requestId), at);
    }
    list(conversations, message.conversationId, at);
    list(chains, message.rootMessageId, at);
    if (isLive(message)) live.add(at);
  };
  /** A replacement changed a key: the index is built again before the next lookup, once however many followed. */
  let stale = true;
  const fresh = () => {
    if (!stale) return;
    stale = false;
    ids = new Map();
    tasks = new Map();
    requests = new Map();
    conversations = new Map();
    chains = new Map();
    live = new Set();
    messages.forEach(add);
  };

  return {
    byId: (id) => (fresh(), ids.get(id)),
    byTask: (taskId) => (fresh(), tasks.get(taskId)),
    byRequest: (conversationId, requestId) => (fresh(), requests.get(requestKey(conversationId, requestId))),
    conversation: (conversationId) => (fresh(), conversations.get(conversationId) ?? NONE),
    chain: (rootMessageId) => (fresh(), chains.get(rootMessageId) ?? NONE),
    live: () => (fresh(), [...live].sort((a, b) => a - b)),
    set(at, next) {
      const appended = at === messages.length;
      const previous = messages[at];
      messages[at] = next;
      if (stale) return;
      if (appended) return add(next, at);
      if (!previous || !next || !sameKeys(previous, next)) {
        stale = true;
        return;
      }
      if (isLive(next)) live.add(at);
      else live.delete(at);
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
