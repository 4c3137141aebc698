/*
 * Loads the agent UI in a browser with a scripted configuration and checks what the page says
 * about the account. The same AUTH_REQUIRED code arrives either with the model catalogue or as a
 * rejected prepareModel call, and the wording expected depends on whether the boot data holds a
 * session. Browser and server are shared, while each test opens its own page and closes that
 * page's context at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOG, openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * The harness is given Vitest's own hooks, and its browser and server are read only inside the
 * tests, once setup has run.
 */
const ui = useUiHarness({ beforeAll, afterAll });
const EXPIRED = '登录已过期，请重新登录';

describe('a signed-in account whose site session ended', () => {
  test('the hosted catalogue refused with AUTH_REQUIRED: the prompt offers sign-in, and no code is shown', async () => {
    const catalog = { platformStatus: 'unavailable', models: [], defaultModel: null, defaultEfforts: [], error: 'AUTH_REQUIRED' };
    const { page, errors } = await openUi(ui.browser, ui.server, scriptedConfig({ catalog }));
    const prompt = page.locator('[data-zarn-session-expired]');
    await prompt.waitFor();
    expect(await prompt.innerText()).toContain(EXPIRED);
    await prompt.getByRole('button', { name: '重新登录' }).click();
    // The click reaches the recorded calls asynchronously, hence the poll; a count of exactly 1
    // also rules out a doubled request.
    await expect.poll(async () => (await recordedCalls(page, 'startBrowserLogin')).length).toBe(1);
    await expect.poll(() => prompt.innerText()).toContain('请在浏览器中完成登录');
    // Searches the text of the whole page, so the raw code may not surface outside the prompt
    // either.
    expect(await page.locator('body').innerText()).not.toMatch(/AUTH_REQUIRED/);
    await screenshot(page, 'session-expired-prompt');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a send the site refuses says the session expired, not "please sign in", and raises the prompt', async () => {
    // The catalogue is usable here, so the refusal comes only when the message is sent.
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ catalog: CATALOG, rejections: { prepareModel: 'AUTH_REQUIRED' } }));
    // Zero before sending is what makes the later wait meaningful: the prompt was raised by the
    // refused send.
    expect(await page.locator('[data-zarn-session-expired]').count()).toBe(0);
    await page.locator('[data-zarn-composer] textarea').fill('画一张平面草图');
    await page.locator('[data-zarn-composer] textarea').press('Enter');
    await expect.poll(() => page.locator('.composer-dock .notice[role="alert"]').innerText()).toBe(EXPIRED);
    await page.locator('[data-zarn-session-expired]').waitFor();
    await page.context().close();
  });

  test('signed out, the same code keeps its sign-in text and no expired prompt appears', async () => {
    // Keeps the scripted boot data but removes the session, which makes this page a signed-out
    // one.
    const boot = { ...scriptedConfig().bootstrap, userId: 'local-user', name: 'ZARN', session: null };
    // A model of the user's own gives the signed-out page something to send with.
    const models = [{ id: 'byok-1', name: '我的模型', baseUrl: 'https://api.example.com/v1', model: 'm', protocol: 'responses', hasKey: true }];
    const { page } = await openUi(
      ui.browser,
      ui.server,
      scriptedConfig({ bootstrap: boot, userModels: models, rejections: { prepareModel: 'AUTH_REQUIRED' } }),
    );
    await page.locator('[data-zarn-composer] textarea').fill('你好');
    await page.locator('[data-zarn-composer] textarea').press('Enter');
    await expect.poll(() => page.locator('.composer-dock .notice[role="alert"]').innerText()).toBe('请先登录 ZARN 账号');
    // Checked after the notice has appeared, since a zero count before the refusal was handled
    // would prove nothing.
    expect(await page.locator('[data-zarn-session-expired]').count()).toBe(0);
    await page.context().close();
  });
});

describe('the account menu', () => {
  test('signed in: 退出登录 and no 登录; choosing it asks the shell to sign out', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await page.locator('button[aria-label="账号"]').click();
    const menu = page.locator('[data-zarn-account-menu]');
    // Comparing the full list in order also proves that no separate 登录 entry is present.
    expect(await menu.locator('a, button').allInnerTexts()).toEqual(['升级', '设置', '退出登录']);
    await screenshot(page, 'account-menu-signed-in');
    await menu.getByRole('menuitem', { name: '退出登录' }).click();
    await expect.poll(async () => (await recordedCalls(page, 'signOut')).length).toBe(1);
    await page.context().close();
  });
});
