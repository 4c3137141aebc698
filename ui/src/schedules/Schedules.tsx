/*
 * Shows the page where scheduled agent tasks are listed, created, paused, resumed, cancelled and
 * removed, with tabs for two sibling views. The page component owns the task list and refreshes it
 * by polling; cards hold no copy of it and report clicks upward as a task id plus a verb. Creating
 * a task goes from text inputs in one form object through a pure conversion into a queue request
 * or an error code, and only then to the queue. Lists returned by create and by card actions
 * replace the page's list directly, while answering an approval triggers a reload instead.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CalendarRule, QueueTask } from '../lib/bridge';
import { desktopCall, requestId } from '../lib/bridge';
import { describeRule, firstOccurrence, FREQUENCIES, WEEKDAYS } from '../lib/calendar';
import { amountToMicros, dateTime, interval, localInputValue, money } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { CreateCard, useCreateForm } from './CreateForm';
import { Field, InputField, SelectField, TextAreaField } from '../shared/fields';
import { Icon } from '../shared/icons';
import { Inbox } from './Inbox';
import { Responsibilities } from './Responsibilities';
import { LastReceipt, RunningNow } from './ScheduleRun';
import { useSession } from '../shared/session';
import { StatusCard } from './StatusCard';
import { ToggleChips } from '../shared/ToggleChips';
import { useFocusFirst, useFocusOnClose } from '../shared/use-focus';
import type { Models } from '../shared/use-models';

/**
 * Badge text by task state. A state without an entry is shown as its raw code, because the card
 * falls back to the key itself.
 */
const STATE_TEXT: Record<string, string> = {
  queued: '排队中',
  running: '运行中',
  paused: '已暂停',
  succeeded: '已完成',
  failed: '失败',
  cancelled: '已取消',
  stopped: '已停止',
  'waiting-approval': '待批准',
};

/**
 * Feeds both the form's select and the label on each card. The values go into the request as
 * permissionMode, so changing one changes what is sent to the queue.
 */
const PERMISSIONS = [
  { value: 'read-only', label: '只读' },
  { value: 'workspace-write', label: '可写工作区' },
  { value: 'full-access', label: '完全访问' },
];

type Kind = 'once' | 'interval' | 'calendar';

/**
 * Number, money and date inputs are held as the text the user typed, and buildRequest does the
 * parsing. Values belonging to a kind that is not selected stay in the form and are left out of
 * the request, so switching kinds back and forth loses nothing.
 */
interface Form {
  title: string;
  prompt: string;
  kind: Kind;
  when: string;
  /**
   * Minutes as text; used only for the interval kind.
   */
  everyMinutes: string;
  repeatCount: string;
  forever: boolean;
  endsAt: string;
  frequency: CalendarRule['frequency'];
  time: string;
  /**
   * Day numbers as Date.getDay() counts them, 0 for Sunday, so the initial [1] is Monday.
   */
  weekdays: number[];
  /**
   * Local calendar day as YYYY-MM-DD, sent only for frequencies other than daily and weekly.
   */
  anchor: string;
  limit: string;
  /**
   * Blank means no total is sent at all, which differs from sending zero.
   */
  total: string;
  permission: string;
  maxMinutes: string;
  /**
   * Made with the form's initial values and passed beside the request on create, so it identifies
   * this form rather than one press of the button.
   */
  requestId: string;
}

/**
 * Starting values for a fresh form. The per-run budget starts at 0 when the selected model belongs
 * to the user's own group and at 0.10 otherwise.
 */
function newForm(ownModel: boolean): Form {
  // Ten minutes ahead (600,000 ms), so the suggested first run is still in the future while the
  // form is being filled in.
  const soon = Date.now() + 10 * 60_000;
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
  // Only the fields shared by all kinds go in here; the branches below add the timing. Checks run
  // in order and the first failure returns, so with both a bad budget and a bad time the user sees
  // the budget error.
  const request: Record<string, unknown> = { title: form.title.trim(), prompt: form.prompt.trim(), model, permissionMode: form.permission };
  // An emptied budget field is read as the text 0 rather than reported as missing.
  const limit = amountToMicros(form.limit || '0');
  if (Number.isNaN(limit)) return { error: 'QUEUE_BUDGET_REQUIRED' };
  request.limitMicros = limit;
  // The key is added only when something was typed. For a blank field the form's placeholder
  // promises per-run budget × count, and that figure is not computed here.
  if (form.total.trim()) {
    const total = amountToMicros(form.total);
    if (Number.isNaN(total)) return { error: 'QUEUE_TOTAL_LIMIT_INVALID' };
    request.totalLimitMicros = total;
  }
  const minutes = Number(form.maxMinutes);
  if (!Number.isFinite(minutes)) return { error: 'QUEUE_DURATION_INVALID' };
  // Minutes to milliseconds: 30 becomes 1,800,000, and a fraction such as 0.5 becomes 30,000.
  request.maxDurationMs = Math.round(minutes * 60_000);
  const count = Number(form.repeatCount);
  // NaN marks a missing or unreadable end time. It is no error yet, because only an endlessly
  // repeating task needs one.
  const endsAt = form.endsAt ? new Date(form.endsAt).getTime() : Number.NaN;
  if (form.kind === 'once') {
    // A datetime-local value carries no zone, so Date reads it as the user's local time and
    // getTime() gives the absolute instant.
    const due = new Date(form.when).getTime();
    if (!Number.isFinite(due)) return { error: 'QUEUE_TIME_INVALID' };
    request.dueAt = due;
    // A one-off task leaves here, so it never carries a repeat count or an end time, whatever
    // those form fields still hold.
    return request;
  }
  if (form.kind === 'interval') {
    const due = new Date(form.when).getTime();
    if (!Number.isFinite(due)) return { error: 'QUEUE_TIME_INVALID' };
    // For an interval task this is the first run; the later ones follow from repeatEveryMs, where
    // 60 minutes becomes 3,600,000.
    request.dueAt = due;
    request.repeatEveryMs = Math.round(Number(form.everyMinutes) * 60_000);
  } else {
    // The zone is stored with the rule because the time is wall-clock text such as 09:00. With no
    // weekday chosen, the current one is used. The weekdays are copied before sorting since sort()
    // reorders in place and would otherwise alter the form's own array; its default text order is
    // right for single digits.
    const rule: CalendarRule = {
      frequency: form.frequency,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      time: form.time,
      weekdays: form.weekdays.length ? [...form.weekdays].sort() : [new Date(now).getDay()],
      ...(form.frequency === 'weekly' || form.frequency === 'daily' ? {} : { anchorDate: form.anchor }),
    };
    // The first run is derived from the rule rather than typed in. Null means the rule yields no
    // occurrence, and it is reported with the same code as an unreadable date.
    const due = firstOccurrence(rule, now);
    if (due === null) return { error: 'QUEUE_TIME_INVALID' };
    request.calendar = rule;
    request.dueAt = due;
  }
  // A request carries either repeatForever with an end time or a repeatCount, never both.
  if (form.forever) {
    request.repeatForever = true;
    if (!Number.isFinite(endsAt)) return { error: 'QUEUE_END_REQUIRED' };
  } else {
    request.repeatCount = count;
  }
  // The form has an end time filled in from the start, so without the forever test a counted task
  // would be sent one the user never saw.
  if (Number.isFinite(endsAt) && form.forever) request.endsAt = endsAt;
  return request;
}

/**
 * The chip value is the label's index, so WEEKDAYS has to start on Sunday to agree with getDay(),
 * which buildRequest uses for its fallback day.
 */
const WEEKDAY_CHIPS = WEEKDAYS.map((label, day) => ({ value: day, label: `周${label}` }));
const KINDS: Array<{ kind: Kind; label: string }> = [
  { kind: 'once', label: '单次' },
  { kind: 'interval', label: '按间隔' },
  { kind: 'calendar', label: '按日历' },
];

/** 单次 / 按间隔 / 按日历 as one radio group: Tab reaches the chosen one, arrow keys choose another. */
function KindChoice({ kind, onKind }: { kind: Kind; onKind(kind: Kind): void }) {
  const group = useRef<HTMLDivElement>(null);
  // Keys other than the arrows return before preventDefault, so Tab, Space and Enter keep their
  // normal behaviour.
  const step = (event: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const at = KINDS.findIndex((k) => k.kind === kind);
    // Adding the length keeps the remainder non-negative. Left from the first entry gives (0 - 1 +
    // 3) % 3 = 2, the last one; right from the last gives (2 + 1 + 3) % 3 = 0.
    const next = KINDS[(at + moves[event.key] + KINDS.length) % KINDS.length].kind;
    onKind(next);
    // The focus move is deferred because aria-checked changes only after the parent has rendered
    // the new kind. Queried at once, the selector would still find the old button.
    setTimeout(() => group.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus());
  };
  return (
    <div class="segmented" role="radiogroup" aria-label="执行方式" ref={group} onKeyDown={step}>
      {KINDS.map((k) => (
        <button
          key={k.kind}
          role="radio"
          aria-checked={kind === k.kind}
          tabIndex={kind === k.kind ? 0 : -1}
          class={kind === k.kind ? 'on' : ''}
          onClick={() => onKind(k.kind)}
        >
          {k.label}
        </button>
      ))}
    </div>
  );
}

function ScheduleForm({ models, onDone, onCancel }: { models: Models; onDone(tasks: QueueTask[]): void; onCancel(): void }) {
  const { chat } = useSession();
  const own = models.current?.group === 'own';
  const { form, set, error, saving, submit } = useCreateForm(() => newForm(own));
  const card = useRef<HTMLDivElement>(null);
  useFocusFirst(card, true);

  // buildRequest runs on each submit, so its result, a request or an error code, reflects the
  // fields at that moment. Without a current model the selection sent is 'default'.
  const create = () =>
    submit(buildRequest(form, models.current?.selection ?? 'default'), async (request) => {
      const answer = await chat.queue.create(request, form.requestId);
      onDone(answer?.tasks ?? []);
    });

  return (
    <CreateCard cardRef={card} title="新建定时任务" models={models} error={error} saving={saving} label="创建任务" onCancel={onCancel} onSubmit={create}>
      <InputField label="标题" wide value={form.title} maxLength={100} placeholder="例如：每周项目进度汇总" onValue={(title) => set({ title })} />
      <TextAreaField
        label="任务内容"
        wide
        rows={3}
        value={form.prompt}
        maxLength={32000}
        placeholder="Agent 到时要做的事"
        onValue={(prompt) => set({ prompt })}
      />
      <Field label="执行方式" wide group>
        <KindChoice kind={form.kind} onKind={(kind) => set({ kind })} />
      </Field>
      {form.kind !== 'calendar' && (
        <InputField label={form.kind === 'once' ? '执行时间' : '首次执行'} type="datetime-local" value={form.when} onValue={(when) => set({ when })} />
      )}
      {form.kind === 'interval' && (
        <InputField label="间隔（分钟）" type="number" min={1} value={form.everyMinutes} onValue={(everyMinutes) => set({ everyMinutes })} />
      )}
      {form.kind === 'calendar' && (
        <>
          <SelectField
            label="频率"
            value={form.frequency}
            options={FREQUENCIES}
            onValue={(frequency) => set({ frequency: frequency as CalendarRule['frequency'] })}
          />
          <InputField label="时间" type="time" value={form.time} onValue={(time) => set({ time })} />
          {(form.frequency === 'weekly' || form.frequency === 'biweekly') && (
            <Field label="星期" wide group>
              <ToggleChips options={WEEKDAY_CHIPS} selected={form.weekdays} onChange={(weekdays) => set({ weekdays })} />
            </Field>
          )}
          {form.frequency !== 'weekly' && form.frequency !== 'daily' && (
            <InputField label="起始日期" type="date" value={form.anchor} onValue={(anchor) => set({ anchor })} />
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
            <InputField label="结束时间" type="datetime-local" value={form.endsAt} onValue={(endsAt) => set({ endsAt })} />
          ) : (
            <InputField label="执行次数" type="number" min={1} max={1000} value={form.repeatCount} onValue={(repeatCount) => set({ repeatCount })} />
          )}
        </>
      )}
      <InputField label="单次预算（元）" inputMode="decimal" value={form.limit} onValue={(limit) => set({ limit })} />
      <InputField label="总预算（元）" inputMode="decimal" value={form.total} placeholder="默认：单次预算 × 次数" onValue={(total) => set({ total })} />
      <SelectField label="权限" value={form.permission} options={PERMISSIONS} onValue={(permission) => set({ permission })} />
      <InputField label="时长限制（分钟）" type="number" min={1} max={30} value={form.maxMinutes} onValue={(maxMinutes) => set({ maxMinutes })} />
    </CreateCard>
  );
}

/**
 * A calendar rule is tested first and wins over everyMs. An interval task without a repeatCount
 * reads as 1 run, and a task with neither rule nor interval reads as one-off.
 */
function repetitionText(task: QueueTask): string {
  if (task.calendar) return describeRule(task.calendar);
  if (task.everyMs) return `${interval(task.everyMs)}${task.repeatForever ? '，持续重复' : `，共 ${task.repeatCount ?? 1} 次`}`;
  return '单次';
}

function ScheduleCard({
  task,
  onAct,
  onResolve,
}: {
  task: QueueTask;
  onAct(id: string, verb: string): void;
  onResolve(id: string, approvalId: string, decision: 'allow' | 'deny'): void;
}) {
  // A run the program's end cut off: the task waits, paused, until the user resumes it.
  const interrupted = typeof task.interruptedAt === 'number' && task.enabled !== true && task.completed !== true && !task.running;
  // An interrupted task is treated as paused whatever state it reports, which is what makes the
  // resume button appear.
  const state = interrupted ? 'paused' : (task.state ?? 'queued');
  // Waiting for approval counts as running: the run has started, and its allow and deny buttons
  // are drawn inside the running block.
  const running = state === 'running' || state === 'waiting-approval';
  const canPause = state === 'queued';
  const canResume = state === 'paused';
  // Finished tasks lose the cancel button but can still be removed. The flags all derive from the
  // adjusted state above, so an interrupted task is not taken for a finished one.
  const finished = state === 'succeeded' || state === 'cancelled' || state === 'failed' || state === 'stopped';
  // Receipts are read as oldest first, so the last element is the latest run. Undefined when there
  // are none, and the task's own error is shown instead.
  const receipt = task.receipts?.at(-1);
  return (
    <StatusCard
      mark={{ 'data-zarn-schedule': task.id }}
      title={task.title || task.prompt}
      state={STATE_TEXT[state] ?? state}
      badgeClass={`state-${state}`}
      text={task.prompt}
      // The receipt shows the last run's error itself.
      error={receipt ? undefined : task.error}
      result={task.result}
      detail={
        <>
          {interrupted && (
            <div class="run-notice warn-text" role="status" data-zarn-schedule-interrupted>
              <Icon.alert size={13} />
              因意外中断已暂停（{dateTime(task.interruptedAt)}）。点「恢复」再运行被中断的这一次。
            </div>
          )}
          {running && (
            <RunningNow task={task} onStop={() => onAct(task.id, 'pause')} onResolve={(approvalId, decision) => onResolve(task.id, approvalId, decision)} />
          )}
          {receipt && <LastReceipt receipt={receipt} taskId={task.id} />}
        </>
      }
      actions={
        <>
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
        </>
      }
    >
      {task.enabled && !running && task.dueAt !== undefined && (
        <span>
          <Icon.clock size={12} /> 下次 {dateTime(task.dueAt)}
        </span>
      )}
      {task.goalId && <span>长期职责的步骤</span>}
      <span>{repetitionText(task)}</span>
      <span>
        预算 {money(task.limitMicros)} / 总 {money(task.totalLimitMicros)} · 已预留 {money(task.reservedMicros)}
      </span>
      <span>{PERMISSIONS.find((p) => p.value === task.permissionMode)?.label ?? task.permissionMode}</span>
      {typeof task.runs === 'number' && task.runs > 0 && <span>已运行 {task.runs} 次</span>}
      {typeof task.missedRuns === 'number' && task.missedRuns > 0 && (
        <span class="warn-text" data-tip="程序未运行期间到期的次数，已跳过，不会补跑">
          错过 {task.missedRuns} 次
        </span>
      )}
    </StatusCard>
  );
}

export function SchedulesPage({ models }: { models: Models }) {
  const { chat, userId } = useSession();
  const [tab, setTab] = useState<'schedules' | 'goals' | 'inbox'>('schedules');
  // Null means nothing has been loaded yet and shows the reading text; an empty array means the
  // list is known to be empty and shows the invitation to create a task.
  const [tasks, setTasks] = useState<QueueTask[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  // The form, once created or cancelled, gives the focus back to the button that opened it.
  const newButton = useRef<HTMLButtonElement>(null);
  useFocusOnClose(newButton, creating);

  const load = async () => {
    try {
      const answer = await chat.queue.list();
      setTasks(Array.isArray(answer?.tasks) ? answer.tasks : []);
    } catch (e) {
      // Leaving null here would keep the reading text on screen beside the error.
      setTasks([]);
      setError(errorMessage(e));
    }
  };
  // Loads at once, then every 5 seconds, also while another tab is selected, since the page stays
  // mounted. A new chat object restarts the timer, because load closes over the one it was created
  // with.
  useEffect(() => {
    void load();
    const timer = setInterval(load, 5000);
    return () => clearInterval(timer);
  }, [chat]);

  const resolve = async (id: string, approvalId: string, decision: 'allow' | 'deny') => {
    setError('');
    try {
      await desktopCall('tasks.resolve', userId, id, approvalId, decision);
      // The resolve call's answer is not used, so the list is fetched again to show the approval
      // gone without waiting for the next poll.
      await load();
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  const act = async (id: string, verb: string) => {
    setError('');
    try {
      const answer = await chat.queue.act(id, verb);
      // The verb's answer normally carries the updated list. Without one the current list stays
      // until the next poll replaces it.
      if (Array.isArray(answer?.tasks)) setTasks(answer.tasks);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  return (
    <div class="page-scroll">
      <div class="page-head">
        <div>
          <h1>定时任务</h1>
          <p class="muted">让 Agent 在指定时间自动执行任务，每次运行都在预算、权限和时长限制之内。</p>
        </div>
        {tab === 'schedules' && !creating && (
          <button class="btn primary" ref={newButton} onClick={() => setCreating(true)}>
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
        <button role="tab" aria-selected={tab === 'inbox'} class={tab === 'inbox' ? 'tab on' : 'tab'} onClick={() => setTab('inbox')}>
          收件箱
        </button>
      </div>
      {tab === 'goals' ? (
        <Responsibilities models={models} />
      ) : tab === 'inbox' ? (
        <Inbox />
      ) : (
        <div class="list">
          {creating && (
            <ScheduleForm
              models={models}
              onCancel={() => setCreating(false)}
              onDone={(next) => {
                // The create answer already holds the list, so the new task appears as the form
                // closes.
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
            <ScheduleCard key={task.id} task={task} onAct={act} onResolve={resolve} />
          ))}
        </div>
      )}
    </div>
  );
}
