// The screens the `--ui-spike` run visits, in order, as data: what a user does to reach each one,
// what must be in the window before its screenshot, and what puts the window back for the next.
// A new screen is one more entry here.
import type { PageAction } from '../host/host';
import { smokeChatSteps, turnEndMarks } from './smoke-chat';
import { smokeScheduleSteps } from './smoke-schedule';

export type TourStep =
  | PageAction
  /** Clicks `selector` each time it shows until `until` is in the page (every approval card of a turn). */
  | { kind: 'click-until'; selector: string; until: string };

export interface TourScreen {
  /** The screenshot's file name without ".png", and the screen's name on the printed line. */
  name: string;
  /** What the screenshot shows, for the index. */
  shows: string;
  /**
   * How to tell that this build lacks the screen's feature, named `feature` on the printed line:
   * `marker`, a text the built agent UI or the shell's page scripts contain when they have the
   * screen (the attribute its entry carries); `notice`, what the screen shows once it is reached
   * when the shell has nothing behind it.
   */
  needs?: { feature: string; marker?: string; notice?: string };
  /** The screen this one continues from; it is skipped when that one did not succeed. */
  after?: string;
  steps: TourStep[];
  /** What must be in the window before the screenshot. */
  ready: PageAction[];
  /** What the user does after the screenshot so that the next screen starts from the main window. */
  leave?: TourStep[];
  /** How long its steps may take together; the run's default when absent. */
  timeoutMs?: number;
}

export interface TourSettings {
  /** The hosted model the turn runs on, by its name in the composer's model picker. */
  hostedModel: string;
  /** The own model the settings screen adds: a loopback endpoint that answers like the Responses API. */
  ownModel: { name: string; url: string; model: string; key: string };
  /** The time of the run, for the scheduled task's first run (tomorrow, 09:00). */
  now: number;
}

/** The development site's offline demo model, by its name in the composer's model picker. */
export const TOUR_HOSTED_MODEL = 'ZARN 演示模型';
/** The site's offline demo model answers a request to create a named file with thinking and a write_file call. */
export const TOUR_PROMPT = '创建 客厅要点.md 文件，写上客厅的设计要点';
const SCHEDULE_PROMPT = '整理客厅方案的待办事项，列出明天要确认的三件事';
const BOTS = [
  { name: '小王', role: '施工图审核' },
  { name: '小李', role: '软装搭配' },
];
const GROUP = '客厅项目组';
/** What a screen says when the shell has no operation behind it. */
const UNAVAILABLE = '桌面端暂未提供此功能';

const click = (selector: string, text?: string): PageAction => (text === undefined ? { kind: 'click', selector } : { kind: 'click', selector, text });
const fill = (selector: string, value: string): PageAction => ({ kind: 'fill', selector, value });
const shown = (selector: string): PageAction => ({ kind: 'wait', selector });
const attached = (selector: string): PageAction => ({ kind: 'wait', selector, attached: true });
/** The shell's rail replaces the agent UI's own navigation group, which it hides. */
const rail = (label: string) => click(`[data-zarn-rail] button[aria-label="${label}"]`);
/** The rail marks the page it leads to a moment after the page changed; none for a page it does not lead to. */
const railMarks = (item?: string): PageAction =>
  item === undefined
    ? attached('[data-zarn-rail]:not(:has([data-active="true"]))')
    : attached(`[data-zarn-rail] [data-rail-item="${item}"][data-active="true"]`);
const field = (form: string, label: string) => `${form} label:has-text("${label}") input`;

function tomorrowAtNine(now: number): number {
  const at = new Date(now);
  at.setDate(at.getDate() + 1);
  at.setHours(9, 0, 0, 0);
  return at.getTime();
}

function createBot(bot: { name: string; role: string }): TourStep[] {
  const form = '[data-zarn-bot-form]';
  return [
    click('[data-zarn-bot-roster] button[aria-label="新建智能体"]'),
    fill(field(form, '名称'), bot.name),
    fill(field(form, '岗位'), bot.role),
    click(`${form} .form-actions button.primary`),
    shown(`[data-zarn-bot-row]:has-text("${bot.name}")`),
  ];
}

/** The tour, screen by screen. */
export function uiTour(settings: TourSettings): TourScreen[] {
  const own = settings.ownModel;
  const models = '[data-zarn-settings-section="models"]';
  return [
    {
      name: 'home',
      shows: '首页：登录后的 Agent 首页，侧栏、全局工具栏与输入框',
      steps: [rail('首页')],
      ready: [shown('[data-zarn-rail]'), railMarks('home'), shown('[data-zarn-composer] textarea'), shown('[data-zarn-model-trigger]')],
    },
    {
      name: 'turn-approval',
      shows: '运行中的任务：思考摘要、工具调用和等待批准的卡片（托管演示模型，请求批准）',
      steps: smokeChatSteps(TOUR_PROMPT, settings.hostedModel, '请求批准'),
      ready: [shown('details.thinking'), shown('[data-zarn-tool]'), shown('[data-zarn-approval-card]')],
      timeoutMs: 60_000,
    },
    {
      name: 'answer',
      shows: '批准后完成的回答',
      after: 'turn-approval',
      steps: [{ kind: 'click-until', selector: '[data-zarn-approval-card] button[data-decision="allow"]', until: '.turn-foot .done-label' }],
      ready: turnEndMarks(),
      timeoutMs: 60_000,
    },
    {
      name: 'results',
      shows: '这次任务的结果面板：交付的文件',
      needs: { feature: 'results panel', marker: 'data-zarn-results-toggle' },
      after: 'answer',
      steps: [click('[data-zarn-results-toggle]')],
      ready: [shown('[data-zarn-task-panel]'), shown('[data-zarn-task-panel] [data-zarn-result-row]')],
      leave: [click('[data-zarn-results-toggle]')],
    },
    {
      name: 'history',
      shows: '历史：侧栏的会话列表和打开的历史会话',
      after: 'answer',
      // A row of the list opens its task in the main area; the title bar's 历史 opens the pane on it.
      steps: [click('[data-zarn-history-row]'), click('[data-zarn-history-toggle]')],
      ready: [shown('[data-zarn-history-pane]')],
      leave: [click('[data-zarn-history-pane] button[aria-label="关闭历史"]')],
    },
    {
      name: 'settings-models',
      shows: `设置 → 模型：自有模型列表，含刚添加的「${own.name}」（本机回环接口）`,
      steps: [
        rail('个人设置'),
        click('[data-zarn-account-menu] .menu-item', '设置'),
        click('[data-zarn-settings] .settings-tab', '模型'),
        click(`${models} button`, '添加模型'),
        fill(field(models, '名称'), own.name),
        fill(field(models, '模型 ID'), own.model),
        fill(field(models, '接口地址'), own.url),
        fill(field(models, 'API 密钥'), own.key),
        click(`${models} .model-form .form-actions button.primary`),
      ],
      ready: [shown(`${models} .model-row:has-text("${own.name}") .badge.ok`), railMarks()],
    },
    {
      name: 'schedules',
      shows: '定时任务：新建的一次性任务（明天 09:00）',
      steps: smokeScheduleSteps(SCHEDULE_PROMPT, tomorrowAtNine(settings.now), '整理客厅方案'),
      ready: [shown('[data-zarn-schedule]:has-text("整理客厅方案")'), railMarks('tasks')],
    },
    {
      name: 'responsibilities',
      shows: '定时任务 → 长期职责',
      needs: { feature: 'responsibilities in the shell', notice: `[role="alert"]:has-text("${UNAVAILABLE}")` },
      steps: [rail('定时任务'), click('.tabs [role="tab"]', '长期职责')],
      ready: [shown('.tabs [role="tab"][aria-selected="true"]:has-text("长期职责")'), shown('.info-card'), shown('.empty-state, [data-zarn-goal]')],
    },
    {
      name: 'projects',
      shows: '项目：站点的云端项目和预览图',
      steps: [click('[data-zarn-projects-entry]')],
      ready: [shown('[data-zarn-cloud-project] img'), railMarks()],
    },
    {
      name: 'design',
      shows: 'Design 模式：站点画布里最新项目的平面图',
      steps: [click('[data-zarn-mode-switch] button', 'Design')],
      ready: [shown('[data-zarn-design-region][data-visible]'), shown('[data-zarn-design-region] iframe >> internal:control=enter-frame >> #plan [data-room]')],
      leave: [click('[data-zarn-mode-switch] button', 'Agent'), attached('[data-zarn-design-region]:not([data-visible])')],
    },
    {
      name: 'bots',
      shows: `智能体工作区：两个智能体和群聊「${GROUP}」，@${BOTS[0].name} 后的回复`,
      needs: { feature: 'bot workspace', marker: 'data-zarn-bot-entry' },
      steps: [
        click('[data-zarn-bot-entry]'),
        ...BOTS.flatMap(createBot),
        click('[data-zarn-bot-roster] button[aria-label="新建群聊"]'),
        fill('.roster-form input', GROUP),
        ...BOTS.map((bot) => click('.roster-form .chip-toggle', bot.name)),
        click('.roster-form .form-actions button.primary'),
        click('[data-zarn-group-row]', GROUP),
        fill('[data-zarn-bot-conversation] .bot-input', `@${BOTS[0].name} 请看看客厅施工图还缺什么`),
        { kind: 'press', selector: '[data-zarn-bot-conversation] .bot-input', key: 'Enter' },
      ],
      ready: [shown('[data-zarn-bot-conversation] .bot-msg:not(.mine)[data-zarn-bot-message="sent"]')],
      timeoutMs: 90_000,
    },
  ];
}
