import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { callTool, createScriptedModel, say, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { startDevsite, type Devsite } from '../../devsite/server';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { screenshot } from '../support/ui-page';
import { startSignedInUiShell } from '../support/signed-in-shell';
import type { UiShell } from '../support/ui-shell';
import { fillConversation, overlap, WINDOW_SIZES as SIZES, type Box } from '../support/window-layout';

/**
 * The chat's approval card in the real window, in a conversation long enough to fill it: at the
 * window's minimum, a common laptop screen and the window's own default, the card takes room of its
 * own above the composer, so the answer, the tool row that asks, the composer and the live status
 * line are never under it, also once its details are open, and the end of the conversation is in
 * view above it. On the bot workspace's screen the same card lies over none of the conversation.
 */

const USER = 'dev-lin';
const KEY = 'sk-approval-place-key';
const NOTES = Array.from({ length: 14 }, (_, i) => `- 客厅第 ${i + 1} 条要点：沙发靠北墙，电视墙做微水泥，地面通铺浅色瓷砖，主灯 3000K。`).join('\n\n');
/** What the write puts in the file: long enough that the card's change view scrolls within itself. */
const CONTENT = `# 客厅要点\n\n${Array.from({ length: 30 }, (_, i) => `- 第 ${i + 1} 条：动线与收纳`).join('\n')}\n`;

let site: Devsite;
let model: ScriptedModel;
let shell: UiShell;

/** A long answer, then a file write that waits at its card; after the approval, a short report. */
const answerThenWrite = (request: ReceivedRequest) =>
  request.body?.input?.at(-1)?.type === 'function_call_output'
    ? { steps: [say('客厅要点.md 已写好。')] }
    : { steps: [say(`好的，先把客厅的要点列出来：\n\n${NOTES}\n\n接下来写入文件。`), callTool('write_file', { path: '客厅要点.md', content: CONTENT })] };

beforeAll(async () => {
  site = await startDevsite({ port: 0 });
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: answerThenWrite });
  shell = await startSignedInUiShell(site.origin, USER);
  await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '脚本模型', apiKey: KEY }, 0);
  await shell.page.reload();
  await shell.page.locator('[data-zarn-new-task]').waitFor();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await site?.close();
  await model?.close();
});

/** Whether the end of `a` (its last 40 px, all of a shorter row) is in view in `outer`. */
const endInView = (a: Box, outer: Box) => a.y + a.height <= outer.y + outer.height + 0.5 && a.y + a.height - Math.min(a.height, 40) >= outer.y - 0.5;

const card = () => shell.page.locator('[data-zarn-approval-card]');
const pill = () => shell.page.locator('[data-zarn-live-status] .zarn-live-inner');
const frames = () => shell.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The card is whole on screen: inside the window, and whatever it holds beyond its height scrolls within it. */
async function cardIsWhole(where: string, size: { width: number; height: number }) {
  const box = (await card().boundingBox())!;
  expect(box, `${where}: the card is on screen`).not.toBeNull();
  expect(box.y, `${where}: the card's top`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${where}: the card's bottom`).toBeLessThanOrEqual(size.height);
  const overflow = await card().evaluate((el) => ({ more: el.scrollHeight > el.clientHeight + 1, scrolls: getComputedStyle(el).overflowY }));
  if (overflow.more) expect(['auto', 'scroll'], `${where}: a card taller than its room scrolls`).toContain(overflow.scrolls);
}

/**
 * The card covers none of `targets` (each must be on screen), and the end of each of `inView` lies
 * inside the scroller `view`, so the user sees it above the card, and no serious axe finding (a screenshot first).
 */
async function nothingUnderTheCard(
  where: string,
  shot: string,
  size: { width: number; height: number },
  view: () => Locator,
  targets: Record<string, () => Locator>,
  inView: string[],
) {
  await screenshot(shell.page, shot);
  await cardIsWhole(where, size);
  const cardBox = (await card().boundingBox())!;
  const viewBox = (await view().boundingBox())!;
  expect(overlap(cardBox, viewBox), `${where}: the card lies over the conversation's view`).toBe(false);
  for (const [part, target] of Object.entries(targets)) {
    const box = await target().boundingBox();
    expect(box, `${where}: ${part} is on screen`).not.toBeNull();
    expect(overlap(cardBox, box!), `${where}: the card covers ${part}`).toBe(false);
    if (inView.includes(part)) expect(endInView(box!, viewBox), `${where}: ${part} is in view above the card`).toBe(true);
  }
  const findings = blocking(await auditScreen(shell.page));
  expect(findings, describeFindings(findings)).toEqual([]);
}

test('a chat turn waiting at its card in a full conversation: the card takes room of its own above the composer at every window size, details open or not', async () => {
  const { page } = shell;
  await page.locator('[data-zarn-new-task]').click();
  await page.locator('[data-zarn-model-trigger]').click();
  await page.locator('[role="menuitemradio"]', { hasText: '脚本模型' }).click();
  await page.locator('[data-zarn-permission-trigger]').click();
  await page.locator('[role="menuitemradio"]', { hasText: '请求批准' }).click();
  await page.locator('[data-zarn-composer] textarea').fill('整理客厅的设计要点，写进 客厅要点.md');
  await page.locator('[data-zarn-composer] textarea').press('Enter');
  await card().waitFor({ timeout: 30_000 });
  // It takes the focus as it appears.
  await expect.poll(() => card().evaluate((el) => el === document.activeElement)).toBe(true);
  const asking = () => page.locator('[data-zarn-tool]').last();
  await expect.poll(() => asking().innerText()).toContain('客厅要点.md');

  const transcript = () => page.locator('[data-zarn-transcript]');
  const targets = {
    'the answer': () => page.locator('.answer').last(),
    'the tool row that asks': asking,
    'the composer': () => page.locator('[data-zarn-composer]'),
    'the live status line': pill,
  };
  const inView = ['the answer', 'the tool row that asks'];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await expect.poll(() => pill().locator('.zarn-live-label').innerText(), { timeout: 30_000 }).toBe('等待批准');
    // Scrolled to the end, as the user who follows the conversation is.
    await transcript().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await frames();
    await nothingUnderTheCard(`chat ${size.width}×${size.height}`, `ui-approval-place-chat-${size.width}`, size, transcript, targets, inView);

    // The details open: the card grows, the conversation's end stays in view above it, and the
    // card, however tall, stays whole on screen.
    const before = (await card().boundingBox())!.height;
    await card().locator('details.zarn-approval-raw > summary').click();
    await frames();
    expect((await card().boundingBox())!.height, `details ${size.width}: the card grew`).toBeGreaterThan(before);
    await nothingUnderTheCard(`details ${size.width}×${size.height}`, `ui-approval-place-details-${size.width}`, size, transcript, targets, inView);
    await card().locator('details.zarn-approval-raw > summary').click();
    await frames();
  }

  // On the bot workspace's screen the chat's card sits above that conversation's composer, over
  // none of its messages; back home it is above the chat's composer again, with the focus on it.
  const lead = shell.botStore.readBotStore().bots.find((bot) => bot.name === 'zarn')!.id;
  fillConversation(shell, lead, lead);
  await page.getByRole('button', { name: 'zarn bot' }).click();
  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: 'zarn' }).click();
  const conversation = () => page.locator('[data-zarn-bot-conversation]');
  await expect.poll(() => conversation().locator('.bot-msg').count()).toBeGreaterThanOrEqual(24);
  const body = () => conversation().locator('.conversation-body');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await body().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await frames();
    await nothingUnderTheCard(
      `bots ${size.width}×${size.height}`,
      `ui-approval-place-bots-${size.width}`,
      size,
      body,
      {
        'the newest message': () => conversation().locator('.bot-msg-wrap').last(),
        'the composer': () => conversation().locator('.bot-composer'),
        'the live status line': pill,
      },
      ['the newest message'],
    );
  }
  await page.locator('[data-zarn-rail] [data-rail-item="home"]').click();
  await page.locator('.composer-dock [data-zarn-approval-card]').waitFor();
  await card().focus();

  // Escape on the card stops the turn that asked; the card goes and the focus is back in the composer.
  await page.keyboard.press('Escape');
  await expect.poll(() => card().count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => page.evaluate(() => document.activeElement?.matches('[data-zarn-composer] textarea') ?? false)).toBe(true);
  await expect.poll(() => pill().isHidden(), { timeout: 30_000 }).toBe(true);
});
