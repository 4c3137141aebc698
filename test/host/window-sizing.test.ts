import { expect, test } from 'vitest';
import { createWindowSizing } from '../../src/host/window-sizing';

const OPTIONS = { width: 1480, height: 960, minWidth: 1080, minHeight: 720, resizable: true, maximizable: false };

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
  expect([sizing.size(), sizing.isResizable(), sizing.isMaximizable()]).toEqual([[1600, 1200], false, true]);
  // Answers are copies: changing one does not change the window.
  sizing.size()[0] = 1;
  sizing.minimumSize()[0] = 1;
  expect([sizing.size(), sizing.minimumSize()]).toEqual([
    [1600, 1200],
    [1600, 1000],
  ]);
});
