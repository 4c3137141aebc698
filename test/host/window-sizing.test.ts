/*
 * Checks the arithmetic that keeps a window's size between its minimum and the room on the screen.
 * Each test builds its own sizing from the same options, changes it through setters or `fitTo`,
 * and reads the numbers back. The minimum raises a requested size, the screen limit lowers it, and
 * where the two conflict the screen wins and lowers the minimum as well.
 */
import { expect, test } from 'vitest';
import { createWindowSizing } from '../../src/host/window-sizing';

const OPTIONS = { width: 1480, height: 960, minWidth: 1080, minHeight: 720, resizable: true, maximizable: false };

// Each axis is raised by itself: 600 x 800 becomes 1080 x 800, with the height untouched.
test.each<[string, [number, number], [number, number]]>([
  ['a size above the minimum', [1200, 800], [1200, 800]],
  ['a width below the minimum', [600, 800], [1080, 800]],
  ['both below the minimum', [10, 10], [1080, 720]],
])('%s is taken raised to the minimum', (_name, requested, expected) => {
  const sizing = createWindowSizing(OPTIONS);
  sizing.setSize(...requested);
  expect([sizing.size(), sizing.contentSize()]).toEqual([expected, expected]);
});

test('a new minimum holds for the next size, and the flags change as set', () => {
  const sizing = createWindowSizing(OPTIONS);
  expect([sizing.size(), sizing.minimumSize(), sizing.isResizable(), sizing.isMaximizable()]).toEqual([[1480, 960], [1080, 720], true, false]);
  sizing.setMinimumSize(1600, 1000);
  sizing.setResizable(false);
  sizing.setMaximizable(true);
  // The size already taken stays until the next one is set.
  expect(sizing.size()).toEqual([1480, 960]);
  sizing.setSize(1500, 1200);
  // Of the requested 1500 x 1200 only the width is below the new minimum of 1600 x 1000, so the
  // result is 1600 x 1200.
  expect([sizing.size(), sizing.isResizable(), sizing.isMaximizable()]).toEqual([[1600, 1200], false, true]);
  // Answers are copies: changing one does not change the window.
  sizing.size()[0] = 1;
  sizing.minimumSize()[0] = 1;
  expect([sizing.size(), sizing.minimumSize()]).toEqual([
    [1600, 1200],
    [1600, 1000],
  ]);
});

// The limit acts per axis. With 1920 x 940 the width stays 1480 and the height drops from 960 to
// 940. With 1024 x 700 both minimums are too large, so they shrink to 1024 x 700 too.
test.each<[string, [number, number], [number, number], [number, number]]>([
  ['a screen with room leaves the window as asked', [2560, 1400], [1480, 960], [1080, 720]],
  ['a 1000 px tall work area less the frame takes the height down', [1920, 940], [1480, 940], [1080, 720]],
  ['a work area below the minimum takes the minimum down with it', [1024, 700], [1024, 700], [1024, 700]],
])('%s', (_name, limit, size, minimum) => {
  const sizing = createWindowSizing(OPTIONS);
  sizing.fitTo(limit);
  expect([sizing.size(), sizing.minimumSize()]).toEqual([size, minimum]);
  // A size asked for later fits too; a user's smaller size is kept.
  sizing.setSize(4000, 4000);
  expect(sizing.size()).toEqual([Math.min(4000, limit[0]), Math.min(4000, limit[1])]);
  sizing.setSize(minimum[0], minimum[1]);
  expect(sizing.size()).toEqual(minimum);
});

test('once the screen is unknown again, the size asked for comes back at the next sizing', () => {
  const sizing = createWindowSizing(OPTIONS);
  sizing.fitTo([1400, 900]);
  expect(sizing.size()).toEqual([1400, 900]);
  // Lifting the limit is followed by a new `setSize`, which is the point where the full 1480 x 960
  // must be granted again.
  sizing.fitTo(undefined);
  sizing.setSize(1480, 960);
  expect(sizing.size()).toEqual([1480, 960]);
});
