import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { DIALOG_ORIGIN } from '../../src/host/chromium/in-window-dialog';
import { saveScreenshot } from '../support/browser-shell';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A machine without any desktop dialog: the real agent UI in the real window, where every file,
 * folder and question dialog is the one the shell draws itself, used by keyboard as a user would.
 * The paperclip, the working-folder chip, the folder explorer's grants, a new responsibility's
 * folder and the legacy history import each go through it.
 */

let shell: UiShell;
let page: Page;
let files: string;

beforeAll(async () => {
  files = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-ui-dialog-files-')));
  writeFileSync(join(files, '平面图说明.txt'), '一层平面');
  mkdirSync(join(files, '二层项目'));
  mkdirSync(join(files, '资料'));
  shell = await startUiShell({ inWindowDialogs: true });
  page = shell.page;
}, 120_000);

afterAll(async () => {
  await shell?.close();
  rmSync(files, { recursive: true, force: true });
});

let lastDialog = '';
async function dialogFrame(): Promise<Frame> {
  // A dialog that just closed may still be listed for a moment: each dialog has an address of its own.
  const fresh = () => page.frames().find((f) => f.url().startsWith(DIALOG_ORIGIN) && f.url() !== lastDialog && !f.isDetached());
  await expect.poll(() => fresh() !== undefined, { timeout: 15_000 }).toBe(true);
  const frame = fresh()!;
  lastDialog = frame.url();
  await frame.locator('.panel[data-armed]').waitFor({ timeout: 10_000 });
  return frame;
}
const dialogGone = () => expect.poll(() => page.locator('dialog').count(), { timeout: 10_000 }).toBe(0);

/** Types a folder into the location field and goes there, as a user who knows the path would; answers once it is listed. */
async function goTo(frame: Frame, folder: string, names: string[]) {
  await frame.locator('#location').focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  await expect.poll(() => frame.locator('[role=option] .name').allTextContents()).toEqual(names);
  await expect.poll(() => frame.locator('#location').inputValue()).toBe(folder);
}

/** A screenshot once the dialog's fonts are in: its text is never drawn with anything else. */
async function picture(frame: Frame, name: string) {
  await frame.evaluate(() => document.fonts.ready.then(() => undefined));
  await saveScreenshot(page, name);
}

// A test that failed half-way leaves no dialog in the way of the next one.
afterEach(async () => {
  for (const frame of page.frames().filter((f) => f.url().startsWith(DIALOG_ORIGIN))) {
    await frame.evaluate(() => fetch('api/answer', { method: 'POST', body: '{"cancel":true}' })).catch(() => undefined);
  }
  await dialogGone();
});

test('the paperclip attaches a file chosen in the dialog', async () => {
  await page.getByRole('button', { name: '添加附件' }).click();
  const frame = await dialogFrame();
  expect(await frame.locator('#chooser-title').textContent()).toBe('添加附件');
  await goTo(frame, files, ['二层项目', '资料', '平面图说明.txt']);
  await frame.locator('#entries').focus();
  await page.keyboard.press('End');
  await picture(frame, 'ui-dialog-attach');
  await page.keyboard.press('Enter');
  await dialogGone();
  await expect.poll(() => page.getByText('平面图说明.txt').count()).toBeGreaterThan(0);
  await saveScreenshot(page, 'ui-dialog-attached');
});

test('the working-folder chip takes the folder chosen in the dialog', async () => {
  await page.locator('[data-zarn-folder-chooser]').click();
  const frame = await dialogFrame();
  expect(await frame.locator('#chooser-title').textContent()).toBe('选择工作文件夹');
  // It starts in the user workspace, as the native dialog would.
  expect(await frame.locator('#location').inputValue()).toBe(realpathSync(shell.workspace));
  await goTo(frame, files, ['二层项目', '资料']);
  await frame.locator('#entries').focus();
  await page.keyboard.press('Home');
  await expect.poll(() => frame.locator('#will-choose').textContent()).toBe(`将选择：${join(files, '二层项目')}`);
  await picture(frame, 'ui-dialog-working-folder');
  await frame.locator('button.primary').focus();
  await page.keyboard.press('Enter');
  await dialogGone();
  await expect.poll(() => page.locator('[data-zarn-folder-chooser]').innerText()).toBe('二层项目');
  expect(JSON.parse(readFileSync(join(shell.home, 'workspace-grants.json'), 'utf8'))).toEqual([join(files, '二层项目')]);
});

test('the folder explorer grants a folder chosen in the dialog, and authorize asks for one', async () => {
  await page.locator('[data-zarn-new-task]').click();
  await page.getByRole('button', { name: '结果' }).first().click();
  await page.getByRole('tab', { name: '文件夹' }).click();
  await page.getByRole('button', { name: '添加文件夹' }).click();
  let frame = await dialogFrame();
  await goTo(frame, join(files, '资料'), []);
  await frame.locator('button.primary').focus();
  await page.keyboard.press('Enter');
  await dialogGone();
  await expect.poll(() => JSON.parse(readFileSync(join(shell.home, 'workspace-grants.json'), 'utf8'))).toContain(join(files, '资料'));

  // The page's authorize for a folder not yet granted: the dialog, then the folder itself granted.
  const authorized = page.evaluate((root) => window.zarnLocalChat!.workspaceResults!('authorize', 'local-user', root), files);
  frame = await dialogFrame();
  await goTo(frame, files, ['二层项目', '资料']);
  await picture(frame, 'ui-dialog-authorize');
  await frame.locator('button.primary').focus();
  await page.keyboard.press('Enter');
  expect(await authorized).toBe(true);
});

test('a new responsibility gets its folder from the dialog', async () => {
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('tab', { name: '长期职责' }).click();
  await page.getByRole('button', { name: '新建职责' }).click();
  const form = page.locator('.goal-form');
  await form.getByLabel('标题').fill('二层施工图深化');
  await form.getByLabel('目标').fill('完成二层施工图深化');
  await form.getByLabel('完成标准').fill('图纸齐全');
  await form.getByLabel('步骤（每行一步，最多 20 步）').fill('整理现有图纸\n出节点详图');
  await form.getByRole('button', { name: '选择文件夹' }).click();
  const frame = await dialogFrame();
  await goTo(frame, join(files, '二层项目'), []);
  await picture(frame, 'ui-dialog-goal-folder');
  await frame.locator('button.primary').focus();
  await page.keyboard.press('Enter');
  await dialogGone();
  await expect.poll(() => form.locator('.folder-value').innerText()).toBe(join(files, '二层项目'));
  await form.getByRole('button', { name: '创建职责' }).click();
  await expect
    .poll(() =>
      shell.scheduled.responsibilities
        .store()
        .list()
        .map((goal) => goal.directory),
    )
    .toEqual([join(files, '二层项目')]);
});

test('the legacy history import: the file, the question and the result, all in the window', async () => {
  await shell.changeAccount('dev-lin');
  const kernelRoot = join(shell.home, '..', '..');
  mkdirSync(kernelRoot, { recursive: true });
  writeFileSync(join(kernelRoot, 'sessions.json'), JSON.stringify([{ taskId: 'old-1', title: '客厅方案', userText: '客厅怎么布置？', answer: '沙发靠墙。' }]));
  const done = shell.recoverLegacyHistory();
  let frame = await dialogFrame();
  expect(await frame.locator('#chooser-title').textContent()).toBe('选择旧版会话文件');
  await expect.poll(() => frame.locator('[role=option] .name').allTextContents()).toContain('sessions.json');
  await frame.locator('#entries').focus();
  await page.keyboard.press('s');
  await page.keyboard.press('Enter');
  frame = await dialogFrame();
  expect(await frame.locator('#box-message').textContent()).toBe('将 1 条会话导入当前账号？');
  await picture(frame, 'ui-dialog-import-question');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  frame = await dialogFrame();
  expect(await frame.locator('#box-message').textContent()).toBe('已导入 1 条会话，打开历史会话可查看。');
  await picture(frame, 'ui-dialog-import-done');
  await page.keyboard.press('Enter');
  await done;
  await dialogGone();
});
