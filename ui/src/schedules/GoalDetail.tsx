import type { Goal, GoalPreview } from '../lib/bridge';
import { dateTime, interval, money } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';

const TRIGGER_TEXT: Record<string, string> = { steps: '按步骤推进', interval: '定时检查', files: '文件夹有变化时' };
const PERMISSION_TEXT: Record<string, string> = { 'read-only': '只读', 'workspace-write': '可写（结果写入 output 文件夹）' };

type StepState = 'done' | 'current' | 'waiting';

/** Where each step stands: done before the cursor (or all once completed), the cursor's step, the rest. */
export function stepStates(goal: Goal): StepState[] {
  const steps = goal.milestones ?? [];
  const cursor = goal.cursor ?? 0;
  return steps.map((_step, index) => (goal.state === 'completed' || index < cursor ? 'done' : index === cursor ? 'current' : 'waiting'));
}

function todayRuns(goal: Goal): number {
  const day = new Date().toISOString().slice(0, 10);
  return goal.localDailyRuns?.find((entry) => entry.day === day)?.count ?? 0;
}

/** A goal opened: its steps with where it stands, the evidence of the last step, and how it runs. */
export function GoalDetail({ goal }: { goal: Goal }) {
  const states = stepStates(goal);
  const trigger = goal.trigger?.kind ?? 'steps';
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
