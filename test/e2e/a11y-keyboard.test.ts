// The product by keyboard alone, in the real window (real shell, desktop bridge, kernel and
// runtime; the development site's offline demo model as the endpoint): send, approve, refuse,
// stop, settings, an own model, history, a schedule and a bot message. After every step the focus
// is on the control the step leads to, never on the page's body, and it shows its ring.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ScriptedModel } from '../../devsite/scripted-model';
import { startDemoModelWindow } from '../support/demo-model-window';
import { screenshot } from '../support/ui-page';
import type { UiShell } from '../support/ui-shell';

const KEY = 'sk-a11y-keys';

let model: ScriptedModel;
let shell: UiShell;
let page: Page;

beforeAll(async () => {
  ({ model, shell, page } = await startDemoModelWindow(KEY));
}, 90_000);

afterAll(async () => {
  await shell?.close();
  await model?.close();
});

interface Focus {
  /** Where the focused element is: "body", or the area of the window and what it is. */
  area: string;
  what: string;
  /** Whether the focus shows: its own outline of 2 px or more, or the ring of the box around a borderless field. */
  ring: boolean;
}

function focusNow(): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { area: 'body', what: '', ring: false };
    const areas: Array<[string, string]> = [
      ['[data-zarn-approval-card]', 'card'],
      ['[data-zarn-account-menu]', 'menu'],
      ['[data-zarn-rail]', 'rail'],
      ['[data-zarn-window-controls]', 'window controls'],
      ['.titlebar', 'title bar'],
      ['[data-zarn-sidebar]', 'sidebar'],
      ['[data-zarn-composer]', 'composer'],
      ['[data-zarn-content]', 'content'],
    ];
    const area = areas.find(([selector]) => el.closest(selector))?.[1] ?? 'other';
    const name = el.getAttribute('aria-label') ?? '';
    const what = el.matches('[data-zarn-approval-card]') ? name : (name || el.innerText || el.getAttribute('placeholder') || el.tagName).trim().split('\n')[0];
    const outlined = (node: Element) => {
      const style = getComputedStyle(node);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    const box = el.closest('.composer, .pane-search');
    const boxRing = box ? getComputedStyle(box).boxShadow !== 'none' : false;
    return { area, what, ring: el.matches(':focus-visible') && (outlined(el) || boxRing) };
  });
}

/** The focus after a step: where it is, and that it shows. */
async function expectFocus(area: string, what?: string | RegExp): Promise<void> {
  const matches = (focus: Focus) => focus.area === area && (what === undefined || (what instanceof RegExp ? what.test(focus.what) : focus.what === what));
  // A card waits for the runtime's first answer.
  await expect.poll(() => focusNow().then((f) => (matches(f) ? 'there' : `${f.area}: ${f.what}`)), { timeout: 30_000 }).toBe('there');
  const focus = await focusNow();
  expect(focus.ring, `${focus.area} ${focus.what} shows no focus ring`).toBe(true);
}

/** Tabs (forwards, or backwards with `back`) until the focused element is `what`; fails after `limit` presses. */
async function tabTo(what: string | RegExp, { back = false, limit = 40 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focusNow();
    expect(focus.area).not.toBe('body');
    if (what instanceof RegExp ? what.test(focus.what) : focus.what === what) return;
  }
  throw new Error(`no focus on ${String(what)} within ${limit} presses`);
}

const done = () => page.locator('.turn-foot .done-label').last().innerText();

test('the Tab order follows the screen: title bar, sidebar, content, composer, window controls, and the rail last', async () => {
  await page.locator('[data-zarn-rail] [data-rail-item="home"]').waitFor();
  // Twice round the page from where the focus is; Tab after the last control starts over at the first.
  const areas: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const { area } = await focusNow();
    expect(area).not.toBe('body');
    if (areas.at(-1) !== area) areas.push(area);
  }
  const start = areas.indexOf('title bar');
  const round = areas.slice(start, areas.indexOf('title bar', start + 1));
  expect(round).toEqual(['title bar', 'sidebar', 'content', 'composer', 'window controls', 'rail']);
});

/** Types a task into the composer and sends it with Enter; its approval card takes the focus. */
async function sendForCard(prompt: string, file: string): Promise<void> {
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  await expectFocus('card', `需要你的批准 · 写入 ${file}`);
}

const cardShown = () => page.locator('[data-zarn-approval-card]').count();

test('send, approve, refuse and stop by keyboard: the card takes the focus and gives it back to the composer', async () => {
  await page.keyboard.press('Control+n');
  await expectFocus('composer', /描述你的任务/);
  await sendForCard('创建 书房要点.md 文件，写上书房的设计要点', '书房要点.md');
  await screenshot(page, 'a11y-keys-card');
  await page.keyboard.press('Tab');
  await expectFocus('card', '拒绝');
  await page.keyboard.press('Tab');
  await expectFocus('card', '允许一次');
  await page.keyboard.press('Enter');
  // The demo may ask once more, for a copy in the task's results: allowed the same way.
  await expect.poll(async () => (await cardShown()) > 0 || (await page.locator('.turn-foot .done-label').count()) > 0, { timeout: 30_000 }).toBe(true);
  if (await cardShown()) {
    await expectFocus('card', /^需要你的批准 · 写入 /);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
  }
  await expect.poll(done, { timeout: 30_000 }).toMatch(/^完成/);
  await expectFocus('composer');

  await sendForCard('创建 卧室要点.md 文件，写上卧室的设计要点', '卧室要点.md');
  await page.keyboard.press('Tab');
  await expectFocus('card', '拒绝');
  await page.keyboard.press('Enter');
  await expectFocus('composer');
  await expect.poll(() => page.locator('.answer').last().innerText(), { timeout: 30_000 }).toContain('你拒绝了写入 卧室要点.md');

  // Stopped from the card: Escape ends the turn, it does not refuse.
  await sendForCard('创建 厨房要点.md 文件，写上厨房的设计要点', '厨房要点.md');
  await page.keyboard.press('Escape');
  await expect.poll(done, { timeout: 30_000 }).toBe('已停止');
  await expectFocus('composer');
  await screenshot(page, 'a11y-keys-stopped');
});

test('settings and an own model by keyboard: the section tab, arrow keys, the form on its first field and back on 添加模型', async () => {
  await page.keyboard.press('Control+Comma');
  await expectFocus('content', '通用');
  expect(await page.getByRole('tab', { name: '通用' }).getAttribute('aria-selected')).toBe('true');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expectFocus('content', '模型');
  await page.locator('[data-zarn-settings-section="models"]').waitFor();
  expect(await page.getByRole('tab', { name: '模型' }).getAttribute('aria-selected')).toBe('true');

  await tabTo('添加模型');
  await page.keyboard.press('Enter');
  await expectFocus('content', /例如：我的 GPT/);
  await screenshot(page, 'a11y-keys-model-form');
  await page.keyboard.type('第二个模型');
  await page.keyboard.press('Tab');
  await page.keyboard.type('m1');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Control+a');
  await page.keyboard.type(model.url);
  await page.keyboard.press('Tab');
  await page.keyboard.type(KEY);
  await tabTo('验证并保存');
  await page.keyboard.press('Enter');
  await page.locator('.model-row', { hasText: '第二个模型' }).waitFor({ timeout: 15_000 });
  await expectFocus('content', '添加模型');
});

test('history by keyboard: Ctrl+K puts the focus on the search, Escape closes the pane and the focus stays on the page', async () => {
  await page.keyboard.press('Control+k');
  await page.locator('[data-zarn-history-pane]').waitFor();
  await expectFocus('content', '搜索会话');
  await screenshot(page, 'a11y-keys-history');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-zarn-history-pane]').count()).toBe(0);
  await expectFocus('composer');
});

test('the account menu by keyboard: its first item takes the focus, arrows move, Escape gives the focus back to the rail', async () => {
  await tabTo('个人设置', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus('menu', '登录');
  await page.keyboard.press('ArrowDown');
  await expectFocus('menu', '设置');
  await page.keyboard.press('End');
  await expectFocus('menu', '设置');
  await page.keyboard.press('Home');
  await expectFocus('menu', '登录');
  await screenshot(page, 'a11y-keys-account-menu');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-zarn-account-menu]').count()).toBe(0);
  await expectFocus('rail', '个人设置');
  // Tab out of an open menu closes it.
  await page.keyboard.press('Enter');
  await expectFocus('menu', '登录');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => page.locator('[data-zarn-account-menu]').count()).toBe(0);
});

test('a schedule by keyboard: the form opens on its first field, 单次/按间隔 are radios, 创建任务 gives the focus back', async () => {
  await tabTo('定时任务', { back: true });
  await page.keyboard.press('Enter');
  await page.locator('.page-head h1', { hasText: '定时任务' }).waitFor();
  await tabTo('新建定时任务');
  await page.keyboard.press('Enter');
  await expectFocus('content', /例如：每周项目进度汇总/);
  await page.keyboard.type('整理书房待办');
  await page.keyboard.press('Tab');
  await page.keyboard.type('列出明天要确认的三件事');
  await page.keyboard.press('Tab');
  await expectFocus('content', '单次');
  await page.keyboard.press('ArrowRight');
  await expectFocus('content', '按间隔');
  expect(await page.getByRole('radio', { name: '按间隔' }).getAttribute('aria-checked')).toBe('true');
  await page.keyboard.press('ArrowLeft');
  await expectFocus('content', '单次');
  await screenshot(page, 'a11y-keys-schedule-form');
  await tabTo('创建任务');
  await page.keyboard.press('Enter');
  await page.locator('[data-zarn-schedule]', { hasText: '整理书房待办' }).waitFor({ timeout: 15_000 });
  await expectFocus('content', '新建定时任务');
});

test('a responsibility by keyboard: its form opens on its first field, 取消 gives the focus back to 新建职责', async () => {
  // Still on 定时任务, the focus on 新建定时任务.
  await tabTo('长期职责', { back: true });
  await page.keyboard.press('Enter');
  await tabTo('新建职责');
  await page.keyboard.press('Enter');
  await expectFocus('content', /例如：二层施工图深化/);
  await screenshot(page, 'a11y-keys-responsibility-form');
  await tabTo('取消', { limit: 60 });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.goal-form').count()).toBe(0);
  await expectFocus('content', '新建职责');
});

test('the sidebar rows show their ring too', async () => {
  await tabTo(/^创建 书房要点/, { back: true, limit: 80 });
  await expectFocus('sidebar');
  await screenshot(page, 'a11y-keys-sidebar-row');
});

test('a bot message by keyboard: the workspace, a bot, its message field', async () => {
  await tabTo('zarn bot', { back: true, limit: 60 });
  await page.keyboard.press('Enter');
  await page.locator('[data-zarn-bot-roster]').waitFor();
  await tabTo(/^zarn/);
  await page.keyboard.press('Enter');
  await tabTo(/^发消息给/);
  await page.keyboard.type('你好');
  await page.keyboard.press('Enter');
  await page.locator('[data-zarn-bot-conversation] .bot-msg.mine', { hasText: '你好' }).waitFor({ timeout: 15_000 });
  await expectFocus('content', /^发消息给/);
  await screenshot(page, 'a11y-keys-bot');
});

test('after a sign-in the page loads again with the focus in the composer', async () => {
  await shell.changeAccount('user-a11y');
  await expectFocus('composer');
});
