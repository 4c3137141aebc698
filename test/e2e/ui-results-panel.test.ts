/*
 * Drives one browser page through a reopened task whose data comes from the constants below.
 * HISTORY, TURNS, RUNTIME and RESULTS share one task id and go to scriptedConfig together, so the
 * page has to join the saved turns, the runtime's record and the archived files. The test then
 * follows a user's path: history pane, transcript, the deliverables card of the second turn, and
 * the matching row in the task panel. The calls recorded on the bridge finally show what was read.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * The results screens on the scripted page bridge, for what a real run rarely produces: files the
 * limits left behind, and a stored task whose first turn never reached the runtime.
 */
const ui = useUiHarness({ beforeAll, afterAll });

const TASK = 'task-villa';
const HISTORY = [{ taskId: TASK, title: '别墅立面', updatedAt: Date.now() - 60_000, turnCount: 2, status: 'completed' }];
const TURNS = {
  [TASK]: [
    { taskId: TASK, turnId: `${TASK}-1`, userText: '先出立面', answer: '', status: 'failed', startedAt: Date.now() - 120_000 },
    { taskId: TASK, turnId: `${TASK}-2`, userText: '导出全部立面切片', answer: '已导出 32 张切片。', status: 'completed', startedAt: Date.now() - 60_000 },
  ],
};
/**
 * The runtime calls its turn '7', which matches neither saved turn id, and its user text carries a
 * delivery note after a blank line. What ties it to the second saved turn is the leading text and
 * the answer, so the ids must stay different for the test to prove the placement.
 */
const RUNTIME = {
  [TASK]: {
    turns: [
      {
        turnId: '7',
        userText: '导出全部立面切片\n\n[ZARN local delivery] When this request produces a deliverable file, put a copy …',
        answer: '已导出 32 张切片。',
        status: 'completed',
        process: [
          { kind: 'thinking', text: '切片按楼层编号。' },
          { kind: 'tool', id: 'c1', name: 'run_command', title: 'Run export-slices', ok: true, output: 'exported 40 files' },
          { kind: 'subagent', id: 'child-1', name: '核对尺寸', status: 'completed' },
        ],
      },
    ],
  },
};
/**
 * Ids count from 0 but paths from 01: index 4 becomes slices/slice-05.png, the row clicked below.
 * With the 8 in leftOut, these 32 make up the 40 files the tool output reports.
 */
const ITEMS = Array.from({ length: 32 }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  turnId: `${TASK}-2`,
  versionId: 'aaaaaaaa-0000-4000-8000-000000000001',
  path: `slices/slice-${String(i + 1).padStart(2, '0')}.png`,
  mime: 'image/png',
  bytes: 2048 + i,
  previewable: true,
}));
/**
 * The archive folder and leftOut.directory differ, so the assertions on the left-out text fail if
 * the page prints the first in place of the second.
 */
const RESULTS = {
  [TASK]: [
    {
      versionId: 'aaaaaaaa-0000-4000-8000-000000000001',
      turnId: `${TASK}-2`,
      createdAt: Date.now() - 50_000,
      folder: '/home/lin/.zarn/kernel/accounts/abc/result-versions/def/aaaaaaaa-0000-4000-8000-000000000001',
      items: ITEMS,
      leftOut: { count: 8, more: false, directory: '/home/lin/.zarn/kernel/accounts/abc/deliveries/aaaaaaaa-0000-4000-8000-000000000001' },
    },
  ],
};

test('a reopened task gets its runtime record on the right turn, and files left out by the limits are counted and located', async () => {
  const { page, errors } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS, runtime: RUNTIME, results: RESULTS }));
  await page.evaluate((taskId) => window.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId } })), TASK);
  await page.locator('[data-zarn-history-pane]').getByRole('button', { name: '在对话中继续' }).click();
  const turns = page.locator('.timeline .turn');
  await expect.poll(() => turns.count()).toBe(2);
  // The failed first turn has no record of its own; the second gets the runtime's, folded away.
  expect(await turns.nth(0).locator('[data-zarn-process-toggle]').count()).toBe(0);
  const second = turns.nth(1);
  await expect.poll(() => second.locator('[data-zarn-process-toggle]').innerText()).toBe('查看过程');
  expect(await second.locator('.thinking').isVisible()).toBe(false);
  await second.locator('[data-zarn-process-toggle]').click();
  expect(await second.locator('[data-zarn-tool] .tool-name').innerText()).toBe('Run export-slices');
  expect(await second.locator('[data-zarn-subagent] .subagent-name').innerText()).toBe('核对尺寸');

  const card = second.locator('[data-zarn-deliverables]');
  expect(await card.locator('.deliverables-head').innerText()).toBe('交付文件 · 32');
  expect(await card.locator('.left-out').innerText()).toBe(`另有 8 个文件超出上限未归档，仍在 ${RESULTS[TASK][0].leftOut.directory}`);
  await card.locator('[data-zarn-deliverable="slices/slice-05.png"]').click();
  const panel = page.locator('[data-zarn-task-panel]');
  await expect.poll(() => panel.locator('[data-zarn-result-row].focused').getAttribute('data-path')).toBe('slices/slice-05.png');
  expect(await panel.locator('[data-zarn-left-out]').innerText()).toContain(
    `另有 8 个文件超出单轮上限（32 个文件、500 项）未归档，仍在：${RESULTS[TASK][0].leftOut.directory}`,
  );
  // The scripted shell has no file bytes: the preview says so instead of showing nothing.
  await expect.poll(() => panel.locator('[data-zarn-result-row].focused [data-zarn-preview]').innerText()).toBe('结果文件不存在或已被改动');
  // Comparing the whole list proves a single read: focusing one row fetches that file, with its
  // task and version, and leaves the other 31 alone.
  expect((await recordedCalls(page, 'resultFiles')).filter((call) => call.args[0] === 'read').map((call) => call.args)).toEqual([
    ['read', { taskId: TASK, userId: 'user-7' }, { path: 'slices/slice-05.png', versionId: ITEMS[0].versionId }],
  ]);
  await screenshot(page, 'ui-results-left-out');
  expect(errors).toEqual([]);
  await page.context().close();
});
