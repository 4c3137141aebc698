/*
 * Drives one agent turn through a real page and checks the result twice, in the page's change list
 * and on disk. The setup starts a scripted model and a shell, writes three starting files into the
 * workspace and selects the model. The first test sends the only prompt, and every later test
 * works on the changes that turn left behind. The tests share one page, one workspace and a
 * growing list of reverts, so they must run in order: each starts from the files and the open
 * panel the previous one left.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callTool, createScriptedModel, lastUserText, say, type ModelScript, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { wcagFindings } from '../support/axe';
import { solidPng } from '../support/media-fixtures';
import { pixelsNear } from '../support/pixels';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * What a turn changed, at the real window: the real shell, kernel and runtime (which records the
 * changes as its tools and commands make them), the scripted model. The turn edits a .md, rewrites
 * a .png, deletes a .csv and runs a command that makes two files; the page lists them, shows the
 * diff and the image before and after, and puts files back.
 */

const KEY = 'sk-ui-changes';
/**
 * The two images have the same size and differ only in colour, so a width check shows that a
 * picture loaded and only its pixels show which version it is.
 */
const RED = solidPng(96, 64, [220, 60, 40]);
const BLUE = solidPng(96, 64, [40, 90, 230]);
const PLAN_BEFORE = '# 客厅 说明\n朝南，采光好\n地面：复合地板\n';
/**
 * This must equal PLAN_BEFORE after the edit in reply: the third line is swapped for two new ones.
 * The diff test's counts follow from that: two lines unchanged, one removed, two added.
 */
const PLAN_AFTER = '# 客厅 说明\n朝南，采光好\n地面：实木地板，32㎡\n墙面：浅灰乳胶漆\n';
const CSV = '材料,数量\n木地板,32\n';

/**
 * Counts the tool results already in the request, which tells reply how far the turn has got
 * without any counter of its own. A request with no body or input counts as 0.
 */
const outputs = (request: ReceivedRequest) => (request.body?.input ?? []).filter((item) => item.type === 'function_call_output').length;

/**
 * Each tool call's result comes back in the next request, so the count climbs 0, 1, 2 and selects
 * the edit, the first command and the second command; from 3 on, the closing message ends the
 * turn. A prompt with any other opening gets a plain answer and touches no files, so the text sent
 * by the first test must keep this prefix.
 */
function reply(request: ReceivedRequest): ModelScript {
  if (!lastUserText(request.body).startsWith('整理客厅方案')) return { steps: [say('好的。')] };
  switch (outputs(request)) {
    case 0:
      return { steps: [callTool('edit_file', { path: '客厅 说明.md', old_text: '地面：复合地板\n', new_text: '地面：实木地板，32㎡\n墙面：浅灰乳胶漆\n' })] };
    case 1:
      // Both changes go through the shell rather than an edit tool, so the list must also notice
      // what a command did. Base64 text has no characters the shell would split or expand, so it
      // needs no quotes. The && removes the table only if the image was written.
      return { steps: [callTool('run_command', { command: `echo ${BLUE.toString('base64')} | base64 -d > 平面.png && rm 材料.csv` })] };
    case 2:
      // The doubled backslash leaves \n for printf to turn into a line break. The second path is
      // quoted because its name contains a space.
      return { steps: [callTool('run_command', { command: 'mkdir -p 输出 && printf "清单\\n" > 输出/清单.txt && printf "说明\\n" > "输出/施工 说明.txt"' })] };
    default:
      return { steps: [say('方案已整理好。')] };
  }
}

let model: ScriptedModel;
let shell: UiShell;
let page: Page;

/**
 * These helpers are functions because shell and page are only assigned in beforeAll.
 */
const work = (name: string) => join(shell.workspace, name);
/**
 * The panel's tab carries the same attribute when it is open, so first() keeps the locator down to
 * one element, the earliest in the document.
 */
const changes = () => page.locator('[data-zarn-changes]').first();
const panel = () => page.locator('[data-zarn-task-panel]');

/** Confirms the revert that a button opened, after checking what its confirmation lists. */
async function confirmRevert(expected: Record<string, string>): Promise<void> {
  const box = page.locator('[data-zarn-revert-confirm]');
  await box.locator('[data-zarn-revert-file]').first().waitFor();
  // Here the attribute holds the file's state, such as ready, same or conflict, and the name comes
  // from the row's text. In the change list, data-zarn-change-file holds the path instead. The
  // result is an object keyed by name, so row order does not matter.
  const listed = await box
    .locator('[data-zarn-revert-file]')
    .evaluateAll((items) =>
      Object.fromEntries(items.map((item) => [item.querySelector('.revert-name')?.textContent ?? '', item.getAttribute('data-zarn-revert-file') ?? ''])),
    );
  expect(listed).toEqual(expected);
  await box.locator('[data-zarn-revert-go]').click();
  // Callers read the disk straight after this returns, so they rely on the dialog closing only
  // once the files are in place.
  await box.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply });
  shell = await startUiShell({ desktopBridge: true });
  page = shell.page;
  // The starting files can only be written once the shell is up, since it supplies the workspace
  // path. They must exist before the prompt is sent, or the turn would create them instead of
  // changing them.
  writeFileSync(work('客厅 说明.md'), PLAN_BEFORE);
  writeFileSync(work('平面.png'), RED);
  writeFileSync(work('材料.csv'), CSV);
  // The callback runs inside the page and cannot see this module's variables, so the address and
  // key are passed in as an argument.
  await page.evaluate(
    async ({ url, key }) => {
      await window.zarnLocalChat!.execution.saveModel({ protocol: 'responses', baseUrl: url, model: 'm1', name: '脚本模型', apiKey: key }, 0);
      // Approved without a card, inside the sandbox: the agent works, the changes are reviewed after.
      localStorage.setItem('zarn.desktop.agent.run-settings:local-user', JSON.stringify({ permission: 'auto', mode: 'execute' }));
    },
    { url: model.url, key: KEY },
  );
  // Reloading makes the page start with the saved model and run settings; the model's name on the
  // trigger shows it has taken them up.
  await page.reload();
  await page.locator('[data-zarn-model-trigger]', { hasText: '脚本模型' }).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // If setup failed early, either variable may still be unset, hence the optional calls.
  await shell?.close();
  await model?.close();
});

describe("a turn's changes at the window", () => {
  test('the finished turn lists what it created, changed and deleted', async () => {
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('整理客厅方案：改说明、换平面图、删材料表、导出清单');
    await field.press('Enter');
    await changes().waitFor({ timeout: 60_000 });
    // Five counts files only. The new folder is not among them, though the revert confirmation
    // lists it as an entry of its own.
    expect(await changes().locator('.change-title').innerText()).toBe('本轮改动 · 5 个文件');
    const rows = await changes()
      .locator('[data-zarn-change-file]')
      .evaluateAll((items) => items.map((item) => [item.getAttribute('data-zarn-change-file'), item.querySelector('.change-badge')?.textContent]));
    expect(Object.fromEntries(rows)).toEqual({
      '客厅 说明.md': '修改',
      '平面.png': '修改',
      '材料.csv': '删除',
      '输出/清单.txt': '新建',
      '输出/施工 说明.txt': '新建',
    });
    expect(readFileSync(work('客厅 说明.md'), 'utf8')).toBe(PLAN_AFTER);
    await screenshot(page, 'ui-changes-turn-list');
  });

  test('a text file opens as a side-by-side diff, and as a unified one', async () => {
    await changes().locator('[data-zarn-change-file="客厅 说明.md"] .change-open').click();
    const diff = panel().locator('[data-zarn-change-diff="text"]');
    await diff.waitFor();
    expect(await panel().locator('[role="tab"][aria-selected="true"]').innerText()).toBe('改动');
    const split = diff.locator('[data-zarn-diff="split"]');
    expect(await split.locator('td.diff-del').allInnerTexts()).toEqual(['地面：复合地板']);
    expect(await split.locator('td.diff-add').allInnerTexts()).toEqual(['地面：实木地板，32㎡', '墙面：浅灰乳胶漆']);
    expect(await diff.locator('.diff-stat').innerText()).toBe('+2 −1');
    await screenshot(page, 'ui-changes-diff-split');
    await diff.getByRole('button', { name: '合并' }).click();
    const unified = diff.locator('[data-zarn-diff="unified"] tr');
    expect(await unified.evaluateAll((items) => items.map((item) => item.className))).toEqual(['diff-same', 'diff-same', 'diff-del', 'diff-add', 'diff-add']);
    expect(await wcagFindings(page, '[data-zarn-task-panel]')).toEqual([]);
    await screenshot(page, 'ui-changes-diff-unified');
  });

  test('an image shows before and after, really drawn', async () => {
    await panel().getByRole('button', { name: '返回改动列表' }).click();
    await panel().locator('[data-zarn-change-file="平面.png"] .change-open').click();
    const before = panel().locator('[data-zarn-image-side="改动前"] img');
    const after = panel().locator('[data-zarn-image-side="改动后"] img');
    // The expression gives false until the image has loaded and then its natural width, so polling
    // for 96 waits for the load and checks the size at once.
    for (const img of [before, after])
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(96);
    expect(await pixelsNear(page, await before.screenshot(), [220, 60, 40], 30)).toBeGreaterThan(500);
    expect(await pixelsNear(page, await after.screenshot(), [40, 90, 230], 30)).toBeGreaterThan(500);
    await screenshot(page, 'ui-changes-image');
  });

  test('one file goes back, then the whole turn, then the revert is undone', async () => {
    const md = changes().locator('[data-zarn-change-file="客厅 说明.md"]');
    // By keyboard: the row's own revert button, Enter.
    await md.locator('.change-revert').focus();
    await page.keyboard.press('Enter');
    await confirmRevert({ '客厅 说明.md': 'ready' });
    expect(readFileSync(work('客厅 说明.md'), 'utf8')).toBe(PLAN_BEFORE);
    // The focus is back on the button that asked.
    expect(await md.locator('.change-revert').evaluate((el) => el === document.activeElement)).toBe(true);
    await changes().locator('[data-zarn-revert-record]').first().waitFor();

    await changes().locator('[data-zarn-revert-all]').click();
    await page.locator('[data-zarn-revert-confirm] [data-zarn-revert-file]').first().waitFor();
    await screenshot(page, 'ui-changes-confirm');
    // The text file is already back from the single revert, so it is listed as same while the rest
    // are ready.
    await confirmRevert({
      '客厅 说明.md': 'same',
      '平面.png': 'ready',
      '材料.csv': 'ready',
      输出: 'ready',
      '输出/清单.txt': 'ready',
      '输出/施工 说明.txt': 'ready',
    });
    expect(readFileSync(work('平面.png'))).toEqual(RED);
    expect(readFileSync(work('材料.csv'), 'utf8')).toBe(CSV);
    expect(existsSync(work('输出'))).toBe(false);
    await expect.poll(() => changes().locator('[data-zarn-revert-record]').count()).toBe(2);

    // Index 1 is the revert of the whole turn; index 0 is the earlier single-file one. Undoing it
    // brings back the turn's image, deletion and folder, but leaves the text file at its original
    // content, because that revert had nothing to change there.
    await changes().locator('[data-zarn-revert-record]').nth(1).locator('[data-zarn-undo-revert]').click();
    await confirmRevert({ '平面.png': 'ready', '材料.csv': 'ready', 输出: 'ready', '输出/清单.txt': 'ready', '输出/施工 说明.txt': 'ready' });
    expect(readFileSync(work('平面.png'))).toEqual(BLUE);
    expect(existsSync(work('材料.csv'))).toBe(false);
    // The default sort compares character codes, which puts these two names in this order whatever
    // the directory returns.
    expect(readdirSync(work('输出')).sort()).toEqual(['施工 说明.txt', '清单.txt']);
    expect(readFileSync(work('客厅 说明.md'), 'utf8')).toBe(PLAN_BEFORE);
    await screenshot(page, 'ui-changes-reverted');
  });

  test('a file the user edited since is not overwritten unless chosen', async () => {
    writeFileSync(work('输出/清单.txt'), '用户改过的清单\n');
    // confirmRevert is not used here, because the conflict row has to be inspected before anything
    // is confirmed.
    await changes().locator('[data-zarn-revert-all]').click();
    const box = page.locator('[data-zarn-revert-confirm]');
    const conflict = box.locator('[data-zarn-revert-file="conflict"]');
    await conflict.waitFor();
    expect(await conflict.innerText()).toContain('本轮之后又被修改过');
    expect(await wcagFindings(page, '[data-zarn-changes]')).toEqual([]);
    await screenshot(page, 'ui-changes-conflict');
    await box.locator('[data-zarn-revert-go]').click();
    await box.waitFor({ state: 'detached' });
    // Confirming without ticking the conflict skips just that file: the user's text stays while
    // the image goes back to red.
    expect(readFileSync(work('输出/清单.txt'), 'utf8')).toBe('用户改过的清单\n');
    expect(readFileSync(work('平面.png'))).toEqual(RED);
    // Chosen this time: the user's version goes too (and is kept in the revert's record).
    await changes().locator('[data-zarn-change-file="输出/清单.txt"] .change-revert').click();
    // The box locator is looked up afresh on each use, so it now finds the second dialog. The turn
    // created this file, so reverting it means deleting it.
    await box.locator('[data-zarn-revert-file="conflict"] input[type="checkbox"]').check();
    await box.locator('[data-zarn-revert-go]').click();
    await box.waitFor({ state: 'detached' });
    expect(existsSync(work('输出/清单.txt'))).toBe(false);
  });
});

describe('the 改动 tab', () => {
  test("lists the task's turns with their files and reverts, by keyboard too", async () => {
    // The panel still shows the image opened earlier, so the test first has to return to the list.
    await panel().getByRole('button', { name: '返回改动列表' }).click();
    const tab = panel().locator('[data-zarn-changes-tab]');
    await tab.waitFor();
    expect(await tab.locator('[data-zarn-changes]').count()).toBe(1);
    // Five matches the operations confirmed so far: the single file, the whole turn, the undo, the
    // whole turn again without the conflict, and the conflicting file.
    expect(await tab.locator('[data-zarn-revert-record]').count()).toBe(5);
    const open = tab.locator('[data-zarn-change-file="材料.csv"] .change-open');
    await open.focus();
    await page.keyboard.press('Enter');
    // A deleted file is shown by what it was: the diff has only removed lines.
    const diff = panel().locator('[data-zarn-change-diff="text"]');
    await diff.waitFor();
    expect(await diff.locator('td.diff-del').allInnerTexts()).toEqual(['材料,数量', '木地板,32']);
    await panel().getByRole('button', { name: '返回改动列表' }).click();
    await tab.waitFor();
    expect(await wcagFindings(page, '[data-zarn-task-panel]')).toEqual([]);
    await screenshot(page, 'ui-changes-tab');
  });
});
