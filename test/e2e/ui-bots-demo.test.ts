/*
 * Drives the bot workspace of one signed-in window against a development site, and checks the
 * page, the bot store and the delivered files on disk. The site and the shell are started once and
 * shared, so the tests form a sequence: the first creates 小陈 and 老刘, the next two give each a file
 * request, the fourth has zarn lead both, and the last goes back to 小陈. Expected reply counts rest
 * on what earlier tests left in each conversation, so a test that is moved, skipped or run alone
 * changes the numbers or lacks its employees.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { wcagFindings } from '../support/axe';
import { screenshot } from '../support/ui-page';
import { startSignedInUiShell } from '../support/signed-in-shell';
import type { UiShell } from '../support/ui-shell';

/**
 * A studio owner in the bot workspace of the real window, signed in on the development site, every
 * bot on its offline demo model: two employees (one read-only), one-to-one file requests with the
 * approval in the conversation, the files and process of each reply, a read-only refusal and the
 * way out of it, and the main bot forming a team whose tree links what each employee delivered.
 */

const USER = 'dev-lin';
/**
 * The first and last tests set this size again after shrinking the window, so the tests between
 * them run at it.
 */
const WIDE = { width: 1480, height: 960 };
/** The agent window's minimum size. */
const NARROW = { width: 1080, height: 720 };
let site: Devsite;
let shell: UiShell;

// The site starts first because the shell signs in at its origin; port 0 lets the system pick a
// free port. The hook ends inside the bot workspace with zarn listed, which is where the first
// test begins.
beforeAll(async () => {
  site = await startDevsite({ port: 0 });
  shell = await startSignedInUiShell(site.origin, USER);
  await shell.page.getByRole('button', { name: 'zarn bot' }).click();
  await shell.page.locator('[data-zarn-bot-roster] .roster-name', { hasText: 'zarn' }).waitFor();
}, 60_000);

// The optional calls matter when setup fails halfway: a shell that never started is skipped and
// the site is still closed.
afterAll(async () => {
  await shell?.close();
  await site?.close();
});

/**
 * These locators are functions because `shell` is unset until `beforeAll` has run; a constant
 * built here would read it too early.
 */
const conversation = () => shell.page.locator('[data-zarn-bot-conversation]');
const side = () => shell.page.locator('.bot-side');
/**
 * The text matches anywhere in the row, so a name that also occurs in another row's text would
 * select both, and a click on two matches fails.
 */
const row = (name: string) => shell.page.locator('[data-zarn-bot-roster] .roster-row', { hasText: name });
/**
 * Leaving out `.mine` keeps the user's own messages out of the count, so `replies('sent')` counts
 * finished bot replies in the open conversation only.
 */
const replies = (status: string) => conversation().locator(`.bot-msg:not(.mine)[data-zarn-bot-message="${status}"]`);
/**
 * Reads the store anew on each call and filters by author, not by conversation, so the result
 * holds the bot's messages from everywhere, in stored order.
 */
const stored = (name: string) => {
  const store = shell.botStore.readBotStore();
  const id = store.bots.find((bot) => bot.name === name)?.id;
  return store.messages.filter((message) => message.authorId === id);
};

/**
 * Returns as soon as the message is submitted; the caller waits for the card or reply it expects.
 */
async function say(text: string) {
  await conversation().locator('.bot-input').fill(text);
  await conversation().locator('.bot-input').press('Enter');
}

/** No WCAG 2.1 A/AA finding inside the element. */
async function accessible(selector: string) {
  // Comparing with an empty list, instead of checking a length, prints the findings themselves
  // when this fails.
  expect(await wcagFindings(shell.page, selector)).toEqual([]);
}

/**
 * Gives the approval's id when the card itself has the focus, otherwise the focused element's
 * text, such as 拒绝 on a button. One helper can therefore follow the focus from the card to its
 * buttons.
 */
const focused = () => shell.page.evaluate(() => document.activeElement?.getAttribute('data-zarn-bot-approval') ?? document.activeElement?.textContent ?? '');

/** Answers the approval card in the conversation by keyboard alone: it has the focus, Tab to 允许一次, Enter. */
async function allowByKeyboard() {
  // The locator is resolved again at each use, so the last wait in this function ends when the
  // conversation holds no card at all, not just when the answered one has gone.
  const card = conversation().locator('[data-zarn-bot-approval]').first();
  await card.waitFor({ timeout: 30_000 });
  // Polled because the focus may arrive after the card is drawn. Comparing ids makes sure it is on
  // this card.
  await expect.poll(focused).toBe(await card.getAttribute('data-zarn-bot-approval'));
  await shell.page.keyboard.press('Tab');
  // Both stops are recorded and checked before Enter is pressed: the first Tab must reach 拒绝 and
  // the second 允许一次. Were the order swapped, Enter would refuse the request.
  const first = await focused();
  await shell.page.keyboard.press('Tab');
  expect([first, await focused()]).toEqual(['拒绝', '允许一次']);
  await shell.page.keyboard.press('Enter');
  await card.waitFor({ state: 'detached' });
}

/**
 * Without `permission` the form's own default stays, as for 小陈, whose writes then wait for
 * approval. It returns once the new row is in the roster, so `row(name)` can be used right after.
 */
async function createBot(name: string, role: string, permission?: string) {
  const { page } = shell;
  await page.getByRole('button', { name: '新建智能体' }).click();
  const form = page.locator('[data-zarn-bot-form]');
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('岗位').fill(role);
  if (permission) await form.getByLabel('权限').selectOption({ label: permission });
  await form.getByRole('button', { name: '创建' }).click();
  await row(name).waitFor();
}

/** Whether the side panel holds its content without a horizontal scrollbar, every field inside it. */
async function fitsSide() {
  return side().evaluate((panel) => {
    const box = panel.getBoundingClientRect();
    const fields = [...panel.querySelectorAll('label, input, select, textarea')].map((el) => el.getBoundingClientRect());
    // Half a pixel is allowed on the right for fractional layout: with the panel's edge at 1480, a
    // field ending at 1480.4 passes and one ending at 1481 fails. Height is not looked at.
    return panel.scrollWidth <= panel.clientWidth && fields.every((field) => field.left >= box.left && field.right <= box.right + 0.5);
  });
}

test('the new-bot form fits its side panel at 1480×960 and at the minimum window; a new bot is opened at once', async () => {
  const { page } = shell;
  for (const size of [WIDE, NARROW]) {
    await page.setViewportSize(size);
    await page.getByRole('button', { name: '新建智能体' }).click();
    const form = page.locator('[data-zarn-bot-form]');
    // The panel is measured with this longer label selected, not the short 只读.
    await form.getByLabel('权限').selectOption({ label: '可在工作目录中写入和运行' });
    expect(await fitsSide()).toBe(true);
    await screenshot(page, `ui-bots-demo-form-${size.width}`);
    await accessible('[data-zarn-bot-form]');
    // Cancelling leaves no bot behind and closes the form, so the next round opens a new one.
    await form.getByRole('button', { name: '取消' }).click();
  }
  // At the minimum size the panel lies over the conversation instead of squeezing it.
  await page.getByRole('button', { name: '新建智能体' }).click();
  // The loop ended on the narrow size, so this asks for more than 400 of 1080 px while the form is
  // open.
  expect(await conversation().evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(400);
  await page.locator('[data-zarn-bot-form]').getByRole('button', { name: '取消' }).click();
  await page.setViewportSize(WIDE);

  await createBot('小陈', '软装设计师');
  // Read once without polling: the new bot's conversation must already be open when its row
  // appears.
  expect(await conversation().locator('.conversation-head').innerText()).toContain('小陈');
  await createBot('老刘', '预算员', '只读');
  expect(await conversation().locator('.conversation-head').innerText()).toContain('老刘');
});

test('a one-to-one file request: the approval in the conversation, the delivered file on the reply, its results panel and its process', async () => {
  const { page } = shell;
  await row('小陈').click();
  await say('创建 客厅软装清单.md 文件');
  const card = conversation().locator('[data-zarn-bot-approval]');
  await card.waitFor({ timeout: 30_000 });
  // In the conversation, after the reply that asks; not the bridge's card over the roster.
  expect(await page.locator('[data-zarn-approval-card]').count()).toBe(0);
  expect(await card.innerText()).toContain('小陈 需要你的批准');
  expect(await row('小陈').locator('.roster-waiting').innerText()).toBe('待批准');
  await screenshot(page, 'ui-bots-demo-approval');
  await accessible('[data-zarn-bot-conversation]');
  await allowByKeyboard();

  // This is 小陈's first request, so one finished reply is the whole history; the later test with 小陈
  // adds to it.
  await expect.poll(() => replies('sent').count(), { timeout: 30_000 }).toBe(1);
  const chip = conversation().locator('[data-zarn-deliverable="客厅软装清单.md"]');
  await chip.waitFor();
  expect(await conversation().locator('.deliverables-head').innerText()).toBe('交付文件 · 1');
  // No sub-agent was started: no link to an empty list.
  expect(
    await conversation()
      .getByRole('button', { name: /子智能体/ })
      .count(),
  ).toBe(0);
  // Taking the first stored message is enough while 小陈 has written only one. Its `workspaceDir`
  // leads to the file on disk, which proves the delivery independently of the chip on the page.
  const [reply] = stored('小陈');
  expect(existsSync(join(reply.workspaceDir!, '客厅软装清单.md'))).toBe(true);
  await screenshot(page, 'ui-bots-demo-reply-files');

  await chip.click();
  const results = page.locator('[data-zarn-bot-results]');
  await results.locator('[data-zarn-result-row][data-path="客厅软装清单.md"]').waitFor();
  await expect.poll(() => results.locator('[data-zarn-preview="text"]').innerText()).toContain('客厅软装清单');
  await screenshot(page, 'ui-bots-demo-results');
  await accessible('[data-zarn-bot-results]');

  await conversation().getByRole('button', { name: '查看过程' }).click();
  const activity = page.locator('[data-zarn-bot-activity]');
  const tools = activity.locator('[data-zarn-record-tool]');
  // Two calls are expected, the write and then the copy for delivery. Waiting for both first makes
  // the reads by position below reliable.
  await expect.poll(() => tools.count(), { timeout: 15_000 }).toBe(2);
  expect(await tools.first().locator('summary').innerText()).toMatch(/写入 客厅软装清单\.md\s+已允许 · 成功/);
  // The copy into the delivery folder names it by its label, not by the shell's path.
  expect(await tools.nth(1).locator('summary').innerText()).toContain('〔交付目录〕/客厅软装清单.md');
  expect(await activity.locator('[data-zarn-activity-event="turn-completed"]').innerText()).toBe('结束 · 完成');
  await screenshot(page, 'ui-bots-demo-process');
  await accessible('[data-zarn-bot-activity]');
});

test("a read-only bot's refusal says why and how to change it, its process ends not done; changed to writable, the retry delivers", async () => {
  const { page } = shell;
  await row('老刘').click();
  // The process panel of another conversation's reply is gone with it.
  expect(await page.locator('[data-zarn-bot-activity]').count()).toBe(0);
  await say('创建 客厅预算.md 文件');
  const refused = replies('failed');
  await refused.waitFor({ timeout: 30_000 });
  expect(await refused.locator('.bot-msg-text').innerText()).toContain('我是只读智能体，不能创建 客厅预算.md');
  expect(await refused.locator('[data-zarn-bot-refusal]').innerText()).toContain('老刘 是只读智能体');
  // The stored error code is checked beside the visible wording, so the failure is known to come
  // from the permission and not from some other error.
  expect(stored('老刘')[0]).toMatchObject({ status: 'failed', error: 'BOT_READ_ONLY' });
  await refused.getByRole('button', { name: '查看过程' }).click();
  const activity = page.locator('[data-zarn-bot-activity]');
  // The refused write still appears in the process, as a failed call.
  await activity.locator('[data-zarn-record-tool="failed"]').waitFor({ timeout: 15_000 });
  expect(await activity.locator('[data-zarn-activity-event="turn-completed"]').innerText()).toBe('结束 · 未完成：只读权限不允许写入');
  await screenshot(page, 'ui-bots-demo-read-only');
  await accessible('[data-zarn-bot-conversation]');

  await refused.getByRole('button', { name: '修改 老刘 的权限' }).click();
  const form = page.locator('[data-zarn-bot-form]');
  await form.getByLabel('权限').selectOption({ label: '可在工作目录中写入和运行' });
  await form.getByRole('button', { name: '保存' }).click();
  // The retry has to run with the new permission, so it waits until the form has closed after
  // saving.
  await form.waitFor({ state: 'detached' });
  await refused.getByRole('button', { name: '重试' }).click();
  // Being writable does not skip the question: the retried write still stops at a card.
  await allowByKeyboard();
  await expect.poll(() => replies('sent').count(), { timeout: 30_000 }).toBe(1);
  await conversation().locator('[data-zarn-deliverable="客厅预算.md"]').waitFor();
});

test('the demo lead forms a team for a request that names employees, reviews their work, and the tree links what each delivered; it answers itself when nothing is to be shared', async () => {
  const { page } = shell;
  await row('zarn').click();
  await say('请安排小陈出客厅软装方案、老刘核算预算');
  // This matches every tree in the conversation, so the reads below need exactly one; the count at
  // the end of the test confirms that the second question added none.
  const tree = conversation().locator('[data-zarn-team-tree]');
  // Each employee's write waits for the user in the conversation, after the lead's reply.
  for (let i = 0; i < 2; i += 1) await allowByKeyboard();
  await expect.poll(() => tree.locator('[data-zarn-team-employee="accepted"]').count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => tree.locator('.team-lead').innerText(), { timeout: 30_000 }).toContain('已完成');
  expect(await tree.locator('.team-node .team-name').allInnerTexts()).toEqual(['小陈', '老刘']);
  const lead = replies('sent').last();
  expect(await lead.locator('.bot-msg-text').innerText()).toMatch(/小陈：已完成：小陈方案\.md 已写好[\s\S]*老刘：已完成：老刘预算\.md 已写好/);
  for (const [employee, file] of [
    ['小陈', '小陈方案.md'],
    ['老刘', '老刘预算.md'],
  ]) {
    // Looked up inside the employee's own node, so a file linked under the wrong employee fails.
    await tree.locator('.team-node', { hasText: employee }).locator(`[data-zarn-deliverable="${file}"]`).waitFor();
  }
  await tree.scrollIntoViewIfNeeded();
  await screenshot(page, 'ui-bots-demo-team');
  await accessible('[data-zarn-team-tree]');

  await tree.locator('[data-zarn-deliverable="老刘预算.md"]').click();
  await page.locator('[data-zarn-bot-results] [data-zarn-result-row][data-path="老刘预算.md"]').waitFor();
  await screenshot(page, 'ui-bots-demo-team-file');

  await say('客厅用什么颜色好');
  // The team's report was the first finished reply here, so the lead's own answer makes two.
  await expect.poll(() => replies('sent').count(), { timeout: 30_000 }).toBe(2);
  expect(await replies('sent').last().locator('.bot-msg-text').innerText()).toContain('这件事我自己就能处理');
  expect(await conversation().locator('[data-zarn-team-tree]').count()).toBe(1);
});

test('a reply waiting for approval: elsewhere the bridge shows its card, back in the workspace the conversation does; a stop ends its process as stopped', async () => {
  const { page } = shell;
  await row('小陈').click();
  await say('创建 客厅灯光说明.md 文件');
  await conversation().locator('[data-zarn-bot-approval]').waitFor({ timeout: 30_000 });
  await replies('working').getByRole('button', { name: '查看过程' }).click();
  const activity = page.locator('[data-zarn-bot-activity]');
  await expect.poll(() => activity.locator('[data-zarn-activity-event="approval"]').innerText()).toContain('等待批准：写入 客厅灯光说明.md');

  await page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
  await page.locator('[data-zarn-approval-card]').waitFor();
  await page.getByRole('button', { name: 'zarn bot' }).click();
  await row('小陈').click();
  await conversation().locator('[data-zarn-bot-approval]').waitFor();
  // Polled because the bridge's card may go a moment after the conversation's card has appeared.
  await expect.poll(() => page.locator('[data-zarn-approval-card]').count()).toBe(0);

  // Opened again after the trip home, before the stop, so that the panel is seen changing to its
  // stopped state.
  await replies('working').getByRole('button', { name: '查看过程' }).click();
  // Escape on the card stops the reply that asked; it never answers for the user.
  await conversation().locator('[data-zarn-bot-approval]').focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => activity.locator('[data-zarn-activity-event="turn-completed"]').innerText(), { timeout: 15_000 }).toBe('结束 · 已停止');
  // The record is read again from the stopped runtime's log: the call it was waiting on is in it.
  await expect.poll(() => activity.locator('[data-zarn-record-tool]').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => activity.getByRole('alert').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => conversation().locator('[data-zarn-bot-approval]').count()).toBe(0);

  await page.setViewportSize(NARROW);
  await screenshot(page, 'ui-bots-demo-narrow-process');
  expect(await page.locator('.bots').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.setViewportSize(WIDE);
});
