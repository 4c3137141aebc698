/*
 * Drives the built UI in a browser against a scripted shell and checks both sides of the page:
 * what it draws and which shell calls it makes. A typical test opens a page with scriptedConfig,
 * acts through the DOM or emitAgentEvents, then reads locators and recordedCalls. The browser and
 * server are shared through ui, while the tests that open a page close its context at the end, so
 * localStorage and recorded calls do not carry over. The page reacts asynchronously, so a test
 * polls for the first visible effect or recorded call before it reads details without waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emitAgentEvents, openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * The harness is handed Vitest's own hooks, and ui's members are read only inside test bodies.
 * Reading them while the file loads would come before any beforeAll hook has run.
 */
const ui = useUiHarness({ beforeAll, afterAll });

describe('entry page', () => {
  test('loads the fetch bridge before the app and the desktop bridge last, under a CSP that the shell opens', () => {
    const html = readFileSync(join(ui.dist, 'index.html'), 'utf8');
    // The fallback to an empty string makes a missing or reordered meta tag fail on the assertion
    // below instead of on an undefined value. The capture runs to the next double quote, so the
    // single quotes around 'none' stay inside it.
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).toContain("connect-src 'none'");
    // Matches come back in document order, which is what makes the comparison below a check of
    // load order. The pattern needs src as the first attribute, so a script tag with another
    // attribute before it would not be listed.
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['ui-fetch-bridge.js', 'app.js', '/zarn-desktop-bridge.js']);
  });

  test('bootstraps through product.invoke and creates zarnDesktop with info and capabilities', async () => {
    const { page, errors } = await openUi(ui.browser, ui.server, scriptedConfig());
    // The JSON round trip drops functions and leaves plain data, which can be returned from the
    // page to the test.
    const desktop = await page.evaluate(() => JSON.parse(JSON.stringify(window.zarnDesktop)));
    expect(desktop.info.version).toBe('0.14.0');
    expect(desktop.capabilities).toContain('importAttachmentBatch');
    const invokes = await recordedCalls(page, 'product.invoke');
    // Index 0 matters: bootstrap has to be the first invoke, not merely one of them.
    expect(invokes[0].args[0]).toEqual({ kind: 'bootstrap' });
    // The fetch bridge ran before the app, and the desktop bridge was requested from its fixed path.
    expect(await page.evaluate(() => (window as unknown as { __zarnFetchBridge?: boolean }).__zarnFetchBridge)).toBe(true);
    expect(ui.server.requests).toContain('/zarn-desktop-bridge.js');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('without the page bridge it says so instead of drawing an empty window', async () => {
    // The context is built by hand instead of through openUi, so no scripted config reaches this
    // page and it starts with nothing to answer it.
    const context = await ui.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${ui.server.url}/index.html`);
    await expect.poll(() => page.locator('[role=alert]').innerText()).toContain('桌面桥接不可用');
    await context.close();
  });
});

describe('agent surface', () => {
  test('draws the frame elements the desktop bridge looks for', async () => {
    const { page } = await openUi(
      ui.browser,
      ui.server,
      scriptedConfig({ history: [{ taskId: 'task-a', title: '客厅方案', updatedAt: Date.now() - 120_000, turnCount: 1, status: 'completed' }] }),
    );
    const nav = page.locator('[data-zarn-nav] > button');
    // The poll waits for the first render, and the plain counts further down rely on it because
    // count() returns at once. The child selector keeps buttons nested deeper in the navigation
    // out of the list.
    await expect.poll(() => nav.allInnerTexts()).toEqual(['首页', '项目', '定时任务', '插件与MCP', '工具连接']);
    // innerText() on a locator rejects when several elements match, so this also proves that just
    // one entry is marked as current.
    expect(await page.locator('[data-zarn-nav] > button[aria-current="page"]').innerText()).toBe('首页');
    expect(await page.locator('button[aria-label^="Agent ·"]').count()).toBe(1);
    // An exact count of one catches a duplicated button as well as a missing one.
    for (const label of ['账号', '搜索项目', '活动视图']) expect(await page.locator(`button[aria-label="${label}"]`).count()).toBe(1);
    expect(await page.getByRole('button', { name: '新会话', exact: true }).count()).toBe(1);
    // The recent-items area: the "会话" section with the task, then the projects under a "最近" heading.
    const sections = page.locator('[data-zarn-recent] > section');
    expect(await sections.count()).toBe(2);
    // The anchored pattern accepts a button whose whole text is 会话. A plain substring would also
    // match 新会话 or a task whose title contains the word.
    expect(
      await sections
        .nth(0)
        .locator('button', { hasText: /^会话$/ })
        .count(),
    ).toBe(1);
    // The one-element array fixes the number of rows, while stringContaining leaves room for other
    // text in the row beside the title.
    await expect.poll(() => sections.nth(0).locator('[data-zarn-task-row]').allInnerTexts()).toEqual([expect.stringContaining('客厅方案')]);
    expect(await sections.nth(1).locator('[data-zarn-project-heading] button').innerText()).toBe('最近');
    // The composer: the page's first multi-line field, the model trigger with the model's name, and the permission picker.
    expect(await page.evaluate(() => document.querySelector('textarea')?.closest('[data-zarn-composer]') !== null)).toBe(true);
    await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('ZARN 演示模型');
    // The button texts are read in one pass inside the page and filtered by prefix, so the picker
    // is found by its current value and the label may go on after it.
    const permission = await page
      .locator('[data-zarn-composer] button')
      .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim() ?? '').filter((t) => t.startsWith('请求批准')));
    expect(permission).toHaveLength(1);
    await screenshot(page, 'ui-empty-agent-surface');
    await page.context().close();
  });

  test('the chosen model is prepared before the send, which takes its receipt and reaches the shell with the task input', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await page.locator('[data-zarn-model-trigger]').click();
    await page.getByRole('menuitemradio', { name: /ZARN 演示模型（快速）/ }).click();
    // Prepared while the user types, so Enter costs one call to the shell.
    const chosen = async () =>
      (await recordedCalls(page, 'prepareModel')).findIndex((call) => (call.args[0] as { model?: unknown }).model === 'zarn-demo-fast');
    // findIndex gives -1 until the call for the chosen model is recorded, so waiting for zero or
    // more means waiting for that call.
    await expect.poll(chosen).toBeGreaterThanOrEqual(0);
    // Taken before Enter as the baseline: after the send the number of prepareModel calls must
    // still be the same, which shows that the send used a receipt it already had.
    const prepared = await recordedCalls(page, 'prepareModel');
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('统计 drawings 文件夹里的图纸数量');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    expect(await recordedCalls(page, 'prepareModel')).toHaveLength(prepared.length);
    // Receipts are numbered from 1 and array positions from 0. If the page prepared its default
    // model in call 0 and the chosen one in call 1, the index is 1 and the send must carry
    // receipt-2.
    const index = await chosen();
    expect(prepared[index].args[0]).toEqual({ userId: 'user-7', model: 'zarn-demo-fast', effort: 'low' });
    const [send] = await recordedCalls(page, 'execution.send');
    // toEqual refuses extra keys that hold a value, so this also shows that a send without files
    // carries no attachment lists. The permission is expected twice, inside runOptions and beside
    // it.
    expect(send.args[0]).toEqual({
      taskId: 'task-new-1',
      prompt: '统计 drawings 文件夹里的图纸数量',
      runOptions: { permission: 'request', mode: 'execute' },
      permission: 'request',
      selectionReceipt: `receipt-${index + 1}`,
      model: 'zarn-demo-fast',
    });
    // An accepted send empties the field; a refused one keeps its text, as the refusal cases
    // further down check.
    expect(await field.inputValue()).toBe('');
    // The choice is kept per user.
    expect(await page.evaluate(() => localStorage.getItem('zarn.desktop.agent.language-model:user-7'))).toBe('desktop-llm:zarn-demo-fast');
    await page.context().close();
  });

  test('a receipt prepared ahead that expired meanwhile is prepared again and the send goes through', async () => {
    // Receipts are numbered in the order they are prepared, so receipt-1 is the one the page
    // fetches on load, before anything is typed.
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ expiredReceipts: ['receipt-1'] }));
    // The receipt has to be in hand before Enter. Without this wait the send could start before
    // the early preparation is recorded, and the test would not exercise a receipt that went
    // stale.
    await expect.poll(async () => (await recordedCalls(page, 'prepareModel')).length).toBe(1);
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('你好');
    await field.press('Enter');
    // Two sends are expected for one Enter: the first is refused for its expired receipt, and the
    // page repeats it with a fresh one.
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(2);
    const sends = await recordedCalls(page, 'execution.send');
    expect(sends.map((call) => (call.args[0] as { selectionReceipt?: unknown }).selectionReceipt)).toEqual(['receipt-1', 'receipt-2']);
    await expect.poll(() => field.inputValue()).toBe('');
    // The page recovered by itself, so the refusal of the first send must leave no message for the
    // user.
    expect(await page.locator('.notice').count()).toBe(0);
    await page.context().close();
  });

  test('renders a whole turn: thinking, tools, a sub-agent, the streamed answer and the completion label', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('检查客厅平面图并给出照明建议');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const [send] = await recordedCalls(page, 'execution.send');
    // The id is taken from the recorded send because events for any other task stay out of the
    // transcript. Made-up ids here would leave the page unchanged.
    const taskId = (send.args[0] as { taskId: string }).taskId;
    const turnId = `${taskId}-1`;
    // Events are tied together by itemId. The two reasoning deltas share one and form a single
    // thought, while call-2 arrives first as a tool and then as a sub-agent activity with the same
    // id.
    await emitAgentEvents(page, [
      { kind: 'reasoning', taskId, itemId: 'msg-1-thought', delta: '先读取平面图，', state: 'started' },
      { kind: 'reasoning', taskId, itemId: 'msg-1-thought', delta: '再核对灯位。', state: 'started' },
      { kind: 'tool-started', taskId, itemId: 'call-1', server: 'dsh', tool: 'read_file plan/living-room.dxf' },
      { kind: 'tool-completed', taskId, itemId: 'call-1', server: 'dsh', tool: 'read_file plan/living-room.dxf', ok: true, summary: '读取 4.2 MB，图层 12 个' },
      { kind: 'tool-started', taskId, itemId: 'call-2', server: 'dsh', tool: 'subagent' },
      {
        kind: 'activity',
        taskId,
        itemId: 'call-2',
        activityType: 'subAgentActivity',
        state: 'started',
        label: '核对照度标准',
        agent: { id: 'call-2', name: '核对照度标准', status: 'running' },
      },
    ]);
    const sub = page.locator('[data-zarn-subagent]');
    await expect.poll(() => sub.getAttribute('data-live')).toBe('true');
    expect(await sub.innerText()).toContain('核对照度标准');
    // Two tools were started but one row is expected: call-2 is drawn as the sub-agent, which
    // leaves call-1 as the only plain tool.
    expect(await page.locator('[data-zarn-tool]').count()).toBe(1);
    // call-2 ends through both of its channels, as a tool and as an activity. The answer then
    // arrives in two deltas with no closing message, which leaves it in the streaming state for
    // the next check.
    await emitAgentEvents(page, [
      { kind: 'tool-completed', taskId, itemId: 'call-2', server: 'dsh', tool: 'subagent', ok: true, summary: 'done' },
      {
        kind: 'activity',
        taskId,
        itemId: 'call-2',
        activityType: 'subAgentActivity',
        state: 'completed',
        label: '核对照度标准',
        agent: { id: 'call-2', name: '核对照度标准', status: 'completed' },
      },
      { kind: 'message-delta', taskId, turnId, itemId: 'msg-1', delta: '## 照明建议\n\n', phase: null },
      { kind: 'message-delta', taskId, turnId, itemId: 'msg-1', delta: '- 主灯换成 **3000K** 筒灯\n- 沙发区加落地灯\n', phase: null },
    ]);
    await expect.poll(() => page.locator('.answer.streaming').count()).toBe(1);
    // The closing message carries the full text, including a table that the deltas never had. The
    // table cells checked below can therefore come only from this message, and the shorter
    // finalText of turn-completed must not replace it.
    await emitAgentEvents(page, [
      { kind: 'reasoning', taskId, itemId: 'msg-1-thought', delta: '', complete: true, state: 'completed', summaries: ['先读取平面图，再核对灯位。'] },
      {
        kind: 'message',
        taskId,
        turnId,
        itemId: 'msg-1',
        text: '## 照明建议\n\n- 主灯换成 **3000K** 筒灯\n- 沙发区加落地灯\n\n| 区域 | 照度 |\n| --- | --- |\n| 客厅 | 150 lx |',
        phase: null,
      },
      { kind: 'turn-completed', taskId, turnId, status: 'completed', finalText: '## 照明建议' },
      { kind: 'status', status: { phase: 'idle', taskId } },
    ]);
    const answer = page.locator('.answer');
    await expect.poll(() => answer.locator('h2').innerText()).toBe('照明建议');
    expect(await answer.locator('strong').innerText()).toBe('3000K');
    expect(await answer.locator('td').allInnerTexts()).toEqual(['客厅', '150 lx']);
    expect(await page.locator('.thinking > summary').innerText()).toBe('思考摘要');
    // textContent reads the thought whether or not its block is unfolded. The expected text is the
    // two deltas joined once, so showing both the deltas and the closing summary would fail here.
    expect(await page.locator('.thinking .thinking-body').textContent()).toBe('先读取平面图，再核对灯位。');
    expect(await page.locator('[data-zarn-subagent]').getAttribute('data-live')).toBe('false');
    // The duration depends on the run, so only its shape is fixed: digits, a point, one decimal
    // and the unit, as in 完成 12.3s.
    expect(await page.locator('.done-label').innerText()).toMatch(/^完成 \d+\.\ds$/);
    // The finished tool must sit inside a group, and the count of one shows again that the
    // sub-agent is not listed as a tool.
    expect(await page.locator('[data-zarn-group] [data-zarn-tool]').count()).toBe(1);
    // Back to idle: the stop button is gone and the next send is a new turn, not a steer.
    expect(await page.getByRole('button', { name: '停止' }).count()).toBe(0);
    await screenshot(page, 'ui-finished-turn');
    await page.context().close();
  });

  test('while a turn runs, the composer steers it and the stop button stops its generation', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('整理材料表');
    await field.press('Enter');
    // The stop button shows that the run is under way. Enter steers only during a run, so typing
    // the second text earlier could produce another send.
    await page.getByRole('button', { name: '停止' }).waitFor();
    // The agent asks the user something: the page says the reply goes into the running task.
    const [first] = await recordedCalls(page, 'execution.send');
    const taskId = (first.args[0] as { taskId: string }).taskId;
    await emitAgentEvents(page, [{ kind: 'waiting', taskId, turnId: `${taskId}-1`, itemId: 'q1', on: true, reason: 'question' }]);
    await expect.poll(() => page.locator('.notice.calm').innerText()).toContain('Agent 在等你的回复');
    await field.fill('只要地面材料');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.steer')).length).toBe(1);
    const [steer] = await recordedCalls(page, 'execution.steer');
    expect(steer.args[0]).toBe('只要地面材料');
    // The id is generated for each request, so only its form is checked: 1 to 128 letters, digits,
    // underscores or hyphens.
    expect((steer.args[1] as { requestId: string }).requestId).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    // The second Enter must go to steer alone, so the number of sends stays at the one that began
    // the turn.
    expect((await recordedCalls(page, 'execution.send')).length).toBe(1);
    // Until the steer bubble exists innerText() can reject. The catch turns that into an empty
    // string, so the poll tries again instead of ending the test.
    await expect
      .poll(() =>
        page
          .locator('[data-zarn-steer]')
          .innerText()
          .catch(() => ''),
      )
      .toContain('只要地面材料');
    // Steer bubbles are user bubbles too, so they are excluded here to show that the original
    // prompt is still there and appears once.
    expect(await page.locator('.bubble-user:not([data-zarn-steer])').allInnerTexts()).toEqual(['整理材料表']);
    // Read before the click, while the run it names is still the current one. The stop call must
    // pass this same value, which ties it to one run and not to whatever runs next.
    const generation = await page.evaluate(() => (window as unknown as { __zarnTest: { generation(): string } }).__zarnTest.generation());
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(async () => (await recordedCalls(page, 'execution.stop')).map((c) => c.args[0])).toEqual([generation]);
    await page.context().close();
  });

  // Each row fills the two %s of the title and becomes a test of its own: the code the shell
  // refuses with, then the exact notice expected for it.
  test.each([
    ['AGENT_BUSY', 'Agent 正在执行另一个任务'],
    ['MODEL_SELECTION_EXPIRED', '模型选择已过期，请重新发送'],
    // A code the page has no text for never reaches the user as it is.
    ['SOMETHING_NEW_HAPPENED', '操作没有完成，请稍后重试'],
  ])('a send refused with %s shows %s and keeps the draft', async (code, text) => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ rejections: { 'execution.send': code } }));
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('你好');
    await field.press('Enter');
    await expect.poll(() => page.locator('.notice').innerText()).toBe(text);
    // Read after the notice has appeared, so the refusal has already been handled and the text
    // that remains is what the user can send again.
    expect(await field.inputValue()).toBe('你好');
    await page.context().close();
  });

  test('events of other tasks (bot replies) stay out of the transcript', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await emitAgentEvents(page, [
      { kind: 'turn-started', taskId: 'bot-task-1', turnId: 'bot-task-1-1' },
      { kind: 'message', taskId: 'bot-task-1', turnId: 'bot-task-1-1', itemId: 'm', text: '机器人回复', phase: null },
    ]);
    await page.locator('.welcome').waitFor();
    // A turn-started event for the page's own task would bring up a turn and a stop button, so the
    // absence of both shows that the foreign events were ignored.
    expect(await page.locator('.turn').count()).toBe(0);
    expect(await page.getByRole('button', { name: '停止' }).count()).toBe(0);
    await page.context().close();
  });

  test('picked and pasted files become attachments whose paths go into the send', async () => {
    // This is the scripted result of the file picker. A picked file already has a path, so it can
    // go into the send without being imported.
    const picked = [{ path: '/home/lin/plans/A-101.pdf', name: 'A-101.pdf', size: 2048, kind: 'file' }];
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ picked }));
    await page.getByRole('button', { name: '添加附件' }).click();
    await expect.poll(() => page.locator('.chip-name').allInnerTexts()).toEqual(['A-101.pdf']);
    // The paste is built inside the page because DataTransfer and File are browser objects. Such a
    // file has a name and bytes but no path, so the page must have the shell import it first.
    await page.locator('[data-zarn-composer] textarea').evaluate((field) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'sketch.png', { type: 'image/png' }));
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page.locator('.chip-name').allInnerTexts()).toEqual(['A-101.pdf', 'sketch.png']);
    // product.invoke carries many operations, so calls are narrowed by method. Its own args array
    // holds the file list in second place, with the contents as plain numbers. The picked PDF must
    // not be in that list.
    const imports = (await recordedCalls(page, 'product.invoke')).filter((c) => (c.args[0] as { method?: string }).method === 'importAttachmentBatch');
    expect((imports[0].args[0] as { args: unknown[] }).args[1]).toEqual([{ name: 'sketch.png', bytes: [137, 80, 78, 71] }]);
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('对照这两个文件');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const [send] = await recordedCalls(page, 'execution.send');
    // The two files are split by kind: the image goes into images under the path the import
    // returned, the PDF into documentPaths under its original path.
    expect(send.args[0]).toMatchObject({ images: ['/home/attachments/0-sketch.png'], documentPaths: ['/home/lin/plans/A-101.pdf'] });
    // Sent attachments leave the composer.
    expect(await page.locator('[data-zarn-composer] .chip').count()).toBe(0);
    await page.context().close();
  });

  test('pending files belong to their task: another task shows its own, they come back with theirs, and a new task starts without them', async () => {
    // updatedAt is 2 for task a and 1 for task b, which makes a the more recent of the two.
    const history = ['a', 'b'].map((id, n) => ({ taskId: `task-${id}`, title: `任务${id}`, updatedAt: 2 - n, turnCount: 1, status: 'completed' }));
    const turns = Object.fromEntries(
      ['a', 'b'].map((id) => [
        `task-${id}`,
        [{ taskId: `task-${id}`, turnId: `task-${id}-1`, userText: `问题${id}`, answer: `回答${id}`, status: 'completed' }],
      ]),
    );
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history, turns }));
    const chips = () => page.locator('[data-zarn-composer] .chip-name').allInnerTexts();
    const field = page.locator('[data-zarn-composer] textarea');
    // Each task has one question with its own id in the text, so waiting for that bubble proves
    // the switch is complete. The chip checks after open can then read once without polling.
    const open = async (id: string) => {
      await page.locator(`[data-zarn-task-row="task-${id}"]`).click();
      await expect.poll(() => page.locator('.bubble-user').allInnerTexts()).toEqual([`问题${id}`]);
    };
    await open('a');
    await field.evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File(['a'], '一层平面图.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(chips).toEqual(['一层平面图.png']);
    // Task b must show no chip although a file is pending, and going back to a must bring that
    // file back without another paste.
    await open('b');
    expect(await chips()).toEqual([]);
    await open('a');
    expect(await chips()).toEqual(['一层平面图.png']);

    // The shortcut starts a new task while a still holds its file. The welcome view is the sign
    // that the switch is done.
    await page.keyboard.press('Control+n');
    await expect.poll(() => page.locator('.welcome').count()).toBe(1);
    expect(await chips()).toEqual([]);
    await field.fill('无关的问题');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const [send] = await recordedCalls(page, 'execution.send');
    expect(send.args[0]).toMatchObject({ taskId: expect.stringMatching(/^task-new-/), prompt: '无关的问题' });
    // toMatchObject ignores extra keys, so the absence of both attachment lists needs its own
    // checks. A file leaking over from task a would show up here.
    expect(send.args[0]).not.toHaveProperty('images');
    expect(send.args[0]).not.toHaveProperty('documentPaths');
    await page.context().close();
  });

  test('more than three files: the first three are kept and the limit is explained', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await page.locator('[data-zarn-composer] textarea').evaluate((field) => {
      const data = new DataTransfer();
      // All four files arrive in one paste, and their order decides which are kept: a, b and c
      // stay, d is dropped.
      for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) data.items.add(new File(['x'], name, { type: 'text/plain' }));
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page.locator('.chip-name').allInnerTexts()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(await page.locator('.notice').innerText()).toBe('附件无效（一次最多 3 个）');
    await page.context().close();
  });

  test('a long paste the user keeps as text goes into the draft where the cursor was, and nothing is imported', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('开头结尾');
    await field.evaluate((el: HTMLTextAreaElement) => {
      // The draft has four characters, so a collapsed selection at offset 2 puts the cursor
      // between 开头 and 结尾. Appending at the end or replacing the draft would both give a different
      // result.
      el.setSelectionRange(2, 2);
      const data = new DataTransfer();
      // The text has to be long enough for the page to offer a choice instead of pasting at once.
      // A scripted paste event inserts nothing by itself, so the text found in the field later was
      // put there by the page.
      data.setData('text/plain', 'x'.repeat(25_000));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.locator('[data-zarn-paste-offer]').getByRole('button', { name: '直接粘贴' }).click();
    expect(await field.inputValue()).toBe(`开头${'x'.repeat(25_000)}结尾`);
    expect(await page.locator('[data-zarn-paste-offer]').count()).toBe(0);
    const imports = (await recordedCalls(page, 'product.invoke')).filter((c) => (c.args[0] as { method?: string }).method === 'importAttachmentBatch');
    expect(imports).toEqual([]);
    await page.context().close();
  });

  test('markup in an answer is shown as text, never run', async () => {
    const { page, errors } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('测试');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const [send] = await recordedCalls(page, 'execution.send');
    const taskId = (send.args[0] as { taskId: string }).taskId;
    // Each piece of markup would set __owned to a different number, so a failure tells which one
    // ran: 1 for the image handler, 2 for the link, 3 for the script.
    const hostile = '<img src=x onerror="window.__owned=1"> [点我](javascript:window.__owned=2) <script>window.__owned=3</script>';
    await emitAgentEvents(page, [{ kind: 'message', taskId, turnId: `${taskId}-1`, itemId: 'msg-x', text: hostile, phase: null }]);
    await expect.poll(() => page.locator('.answer').innerText()).toContain('<img src=x');
    // The link would act only when clicked, so the flag alone cannot cover it. Finding no anchor,
    // image or script element in the answer does.
    expect(await page.locator('.answer img, .answer script, .answer a').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // A shell without the window's web pages: an https link opens in the system browser through the shell.
    await emitAgentEvents(page, [
      { kind: 'message', taskId, turnId: `${taskId}-1`, itemId: 'msg-x', text: '见 [照明规范](https://example.com/lighting)', phase: null },
    ]);
    await page.locator('.answer a', { hasText: '照明规范' }).click();
    await expect.poll(async () => (await recordedCalls(page, 'openExternal')).map((c) => c.args[0])).toEqual(['https://example.com/lighting']);
    // The address is unchanged, so the click was handed to the shell and did not navigate the
    // window away from the app.
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a page that mounts while a turn runs replays the snapshot and can stop the active run', async () => {
    // The snapshot stands for a run that began before this page existed. The user's prompt comes
    // back as a message with phase user, and the tool has started but not ended, so a later event
    // can complete it.
    const snapshot = {
      profile: { id: 'user-7', name: 'ZARN' },
      task: { id: 'task-live', taskId: 'task-live', title: '当前任务' },
      active: true,
      events: [
        { kind: 'turn-started', taskId: 'task-live', turnId: 'task-live-2' },
        { kind: 'message', taskId: 'task-live', turnId: 'task-live-2', itemId: 'user-9', text: '渲染三张效果图', phase: 'user' },
        { kind: 'tool-started', taskId: 'task-live', itemId: 'c1', server: 'dsh', tool: 'render view-1' },
      ],
    };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ snapshot, activeRun: { taskId: 'task-live', generation: 'gen-live' } }));
    await expect.poll(() => page.locator('.bubble-user').allInnerTexts()).toEqual(['渲染三张效果图']);
    expect(await page.locator('[data-zarn-tool] .tool-name').innerText()).toBe('render view-1');
    // Later events of the same task keep arriving into the replayed turn.
    await emitAgentEvents(page, [
      { kind: 'tool-completed', taskId: 'task-live', itemId: 'c1', server: 'dsh', tool: 'render view-1', ok: true, summary: 'view-1.png' },
    ]);
    await expect.poll(() => page.locator('[data-zarn-tool] .tool-state').innerText()).toBe('成功');
    await page.getByRole('button', { name: '停止' }).click();
    // This page sent nothing itself, so the value it passes to stop can come only from the
    // scripted activeRun.
    await expect.poll(async () => (await recordedCalls(page, 'execution.stop')).map((c) => c.args[0])).toEqual(['gen-live']);
    await page.context().close();
  });

  test('clicking a task in the sidebar restores it and shows its earlier turns', async () => {
    const history = [{ taskId: 'task-old', title: '立面材质推敲', updatedAt: Date.now() - 7_200_000, turnCount: 1, status: 'completed' }];
    // history supplies the sidebar row and turns supplies the content, keyed by the same task id.
    // A row without an entry here would open with nothing to show.
    const turns = {
      'task-old': [
        {
          taskId: 'task-old',
          turnId: 'task-old-1',
          userText: '立面用什么石材？',
          answer: '建议 **浅灰花岗岩**，烧面处理。',
          startedAt: Date.now() - 7_200_000,
          status: 'completed',
        },
      ],
    };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history, turns }));
    await page.locator('[data-zarn-task-row="task-old"]').click();
    await expect.poll(() => page.locator('.answer strong').innerText()).toBe('浅灰花岗岩');
    expect((await recordedCalls(page, 'restoreTask'))[0].args[0]).toEqual({ taskId: 'task-old' });
    // The next send continues that task.
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('那窗框呢？');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    expect(((await recordedCalls(page, 'execution.send'))[0].args[0] as { taskId: string }).taskId).toBe('task-old');
    // Continuing an opened task must not create a new one along the way, even if the send ends up
    // with the right id.
    expect((await recordedCalls(page, 'newTask')).length).toBe(0);
    await page.context().close();
  });

  test('after a reload the user sees the task they had open, and the next send continues it', async () => {
    const history = [{ taskId: 'task-kept', title: '卫生间防水', updatedAt: Date.now() - 60_000, turnCount: 1, status: 'completed' }];
    const turns = {
      'task-kept': [
        {
          taskId: 'task-kept',
          turnId: 'task-kept-1',
          userText: '防水层做多高？',
          answer: '淋浴区墙面 1.8m。',
          startedAt: Date.now() - 60_000,
          status: 'completed',
        },
      ],
    };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history, turns }));
    // The key ends with the user id, so the remembered task is kept per user. It is written after
    // the first open because localStorage belongs to the page's origin, and the reload then makes
    // the page start with it.
    await page.evaluate(() => localStorage.setItem('zarn.desktop.agent.task:user-7', 'task-kept'));
    await page.reload();
    // No sidebar row is clicked, so the answer can appear only because the page reopened the
    // stored task.
    await expect.poll(() => page.locator('.answer').innerText()).toBe('淋浴区墙面 1.8m。');
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('地面呢？');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    expect(((await recordedCalls(page, 'execution.send'))[0].args[0] as { taskId: string }).taskId).toBe('task-kept');
    await page.context().close();
  });

  test('two Enters in one go send the prompt once', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('卫生间防水做到多高？');
    await field.evaluate((area) => {
      // Both key events are dispatched in one synchronous loop, so the page gets no chance to
      // finish the send or redraw between them. Two separate key presses from the test would leave
      // such a gap and could pass without a guard.
      for (let n = 0; n < 2; n += 1) area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    // The poll ends as soon as one send is recorded. The pause gives a late second send time to
    // appear before the count is read again.
    await page.waitForTimeout(200);
    expect((await recordedCalls(page, 'execution.send')).length).toBe(1);
    await page.context().close();
  });

  test('a turn that starts moves its task to the top of the sidebar without listing the tasks again', async () => {
    // task-a was updated one minute ago and task-b two minutes ago, so b starts in second place
    // and has somewhere to move.
    const history = [
      { taskId: 'task-a', title: '客厅', updatedAt: Date.now() - 60_000, turnCount: 3, status: 'completed' },
      { taskId: 'task-b', title: '厨房', updatedAt: Date.now() - 120_000, turnCount: 1, status: 'completed' },
    ];
    const turns = {
      'task-b': [{ taskId: 'task-b', turnId: 'task-b-1', userText: '台面多高？', answer: '850mm。', startedAt: Date.now() - 120_000, status: 'completed' }],
    };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history, turns }));
    await page.evaluate(() => localStorage.setItem('zarn.desktop.agent.task:user-7', 'task-b'));
    await page.reload();
    await expect.poll(() => page.locator('.answer').innerText()).toBe('850mm。');
    // The ids are read from the row attributes in document order, so the array shows the order on
    // screen.
    const rowIds = () => page.locator('[data-zarn-task-row]').evaluateAll((els) => els.map((el) => el.getAttribute('data-zarn-task-row')));
    await expect.poll(rowIds).toEqual(['task-a', 'task-b']);
    // Loading may list the history more than once, so the test compares against this baseline and
    // not a fixed number. It is read after the rows have appeared.
    const listed = (await recordedCalls(page, 'listHistory')).length;
    await emitAgentEvents(page, [{ kind: 'turn-started', taskId: 'task-b', turnId: 'task-b-2' }]);
    await expect.poll(rowIds).toEqual(['task-b', 'task-a']);
    // The new order came without another listing, so the page moved the row itself on the
    // turn-started event.
    expect((await recordedCalls(page, 'listHistory')).length).toBe(listed);
    // The turn's end lists them again, from the shell.
    await emitAgentEvents(page, [{ kind: 'turn-completed', taskId: 'task-b', turnId: 'task-b-2', status: 'completed', finalText: '好' }]);
    await expect.poll(async () => (await recordedCalls(page, 'listHistory')).length).toBe(listed + 1);
    await page.context().close();
  });

  test('a stored task that is gone from the history leaves an empty surface', async () => {
    // The config has neither history nor turns, so the id stored below refers to a task the shell
    // knows nothing about.
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await page.evaluate(() => localStorage.setItem('zarn.desktop.agent.task:user-7', 'task-deleted'));
    await page.reload();
    // The task's turns are asked for once: none come, so nothing of it is shown or read from the runtime.
    await expect.poll(async () => (await recordedCalls(page, 'readHistory')).map((c) => c.args[0])).toEqual(['task-deleted']);
    await page.locator('.welcome').waitFor();
    expect(await page.locator('.timeline .bubble-user').count()).toBe(0);
    // This is a separate call from the readHistory checked above, and an empty first answer must
    // not lead the page on to it.
    expect(await recordedCalls(page, 'resultsHistory.readHistory')).toEqual([]);
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('新的问题');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    // The stale id must be dropped and not just hidden: a page that showed the welcome view but
    // still held it would send the new prompt into the missing task.
    expect(((await recordedCalls(page, 'execution.send'))[0].args[0] as { taskId: string }).taskId).not.toBe('task-deleted');
    await page.context().close();
  });
});
