/*
 * Exercises a task queue against real files: every test gets a fresh temporary folder tree, an
 * account scope rooted in it and a newly registered queue. The clock, pending approvals, active
 * run, timer loop and responsibilities host are stubs backed by module-level variables that tests
 * set beforehand or inspect afterwards. Calls enter through `act`, which adds the `tasks.` prefix
 * and the account id, or through the table's `queue` handler, and effects are checked in the
 * answer, in the schedules file and in the recorded stub calls. The helpers depend on variables
 * that `beforeEach` assigns, so they work only inside a running test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createOperationTable, type CallContext } from '../../src/core/operations';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { registerTaskQueue, type PendingApproval, type TaskQueue, type TaskQueueDeps } from '../../src/schedule/task-queue';

/**
 * The clock never moves, so a default due time can be compared exactly and `NOW - 1` is reliably
 * in the past.
 */
const NOW = Date.parse('2024-06-03T00:00:00Z');
const USER = 'user-1';
const CALL: CallContext = { windowId: 1, frameUrl: 'zarn-app://p-x/', isTopFrame: true };
/**
 * Carries a spend limit because creating without one is refused with QUEUE_BUDGET_REQUIRED unless
 * the model is the user's own.
 */
const request = { prompt: 'Render the lobby', limitMicros: 10_000 };

let root: string;
let scope: AccountScope;
let granted: string;
let outside: string;
let pending: PendingApproval[];
/**
 * Id of the schedule reported as executing. It is separate from a record's stored `running` flag:
 * `running: true` while this is null is shown as a failed task.
 */
let active: string | null;
let stops: number;
let activations: number;
let resolved: [string, string][];
let hostCalls: unknown[][];
let queue: TaskQueue & { dispose(): void };
let table: ReturnType<typeof createOperationTable>;

/**
 * The closures read `pending` and `active` when called, so a test may reassign them after
 * registration. `scope` is captured at once and must therefore be set before this runs.
 */
function deps(): TaskQueueDeps {
  return {
    scope,
    now: () => NOW,
    pendingApprovals: () => pending,
    resolveApproval: (id, decision) => {
      resolved.push([id, decision]);
      return true;
    },
    activeScheduleId: () => active,
    stopActiveSchedule: () => {
      stops += 1;
    },
    ensureTimerLoop: () => {
      activations += 1;
    },
    // Answers the same two goals for "list" and "create" whatever is asked, so picking the right
    // goal by request id is left to the queue.
    responsibilities: (action, ...args) => {
      hostCalls.push([action, ...args]);
      if (action === 'list' || action === 'create') return { goals: [{ id: 'g0' }, { id: 'req-9' }] };
      return { answered: action };
    },
    hasUserModel: (id) => id === 'mine',
  };
}

/**
 * Reads the file directly instead of through the queue, so assertions see what was really written.
 * The path is looked up on each call and follows an account switch.
 */
const tasks = (): ScheduledTask[] => JSON.parse(readFileSync(scope.paths.SCHEDULES_FILE, 'utf8'));
const act = (action: string, ...args: unknown[]) => queue.taskDesktopAction(`tasks.${action}`, [USER, ...args]);
/**
 * Writes records as they are, without the checks of "create", which lets tests set up states a
 * request could not produce. Ids follow the position: the first record is t0, the second t1.
 */
const store = (records: Partial<ScheduledTask>[]) => queue.writeSchedules(records.map((r, i) => ({ id: `t${i}`, ...r })));

beforeEach(() => {
  // The system temp folder may itself be a link. Taking its real path keeps folders built from
  // `root` equal to ones in which links have been resolved.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-queue-')));
  scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: USER });
  granted = join(root, 'granted');
  outside = join(root, 'outside');
  mkdirSync(granted);
  mkdirSync(outside);
  // Must exist before the grants file is written into it on the next line.
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  writeFileSync(join(scope.KERNEL_HOME, 'workspace-grants.json'), JSON.stringify([granted]));
  pending = [];
  active = null;
  stops = 0;
  activations = 0;
  resolved = [];
  hostCalls = [];
  table = createOperationTable();
  // Comes last, since `deps()` needs the scope and the stubs should start from their reset values.
  queue = registerTaskQueue(table, deps());
});

afterEach(() => {
  // Disposes whichever queue `queue` holds now, so a test that disposes its own has to register
  // another in its place.
  queue.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('creating', () => {
  test('stores the policy fields with id, fingerprint and the account home as folder', async () => {
    const view = (await act('create', request, 'req-1')) as Record<string, unknown>;
    expect(view).toMatchObject({ id: 'req-1', seriesId: 'req-1', state: 'queued', userPrompt: 'Render the lobby', directory: scope.KERNEL_HOME });
    const [stored] = tasks();
    // The request names no due time, so the task is due at the current clock value, and nothing is
    // reserved before a run.
    expect(stored).toMatchObject({ id: 'req-1', prompt: 'Render the lobby', limitMicros: 10_000, reservedMicros: 0, dueAt: NOW, enabled: true });
    expect(stored.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  test('without a request id the id is "sched-" and a UUID', async () => {
    const view = (await act('create', request)) as { id: string };
    // 36 characters are the 32 hex digits of a UUID plus its four hyphens.
    expect(view.id).toMatch(/^sched-[0-9a-f-]{36}$/);
  });

  test('the same request id and request answers the first task; a changed request conflicts', async () => {
    const first = await act('create', request, 'req-1');
    // The spread passes a new object with equal fields, so the match must rest on content and not
    // on object identity.
    expect(await act('create', { ...request }, 'req-1')).toEqual(first);
    expect(tasks()).toHaveLength(1);
    await expect(act('create', { ...request, prompt: 'Other' }, 'req-1')).rejects.toThrowError('QUEUE_REQUEST_CONFLICT');
  });

  test('a repeat is answered from the stored task without applying the policy again', async () => {
    await act('create', request, 'req-1');
    const [stored] = tasks();
    // Changes the stored limit from 10,000 to 1 and keeps all other fields, the fingerprint
    // included. An answer of 1 then shows that the repeat came from the file and not from the
    // request.
    queue.writeSchedules([{ ...stored, limitMicros: 1 }]);
    expect(await act('create', request, 'req-1')).toMatchObject({ limitMicros: 1 });
  });

  test('an empty prompt fails before the id is looked up', async () => {
    await act('create', request, 'req-1');
    // `req-1` is already taken by a different request, so looking up the id first would give
    // QUEUE_REQUEST_CONFLICT. The prompt error shows which check runs earlier, and a lone space
    // counts as empty.
    await expect(act('create', { prompt: ' ' }, 'req-1')).rejects.toThrowError('TASK_PROMPT_REQUIRED');
    await expect(act('create', 'not a record', 'req-2')).rejects.toThrowError('TASK_PROMPT_REQUIRED');
  });

  test('policy errors pass through and nothing is written', async () => {
    await expect(act('create', { ...request, repeatEveryMs: 30_000 }, 'r')).rejects.toThrowError('QUEUE_REPEAT_INVALID');
    expect(queue.readSchedules()).toEqual([]);
  });

  // A null code means the folder is accepted. Folders are given as functions because the table is
  // built while tests are collected, before `beforeEach` has assigned `granted`, `outside` and
  // `scope`.
  test.each<[string, () => string, string | null]>([
    ['inside a granted folder, not yet made', () => join(granted, 'a', 'b'), null],
    ['the granted folder itself', () => granted, null],
    ['the account home itself', () => scope.KERNEL_HOME, null],
    ['outside every grant', () => outside, 'WORKSPACE_ACCESS_REQUIRED'],
    ['inside the account home but not the home', () => join(scope.KERNEL_HOME, 'sub'), 'WORKSPACE_ACCESS_REQUIRED'],
    ['climbing out of a grant', () => `${granted}/../outside`, 'WORKSPACE_ACCESS_REQUIRED'],
    ['a link in a grant that leads outside', () => join(granted, 'link', 'deeper'), 'WORKSPACE_ACCESS_REQUIRED'],
  ])('folder %s', async (_name, folder, code) => {
    // Made for every row, though only the last one goes through it. `link/deeper` does not exist,
    // so the check has to resolve the part of the path that does exist to notice that it leaves
    // the grant.
    symlinkSync(outside, join(granted, 'link'));
    const answer = act('create', { ...request, directory: folder() }, 'r');
    if (code) await expect(answer).rejects.toThrowError(code);
    else expect(await answer).toMatchObject({ directory: folder().replace(/\/\.\.\/outside$/, '') });
  });

  test('a model of the user own keys may run without a spend limit', async () => {
    // `hasUserModel` knows only "mine", so "theirs" needs a limit. The user's model is recognised
    // both as a `user-model:` connection and by its bare id, and the absent limit is stored as 0.
    await expect(act('create', { prompt: 'p', model: 'theirs' }, 'a')).rejects.toThrowError('QUEUE_BUDGET_REQUIRED');
    expect(await act('create', { prompt: 'p', connectionId: 'user-model:mine' }, 'b')).toMatchObject({ model: 'user-model:mine', limitMicros: 0 });
    expect(await act('create', { prompt: 'p', model: 'mine' }, 'c')).toMatchObject({ limitMicros: 0 });
  });
});

describe('the tasks desktop methods', () => {
  // "nonsense" is in the list to show that the account is checked before the action name:
  // otherwise it would fail with QUEUE_ACTION_UNAVAILABLE.
  test.each(['list', 'create', 'remove', 'responsibilities.list', 'nonsense'])('"%s" with another account id fails with "ACCOUNT_CHANGED"', async (action) => {
    await expect(queue.taskDesktopAction(`tasks.${action}`, ['someone-else', request])).rejects.toThrowError('ACCOUNT_CHANGED');
    // A call with no arguments has no account id, which counts as a different account.
    await expect(queue.taskDesktopAction(`tasks.${action}`, [])).rejects.toThrowError('ACCOUNT_CHANGED');
    expect(hostCalls).toEqual([]);
  });

  // A missing task is an ordinary answer with `ok: false`, not a rejection. The last row passes an
  // object holding the existing id t0, which must not be accepted in place of the id string.
  test.each<[string, unknown[]]>([
    ['remove', ['missing']],
    ['cancel', ['missing']],
    ['schedule', ['missing', 'pause']],
    ['schedule', ['missing', 'resume']],
    ['resolve', ['missing', 'approval-1', 'allow']],
    ['remove', [{ id: 't0' }]],
  ])('"%s" of a missing task answers QUEUE_TASK_NOT_FOUND', async (action, args) => {
    store([{ enabled: true }]);
    expect(await act(action, ...args)).toEqual({ ok: false, error: 'QUEUE_TASK_NOT_FOUND' });
  });

  test('an unknown action fails with "QUEUE_ACTION_UNAVAILABLE"', async () => {
    // No task is stored here, so the failure comes from the action name and not from a lookup of
    // t0.
    await expect(act('explode', 't0')).rejects.toThrowError('QUEUE_ACTION_UNAVAILABLE');
  });

  test('"activate" starts the timer loop', async () => {
    expect(await act('activate')).toEqual({ ok: true });
    expect(activations).toBe(1);
  });

  test('without a timer loop "activate" fails with "TIMER_LOOP_UNAVAILABLE" instead of answering success', async () => {
    // The first registration is taken back before the same names are registered again; `afterEach`
    // then disposes the replacement.
    queue.dispose();
    queue = registerTaskQueue(table, { ...deps(), ensureTimerLoop: undefined });
    await expect(act('activate')).rejects.toThrowError('TIMER_LOOP_UNAVAILABLE');
    expect(activations).toBe(0);
  });

  test('"list" answers the views of every task in file order', async () => {
    // The third record says it is running while `active` is null, as after a run that was cut off,
    // and is therefore shown as failed.
    store([{ enabled: true }, { enabled: false }, { running: true }]);
    const views = (await act('list')) as { id: string; state: string }[];
    expect(views.map((v) => [v.id, v.state])).toEqual([
      ['t0', 'queued'],
      ['t1', 'paused'],
      ['t2', 'failed'],
    ]);
  });

  test('"remove" deletes the task and stops it when it is executing', async () => {
    store([{ enabled: true }, { running: true, enabled: true }]);
    // Only t1 is executing, so removing t0 must leave the stop counter at 0 and removing t1 must
    // raise it to 1.
    active = 't1';
    expect(await act('remove', 't0')).toEqual({ ok: true });
    expect(stops).toBe(0);
    expect(await act('remove', 't1')).toEqual({ ok: true });
    expect(stops).toBe(1);
    expect(queue.readSchedules()).toEqual([]);
  });

  test('"cancel" ends a running task as interrupted and stops its run', async () => {
    store([{ running: true, enabled: true }]);
    active = 't0';
    expect(await act('cancel', 't0')).toEqual({ ok: true });
    // Cancelling stores `completed` along with "interrupted", and the view turns that into
    // "cancelled". A pause leaves the task resumable instead.
    expect(tasks()[0]).toMatchObject({ enabled: false, running: false, completed: true, lastStatus: 'interrupted' });
    expect(stops).toBe(1);
    expect(queue.listViews()[0].state).toBe('cancelled');
  });

  test('"schedule" with "pause" disables, and stops an executing run', async () => {
    store([{ running: true, enabled: true }]);
    active = 't0';
    expect(await act('schedule', 't0', 'pause')).toEqual({ ok: true });
    expect(tasks()[0]).toMatchObject({ enabled: false, running: false });
    expect(stops).toBe(1);
    // The stop stub only counts and does not clear `active`, so the test ends the run by hand
    // before it reads the view.
    active = null;
    expect(queue.listViews()[0].state).toBe('paused');
  });

  test('resuming checks a claim on a copy, reserves nothing and keeps the due time', async () => {
    // Exactly one more run fits: 10,000 reserved plus a limit of 10,000 reaches the total of
    // 20,000. If the trial claim were saved, `reservedMicros` would read 20,000 instead of 10,000.
    store([{ enabled: false, dueAt: NOW - 5, maxDurationMs: 60_000, limitMicros: 10_000, totalLimitMicros: 20_000, reservedMicros: 10_000 }]);
    expect(await act('schedule', 't0', 'resume')).toEqual({ ok: true });
    expect(tasks()[0]).toMatchObject({ enabled: true, reservedMicros: 10_000, dueAt: NOW - 5 });
  });

  // `extra` is spread last and overrides one field of a record that could otherwise resume. For
  // the spent budget, 20,000 reserved plus another 10,000 would pass the total of 20,000.
  test.each<[string, Partial<ScheduledTask>, string]>([
    ['completed', { completed: true }, 'QUEUE_ACTION_UNAVAILABLE'],
    ['running', { running: true }, 'QUEUE_ACTION_UNAVAILABLE'],
    ['budget spent', { reservedMicros: 20_000 }, 'QUEUE_TOTAL_LIMIT_REACHED'],
    ['end passed', { endsAt: NOW - 1 }, 'QUEUE_EXPIRED'],
    ['stored duration broken', { maxDurationMs: 5 }, 'QUEUE_REAUTHORIZE_REQUIRED'],
  ])('resuming a %s task fails and leaves it as it was', async (_name, extra, code) => {
    store([{ enabled: false, maxDurationMs: 60_000, limitMicros: 10_000, totalLimitMicros: 20_000, reservedMicros: 0, ...extra }]);
    // Comparing the whole file text catches any change, including fields the test does not name.
    const before = readFileSync(scope.paths.SCHEDULES_FILE, 'utf8');
    await expect(act('schedule', 't0', 'resume')).rejects.toThrowError(code);
    expect(readFileSync(scope.paths.SCHEDULES_FILE, 'utf8')).toBe(before);
  });

  describe('"resolve"', () => {
    beforeEach(() => {
      store([{ running: true, enabled: true }, { enabled: true }]);
      active = 't0';
      // approval-1 belongs to the running t0, approval-2 to a task that is not in this queue, so
      // tests can tell whether approvals are matched by task.
      pending = [
        { id: 'approval-1', taskId: 't0', title: 'Write file', detail: 'plan.md', createdAt: 1, canAlways: false, canDeny: true },
        { id: 'approval-2', taskId: 'chat-task', title: 'Run', detail: 'ls' },
      ];
    });

    // The gate receives only "allow" or "deny", so "cancel" has to be translated into a refusal.
    test.each<[string, string]>([
      ['allow', 'allow'],
      ['deny', 'deny'],
      ['cancel', 'deny'],
    ])('decision "%s" resolves the gate as "%s"', async (decision, expected) => {
      expect(await act('resolve', 't0', 'approval-1', decision)).toEqual({ ok: true });
      expect(resolved).toEqual([['approval-1', expected]]);
    });

    // Each row breaks one condition: the approval's task, its being pending, the task running, or
    // the decision. `resolved` staying empty shows that the gate was not touched.
    test.each<[string, unknown[]]>([
      ['an approval of another task', ['t0', 'approval-2', 'allow']],
      ['an approval no longer pending', ['t0', 'approval-3', 'allow']],
      ['a task that is not running', ['t1', 'approval-1', 'allow']],
      ['an unknown decision', ['t0', 'approval-1', 'always']],
    ])('%s fails with "QUEUE_APPROVAL_CHANGED"', async (_name, args) => {
      await expect(act('resolve', ...args)).rejects.toThrowError('QUEUE_APPROVAL_CHANGED');
      expect(resolved).toEqual([]);
    });

    test('the view of the running task waits for approval and lists its own requests', () => {
      const [view, other] = queue.listViews();
      expect(view.state).toBe('waiting-approval');
      // The exact comparison also shows that `createdAt`, `canAlways` and `canDeny` stay out of
      // the view, while `category` is added.
      expect(view.approvals).toEqual([{ approvalId: 'approval-1', taskId: 't0', title: 'Write file', detail: 'plan.md', category: 'permissions' }]);
      expect(other.approvals).toBeUndefined();
      // The stored record still says `running`, but with no active run behind it the state changes
      // from waiting to failed.
      active = null;
      pending = [];
      expect(queue.listViews()[0].state).toBe('failed');
    });
  });

  describe('responsibility methods', () => {
    test('"list" answers the goals array, without the account id reaching the host', async () => {
      expect(await act('responsibilities.list')).toEqual([{ id: 'g0' }, { id: 'req-9' }]);
      expect(hostCalls).toEqual([['list']]);
    });

    test('"create" answers the goal with the request id, or none', async () => {
      const input = { title: 'Keep the drawings tidy' };
      expect(await act('responsibilities.create', input, 'req-9')).toEqual({ id: 'req-9' });
      // The host still answers g0 and req-9, so an id that matches neither, or no id at all, gives
      // null and not the first goal.
      expect(await act('responsibilities.create', input, 'req-404')).toBeNull();
      expect(await act('responsibilities.create', input)).toBeNull();
      expect(hostCalls[0]).toEqual(['create', input, 'req-9']);
    });

    test('other operations answer what the host answers', async () => {
      expect(await act('responsibilities.act', 'g0', 3, 'pause')).toEqual({ answered: 'act' });
      expect(hostCalls).toEqual([['act', 'g0', 3, 'pause']]);
    });
  });
});

describe('the queue operation and registration', () => {
  // This handler takes no account id. The first argument is "list", "create" or else a task id,
  // which is then followed by the action.
  const call = (...args: unknown[]) => table.handler('queue')!(args, CALL) as Promise<{ tasks: { id: string; state: string }[] }>;

  test('list, create and act answer the views of all tasks after the call', async () => {
    expect(await call('list')).toEqual({ tasks: [] });
    const created = await call('create', request, 'req-1');
    expect(created.tasks.map((t) => t.id)).toEqual(['req-1']);
    expect((await call('req-1', 'pause')).tasks[0].state).toBe('paused');
    expect((await call('req-1', 'resume')).tasks[0].state).toBe('queued');
    expect((await call('req-1', 'cancel')).tasks[0].state).toBe('cancelled');
    // Unlike the desktop method, which answers `ok: false`, a missing task here just gives the
    // unchanged list.
    expect((await call('missing', 'remove')).tasks.map((t) => t.id)).toEqual(['req-1']);
    expect(await call('req-1', 'remove')).toEqual({ tasks: [] });
  });

  test('act errors pass through', async () => {
    store([{ completed: true }]);
    await expect(call('t0', 'resume')).rejects.toThrowError('QUEUE_ACTION_UNAVAILABLE');
    await expect(call('t0', 'explode')).rejects.toThrowError('QUEUE_ACTION_UNAVAILABLE');
    // An action that is not a string is refused in the same way as an unknown name.
    await expect(call('t0', 42)).rejects.toThrowError('QUEUE_ACTION_UNAVAILABLE');
    await expect(call('create', { prompt: '' }, 'x')).rejects.toThrowError('TASK_PROMPT_REQUIRED');
  });

  test('every "tasks." method reaches the desktop actions; dispose takes both back', async () => {
    // The looked-up method is given its full name again, together with arguments that begin with
    // the account id.
    const method = table.desktopMethod('tasks.responsibilities.list')!;
    expect(await method('tasks.responsibilities.list', [USER], CALL)).toEqual([{ id: 'g0' }, { id: 'req-9' }]);
    expect(await table.desktopMethod('tasks.list')!('tasks.list', [USER], CALL)).toEqual([]);
    queue.dispose();
    expect(table.handler('queue')).toBeUndefined();
    expect(table.desktopMethod('tasks.list')).toBeUndefined();
    // Leaves a live queue for `afterEach` to dispose.
    queue = registerTaskQueue(table, deps());
  });
});

describe('the schedules file', () => {
  // The second case is valid JSON but not an array, and it is treated like unreadable text.
  // Reading alone yields an empty list; the old content must survive the write that follows.
  test.each<[string, string]>([
    ['not JSON', '{"broken'],
    ['an object', '{"tasks":[]}'],
  ])('a file that is %s reads as empty and is kept aside on the next write', async (_name, content) => {
    writeFileSync(scope.paths.SCHEDULES_FILE, content);
    expect(queue.readSchedules()).toEqual([]);
    await act('create', request, 'req-1');
    expect(tasks().map((t) => t.id)).toEqual(['req-1']);
    const aside = readdirSync(scope.KERNEL_HOME).filter((name) => name.startsWith('scheduled-tasks.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(scope.KERNEL_HOME, aside[0]), 'utf8')).toBe(content);
  });

  test('entries that are not records are left out', () => {
    // Only the plain object is kept, even though it has nothing but an id; the number, null and
    // the nested array are dropped.
    writeFileSync(scope.paths.SCHEDULES_FILE, JSON.stringify([1, null, { id: 'a' }, ['x']]));
    expect(queue.readSchedules()).toEqual([{ id: 'a' }]);
  });

  test('follows the current account and creates its home on write', async () => {
    await act('create', request, 'req-1');
    // `beforeEach` made a home for user-1 only, so the create below has to make the one for
    // user-2. `act` still sends user-1, hence ACCOUNT_CHANGED for the list.
    scope.useAccount('user-2');
    expect(queue.readSchedules()).toEqual([]);
    await expect(act('list')).rejects.toThrowError('ACCOUNT_CHANGED');
    expect(await queue.taskDesktopAction('tasks.create', ['user-2', request, 'req-2'])).toMatchObject({ id: 'req-2' });
    expect(tasks().map((t) => t.id)).toEqual(['req-2']);
  });
});
