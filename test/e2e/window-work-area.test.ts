// The agent window on a screen smaller than its 1480 × 960: it opens inside the screen's work area,
// frame included, in a real (headful) window on a small X screen.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startUiShell, type UiShell } from '../support/ui-shell';
import { screenshot } from '../support/ui-page';
import { startXDisplay, X_DISPLAY_TOOLS, type XDisplay } from '../support/x-display';

let x: XDisplay;
let s: UiShell;

beforeAll(async () => {
  if (!X_DISPLAY_TOOLS) return;
  x = await startXDisplay({ screen: '1366x1000' });
  s = await startUiShell({ display: x.display });
}, 120_000);

afterAll(async () => {
  await s?.close();
  await x?.close();
});

test.skipIf(!X_DISPLAY_TOOLS)('on a 1366 × 1000 screen the window fits the work area, frame and all, and keeps its layout', async () => {
  const { page } = s;
  await page.locator('[data-zarn-composer]').waitFor();
  const read = () =>
    page.evaluate(() => ({
      left: window.screenX,
      top: window.screenY,
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
      area: [window.screen.availWidth, window.screen.availHeight],
    }));
  await expect.poll(async () => (await read()).outer[1]).toBeLessThanOrEqual(1000);
  const box = await read();
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.left + box.outer[0]).toBeLessThanOrEqual(box.area[0]);
  expect(box.top + box.outer[1]).toBeLessThanOrEqual(box.area[1]);
  // Smaller than asked, but never below what the screen allows: the page still fills the window.
  expect(box.inner[1]).toBeLessThan(960);
  expect(box.inner[0]).toBeLessThan(1480);
  const composer = await page.locator('[data-zarn-composer]').boundingBox();
  expect((composer?.y ?? 0) + (composer?.height ?? 0)).toBeLessThanOrEqual(box.inner[1]);
  await screenshot(page, 'window-small-screen');
});
