// The composer's draft across a sign-in: the window reloads into the account's own page, whose
// storage is another origin's, and the draft comes along through the shell.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

let s: UiShell;

beforeAll(async () => {
  s = await startUiShell();
});

afterAll(async () => {
  await s?.close();
});

const field = () => s.page.locator('[data-zarn-composer] textarea');
const origin = () => new URL(s.page.url()).host;

test('the signed-out draft outlives page changes and the sign-in reload; an account draft never goes to the signed-out page', async () => {
  const { page } = s;
  const draft = '把客厅改成开放式厨房，\n保留原有的承重墙';
  await field().fill(draft);
  await page.locator('[data-zarn-nav] > button', { hasText: '定时任务' }).click();
  await page.locator('[data-zarn-nav] > button', { hasText: '首页' }).click();
  expect(await field().inputValue()).toBe(draft);
  // The shell keeps a copy once the typing rests.
  await expect.poll(() => s.keptDraft()).toBe(draft);

  const signedOut = origin();
  await s.changeAccount('user-draft');
  expect(origin()).not.toBe(signedOut);
  await expect.poll(() => field().inputValue()).toBe(draft);
  expect(await page.locator('[data-zarn-account-menu], button[aria-label="账号"]').first().innerText()).toContain('林');
  await screenshot(page, 'ui-draft-after-sign-in');

  // Taken once: a reload of the account's page starts empty again.
  await page.reload();
  await page.locator('[data-zarn-shell]').waitFor();
  expect(await field().inputValue()).toBe('');

  await field().fill('这是账号里的草稿');
  await s.changeAccount(null);
  expect(origin()).toBe(signedOut);
  expect(await field().inputValue()).toBe('');
});
