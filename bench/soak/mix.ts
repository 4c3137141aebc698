// What the soak does in the window, as a user would: sign in, make two bots and a group, a task that
// repeats every minute and a standing responsibility, then chat turns and bot messages.
import type { Frame, Locator, Page } from 'playwright-core';
import { DIALOG_ORIGIN } from '../../src/host/chromium/in-window-dialog';

export const HOSTED_MODEL = 'ZARN 演示模型';
export const BOTS = [
  { name: '小王', role: '施工图审核' },
  { name: '小李', role: '软装搭配' },
] as const;
export const GROUP = '客厅项目组';
export const SCHEDULE_TITLE = '每分钟整理待办';
export const GOAL_TITLE = '客厅方案深化';
const STEP_MS = 30_000;

const pad = (n: number) => String(n).padStart(2, '0');
/** A datetime-local field's value for a time on this machine's clock, to the minute. */
export const localMinute = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

async function until(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const rail = (page: Page, label: string) => page.locator(`[data-zarn-rail] button[aria-label="${label}"]`).click({ timeout: STEP_MS });
const field = (form: Locator, label: string) => form.locator(`label:has-text("${label}") input`);

/** Signs in from the account menu; the system browser confirms the site's page. */
export async function signIn(page: Page, log: () => string): Promise<void> {
  await page.locator('[data-zarn-rail] [data-rail-item="avatar"]').click({ timeout: STEP_MS });
  await page.locator('[data-zarn-account-menu] [data-zarn-sign-in-row]').click({ timeout: STEP_MS });
  await until('the sign-in', async () => log().includes('browser login credential saved'), 60_000);
  await until('the signed-in page', async () => !page.url().includes('local-user'), 60_000);
  await page.locator('[data-zarn-composer] textarea').waitFor({ timeout: 60_000 });
}

export interface Outcome {
  ok: boolean;
  /** From the user's Enter to what the action waits for. */
  ms: number;
  /** For a bot message: until the user's own message shows as sent. */
  sentMs?: number;
  detail?: string;
}

/** One chat turn in a new task of its own; ends when the page shows the turn's end. The first one picks the model and the permission. */
export async function chatTurn(page: Page, prompt: string, timeoutMs: number, first: boolean): Promise<Outcome> {
  const agent = page.locator('[data-zarn-new-task]');
  if (!(await agent.isVisible())) await rail(page, '首页');
  await agent.click({ timeout: STEP_MS });
  if (first) {
    await page.locator('[data-zarn-model-trigger]').click({ timeout: STEP_MS });
    await page.locator('[role="menuitemradio"]', { hasText: HOSTED_MODEL }).first().click({ timeout: STEP_MS });
    await page.locator('[data-zarn-permission-trigger]').click({ timeout: STEP_MS });
    await page.locator('[role="menuitemradio"]', { hasText: '自动批准' }).click({ timeout: STEP_MS });
  }
  const before = new Set(await page.locator('[data-turn-id]').evaluateAll((turns) => turns.map((t) => t.getAttribute('data-turn-id'))));
  const composer = page.locator('[data-zarn-composer] textarea');
  await composer.fill(prompt, { timeout: STEP_MS });
  const started = Date.now();
  await composer.press('Enter');
  let turnId: string | null = null;
  await until(
    'the new turn',
    async () => {
      const ids = await page.locator('[data-turn-id]').evaluateAll((turns) => turns.map((t) => t.getAttribute('data-turn-id')));
      turnId = ids.find((id) => id !== null && !before.has(id)) ?? null;
      return turnId !== null;
    },
    timeoutMs,
  );
  const turn = page.locator(`[data-turn-id="${turnId}"]`);
  await turn.locator('.turn-foot .done-label').waitFor({ state: 'attached', timeout: timeoutMs });
  const ms = Date.now() - started;
  const failed = await turn.locator('.turn-foot .done-label.failed, .turn-foot .done-label.stopped').count();
  return { ok: failed === 0, ms, detail: turnId ?? undefined };
}

async function openBots(page: Page): Promise<void> {
  const roster = page.locator('[data-zarn-bot-roster]');
  if (!(await roster.isVisible())) await page.locator('[data-zarn-bot-entry]').click({ timeout: STEP_MS });
  await roster.waitFor({ timeout: STEP_MS });
}

/** Two bots and a group of both, made in the bot workspace. */
export async function createBotsAndGroup(page: Page): Promise<void> {
  await openBots(page);
  for (const bot of BOTS) {
    await page.locator('[data-zarn-bot-roster] button[aria-label="新建智能体"]').click({ timeout: STEP_MS });
    const form = page.locator('[data-zarn-bot-form]');
    await field(form, '名称').fill(bot.name);
    await field(form, '岗位').fill(bot.role);
    await form.locator('.form-actions button.primary').click({ timeout: STEP_MS });
    await page.locator(`[data-zarn-bot-row]:has-text("${bot.name}")`).waitFor({ timeout: STEP_MS });
  }
  await page.locator('[data-zarn-bot-roster] button[aria-label="新建群聊"]').click({ timeout: STEP_MS });
  await page.locator('.roster-form input').first().fill(GROUP);
  for (const bot of BOTS) await page.locator('.roster-form .chip-toggle', { hasText: bot.name }).click({ timeout: STEP_MS });
  await page.locator('.roster-form .form-actions button.primary').click({ timeout: STEP_MS });
  await page.locator(`[data-zarn-group-row]:has-text("${GROUP}")`).waitFor({ timeout: STEP_MS });
}

/** Resolves once the count stops changing for a moment: the conversation has finished drawing. */
async function settled(count: () => Promise<number>, timeoutMs: number): Promise<number> {
  let last = -1;
  let steadySince = Date.now();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await count();
    if (now !== last) {
      last = now;
      steadySince = Date.now();
    } else if (Date.now() - steadySince >= 500 || Date.now() > deadline) return now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One message to a bot (one to one) or to the group; ends when a new reply is in, sent or failed. */
export async function botMessage(page: Page, to: 'bot' | 'group', text: string, timeoutMs: number): Promise<Outcome> {
  await openBots(page);
  const name = to === 'bot' ? BOTS[0].name : GROUP;
  await page.locator(to === 'bot' ? `[data-zarn-bot-row]:has-text("${name}")` : `[data-zarn-group-row]:has-text("${name}")`).click({ timeout: STEP_MS });
  const conversation = page.locator('[data-zarn-bot-conversation]');
  const input = conversation.locator('.bot-input');
  // The input names the conversation it sends to: the switch is done once it names this one.
  await until('the conversation', async () => ((await input.getAttribute('placeholder')) ?? '').includes(name), STEP_MS);
  const replies = conversation.locator('.bot-msg:not(.mine)[data-zarn-bot-message="sent"], .bot-msg:not(.mine)[data-zarn-bot-message="failed"]');
  const failedReplies = conversation.locator('.bot-msg:not(.mine)[data-zarn-bot-message="failed"]');
  const before = await settled(() => replies.count(), STEP_MS);
  const failedBefore = await failedReplies.count();
  await input.fill(text, { timeout: STEP_MS });
  const started = Date.now();
  await input.press('Enter');
  await conversation.locator('.bot-msg.mine', { hasText: text }).waitFor({ timeout: timeoutMs });
  const sentMs = Date.now() - started;
  await until('a reply', async () => (await replies.count()) > before, timeoutMs);
  const ms = Date.now() - started;
  return { ok: (await failedReplies.count()) === failedBefore, ms, sentMs };
}

/** A task that runs every minute from the next minute on, until `endsAt`. */
export async function createRepeatingTask(page: Page, prompt: string, endsAt: number): Promise<number> {
  await rail(page, '定时任务');
  await page.locator('.page-head button', { hasText: '新建定时任务' }).click({ timeout: STEP_MS });
  const form = page.locator('.schedule-form');
  await form.locator('input[maxlength="100"]').fill(SCHEDULE_TITLE);
  await form.locator('textarea').fill(prompt);
  await form.locator('.segmented button', { hasText: '按间隔' }).click({ timeout: STEP_MS });
  const first = Math.ceil((Date.now() + 30_000) / 60_000) * 60_000;
  await form.getByLabel('首次执行').fill(localMinute(first));
  await form.getByLabel('间隔（分钟）').fill('1');
  await form.getByLabel('一直重复，直到结束时间').check({ timeout: STEP_MS });
  await form.getByLabel('结束时间', { exact: true }).fill(localMinute(endsAt));
  // A task that repeats until a time needs a total budget.
  await form.getByLabel('总预算（元）').fill('100');
  await form.locator('button', { hasText: '创建任务' }).click({ timeout: STEP_MS });
  await page.locator(`[data-zarn-schedule]:has-text("${SCHEDULE_TITLE}")`).waitFor({ timeout: STEP_MS });
  return first;
}

/**
 * Answers the folder picker the shell draws in its window (where no desktop dialog can show) with
 * `folder`, typed into its location field as a user would; nothing when no such dialog comes.
 */
async function pickFolderInWindow(page: Page, folder: string): Promise<void> {
  let frame: Frame | undefined;
  await until(
    'a folder picker',
    async () => (frame = page.frames().find((f) => f.url().startsWith(DIALOG_ORIGIN) && !f.isDetached())) !== undefined,
    10_000,
  ).catch(() => undefined);
  if (!frame) return;
  await frame.locator('.panel[data-armed]').waitFor({ timeout: STEP_MS });
  await frame.locator('#location').fill(folder);
  await frame.locator('#location').press('Enter');
  await until('the folder to be shown', async () => (await frame!.locator('#location').inputValue()) === folder, STEP_MS);
  await frame.locator('button.primary').click({ timeout: STEP_MS });
}

/** A responsibility that does a step every `everyMinutes` on `folder`, authorised and started. */
export async function createResponsibility(page: Page, everyMinutes: number, folder: string): Promise<void> {
  await rail(page, '定时任务');
  await page.getByRole('tab', { name: '长期职责' }).click({ timeout: STEP_MS });
  await page.getByRole('button', { name: '新建职责' }).click({ timeout: STEP_MS });
  const form = page.locator('.goal-form');
  await form.getByLabel('标题', { exact: true }).fill(GOAL_TITLE);
  await form.getByLabel('目标', { exact: true }).fill('把客厅方案深化到可以交给施工方的程度');
  await form.getByLabel('完成标准').fill('平面、立面与材料清单齐全');
  await form.getByLabel('步骤（每行一步，最多 20 步）').fill('整理现有平面\n补全立面\n列出材料清单');
  await form.getByLabel('推进方式').selectOption('execute');
  await form.getByLabel('单次预算（元）').fill('0.20');
  await form.getByLabel('总预算（元）').fill('20.00');
  await form.getByLabel('每天最多运行（次）').fill('20');
  await form.getByLabel('触发方式').selectOption('interval');
  await form.getByLabel('间隔（分钟）').fill(String(everyMinutes));
  await form.getByLabel('轮次').fill('20');
  await form.getByRole('button', { name: '创建职责' }).click({ timeout: STEP_MS });
  // Its folder is chosen now: a desktop dialog (the soak's stand-in answers it) or the shell's own.
  await pickFolderInWindow(page, folder);
  const card = page.locator('.schedule-card', { hasText: GOAL_TITLE });
  await card.getByRole('button', { name: '授权并开始' }).click({ timeout: STEP_MS });
  await card.locator('[data-zarn-goal-authorise]').getByRole('button', { name: '确认授权' }).click({ timeout: STEP_MS });
  await until('the responsibility to start', async () => (await card.locator('.badge').first().innerText()) !== '待授权', STEP_MS);
}
