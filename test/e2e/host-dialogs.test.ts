/*
 * Runs the shell's own dialogs inside one real browser window that all tests share, over a folder
 * of sample files made once at the start. A test typically opens a dialog without awaiting it,
 * gets its frame from `dialogFrame`, works it with real keys or clicks, and then reads the result
 * through `answered`. Only one dialog is open at a time, and `afterEach` clears away a leftover
 * one so that the next test starts clean. The last group acts as the agent page itself and checks
 * that its scripts can neither answer a dialog nor get a click counted while it is covered.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { fontAnswer } from '../../src/core/ui-scheme';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window';
import { DIALOG_ORIGIN } from '../../src/host/chromium/in-window-dialog';
import { buildPages, REPO_ROOT } from '../support/browser-pages';
import { saveScreenshot } from '../support/browser-shell';
import { fontsOfText, onMachineFonts } from '../support/page-fonts';

/**
 * The dialog the shell draws in its own window, in the real browser: keyboard use, filters and
 * start folders, answers checked by the main process, and a page that cannot answer it for the user.
 */

// The agent UI's own policy: frames of other https origins may load, scripts only from itself.
const AGENT_CSP = readFileSync(join(REPO_ROOT, 'ui', 'src', 'index.html'), 'utf8')
  .match(/content="(default-src[^"]+)"/)![1]
  .replace("connect-src 'none'", "connect-src 'self'");
/**
 * Kept as source text because it is evaluated inside the dialog's frame, which has its own
 * globals; importing it here would only load it into the test process.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

describe('the in-window dialog', () => {
  let host: ChromiumHost;
  let window: ChromiumWindow;
  let page: Page;
  let files: string;
  let pages: string;

  // The sample files each serve a case: `notes.txt` must fall to the `json` filter, `.secret.json`
  // matches the filter but is hidden, and `archive` is a folder to walk into. Tests that add
  // entries do so inside `图纸`, so the top-level listing stays the same for the others.
  beforeAll(async () => {
    pages = await buildPages();
    files = mkdtempSync(join(tmpdir(), 'zarn-dialog-files-'));
    writeFileSync(join(files, 'sessions.json'), '[]');
    writeFileSync(join(files, '客厅方案.json'), '{}');
    writeFileSync(join(files, 'notes.txt'), 'n');
    writeFileSync(join(files, '.secret.json'), 's');
    mkdirSync(join(files, '图纸'));
    mkdirSync(join(files, 'archive'));
    writeFileSync(join(files, 'archive', 'old.json'), '[]');
    host = createChromiumHost({
      profileDir: mkdtempSync(join(tmpdir(), 'zarn-profile-')),
      headless: true,
      packaged: false,
      pagesDir: pages,
      dialogs: 'in-window',
    });
    // Stands in for the agent UI: any path outside `/fonts/` gets the same small page. It carries
    // the agent UI's content policy, so the dialog's frame has to load under the rules it meets in
    // real use.
    host.registerScheme('zarn-app', async (request) => {
      const path = new URL(request.url).pathname;
      if (path.startsWith('/fonts/')) return fontAnswer(join(pages, 'fonts'), path);
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${AGENT_CSP}">
<title>ZARN</title><link rel="stylesheet" href="/fonts/fonts.css"></head>
<body style="margin:0;background:#0b0b0c;color:#ececef;font:14px var(--zarn-font-sans)"><main style="padding:40px"><h1>工作台</h1><button id="paperclip">添加附件</button></main></body></html>`,
      };
    });
    await host.whenReady();
    window = host.createWindow({
      width: 1100,
      height: 760,
      minWidth: 600,
      minHeight: 400,
      resizable: true,
      maximizable: true,
      title: 'ZARN',
      backgroundColor: '#000',
      pageBridge: join(pages, 'ui-preload.js'),
    }) as ChromiumWindow;
    await window.loadURL('zarn-app://p-dialogs/index.html');
    page = window.page()!;
    // A step that cannot happen fails in seconds, naming itself, instead of holding the test.
    page.setDefaultTimeout(10_000);
  }, 60_000);
  afterAll(async () => {
    await host?.close();
  });
  // A test that failed half-way leaves no dialog for the next one.
  afterEach(async () => {
    // Looks for any dialog frame, not just a fresh one as `dialogFrame` does, since the leftover
    // is the one already seen.
    const frame = page.frames().find((f) => f.url().startsWith(DIALOG_ORIGIN));
    // The cancel is sent from inside the dialog's frame, because the relative address only works
    // there and other frames are refused. The frame may vanish while the request runs, so a
    // failure here is ignored; the poll below is the real check.
    if (frame) await frame.evaluate(() => fetch('api/answer', { method: 'POST', body: '{"cancel":true}' })).catch(() => undefined);
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
  });

  // Address of the dialog last handed out by `dialogFrame`. It persists across tests, as the frame
  // of the previous test's dialog may linger too.
  let lastDialog = '';
  /** The dialog's frame once its page is drawn and takes input. */
  async function dialogFrame(): Promise<Frame> {
    // A dialog that just closed may still be listed for a moment: each dialog has an address of its own.
    const fresh = () => page.frames().find((f) => f.url().startsWith(DIALOG_ORIGIN) && f.url() !== lastDialog && !f.isDetached());
    await expect.poll(() => fresh() !== undefined, { timeout: 10_000 }).toBe(true);
    const frame = fresh()!;
    lastDialog = frame.url();
    // The panel carries `data-armed` only while it accepts input. Keys or clicks sent before that
    // would be lost, and the test would then wait for an answer that never comes.
    await frame.locator('.panel[data-armed]').waitFor({ timeout: 10_000 });
    return frame;
  }
  // Names the focused element by the first of id, `aria-label` and text that is not empty. A
  // button without the first two is therefore known by its caption, such as "取消".
  const focused = (frame: Frame) =>
    frame.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '');
  /** WCAG 2.1 AA findings of axe in the dialog's own document, each with the elements it names. */
  async function axeViolations(frame: Frame): Promise<string[]> {
    // Running the source text defines the global `axe` in the frame. This must come first, since
    // the next call uses it there.
    await frame.evaluate(AXE);
    return frame.evaluate(async () => {
      type Result = { violations: Array<{ id: string; impact: string; nodes: Array<{ html: string }> }> };
      const axe = (globalThis as unknown as { axe: { run(options: unknown): Promise<Result> } }).axe;
      const result = await axe.run({ runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] });
      return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.html).join(' | ')}`);
    });
  }
  /** The dialog's answer; a dialog still open after 10 s fails with what it shows, instead of hanging. */
  async function answered<T>(answer: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(async () => {
        const frame = page.frames().find((f) => f.url().startsWith(DIALOG_ORIGIN));
        // The frame itself may be stuck, so reading its texts gets 2 s of its own. If the read
        // fails because the frame has gone, the text is left empty and the error is still raised.
        const said = frame
          ? await Promise.race([
              frame.evaluate(
                () => `${document.querySelector('.problem')?.textContent} | ${document.querySelector('.status')?.textContent} | ${document.activeElement?.id}`,
              ),
              new Promise((resolve) => setTimeout(() => resolve('(no answer from its page)'), 2000)),
            ]).catch(() => '')
          : 'no dialog';
        reject(new Error(`the dialog did not answer: ${said}`));
      }, 10_000);
    });
    try {
      return await Promise.race([answer, stuck]);
    } finally {
      // Needed on success as well: otherwise the timer would still fire later and look into
      // whatever dialog another test has open by then.
      clearTimeout(timer);
    }
  }
  const closed = () => expect.poll(() => page.locator('dialog').count()).toBe(0);

  test('open a file by keyboard: the filter, the start folder, hidden files left out, focus returned', async () => {
    await page.locator('#paperclip').focus();
    // Not awaited here: the promise settles only when the dialog is answered, and the test itself
    // has to do that. Awaiting it now would block for good.
    const answer = host.dialogs.showOpenDialog(window, {
      title: '选择旧版会话文件',
      defaultPath: join(files, 'sessions.json'),
      properties: ['openFile'],
      filters: [{ name: '会话记录', extensions: ['json'] }],
    });
    const frame = await dialogFrame();
    // Folders come first and are not subject to the filter. `notes.txt` is missing because of its
    // extension, `.secret.json` because it is hidden.
    await expect.poll(() => frame.locator('[role=option] .name').allTextContents()).toEqual(['图纸', 'archive', '客厅方案.json', 'sessions.json']);
    // `defaultPath` named a file, and the dialog opened in the folder that holds it.
    expect(await frame.locator('#location').inputValue()).toBe(files);
    expect(await frame.locator('#chooser-title').textContent()).toBe('选择旧版会话文件');
    await saveScreenshot(page, 'dialog-open-file');
    // Nothing is marked at first: four steps down reach the last entry, and Enter chooses it.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await answered(answer)).toEqual({ canceled: false, filePaths: [join(files, 'sessions.json')] });
    await closed();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('paperclip');
  });

  test('Enter goes into a folder, Backspace back out; several files; Escape cancels', async () => {
    const several = host.dialogs.showOpenDialog(window, { defaultPath: files, properties: ['openFile', 'multiSelections'] });
    let frame = await dialogFrame();
    // With nothing marked, the first press marks `图纸` and the second `archive`, so Enter opens
    // `archive`.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => frame.locator('#location').inputValue()).toBe(join(files, 'archive'));
    await page.keyboard.press('Backspace');
    await expect.poll(() => frame.locator('#location').inputValue()).toBe(files);
    // Back out, the folder we came from is the one marked; End and Shift+Up take the last two.
    await page.keyboard.press('End');
    // Without a filter the list ends in `notes.txt`, `sessions.json`. End marks the last, Shift+Up
    // extends the selection to the one above, and the answer gives both in list order.
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Enter');
    expect(await answered(several)).toEqual({ canceled: false, filePaths: [join(files, 'notes.txt'), join(files, 'sessions.json')] });

    const cancelled = host.dialogs.showOpenDialog(window, { defaultPath: files, properties: ['openFile'] });
    frame = await dialogFrame();
    await page.keyboard.press('Escape');
    expect(await answered(cancelled)).toEqual({ canceled: true, filePaths: [] });
    await closed();
  });

  test('choose a folder: a typed path, a new folder, Tab order kept inside the dialog', async () => {
    const answer = host.dialogs.showOpenDialog(window, { title: '选择工作文件夹', defaultPath: files, properties: ['openDirectory', 'createDirectory'] });
    const frame = await dialogFrame();
    // Folders only, and nothing chosen yet: the folder shown is what 选择 answers.
    await expect.poll(() => frame.locator('[role=option] .name').allTextContents()).toEqual(['图纸', 'archive']);
    await expect.poll(() => frame.locator('#will-choose').textContent()).toBe(`将选择：${files}`);
    // Records where focus lands on twelve Tab presses. The distinct names, in order of first
    // visit, are one full round; the rest must repeat that round from its start. With 8 stops, for
    // example, presses 9 to 12 must match presses 1 to 4.
    const visited: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      visited.push(await focused(frame));
    }
    // Every control once, then round again from the first: focus never leaves the dialog.
    const cycle = [...new Set(visited)];
    expect(cycle).toEqual(expect.arrayContaining(['location', 'entries', 'show-hidden', '取消', '选择']));
    expect(visited.slice(cycle.length)).toEqual(visited.slice(0, visited.length - cycle.length));
    expect(await frame.evaluate(() => document.querySelector('.panel')!.contains(document.activeElement))).toBe(true);

    await frame.locator('#location').focus();
    await page.keyboard.press('Control+A');
    // A bare name, not a full path: it is resolved against the folder shown, so the dialog moves
    // to `图纸` inside `files`.
    await page.keyboard.type('图纸');
    await page.keyboard.press('Enter');
    await expect.poll(() => frame.locator('#location').inputValue()).toBe(join(files, '图纸'));
    await frame.locator('button[aria-label="新建文件夹"]').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('平面图');
    await page.keyboard.press('Enter');
    // The new folder is marked as soon as it exists. That decides the answer below: a marked
    // folder is returned, while with nothing marked it would be the folder shown.
    await expect.poll(() => frame.locator('[role=option][aria-selected=true] .name').allTextContents()).toEqual(['平面图']);
    await saveScreenshot(page, 'dialog-choose-folder');
    await frame.locator('button.primary').focus();
    await page.keyboard.press('Enter');
    expect(await answered(answer)).toEqual({ canceled: false, filePaths: [join(files, '图纸', '平面图')] });
  });

  test('save: the default name, a question before replacing a file', async () => {
    const answer = host.dialogs.showSaveDialog(window, { title: '另存为', defaultPath: join(files, 'notes.txt') });
    const frame = await dialogFrame();
    expect(await frame.locator('#file-name').inputValue()).toBe('notes.txt');
    expect(await focused(frame)).toBe('file-name');
    // `notes.txt` exists already, so this Enter only brings up the question. The second Enter,
    // further down, accepts the replacement and gives the answer.
    await page.keyboard.press('Enter');
    await frame.locator('.replace:not([hidden])').waitFor();
    expect(await frame.locator('#replace-text').textContent()).toBe('「notes.txt」已存在。要替换它吗？');
    await saveScreenshot(page, 'dialog-save-replace');
    await page.keyboard.press('Enter');
    expect(await answered(answer)).toEqual({ canceled: false, filePath: join(files, 'notes.txt') });
  });

  // `response` is the index of the chosen button in `buttons`: 0 for "取消", 1 for "确认归属并导入".
  test.each([
    ['the default button', [], 0],
    ['Tab to the second button', ['Tab'], 1],
    ['Escape', ['Escape'], 0],
  ])('a message box answered with %s', async (_name, keys, response) => {
    const answer = host.dialogs.showMessageBox(window, {
      type: 'question',
      title: '确认旧版会话归属',
      message: '将 3 条会话导入当前账号？',
      detail: '请确认所选会话属于你。',
      buttons: ['取消', '确认归属并导入'],
      defaultId: 0,
      cancelId: 0,
    });
    const frame = await dialogFrame();
    expect(await focused(frame)).toBe('取消');
    for (const key of keys) await page.keyboard.press(key);
    // Escape answers the box by itself with `cancelId`. An Enter after it would go to whatever has
    // focus once the dialog is gone.
    if (!keys.includes('Escape')) await page.keyboard.press('Enter');
    expect(await answered(answer)).toEqual({ response });
  });

  test('its page draws with the shell fonts only and passes axe', async () => {
    const answer = host.dialogs.showOpenDialog(window, { defaultPath: files, properties: ['openFile'], filters: [{ name: '会话记录', extensions: ['json'] }] });
    let frame = await dialogFrame();
    // Marks an entry first, so that the fonts and the accessibility rules are checked with a
    // highlighted row on screen as well.
    await page.keyboard.press('ArrowDown');
    expect(onMachineFonts(await fontsOfText(frame))).toEqual([]);
    expect(await axeViolations(frame)).toEqual([]);
    await page.keyboard.press('Escape');
    await answer;

    const box = host.dialogs.showMessageBox(window, {
      type: 'warning',
      title: '使用另一个智能体',
      message: '让 ZARN 用这个程序运行你的任务？',
      detail: '将运行：agent --acp',
      buttons: ['取消', '使用'],
      defaultId: 0,
      cancelId: 0,
    });
    frame = await dialogFrame();
    expect(onMachineFonts(await fontsOfText(frame))).toEqual([]);
    expect(await axeViolations(frame)).toEqual([]);
    await saveScreenshot(page, 'dialog-message-box');
    await page.keyboard.press('Escape');
    expect(await answered(box)).toEqual({ response: 0 });
  });

  describe("the agent page's scripts cannot answer it", () => {
    // Cancel and default are both 0, so a response of 1 can only mean that "使用" was really chosen.
    // The tests below use this to tell a refused answer from an accepted one.
    const question = {
      type: 'warning' as const,
      title: '使用另一个智能体',
      message: '让 ZARN 用这个程序运行你的任务？',
      buttons: ['取消', '使用'],
      defaultId: 0,
      cancelId: 0,
    };

    test('its document is out of reach, a copy of its frame gets nothing, and requests from any other frame are refused', async () => {
      const answer = host.dialogs.showMessageBox(window, question);
      const frame = await dialogFrame();
      // The browser gives `null` for the document of a frame from another origin, so the page can
      // neither read the dialog nor press its buttons by script.
      expect(await page.evaluate(() => (document.querySelector('dialog iframe') as HTMLIFrameElement).contentDocument)).toBeNull();
      // A frame of the page's own at the dialog's address: same origin as the dialog, but not its frame.
      await page.evaluate((src) => {
        const copy = document.createElement('iframe');
        copy.id = 'copy';
        copy.src = src;
        document.body.append(copy);
      }, frame.url());
      await expect.poll(() => page.frames().filter((f) => f.url() === frame.url()).length).toBe(2);
      // Both frames have the same address, so only the identity of the frame object tells the copy
      // from the real one.
      const copy = page.frames().find((f) => f.url() === frame.url() && f !== frame)!;
      expect(await copy.evaluate(() => document.body.textContent)).toBe('not found');
      // Asks for response 1 from the copy. Being refused is half the proof; the other half is that
      // the dialog stays open and ends with 0 after Escape.
      const forged = await copy.evaluate(() => fetch('api/answer', { method: 'POST', body: '{"response":1}' }).then((r) => r.status));
      expect(forged).toBe(404);
      await page.evaluate(() => document.getElementById('copy')!.remove());
      await page.keyboard.press('Escape');
      expect(await answered(answer)).toEqual({ response: 0 });
    });

    test.each([
      [
        'laid under something see-through',
        `const cover = document.createElement('div'); cover.id = 'cover'; cover.popover = 'manual'; cover.style.cssText = 'inset:0;width:100vw;height:100vh;margin:0;border:0;background:rgba(0,0,0,0.01);pointer-events:none'; document.body.append(cover); cover.showPopover();`,
        `document.getElementById('cover').remove()`,
      ],
      [
        'made nearly transparent',
        `document.querySelector('dialog').style.setProperty('opacity', '0.05', 'important')`,
        `document.querySelector('dialog').style.setProperty('opacity', '1', 'important')`,
      ],
    ])('a real click while it is %s does not count', async (_name, hide, show) => {
      const answer = host.dialogs.showMessageBox(window, question);
      const frame = await dialogFrame();
      // The box is in the coordinates of the whole window, which `page.mouse` uses as well. It is
      // measured once, so both clicks land on the very same point and only the state of the dialog
      // differs.
      const use = await frame.locator('button', { hasText: '使用' }).boundingBox();
      await page.evaluate(hide);
      // The page's change takes a moment to be noticed. Clicking before the panel has lost
      // `data-armed` could still count as an answer.
      await expect.poll(() => frame.locator('.panel[data-armed]').count()).toBe(0);
      // The cover has `pointer-events:none`, so the click does pass through to the button; it is
      // the dialog that turns it down and says why in its status line.
      await page.mouse.click(use!.x + use!.width / 2, use!.y + use!.height / 2);
      await expect.poll(() => frame.locator('.status').textContent()).toBe('对话框被遮挡或尚未完全显示，请稍后再试');
      await page.evaluate(show);
      await frame.locator('.panel[data-armed]').waitFor();
      // The refused click left the dialog open, and the same click now answers 1, which shows the
      // button works once the dialog is fully visible again.
      await page.mouse.click(use!.x + use!.width / 2, use!.y + use!.height / 2);
      expect(await answered(answer)).toEqual({ response: 1 });
    });

    // The actions are functions because this table is built before `beforeAll` has set `page`;
    // they read it only when the test runs.
    test.each([
      ['taken out of the page', () => page.evaluate(() => document.querySelector('dialog')!.remove())],
      ['closed by the page', () => page.evaluate(() => document.querySelector('dialog')!.close())],
      ['gone with a reload', () => page.reload()],
    ])('a dialog %s is cancelled, never answered', async (_name, act) => {
      const box = host.dialogs.showMessageBox(window, question);
      await dialogFrame();
      await act();
      // The dialog disappeared without a choice, so the box reports its `cancelId`, 0, and the
      // caller's promise settles instead of waiting on.
      expect(await answered(box)).toEqual({ response: 0 });
      // The same action on a file dialog, which has its own form of cancelled result. It also
      // shows that a new dialog can open after the page has removed, closed or reloaded away the
      // one before.
      const open = host.dialogs.showOpenDialog(window, { properties: ['openFile'], defaultPath: files });
      await dialogFrame();
      await act();
      expect(await answered(open)).toEqual({ canceled: true, filePaths: [] });
    });
  });
});
