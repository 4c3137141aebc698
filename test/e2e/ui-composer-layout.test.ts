// The composer's bar in the real window (real shell, desktop bridge with its buttons beside the
// pickers, kernel and runtime), at its fullest: a running turn (so the stop button shows), a long
// model name, the results panel open; at the window's size and at its minimum. Every control stays
// on one line inside the composer, and the names give way before anything else does.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

const KEY = 'sk-composer-layout';
const MODEL_NAME = '客厅深化用的自有模型（长名称）';

let model: ScriptedModel;
let shell: UiShell;
let page: Page;

beforeAll(async () => {
  // The turn keeps running: the stop button stays in the bar.
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: () => ({ steps: [say('先看平面。'), { kind: 'stall' }] }) });
  shell = await startUiShell({ desktopBridge: true });
  page = shell.page;
  await page.evaluate(
    async ({ url, key, name }) => {
      await window.zarnLocalChat!.execution.saveModel({ protocol: 'responses', baseUrl: url, model: 'm1', name, apiKey: key }, 0);
    },
    { url: model.url, key: KEY, name: MODEL_NAME },
  );
  await page.reload();
  await page.locator('[data-zarn-model-trigger]', { hasText: MODEL_NAME }).waitFor({ timeout: 15_000 });
  await page.locator('[data-zarn-rail]').waitFor();
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill('整理客厅的设计要点');
  await field.press('Enter');
  await page.locator('[data-zarn-composer] .round-btn.stop').waitFor({ timeout: 30_000 });
  await page.locator('[data-zarn-results-toggle]').click();
  await page.locator('[data-zarn-task-panel]').waitFor();
}, 90_000);

afterAll(async () => {
  await shell?.close();
  await model?.close();
});

/** Resizes the window to an inner size, as the user would. */
async function resize(width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const [frameWidth, frameHeight] = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frameWidth, height: height + frameHeight } });
  await session.detach();
  await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
}

interface Control {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** Its text takes more than one line. */
  wrapped: boolean;
}

/** The bar's visible controls, in order, and the composer's own box. */
function bar(): Promise<{ box: { left: number; right: number; top: number; bottom: number }; controls: Control[]; statusLine: number }> {
  return page.locator('[data-zarn-composer]').evaluate((composer) => {
    const box = composer.getBoundingClientRect();
    const controls = Array.from(composer.querySelectorAll<HTMLElement>('.composer-bar button'))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('.menu'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        // A text that breaks onto a second line has a box per line.
        const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let wrapped = false;
        for (let node = texts.nextNode(); node && !wrapped; node = texts.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          wrapped = node.textContent!.trim() !== '' && new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size > 1;
        }
        return { name: el.getAttribute('aria-label') || el.textContent!.trim(), top: r.top, bottom: r.bottom, left: r.left, right: r.right, wrapped };
      });
    // The live status line's lower edge: 96 px above the window's bottom.
    return { box: { left: box.left, right: box.right, top: box.top, bottom: box.bottom }, controls, statusLine: window.innerHeight - 96 };
  });
}

/** The controls in rows: those whose middles lie within each other's height. */
function rows(controls: Control[]): Control[][] {
  const found: Control[][] = [];
  for (const c of controls) {
    const middle = (c.top + c.bottom) / 2;
    const row = found.find((r) => r.every((other) => middle > other.top && middle < other.bottom));
    if (row) row.push(c);
    else found.push([c]);
  }
  return found.map((row) => row.sort((a, b) => a.left - b.left)).sort((a, b) => a[0].top - b[0].top);
}

/** The composer's height with its bar on one line, as measured at the window's size. */
let oneLine = 0;

test.each([
  ['the window’s size', 1480, 960, 1],
  ['its minimum size', 1080, 720, 2],
])(
  'at %s with the results panel open, no control breaks, overlaps or leaves the composer, which stays below the status line',
  async (_name, width, height, lines) => {
    await resize(width, height);
    const { box, controls, statusLine } = await bar();
    await screenshot(page, `ui-composer-layout-${width}x${height}`);
    expect(controls.map((c) => c.name)).toEqual(expect.arrayContaining(['执行', '规划', '停止', '追加指令', MODEL_NAME]));
    expect(controls.filter((c) => c.wrapped).map((c) => c.name)).toEqual([]);
    // Narrow, the actions sit beside the input and the tools take the bar's one line.
    expect(rows(controls).map((row) => row.map((c) => c.name).includes('执行'))).toEqual(lines === 1 ? [true] : [true, false]);
    for (const row of rows(controls)) {
      for (let i = 1; i < row.length; i += 1) expect(row[i].left, `${row[i].name} after ${row[i - 1].name}`).toBeGreaterThanOrEqual(row[i - 1].right);
    }
    expect(controls.filter((c) => c.left < box.left || c.right > box.right).map((c) => c.name)).toEqual([]);
    // It is as tall as with one line: the status line above it stays clear of it.
    if (lines === 1) oneLine = box.bottom - box.top;
    expect(box.bottom - box.top).toBeLessThanOrEqual(oneLine + 1);
    expect(box.top).toBeGreaterThan(statusLine - 4);
  },
);
