/*
 * Lists the user's long-running goals, creates new ones and sends the actions their state allows.
 * The page loads goals, queue tasks and inbox events at once and again every five seconds, then
 * hands an opened goal the tasks and events that carry its id. Creating runs from the form's text
 * through a conversion that yields either a request or an error code, and the shell's answer
 * replaces the list. Starting a paused goal takes two steps: a preview is fetched and shown, and
 * only its confirmation sends the `resume` action.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Goal, GoalPreview, InboxEvent, QueueTask } from '../lib/bridge';
import { requestId } from '../lib/bridge';
import { amountToMicros, dateTime, money, preciseAmount } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { CreateCard, useCreateForm } from './CreateForm';
import { Field, InputField, SelectField, TextAreaField } from '../shared/fields';
import { GoalAuthorisation, GoalDetail } from './GoalDetail';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';
import { StatusCard } from './StatusCard';
import type { Models } from '../shared/use-models';
import { useFocusFirst, useFocusOnClose } from '../shared/use-focus';

/**
 * Badge text by goal state; a state without an entry is shown as its raw code.
 */
const STATE: Record<string, string> = { paused: '待授权', active: '进行中', review: '待验收', completed: '已完成', cancelled: '已取消' };

/**
 * The values are sent to the shell as they stand, while label and note are joined for the picker
 * below.
 */
const AUTONOMY = [
  { value: 'review', label: '每步验收', note: '每完成一步都等你确认' },
  { value: 'follow', label: '只读跟进', note: '只读运行，自动推进' },
  { value: 'execute', label: '自动执行', note: '可写入工作区，自动推进' },
];

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * The fields as the inputs hold them, numbers included, so half-typed text can stay on screen.
 * `goalRequest` does the conversion when the form is sent.
 */
interface GoalForm {
  title: string;
  objective: string;
  criteria: string;
  steps: string;
  /**
   * A date input's text, `YYYY-MM-DD`.
   */
  ends: string;
  /**
   * An amount in yuan; the request carries micros.
   */
  perRun: string;
  total: string;
  autonomy: string;
  dailyRuns: string;
  /**
   * The longest one run may take, in minutes; sent as milliseconds.
   */
  minutes: string;
  directory: string;
  /**
   * With `steps` the two fields below are hidden and left out of the request, though their text is
   * kept if the user switches back.
   */
  trigger: 'steps' | 'interval' | 'files';
  everyMinutes: string;
  cycles: string;
  /**
   * Made once with the form and sent next to the request, so sending the same form again after a
   * failure carries the same id.
   */
  requestId: string;
}

/**
 * Local date in the form a date input takes. `getMonth` counts from 0, hence the added 1, and the
 * padding turns 5 March 2025 into `2025-03-05`, not `2025-3-5`.
 */
const dateText = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Starting values for a new form: an end date 14 days ahead, review after each step and no timed
 * trigger. Each call makes a new request id, so it must run once per form and not on each render.
 */
function newGoalForm(): GoalForm {
  return {
    title: '',
    objective: '',
    criteria: '',
    steps: '',
    ends: dateText(Date.now() + 14 * DAY),
    perRun: '0.20',
    total: '2.00',
    autonomy: 'review',
    dailyRuns: '3',
    minutes: '10',
    directory: '',
    trigger: 'steps',
    everyMinutes: '60',
    cycles: '1',
    requestId: requestId('goal'),
  };
}

/** The create input the shell takes, or the code of the first field that cannot make one. */
export function goalRequest(form: GoalForm, model: string): Record<string, unknown> | { error: string } {
  // An amount that cannot be read is expected back as NaN, which the check below turns into an
  // error code.
  const runLimitMicros = amountToMicros(form.perRun);
  const totalLimitMicros = amountToMicros(form.total);
  if (Number.isNaN(runLimitMicros) || Number.isNaN(totalLimitMicros)) return { error: 'LOCAL_SPEND_AUTH_REQUIRED' };
  // `2025-03-05` becomes 2025, 3, 5 and ends at 23:59 on that day. An emptied field splits into a
  // single 0, which fails the test on `y` and leads to `INVALID_END`.
  const [y, m, d] = form.ends.split('-').map(Number);
  // The goal runs through the chosen day, in the user's own time zone.
  const endsAt = y && m && d ? new Date(y, m - 1, d, 23, 59, 0, 0).getTime() : Number.NaN;
  // Also catches parts that are not numbers, since NaN is falsy and selects the NaN branch above.
  if (!Number.isFinite(endsAt)) return { error: 'INVALID_END' };
  // Minutes become milliseconds: `60` gives 3,600,000. Rounding keeps the value whole when the
  // minutes have a fraction.
  const trigger =
    form.trigger === 'steps' ? undefined : { kind: form.trigger, intervalMs: Math.round(Number(form.everyMinutes) * 60_000), cycles: Number(form.cycles) };
  // Without a trigger the key is absent, not set to undefined. Steps are split by line, trimmed,
  // and blank lines dropped, so two steps with an empty line between them give two milestones.
  return {
    ...(trigger ? { trigger } : {}),
    title: form.title.trim(),
    objective: form.objective.trim(),
    completionCriteria: form.criteria.trim(),
    milestones: form.steps
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean),
    endsAt,
    spend: { runLimitMicros, totalLimitMicros },
    autonomy: form.autonomy,
    dailyRuns: Number(form.dailyRuns),
    maxDurationMs: Math.round(Number(form.minutes) * 60_000),
    directory: form.directory,
    model,
  };
}

/**
 * Built once at module level, as the texts do not depend on the form.
 */
const AUTONOMY_OPTIONS = AUTONOMY.map((a) => ({ value: a.value, label: `${a.label}（${a.note}）` }));
/**
 * The values must match the `trigger` union of `GoalForm`, because the picker's answer is cast to
 * it without a check.
 */
const TRIGGER_OPTIONS = [
  { value: 'steps', label: '按步骤推进（完成一步就做下一步）' },
  { value: 'interval', label: '定时检查（每隔一段时间做一步）' },
  { value: 'files', label: '文件夹有变化时（监视资料文件夹）' },
];

/**
 * The create form for a goal. It hands the new list to `onDone` and leaves its own removal to the
 * parent.
 */
function GoalEditor({ models, onDone, onCancel }: { models: Models; onDone(goals: Goal[]): void; onCancel(): void }) {
  const { chat } = useSession();
  // The function itself is passed, not its result: `useState` calls it for the first render only,
  // which keeps the request id stable while the user types.
  const { form, set, error, setError, saving, submit } = useCreateForm(newGoalForm);
  const card = useRef<HTMLDivElement>(null);
  useFocusFirst(card, true);
  const pick = async () => {
    try {
      const folder = await chat.execution.chooseWorkspace();
      // An answer that is not a non-empty string leaves the chosen folder unchanged.
      if (typeof folder === 'string' && folder) set({ directory: folder });
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  // `submit` stops at an `error` result and shows its message, so the callback runs only with a
  // complete request. A failure inside it appears on the form, which stays open with its fields.
  const create = () =>
    submit(goalRequest(form, models.current?.selection ?? 'default'), async (request) => {
      const answer = await chat.responsibilities!.create(request, form.requestId);
      // An answer without a goal list is passed on as an empty one; the next poll fills the page
      // again.
      onDone(Array.isArray(answer?.goals) ? answer.goals : []);
    });
  return (
    <CreateCard
      cardRef={card}
      title="新建长期职责"
      extraClass="goal-form"
      models={models}
      error={error}
      saving={saving}
      label="创建职责"
      onCancel={onCancel}
      onSubmit={create}
    >
      <InputField label="标题" wide value={form.title} maxLength={100} placeholder="例如：二层施工图深化" onValue={(title) => set({ title })} />
      <TextAreaField label="目标" wide rows={2} maxLength={4000} value={form.objective} placeholder="要达成什么" onValue={(objective) => set({ objective })} />
      <TextAreaField
        label="完成标准"
        wide
        rows={2}
        maxLength={4000}
        value={form.criteria}
        placeholder="怎样算完成，可以核验"
        onValue={(criteria) => set({ criteria })}
      />
      <TextAreaField
        label="步骤（每行一步，最多 20 步）"
        wide
        rows={4}
        value={form.steps}
        placeholder={'整理现有图纸\n补全墙体与门窗\n出节点详图'}
        onValue={(steps) => set({ steps })}
      />
      <InputField label="截止日期" type="date" value={form.ends} onValue={(ends) => set({ ends })} />
      <SelectField label="推进方式" value={form.autonomy} options={AUTONOMY_OPTIONS} onValue={(autonomy) => set({ autonomy })} />
      <InputField label="单次预算（元）" inputMode="decimal" value={form.perRun} onValue={(perRun) => set({ perRun })} />
      <InputField label="总预算（元）" inputMode="decimal" value={form.total} onValue={(total) => set({ total })} />
      <InputField label="每天最多运行（次）" type="number" min={1} max={20} value={form.dailyRuns} onValue={(dailyRuns) => set({ dailyRuns })} />
      <InputField label="单次时长（分钟）" type="number" min={1} max={30} value={form.minutes} onValue={(minutes) => set({ minutes })} />
      <SelectField label="触发方式" value={form.trigger} options={TRIGGER_OPTIONS} onValue={(trigger) => set({ trigger: trigger as GoalForm['trigger'] })} />
      {form.trigger !== 'steps' && (
        <>
          <InputField
            label={form.trigger === 'files' ? '检查间隔（分钟）' : '间隔（分钟）'}
            type="number"
            min={1}
            max={10080}
            value={form.everyMinutes}
            onValue={(everyMinutes) => set({ everyMinutes })}
          />
          <InputField label="轮次" type="number" min={1} max={20} value={form.cycles} onValue={(cycles) => set({ cycles })} />
        </>
      )}
      <Field label="资料文件夹" wide group>
        <div class="row-actions">
          <span class="value folder-value">{form.directory || '创建时选择'}</span>
          <button class="btn" onClick={pick}>
            <Icon.folder size={14} />
            选择文件夹
          </button>
        </div>
      </Field>
    </CreateCard>
  );
}

/** What the user may do with a goal in its state: [action, label]. */
export function goalActions(goal: Goal): Array<[string, string]> {
  // The first entry of each pair is the code sent to the shell. `choose` gives `resume` a
  // different path for a paused goal than for one in review.
  switch (goal.state) {
    case 'paused':
      return [
        ['resume', '授权并开始'],
        ['cancel', '取消'],
      ];
    case 'active':
      return [
        ['pause', '暂停'],
        ['cancel', '取消'],
      ];
    // A step that ended in an error offers a retry in place of acceptance; one without an error
    // can be accepted or run again.
    case 'review':
      return goal.error
        ? [
            ['resume', '重试此步'],
            ['cancel', '取消'],
          ]
        : [
            ['accept', '验收通过'],
            ['resume', '重做此步'],
            ['cancel', '取消'],
          ];
    // Finished goals can only be archived.
    case 'completed':
    case 'cancelled':
      return [['archive', '归档']];
    default:
      return [];
  }
}

/**
 * The page itself. It owns the lists, which goal is open and which preview awaits an answer; the
 * cards below get their share through props.
 */
export function Responsibilities({ models }: { models: Models }) {
  const { chat } = useSession();
  // Null until the first load ends, so the empty-list line does not flash before the answer.
  const [goals, setGoals] = useState<Goal[] | null>(null);
  // What the goals' steps left (receipts on their tasks) and the inputs taken into them.
  const [steps, setSteps] = useState<QueueTask[]>([]);
  // Both lists hold the entries of all goals and are narrowed by goal id when a card is drawn.
  const [inputs, setInputs] = useState<InboxEvent[]>([]);
  const [creating, setCreating] = useState(false);
  // The form, once created or cancelled, gives the focus back to the button that opened it.
  const newButton = useRef<HTMLButtonElement>(null);
  useFocusOnClose(newButton, creating);
  // Holds one id, so opening a goal closes the one that was open.
  const [open, setOpen] = useState<string | null>(null);
  // The preview being shown. Its id decides which card displays the panel, so a second preview
  // replaces the first.
  const [authorising, setAuthorising] = useState<GoalPreview | null>(null);
  const [error, setError] = useState('');
  // Without this service the button for a new goal is hidden and `load` settles on an empty list.
  const available = Boolean(chat.responsibilities);

  const load = async () => {
    if (!chat.responsibilities) return setGoals([]);
    try {
      // The queue and the inbox only add detail, so their failures become null and then empty
      // lists. A failure of the goal list itself reaches the catch and is shown.
      const [answer, queue, inbox] = await Promise.all([
        chat.responsibilities.list(),
        chat.queue.list().catch(() => null),
        chat.proactiveInbox?.list().catch(() => null),
      ]);
      setGoals(Array.isArray(answer?.goals) ? answer.goals : []);
      // Keeps the tasks that belong to a goal; other queue entries have no place on this page.
      setSteps(Array.isArray(queue?.tasks) ? queue.tasks.filter((task) => typeof task.goalId === 'string') : []);
      setInputs(Array.isArray(inbox?.events) ? inbox.events.filter((event) => typeof event.goalId === 'string') : []);
    } catch (e) {
      setGoals([]);
      setError(errorMessage(e));
    }
  };
  useEffect(() => {
    // Loads at once, as the timer first fires after five seconds.
    void load();
    // Steps run on their own: the list follows them.
    const timer = setInterval(load, 5000);
    // Stops the polling when the page goes away or `chat` changes; otherwise old timers would keep
    // loading.
    return () => clearInterval(timer);
  }, [chat]);

  // Sends the revision of the goal as last loaded, or 0 if it has none. The answer's list is taken
  // over directly, while tasks and inputs wait for the next poll.
  const act = async (goal: Goal, action: string) => {
    setError('');
    try {
      const answer = await chat.responsibilities!.act(goal.id, goal.revision ?? 0, action);
      if (Array.isArray(answer?.goals)) setGoals(answer.goals);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  /** Starting a paused goal shows first what the user authorises; the other actions go at once. */
  const choose = async (goal: Goal, action: string) => {
    // A goal in review may also offer `resume`, to retry or redo its step; that one needs no new
    // authorisation panel and is sent directly.
    if (action !== 'resume' || goal.state !== 'paused') return act(goal, action);
    setError('');
    try {
      // Fetches what the panel shows; `resume` is not sent until the user confirms.
      setAuthorising(await chat.responsibilities!.preview(goal.id, goal.revision ?? 0));
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  const toggle = (goal: Goal) => {
    // The open goal's own button closes it; another goal's button switches to that one.
    const next = open === goal.id ? null : goal.id;
    setOpen(next);
    // Opening a goal with a step report the user has not seen marks it read.
    if (next && goal.unreadRevision !== undefined && goal.unreadRevision !== goal.readRevision) void act(goal, 'read');
  };

  return (
    <div class="list">
      <div class="card info-card">
        <Icon.target size={18} />
        <div class="info-text">
          <div class="info-title">长期职责</div>
          <div class="muted">给 Agent 一个长期目标和步骤，它在你授权的预算、时长和截止日期内按步骤推进，每一步都留下可核验的结果。</div>
        </div>
        {available && !creating && (
          <button class="btn primary" ref={newButton} onClick={() => setCreating(true)}>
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
            // Shows the new list without waiting for the poll, then closes the form.
            setGoals(next);
            setCreating(false);
          }}
        />
      )}
      <ErrorLine text={error} />
      {goals?.length === 0 && !creating && <div class="empty-state">暂无长期职责</div>}
      {goals?.map((goal) => {
        // The same test as in `toggle`: read revision 3 and unread revision 4 show the dot, and
        // equal ones hide it. A goal without an unread revision has nothing to report.
        const unread = goal.unreadRevision !== undefined && goal.unreadRevision !== goal.readRevision;
        // While the card is open its `result` is left out, because the detail already shows the
        // checkpoint.
        return (
          <StatusCard
            key={goal.id}
            mark={{ 'data-zarn-goal': goal.id }}
            title={goal.title || goal.objective}
            state={STATE[goal.state ?? ''] ?? goal.state}
            badgeClass={`goal-${goal.state}`}
            text={goal.objective}
            error={goal.error}
            result={open === goal.id ? undefined : goal.checkpoint}
            detail={
              <>
                {authorising?.id === goal.id && (
                  <GoalAuthorisation
                    preview={authorising}
                    onCancel={() => setAuthorising(null)}
                    onConfirm={() => {
                      // Closes the panel before sending. The call goes to `act` and not `choose`,
                      // which would fetch another preview for a goal that is still paused.
                      setAuthorising(null);
                      void act(goal, 'resume');
                    }}
                  />
                )}
                {open === goal.id && (
                  <GoalDetail goal={goal} steps={steps.filter((task) => task.goalId === goal.id)} inputs={inputs.filter((event) => event.goalId === goal.id)} />
                )}
              </>
            }
            actions={
              <>
                <button class="btn ghost" aria-expanded={open === goal.id} onClick={() => toggle(goal)}>
                  {open === goal.id ? '收起' : '详情'}
                  {unread && <span class="dot" aria-label="有新进展" />}
                </button>
                {goalActions(goal).map(([action, label]) => (
                  <button key={action} class={action === 'resume' || action === 'accept' ? 'btn' : 'btn ghost'} onClick={() => choose(goal, action)}>
                    {label}
                  </button>
                ))}
              </>
            }
          >
            {goal.milestones && (
              <span>
                步骤 {Math.min((goal.cursor ?? 0) + 1, goal.milestones.length)} / {goal.milestones.length}：
                {goal.milestones[Math.min(goal.cursor ?? 0, goal.milestones.length - 1)]}
              </span>
            )}
            {goal.endsAt && <span>截止 {dateTime(goal.endsAt)}</span>}
            {goal.trigger?.kind === 'files' && goal.state === 'active' && <span>监视文件夹：有变化时开始下一步</span>}
            {goal.totalMicros !== undefined && (
              // What the steps spent, as the site reported it; the reservation only caps what they may spend.
              <span>
                已花费 ¥{preciseAmount(goal.spentMicros ?? 0)} · 已预留 {money(goal.reservedMicros)} / 总 {money(goal.totalMicros)}
              </span>
            )}
          </StatusCard>
        );
      })}
    </div>
  );
}
