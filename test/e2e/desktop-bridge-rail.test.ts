/*
 * Tests the tool rail on the left edge of the agent UI, together with the notification panel its
 * bell opens. Most of what the rail does happens on page timers, so `railShell` installs a
 * controlled clock before the first load and `railUp` jumps it past the first build; a test that
 * reloads has to call `railUp` again. Clicks are judged by the DOM they lead to and by the
 * `navigate` calls the shell recorded. Notifications are fed by events sent to the page and by a
 * scripted model whose tool call waits for approval.
 */
import { expect, test } from 'vitest';
import { callTool, say, type ReceivedRequest } from '../../devsite/scripted-model';
import { RAIL_FIRST_UPKEEP_MS, RAIL_UPKEEP_MS } from '../../src/pages/ui-desktop-bridge/rail';
import { bridgeShells, type BridgeShell, type BridgeShellOptions } from '../support/desktop-bridge-shell';

const shells = bridgeShells();

const rail = (s: BridgeShell) => s.page.locator('[data-zarn-rail]');
const item = (s: BridgeShell, id: string) => s.page.locator(`[data-zarn-rail] [data-rail-item="${id}"]`);
const panel = (s: BridgeShell) => s.page.locator('[data-zarn-notifications]');
const entries = (s: BridgeShell) =>
  panel(s)
    .locator('.zarn-nt-entry')
    .evaluateAll((rows) => rows.map((row) => [row.querySelector('.zarn-nt-title')?.textContent, row.querySelector('.zarn-nt-body')?.textContent]));
/**
 * Returns a `beforeLoad` hook. An init script runs before the page's own scripts on every
 * navigation, so the values are there when the rail first reads them and are written again on a
 * reload.
 */
const withStorage = (entries: Record<string, string>) => (page: BridgeShell['page']) =>
  page.addInitScript((values) => Object.entries(values).forEach(([k, v]) => localStorage.setItem(k, v)), entries);
/**
 * The list grows over the whole test, so each assertion states the full history so far and a click
 * shows as one more entry.
 */
const navigations = (s: BridgeShell) => s.calls.filter((call) => call.channel === 'navigate').map((call) => call.args[0]);

/**
 * The page's clock is ours, so a busy machine cannot hold the rail back: once the agent UI has drawn
 * its main area, the clock jumps over the first build, and the rail must be there.
 */
async function railUp(s: BridgeShell) {
  await s.page.locator('[data-zarn-shell]').waitFor({ timeout: 15_000 });
  await s.page.clock.fastForward(RAIL_FIRST_UPKEEP_MS);
  // `count()` looks once without retrying: the rail must exist as soon as the clock has jumped.
  expect(await rail(s).count()).toBe(1);
}

/** A shell with the page clock installed (once, it stays over reloads) and its rail built. */
async function railShell(options: BridgeShellOptions = {}) {
  let clock = false;
  const s = await shells.start({
    ...options,
    // Placed after the spread, this hook replaces the caller's `beforeLoad`, which is why it calls
    // that one itself. The flag keeps a repeated run from installing the clock a second time.
    beforeLoad: async (page, fixture) => {
      await options.beforeLoad?.(page, fixture);
      if (!clock) await page.clock.install();
      clock = true;
    },
  });
  await railUp(s);
  return s;
}

test('the rail: seven items in order under "全局工具栏", the agent UI moved aside and its own navigation and controls hidden', async () => {
  const s = await railShell();
  expect(await rail(s).getAttribute('aria-label')).toBe('全局工具栏');
  expect(
    await rail(s)
      .locator('.zarn-rail-item')
      .evaluateAll((items) => items.map((b) => b.getAttribute('aria-label'))),
  ).toEqual(['首页', '定时任务', '插件与 MCP', '工具连接', '搜索', '通知', '个人设置']);
  // The rail takes the full 960 px height of the window and is 48 px wide, which is also the
  // distance the shell is moved to the right below.
  const box = await rail(s).boundingBox();
  expect([box!.x, box!.y, box!.width, box!.height]).toEqual([0, 0, 48, 960]);
  expect((await item(s, 'home').boundingBox())!.y).toBe(48);
  expect((await item(s, 'home').boundingBox())!.width).toBe(40);
  // The spacer pushes search, bell and avatar to the bottom.
  expect((await item(s, 'avatar').boundingBox())!.y).toBeGreaterThan(850);
  expect((await s.page.locator('[data-zarn-shell]').boundingBox())!.x).toBe(48);
  expect((await s.page.locator('[data-zarn-sidebar]').boundingBox())!.width).toBe(232);
  // Painted in the default rail colour, like the top strip.
  expect(await rail(s).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(27, 27, 27)');
  expect(await s.page.locator('[data-zarn-top-strip]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(27, 27, 27)');

  // The agent UI's own navigation may disappear a moment after the rail is up, so this first look
  // polls and the ones after it do not.
  await expect.poll(() => s.page.locator('[data-zarn-nav]').isHidden()).toBe(true);
  for (const label of ['账号', '搜索项目', '活动视图']) expect(await s.page.locator(`button[aria-label="${label}"]`).isHidden()).toBe(true);
  expect(await s.page.locator('button[aria-label^="Agent ·"]').isHidden()).toBe(true);
  expect(await item(s, 'home').getAttribute('data-active')).toBe('true');
  expect(await item(s, 'tasks').getAttribute('data-active')).toBe('false');
  expect(await s.page.locator('[data-zarn-new-task]').evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight])).toEqual([
    '14px',
    '400',
  ]);
});

test('rail items return to the agent surface and open the agent UI pages; the avatar opens the account menu', async () => {
  const s = await railShell();
  await item(s, 'plugins').click();
  // The page is recognised by its own header button. The rail hides such buttons, so the test
  // counts it instead of waiting for it to be visible.
  await expect.poll(() => s.page.locator('button[aria-label="Agent · 插件与MCP"]').count()).toBe(1);
  // The rail marks the page at its next upkeep; each look runs the page clock over one.
  await expect
    .poll(async () => (await s.page.clock.fastForward(RAIL_UPKEEP_MS), item(s, 'plugins').getAttribute('data-active')), { timeout: 15_000 })
    .toBe('true');
  expect(navigations(s)).toEqual(['agent']);
  await item(s, 'tasks').click();
  await expect.poll(() => s.page.locator('button[aria-label="Agent · 定时任务"]').count()).toBe(1);
  await item(s, 'avatar').click();
  await s.page.locator('[data-zarn-account-menu]').waitFor();
  // The avatar does not navigate; home and tasks did.
  expect(navigations(s)).toEqual(['agent', 'agent']);
  await item(s, 'search').click();
  await s.page.locator('[data-zarn-history-pane]').waitFor();
  expect(navigations(s)).toEqual(['agent', 'agent', 'agent']);
  // The agent UI's new-task entry leaves Design too.
  await s.page.keyboard.press('Escape');
  await s.page.locator('[data-zarn-new-task]').click();
  await expect.poll(() => navigations(s)).toEqual(['agent', 'agent', 'agent', 'agent']);
});

test('stored preferences: hidden items (never the avatar) and the rail colour on rail and top strip', async () => {
  // Both values must be stored before the page loads, because the rail is already built when
  // `railShell` returns.
  const s = await railShell({
    beforeLoad: withStorage({ 'zarn.shell.rail.hidden': JSON.stringify(['search', 'avatar']), 'zarn.shell.rail.bg': '#203040' }),
  });
  expect(await item(s, 'search').isHidden()).toBe(true);
  // The avatar is in the stored list as well and still shows.
  expect(await item(s, 'avatar').isVisible()).toBe(true);
  // `#203040` in decimal: 20 is 32, 30 is 48 and 40 is 64.
  await expect.poll(() => rail(s).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(32, 48, 64)');
  expect(await s.page.locator('[data-zarn-top-strip]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(32, 48, 64)');
});

test('a stored hidden list that does not parse hides nothing', async () => {
  // The closing brace is missing, so `JSON.parse` throws on this value; all seven items have to
  // remain.
  const s = await railShell({ beforeLoad: withStorage({ 'zarn.shell.rail.hidden': '{"search":true' }) });
  expect(await rail(s).locator('.zarn-rail-item:visible').count()).toBe(7);
});

test('the rail is built within 1.2 s of the agent UI drawing its main area, and again after a redraw removed it', async () => {
  // The page's clock is ours, so a busy machine cannot stretch the 1.2 s; from the rail's first build it stands still.
  const s = await railShell();
  await s.page.clock.pauseAt(Date.now() + 60_000);
  // The marker attribute goes together with the rail. If it stayed, the next upkeep would find the
  // main area and build the rail again at once.
  await s.page.evaluate(() => {
    document.querySelector('[data-zarn-rail]')?.remove();
    document.querySelector('[data-zarn-shell]')?.removeAttribute('data-zarn-shell');
  });
  // `runFor` fires every timer that falls due on the way, so several upkeeps may pass here, and
  // none may build a rail without a main area.
  await s.page.clock.runFor(1400);
  expect(await rail(s).count()).toBe(0);
  await s.page.evaluate(() => document.querySelector('.zarn-shell')?.setAttribute('data-zarn-shell', ''));
  // One upkeep interval after the marker is back must be enough.
  await s.page.clock.runFor(RAIL_UPKEEP_MS);
  expect(await rail(s).count()).toBe(1);
});

test('notifications: the bell toggles the panel, × and an outside click hide it, other rail items leave it open', async () => {
  const s = await railShell();
  expect(await panel(s).isHidden()).toBe(true);
  await item(s, 'bell').click();
  expect(await panel(s).isVisible()).toBe(true);
  // The empty panel shows its placeholder as an ordinary entry, so an empty list reads as one row
  // here, not as none.
  expect(await entries(s)).toEqual([['暂无新通知', '版本更新与站点活动会显示在这里']]);
  const box = await panel(s).boundingBox();
  // The panel starts 8 px right of the 48 px rail. The last number is the gap below it: window
  // height minus the panel's top and height.
  expect([box!.x, box!.width, 960 - box!.y - box!.height]).toEqual([56, 236, 116]);
  await item(s, 'bell').click();
  expect(await panel(s).isHidden()).toBe(true);
  // The page also offers a global function that toggles the same panel the bell does.
  await s.page.evaluate(() => (window as unknown as { __zarnToggleNotifications(): void }).__zarnToggleNotifications());
  expect(await panel(s).isVisible()).toBe(true);
  await item(s, 'tools').click();
  expect(await panel(s).isVisible()).toBe(true);
  // The panel ends at 56 + 236 = 292 px, so x = 800 is well outside both it and the rail.
  await s.page.mouse.click(800, 300);
  expect(await panel(s).isHidden()).toBe(true);
  await item(s, 'bell').click();
  await panel(s).locator('button[aria-label="关闭通知"]').click();
  expect(await panel(s).isHidden()).toBe(true);
});

test('notifications are fed by a waiting approval of a real turn, the scheduled-run and mandate notices, and bot replies', async () => {
  const s = await railShell({
    // The first request carries no tool output, so the model asks to write a file and the turn
    // stops for approval. Once the output is in the input, the model answers with text and the
    // turn can end.
    reply: (request: ReceivedRequest) =>
      (request.body?.input ?? []).some((i) => i.type === 'function_call_output')
        ? { steps: [say('写好了。')] }
        : { steps: [callTool('write_file', { path: '方案.md', content: '# 客厅方案' })] },
  });
  // Background work finishing while the user looks elsewhere: what the main process sends.
  s.send('agent-event', { kind: 'turn-started', taskId: 'reply-1', turnId: 'reply-1' });
  // The completion below carries no text, only the bot's id and name. The body of the notification
  // comes from this message, which therefore has to be sent first.
  s.send('agent-event', {
    kind: 'message',
    taskId: 'reply-1',
    turnId: 'reply-1',
    itemId: 'reply-1-reply',
    text: '平面图已经按你的要求调整好了。',
    phase: null,
  });
  s.send('agent-event', { kind: 'turn-completed', taskId: 'reply-1', turnId: 'reply-1', status: 'completed', botId: 'bot-1', botName: '小王' });
  s.send('scheduled-done', { title: '每日巡检', result: '已生成 3 份报告' });
  // The kind `responsibility` gives the title its prefix 长期职责步骤完成.
  s.send('mandate-step-done', { title: '整理素材', result: '第 2 步完成', kind: 'responsibility' });
  // A notice that arrived while the panel was closed marks the bell.
  await expect.poll(() => item(s, 'bell').locator('.zarn-rail-badge').isVisible()).toBe(true);

  await s.page.locator('[data-zarn-composer] textarea').fill('写一个 方案.md');
  await s.page.locator('[data-zarn-composer] textarea').press('Enter');
  await s.page.locator('[data-zarn-approval-card]').waitFor({ timeout: 15_000 });

  await item(s, 'bell').click();
  // Three notices sent above plus the approval make four.
  await expect.poll(() => entries(s).then((list) => list.length)).toBe(4);
  const list = await entries(s);
  expect(list[0][0]).toMatch(/^待批准：/);
  // Newest first: the reverse of the order in which the three were sent.
  expect(list.slice(1)).toEqual([
    ['长期职责步骤完成：整理素材', '第 2 步完成'],
    ['定时任务：每日巡检', '已生成 3 份报告'],
    ['小王 已回复', '平面图已经按你的要求调整好了。'],
  ]);
  // Opening the panel clears the mark on the bell.
  expect(await item(s, 'bell').locator('.zarn-rail-badge').isHidden()).toBe(true);
  await s.screenshot('desktop-bridge-rail-notifications');

  // Allowing the call takes its entry away.
  await s.page.locator('[data-zarn-approval-card] button[data-decision="allow"]').click();
  await expect.poll(() => entries(s).then((rows) => rows.map((row) => row[0]))).toEqual(['长期职责步骤完成：整理素材', '定时任务：每日巡检', '小王 已回复']);
  // The last count proves something only after the chat turn has completed, so the test waits for
  // that event.
  await s.fixture.shell.waitForEvent((event) => event.kind === 'turn-completed');
  // A chat turn's own completion is no bot reply: nothing new.
  expect(await entries(s)).toHaveLength(3);
});

test('an approval that already waits when the page loads is listed at once', async () => {
  const s = await railShell({ reply: () => ({ steps: [callTool('write_file', { path: 'a.md', content: 'a' })] }) });
  await s.page.locator('[data-zarn-composer] textarea').fill('写 a.md');
  await s.page.locator('[data-zarn-composer] textarea').press('Enter');
  await s.page.locator('[data-zarn-approval-card]').waitFor({ timeout: 15_000 });
  // Reloading drops the page's script state while the approval is still waiting, so the entry
  // cannot come from the event that first announced it.
  await s.load();
  await railUp(s);
  await item(s, 'bell').click();
  // The fallback to an empty string keeps `toMatch` working on a string while no entry is there
  // yet.
  await expect.poll(() => entries(s).then((rows) => rows[0]?.[0] ?? '')).toMatch(/^待批准：/);
});
