// One change of the bot store as a journal line holds it: messages set by position (a streamed
// text by what it gained), the bot and group lists replaced whole. Pure functions over the list.
import type { BotMessage, BotRecord, GroupRecord } from './bot-context';

export interface StoreChange {
  messages?: Array<{ at: number; message?: BotMessage; textFrom?: number; textTail?: string }>;
  bots?: BotRecord[];
  groups?: GroupRecord[];
}

/** Freezes a record and everything in it: records are shared by every reader of the store. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (const item of value) deepFreeze(item);
  else for (const key in value) deepFreeze((value as Record<string, unknown>)[key]);
  return value;
}

/** The file a fold's marker line names, if `line` is one. */
export function foldedInto(line: unknown): string | undefined {
  const named = (line as { foldsInto?: unknown } | null)?.foldsInto;
  return typeof named === 'string' ? named : undefined;
}

/** True when `next` differs from `previous` in its text alone. */
function onlyTextChanged(previous: BotMessage, next: BotMessage): boolean {
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(previous).length) return false;
  for (const key of keys) {
    if (key === 'text') continue;
    if (!(key in previous) || (previous as unknown as Record<string, unknown>)[key] !== (next as unknown as Record<string, unknown>)[key]) return false;
  }
  return typeof previous.text === 'string' && typeof next.text === 'string';
}

function commonPrefix(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let at = 0;
  while (at < most && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

/** The change that sets `edits` on `messages` and replaces the lists given; none when it changes nothing. */
export function changeOf(
  messages: readonly BotMessage[],
  edits: ReadonlyArray<readonly [number, BotMessage]>,
  lists: { bots?: BotRecord[]; groups?: GroupRecord[] },
): StoreChange | undefined {
  const change: StoreChange = {};
  if (edits.length > 0) {
    change.messages = edits.map(([at, message]) => {
      const previous = messages[at];
      if (previous && onlyTextChanged(previous, message)) {
        const from = commonPrefix(previous.text, message.text);
        return { at, textFrom: from, textTail: message.text.slice(from) };
      }
      return { at, message };
    });
  }
  if (lists.bots) change.bots = lists.bots;
  if (lists.groups) change.groups = lists.groups;
  return change.messages || change.bots || change.groups ? change : undefined;
}

/** Whether a change read back from a journal fits `messages` as they stand: every position exists or is the next one. */
export function fits(messages: readonly BotMessage[], change: StoreChange): boolean {
  if (change.bots !== undefined && !Array.isArray(change.bots)) return false;
  if (change.groups !== undefined && !Array.isArray(change.groups)) return false;
  if (change.messages === undefined) return true;
  if (!Array.isArray(change.messages)) return false;
  let length = messages.length;
  const texts = new Map<number, number>();
  for (const item of change.messages) {
    if (!item || typeof item !== 'object' || !Number.isSafeInteger(item.at) || item.at < 0 || item.at > length) return false;
    if (item.message !== undefined) {
      if (!item.message || typeof item.message !== 'object') return false;
      texts.set(item.at, typeof item.message.text === 'string' ? item.message.text.length : -1);
    } else {
      const known = texts.get(item.at) ?? (typeof messages[item.at]?.text === 'string' ? messages[item.at].text.length : -1);
      if (!Number.isSafeInteger(item.textFrom) || item.textFrom! < 0 || item.textFrom! > known || typeof item.textTail !== 'string') return false;
      texts.set(item.at, item.textFrom! + item.textTail.length);
    }
    if (item.at === length) length += 1;
  }
  return true;
}
