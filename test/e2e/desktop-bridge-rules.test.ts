// The desktop bridge's pure rules, run without a page, and the shape of its bundle.
import * as esbuild from 'esbuild';
import { expect, test } from 'vitest';
// @ts-expect-error the build descriptions are plain ES modules without types
import { desktopBridgeBuilds, desktopBridgeEntry } from '../../scripts/build/desktop-bridge.mjs';
import { pageOfTurns } from '../../src/pages/ui-desktop-bridge/agent-adapter';
import { rowState } from '../../src/pages/ui-desktop-bridge/history-panel';
import { elapsedText } from '../../src/pages/ui-desktop-bridge/live-status';
import { REPO_ROOT } from '../support/browser-pages';

/**
 * Oldest first, and the number in each id is the turn's position, so a page can be compared as a
 * plain list of positions.
 */
const turns = (n: number) => Array.from({ length: n }, (_, i) => ({ turnId: `t-${i}`, userText: `q${i}`, answer: `a${i}`, startedAt: 1000 + i }));
const ids = (page: { turns: Array<{ turnId: string }> }) => page.turns.map((t) => Number(t.turnId.slice(2)));
/**
 * `to` is excluded: `range(25, 45)` is 25 to 44, twenty numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

// `before` is the position just after the page's last turn, and a page holds up to 20. Before 25
// gives 5 to 24 and points on to 5; before 5 gives 0 to 4 and no further page. A focus on turn 30
// would leave only 15 turns up to the end, so the page starts at 25 to stay full.
test.each<[string, unknown, unknown, number[], number | undefined]>([
  ['no arguments: the newest 20', undefined, undefined, range(25, 45), 25],
  ['before 25: the 20 before', 25, undefined, range(5, 25), 5],
  ['before 5: the rest, no further page', 5, undefined, range(0, 5), undefined],
  ['before past the end is clamped', 99, undefined, range(25, 45), 25],
  ['a focus turn at position 3 starts the page there', undefined, 't-3', range(3, 23), 3],
  ['an unknown focus turn pages from the end', undefined, 't-x', range(25, 45), 25],
  ['a non-integer before falls back to the focus turn', 2.5, 't-30', range(25, 45), 25],
])('history page of 45 turns: %s', (_name, before, focus, expected, previous) => {
  const page = pageOfTurns(turns(45), before, focus);
  expect(ids(page)).toEqual(expected);
  expect(page.total).toBe(45);
  expect(page.before).toBe(previous);
  // The key itself has to be missing on the oldest page; comparing the value with `undefined`
  // would not notice a key that is present but undefined.
  expect('before' in page).toBe(previous !== undefined);
});

test('history page maps turn fields with their fallbacks', () => {
  // Between them the two turns use each fallback: no status reads as completed, missing texts
  // become empty strings, an ISO date is turned into milliseconds, and a date that does not parse
  // becomes 0.
  expect(
    pageOfTurns([
      { turnId: 'a', prompt: 'p', finalText: 'f', startedAt: '2026-01-02T03:04:05.000Z' },
      { turnId: 'b', status: 'failed', startedAt: 'never' },
    ]).turns,
  ).toEqual([
    { turnId: 'a', prompt: 'p', finalText: 'f', status: 'completed', startedAt: Date.parse('2026-01-02T03:04:05.000Z') },
    { turnId: 'b', prompt: '', finalText: '', status: 'failed', startedAt: 0 },
  ]);
});

// The shortest case, 300 ms, reads one second and not zero. Minutes are not grouped into hours, so
// a full hour reads 60分0秒.
test.each([
  [300, '用时 1秒'],
  [12_400, '用时 12秒'],
  [59_400, '用时 59秒'],
  [75_000, '用时 1分15秒'],
  [3_600_000, '用时 60分0秒'],
])('elapsed %i ms reads "%s"', (ms, text) => {
  expect(elapsedText(ms)).toBe(text);
});

/**
 * A fixed present time makes every age below exact.
 */
const NOW = 10_000_000_000;
// The row is always task `x`. A run counts only if it names that task, and then it outranks the
// row's own status, with waiting above running. Ages are cut down to whole units: 90 s reads 1分,
// and 59 s is still 刚刚.
test.each<[string, { status: string; at: number }, Record<string, unknown>, { mark: string; text: string }]>([
  ['running 30 s', { status: 'completed', at: NOW - 999_000 }, { running: 'x', startedAt: NOW - 30_000 }, { mark: 'running', text: '30秒' }],
  ['running 90 s', { status: '', at: NOW }, { running: 'x', startedAt: NOW - 90_000 }, { mark: 'running', text: '1分' }],
  ['running without a run start counts from the row', { status: '', at: NOW - 5_000 }, { running: 'x' }, { mark: 'running', text: '5秒' }],
  [
    'waiting outranks running',
    { status: '', at: NOW },
    { running: 'x', startedAt: NOW - 1000, waiting: 'x', reason: 'approval' },
    { mark: 'waiting', text: '等待批准' },
  ],
  ['waiting for an answer', { status: '', at: NOW }, { waiting: 'x', reason: 'question' }, { mark: 'waiting', text: '等待输入' }],
  ['another task runs', { status: 'completed', at: NOW - 59_000 }, { running: 'y', startedAt: NOW }, { mark: 'done', text: '刚刚' }],
  ['interrupted 2 hours ago', { status: 'interrupted', at: NOW - 2 * 3_600_000 }, {}, { mark: 'none', text: '2小时' }],
  ['failed 5 minutes ago', { status: 'failed', at: NOW - 300_000 }, {}, { mark: 'failed', text: '5分钟' }],
  ['stopped 3 days ago', { status: 'stopped', at: NOW - 3 * 86_400_000 }, {}, { mark: 'none', text: '3天' }],
  ['a timestamp in the future', { status: 'completed', at: NOW + 60_000 }, {}, { mark: 'done', text: '刚刚' }],
])('task row: %s', (_name, row, run, expected) => {
  expect(rowState({ taskId: 'x', ...row }, run, NOW)).toEqual(expected);
});

test('the bundle is built from the bridge folder alone and imports no Node modules', async () => {
  expect(desktopBridgeEntry(REPO_ROOT)).toMatch(/^import \* as m\d+ from '\.\/agent-adapter';$/m);
  const [options] = desktopBridgeBuilds(REPO_ROOT, '/unused') as esbuild.BuildOptions[];
  // Nothing is written to disk; the metafile lists every source that went into the bundle.
  const built = await esbuild.build({ ...options, absWorkingDir: REPO_ROOT, write: false, metafile: true, logLevel: 'silent' });
  // The generated entry is an input too but lies outside the bridge folder, so it is left out of
  // the check.
  const inputs = Object.keys(built.metafile!.inputs).filter((input) => input !== 'ui-desktop-bridge.ts');
  // Without this an empty list would pass the next check.
  expect(inputs.length).toBeGreaterThan(5);
  expect(inputs.filter((input) => !input.startsWith('src/pages/ui-desktop-bridge/'))).toEqual([]);
  const code = built.outputFiles![0].text;
  expect(code).not.toMatch(/require\(|from\s*["']node:|["']node:/);
});
