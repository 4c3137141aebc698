import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * The date and time fields' calendar of the page's own, in the schedule and responsibility forms:
 * what a pick writes into the field, what the form then sends, and how the calendar closes.
 */

const ui = useUiHarness({ beforeAll, afterAll });

async function scheduleForm(page: Page): Promise<Locator> {
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('button', { name: '新建定时任务' }).first().click();
  return page.locator('.schedule-form');
}

const picker = (page: Page) => page.locator('.date-picker');
const day = (page: Page, text: string) => picker(page).locator(`[data-day="${text}"]`);

interface DomNode {
  nodeId: number;
  localName?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The computed display of each date/time input's calendar button, in document order. The button
 * lives in the input's browser-made shadow tree, which only the DevTools protocol can read.
 */
async function pickerIndicators(page: Page): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const found: Array<{ field: string; nodeId: number }> = [];
  const attribute = (node: DomNode, name: string) => {
    const at = node.attributes?.indexOf(name) ?? -1;
    return at >= 0 ? node.attributes![at + 1] : undefined;
  };
  const walk = (node: DomNode, field: string) => {
    const here = node.localName === 'input' ? `${attribute(node, 'type')}${attribute(node, 'id') === 'bare' ? '#bare' : ''}` : field;
    if (attribute(node, 'pseudo') === '-webkit-calendar-picker-indicator') found.push({ field, nodeId: node.nodeId });
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, here);
  };
  walk(root, '');
  const shown = [];
  for (const { field, nodeId } of found) {
    const { computedStyle } = (await cdp.send('CSS.getComputedStyleForNode', { nodeId })) as { computedStyle: Array<{ name: string; value: string }> };
    shown.push([field, computedStyle.find((style) => style.name === 'display')?.value ?? '']);
  }
  await cdp.detach();
  return shown;
}

/** The day `days` after today on this machine's clock, as a date field writes it. */
function localDay(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('a one-off schedule takes the day and time picked in the calendar; Escape closes it', async () => {
  const { page, errors } = await openUi(ui.browser, ui.server, scriptedConfig());
  const form = await scheduleForm(page);
  await form.getByLabel('标题').fill('四月图纸归档');
  await form.getByLabel('任务内容').fill('把渲染图归档到 archive 文件夹');
  const when = form.getByLabel('执行时间');
  // Typing still works, and the calendar opens on the typed month.
  await when.fill('2031-03-07T17:30');
  await form.getByRole('button', { name: '打开日历' }).click();
  expect(await picker(page).locator('.date-picker-month').innerText()).toBe('2031年3月');
  expect(await picker(page).locator('.date-picker-week span').allInnerTexts()).toEqual(['一', '二', '三', '四', '五', '六', '日']);
  // 1 March 2031 is a Saturday: five days of February lead the first week, greyed.
  const days = picker(page).locator('.date-picker-day');
  expect(await days.count()).toBe(42);
  expect(await days.evaluateAll((cells) => cells.slice(0, 6).map((c) => [c.textContent, c.classList.contains('other')]))).toEqual([
    ['24', true],
    ['25', true],
    ['26', true],
    ['27', true],
    ['28', true],
    ['1', false],
  ]);
  expect(await picker(page).locator('.date-picker-day.selected').getAttribute('data-day')).toBe('2031-03-07');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-day'))).toBe('2031-03-07');

  await picker(page).getByRole('button', { name: '下个月' }).click();
  expect(await picker(page).locator('.date-picker-month').innerText()).toBe('2031年4月');
  await day(page, '2031-04-09').click();
  // A datetime field stays open for the time; the day is already written.
  expect(await when.inputValue()).toBe('2031-04-09T17:30');
  await picker(page).getByRole('button', { name: '08 时' }).click();
  await picker(page).getByRole('button', { name: '45 分' }).click();
  expect(await when.inputValue()).toBe('2031-04-09T08:45');
  expect(await picker(page).locator('.date-picker-clock .selected').allInnerTexts()).toEqual(['08', '45']);
  await screenshot(page, 'ui-date-picker-schedule');

  await page.keyboard.press('Escape');
  await expect.poll(() => picker(page).count()).toBe(0);
  expect(await when.evaluate((field) => field === document.activeElement)).toBe(true);
  // The form is still open: the Escape closed the calendar only.
  expect(await form.count()).toBe(1);
  await form.getByRole('button', { name: '创建任务' }).click();
  await expect.poll(async () => (await recordedCalls(page, 'queue.create')).length).toBe(1);
  const [create] = await recordedCalls(page, 'queue.create');
  expect((create.args[0] as { dueAt: number }).dueAt).toBe(new Date(2031, 3, 9, 8, 45).getTime());
  expect(errors).toEqual([]);
  await page.context().close();
});

test("the calendar keeps inside the field's min and max", async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  const form = await scheduleForm(page);
  const when = form.getByLabel('执行时间');
  await when.fill('2031-03-07T17:30');
  await when.evaluate((field: HTMLInputElement) => {
    field.min = '2031-03-05T09:00';
    field.max = '2031-03-20T18:00';
  });
  await form.getByRole('button', { name: '打开日历' }).click();
  const enabled = await picker(page)
    .locator('.date-picker-day')
    .evaluateAll((cells) => cells.filter((c) => !(c as HTMLButtonElement).disabled).map((c) => c.getAttribute('data-day')));
  expect(enabled[0]).toBe('2031-03-05');
  expect(enabled.at(-1)).toBe('2031-03-20');
  expect(enabled).toHaveLength(16);
  expect(await picker(page).getByRole('button', { name: '上个月' }).isDisabled()).toBe(true);
  expect(await picker(page).getByRole('button', { name: '下个月' }).isDisabled()).toBe(true);
  await screenshot(page, 'ui-date-picker-bounds');
  // Three days back from the 7th stops at the first allowed day.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect.poll(() => picker(page).count()).toBe(0);
  expect(await when.inputValue()).toBe('2031-03-05T17:30');
  // 08:30 on the first day is before the min: the field gets the min.
  await form.getByRole('button', { name: '打开日历' }).click();
  await picker(page).getByRole('button', { name: '08 时' }).click();
  expect(await when.inputValue()).toBe('2031-03-05T09:00');
  await page.context().close();
});

test('a responsibility end date is picked with the keyboard, cleared, and set to today', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ workspace: '/home/lin/projects/library' }));
  await page.locator('[data-zarn-nav] button', { hasText: '定时任务' }).click();
  await page.getByRole('tab', { name: '长期职责' }).click();
  await page.getByRole('button', { name: '新建职责' }).click();
  const form = page.locator('.goal-form');
  const ends = form.getByLabel('截止日期');
  expect(await ends.inputValue()).toBe(localDay(14));
  const open = form.getByRole('button', { name: '打开日历' });

  await open.click();
  // The keyboard starts on the field's day: one day right, one week down, Enter picks and closes.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => picker(page).count()).toBe(0);
  expect(await ends.inputValue()).toBe(localDay(22));

  // A press outside closes it and changes nothing.
  await open.click();
  await form.getByLabel('标题').click();
  await expect.poll(() => picker(page).count()).toBe(0);
  expect(await ends.inputValue()).toBe(localDay(22));

  // Typing while it is open moves it to the typed day.
  await open.click();
  await ends.fill('2031-05-20');
  expect(await picker(page).locator('.date-picker-month').innerText()).toBe('2031年5月');
  expect(await picker(page).locator('.date-picker-day.selected').getAttribute('data-day')).toBe('2031-05-20');
  await picker(page).getByRole('button', { name: '清除' }).click();
  expect(await picker(page).count()).toBe(0);
  expect(await ends.inputValue()).toBe('');
  // An empty field opens on today, marked as today.
  await open.click();
  expect(await picker(page).locator('[aria-current="date"]').getAttribute('data-day')).toBe(localDay(0));
  await picker(page).getByRole('button', { name: '今天' }).click();
  expect(await picker(page).count()).toBe(0);
  expect(await ends.inputValue()).toBe(localDay(0));

  await form.getByLabel('标题').fill('图书馆施工图深化');
  await form.getByLabel('目标').fill('完成一层施工图深化');
  await form.getByLabel('完成标准').fill('墙体、门窗、节点图齐全');
  await form.getByLabel('步骤（每行一步，最多 20 步）').fill('整理图纸');
  await form.getByRole('button', { name: '选择文件夹' }).click();
  await expect.poll(() => form.locator('.folder-value').innerText()).toBe('/home/lin/projects/library');
  await form.getByRole('button', { name: '创建职责' }).click();
  await expect.poll(async () => (await recordedCalls(page, 'responsibilities.create')).length).toBe(1);
  const [create] = await recordedCalls(page, 'responsibilities.create');
  const [y, m, d] = localDay(0).split('-').map(Number);
  expect((create.args[0] as { endsAt: number }).endsAt).toBe(new Date(y, m - 1, d, 23, 59).getTime());
  await page.context().close();
});

test("a calendar schedule's time field has a clock of its own, and the browser's own buttons are hidden", async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  const form = await scheduleForm(page);
  await form.getByRole('radio', { name: '按日历' }).click();
  const time = form.getByLabel('时间', { exact: true });
  // The browser's own key for its pop-up opens this one instead.
  await time.focus();
  await page.keyboard.press('Alt+ArrowDown');
  expect(await form.getByRole('button', { name: '选择时刻' }).getAttribute('aria-expanded')).toBe('true');
  expect(await picker(page).locator('.date-picker-day').count()).toBe(0);
  await picker(page).getByRole('button', { name: '07 时' }).click();
  await picker(page).getByRole('button', { name: '05 分' }).click();
  expect(await time.inputValue()).toBe('07:05');
  await screenshot(page, 'ui-date-picker-time');
  await page.keyboard.press('Escape');
  await expect.poll(() => picker(page).count()).toBe(0);
  // Every kind of field: the time, the monthly rule's start date and the end time.
  await form.getByLabel('频率').selectOption('monthly');
  await form.getByLabel('一直重复，直到结束时间').check();
  await page.evaluate(() => {
    const bare = document.body.appendChild(document.createElement('input'));
    bare.type = 'date';
    bare.id = 'bare';
  });
  // A field outside the forms keeps the browser's button, so the reading can tell the two apart.
  expect(await pickerIndicators(page)).toEqual([
    ['time', 'none'],
    ['date', 'none'],
    ['datetime-local', 'none'],
    ['date#bare', 'block'],
  ]);
  await page.context().close();
});

test('a field near the bottom of the window opens its calendar above it', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  await page.setViewportSize({ width: 1480, height: 640 });
  const form = await scheduleForm(page);
  const when = form.getByLabel('执行时间');
  await form.getByRole('button', { name: '打开日历' }).click();
  const [field, box] = [await when.boundingBox(), await picker(page).boundingBox()];
  expect(box!.y + box!.height).toBeLessThanOrEqual(field!.y);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  await screenshot(page, 'ui-date-picker-above');
  await page.context().close();
});
