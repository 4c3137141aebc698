// Tooltips are drawn by the page, never by the browser: its own `title` tooltips draw with the
// machine's fonts, and this machine has no CJK font. They show on hover and on keyboard focus, stay
// while the pointer is on them, go on Escape, and their text stays in the accessibility tree.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { openUi, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

const ui = useUiHarness({ beforeAll, afterAll });

const tooltip = '[data-zarn-tooltip]';

test('an icon button shows its tip on hover in the page’s fonts, keeps it while the pointer is on it, and no element keeps a title', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  const search = page.getByRole('button', { name: '搜索项目' });
  await search.hover();
  await expect.poll(() => page.locator(tooltip).innerText()).toBe('搜索会话');
  const box = await page.locator(tooltip).boundingBox();
  const anchor = await search.boundingBox();
  // Below its button, inside the window.
  expect(box!.y).toBeGreaterThan(anchor!.y + anchor!.height - 1);
  expect(box!.x).toBeGreaterThanOrEqual(0);
  const family = await page.locator(tooltip).evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain('Noto Sans SC Variable');
  expect(await page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('12px "Noto Sans SC Variable"', '搜索会话')))).toBe(true);
  await screenshot(page, 'ui-tooltip-hover');
  const audit = blocking(await auditScreen(page));
  expect(audit, describeFindings(audit)).toEqual([]);

  // The pointer may move onto the tip without it going away.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2, { steps: 4 });
  await page.waitForTimeout(300);
  expect(await page.locator(tooltip).count()).toBe(1);
  await page.mouse.move(700, 500);
  await expect.poll(() => page.locator(tooltip).count()).toBe(0);

  // Nothing in the page opens the browser's own tooltip (a frame's title names it and stays).
  expect(await page.locator('[title]:not(iframe)').count()).toBe(0);
  await page.context().close();
});

test('a tip shows on keyboard focus, Escape dismisses it, and the text names or describes its element', async () => {
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
  const search = page.getByRole('button', { name: '搜索项目' });
  // A tip that says more than the name describes the element.
  const described = await search.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent);
  expect(described).toBe('搜索会话');
  await page.locator('[data-zarn-new-task]').focus();
  await page.keyboard.press('Tab');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索项目');
  await expect.poll(() => page.locator(tooltip).innerText()).toBe('搜索会话');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator(tooltip).count()).toBe(0);
  // Focus stayed where it was.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索项目');

  // A title set by another page script (the shell's own buttons) is taken over at once: an
  // element without a name of its own is named by it.
  const named = await page.evaluate(async () => {
    const button = document.createElement('button');
    button.innerHTML = '<svg width="10" height="10"></svg>';
    document.body.appendChild(button);
    button.title = '通知';
    await new Promise((resolve) => setTimeout(resolve, 0));
    const first = [button.getAttribute('title'), button.getAttribute('data-tip'), button.getAttribute('aria-label')];
    button.title = '通知（3 条未读）';
    await new Promise((resolve) => setTimeout(resolve, 0));
    return [first, [button.getAttribute('title'), button.getAttribute('data-tip'), button.getAttribute('aria-label')]];
  });
  expect(named).toEqual([
    [null, '通知', '通知'],
    [null, '通知（3 条未读）', '通知（3 条未读）'],
  ]);
  await page.context().close();
});

test('no element of the agent UI asks for the browser’s own tooltip: titles are given as data-tip', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const root = join(__dirname, '..', '..', 'ui', 'src');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tsx'));
  const offenders: string[] = [];
  for (const name of files) {
    const source = readFileSync(join(root, name), 'utf8');
    for (const match of source.matchAll(/\stitle=/g)) {
      // The element the attribute belongs to: the nearest tag opened before it.
      const tag = /<([A-Za-z][\w.]*)[^<]*$/.exec(source.slice(0, match.index))?.[1] ?? '';
      // Components take `title` as a prop of their own; a frame's title is its name.
      if (/^[a-z]/.test(tag) && tag !== 'iframe') offenders.push(`${name}: <${tag} title=…>`);
    }
  }
  expect(offenders).toEqual([]);
});

test('a press cancels the tip about to show, and the element pressed shows none until the pointer has left it', async () => {
  const history = ['a', 'b'].map((id, n) => ({ taskId: `task-${id}`, title: `任务${id}`, updatedAt: 2 - n, turnCount: 1, status: 'completed' }));
  const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history }));
  await page.clock.install();
  const row = page.locator('[data-zarn-task-row="task-a"]');
  // Long past the delay after which a resting pointer gets its tip.
  const rest = () => page.clock.runFor(2000);

  await row.click();
  await rest();
  expect(await page.locator(tooltip).count()).toBe(0);
  // The row below stays free for the next click.
  await page.locator('[data-zarn-task-row="task-b"]').click({ trial: true, timeout: 5000 });

  // Away and back: the row shows its tip again.
  await page.mouse.move(700, 500);
  await rest();
  await row.hover();
  await rest();
  await expect.poll(() => page.locator(tooltip).innerText()).toBe('任务a');
  await page.context().close();
});
