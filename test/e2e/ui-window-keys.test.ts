// The window's shortcuts pressed as a user presses them: real key events through the X server into
// the headful browser window of the real shell, so the browser's own shortcut handling runs first.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startUiShell, type UiShell } from '../support/ui-shell';
import { screenshot } from '../support/ui-page';
import { startXDisplay, X_DISPLAY_TOOLS, type XDisplay } from '../support/x-display';

let x: XDisplay;
let s: UiShell;

beforeAll(async () => {
  if (!X_DISPLAY_TOOLS) return;
  x = await startXDisplay();
  s = await startUiShell({ display: x.display });
}, 120_000);

afterAll(async () => {
  await s?.close();
  await x?.close();
});

const taskKey = () => s.page.evaluate(() => localStorage.getItem('zarn.desktop.agent.task:local-user') ?? '');
const crumb = () => s.page.locator('button[aria-label^="Agent ·"]').getAttribute('aria-label');

test.skipIf(!X_DISPLAY_TOOLS)('Ctrl+N, Ctrl+K, Escape and Ctrl+, reach the agent page in its real window, and no browser window opens', async () => {
  const { page } = s;
  x.focus('ZARN');
  await page.locator('[data-zarn-composer] textarea').focus();
  const pages = page.context().pages().length;
  const before = await taskKey();

  x.press('ctrl+n');
  await expect.poll(taskKey).toMatch(/^task-/);
  expect(await taskKey()).not.toBe(before);
  // A tabbed browser window keeps Ctrl+N for itself and opens a blank window; the agent window does not.
  expect(page.context().pages()).toHaveLength(pages);
  expect(x.windows()).toHaveLength(1);

  x.press('ctrl+k');
  await page.locator('[data-zarn-history-pane]').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索会话');
  await screenshot(page, 'ui-window-ctrl-k-history');
  x.press('Escape');
  await expect.poll(() => page.locator('[data-zarn-history-pane]').count()).toBe(0);

  // Ctrl+T the page leaves alone: the shell's page script still keeps the browser from opening a
  // window, and the keys after it type as usual.
  await page.locator('[data-zarn-composer] textarea').focus();
  x.press('ctrl+t');
  x.press('x');
  await expect.poll(() => page.locator('[data-zarn-composer] textarea').inputValue()).toBe('x');
  expect(x.windows()).toHaveLength(1);

  x.press('ctrl+comma');
  await expect.poll(crumb).toBe('Agent · 设置');
  expect(x.windows()).toHaveLength(1);
});
