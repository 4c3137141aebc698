/*
 * Follows a composer draft from the optimise button or its shortcut, over the `optimizePrompt`
 * channel, to the dev site's rewrite or the local one, and back into the text field. Most tests
 * start through `signedIn`, which selects the account and takes over the page's clock before load,
 * and then wait for `ready` before acting. The settings tests change the card and read the record
 * back from local storage, and several go on to check that the composer obeys it. One signed-in
 * dev site serves the whole group.
 */
import { describe, expect, test } from 'vitest';
import { startDevsite } from '../../devsite/server';
import { FLASH_MS } from '../../src/pages/ui-desktop-bridge/prompt-optimize';
import { bridgeShells, type BridgeShell } from '../support/desktop-bridge-shell';
import { siteWithCredential, storedCredential } from '../devsite/site-client';
import { startTestServer } from '../support/http-server';

const shells = bridgeShells();

const signedInSite = siteWithCredential('dev-lin');

const SETTINGS = 'zarn.shell.promptOptimize';
const DRAFT = '给客厅做一个北欧风方案，预算 5 万';

/** A shell signed in as the site's test user, the account selected before the page loads; the page's clock is ours. */
const signedIn = (options: { settings?: unknown; credential?: () => Record<string, unknown> | undefined; optimizeTimeoutMs?: number } = {}) =>
  shells.start({
    credential: options.credential ?? (() => signedInSite.credential),
    optimizeTimeoutMs: options.optimizeTimeoutMs,
    // What the page reads at start has to be in place by now. The settings go in through an init
    // script, which runs before the page's own code, and as JSON text because local storage holds
    // strings. Without `settings` the key stays unset and the page falls back to its defaults.
    beforeLoad: async (page, fixture) => {
      fixture.shell.scope.useAccount('dev-lin');
      await page.clock.install();
      if (options.settings !== undefined)
        await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SETTINGS, JSON.stringify(options.settings)] as const);
    },
  });

const button = (s: BridgeShell) => s.page.locator('[data-zarn-optimize]');
const field = (s: BridgeShell) => s.page.locator('[data-zarn-composer] textarea');
const glyph = (s: BridgeShell) => button(s).getAttribute('data-glyph');
// The page's tooltip layer takes the button's title over, so the browser never draws it.
const tooltip = (s: BridgeShell) => button(s).getAttribute('data-tip');
/**
 * Counts what left the page, whatever the answer was. An empty list therefore proves that a draft
 * was stopped in the page itself.
 */
const optimizeCalls = (s: BridgeShell) => s.calls.filter((call) => call.channel === 'optimizePrompt');

/**
 * Presence is not enough: a signed-out page shows the button too, but disabled. Waiting for it to
 * be enabled also waits for the sign-in state to reach the page.
 */
async function ready(s: BridgeShell) {
  await button(s).waitFor();
  await expect.poll(() => button(s).isEnabled()).toBe(true);
}

/** The page's clock stands still from here, so a flash (1.6 s) lasts until the test runs the clock on, however busy the machine. */
const holdClock = (s: BridgeShell) => s.page.clock.pauseAt(Date.now() + 1000);

describe('the optimise button', () => {
  test('sits before the model picker; a click rewrites the draft through the site as one step that undo takes back', async () => {
    const s = await signedIn();
    await ready(s);
    expect(await s.page.evaluate(() => document.querySelector('[data-zarn-optimize]')?.nextElementSibling?.hasAttribute('data-zarn-model-trigger'))).toBe(true);
    expect(await button(s).getAttribute('aria-label')).toBe('优化提示词');
    expect(await tooltip(s)).toBe('优化提示词（Ctrl+Shift+O）');
    expect(await button(s).evaluate((el) => el.getBoundingClientRect().width)).toBe(28);

    await field(s).fill(DRAFT);
    await holdClock(s);
    await button(s).click();
    await expect.poll(() => field(s).inputValue()).toContain(`任务：${DRAFT}`);
    expect(await glyph(s)).toBe('check');
    expect(await tooltip(s)).toBe('已优化');
    // No settings were stored for this shell, so these are the default choices, sent along with
    // the untouched draft.
    expect(optimizeCalls(s)[0].args).toEqual([{ text: DRAFT, directions: ['specific', 'format'], strength: 'standard', language: 'auto', extra: '' }]);
    // The caret stays in the field, at the end of the new text.
    expect(
      await s.page.evaluate(() => {
        const el = document.querySelector('[data-zarn-composer] textarea') as HTMLTextAreaElement;
        return document.activeElement === el && el.selectionStart === el.value.length;
      }),
    ).toBe(true);
    // The agent UI saw the change: its send button follows its own draft.
    expect(await s.page.locator('[data-zarn-composer] button[aria-label="发送"]').isEnabled()).toBe(true);

    // The composer with both of the bridge's buttons, the mode menu open.
    await s.page.locator('[data-zarn-rail]').waitFor();
    await s.page.locator('[data-zarn-mode-button]').click();
    await s.page.locator('[data-zarn-mode-menu]').waitFor();
    await s.screenshot('desktop-bridge-composer-optimize-mode-menu');
    await s.page.locator('[data-zarn-mode-button]').click();

    // A single press has to bring the whole draft back. A rewrite entered as a deletion followed
    // by an insertion would stop at the text in between.
    await field(s).press('Control+z');
    await expect.poll(() => field(s).inputValue()).toBe(DRAFT);
    // After the flash the sparkle and the shortcut tooltip come back.
    await s.page.clock.runFor(FLASH_MS);
    await expect.poll(() => glyph(s)).toBe('sparkle');
    expect(await tooltip(s)).toBe('优化提示词（Ctrl+Shift+O）');
  });

  test('with the site stopped the local rewrite answers and says so', async () => {
    // The credential is fetched while this site is still up and the site is closed afterwards.
    // That leaves a well-formed sign-in whose address no longer answers.
    const offline = await startDevsite();
    const stopped = await storedCredential(offline.origin, 'dev-lin');
    await offline.close();
    const s = await signedIn({ credential: () => stopped });
    // Passes with the site down, so enabling the button must not depend on reaching the site.
    await ready(s);
    await field(s).fill('整理 a.md 里的需求');
    await holdClock(s);
    // The key press goes to whatever has focus, which is the field, since `fill` focuses it. This
    // covers the shortcut where the test above used a click.
    await s.page.keyboard.press('Control+Shift+O');
    await expect.poll(() => tooltip(s)).toBe('已优化（本地结构化改写）');
    expect(await field(s).inputValue()).toBe(
      '目标：整理 a.md 里的需求\n要求：补充背景、约束与验收标准；明确输出结构（先结论，再步骤）；保持原意，重写为清晰可执行的结构。\n约束：保留原文中的路径、变量、附件引用与显式限制，不编造未提供的事实。',
    );
    // Two lines because two requests are tried before the local rewrite takes over; the next test
    // shows which two.
    expect(s.fixture.shell.logLines.filter((line) => line.includes('unreachable'))).toHaveLength(2);
  });

  test('a site that does not answer in time ends in the local rewrite as well', async () => {
    // The handler never writes a response, so requests are accepted and stay open until the caller
    // gives up.
    const silent = await startTestServer(() => undefined);
    try {
      // The short limit keeps the test quick. It still expires while the page's clock is held, so
      // it cannot be a page timer.
      const s = await signedIn({ credential: () => ({ ...signedInSite.credential, baseUrl: `${silent.url}/api/desktop/agent/v1` }), optimizeTimeoutMs: 200 });
      await ready(s);
      await field(s).fill(DRAFT);
      await holdClock(s);
      await button(s).click();
      await expect.poll(() => tooltip(s)).toBe('已优化（本地结构化改写）');
      expect(await field(s).inputValue()).toMatch(/^目标：给客厅/);
      // Order matters: first the dedicated endpoint, which sits beside the `v1` of the base
      // address, then the `responses` endpoint below it. Each must have been tried once.
      expect(silent.requests.map((r) => r.url)).toEqual(['/api/desktop/agent/prompt-optimize', '/api/desktop/agent/v1/responses']);
    } finally {
      await silent.close();
    }
  });

  // The second draft is 8003 characters long as typed and 8001 once its two outer spaces are
  // trimmed, one above the limit. The first trims to nothing and counts as empty.
  test.each([
    ['spaces only', '   ', '先输入内容'],
    ['8001 characters after trimming', ` ${'字'.repeat(8001)} `, '内容超过 8000 字，请分段优化'],
  ])('a draft of %s flashes a warning, sends nothing and is left as it was', async (_name, draft, warning) => {
    const s = await signedIn();
    await ready(s);
    await field(s).fill(draft);
    await holdClock(s);
    await button(s).click();
    // Read straight after the click, without polling: both refusals are decided in the page, with
    // no answer to wait for.
    expect(await tooltip(s)).toBe(warning);
    expect(await glyph(s)).toBe('alert');
    expect(optimizeCalls(s)).toEqual([]);
    expect(await field(s).inputValue()).toBe(draft);
    await s.page.clock.runFor(FLASH_MS);
    await expect.poll(() => glyph(s)).toBe('sparkle');
  });

  // The other side of the limit from the 8001 case: 8000 itself is still allowed.
  test('a draft of exactly 8000 characters is sent', async () => {
    const s = await signedIn();
    await ready(s);
    await field(s).fill('字'.repeat(8000));
    await button(s).click();
    await expect.poll(() => optimizeCalls(s).length).toBe(1);
  });

  test('an expired sign-in is reported and the draft stays', async () => {
    // The site is up but rejects this token. Unlike an unreachable site, that must not fall back
    // to the local rewrite, which would hide from the user that a new sign-in is needed.
    const s = await signedIn({ credential: () => ({ ...signedInSite.credential, token: 'zdc_expired' }) });
    await ready(s);
    await field(s).fill(DRAFT);
    await holdClock(s);
    await button(s).click();
    await expect.poll(() => tooltip(s)).toBe('登录状态已过期，请重新登录');
    expect(await field(s).inputValue()).toBe(DRAFT);
  });

  test('signed out: the button is greyed out, says why, and neither clicks nor the shortcut reach the main process', async () => {
    // Started without `signedIn`, so there is no credential, and the page keeps its normal clock.
    const s = await shells.start();
    await button(s).waitFor();
    await expect.poll(() => tooltip(s)).toBe('登录后可用');
    expect(await button(s).isDisabled()).toBe(true);
    expect(await button(s).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.35');
    await field(s).fill(DRAFT);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    // The shortcut is tried as well because it does not go through the button's disabled state.
    await button(s).click({ force: true });
    await field(s).press('Control+Shift+O');
    expect(optimizeCalls(s)).toEqual([]);
    expect(await field(s).inputValue()).toBe(DRAFT);
  });
});

describe('the settings card', () => {
  // No section is chosen on the way, so the settings must open on the general one for the card to
  // appear.
  async function openGeneralSettings(s: BridgeShell) {
    await s.page.locator('[data-zarn-rail] [data-rail-item="avatar"]').click();
    await s.page.locator('[data-zarn-account-menu] button', { hasText: '设置' }).click();
    await s.page.locator('[data-zarn-optimize-card]').waitFor();
  }
  // Gives null as long as nothing has been stored.
  const stored = (s: BridgeShell) => s.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SETTINGS);

  test('sits second in the general section and stores each choice; the model row shows the account model', async () => {
    const s = await signedIn();
    await openGeneralSettings(s);
    const card = s.page.locator('[data-zarn-optimize-card]');
    // The index counts from zero, so 1 means exactly one element stands before the card. The check
    // after it keeps the folder picker last in the section.
    expect(
      await s.page.evaluate(() =>
        [...document.querySelector('[data-zarn-settings-section="general"]')!.children].indexOf(document.querySelector('[data-zarn-optimize-card]')!),
      ),
    ).toBe(1);
    expect(
      await s.page.evaluate(() => document.querySelector('[data-zarn-settings-section="general"]')!.lastElementChild!.hasAttribute('data-zarn-folder-picker')),
    ).toBe(true);
    expect(await card.locator('.zarn-po-label').allInnerTexts()).toEqual(['启用', '优化方向', '改写强度', '输出语言', '附加偏好', '快捷键', '模型']);
    await expect.poll(() => card.locator('.zarn-po-model').innerText()).toBe('zarn-demo');

    const chip = (label: string) => card.locator('.zarn-po-chip', { hasText: label });
    expect(await card.locator('.zarn-po-chip').evaluateAll((chips) => chips.map((c) => `${c.textContent}:${c.getAttribute('aria-pressed')}`))).toEqual([
      '更具体:true',
      '更精简:false',
      '结构化:true',
      '设计表达:false',
    ]);
    // The new direction is added before the defaults are removed, because the selection may not
    // become empty: specific and format, then design as well, then without specific, then design
    // alone.
    await chip('设计表达').click();
    await chip('更具体').click();
    await chip('结构化').click();
    expect((await stored(s)).directions).toEqual(['design']);
    // The last direction cannot be taken away.
    await chip('设计表达').click();
    expect((await stored(s)).directions).toEqual(['design']);
    expect(await chip('设计表达').getAttribute('aria-pressed')).toBe('true');

    await card.locator('select').first().selectOption('strong');
    await card.locator('select').nth(1).selectOption('en');
    await card.locator('input[aria-label="附加偏好"]').fill('  保留 Markdown 列表 ');
    // Leaving the field commits the text. The stored value has lost its outer spaces but keeps the
    // inner ones.
    await card.locator('input[aria-label="附加偏好"]').press('Tab');
    expect(await stored(s)).toMatchObject({ directions: ['design'], strength: 'strong', language: 'en', extra: '保留 Markdown 列表' });
    await s.screenshot('desktop-bridge-optimize-settings');

    // The next rewrite reads the stored choices.
    await s.page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
    await ready(s);
    await field(s).fill('Plan a loft');
    await button(s).click();
    await expect.poll(() => optimizeCalls(s).length).toBe(1);
    // An exact match: the stored record also has fields such as the shortcut, and those must not
    // travel with the request.
    expect(optimizeCalls(s)[0].args[0]).toEqual({
      text: 'Plan a loft',
      directions: ['design'],
      strength: 'strong',
      language: 'en',
      extra: '保留 Markdown 列表',
    });
  });

  test('recording a shortcut: Shift+O alone is ignored, Ctrl+Alt+K is stored, and the old shortcut no longer triggers', async () => {
    const s = await signedIn();
    await openGeneralSettings(s);
    const key = s.page.locator('[data-zarn-optimize-card] button[aria-label="快捷键"]');
    expect(await key.innerText()).toBe('Ctrl+Shift+O');
    await key.click();
    expect(await key.innerText()).toBe('按下组合键…');
    // Neither press completes a shortcut: Shift with a letter is ordinary typing, and Control
    // alone has no key yet. Recording has to go on after both.
    await s.page.keyboard.press('Shift+O');
    await s.page.keyboard.press('Control');
    expect(await key.innerText()).toBe('按下组合键…');
    await s.page.keyboard.press('Control+Alt+K');
    expect(await key.innerText()).toBe('Ctrl+Alt+K');
    // The key is stored in lower case and shown in upper case.
    expect((await stored(s)).shortcut).toEqual({ ctrl: true, shift: false, alt: true, key: 'k' });

    await s.page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
    await ready(s);
    expect(await tooltip(s)).toBe('优化提示词（Ctrl+Alt+K）');
    await field(s).fill(DRAFT);
    await field(s).press('Control+Shift+O');
    await s.page.waitForTimeout(200);
    expect(optimizeCalls(s)).toEqual([]);
    await field(s).press('Control+Alt+K');
    await expect.poll(() => optimizeCalls(s).length).toBe(1);
  });

  test('a shortcut recorded with Meta is a Ctrl shortcut: Meta with the key does not trigger it, Ctrl does', async () => {
    const s = await signedIn();
    await openGeneralSettings(s);
    const key = s.page.locator('[data-zarn-optimize-card] button[aria-label="快捷键"]');
    await key.click();
    await s.page.keyboard.press('Meta+J');
    // Meta is folded into `ctrl` when recorded, and the record has no field for it. That is why
    // pressing Meta+J later finds no match.
    expect((await stored(s)).shortcut).toEqual({ ctrl: true, shift: false, alt: false, key: 'j' });
    // Starts a second recording and leaves it with Escape, which must keep the earlier shortcut
    // instead of storing Escape or clearing it.
    await key.click();
    await s.page.keyboard.press('Escape');
    expect(await key.innerText()).toBe('Ctrl+J');

    await s.page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
    await ready(s);
    await field(s).fill(DRAFT);
    await field(s).press('Meta+J');
    await s.page.waitForTimeout(200);
    expect(optimizeCalls(s)).toEqual([]);
    await field(s).press('Control+J');
    await expect.poll(() => optimizeCalls(s).length).toBe(1);
  });

  test('switching the feature off removes the button at once and the shortcut does nothing; on brings it back', async () => {
    const s = await signedIn();
    await openGeneralSettings(s);
    const toggle = s.page.locator('[data-zarn-optimize-card] [aria-label="启用提示词优化"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect((await stored(s)).enabled).toBe(false);
    await s.page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
    await field(s).fill(DRAFT);
    // The clock is installed but not held in this test, so page timers keep running during the
    // wait and have time to put the button back if the setting were ignored.
    await s.page.waitForTimeout(900);
    expect(await button(s).count()).toBe(0);
    await field(s).press('Control+Shift+O');
    expect(optimizeCalls(s)).toEqual([]);

    await openGeneralSettings(s);
    await s.page.locator('[data-zarn-optimize-card] [aria-label="启用提示词优化"]').click();
    await s.page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
    // The button must return without a reload, within the time given here.
    await button(s).waitFor({ timeout: 1500 });
  });

  test('a stored record with an empty direction list or broken fields reads as the defaults', async () => {
    // Each field is repaired by itself. The empty list and the unknown strength become the
    // defaults, while the partial shortcut keeps its `alt` and takes Ctrl, Shift and O from the
    // default, giving Ctrl+Shift+Alt+O.
    const s = await signedIn({ settings: { directions: [], strength: 'bogus', shortcut: { alt: true } } });
    await ready(s);
    expect(await tooltip(s)).toBe('优化提示词（Ctrl+Shift+Alt+O）');
    await field(s).fill(DRAFT);
    await field(s).press('Control+Shift+Alt+O');
    await expect.poll(() => optimizeCalls(s).length).toBe(1);
    expect(optimizeCalls(s)[0].args[0]).toMatchObject({ directions: ['specific', 'format'], strength: 'standard' });
  });
});
