/*
 * Checks a timer loop that asks registered sources for work, one tick at a time. `setup` replaces
 * the repeating timer with a recorder that never fires, so tests call `tick` themselves and no
 * real time passes. Sources built by `step` note their name in a shared `calls` array, which shows
 * who was asked and in what order; a gate can hold one open to keep a tick running.
 */
import { describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createTimerLoop, TICK_MS, type TimerStep } from '../../src/schedule/timer-loop';

function setup(options: { chat?: () => boolean } = {}) {
  const scope = createAccountScope({ kernelRoot: '/tmp/zarn-loop-unused', packaged: false, unattended: false });
  const log: string[] = [];
  const timers: Array<{ run: () => void; ms: number; stopped: boolean }> = [];
  const loop = createTimerLoop({
    scope,
    log: (line) => log.push(line),
    chatTurnRunning: options.chat ?? (() => false),
    repeat: (run, ms) => {
      // The returned function takes the place of clearing the timer and only sets a flag, so a
      // test can see that `dispose` called it.
      const timer = { run, ms, stopped: false };
      timers.push(timer);
      return () => void (timer.stopped = true);
    },
  });
  return { scope, log, timers, loop };
}

/** A step that records its calls and, while `hold` is set, waits until released. */
function step(name: string, calls: string[], answer: boolean) {
  let release = () => {};
  // `release` is wrapped in a function because the variable is replaced once a step waits. Storing
  // it directly would keep the initial function that does nothing.
  const gate = { held: false, release: () => release() };
  const run: TimerStep = async () => {
    calls.push(name);
    if (gate.held) await new Promise<void>((resolve) => (release = resolve));
    return answer;
  };
  return { run, gate };
}

describe('the timer loop', () => {
  test('starts once, every 3 s, with its start hooks; later hooks run at once', () => {
    const { loop, timers } = setup();
    const started: string[] = [];
    loop.onStart(() => started.push('before'));
    loop.ensureTimerLoop();
    // The second call must not add a timer; the list of intervals below has a single entry.
    loop.ensureTimerLoop();
    loop.onStart(() => started.push('after'));
    expect(timers.map((t) => t.ms)).toEqual([TICK_MS]);
    expect(started).toEqual(['before', 'after']);
    expect(loop.started).toBe(true);
    loop.dispose();
    expect(timers[0].stopped).toBe(true);
  });

  test('asks its sources in order and ends the tick with the first that ran something', async () => {
    const { loop } = setup();
    const calls: string[] = [];
    loop.register('tasks', step('tasks', calls, false).run);
    loop.register('goals', step('goals', calls, true).run);
    // Registered to show that it is left out: "goals" answers true, which ends the tick, while the
    // false from "tasks" lets it go on.
    loop.register('mandates', step('mandates', calls, false).run);
    await loop.tick();
    expect(calls).toEqual(['tasks', 'goals']);
  });

  test('never overlaps: a tick while one runs returns at once', async () => {
    const { loop } = setup();
    const calls: string[] = [];
    const slow = step('slow', calls, true);
    slow.gate.held = true;
    loop.register('slow', slow.run);
    // Not awaited, because the step is held open. The tick counts as running at once, before any
    // await in the test.
    const first = loop.tick();
    expect(loop.ticking).toBe(true);
    await loop.tick();
    expect(calls).toEqual(['slow']);
    // Cleared before the release so that the last tick does not wait again.
    slow.gate.held = false;
    slow.gate.release();
    await first;
    expect(loop.ticking).toBe(false);
    await loop.tick();
    expect(calls).toEqual(['slow', 'slow']);
  });

  // `arrange` runs after the source is registered, so the condition has to be read at the time of
  // the tick.
  test.each([
    ['a chat turn runs', (s: ReturnType<typeof setup>, chat: { on: boolean }) => void (chat.on = true)],
    ['an account change is under way', (s: ReturnType<typeof setup>) => s.scope.setChangingAccount(true)],
  ])('does nothing while %s', async (_case, arrange) => {
    const chat = { on: false };
    const s = setup({ chat: () => chat.on });
    const calls: string[] = [];
    s.loop.register('tasks', step('tasks', calls, true).run);
    arrange(s, chat);
    await s.loop.tick();
    expect(calls).toEqual([]);
  });

  test('a later source is not asked once the account moved during an earlier one', async () => {
    const { loop, scope } = setup();
    const calls: string[] = [];
    loop.register('first', async () => {
      calls.push('first');
      // The source answers false, which would normally pass the turn to "second"; the raised epoch
      // is what ends the tick.
      scope.raiseEpoch();
      return false;
    });
    loop.register('second', step('second', calls, true).run);
    await loop.tick();
    expect(calls).toEqual(['first']);
  });

  test('a failing source is logged and the next tick runs as usual', async () => {
    const { loop, log } = setup();
    let fail = true;
    const calls: string[] = [];
    // Throws directly instead of returning a rejected promise, and the tick must still resolve.
    // That the second tick calls it again shows the failure did not leave the loop marked as busy.
    loop.register('flaky', () => {
      calls.push('flaky');
      if (fail) throw new Error('SCHEDULES_BROKEN');
      return true;
    });
    await loop.tick();
    fail = false;
    await loop.tick();
    expect(log).toEqual(['timer tick failed: SCHEDULES_BROKEN']);
    expect(calls).toEqual(['flaky', 'flaky']);
  });
});
