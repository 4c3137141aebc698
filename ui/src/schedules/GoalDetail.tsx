/*
 * Draws an opened goal and the panel that asks the user to authorise one. Both components work
 * from their props alone: they keep no state and send nothing to the shell, so the caller picks
 * the tasks and inputs of the goal and handles confirm and cancel. The detail first turns the
 * goal's cursor and state into a standing per step, then leaves out the optional parts whose data
 * is missing. Codes pass through small label tables on the way to the screen, and one that a table
 * does not know appears as it is.
 */
import type { ComponentChildren } from 'preact';
import type { Goal, GoalPreview, InboxEvent, QueueTask } from '../lib/bridge';
import { dateTime, interval, money } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';
import { LastReceipt } from './ScheduleRun';

/**
 * Wording for an input once a goal has taken it. A state without an entry here, such as
 * `received`, is shown as its raw code.
 */
const INPUT_STATE: Record<string, string> = { accepted: '交给下一步', dispatched: '正在使用', completed: '已用于步骤', uncertain: '步骤未完成' };

/**
 * Used by both the detail and the authorisation panel, so a new trigger kind needs its text in
 * this one place.
 */
const TRIGGER_TEXT: Record<string, string> = { steps: '按步骤推进', interval: '定时检查', files: '文件夹有变化时' };
const PERMISSION_TEXT: Record<string, string> = { 'read-only': '只读', 'workspace-write': '可写（结果写入 output 文件夹）' };

/**
 * These names also go out as the CSS class and the `data-zarn-goal-step` value of a step, so
 * renaming one changes the markup too.
 */
type StepState = 'done' | 'current' | 'waiting';

/** The step a goal's task ran, from its prompt's "当前步骤：" line. */
const stepOf = (task: QueueTask) => /当前步骤：(.+)/.exec(String(task.prompt ?? ''))?.[1]?.trim() ?? '';

/** Where each step stands: done before the cursor (or all once completed), the cursor's step, the rest. */
export function stepStates(goal: Goal): StepState[] {
  // A goal without milestones gives an empty list, not an error.
  const steps = goal.milestones ?? [];
  // The cursor is a zero-based index into the steps; a missing one counts as 0, so the first step
  // is the current one.
  const cursor = goal.cursor ?? 0;
  // With three steps and cursor 1 the result is done, current, waiting. The completed state is
  // tested first, so a completed goal shows three times done wherever its cursor stands. A cursor
  // equal to the number of steps also leaves them all done.
  return steps.map((_step, index) => (goal.state === 'completed' || index < cursor ? 'done' : index === cursor ? 'current' : 'waiting'));
}

/**
 * Runs counted for the current day, for the "today" figure of the detail; a day without an entry
 * means 0.
 */
function todayRuns(goal: Goal): number {
  // The key is the UTC date cut to its first ten characters, like `2025-03-05`, and has to equal
  // `entry.day` exactly to be found.
  const day = new Date().toISOString().slice(0, 10);
  return goal.localDailyRuns?.find((entry) => entry.day === day)?.count ?? 0;
}

/** One labelled part of a goal's detail, marked for the page's tests (`data-zarn-goal-<kind>`). */
function DetailSection({ kind, label, children }: { kind: string; label: string; children: ComponentChildren }) {
  // JSX has no syntax for a computed attribute name, hence the spread of an object with one key.
  // The value is empty because the presence of the attribute is the mark.
  return (
    <div class={`goal-${kind}`} {...{ [`data-zarn-goal-${kind}`]: '' }}>
      <span class="muted">{label}</span>
      <div>{children}</div>
    </div>
  );
}

/**
 * A goal opened: its steps with where it stands, the evidence of the last step, the folder it
 * watches, the inbox inputs taken into it, the receipt of each step run, and how it runs.
 */
export function GoalDetail({ goal, steps = [], inputs = [] }: { goal: Goal; steps?: QueueTask[]; inputs?: InboxEvent[] }) {
  // Built from the same milestones as the list below, so `states[index]` lines up with the step at
  // that index.
  const states = stepStates(goal);
  // A goal without a trigger advances by steps; `goalRequest` leaves the trigger out for that
  // choice.
  const trigger = goal.trigger?.kind ?? 'steps';
  // Tasks that have no receipt yet are dropped here. The non-null assertions on
  // `task.receipts!.at(-1)!` below rely on this filter.
  const runs = steps.filter((task) => (task.receipts?.length ?? 0) > 0);
  return (
    <div class="goal-detail" data-zarn-goal-detail={goal.id}>
      <ol class="goal-steps">
        {(goal.milestones ?? []).map((step, index) => (
          <li key={index} class={`goal-step ${states[index]}`} data-zarn-goal-step={states[index]}>
            <span class="step-mark" aria-hidden="true">
              {states[index] === 'done' ? <Icon.check size={12} /> : index + 1}
            </span>
            <span class="step-text">{step}</span>
            {states[index] === 'current' && <span class="step-note">{goal.activeClaim ? '运行中' : goal.state === 'review' ? '待验收' : '下一步'}</span>}
          </li>
        ))}
      </ol>
      {goal.completionCriteria && (
        <div class="goal-criteria">
          <span class="muted">完成标准</span>
          <div>{goal.completionCriteria}</div>
        </div>
      )}
      {goal.checkpoint && (
        <div class="goal-evidence">
          <span class="muted">上一步的结果</span>
          <div class="schedule-result">{goal.checkpoint}</div>
        </div>
      )}
      {goal.trigger?.kind === 'files' && (
        <DetailSection kind="watch" label="监视的文件夹">
          <span class="mono">{goal.directory}</span>
          <div class="muted small">
            {interval(goal.trigger.intervalMs).replace('每 ', '每隔 ')}检查一次，文件夹里有变化就开始下一步；output、.git、node_modules 里的变化不算。
            {goal.state === 'active' && goal.nextCheckAt !== undefined && ` 下次检查 ${dateTime(goal.nextCheckAt)}。`}
          </div>
        </DetailSection>
      )}
      {inputs.length > 0 && (
        <DetailSection kind="inputs" label="收件箱纳入的输入">
          <ul>
            {inputs.map((event) => (
              <li key={event.id}>
                <span class="badge">{INPUT_STATE[event.state] ?? event.state}</span> {event.content}
              </li>
            ))}
          </ul>
        </DetailSection>
      )}
      {runs.length > 0 && (
        <DetailSection kind="runs" label="每一步的运行记录">
          {runs.map((task) => (
            <div key={task.id} class="goal-run">
              <div class="small">{stepOf(task) || task.title}</div>
              <LastReceipt receipt={task.receipts!.at(-1)!} taskId={task.id} />
            </div>
          ))}
        </DetailSection>
      )}
      <div class="schedule-facts">
        <span>{TRIGGER_TEXT[trigger] ?? trigger}</span>
        {goal.trigger && <span>{interval(goal.trigger.intervalMs)}</span>}
        {goal.trigger && (
          <span>
            第 {Math.min((goal.completedCycles ?? 0) + 1, goal.trigger.cycles)} / {goal.trigger.cycles} 轮
          </span>
        )}
        <span>
          今天已运行 {todayRuns(goal)} / {goal.dailyRuns ?? 3} 次
        </span>
        {goal.state === 'active' && goal.nextCheckAt !== undefined && <span>最早下次 {dateTime(goal.nextCheckAt)}</span>}
        <span>单次预算 {money(goal.perRunMicros)}</span>
        {goal.directory && (
          <span class="mono" data-tip={goal.directory}>
            <Icon.folder size={12} /> {goal.directory}
          </span>
        )}
      </div>
    </div>
  );
}

/** What the user authorises when starting a goal: how it will run, within what, and anything that stands in the way. */
export function GoalAuthorisation({ preview, onConfirm, onCancel }: { preview: GoalPreview; onConfirm(): void; onCancel(): void }) {
  // The buttons just call back; the panel starts nothing itself. Issue codes are joined into one
  // alert line, where `EXPIRED` has its own wording and the others go through `errorMessage`.
  return (
    <div class="goal-authorise" data-zarn-goal-authorise={preview.id}>
      <div class="info-title">授权这个职责自动运行</div>
      <div class="schedule-facts">
        <span>执行者：{preview.bot}</span>
        <span>权限：{PERMISSION_TEXT[preview.permission] ?? preview.permission}</span>
        <span>方式：{TRIGGER_TEXT[preview.trigger] ?? preview.trigger}</span>
        <span>每天最多 {preview.dailyRuns} 次</span>
        <span>
          单次 {money(preview.runLimitMicros)} / 总 {money(preview.totalLimitMicros)}（已预留 {money(preview.reservedMicros)}）
        </span>
        <span>截止 {dateTime(preview.endsAt)}</span>
      </div>
      {preview.issues.length > 0 && (
        <div class="inline-error small" role="alert">
          <Icon.alert size={14} />
          {preview.issues.map((issue) => (issue === 'EXPIRED' ? '已过截止日期' : errorMessage(issue))).join('；')}
        </div>
      )}
      <div class="row-actions">
        <button class="btn ghost" onClick={onCancel}>
          取消
        </button>
        <button class="btn primary" onClick={onConfirm}>
          确认授权
        </button>
      </div>
    </div>
  );
}
