// The index answers every lookup as a scan of the same list would, whatever was appended or replaced.
import { expect, test } from 'vitest';
import type { BotMessage } from '../../src/bots/bot-context';
import { createMessageIndex, scanLookup } from '../../src/bots/bot-message-index';
import { message } from './fixtures';

/**
 * Asks every kind of lookup at once, including keys that match nothing, such as `none` and
 * `req-9`. Iterable results are spread into arrays, so order counts as well as content.
 */
const lookups = (list: BotMessage[], lookup: ReturnType<typeof scanLookup>) => ({
  ids: list.map((m) => lookup.byId(m.id)),
  tasks: ['t1', 't2', 't3', 'none'].map((t) => lookup.byTask(t)),
  requests: [lookup.byRequest('c1', 'req-1'), lookup.byRequest('c2', 'req-1'), lookup.byRequest('c1', 'req-9')],
  conversations: ['c1', 'c2', 'c3'].map((c) => [...lookup.conversation(c)]),
  chains: ['root-1', 'root-2'].map((r) => [...lookup.chain(r)]),
  live: lookup.live(),
});

// The fifth row gives position 1 the task `t2`, which `m3` already has; the index must then pick
// the same one of the two as a scan does.
test.each<[string, (set: (at: number, m: BotMessage) => void, list: BotMessage[]) => void]>([
  ['appends', (set, list) => set(list.length, message('m9', 'c3', { status: 'queued', taskId: 't3', rootMessageId: 'root-2' }))],
  ['a status that ends a live reply', (set, list) => set(1, { ...list[1], status: 'sent' })],
  ['a message that becomes live', (set, list) => set(0, { ...list[0], status: 'working' })],
  ['a replacement that moves a message to another conversation', (set, list) => set(2, { ...list[2], conversationId: 'c2' })],
  ['a replacement with another id and task', (set) => set(1, message('other', 'c1', { taskId: 't2', status: 'working' }))],
  [
    'many replacements in a row, each with new keys',
    (set, list) => list.slice().forEach((m, at) => set(at, { ...m, id: `${m.id}-new`, rootMessageId: 'root-2' })),
  ],
])('after %s the index answers as a scan does', (_what, change) => {
  // `req-1` occurs in both `c1` and `c2`, so a request is found only by conversation and request
  // id together.
  const list: BotMessage[] = [
    message('m0', 'c1', { requestId: 'req-1', rootMessageId: 'root-1' }),
    message('m1', 'c1', { authorId: 'b1', status: 'working', taskId: 't1', rootMessageId: 'root-1' }),
    message('m2', 'c2', { requestId: 'req-1' }),
    message('m3', 'c1', { authorId: 'b1', taskId: 't2', rootMessageId: 'root-1' }),
  ];
  const index = createMessageIndex(list);
  expect(lookups(list, index)).toEqual(lookups(list, scanLookup(list)));
  // `set` is handed over without its object, so it must not rely on `this`. The scan below reads
  // `list` anew, which means list and index have to take the change together.
  change(index.set, list);
  expect(lookups(list, index)).toEqual(lookups(list, scanLookup(list)));
});
