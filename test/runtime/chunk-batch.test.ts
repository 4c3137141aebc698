/*
 * Feeds deltas of two kinds into a chunk batch and checks what it sends. The helper collects both
 * the updates sent and the flushes the batch asks to defer, so a test decides when a flush runs
 * and can look at the state before it. Neighbouring deltas of one kind are joined into one update,
 * while a change of kind starts another, so the order of the parts survives.
 */
import { expect, test } from 'vitest';
import { createChunkBatch, type ChunkKind } from '../../runtime/turn/chunk-batch';

/** A batch whose deferred flush runs only when the test says so. */
function batch() {
  const sent: Array<{ kind: unknown; text: unknown }> = [];
  const deferred: Array<() => void> = [];
  const chunks = createChunkBatch(
    (update) => sent.push({ kind: update.sessionUpdate, text: (update.content as { text: string }).text }),
    (run) => deferred.push(run),
  );
  return { chunks, sent, deferred };
}

const M: ChunkKind = 'agent_message_chunk';
const T: ChunkKind = 'agent_thought_chunk';

test.each([
  {
    name: 'a burst of answer deltas',
    adds: [
      [M, '客'],
      [M, '厅'],
      [M, '朝南'],
    ],
    sent: [[M, '客厅朝南']],
  },
  {
    name: 'thought, then answer',
    adds: [
      [T, '想'],
      [T, '一想'],
      [M, '好'],
      [M, '的'],
    ],
    sent: [
      [T, '想一想'],
      [M, '好的'],
    ],
  },
  {
    name: 'kinds that alternate keep their order',
    adds: [
      [M, 'a'],
      [T, 'b'],
      [M, 'c'],
    ],
    sent: [
      [M, 'a'],
      [T, 'b'],
      [M, 'c'],
    ],
  },
  {
    name: 'empty deltas',
    adds: [
      [M, ''],
      [M, 'x'],
      [M, ''],
    ],
    sent: [[M, 'x']],
  },
] as Array<{ name: string; adds: Array<[ChunkKind, string]>; sent: Array<[ChunkKind, string]> }>)('$name', ({ adds, sent: expected }) => {
  const { chunks, sent, deferred } = batch();
  for (const [kind, text] of adds) chunks.add(kind, text);
  expect(sent).toEqual([]);
  // One deferred flush covers the whole burst, even when the kind changes within it: M, T, M still
  // asks for one.
  expect(deferred).toHaveLength(1);
  deferred[0]();
  expect(sent).toEqual(expected.map(([kind, text]) => ({ kind, text })));
});

test('a flush sends at once what waits, and the deferred flush after it sends nothing twice', () => {
  const { chunks, sent, deferred } = batch();
  chunks.add(M, '前半');
  chunks.flush();
  expect(sent).toEqual([{ kind: M, text: '前半' }]);
  // The burst's own deferred flush is still queued after an explicit flush, so it has to find
  // nothing left to send.
  deferred[0]();
  expect(sent).toHaveLength(1);
  // A later delta starts a new burst with its own deferred flush.
  chunks.add(M, '后半');
  expect(deferred).toHaveLength(2);
  deferred[1]();
  expect(sent).toEqual([
    { kind: M, text: '前半' },
    { kind: M, text: '后半' },
  ]);
});
