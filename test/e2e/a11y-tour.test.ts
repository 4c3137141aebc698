// axe on every screen and state a user meets, in the real window: the real shell (scheme, page
// bridge, gateway, desktop bridge), the real kernel and runtime, the development site's offline demo
// model as the model endpoint. The screens are visited in order, each from where the last one left
// the window; every one must show no serious or critical violation of WCAG 2.1 A/AA or the best
// practices, and has one level-one heading with the levels below it in order.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ScriptedModel } from '../../devsite/scripted-model';
import { startDemoModelWindow } from '../support/demo-model-window';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { screenshot } from '../support/ui-page';
import type { UiShell } from '../support/ui-shell';

const KEY = 'sk-a11y-tour';
/** The demo model writes the file it is asked for, after an approval. */
const PROMPT = '创建 书房要点.md 文件，写上书房的设计要点';
/** Rules of the document's outline and its landmarks, moderate in axe's terms, held here on every screen too. */
const OUTLINE_RULES = ['page-has-heading-one', 'heading-order', 'landmark-one-main', 'region'];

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

const rail = (label: string) => page.locator(`[data-zarn-rail] button[aria-label="${label}"]`).click();
const shown = (selector: string) => page.locator(selector).first().waitFor({ timeout: 30_000 });
const settingsTab = async (label: string) => {
  await page.keyboard.press('Control+Comma');
  await page.getByRole('tab', { name: label, exact: true }).click();
};
const closeMenus = () => page.keyboard.press('Escape');

/** Each screen or state: how to reach it from the one before, and what shows once it is there. */
const SCREENS: Array<[string, () => Promise<unknown>]> = [
  ['home', () => shown('[data-zarn-composer] textarea')],
  [
    'approval card',
    async () => {
      const field = page.locator('[data-zarn-composer] textarea');
      await field.fill(PROMPT);
      await field.press('Enter');
      await shown('[data-zarn-approval-card]');
    },
  ],
  [
    'answer',
    async () => {
      // The demo asks once for the file and once for its copy in the task's results.
      const allow = page.locator('[data-zarn-approval-card] button[data-decision="allow"]');
      const done = page.locator('.turn-foot .done-label');
      await expect
        .poll(
          async () => {
            if (await allow.isVisible()) await allow.click().catch(() => undefined);
            return done.count();
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
    },
  ],
  [
    'results panel',
    async () => {
      await page.locator('[data-zarn-results-toggle]').click();
      await shown('[data-zarn-task-panel] [data-zarn-result-row]');
    },
  ],
  [
    'history pane',
    async () => {
      await page.locator('[data-zarn-results-toggle]').click();
      await page.keyboard.press('Control+k');
      await shown('[data-zarn-history-pane]');
    },
  ],
  [
    'composer model menu',
    async () => {
      await page.keyboard.press('Escape');
      await page.locator('[data-zarn-model-trigger]').click();
      await shown('.menu [role="menuitemradio"]');
    },
  ],
  [
    'account menu',
    async () => {
      await closeMenus();
      await rail('个人设置');
      await shown('[data-zarn-account-menu][data-zarn-ready]');
    },
  ],
  [
    'notifications',
    async () => {
      await closeMenus();
      await rail('通知');
      await shown('[data-zarn-notifications]:not([hidden])');
    },
  ],
  ['settings 通用', () => settingsTab('通用').then(() => shown('[data-zarn-settings-section="general"]'))],
  ['settings 个性化', () => settingsTab('个性化').then(() => shown('[data-zarn-settings-section="personal"]'))],
  ['settings 模型', () => settingsTab('模型').then(() => shown('[data-zarn-settings-section="models"] .model-row'))],
  [
    'own model form',
    async () => {
      await page.locator('[data-zarn-settings-section="models"] button', { hasText: '添加模型' }).click();
      await shown('[data-zarn-settings-section="models"] .model-form');
    },
  ],
  ['settings 关于', () => settingsTab('关于').then(() => shown('[data-zarn-settings-section="about"]'))],
  [
    'schedules',
    async () => {
      await rail('定时任务');
      await shown('.page-head h1');
    },
  ],
  [
    'schedule form',
    async () => {
      await page.locator('.page-head button.primary', { hasText: '新建定时任务' }).click();
      await page.getByRole('radio', { name: '按日历' }).click();
      await shown('.schedule-form');
    },
  ],
  [
    'date picker',
    async () => {
      await page.getByRole('radio', { name: '单次' }).click();
      await page.locator('.schedule-form .date-field-open').first().click();
      await shown('.date-picker');
    },
  ],
  [
    'responsibilities',
    async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: '长期职责' }).click();
      await shown('.tabs [role="tab"][aria-selected="true"]');
    },
  ],
  ['inbox', () => page.getByRole('tab', { name: '收件箱' }).click()],
  [
    'projects',
    () =>
      page
        .locator('[data-zarn-projects-entry]')
        .click()
        .then(() => shown('.page-head h1')),
  ],
  ['plugins', () => rail('插件与 MCP').then(() => shown('.page-head h1'))],
  ['tools', () => rail('工具连接').then(() => shown('.page-head h1'))],
  [
    'bot workspace',
    async () => {
      await page.locator('[data-zarn-bot-entry]').click();
      await shown('[data-zarn-bot-roster]');
    },
  ],
  [
    'bot form',
    async () => {
      await page.locator('[data-zarn-bot-roster] button[aria-label="新建智能体"]').click();
      await shown('[data-zarn-bot-form]');
    },
  ],
  [
    'bot conversation',
    async () => {
      const form = page.locator('[data-zarn-bot-form]');
      await form.locator('label:has-text("名称") input').fill('小王');
      await form.locator('label:has-text("岗位") input').fill('施工图审核');
      await form.locator('label:has-text("模型") select').selectOption({ label: '演示模型' });
      await form.locator('.form-actions button.primary').click();
      await page.locator('[data-zarn-bot-row]', { hasText: '小王' }).click();
      const input = page.locator('[data-zarn-bot-conversation] .bot-input');
      await input.fill('请看看书房施工图还缺什么');
      await input.press('Enter');
      await shown('[data-zarn-bot-conversation] .bot-msg:not(.mine)[data-zarn-bot-message="sent"]');
    },
  ],
];

test.each(SCREENS)(
  '%s: no serious or critical violation, one h1 and headings in order',
  async (name, reach) => {
    await reach();
    // Let the bridge's upkeep pass once over what the screen drew (it restyles and hides within 1.2 s).
    await page.waitForTimeout(1300);
    const audit = await auditScreen(page, ['[data-zarn-design-region] iframe']);
    await screenshot(page, `a11y-tour-${name.replace(/\s+/g, '-')}`);
    console.log(
      `a11y ${name}: serious ${audit.counts.serious}, critical ${audit.counts.critical}, moderate ${audit.counts.moderate}, minor ${audit.counts.minor}`,
    );
    expect(blocking(audit), describeFindings(blocking(audit))).toEqual([]);
    const outline = audit.violations.filter((v) => OUTLINE_RULES.includes(v.id));
    expect(outline, describeFindings(outline)).toEqual([]);
  },
  90_000,
);
