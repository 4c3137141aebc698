/*
 * Boots the app's core in the test process on a headless Chromium and drives the page that opens.
 * A call from the page passes the gateway to a handler in the operation table, which notes its
 * arguments in `received`; events travel the other way through `broadcast` on the `agent-event`
 * channel. `beforeAll` builds and wires all of this once. The tests share that one page and run in
 * file order, so each has to leave it usable for the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createAgentWindows, type AgentWindows } from '../../src/core/agent-window';
import { createBoot } from '../../src/core/boot';
import { createBroadcast } from '../../src/core/broadcast';
import { APP_VERSION } from '../../src/core/config';
import { createGateway } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createServeUi } from '../../src/core/ui-scheme';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/chromium-host';
import { buildPages, REPO_ROOT } from '../support/browser-pages';
import { fontsOfText, onMachineFonts } from '../support/page-fonts';
import { buildUi, CATALOG, CHROMIUM, removeFolder, screenshot } from '../support/ui-page';

/**
 * The agent UI inside the real window: the Chromium host, the zarn-app scheme serving the built
 * bundle, the page bridge and the gateway with its gate. The turn operations are answered by
 * small handlers here that record what arrives, so the test sees exactly what the UI sends.
 */

let userData: string;
let pagesDir: string;
let uiRoot: string;
let host: ChromiumHost;
let windows: AgentWindows;
let page: Page;
/**
 * Operation name to calls, each call being its argument list: `received.send[0][0]` is the first
 * argument of the first send. A name has no entry until its first call, hence the `?? 0` where
 * calls are counted.
 */
const received: Record<string, unknown[][]> = {};
let broadcast: (channel: string, value: unknown) => void;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'zarn-ui-host-'));
  // Both builds must be finished before the wiring below, which passes their folders to the
  // windows and the UI server.
  [pagesDir, uiRoot] = await Promise.all([buildPages(), buildUi()]);
  const log = () => {};
  host = createChromiumHost({ profileDir: join(userData, 'browser'), executablePath: CHROMIUM, headless: true, packaged: false, log });
  // The account data lies under the temporary folder, so a run leaves the machine's real data
  // alone and goes away with the clean-up.
  const scope = createAccountScope({ kernelRoot: join(userData, 'kernel'), packaged: false, unattended: false });
  const table = createOperationTable();
  broadcast = createBroadcast(host);
  windows = createAgentWindows({ host, scope, log, brand: join(REPO_ROOT, 'resources', 'brand'), pageBridge: join(pagesDir, 'ui-preload.js'), smoke: false });
  registerProductOperations({ host, scope, table, log, readCredential: () => undefined, showAgent: () => windows.showAgent(), modelCatalog: () => CATALOG });
  // The attachment methods are served here, so the page is told it may paste and drop files.
  for (const method of ['importAttachmentBatch', 'importAttachmentBytes', 'pickFiles']) table.registerDesktopMethod(method, () => []);
  // Wraps a handler so that the arguments are noted before it answers; a call that then throws is
  // still on record. A call the gateway refuses does not get this far and leaves no trace, which
  // the last test relies on.
  const recordOp = (name: Parameters<typeof table.register>[0], answer: (args: readonly unknown[]) => unknown) =>
    table.register(name, (args) => {
      (received[name] ??= []).push([...args]);
      return answer(args);
    });
  // No task, no events and an empty history: the page starts without a conversation, so the
  // bubbles in the send test come from that test alone.
  recordOp('snapshot', () => ({ profile: { id: scope.accountId, name: 'ZARN', revision: 1 }, task: null, events: [], active: false }));
  recordOp('activeRun', () => null);
  recordOp('listHistory', () => ({ items: [] }));
  recordOp('listModels', () => ({ revision: 0, models: [] }));
  // This id and the receipt below are made up here, so finding them in the arguments of `send`
  // shows that the UI carried them over from these answers.
  recordOp('newTask', () => ({ ok: true, taskId: 'task-host-1', workspaceDir: scope.KERNEL_HOME }));
  recordOp('prepareModel', () => 'receipt-host');
  recordOp('setPermission', (args) => args[0]);
  // Both events go out before the handler returns its reply. `task-host-1` gives the turn id
  // `task-host-1-1`, which the events sent later by the test have to repeat.
  recordOp('send', (args) => {
    const input = args[0] as { taskId: string; prompt: string };
    const turnId = `${input.taskId}-1`;
    broadcast('agent-event', { kind: 'turn-started', taskId: input.taskId, turnId });
    broadcast('agent-event', { kind: 'message', taskId: input.taskId, turnId, itemId: 'user-1', text: input.prompt, phase: 'user' });
    return { taskId: input.taskId, generation: 'gen-host', turnId };
  });
  // Passed as a function because the window only comes with the boot below; a value taken here
  // would be stale.
  const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
  const serveUi = createServeUi({ uiRoot, pagesDir, rendererHost: () => scope.rendererHost(), requiresDesktopLogin: () => scope.requiresDesktopLogin() });
  const shell = createBoot({ host, scope, gateway, serveUi, windows, buildMenu: () => {}, checkStoredCredential: () => false });
  await host.whenReady();
  const window = await shell.boot();
  // `page()` is not part of the declared window type, so the cast reaches for the host's
  // Playwright page behind it.
  page = (window as unknown as { page(): Page | undefined }).page()!;
  await page.locator('[data-zarn-shell]').waitFor();
});

afterAll(async () => {
  // The browser goes first, since its profile lies inside `userData`. The guards cover a
  // `beforeAll` that failed before the variables were set.
  await host?.close();
  for (const folder of [userData, pagesDir, uiRoot]) if (folder) removeFolder(folder);
});

test('mounts over the zarn-app scheme, bootstraps through the gateway and creates zarnDesktop', async () => {
  expect(page.url()).toMatch(/\/index\.html$/);
  const desktop = await page.evaluate(() => ({ info: window.zarnDesktop?.info, capabilities: window.zarnDesktop?.capabilities }));
  expect(desktop.info?.version).toBe(APP_VERSION);
  // The same three names that were registered as desktop methods, in the same order: registering
  // another one there changes this list.
  expect(desktop.capabilities).toEqual(['importAttachmentBatch', 'importAttachmentBytes', 'pickFiles']);
  // The catalogue came through the product operation: the picker shows its default model.
  await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('ZARN 演示模型');
  expect(received.snapshot?.length).toBeGreaterThan(0);
});

test('a send from the composer reaches the main process with the task input, and its events come back', async () => {
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('列出 drawings 文件夹中的 PDF 图纸');
  await field.press('Enter');
  await expect.poll(() => received.send?.length ?? 0).toBe(1);
  // The effort is settled with the receipt, and `send` is expected without it. `toEqual` passes
  // over keys whose value is undefined.
  expect(received.prepareModel[0][0]).toEqual({ userId: 'local-user', model: 'zarn-demo', effort: 'medium' });
  expect(received.send[0][0]).toEqual({
    taskId: 'task-host-1',
    prompt: '列出 drawings 文件夹中的 PDF 图纸',
    runOptions: { permission: 'request', mode: 'execute' },
    permission: 'request',
    selectionReceipt: 'receipt-host',
    model: 'zarn-demo',
  });
  // A list of exactly one: the prompt sent back as a `user` message must not show up as a second
  // bubble.
  await expect.poll(() => page.locator('.bubble-user').allInnerTexts()).toEqual(['列出 drawings 文件夹中的 PDF 图纸']);
  // From here on the test plays the agent itself. The `itemId` c1 makes the start and the
  // completion one tool call.
  broadcast('agent-event', { kind: 'tool-started', taskId: 'task-host-1', itemId: 'c1', server: 'dsh', tool: 'list_files drawings' });
  broadcast('agent-event', {
    kind: 'tool-completed',
    taskId: 'task-host-1',
    itemId: 'c1',
    server: 'dsh',
    tool: 'list_files drawings',
    ok: true,
    summary: 'A-101.pdf A-102.pdf',
  });
  broadcast('agent-event', {
    kind: 'message',
    taskId: 'task-host-1',
    turnId: 'task-host-1-1',
    itemId: 'msg-1',
    text: '共有 2 份 PDF：\n\n1. `A-101.pdf`\n2. `A-102.pdf`',
    phase: null,
  });
  // `finalText` holds only the opening line, so the two list items checked next must come from the
  // message before it and survive the end of the turn.
  broadcast('agent-event', { kind: 'turn-completed', taskId: 'task-host-1', turnId: 'task-host-1-1', status: 'completed', finalText: '共有 2 份 PDF' });
  await expect.poll(() => page.locator('.answer li').allInnerTexts()).toEqual(['A-101.pdf', 'A-102.pdf']);
  // Only the start is fixed; the label may go on after it.
  await expect.poll(() => page.locator('.done-label').innerText()).toMatch(/^完成/);
  await screenshot(page, 'ui-host-turn');
});

test("the window's browser runs in the UI's language: its pages and formats are zh-CN", async () => {
  // Two separate settings: the language the page reports, and the default locale used to format
  // dates and numbers.
  const locale = await page.evaluate(() => [navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale]);
  expect(locale).toEqual(['zh-CN', 'zh-CN']);
  // The browser's own texts come from its language resources, not from the page.
  const own = await page.evaluate(() => {
    // An empty required field is invalid at once, even outside the document, and the browser
    // supplies the wording.
    const field = document.createElement('input');
    field.required = true;
    return field.validationMessage;
  });
  expect(own).toMatch(/^请填写/);
});

test("the schedule form's date picker is the page's own, drawn in the page's fonts", async () => {
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.locator('button', { hasText: '新建定时任务' }).first().click();
  const form = page.locator('.schedule-form');
  const when = form.getByLabel('执行时间');
  await form.getByRole('button', { name: '打开日历' }).click();
  // Looked up on the page, not inside the form, so the test does not depend on where the picker is
  // attached.
  const picker = page.locator('.date-picker');
  // The field's value (now + 10 minutes) is the chosen day, and the month shown is its month.
  const [year, month, day] = (await when.inputValue()).slice(0, 10).split('-').map(Number);
  // `Number` drops the leading zeros: a value starting 2031-03-07 gives 2031年3月 and day 7, the way
  // the picker writes them.
  expect(await picker.locator('.date-picker-month').innerText()).toBe(`${year}年${month}月`);
  expect(await picker.locator('.date-picker-day.selected').innerText()).toBe(String(day));
  // The week starts on Monday. `\s*` allows for whatever white space the layout puts between the
  // cells.
  expect(await picker.locator('.date-picker-week').innerText()).toMatch(/^一\s*二\s*三\s*四\s*五\s*六\s*日$/);
  expect(await picker.locator('.date-picker-foot').innerText()).toMatch(/^清除\s*今天$/);
  // Every character on the page, the picker's included, is drawn with the page's own fonts (the
  // machine has no CJK font: a machine font here is an empty box on screen).
  const drawn = await fontsOfText(page);
  expect(onMachineFonts(drawn)).toEqual([]);
  // Keeps only the quoted text at the end of each entry, so `span "一"` becomes `"一"`. Finding
  // these words shows that the picker was among the texts examined; otherwise the empty list above
  // could simply mean it was missed.
  const pickerWords = drawn.filter((item) => /"(\d+年\d+月|一|日|清除|今天)"/.test(item.element)).map((item) => item.element.replace(/^[^"]*/, ''));
  expect(new Set(pickerWords)).toEqual(new Set([`"${year}年${month}月"`, '"一"', '"日"', '"清除"', '"今天"']));
  await screenshot(page, 'ui-host-schedule-date-picker');
  // Closes the picker and goes back to the home page, so that the next test does not start on an
  // open form.
  await page.keyboard.press('Escape');
  await expect.poll(() => picker.count()).toBe(0);
  await page.locator('[data-zarn-nav] button', { hasText: '首页' }).click();
});

test('a call is judged by the document that made it: the agent UI passes, also after a move in its history, and a frame inside it is refused', async () => {
  // The page may have listed its history before, so only the difference counts. The page itself
  // makes three calls below; had the inner frame's call been let through, there would be more.
  const before = received.listHistory?.length ?? 0;
  // Turns both outcomes into a string, so a refusal can be compared instead of failing the
  // evaluation. On a page it runs in the main frame, on a frame in that frame's own document.
  const listed = (frame: Page | Frame) =>
    frame.evaluate(() =>
      window.zarnLocalChat!.listHistory({ limit: 1 }).then(
        () => 'served',
        (error: Error) => error.message,
      ),
    );
  expect(await listed(page)).toBe('served');
  // `pushState` changes the address without loading a new document, so the caller is still the
  // same one.
  await page.evaluate(() => history.pushState(null, '', '#moved'));
  expect(await listed(page)).toBe('served');
  // A frame of the same address inside the page: its calls are its own, never the page's.
  await page.evaluate(() => {
    // The hash added above is cut off again, so the frame loads the address the page was opened
    // with and differs from it only in being a frame.
    const frame = document.createElement('iframe');
    frame.src = location.href.replace(/#.*$/, '');
    frame.dataset.probe = 'inner';
    frame.style.cssText = 'position:fixed;right:24px;top:120px;width:480px;height:320px;border:2px solid #f90;z-index:9999';
    document.body.append(frame);
  });
  const inner = await (await page.waitForSelector('iframe[data-probe="inner"]')).contentFrame();
  // Without the bridge in place the call would fail on a missing object, and that error could not
  // be told from a slow load; the refusal is what has to be seen.
  await expect.poll(async () => inner?.evaluate(() => typeof window.zarnLocalChat)).toBe('object');
  expect(await listed(inner!)).toMatch(/ACCOUNT_CHANGED/);
  // Refusing the frame must not cost the page around it its own access.
  expect(await listed(page)).toBe('served');
  await screenshot(page, 'ui-host-inner-frame');
  await page.evaluate(() => document.querySelector('iframe[data-probe="inner"]')?.remove());
  // The refused call never reached its handler.
  expect((received.listHistory?.length ?? 0) - before).toBe(3);
});
