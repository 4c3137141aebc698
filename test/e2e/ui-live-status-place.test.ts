import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { callTool, createScriptedModel, say as answer, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { startDevsite, type Devsite } from '../../devsite/server';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { screenshot } from '../support/ui-page';
import { startSignedInUiShell } from '../support/signed-in-shell';
import type { UiShell } from '../support/ui-shell';
import { fillConversation, overlap, WINDOW_SIZES as SIZES } from '../support/window-layout';

/**
 * The live status line while work waits for the user, in the real window on the development site's
 * demo model (the chat on an own key's scripted model that writes a file): on every screen it is
 * shown on (a bot's one-to-one conversation, a group, a team, the chat) and at the window sizes the
 * product has, it covers neither the newest message, the approval card nor the composer.
 */

const USER = 'dev-lin';
const KEY = 'sk-live-status-key';
let site: Devsite;
let model: ScriptedModel;
let shell: UiShell;

/** The chat's model: a file write that waits for the approval, then a report. */
const writeThenReport = (request: ReceivedRequest) =>
  request.body?.input?.at(-1)?.type === 'function_call_output'
    ? { steps: [answer('客厅要点.md 已写好。')] }
    : { steps: [answer('好的，我来写客厅要点。'), callTool('write_file', { path: '客厅要点.md', content: '# 客厅要点\n' })] };

beforeAll(async () => {
  site = await startDevsite({ port: 0 });
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: writeThenReport });
  shell = await startSignedInUiShell(site.origin, USER);
  await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '脚本模型', apiKey: KEY }, 0);
  await shell.page.reload();
  await shell.page.getByRole('button', { name: 'zarn bot' }).click();
  await shell.page.locator('[data-zarn-bot-roster] .roster-name', { hasText: 'zarn' }).waitFor();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await site?.close();
  await model?.close();
});

const conversation = () => shell.page.locator('[data-zarn-bot-conversation]');
const row = (name: string) => shell.page.locator('[data-zarn-bot-roster] .roster-row', { hasText: name });
const pill = () => shell.page.locator('[data-zarn-live-status] .zarn-live-inner');

async function say(text: string) {
  await conversation().locator('.bot-input').fill(text);
  await conversation().locator('.bot-input').press('Enter');
}

/**
 * At each window size, with the line saying `label`: the line is on screen and its box meets none of
 * `targets` (each a part the user must see, named for the failure message), the visible part of
 * them, then a screenshot and no serious axe finding.
 */
async function clearAtEverySize(name: string, label: string, targets: Record<string, () => Locator>) {
  const { page } = shell;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await expect.poll(() => pill().locator('.zarn-live-label').innerText(), { timeout: 30_000 }).toBe(label);
    // The newest content in view, as it is while the user follows the conversation.
    await page.evaluate(() => document.querySelectorAll('.conversation-body, .transcript').forEach((el) => (el.scrollTop = el.scrollHeight)));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await screenshot(page, `ui-live-status-${name}-${size.width}`);
    const line = await pill().boundingBox();
    expect(line, `${name} ${size.width}×${size.height}: the line is on screen`).not.toBeNull();
    expect(line!.y + line!.height).toBeLessThanOrEqual(size.height);
    for (const [part, target] of Object.entries(targets)) {
      const box = await target().boundingBox();
      expect(box, `${name} ${size.width}×${size.height}: ${part} is on screen`).not.toBeNull();
      expect(overlap(line!, box!), `${name} ${size.width}×${size.height}: the line covers ${part}`).toBe(false);
    }
    const findings = blocking(await auditScreen(page));
    expect(findings, describeFindings(findings)).toEqual([]);
  }
}

/** Answers every approval card of the conversation with 允许一次 and waits until none is left. */
async function allowAll() {
  const cards = conversation().locator('[data-zarn-bot-approval]');
  while ((await cards.count()) > 0) {
    await cards.first().getByRole('button', { name: '允许一次' }).click();
    await shell.page.waitForTimeout(200);
  }
}

/**
 * In the conversation named `title` (filled with earlier messages first), `prompt` gets a reply
 * whose tool call waits for approval: at every size the line covers neither the newest message,
 * the card, the composer, the conversation's view nor `more`; then the call is allowed and the line
 * goes once the work is done.
 */
async function waitingInConversation(name: string, title: string, prompt: string, more: Record<string, () => Locator> = {}) {
  const store = shell.botStore.readBotStore();
  const id = (store.bots.find((bot) => bot.name === title) ?? store.groups.find((group) => group.name === title))!.id;
  fillConversation(shell, id, store.groups.find((group) => group.id === id)?.members[0]?.botId ?? id);
  await row(title === 'zarn' ? '小陈' : 'zarn').click();
  await row(title).click();
  await expect.poll(() => conversation().locator('.bot-msg').count()).toBeGreaterThanOrEqual(24);

  await say(prompt);
  await conversation().locator('[data-zarn-bot-approval]').waitFor({ timeout: 30_000 });
  await clearAtEverySize(name, '等待批准', {
    'the newest message': () => conversation().locator('.bot-msg-wrap').last(),
    'the approval card': () => conversation().locator('[data-zarn-bot-approval]'),
    'the composer': () => conversation().locator('.bot-composer'),
    "the conversation's view": () => conversation().locator('.conversation-body'),
    ...more,
  });
  await allowAll();
  await expect.poll(() => pill().isHidden(), { timeout: 60_000 }).toBe(true);
}

test('a one-to-one reply waiting for approval: the line covers neither the newest message, the card nor the composer', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: '新建智能体' }).click();
  const form = page.locator('[data-zarn-bot-form]');
  await form.getByLabel('名称').fill('小陈');
  await form.getByLabel('岗位').fill('软装设计师');
  await form.getByRole('button', { name: '创建' }).click();
  await row('小陈').waitFor();
  await waitingInConversation('direct', '小陈', '创建 客厅软装清单.md 文件');
});

test('a group reply waiting for approval: the line sits between the conversation and the @mentions, over neither', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: '新建群聊' }).click();
  const groupForm = page.locator('.roster-form');
  await groupForm.locator('input').fill('客厅设计组');
  await groupForm.getByRole('button', { name: '小陈' }).click();
  await groupForm.getByRole('button', { name: '创建' }).click();
  await row('客厅设计组').waitFor();
  await waitingInConversation('group', '客厅设计组', '@小陈 创建 客厅灯光说明.md 文件', { 'the @mentions': () => conversation().locator('.bot-mentions') });
});

test("a team employee's write waiting for approval under the lead's tree: the line covers neither the tree, the card nor the composer", async () => {
  // The newest message is the lead's reply with its team's tree under it.
  await waitingInConversation('team', 'zarn', '请安排小陈出客厅软装方案', { "the lead's team": () => conversation().locator('[data-zarn-team-tree]') });
});

test('a chat turn waiting for approval: the line sits above the composer, and follows the screen the user goes to', async () => {
  const { page } = shell;
  await page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
  await page.locator('[data-zarn-new-task]').click();
  await page.locator('[data-zarn-model-trigger]').click();
  await page.locator('[role="menuitemradio"]', { hasText: '脚本模型' }).click();
  await page.locator('[data-zarn-permission-trigger]').click();
  await page.locator('[role="menuitemradio"]', { hasText: '请求批准' }).click();
  await page.locator('[data-zarn-composer] textarea').fill('创建 客厅要点.md 文件，写上客厅的设计要点');
  await page.locator('[data-zarn-composer] textarea').press('Enter');
  await page.locator('[data-zarn-approval-card]').waitFor({ timeout: 30_000 });
  await clearAtEverySize('chat', '等待批准', {
    'the newest turn': () => page.locator('[data-zarn-timeline] > *').last(),
    'the approval card': () => page.locator('[data-zarn-approval-card]'),
    'the composer': () => page.locator('[data-zarn-composer]'),
    'the transcript': () => page.locator('[data-zarn-transcript]'),
  });

  // The line goes with the screen: into the bot conversation's strip, and back above the composer.
  const inLane = (screen: string) => page.locator(`${screen} [data-zarn-live-status-lane] > [data-zarn-live-status]:not([hidden])`);
  await page.getByRole('button', { name: 'zarn bot' }).click();
  await inLane('[data-zarn-bot-conversation]').waitFor();
  await page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
  await inLane('.composer-dock').waitFor();
  expect(await page.locator('[data-zarn-live-status]').count()).toBe(1);

  await page.locator('[data-zarn-approval-card] button[data-decision="allow"]').click();
  await expect.poll(() => pill().isHidden(), { timeout: 60_000 }).toBe(true);
});
