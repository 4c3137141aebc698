/*
 * Checks three parts of showing a long chat: choosing which turns are drawn, filling the space of
 * the others with spacers, and handing agent events over in batches. The layout tests use plain
 * functions for turn heights, so the expected indices and pixel sums can be worked out by hand.
 * The batching tests replace animation frames and timers with versions that move only when a test
 * moves them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { answerOf } from '../../ui/src/lib/answer-text';
import type { Turn } from '../../ui/src/lib/transcript';
import { frameBatcher } from '../../ui/src/chat/use-agent';
import { DRAW_ALL_UP_TO, drawnTurns, estimatedHeight, spacerHeight, timelineParts, TURN_GAP } from '../../ui/src/chat/turn-window';

const turn = (n: number, status = 'completed'): Turn => ({
  turnId: `t-${n}`,
  startedAt: 0,
  finishedAt: 0,
  status,
  entries: [
    { type: 'user', id: `u-${n}`, text: `第${n}问` },
    { type: 'answer', id: `a-${n}`, body: answerOf('回答。'.repeat(20)), streaming: false },
  ],
});

describe('which turns of a long task are drawn', () => {
  // Every turn 100 px high: turn n spans n × 126 … n × 126 + 100. A 400 px view at `top` draws
  // what overlaps top − 400 … top + 800.
  const turns = Array.from({ length: 40 }, (_, n) => turn(n));
  // A constant height makes the window pure arithmetic. With the view at 20 × 126 = 2520, the
  // drawn range is 2120 to 3320: turn 16 ends at 2116 and is left out, turn 17 ends at 2242 and is
  // in, and turn 26 starts at 3276 and is the last one in.
  const height = () => 100;
  const step = 100 + TURN_GAP;

  test.each([
    ['at the top', 0, [0, 1, 2, 3, 4, 5, 6, 37, 38, 39]],
    ['in the middle', 20 * step, [17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 37, 38, 39]],
    ['at the bottom', 40 * step - 400, [33, 34, 35, 36, 37, 38, 39]],
  ])('%s: the turns within a screen of the view, and the last three', (_where, top, expected) => {
    expect([...drawnTurns(turns, height, { top, height: 400 })].sort((a, b) => a - b)).toEqual(expected);
  });

  test('a running turn is drawn wherever the user is, and a short task is drawn whole', () => {
    // Turn 5 spans 630 to 730, while a view at 30 × 126 = 3780 reaches up only to 3380. It is not
    // among the last three either, so only its running status can have it drawn.
    const running = turns.map((t, n) => (n === 5 ? { ...t, status: 'running' } : t));
    expect(drawnTurns(running, height, { top: 30 * step, height: 400 }).has(5)).toBe(true);
    // Exactly DRAW_ALL_UP_TO turns with a view 1 px high: the limit itself still counts as short,
    // whatever the view covers.
    const short = turns.slice(0, DRAW_ALL_UP_TO);
    expect(drawnTurns(short, height, { top: 0, height: 1 }).size).toBe(DRAW_ALL_UP_TO);
  });

  test('a turn never drawn is given a height that grows with its text', () => {
    const long = { ...turn(1), entries: [{ type: 'answer' as const, id: 'a', body: answerOf('很长的回答'.repeat(400)), streaming: false }] };
    expect(estimatedHeight(long)).toBeGreaterThan(estimatedHeight(turn(1)) * 5);
  });
});

describe('the turns not drawn', () => {
  test.each([
    ['all drawn', 3, [0, 1, 2], 'T0 T1 T2'],
    ['a window in the middle and the end', 10, [3, 4, 8, 9], 'S0-2 T3 T4 S5-7 T8 T9'],
    ['only the end', 6, [5], 'S0-4 T5'],
    ['none drawn', 4, [], 'S0-3'],
  ])('%s: each run between drawn turns is one spacer', (_name, count, drawn, expected) => {
    // Spells the parts as one string, so order, gaps and the inclusive ends of each spacer are
    // compared together.
    const text = timelineParts(count, new Set(drawn))
      .map((part) => (part.kind === 'turn' ? `T${part.index}` : `S${part.from}-${part.to}`))
      .join(' ');
    expect(text).toBe(expected);
  });

  test('a spacer is as high as its turns and the gaps between them, so the drawn turns stay where they were', () => {
    const turns = Array.from({ length: 5 }, (_, n) => turn(n));
    // Heights differ per turn, so a wrong range shows in the sum: turns 1 to 3 are 110, 120 and
    // 130 with two inner gaps, and turn 4 alone is 140 with none.
    const heightOf = (t: Turn) => 100 + Number(t.turnId.slice(2)) * 10;
    expect(spacerHeight(turns, 1, 3, heightOf)).toBe(110 + 120 + 130 + 2 * TURN_GAP);
    expect(spacerHeight(turns, 4, 4, heightOf)).toBe(140);
  });
});

describe('agent events are taken in once per frame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function frames() {
    const callbacks = new Map<number, () => void>();
    let next = 1;
    // The callback is stored under the same number that is returned, which is what lets a later
    // cancel find it.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => (callbacks.set(next, callback), next++));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
    return () => {
      // Copied and cleared before running, so a callback that asks for another frame waits for the
      // next call.
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback();
    };
  }

  test('events of one frame arrive together, in order, at that frame', () => {
    vi.useFakeTimers();
    const frame = frames();
    const batches: number[][] = [];
    const batcher = frameBatcher<number>((batch) => batches.push(batch));
    for (const n of [1, 2, 3]) batcher.push(n);
    expect(batches).toEqual([]);
    frame();
    batcher.push(4);
    frame();
    // Lets any leftover timer run out, proving that a batch delivered by a frame isn't delivered
    // again.
    vi.advanceTimersByTime(1_000);
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  test('without frames (a hidden window) they still arrive, a moment later; a flush takes them at once', () => {
    vi.useFakeTimers();
    // The returned trigger is ignored, so no frame ever comes and only the timer, due at 100 ms,
    // can deliver.
    frames();
    const batches: number[][] = [];
    const batcher = frameBatcher<number>((batch) => batches.push(batch));
    batcher.push(1);
    vi.advanceTimersByTime(99);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([[1]]);
    batcher.push(2);
    batcher.flush();
    expect(batches).toEqual([[1], [2]]);
    batcher.push(3);
    // Stopping drops what is still waiting: 3 never arrives, even after a second.
    batcher.stop();
    vi.advanceTimersByTime(1_000);
    expect(batches).toEqual([[1], [2]]);
  });
});
