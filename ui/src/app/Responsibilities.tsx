/*
 * Lists long-running goals, lets the user create one and offers the actions that fit each goal's
 * state. The editor keeps its fields as text, goalRequest turns them into a request or an error
 * code, and only a valid request goes to the bridge. Create, list and act answer with a list of
 * goals, which replaces the one held by the Responsibilities component. That part of the bridge is
 * optional, and without it the page shows an empty list and no create button.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Goal } from '../lib/bridge';
import { requestId } from '../lib/bridge';
import { amountToMicros, dateTime, microsToAmount } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from './common';
import { Icon } from './icons';
import { useSession } from './session';
import type { Models } from './use-models';

/**
 * A state that is not listed here is shown as its raw code by the badge.
 */
const STATE: Record<string, string> = { paused: '待授权', active: '进行中', review: '待验收', completed: '已完成', cancelled: '已取消' };

/**
 * The value goes into the create request unchanged; label and note are only for the select.
 */
const AUTONOMY = [
  { value: 'review', label: '每步验收', note: '每完成一步都等你确认' },
  { value: 'follow', label: '只读跟进', note: '只读运行，自动推进' },
  { value: 'execute', label: '自动执行', note: '可写入工作区，自动推进' },
];

const DAY = 86_400_000;

/**
 * Holds the fields as the strings the inputs deliver, so half-typed numbers survive a render.
 * Conversion to numbers and timestamps waits for goalRequest.
 */
interface GoalForm {
  title: string;
  objective: string;
  criteria: string;
  steps: string;
  ends: string;
  perRun: string;
  total: string;
  autonomy: string;
  dailyRuns: string;
  minutes: string;
  directory: string;
  /**
   * Made once with the form and sent beside the request, not inside it. Submitting again after a
   * failure therefore carries the same id, while a newly opened editor gets a new one.
   */
  requestId: string;
}

/**
 * Uses local date parts, since toISOString would give the UTC day, which can differ near midnight.
 * Months count from 0, so one is added: 5 March 2025 gives '2025-03-05', the form a date input
 * needs.
 */
const dateText = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The default end is 14 days after the editor opens, given as a day without a time; goalRequest
 * adds the time of day.
 */
function newGoalForm(): GoalForm {
  return { title: '', objective: '', criteria: '', steps: '', ends: dateText(Date.now() + 14 * DAY), perRun: '0.20', total: '2.00', autonomy: 'review', dailyRuns: '3', minutes: '10', directory: '', requestId: requestId('goal') };
}

/** The create input the shell takes, or the code of the first field that cannot make one. */
export function goalRequest(form: GoalForm, model: string): Record<string, unknown> | { error: string } {
  // NaN marks text that is no usable amount. Both budgets are checked before anything else and
  // share one error code, so the message does not tell which of them failed.
  const runLimitMicros = amountToMicros(form.perRun);
  const totalLimitMicros = amountToMicros(form.total);
  if (Number.isNaN(runLimitMicros) || Number.isNaN(totalLimitMicros)) return { error: 'LOCAL_SPEND_AUTH_REQUIRED' };
  // '2025-03-05' becomes 2025, 3 and 5, and the month is lowered by one because Date counts months
  // from 0. An empty field gives a single 0 and no month, so endsAt becomes NaN and the next check
  // returns INVALID_END.
  const [y, m, d] = form.ends.split('-').map(Number);
  // The goal runs through the chosen day, in the user's own time zone.
  const endsAt = y && m && d ? new Date(y, m - 1, d, 23, 59, 0, 0).getTime() : Number.NaN;
  if (!Number.isFinite(endsAt)) return { error: 'INVALID_END' };
  // Steps are split by line, trimmed and stripped of blanks: 'A', an empty line and ' B ' give
  // ['A', 'B']. Minutes become milliseconds, so '10' gives 600000. The directory may be an empty
  // string when no folder was picked.
  return {
    title: form.title.trim(),
    objective: form.objective.trim(),
    completionCriteria: form.criteria.trim(),
    milestones: form.steps.split('\n').map((s) => s.trim()).filter(Boolean),
    endsAt,
    spend: { runLimitMicros, totalLimitMicros },
    autonomy: form.autonomy,
    dailyRuns: Number(form.dailyRuns),
    maxDurationMs: Math.round(Number(form.minutes) * 60_000),
    directory: form.directory,
    model,
  };
}

function GoalEditor({ models, onDone, onCancel }: { models: Models; onDone(goals: Goal[]): void; onCancel(): void }) {
  const { chat } = useSession();
  // Passes the function itself, so it runs on the first render only. Calling it here would build a
  // new request id on every render.
  const [form, setForm] = useState(newGoalForm);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Lays the patch over the form of the current render, so a handler that changes several fields
  // should do it in one call.
  const set = (patch: Partial<GoalForm>) => setForm({ ...form, ...patch });
  const pick = async () => {
    try {
      const folder = await chat.execution.chooseWorkspace();
      // Anything but a non-empty string leaves the folder chosen earlier in place.
      if (typeof folder === 'string' && folder) set({ directory: folder });
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  const submit = async () => {
    setError('');
    const request = goalRequest(form, models.current?.selection ?? 'default');
    // A valid request has no error key. The typeof test is also needed by the compiler, because
    // the Record half of the union could hold an error of unknown type.
    if ('error' in request && typeof request.error === 'string') return setError(errorMessage(request.error));
    // Set only after the local checks pass, as the early return above would otherwise leave both
    // buttons disabled.
    setSaving(true);
    try {
      // The assertion relies on the parent, which offers the button that opens this editor only
      // when the bridge has responsibilities.
      const answer = await chat.responsibilities!.create(request, form.requestId);
      // Hands over the whole list, not just the new goal; an answer without an array counts as an
      // empty list.
      onDone(Array.isArray(answer?.goals) ? answer.goals : []);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <div class="card schedule-form goal-form">
      <div class="card-head">
        <h3>新建长期职责</h3>
        <span class="muted">使用模型：{models.current?.name ?? '默认'}</span>
      </div>
      <div class="form-grid">
        <label class="field wide">
          <span>标题</span>
          <input value={form.title} maxLength={100} placeholder="例如：二层施工图深化" onInput={(e) => set({ title: e.currentTarget.value })} />
        </label>
        <label class="field wide">
          <span>目标</span>
          <textarea rows={2} maxLength={4000} value={form.objective} placeholder="要达成什么" onInput={(e) => set({ objective: e.currentTarget.value })} />
        </label>
        <label class="field wide">
          <span>完成标准</span>
          <textarea rows={2} maxLength={4000} value={form.criteria} placeholder="怎样算完成，可以核验" onInput={(e) => set({ criteria: e.currentTarget.value })} />
        </label>
        <label class="field wide">
          <span>步骤（每行一步，最多 20 步）</span>
          <textarea rows={4} value={form.steps} placeholder={'整理现有图纸\n补全墙体与门窗\n出节点详图'} onInput={(e) => set({ steps: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>截止日期</span>
          <input type="date" value={form.ends} onInput={(e) => set({ ends: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>推进方式</span>
          <select value={form.autonomy} onChange={(e) => set({ autonomy: e.currentTarget.value })}>
            {AUTONOMY.map((a) => (
              <option key={a.value} value={a.value}>
                {a.label}（{a.note}）
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span>单次预算</span>
          <input inputMode="decimal" value={form.perRun} onInput={(e) => set({ perRun: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>总预算</span>
          <input inputMode="decimal" value={form.total} onInput={(e) => set({ total: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>每天最多运行（次）</span>
          <input type="number" min={1} max={20} value={form.dailyRuns} onInput={(e) => set({ dailyRuns: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>单次时长（分钟）</span>
          <input type="number" min={1} max={30} value={form.minutes} onInput={(e) => set({ minutes: e.currentTarget.value })} />
        </label>
        <div class="field wide">
          <span>资料文件夹</span>
          <div class="row-actions">
            <span class="value folder-value">{form.directory || '创建时选择'}</span>
            <button class="btn" onClick={pick}>
              <Icon.folder size={14} />
              选择文件夹
            </button>
          </div>
        </div>
      </div>
      <ErrorLine text={error} />
      <div class="form-actions">
        <button class="btn ghost" onClick={onCancel} disabled={saving}>
          取消
        </button>
        <button class="btn primary" onClick={submit} disabled={saving}>
          {saving ? '正在创建…' : '创建职责'}
        </button>
      </div>
    </div>
  );
}

/** What the user may do with a goal in its state: [action, label]. */
export function goalActions(goal: Goal): Array<[string, string]> {
  // The action names are what the bridge receives, and the order here is the order of the buttons.
  // 'resume' serves several purposes under different labels: authorising a paused goal, retrying a
  // failed step or redoing a finished one.
  switch (goal.state) {
    case 'paused':
      return [['resume', '授权并开始'], ['cancel', '取消']];
    case 'active':
      return [['pause', '暂停'], ['cancel', '取消']];
    case 'review':
      // A step under review that carries an error cannot be accepted, only retried or cancelled.
      // Without an error, accepting it comes first.
      return goal.error ? [['resume', '重试此步'], ['cancel', '取消']] : [['accept', '验收通过'], ['resume', '重做此步'], ['cancel', '取消']];
    case 'completed':
    case 'cancelled':
      return [['archive', '归档']];
    // An unknown or missing state gets no buttons instead of a guess.
    default:
      return [];
  }
}

export function Responsibilities({ models }: { models: Models }) {
  const { chat } = useSession();
  // Null until the first answer, so the empty-list text does not flash while loading.
  const [goals, setGoals] = useState<Goal[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const available = Boolean(chat.responsibilities);

  useEffect(() => {
    // Setting an empty list ends the loading state, so the page shows its empty text when this
    // bridge part is absent.
    if (!chat.responsibilities) return setGoals([]);
    chat.responsibilities
      .list()
      .then((answer) => setGoals(Array.isArray(answer?.goals) ? answer.goals : []))
      .catch((e) => {
        // The list must leave null on failure as well; the empty text then appears together with
        // the error line.
        setGoals([]);
        setError(errorMessage(e));
      });
  }, [chat]);

  // Sends the revision of the goal as the card shows it, or 0 when it has none, along with the
  // action.
  const act = async (goal: Goal, action: string) => {
    setError('');
    try {
      const answer = await chat.responsibilities!.act(goal.id, goal.revision ?? 0, action);
      // An answer without an array keeps the present list, whereas the first load treats it as
      // empty.
      if (Array.isArray(answer?.goals)) setGoals(answer.goals);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  // The cursor counts from 0 and the text from 1: with three steps, cursor 1 shows 2 / 3. Both the
  // number and the step name are capped at the last step, so cursor 3 still shows 3 / 3 with the
  // third name.
  return (
    <div class="list">
      <div class="card info-card">
        <Icon.target size={18} />
        <div class="info-text">
          <div class="info-title">长期职责</div>
          <div class="muted">给 Agent 一个长期目标和步骤，它在你授权的预算、时长和截止日期内按步骤推进，每一步都留下可核验的结果。</div>
        </div>
        {available && !creating && (
          <button class="btn primary" onClick={() => setCreating(true)}>
            <Icon.plus size={14} />
            新建职责
          </button>
        )}
      </div>
      {creating && (
        <GoalEditor
          models={models}
          onCancel={() => setCreating(false)}
          onDone={(next) => {
            // Replaces the list with the answer of the create call, so no extra load is needed
            // before the editor closes.
            setGoals(next);
            setCreating(false);
          }}
        />
      )}
      <ErrorLine text={error} />
      {goals?.length === 0 && !creating && <div class="empty-state">暂无长期职责</div>}
      {goals?.map((goal) => (
        <div key={goal.id} class="card schedule-card" data-zarn-goal={goal.id}>
          <div class="schedule-main">
            <div class="schedule-title">
              <span>{goal.title || goal.objective}</span>
              <span class={`badge goal-${goal.state}`}>{STATE[goal.state ?? ''] ?? goal.state}</span>
            </div>
            <div class="schedule-prompt">{goal.objective}</div>
            <div class="schedule-facts">
              {goal.milestones && (
                <span>
                  步骤 {Math.min((goal.cursor ?? 0) + 1, goal.milestones.length)} / {goal.milestones.length}：{goal.milestones[Math.min(goal.cursor ?? 0, goal.milestones.length - 1)]}
                </span>
              )}
              {goal.endsAt && <span>截止 {dateTime(goal.endsAt)}</span>}
              {goal.totalMicros !== undefined && (
                <span>
                  已用 {microsToAmount(goal.reservedMicros)} / {microsToAmount(goal.totalMicros)}
                </span>
              )}
            </div>
            {goal.error && <ErrorLine small text={errorMessage(goal.error)} />}
            {goal.checkpoint && <div class="schedule-result">{goal.checkpoint}</div>}
          </div>
          <div class="schedule-actions">
            {goalActions(goal).map(([action, label]) => (
              <button key={action} class={action === 'resume' || action === 'accept' ? 'btn' : 'btn ghost'} onClick={() => act(goal, action)}>
                {label}
              </button>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
