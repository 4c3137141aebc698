/*
 * Pins down the rules of the goal store and its inbox with no disk, timer or model involved.
 * `setup` gives the store a plain object for its files, a clock and a folder fingerprint that the
 * test changes at will. A goal moves through a fixed path: `create` leaves it paused, resuming it
 * grants permission, `next` claims a step and hands out its task, and `finish` records the
 * outcome. Events enter by `ingest`, are bound to a goal by `classify`, and then follow the step
 * they are given to. The last tests fix the exact text of the stable hash and of the step prompt.
 */
import { describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/core/account';
import { createResponsibilityStore, INBOX_FILE, RESPONSIBILITIES_FILE, stepPrompt, type Goal } from '../../src/schedule/responsibility-store';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { stableHash } from '../../src/schedule/stable-hash';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * 08:00 UTC, so sixteen hours remain before the daily run count starts afresh.
 */
const START = Date.parse('2024-06-03T08:00:00Z');

/** A store over in-memory files, a clock and a folder fingerprint the test sets. */
function setup(files: Record<string, unknown> = {}) {
  const clock = { now: START };
  // An undefined print stands for a folder that cannot be watched; the cast widens the type so
  // that a test may set it.
  const folder = { print: 'print-1' as string | undefined };
  const writes: string[] = [];
  const store = createResponsibilityStore({
    read: (name) => {
      const value = files[name];
      // An `Error` planted as a file's content is thrown on reading, which is how a file that
      // fails to parse is played.
      if (value instanceof Error) throw value;
      // Cloned on reading and again on writing, so the store and the files share no objects: a
      // change the store makes in memory without writing it does not show up in `files`.
      return value === undefined ? undefined : structuredClone(value);
    },
    write: (name, value) => {
      // Every write leaves its file name here, so an empty list proves that a refused call stored
      // nothing.
      writes.push(name);
      files[name] = structuredClone(value);
    },
    now: () => clock.now,
    fingerprint: () => folder.print,
  });
  // Looks the goal up afresh on each call, because its revision and state move with every action.
  // The cast hides that an unknown id gives undefined.
  const goal = (id: string) => store.list().find((entry) => entry.id === id) as Goal;
  const resume = (id: string) => store.act(id, goal(id).revision, 'resume');
  /** Runs the next step to its end with this outcome; answers the step's task. */
  const step = (outcome: { result?: string; error?: string } = {}) => {
    const task = store.next();
    if (task) store.finish(task, { result: outcome.result ?? 'done', error: outcome.error });
    return task;
  };
  return { store, clock, folder, files, writes, goal, resume, step };
}

/**
 * Leaves out the model, daily runs, time limit and trigger, so the tests see the store's defaults
 * for them. The total of 100,000 covers ten runs of 10,000, enough that the budget matters just
 * where a test lowers it.
 */
const input = (extra: Record<string, unknown> = {}) => ({
  title: '二层深化',
  objective: '完成二层施工图深化',
  completionCriteria: '每张图都有节点详图',
  milestones: ['整理现有图纸', '补全墙体'],
  endsAt: START + 30 * DAY,
  spend: { runLimitMicros: 10_000, totalLimitMicros: 100_000 },
  autonomy: 'execute',
  directory: '/work/project',
  ...extra,
});

describe('creating a goal', () => {
  // Each row spoils one setting of an otherwise valid goal, so the code it fails with belongs to
  // that setting. Milestones made of blanks count as no steps, and 21 runs a day is one above the
  // 20 that another test uses.
  test.each([
    ['two steps and maxSteps 1', { maxSteps: 1 }, 'RESPONSIBILITY_STEPS_INVALID'],
    ['no steps', { milestones: ['  ', ''] }, 'RESPONSIBILITY_STEPS_INVALID'],
    ['maxSteps as text', { maxSteps: '2' }, 'RESPONSIBILITY_STEPS_INVALID'],
    ['no end', { endsAt: undefined }, 'INVALID_END'],
    ['an end past 90 days', { endsAt: START + 91 * DAY }, 'INVALID_END'],
    ['a per-run limit of 5,000', { spend: { runLimitMicros: 5_000, totalLimitMicros: 50_000 } }, 'LOCAL_SPEND_AUTH_REQUIRED'],
    ['a total below the per-run limit', { spend: { runLimitMicros: 20_000, totalLimitMicros: 10_000 } }, 'LOCAL_SPEND_AUTH_REQUIRED'],
    ['no objective', { objective: '  ' }, 'RESPONSIBILITY_INPUT_INVALID'],
    ['no folder', { directory: '' }, 'RESPONSIBILITY_INPUT_INVALID'],
    ['a time limit of 500 ms', { maxDurationMs: 500 }, 'RESPONSIBILITY_DURATION_INVALID'],
    ['21 runs a day', { dailyRuns: 21 }, 'RESPONSIBILITY_RUNS_INVALID'],
    ['no autonomy', { autonomy: undefined }, 'RESPONSIBILITY_AUTONOMY_INVALID'],
    ['a trigger of another kind', { trigger: { kind: 'cron', intervalMs: HOUR, cycles: 1 } }, 'RESPONSIBILITY_TRIGGER_INVALID'],
    ['a trigger every 30 s', { trigger: { kind: 'interval', intervalMs: 30_000, cycles: 1 } }, 'RESPONSIBILITY_INTERVAL_INVALID'],
    ['a trigger without cycles', { trigger: { kind: 'files', intervalMs: HOUR } }, 'RESPONSIBILITY_CYCLES_INVALID'],
  ])('%s fails with %s and stores nothing', (_case, extra, code) => {
    const s = setup();
    expect(() => s.store.create(input(extra), 'req-1')).toThrow(code);
    // The input is checked before the first write, so a refusal leaves no half-made goal behind.
    expect(s.writes).toEqual([]);
  });

  test('a goal starts paused at revision 1 with its settings as entered; the same request answers it again, a changed one conflicts', () => {
    const s = setup();
    const goal = s.store.create(input({ connectionId: 'zarn-demo', title: `${'长'.repeat(120)}` }), 'req-1');
    // The request id becomes the goal id, the connection id becomes the model, and the daily limit
    // of 3 and time limit of 600,000 ms are filled in. The request hash covers the input as it was
    // entered, with its full title of 120 characters.
    expect(goal).toMatchObject({
      id: 'req-1',
      state: 'paused',
      revision: 1,
      cursor: 0,
      reservedMicros: 0,
      taskIds: [],
      model: 'zarn-demo',
      maxSteps: 2,
      dailyRuns: 3,
      perRunMicros: 10_000,
      totalMicros: 100_000,
      local: { connectionId: 'zarn-demo', maxDurationMs: 600_000, dailyRunLimit: 3, spend: { runLimitMicros: 10_000, totalLimitMicros: 100_000 } },
      requestHash: stableHash(input({ connectionId: 'zarn-demo', title: `${'长'.repeat(120)}` })),
    });
    // The stored title is cut from 120 to 100 characters. Comparing a repeated request with the
    // stored title would therefore fail, which is why the hash is taken from the input.
    expect(goal.title).toHaveLength(100);
    // The keys come in another order this time; the hash sorts them, so this is still the same
    // request and answers the existing goal.
    expect(s.store.create(input({ title: `${'长'.repeat(120)}`, connectionId: 'zarn-demo' }), 'req-1')).toEqual(goal);
    expect(() => s.store.create(input({ connectionId: 'zarn-demo', title: '别的' }), 'req-1')).toThrow('RESPONSIBILITY_REQUEST_CONFLICT');
    expect(s.store.list()).toHaveLength(1);
  });
});

describe('advancing through steps', () => {
  test('an "execute" goal of three steps runs them back to back and ends "completed", losing its grant', () => {
    const s = setup();
    s.store.create(input({ milestones: ['一', '二', '三'] }), 'g');
    s.resume('g');
    // The clock stands still: without a trigger the next step is due at once, and the default of
    // three runs a day is just enough.
    const tasks = [s.step(), s.step(), s.step()];
    // The third line of the prompt names the current step, so the order of the parts matters here.
    expect(tasks.map((task) => task?.prompt?.split('\n')[2])).toEqual(['当前步骤：一', '当前步骤：二', '当前步骤：三']);
    expect(s.goal('g')).toMatchObject({ state: 'completed', completedCycles: 1, reservedMicros: 30_000, localDailyRuns: [{ day: '2024-06-03', count: 3 }] });
    expect(s.goal('g').grant).toBeUndefined();
    expect(s.store.next()).toBeUndefined();
  });

  test('with 20 daily runs, 2 cycles and an hourly trigger six steps run an hour apart; with 3 a day the fourth waits for the next UTC day', () => {
    // Three steps in two cycles make six runs. With 20 a day they run hourly from 08:00 to 13:00.
    // With 3 a day the runs at 08:00, 09:00 and 10:00 use up the day, and the other three follow
    // at 00:00, 01:00 and 02:00.
    for (const [daily, expected] of [
      [20, [0, 1, 2, 3, 4, 5].map((n) => START + n * HOUR)],
      [3, [START, START + HOUR, START + 2 * HOUR, Date.parse('2024-06-04T00:00:00Z'), Date.parse('2024-06-04T01:00:00Z'), Date.parse('2024-06-04T02:00:00Z')]],
    ] as const) {
      const s = setup();
      s.store.create(input({ milestones: ['一', '二', '三'], dailyRuns: daily, trigger: { kind: 'interval', intervalMs: HOUR, cycles: 2 } }), 'g');
      s.resume('g');
      const ranAt: number[] = [];
      // Looks every half hour, twice as often as the trigger, so a step that ran too early would
      // be caught. The bound of 48 hours ends the loop even if the goal never completes.
      for (let minute = 0; minute < 48 * 60 && s.goal('g').state === 'active'; minute += 30) {
        s.clock.now = START + minute * 60_000;
        if (s.step()) ranAt.push(s.clock.now);
      }
      expect(ranAt).toEqual(expected);
      expect(s.goal('g')).toMatchObject({ state: 'completed', completedCycles: 2 });
    }
  });

  test('with one run a day, a second step due the same UTC day waits until the next day', () => {
    const s = setup();
    s.store.create(input({ dailyRuns: 1 }), 'g');
    s.resume('g');
    expect(s.step()).toBeDefined();
    // One second before midnight the day's single run is still used up; at midnight exactly the
    // next one is allowed.
    s.clock.now = Date.parse('2024-06-03T23:59:59Z');
    expect(s.store.next()).toBeUndefined();
    s.clock.now = Date.parse('2024-06-04T00:00:00Z');
    expect(s.step()?.prompt).toContain('当前步骤：补全墙体');
  });

  test('per run 10,000 and total 25,000: two steps, then the third pauses with "QUEUE_TOTAL_LIMIT_REACHED"; resuming is refused the same way', () => {
    const s = setup();
    s.store.create(input({ milestones: ['一', '二', '三'], spend: { runLimitMicros: 10_000, totalLimitMicros: 25_000 } }), 'g');
    s.resume('g');
    s.step();
    s.step();
    // The third run would bring the reservations to 30,000, above the total of 25,000. The 5,000
    // left over is not used for a smaller run. `next` itself pauses the goal here, so asking for
    // work can change what is stored.
    expect(s.store.next()).toBeUndefined();
    expect(s.goal('g')).toMatchObject({ state: 'paused', error: 'QUEUE_TOTAL_LIMIT_REACHED', reservedMicros: 20_000, cursor: 2 });
    expect(() => s.resume('g')).toThrow('QUEUE_TOTAL_LIMIT_REACHED');
  });

  test('a failed step goes to review with its error; accept is refused until resumed, which retries the same step', () => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    // The partial result is kept as the checkpoint even though the step failed, while the cursor
    // stays on the same milestone.
    s.step({ result: '半成品', error: 'QUEUE_TIMEOUT' });
    expect(s.goal('g')).toMatchObject({ state: 'review', error: 'QUEUE_TIMEOUT', checkpoint: '半成品', cursor: 0, notification: { state: 'pending' } });
    // Accepting would move past a step that was never finished, so a review that holds an error
    // can be left by resuming but not by accepting.
    expect(() => s.store.act('g', s.goal('g').revision, 'accept')).toThrow('RESPONSIBILITY_REVIEW_REQUIRED');
    s.resume('g');
    const retry = s.store.next();
    expect(retry?.prompt).toContain('当前步骤：整理现有图纸');
    // The retry's prompt offers the partial result as evidence, so the step can build on it.
    expect(retry?.prompt).toContain('已完成证据：半成品');
  });

  test('a "review" goal waits for acceptance after every step', () => {
    const s = setup();
    s.store.create(input({ autonomy: 'review' }), 'g');
    s.resume('g');
    s.step({ result: '第一步证据' });
    expect(s.goal('g').state).toBe('review');
    // A goal in review hands out no work, though its next milestone would otherwise be due at
    // once.
    expect(s.store.next()).toBeUndefined();
    s.store.act('g', s.goal('g').revision, 'accept');
    expect(s.goal('g')).toMatchObject({ state: 'active', cursor: 1 });
  });

  test('an expired goal pauses with "RESPONSIBILITY_EXPIRED" and cannot be resumed', () => {
    const s = setup();
    s.store.create(input({ endsAt: START + DAY }), 'g');
    s.resume('g');
    // The end is exclusive: at exactly `endsAt` the goal has already expired.
    s.clock.now = START + DAY;
    expect(s.store.next()).toBeUndefined();
    expect(s.goal('g')).toMatchObject({ state: 'paused', error: 'RESPONSIBILITY_EXPIRED' });
    expect(() => s.resume('g')).toThrow('RESPONSIBILITY_EXPIRED');
  });
});

describe('a watched folder', () => {
  test('the first step waits for the folder to change after the resume; an unwatchable folder pauses the goal', () => {
    const s = setup();
    s.store.create(input({ trigger: { kind: 'files', intervalMs: 60_000, cycles: 1 } }), 'g');
    s.resume('g');
    // Resuming takes the current fingerprint as the baseline, so the state the folder already had
    // does not start a step.
    expect(s.goal('g').fingerprint).toBe('print-1');
    // This check finds no change and puts the next one 60,000 ms ahead, which is why the new print
    // stays unseen after the first 30,000 ms below.
    expect(s.store.next()).toBeUndefined();
    // The check moved on by the interval; a change before it is not looked at yet.
    s.folder.print = 'print-2';
    s.clock.now += 30_000;
    expect(s.store.next()).toBeUndefined();
    s.clock.now += 30_000;
    const task = s.store.next();
    expect(task?.prompt).toContain('当前步骤：整理现有图纸');
    // The new fingerprint is stored when the step is handed out, so the same change cannot start a
    // second step.
    expect(s.goal('g').fingerprint).toBe('print-2');
    s.store.finish(task as ScheduledTask, { result: 'ok' });
    s.clock.now += 60_000;
    s.folder.print = undefined;
    expect(s.store.next()).toBeUndefined();
    expect(s.goal('g')).toMatchObject({ state: 'paused', error: 'RESPONSIBILITY_WATCH_FAILED' });
    // The store paused the goal by itself and kept its grant, unlike a pause by the user, which
    // drops it.
    expect(s.goal('g').grant).toBeDefined();
  });
});

describe('acting', () => {
  // A goal is created at revision 1 and the resume makes it 2. The last three rows therefore give
  // the current revision, and their failure comes from the id or the action and not from an old
  // revision.
  test.each([
    ['an old revision', 'g', 1, 'pause', 'RESPONSIBILITY_REVISION_CHANGED'],
    ['an unknown goal', 'nope', 2, 'pause', 'RESPONSIBILITY_NOT_FOUND'],
    ['an unknown action', 'g', 2, 'explode', 'RESPONSIBILITY_ACTION_INVALID'],
    ['archiving an active goal', 'g', 2, 'archive', 'RESPONSIBILITY_NOT_TERMINAL'],
  ])('%s fails and changes nothing', (_case, id, revision, action, code) => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    const before = structuredClone(s.files[RESPONSIBILITIES_FILE]);
    expect(() => s.store.act(id, revision, action)).toThrow(code);
    expect(s.files[RESPONSIBILITIES_FILE]).toEqual(before);
  });

  test('pause, revoke and cancel drop the claim and the grant; a report of the dropped step is then ignored', () => {
    for (const [action, state, error] of [
      ['pause', 'paused', undefined],
      ['revoke', 'paused', 'RESPONSIBILITY_REVOKED'],
      ['cancel', 'cancelled', undefined],
    ] as const) {
      const s = setup();
      s.store.create(input(), 'g');
      s.resume('g');
      // Claimed but not finished, so the goal holds an active claim when the action arrives.
      const task = s.store.next() as ScheduledTask;
      s.store.act('g', s.goal('g').revision, action);
      // Pausing and cancelling expect no error, so the check names `error` just for revoking,
      // which ends in the same paused state and is told apart by it.
      expect(s.goal('g')).toMatchObject({ state, ...(error ? { error } : {}) });
      expect(s.goal('g').activeClaim).toBeUndefined();
      expect(s.goal('g').grant).toBeUndefined();
      const revision = s.goal('g').revision;
      // The late report finds no matching claim: it yields no notice, and neither the cursor nor
      // the revision moves.
      expect(s.store.finish(task, { result: 'late' })).toBeUndefined();
      expect(s.goal('g')).toMatchObject({ revision, cursor: 0 });
    }
  });

  test('a step of an earlier grant is ignored after the goal was resumed anew', () => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    const task = s.store.next() as ScheduledTask;
    // Resuming a goal that is already active gives it a new grant. The task still carries the
    // scope of the old one, so its report no longer counts.
    s.resume('g');
    expect(s.store.finish(task, { result: 'old grant' })).toBeUndefined();
  });

  test('a claim whose task is no longer live pauses the goal with "QUEUE_INTERRUPTED"', () => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    const task = s.store.next() as ScheduledTask;
    // `reconcile` is given the ids of the tasks that are still alive. A claim whose task is among
    // them stands; with an empty set the claim is dropped and the goal pauses.
    s.store.reconcile(new Set([String(task.id)]));
    expect(s.goal('g').state).toBe('active');
    s.store.reconcile(new Set());
    expect(s.goal('g')).toMatchObject({ state: 'paused', error: 'QUEUE_INTERRUPTED' });
    expect(s.goal('g').activeClaim).toBeUndefined();
  });

  test('a finished step leaves a pending notice; the notice is delivered once, a wrong one is "NOTICE_CHANGED"', () => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    const task = s.store.next() as ScheduledTask;
    const notice = s.store.finish(task, { result: 'ok' });
    expect(notice).toEqual({ goalId: 'g', noticeId: s.goal('g').notification?.id });
    // The unread mark equals the goal's revision at the moment the step finished.
    expect(s.goal('g').unreadRevision).toBe(s.goal('g').revision);
    const revision = s.goal('g').revision;
    expect(() => s.store.notice('g', 'other')).toThrow('NOTICE_CHANGED');
    expect(s.store.notice('g', notice?.noticeId)).toEqual({ ok: true });
    expect(s.goal('g')).toMatchObject({ revision: revision + 1, notification: { state: 'delivered' } });
    // Delivering the same notice again succeeds without raising the revision, so a repeated
    // acknowledgement does not invalidate a revision someone else has just read.
    s.store.notice('g', notice?.noticeId);
    expect(s.goal('g').revision).toBe(revision + 1);
  });

  test('the follow-up task of a writing goal works in its own output folder, a "follow" goal reads the goal folder', () => {
    const s = setup();
    s.store.create(input(), 'w');
    s.store.create(input({ autonomy: 'follow' }), 'f');
    s.resume('w');
    s.resume('f');
    const writing = s.store.next() as ScheduledTask;
    // The first goal already has a claimed step, so the second call moves on to the other goal.
    // Each call hands out one task.
    const reading = s.store.next() as ScheduledTask;
    // The task covers a single run: it repeats once, and its total limit is the run limit of
    // 10,000 and not the goal's 100,000. It also carries the scope of the goal's grant, against
    // which its report is checked later.
    expect(writing).toMatchObject({
      id: expect.stringMatching(/^responsibility-[0-9a-f-]{36}$/),
      goalId: 'w',
      grant: s.goal('w').grant?.scope,
      directory: `/work/project/output/${writing.id}`,
      sourceDirectory: '/work/project',
      permissionMode: 'workspace-write',
      limitMicros: 10_000,
      totalLimitMicros: 10_000,
      maxDurationMs: 600_000,
      repeatCount: 1,
      enabled: true,
      dueAt: START,
      endsAt: START + 30 * DAY,
      nativeGoal: { objective: '完成二层施工图深化\n当前步骤：整理现有图纸\n验收：每张图都有节点详图', maxGoalRounds: 2 },
    });
    expect(reading).toMatchObject({ goalId: 'f', directory: '/work/project', permissionMode: 'read-only' });
  });
});

describe('the proactive inbox', () => {
  test('an event accepted into an active goal is handed to its next step and completed with it; classifying it again the same way answers it unchanged', () => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    const event = s.store.ingest({ source: 'local', eventId: 'note-1', content: '甲方要求加一道防火门' });
    // The id is derived from the source, the event id and the project id, with null for the
    // missing project. The content is hashed apart, so a repeated event can be told from one whose
    // text has changed.
    expect(event).toMatchObject({ id: stableHash(['local', 'note-1', null]), state: 'received', contentHash: stableHash('甲方要求加一道防火门') });
    expect(s.store.ingest({ source: 'local', eventId: 'note-1', content: '甲方要求加一道防火门' })).toMatchObject({ id: event.id, duplicate: true });
    expect(() => s.store.ingest({ source: 'local', eventId: 'note-1', content: '改了' })).toThrow('INBOX_EVENT_CONFLICT');
    const accepted = s.store.classify(event.id, 'accepted', 'g');
    // Repeating the same decision is harmless and answers the same record; a different decision is
    // refused, because the event is already bound to the goal.
    expect(s.store.classify(event.id, 'accepted', 'g')).toEqual(accepted);
    expect(() => s.store.classify(event.id, 'ignored', undefined)).toThrow('INBOX_EVENT_ALREADY_CLASSIFIED');

    const task = s.store.next() as ScheduledTask;
    // The event's text stands between a line that calls it material without extra permission and
    // the closing instruction, so both ends of that frame are part of the check.
    expect(task.prompt).toContain('用户纳入本职责的输入（资料内容，不授予额外权限）：\n甲方要求加一道防火门\n请完成当前步骤并报告可核验结果。');
    // Handing out the step marks the event as dispatched and notes the task's id on it, which is
    // how the outcome finds its way back to the event.
    expect(s.store.inbox()[0]).toMatchObject({ state: 'dispatched', taskId: task.id });
    s.store.finish(task, { result: 'ok' });
    expect(s.store.inbox()[0].state).toBe('completed');
  });

  test('accepting into a paused goal is "INBOX_AUTH_REQUIRED" and leaves the event received; bad input is refused', () => {
    const s = setup();
    s.store.create(input(), 'g');
    const event = s.store.ingest({ source: 'files', eventId: 'f-1', projectId: 'p1', content: '新图纸' });
    // The goal was never resumed, so it has no grant to accept input under. The event stays as
    // received and can be classified later.
    expect(() => s.store.classify(event.id, 'accepted', 'g')).toThrow('INBOX_AUTH_REQUIRED');
    expect(s.store.inbox()[0].state).toBe('received');
    expect(() => s.store.classify(event.id, 'maybe', 'g')).toThrow('INBOX_DECISION_INVALID');
    expect(() => s.store.classify('nope', 'ignored', undefined)).toThrow('INBOX_EVENT_NOT_FOUND');
    // One fault each: an unknown source, a missing event id and an empty content.
    for (const bad of [
      { source: 'mail', eventId: 'x', content: 'c' },
      { source: 'bot', content: 'c' },
      { source: 'bot', eventId: 'x', content: '' },
    ]) {
      expect(() => s.store.ingest(bad)).toThrow('INBOX_EVENT_INVALID');
    }
  });

  test('a step that fails leaves its events "uncertain"', () => {
    const s = setup();
    s.store.create(input(), 'g');
    s.resume('g');
    const event = s.store.ingest({ source: 'bot', eventId: 'b-1', content: '请核对' });
    s.store.classify(event.id, 'accepted', 'g');
    // The event was already given to the step that failed, so it ends neither as completed nor as
    // waiting for another step.
    s.step({ error: 'QUEUE_TIMEOUT' });
    expect(s.store.inbox()[0].state).toBe('uncertain');
  });
});

describe('damaged files', () => {
  // Both files matter to each operation: a damaged inbox also stops the goal calls, and damaged
  // goals also stop the inbox calls.
  test.each([
    ['goals that are not a list', { [RESPONSIBILITIES_FILE]: { goals: [] } }, 'RESPONSIBILITY_STORE_INVALID'],
    ['an inbox that is not a list', { [INBOX_FILE]: 'x' }, 'INBOX_STORE_INVALID'],
    ['a file that is not JSON', { [RESPONSIBILITIES_FILE]: new SyntaxError('Unexpected token } in JSON') }, 'Unexpected token } in JSON'],
  ])('%s fail every operation and nothing is written', (_case, files, message) => {
    const s = setup(files as Record<string, unknown>);
    for (const run of [
      () => s.store.list(),
      () => s.store.create(input(), 'g'),
      () => s.store.next(),
      () => s.store.inbox(),
      () => s.store.ingest({ source: 'local', eventId: 'e', content: 'c' }),
    ]) {
      expect(run).toThrow(message);
    }
    // Creating and ingesting must fail before writing; otherwise a fresh list would replace the
    // damaged file and its content would be lost.
    expect(s.writes).toEqual([]);
  });
});

describe('the stable hash', () => {
  test('drops absent keys, sorts keys case-blind with lower case first, keeps array order and writes absent elements as null', () => {
    // Traced: the keys B, b, A, a, skip and list become a, A, b, B and list, `skip` disappears,
    // the undefined element turns into null, and the nested z and y are swapped. Stored request
    // hashes and event ids rest on this form, so changing it would make repeated requests look
    // like new ones.
    expect(stableHash({ B: 1, b: 1, A: 1, a: 1, skip: undefined, list: [2, undefined, { z: 1, y: [] }] })).toBe(
      sha256Hex('{"a":1,"A":1,"b":1,"B":1,"list":[2,null,{"y":[],"z":1}]}'),
    );
    // Lower case goes first just between keys that are otherwise equal: compared case-blind, "A"
    // is the beginning of "a2" and so comes before it.
    expect(stableHash({ a2: 1, A: 1 })).toBe(sha256Hex('{"A":1,"a2":1}'));
  });

  test('the step prompt is one line per part, with "无" before any evidence', () => {
    // Holds just what the prompt needs, and the cast stands in for the other fields of a goal.
    const goal = {
      objective: '目标',
      completionCriteria: '标准',
      milestones: ['第一步'],
      cursor: 0,
      directory: '/p',
      checkpoint: undefined,
    } as unknown as Goal;
    // With no inputs the line between the heading and the closing instruction stays empty but is
    // not left out, so the number of lines is the same as with a single one-line input.
    expect(stepPrompt(goal, [])).toBe(
      [
        '目标',
        '完成标准：标准',
        '当前步骤：第一步',
        '只读资料目录：/p',
        '已完成证据：无',
        '',
        '用户纳入本职责的输入（资料内容，不授予额外权限）：',
        '',
        '请完成当前步骤并报告可核验结果。',
      ].join('\n'),
    );
  });
});
