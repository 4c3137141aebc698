/*
 * Checks in a browser page how the history pane sits and closes, and what the shortcuts and Escape
 * do. The tests share one harness, but each opens a page of its own from a scripted configuration
 * and closes that page's context as its last step, so recorded calls and open popups do not carry
 * over. Visible state is polled because the UI reacts to a key or click with a delay. What the
 * page asked of the shell is read back by method name from the recorded calls, which lets a test
 * prove that a key did not reach it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * Called at module level because it takes the suite's hooks. The tests read `ui.browser` and
 * `ui.server` in their own bodies, after those hooks have run.
 */
const ui = useUiHarness({ beforeAll, afterAll });

const HISTORY = [{ taskId: 'task-kitchen', title: '厨房橱柜尺寸核对', updatedAt: Date.now() - 3_600_000, turnCount: 1, status: 'completed' }];
/**
 * Keyed by the same task id as the row in HISTORY, and holding as many turns as its `turnCount`
 * says. The turn starts 100 seconds before the row's `updatedAt` (3,700,000 − 3,600,000 ms).
 */
const TURNS = {
  'task-kitchen': [
    {
      taskId: 'task-kitchen',
      turnId: 'task-kitchen-1',
      userText: '核对橱柜尺寸',
      answer: '吊柜深度 350mm。',
      startedAt: Date.now() - 3_700_000,
      status: 'completed',
    },
  ],
};

/**
 * A locator is looked up again on each use, so a count of 0 means that the pane has left the page,
 * not merely that it is hidden.
 */
const pane = (page: Page) => page.locator('[data-zarn-history-pane]');
const crumb = (page: Page) => page.locator('button[aria-label^="Agent ·"]').getAttribute('aria-label');

/**
 * Sends one prompt and returns the generation of the run it started, which a later stop call can
 * be compared with. Use it once per page: the poll wants exactly one recorded send, so a second
 * call would see two and time out.
 */
async function startTurn(page: Page): Promise<string> {
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('整理客厅的照明方案');
  await field.press('Enter');
  await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
  // The stop button shows that the UI itself knows of the running turn; a recorded send alone
  // would not prove that Escape has something to stop.
  await page.locator('button[aria-label="停止"]').waitFor();
  return (await page.evaluate(() => (window.zarnLocalChat as unknown as { execution: { activeRun(): Promise<{ generation: string }> } }).execution.activeRun()))
    .generation;
}

describe('history pane', () => {
  test('ends above the composer dock, whose controls stay usable, and closes on Escape and on a page change', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS }));
    await page.getByRole('button', { name: '历史' }).click();
    await expect.poll(() => pane(page).locator('.history-turn').count()).toBe(1);
    const paneBox = (await pane(page).boundingBox())!;
    const dockBox = (await page.locator('.composer-dock').boundingBox())!;
    // Half a pixel of slack absorbs fractional layout: a pane ending at 600.4 passes over a dock
    // starting at 600, one ending at 601 fails.
    expect(paneBox.y + paneBox.height).toBeLessThanOrEqual(dockBox.y + 0.5);
    // Every control of the composer is the topmost element at its own centre.
    const covered = await page.locator('[data-zarn-composer] button, [data-zarn-composer] textarea').evaluateAll((elements) =>
      elements
        .filter((e) => {
          // A button at x 100 with width 40 is probed at x 120. A hit on its own icon counts as
          // the button through `contains`; a centre outside the viewport gives null and counts as
          // covered.
          const r = e.getBoundingClientRect();
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return !top || !(e === top || e.contains(top));
        })
        .map((e) => e.getAttribute('aria-label') || e.textContent),
    );
    // Comparing labels rather than a count makes a failure name the controls that are covered.
    expect(covered).toEqual([]);
    await screenshot(page, 'ui-history-pane-above-composer');
    await page.keyboard.press('Escape');
    await expect.poll(() => pane(page).count()).toBe(0);

    await page.getByRole('button', { name: '历史' }).click();
    await pane(page).waitFor();
    await page.locator('[data-zarn-nav] > button', { hasText: '定时任务' }).click();
    await expect.poll(() => pane(page).count()).toBe(0);
    await page.locator('[data-zarn-nav] > button', { hasText: '首页' }).click();
    await page.locator('[data-zarn-composer]').waitFor();
    // Coming back must not reopen the pane. The composer is awaited first, so this single read
    // happens once the home page is drawn.
    expect(await pane(page).count()).toBe(0);
    await page.context().close();
  });

  test('a row click on another page brings the agent page with the pane on that task', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS }));
    await page.locator('[data-zarn-nav] > button', { hasText: '插件与MCP' }).click();
    // Sent while the plugin page is showing, so the listener must be alive there too and has to
    // change the page before the pane can appear.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId: 'task-kitchen' } })));
    await expect.poll(() => pane(page).locator('.pane-title').innerText()).toBe('厨房橱柜尺寸核对');
    expect(await crumb(page)).toBe('Agent · 首页');
    await page.context().close();
  });
});

describe('keyboard', () => {
  // `page` is the breadcrumb expected after the key, and `check` selects the further assertions
  // below; the settings row has none beyond the breadcrumb.
  test.each([
    { keys: 'Control+k', from: '设置', page: 'Agent · 首页', check: 'search' },
    { keys: 'Control+Comma', from: '首页', page: 'Agent · 设置', check: 'settings' },
    { keys: 'Control+n', from: '设置', page: 'Agent · 首页', check: 'new task' },
  ])('$keys from $from: $check', async ({ keys, from, page: expected, check }) => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS }));
    // Only the settings rows need a move first; the other row starts from the page the UI opens
    // on.
    if (from === '设置') {
      await page.keyboard.press('Control+Comma');
      await expect.poll(() => crumb(page)).toBe('Agent · 设置');
    }
    // Wherever the focus is: here in the page's first field or control.
    await page.locator('.page').locator('textarea:visible, input:visible, select:visible, button:visible').first().focus();
    // Taken just before the key, so the later check counts this press alone, whatever was recorded
    // earlier.
    const tasksBefore = (await recordedCalls(page, 'newTask')).length;
    await page.keyboard.press(keys);
    await expect.poll(() => crumb(page)).toBe(expected);
    if (check === 'search') {
      // Typing may start only once the search field has the focus, otherwise the characters would
      // land elsewhere.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索会话');
      await page.keyboard.type('台面');
      expect(await pane(page).getByRole('searchbox').inputValue()).toBe('台面');
    }
    if (check === 'new task') {
      await expect.poll(async () => (await recordedCalls(page, 'newTask')).length).toBe(tasksBefore + 1);
      expect(await pane(page).count()).toBe(0);
    }
    await page.context().close();
  });

  test('Escape closes one thing per press: an open menu, then the pane, then it stops the running turn', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS }));
    const generation = await startTurn(page);
    await page.getByRole('button', { name: '历史' }).click();
    await pane(page).waitFor();
    await page.locator('[data-zarn-permission-trigger]').click();
    await page.getByRole('menuitemradio').first().waitFor();

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menuitemradio').count()).toBe(0);
    // The first press was used up by the menu. If it also reached the pane, this count would be 0.
    expect(await pane(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => pane(page).count()).toBe(0);
    // Checked before the third press: neither of the first two may have stopped the turn.
    expect(await recordedCalls(page, 'execution.stop')).toEqual([]);
    await page.keyboard.press('Escape');
    // Comparing the whole list demands exactly one stop, aimed at the generation that was started.
    await expect.poll(async () => (await recordedCalls(page, 'execution.stop')).map((c) => c.args[0])).toEqual([generation]);
    await page.context().close();
  });

  test('a new task takes the focus to its composer, unless the user moved it while the shell made the task', async () => {
    // The delayed `newTask` leaves a gap between the click and the shell's answer, in which the
    // second half of the test moves the focus.
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS, slow: { newTask: 400 } }));
    const composerFocused = () => page.evaluate(() => document.activeElement?.matches('[data-zarn-composer] textarea') ?? false);
    await page.locator('[data-zarn-new-task]').click();
    await expect.poll(composerFocused).toBe(true);

    await page.locator('[data-zarn-new-task]').click();
    // Before the busy shell answers, the user opens the permission menu.
    await page.locator('[data-zarn-permission-trigger]').click();
    await expect.poll(async () => (await recordedCalls(page, 'newTask')).length).toBe(2);
    // A fixed wait, because polling cannot show that something does not happen. At 600 ms it
    // outlasts the 400 ms delay, so a late focus grab would have shown by now.
    await page.waitForTimeout(600);
    expect(await page.getByRole('menuitemradio').count()).toBeGreaterThan(0);
    expect(await composerFocused()).toBe(false);
    await page.context().close();
  });

  // A slow first frame (a fresh profile, a busy machine) must not leave a drawn popup deaf to
  // Escape: the key arrives here in the same moment the popup appears in the page.
  test.each([
    { popup: 'the permission menu', trigger: '[data-zarn-permission-trigger]', drawn: '[role="menuitemradio"]' },
    { popup: 'the account menu', trigger: 'button[aria-label="账号"]', drawn: '[data-zarn-account-menu]' },
  ])('an Escape the moment $popup is drawn closes it and nothing else', async ({ trigger, drawn }) => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS }));
    await page.getByRole('button', { name: '历史' }).click();
    await pane(page).waitFor();
    // Installed before the click, so it sees the popup's first insertion. Observer callbacks run
    // as microtasks, ahead of the next paint.
    await page.evaluate((selector) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        // Disconnecting before the dispatch keeps it to one Escape; further changes to the page
        // would otherwise send more, and those could close the pane.
        watch.disconnect();
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }, drawn);
    await page.locator(trigger).click();
    await expect.poll(() => page.locator(drawn).count()).toBe(0);
    expect(await pane(page).count()).toBe(1);
    await page.context().close();
  });

  test('Escape on a page without a transcript stops nothing; an input method composing keeps its keys', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await startTurn(page);
    await page.locator('[data-zarn-nav] > button', { hasText: '定时任务' }).click();
    await page.keyboard.press('Escape');
    await page.locator('[data-zarn-nav] > button', { hasText: '首页' }).click();
    const field = page.locator('[data-zarn-composer] textarea');
    await field.focus();
    const tasks = (await recordedCalls(page, 'newTask')).length;
    // A key press while a composition is under way (keyCode 229) belongs to the input method.
    await page.evaluate(() => {
      const area = document.querySelector('[data-zarn-composer] textarea')!;
      // Dispatched by hand because a plain simulated key press does not carry the `isComposing`
      // flag.
      area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, isComposing: true, bubbles: true }));
      area.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, isComposing: true, bubbles: true }));
    });
    // Covers both Escapes at once: the one pressed on the schedule page and the one sent during
    // composition, while the turn was running.
    expect(await recordedCalls(page, 'execution.stop')).toEqual([]);
    expect(await recordedCalls(page, 'newTask')).toHaveLength(tasks);
    await page.context().close();
  });
});
