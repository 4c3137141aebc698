/*
 * Shows the inbox and lets the user add a note, hand an input to an active goal or ignore it.
 * Events and goals are loaded together, because an event can name its goal and the picker offers
 * the goals that may take it. Each change goes through one runner that clears the error, does the
 * work and then loads both lists again, so the screen follows the shell's answer and not a local
 * guess.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Goal, InboxEvent } from '../lib/bridge';
import { requestId } from '../lib/bridge';
import { ago } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { Select } from '../shared/fields';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

/**
 * Wording by origin; an unknown source is shown as its raw code.
 */
const SOURCE_TEXT: Record<string, string> = { local: '我', bot: '员工', schedule: '定时任务', files: '文件夹' };
/**
 * The same state codes also form the badge class `inbox-<state>`, so the keys here and the styles
 * belong together.
 */
const STATE_TEXT: Record<string, string> = {
  received: '待处理',
  ignored: '已忽略',
  accepted: '已纳入',
  dispatched: '处理中',
  completed: '已用于步骤',
  uncertain: '步骤未完成',
};

/**
 * The proactive inbox: inputs from the user, bots, schedules and watched folders. The user takes an
 * input into an authorised goal, whose next step receives it as material, or sets it aside.
 */
export function Inbox() {
  const { chat } = useSession();
  // Null means no answer yet and shows the reading line; an empty list shows the empty inbox.
  const [events, setEvents] = useState<InboxEvent[] | null>(null);
  const [goals, setGoals] = useState<Goal[]>([]);
  const [note, setNote] = useState('');
  // The goal picked per event, by event id. An event gets an entry when the user changes its
  // picker; until then the first active goal stands in.
  const [targets, setTargets] = useState<Record<string, string>>({});
  const [error, setError] = useState('');

  const load = async () => {
    try {
      // Where the shell lacks one of these services the optional call gives undefined, and its
      // list ends up empty below. If either call fails, neither list is updated from the answers.
      const [inbox, list] = await Promise.all([chat.proactiveInbox?.list(), chat.responsibilities?.list()]);
      // Copied first because `reverse` works in place and would reorder the answer itself. The
      // list is shown in the opposite order to the one received: a, b, c becomes c, b, a.
      setEvents(Array.isArray(inbox?.events) ? [...inbox.events].reverse() : []);
      setGoals(Array.isArray(list?.goals) ? list.goals : []);
    } catch (e) {
      // Moves the page off its reading line, which would otherwise stay up beside the error.
      setEvents([]);
      setError(errorMessage(e));
    }
  };
  useEffect(() => {
    void load();
  }, [chat]);

  // When the work fails the reload is skipped, so the list stays as it was and the error is shown.
  // `load` catches its own failures.
  const run = async (work: () => Promise<unknown>) => {
    setError('');
    try {
      await work();
      await load();
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  // Only active goals can be picked, while the title of an event's goal is looked up among all
  // loaded ones.
  const authorised = goals.filter((goal) => goal.state === 'active');
  const add = () =>
    run(async () => {
      // A note of blanks is not sent.
      const content = note.trim();
      if (!content) return;
      await chat.proactiveInbox?.ingest({ source: 'local', eventId: requestId('note'), content });
      // Comes after the awaited call, so a refused note keeps its text for another try.
      setNote('');
    });
  // A goal id is sent just for `accepted`. It falls back to the first active goal exactly as the
  // picker's value does, so an untouched picker sends the goal it displays.
  const classify = (event: InboxEvent, decision: 'accepted' | 'ignored') =>
    run(() =>
      chat.proactiveInbox!.classify({ id: event.id, decision, ...(decision === 'accepted' ? { goalId: targets[event.id] ?? authorised[0]?.id } : {}) }),
    );

  return (
    <div class="list" data-zarn-inbox>
      <div class="card inbox-compose">
        <textarea
          rows={2}
          maxLength={32000}
          value={note}
          placeholder="记下一条要交给职责处理的输入，例如：甲方要求二层加一道防火门"
          onInput={(e) => setNote(e.currentTarget.value)}
        />
        <button class="btn" onClick={add} disabled={!note.trim()}>
          <Icon.plus size={14} />
          加入收件箱
        </button>
      </div>
      <ErrorLine text={error} />
      {events === null && <div class="empty-state">读取中…</div>}
      {events?.length === 0 && <div class="empty-state">收件箱是空的</div>}
      {events?.map((event) => {
        const goal = goals.find((entry) => entry.id === event.goalId);
        return (
          <div key={event.id} class="card inbox-event" data-zarn-inbox-event={event.state}>
            <div class="schedule-title">
              <span class="muted">来自{SOURCE_TEXT[event.source] ?? event.source}</span>
              <span class={`badge inbox-${event.state}`}>{STATE_TEXT[event.state] ?? event.state}</span>
              <span class="muted">{ago(event.receivedAt)}</span>
            </div>
            <div class="inbox-content">{event.content}</div>
            {goal && <div class="muted small">职责：{goal.title}</div>}
            {event.state === 'received' && (
              <div class="row-actions">
                {authorised.length > 0 ? (
                  <>
                    <Select
                      aria-label="纳入哪个职责"
                      value={targets[event.id] ?? authorised[0].id}
                      options={authorised.map((entry) => ({ value: entry.id, label: entry.title ?? entry.id }))}
                      onValue={(id) => setTargets({ ...targets, [event.id]: id })}
                    />
                    <button class="btn" onClick={() => classify(event, 'accepted')}>
                      纳入职责
                    </button>
                  </>
                ) : (
                  <span class="muted small">先授权一个职责，才能把输入纳入其中</span>
                )}
                <button class="btn ghost" onClick={() => classify(event, 'ignored')}>
                  忽略
                </button>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
