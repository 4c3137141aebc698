/*
 * Checks the card that offers work made while signed out to the account now signed in: its
 * wording, accepting it, declining it, and its absence without a session. The desktop's replies
 * are scripted by method name. Those methods share one recorded call, product.invoke, so the tests
 * filter by method before they count.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

const ui = useUiHarness({ beforeAll, afterAll });

/**
 * One model and two tasks. The card's title is built from these counts and its text from the
 * names, so a change here changes the expected strings below.
 */
const OFFER = {
  models: [{ id: 'byok-1', name: '我的 DeepSeek' }],
  tasks: [
    { taskId: 'task-a', title: '客厅设计说明' },
    { taskId: 'task-b', title: '卧室灯光' },
  ],
};
const desktopCalls = async (page: Parameters<typeof recordedCalls>[0], method: string) =>
  (await recordedCalls(page, 'product.invoke')).filter((call) => (call.args[0] as { method?: string }).method === method);

test('signed in with work made signed out: the card says where it is, brings it in on request, and the task list and models are read again', async () => {
  const { page, errors } = await openUi(
    ui.browser,
    ui.server,
    scriptedConfig({ desktop: { 'signedOutWork.offer': OFFER, 'signedOutWork.bring': { models: 1, tasks: 2 } } }),
  );
  const card = page.locator('[data-zarn-signed-out-work="offer"]');
  await card.waitFor();
  expect(await card.locator('.signed-out-work-title').innerText()).toBe('未登录时的 1 个自有模型和 2 个会话还在本机');
  expect(await page.getByRole('region', { name: '未登录时的 1 个自有模型和 2 个会话还在本机' }).count()).toBe(1);
  expect(await card.innerText()).toContain('退出登录后仍能看到它们');
  expect(await card.innerText()).toContain('我的 DeepSeek、客厅设计说明、卧室灯光');
  await screenshot(page, 'ui-signed-out-work-offer');
  const audit = blocking(await auditScreen(page));
  // The findings are passed as the assertion message, so a failure describes them and not just a
  // non-empty list.
  expect(audit, describeFindings(audit)).toEqual([]);
  // The history was already read when the page opened. The count is taken before the click so that
  // the later poll can tell a fresh read from that first one.
  const lists = (await recordedCalls(page, 'listHistory')).length;
  await card.getByRole('button', { name: '带入当前账号' }).click();
  const done = page.locator('[data-zarn-signed-out-work="brought"]');
  await expect.poll(() => done.innerText()).toBe('已带入当前账号：1 个自有模型和 2 个会话。未登录空间中的内容原样保留。');
  expect(await desktopCalls(page, 'signedOutWork.bring')).toHaveLength(1);
  await expect.poll(async () => (await recordedCalls(page, 'listHistory')).length).toBeGreaterThan(lists);
  await screenshot(page, 'ui-signed-out-work-brought');
  await done.getByRole('button', { name: '关闭提示' }).click();
  expect(await page.locator('[data-zarn-signed-out-work]').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('不用了 declines the offer; signed out, nothing is asked', async () => {
  const { page } = await openUi(
    ui.browser,
    ui.server,
    scriptedConfig({ desktop: { 'signedOutWork.offer': OFFER, 'signedOutWork.decline': { models: [], tasks: [] } } }),
  );
  await page.locator('[data-zarn-signed-out-work="offer"]').getByRole('button', { name: '不用了' }).click();
  await expect.poll(() => page.locator('[data-zarn-signed-out-work]').count()).toBe(0);
  expect(await desktopCalls(page, 'signedOutWork.decline')).toHaveLength(1);
  await page.context().close();

  // The offer stays scripted while the session is null, so a page that asked would get an answer
  // and show the card. Zero recorded calls therefore proves that it did not ask.
  const boot = { ...scriptedConfig().bootstrap, userId: 'local-user', name: 'ZARN', session: null };
  const signedOut = await openUi(ui.browser, ui.server, scriptedConfig({ bootstrap: boot, desktop: { 'signedOutWork.offer': OFFER } }));
  // Without waiting for the composer, the two zero counts below would also hold on a page that had
  // not started yet.
  await signedOut.page.locator('[data-zarn-composer]').waitFor();
  expect(await desktopCalls(signedOut.page, 'signedOutWork.offer')).toHaveLength(0);
  expect(await signedOut.page.locator('[data-zarn-signed-out-work]').count()).toBe(0);
  await signedOut.page.context().close();
});
