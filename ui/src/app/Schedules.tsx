/*
 * Shows the queue of scheduled tasks, with a form to create them and a second tab for long-running
 * goals. The form holds text, buildRequest converts it into a queue request or an error code, and
 * the bridge is called only with a valid request. SchedulesPage owns the task list: it polls the
 * queue, and the answers to creating a task or acting on one replace the list at once. Cards hold
 * no state and report the chosen action to the page by task id.
 */
import { useEffect, useState } from 'preact/hooks';
import type { CalendarRule, QueueTask } from '../lib/bridge';
import { requestId } from '../lib/bridge';
import { describeRule, firstOccurrence, FREQUENCIES, WEEKDAYS } from '../lib/calendar';
import { amountToMicros, dateTime, interval, localInputValue, microsToAmount } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from './common';
import { Icon } from './icons';
import { Responsibilities } from './Responsibilities';
import { useSession } from './session';
import type { Models } from './use-models';

/**
 * Display text only. The card falls back to the raw state code for a state that is missing here.
 */
const STATE_TEXT: Record<string, string> = {
  queued: '排队中',
  running: '运行中',
  paused: '已暂停',
  succeeded: '已完成',
  failed: '失败',
  cancelled: '已取消',
  'waiting-approval': '待批准',
};

/**
 * Serves both the form's select and the card, which looks up the label by the task's permission
 * mode and shows the raw value if none matches.
 */
const PERMISSIONS = [
  { value: 'read-only', label: '只读' },
  { value: 'workspace-write', label: '可写工作区' },
  { value: 'full-access', label: '完全访问' },
];

/**
 * Decides which form fields are shown and which of them buildRequest reads.
 */
type Kind = 'once' | 'interval' | 'calendar';

/**
 * One form covers all kinds, so fields of a kind that is not selected keep their values.
 * buildRequest must pick the relevant ones and leave out the rest.
 */
interface Form {
  title: string;
  prompt: string;
  kind: Kind;
  /**
   * The only run time for 'once' and the first run for 'interval'; a calendar task computes its
   * first run instead.
   */
  when: string;
  everyMinutes: string;
  /**
   * Used when the task does not repeat forever; endsAt takes its place when it does.
   */
  repeatCount: string;
  forever: boolean;
  endsAt: string;
  frequency: CalendarRule['frequency'];
  time: string;
  /**
   * Day numbers follow Date.getDay, where 0 is Sunday, so the default [1] means Monday. The chips
   * use the index in WEEKDAYS as this number.
   */
  weekdays: number[];
  /**
   * Sent only for frequencies other than daily and weekly, the same cases in which its input is
   * shown.
   */
  anchor: string;
  limit: string;
  total: string;
  permission: string;
  maxMinutes: string;
  /**
   * Created with the form and kept through failed attempts, so a second submit carries the same id
   * as the first.
   */
  requestId: string;
}

/**
 * The preset per-run budget is '0' for a model from the user's own group and '0.10' otherwise. It
 * is just a starting value that the user can overwrite.
 */
function newForm(ownModel: boolean): Form {
  // Ten minutes ahead, so the preset time still lies in the future while the form is being filled
  // in.
  const soon = Date.now() + 10 * 60_000;
  // The anchor is built from local date parts, because a UTC date could fall on the day before or
  // after the user's.
  const today = new Date();
  return {
    title: '',
    prompt: '',
    kind: 'once',
    when: localInputValue(soon),
    everyMinutes: '60',
    repeatCount: '3',
    forever: false,
    endsAt: localInputValue(Date.now() + 7 * 86_400_000),
    frequency: 'weekly',
    time: '09:00',
    weekdays: [1],
    anchor: `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
    limit: ownModel ? '0' : '0.10',
    total: '',
    permission: 'read-only',
    maxMinutes: '30',
    requestId: requestId('sched'),
  };
}

/** The create request the queue takes, or the code of the first field that cannot make one. */
export function buildRequest(form: Form, model: string, now = Date.now()): Record<string, unknown> | { error: string } {
  // Holds the fields common to all kinds. Timing fields are added further down, after the budgets
  // and the duration have been checked.
  const request: Record<string, unknown> = { title: form.title.trim(), prompt: form.prompt.trim(), model, permissionMode: form.permission };
  // A cleared field counts as '0', so only text that cannot be read as an amount is refused.
  const limit = amountToMicros(form.limit || '0');
  if (Number.isNaN(limit)) return { error: 'QUEUE_BUDGET_REQUIRED' };
  request.limitMicros = limit;
  // A blank total leaves totalLimitMicros out of the request altogether, which is different from
  // sending 0.
  if (form.total.trim()) {
    const total = amountToMicros(form.total);
    if (Number.isNaN(total)) return { error: 'QUEUE_TOTAL_LIMIT_INVALID' };
    request.totalLimitMicros = total;
  }
  // Minutes become milliseconds after the check, so '30' gives 1800000. Text that is no number
  // stops here.
  const minutes = Number(form.maxMinutes);
  if (!Number.isFinite(minutes)) return { error: 'QUEUE_DURATION_INVALID' };
  request.maxDurationMs = Math.round(minutes * 60_000);
  const count = Number(form.repeatCount);
  // An empty end gives NaN, which is no error by itself; it matters only for a task that repeats
  // forever.
  const endsAt = form.endsAt ? new Date(form.endsAt).getTime() : Number.NaN;
  // Returns before the repeat settings are read, so a count or end left over from another kind
  // never reaches a one-time task.
  if (form.kind === 'once') {
    // The input's value carries no zone, and Date reads such a date and time as local time, which
    // is what the user typed.
    const due = new Date(form.when).getTime();
    if (!Number.isFinite(due)) return { error: 'QUEUE_TIME_INVALID' };
    request.dueAt = due;
    return request;
  }
  if (form.kind === 'interval') {
    const due = new Date(form.when).getTime();
    if (!Number.isFinite(due)) return { error: 'QUEUE_TIME_INVALID' };
    request.dueAt = due;
    // '60' minutes become 3600000 ms between runs, while dueAt above fixes the first one.
    request.repeatEveryMs = Math.round(Number(form.everyMinutes) * 60_000);
  } else {
    // The browser's time zone travels with the rule, since '09:00' alone would not fix a moment.
    // The weekdays are copied before sorting because sort works in place and would change the form
    // state: [3, 1] gives [1, 3]. The default text order is fine for single digits. With no day
    // chosen, the weekday of now is used.
    const rule: CalendarRule = {
      frequency: form.frequency,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      time: form.time,
      weekdays: form.weekdays.length ? [...form.weekdays].sort() : [new Date(now).getDay()],
      ...(form.frequency === 'weekly' || form.frequency === 'daily' ? {} : { anchorDate: form.anchor }),
    };
    // The first run is worked out from the rule and now, and null means the rule yields no date.
    // Taking now as a parameter lets a caller fix the clock.
    const due = firstOccurrence(rule, now);
    if (due === null) return { error: 'QUEUE_TIME_INVALID' };
    request.calendar = rule;
    request.dueAt = due;
  }
  // Repeating forever still needs a limit in time, so a missing or unreadable end is refused here.
  if (form.forever) {
    request.repeatForever = true;
    if (!Number.isFinite(endsAt)) return { error: 'QUEUE_END_REQUIRED' };
  } else {
    request.repeatCount = count;
  }
  // The form presets an end seven days ahead even for counted tasks. The second test keeps that
  // hidden value out: a task with a count of 3 is sent without an end.
  if (Number.isFinite(endsAt) && form.forever) request.endsAt = endsAt;
  return request;
}

function ScheduleForm({ models, onDone, onCancel }: { models: Models; onDone(tasks: QueueTask[]): void; onCancel(): void }) {
  const { chat } = useSession();
  // Read for the form's first state only. Switching the model while the form is open changes the
  // model sent, but not the budget already filled in.
  const own = models.current?.group === 'own';
  // The arrow function passes the argument and still runs just once, so typed values and the
  // request id survive later renders.
  const [form, setForm] = useState(() => newForm(own));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Merges into the form of this render, so changes that belong together should go in a single
  // patch.
  const set = (patch: Partial<Form>) => setForm({ ...form, ...patch });

  const submit = async () => {
    setError('');
    const request = buildRequest(form, models.current?.selection ?? 'default');
    // Valid requests never contain an error key, and the typeof test narrows the unknown value to
    // a string for errorMessage.
    if ('error' in request && typeof request.error === 'string') {
      setError(errorMessage(request.error));
      return;
    }
    // Comes after the local checks, so their early return cannot leave the buttons disabled. From
    // here the finally block resets it on success and on failure.
    setSaving(true);
    try {
      const answer = await chat.queue.create(request, form.requestId);
      // The parent takes the full task list and closes the form; a missing list becomes an empty
      // one.
      onDone(answer?.tasks ?? []);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };

  // Switching the kind or frequency hides inputs without clearing them, so switching back restores
  // what was typed. A biweekly rule shows both the weekday chips and the start date, while weekly
  // shows only the chips and daily neither. Clicking a chip builds a new array, adding the day or
  // filtering it out.
  return (
    <div class="card schedule-form">
      <div class="card-head">
        <h3>新建定时任务</h3>
        <span class="muted">使用模型：{models.current?.name ?? '默认'}</span>
      </div>
      <div class="form-grid">
        <label class="field wide">
          <span>标题</span>
          <input value={form.title} maxLength={100} placeholder="例如：每周项目进度汇总" onInput={(e) => set({ title: e.currentTarget.value })} />
        </label>
        <label class="field wide">
          <span>任务内容</span>
          <textarea rows={3} value={form.prompt} maxLength={32000} placeholder="Agent 到时要做的事" onInput={(e) => set({ prompt: e.currentTarget.value })} />
        </label>
        <div class="field wide">
          <span>执行方式</span>
          <div class="segmented">
            {(['once', 'interval', 'calendar'] as Kind[]).map((kind) => (
              <button key={kind} class={form.kind === kind ? 'on' : ''} onClick={() => set({ kind })}>
                {kind === 'once' ? '单次' : kind === 'interval' ? '按间隔' : '按日历'}
              </button>
            ))}
          </div>
        </div>
        {form.kind !== 'calendar' && (
          <label class="field">
            <span>{form.kind === 'once' ? '执行时间' : '首次执行'}</span>
            <input type="datetime-local" value={form.when} onInput={(e) => set({ when: e.currentTarget.value })} />
          </label>
        )}
        {form.kind === 'interval' && (
          <label class="field">
            <span>间隔（分钟）</span>
            <input type="number" min={1} value={form.everyMinutes} onInput={(e) => set({ everyMinutes: e.currentTarget.value })} />
          </label>
        )}
        {form.kind === 'calendar' && (
          <>
            <label class="field">
              <span>频率</span>
              <select value={form.frequency} onChange={(e) => set({ frequency: e.currentTarget.value as CalendarRule['frequency'] })}>
                {FREQUENCIES.map((f) => (
                  <option key={f.value} value={f.value}>
                    {f.label}
                  </option>
                ))}
              </select>
            </label>
            <label class="field">
              <span>时间</span>
              <input type="time" value={form.time} onInput={(e) => set({ time: e.currentTarget.value })} />
            </label>
            {(form.frequency === 'weekly' || form.frequency === 'biweekly') && (
              <div class="field wide">
                <span>星期</span>
                <div class="chips">
                  {WEEKDAYS.map((label, day) => (
                    <button
                      key={day}
                      class={form.weekdays.includes(day) ? 'chip-toggle on' : 'chip-toggle'}
                      aria-pressed={form.weekdays.includes(day)}
                      onClick={() => set({ weekdays: form.weekdays.includes(day) ? form.weekdays.filter((d) => d !== day) : [...form.weekdays, day] })}
                    >
                      周{label}
                    </button>
                  ))}
                </div>
              </div>
            )}
            {form.frequency !== 'weekly' && form.frequency !== 'daily' && (
              <label class="field">
                <span>起始日期</span>
                <input type="date" value={form.anchor} onInput={(e) => set({ anchor: e.currentTarget.value })} />
              </label>
            )}
          </>
        )}
        {form.kind !== 'once' && (
          <>
            <label class="field check">
              <input type="checkbox" checked={form.forever} onChange={(e) => set({ forever: e.currentTarget.checked })} />
              <span>一直重复，直到结束时间</span>
            </label>
            {form.forever ? (
              <label class="field">
                <span>结束时间</span>
                <input type="datetime-local" value={form.endsAt} onInput={(e) => set({ endsAt: e.currentTarget.value })} />
              </label>
            ) : (
              <label class="field">
                <span>执行次数</span>
                <input type="number" min={1} max={1000} value={form.repeatCount} onInput={(e) => set({ repeatCount: e.currentTarget.value })} />
              </label>
            )}
          </>
        )}
        <label class="field">
          <span>单次预算</span>
          <input inputMode="decimal" value={form.limit} onInput={(e) => set({ limit: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>总预算</span>
          <input inputMode="decimal" value={form.total} placeholder="默认：单次预算 × 次数" onInput={(e) => set({ total: e.currentTarget.value })} />
        </label>
        <label class="field">
          <span>权限</span>
          <select value={form.permission} onChange={(e) => set({ permission: e.currentTarget.value })}>
            {PERMISSIONS.map((p) => (
              <option key={p.value} value={p.value}>
                {p.label}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span>时长限制（分钟）</span>
          <input type="number" min={1} max={30} value={form.maxMinutes} onInput={(e) => set({ maxMinutes: e.currentTarget.value })} />
        </label>
      </div>
      <ErrorLine text={error} />
      <div class="form-actions">
        <button class="btn ghost" onClick={onCancel} disabled={saving}>
          取消
        </button>
        <button class="btn primary" onClick={submit} disabled={saving}>
          {saving ? '正在创建…' : '创建任务'}
        </button>
      </div>
    </div>
  );
}

/**
 * A calendar rule takes precedence over an interval, and a task with neither is a one-time task.
 * An interval task without a stored count is described as running once.
 */
function repetitionText(task: QueueTask): string {
  if (task.calendar) return describeRule(task.calendar);
  if (task.everyMs) return `${interval(task.everyMs)}${task.repeatForever ? '，持续重复' : `，共 ${task.repeatCount ?? 1} 次`}`;
  return '单次';
}

function ScheduleCard({ task, onAct }: { task: QueueTask; onAct(id: string, verb: string): void }) {
  // A task without a state is treated as queued, so it can be paused and cancelled.
  const state = task.state ?? 'queued';
  const canPause = state === 'queued' || state === 'running';
  const canResume = state === 'paused';
  // Decides between showing the last run and the next due time, and hides cancel. A task waiting
  // for approval is in none of the groups, so it offers only cancel and remove. Remove is
  // available in every state.
  const finished = state === 'succeeded' || state === 'cancelled' || state === 'failed';
  return (
    <div class="card schedule-card" data-zarn-schedule={task.id}>
      <div class="schedule-main">
        <div class="schedule-title">
          <span>{task.title || task.prompt}</span>
          <span class={`badge state-${state}`}>{STATE_TEXT[state] ?? state}</span>
        </div>
        <div class="schedule-prompt">{task.prompt}</div>
        <div class="schedule-facts">
          <span>
            <Icon.clock size={12} /> {finished ? `上次 ${dateTime(task.lastRunAt)}` : `下次 ${dateTime(task.dueAt)}`}
          </span>
          <span>{repetitionText(task)}</span>
          <span>
            预算 {microsToAmount(task.limitMicros)} / 总 {microsToAmount(task.totalLimitMicros)}
          </span>
          <span>{PERMISSIONS.find((p) => p.value === task.permissionMode)?.label ?? task.permissionMode}</span>
          {typeof task.runs === 'number' && task.runs > 0 && <span>已运行 {task.runs} 次</span>}
        </div>
        {task.error && <ErrorLine small text={errorMessage(task.error)} />}
        {task.result && <div class="schedule-result">{task.result}</div>}
      </div>
      <div class="schedule-actions">
        {canPause && (
          <button class="btn ghost" onClick={() => onAct(task.id, 'pause')}>
            暂停
          </button>
        )}
        {canResume && (
          <button class="btn ghost" onClick={() => onAct(task.id, 'resume')}>
            恢复
          </button>
        )}
        {!finished && (
          <button class="btn ghost" onClick={() => onAct(task.id, 'cancel')}>
            取消
          </button>
        )}
        <button class="btn ghost danger" onClick={() => onAct(task.id, 'remove')}>
          删除
        </button>
      </div>
    </div>
  );
}

export function SchedulesPage({ models }: { models: Models }) {
  const { chat } = useSession();
  const [tab, setTab] = useState<'schedules' | 'goals'>('schedules');
  // Null until the first answer arrives, which keeps the loading text apart from the text for an
  // empty queue.
  const [tasks, setTasks] = useState<QueueTask[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');

  // Used for the first load and for every poll. It catches its own failures, so neither the effect
  // nor the timer has to handle a rejected promise.
  const load = async () => {
    try {
      const answer = await chat.queue.list();
      setTasks(Array.isArray(answer?.tasks) ? answer.tasks : []);
    } catch (e) {
      // Leaves the loading state on failure too; the list is emptied and the error line shows the
      // reason.
      setTasks([]);
      setError(errorMessage(e));
    }
  };
  // Loads at once, because the interval first fires after five seconds. The cleanup stops the
  // timer on unmount or when chat changes, otherwise the old one would keep polling beside the new
  // one. The effect belongs to the page, so polling goes on while the goals tab is open.
  useEffect(() => {
    void load();
    const timer = setInterval(load, 5000);
    return () => clearInterval(timer);
  }, [chat]);

  // Handles the verbs of all cards. The answer updates the list immediately, without waiting for
  // the next poll.
  const act = async (id: string, verb: string) => {
    setError('');
    try {
      const answer = await chat.queue.act(id, verb);
      // An answer without a task array keeps the current list, and the next poll brings it up to
      // date.
      if (Array.isArray(answer?.tasks)) setTasks(answer.tasks);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  // The goals component is mounted only while its tab is selected, so it loads its list afresh
  // each time the tab is opened. The create button in the header is hidden there, as that
  // component brings its own.
  return (
    <div class="page-scroll">
      <div class="page-head">
        <div>
          <h1>定时任务</h1>
          <p class="muted">让 Agent 在指定时间自动执行任务，每次运行都在预算、权限和时长限制之内。</p>
        </div>
        {tab === 'schedules' && !creating && (
          <button class="btn primary" onClick={() => setCreating(true)}>
            <Icon.plus size={14} />
            新建定时任务
          </button>
        )}
      </div>
      <div class="tabs" role="tablist">
        <button role="tab" aria-selected={tab === 'schedules'} class={tab === 'schedules' ? 'tab on' : 'tab'} onClick={() => setTab('schedules')}>
          定时任务
        </button>
        <button role="tab" aria-selected={tab === 'goals'} class={tab === 'goals' ? 'tab on' : 'tab'} onClick={() => setTab('goals')}>
          长期职责
        </button>
      </div>
      {tab === 'goals' ? (
        <Responsibilities models={models} />
      ) : (
        <div class="list">
          {creating && (
            <ScheduleForm
              models={models}
              onCancel={() => setCreating(false)}
              onDone={(next) => {
                // Shows the new task right away from the create answer, then closes the form.
                setTasks(next);
                setCreating(false);
              }}
            />
          )}
          <ErrorLine text={error} />
          {tasks === null && <div class="empty-state">读取中…</div>}
          {tasks?.length === 0 && !creating && (
            <div class="empty-state">
              <Icon.clock size={28} />
              <div>还没有定时任务</div>
              <button class="btn" onClick={() => setCreating(true)}>
                新建定时任务
              </button>
            </div>
          )}
          {tasks?.map((task) => (
            <ScheduleCard key={task.id} task={task} onAct={act} />
          ))}
        </div>
      )}
    </div>
  );
}
