/*
 * Checks the two read paths over a bot message store: paging one conversation backwards, and
 * taking a window over the whole store. Paging starts at the newest messages and follows
 * `nextCursor` to older ones. A reply that is still queued or working is added even when it is
 * older than the range asked for. Both results carry each message's position in the whole store as
 * `sequence`, while the stored messages stay unstamped. The paging tests read one shared store, so
 * none of them may change it.
 */
import { describe, expect, test } from 'vitest';
import { botHistory, botSnapshotMessages } from '../../src/bots/bot-history';
import type { BotMessage } from '../../src/bots/bot-context';
import { bot, group, message, store } from './fixtures';

/** 60 messages in "b1" interleaved with 20 in "g1"; the oldest reply of "b1" is still working. */
function sixtyMessages() {
  const messages: BotMessage[] = [];
  for (let i = 0; i < 60; i += 1) {
    // `m1` is the second oldest message of "b1", so it lies outside the last 50 and appears on a
    // first page only because it is working.
    messages.push(message(`m${i}`, 'b1', i === 1 ? { authorId: 'b1', status: 'working', taskId: 'bot-task-old' } : {}));
    // The group messages shift positions: the store begins m0, g0, m1, so `m1` sits at index 2 and
    // not 1. A `sequence` counted within the conversation would therefore fail the check against
    // `position`.
    if (i % 3 === 0) messages.push(message(`g${i}`, 'g1'));
  }
  return store({ bots: [bot('b1', 'one')], groups: [group('g1', ['b1'])], messages });
}

const ids = (list: BotMessage[]) => list.map((m) => m.id);

describe('botHistory', () => {
  const s = sixtyMessages();
  const position = (id: string) => s.messages.findIndex((m) => m.id === id);

  test('the first page of 50 carries the old working reply: 51 messages, cursor at the eleventh', () => {
    const page = botHistory(s, { conversationId: 'b1' });
    expect(page.conversationId).toBe('b1');
    expect(page.messages).toHaveLength(51);
    expect(ids(page.messages)).toEqual(['m1', ...Array.from({ length: 50 }, (_, i) => `m${i + 10}`)]);
    // The cursor is the oldest message of the regular 50, not the added `m1`. A cursor at `m1`
    // would make the next page skip m2 to m9.
    expect(page.nextCursor).toBe('m10');
    for (const m of page.messages) expect(m.sequence).toBe(position(m.id));
    expect(s.messages[position('m1')].sequence).toBeUndefined();
  });

  test('the page before the cursor holds the rest, once, and ends the paging', () => {
    // `before` is exclusive, so ten messages remain, m0 to m9. `m1` shows up again here in its
    // regular place, and a caller that joins pages has to expect that id twice.
    const page = botHistory(s, { conversationId: 'b1', before: 'm10', limit: 100 });
    expect(ids(page.messages)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    expect(page.nextCursor).toBeNull();
  });

  test('tracked ids join the first page only', () => {
    // The last five are m55 to m59. `m1` joins as live and `m3` as tracked, both in store order,
    // while `g0` belongs to another conversation and `unknown` matches nothing, so both are
    // dropped without an error.
    expect(ids(botHistory(s, { conversationId: 'b1', limit: 5, trackedIds: ['m3', 'g0', 'unknown'] }).messages)).toEqual([
      'm1',
      'm3',
      'm55',
      'm56',
      'm57',
      'm58',
      'm59',
    ]);
    // With a cursor the page is exactly the two messages before `m6`; neither the tracked `m3` nor
    // the working `m1` is added.
    expect(ids(botHistory(s, { conversationId: 'b1', limit: 2, before: 'm6', trackedIds: ['m3'] }).messages)).toEqual(['m4', 'm5']);
  });

  test('a group conversation pages its own messages', () => {
    const page = botHistory(s, { conversationId: 'g1', limit: 3 });
    expect(ids(page.messages)).toEqual(['g51', 'g54', 'g57']);
    expect(page.nextCursor).toBe('g51');
    // Nothing precedes `g0`, so a valid cursor at the oldest message gives an empty page and a
    // null cursor instead of an error.
    expect(botHistory(s, { conversationId: 'g1', before: 'g0' })).toEqual({ conversationId: 'g1', messages: [], nextCursor: null });
  });

  test.each([
    [1, 2],
    [58, 59],
    [100, 60],
  ])('limit %i is allowed', (limit, count) => {
    // The count is the limit plus `m1` while `m1` lies outside the range: 1 gives m59 and m1, 58
    // gives m2 to m59 and m1. At 100 the range already holds it, so the total stays 60.
    expect(botHistory(s, { conversationId: 'b1', limit }).messages).toHaveLength(count);
  });

  // Each input breaks its own check and every later one, so only the order decides the code.
  test.each<[string, Record<string, unknown>, string]>([
    ['unknown conversation', { conversationId: 'nope', limit: 0, trackedIds: 'x', before: '' }, 'BOT_CONVERSATION_INVALID'],
    ['no conversation', {}, 'BOT_CONVERSATION_INVALID'],
    ['limit 0', { conversationId: 'b1', limit: 0, trackedIds: 'x' }, 'BOT_HISTORY_LIMIT_INVALID'],
    ['limit 101', { conversationId: 'b1', limit: 101 }, 'BOT_HISTORY_LIMIT_INVALID'],
    ['a fractional limit', { conversationId: 'b1', limit: 1.5 }, 'BOT_HISTORY_LIMIT_INVALID'],
    ['a limit as text', { conversationId: 'b1', limit: '50' }, 'BOT_HISTORY_LIMIT_INVALID'],
    ['tracked ids not a list', { conversationId: 'b1', trackedIds: 'm1', before: '' }, 'BOT_HISTORY_TRACKING_INVALID'],
    ['2,001 tracked ids', { conversationId: 'b1', trackedIds: Array(2001).fill('m1') }, 'BOT_HISTORY_TRACKING_INVALID'],
    ['a tracked id of 241', { conversationId: 'b1', trackedIds: ['x'.repeat(241)] }, 'BOT_HISTORY_TRACKING_INVALID'],
    ['a tracked id that is no text', { conversationId: 'b1', trackedIds: [1] }, 'BOT_HISTORY_TRACKING_INVALID'],
    ['an empty cursor', { conversationId: 'b1', before: '' }, 'BOT_HISTORY_CURSOR_INVALID'],
    ['an unknown cursor', { conversationId: 'b1', before: 'm999' }, 'BOT_HISTORY_CURSOR_INVALID'],
    ["another conversation's message", { conversationId: 'b1', before: 'g3' }, 'BOT_HISTORY_CURSOR_INVALID'],
    ['a cursor that is no text', { conversationId: 'b1', before: 5 }, 'BOT_HISTORY_CURSOR_INVALID'],
  ])('%s', (_name, input, code) => {
    expect(() => botHistory(s, input)).toThrow(code);
  });

  test('2,000 tracked ids of 240 are allowed', () => {
    // Both bounds are inclusive, and neither repeated ids nor ids that match no message are an
    // error.
    expect(() => botHistory(s, { conversationId: 'b1', trackedIds: Array(2000).fill('x'.repeat(240)) })).not.toThrow();
  });
});

describe('botSnapshotMessages', () => {
  test('the last 200 plus every older live message, in store order', () => {
    const messages = Array.from({ length: 250 }, (_, i) =>
      message(`m${i}`, 'b1', i === 3 ? { status: 'queued' } : i === 40 ? { status: 'working' } : i === 41 ? { status: 'failed' } : {}),
    );
    // The last 200 are m50 to m249. Of the three older messages with a status of their own, `m3`
    // (queued) and `m40` (working) are kept, and `m41` (failed) is left out because it has ended.
    const window = botSnapshotMessages(store({ messages }));
    expect(ids(window)).toEqual(['m3', 'm40', ...Array.from({ length: 200 }, (_, i) => `m${i + 50}`)]);
    expect(window.map((m) => m.sequence)).toEqual([3, 40, ...Array.from({ length: 200 }, (_, i) => i + 50)]);
    expect(messages[60].sequence).toBeUndefined();
  });

  test('a small store comes whole', () => {
    expect(ids(botSnapshotMessages(store({ messages: [message('a', 'b1'), message('b', 'b1')] })))).toEqual(['a', 'b']);
  });
});
