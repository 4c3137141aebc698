/*
 * Drives turns through the shell's calls (send, steer, stop, new task, account change) against a
 * scripted model, and checks the events, stored history and log lines that result. A test that
 * acts mid-turn queues the model's steps first, sends a prompt and usually waits for a
 * `message-delta`, so that output is known to be flowing. A `hold` step keeps the answer open
 * until the test opens its gate, while a `stall` step leaves the ending to a stop or an account
 * change. Forced stops run on timers the tests fire themselves, with the runtime process frozen by
 * SIGSTOP so that it cannot end the turn first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { AgentEvent } from '../../src/turns/agent-events';
import type { Schedule } from '../../src/turns/turn-execution';
import { callTool, lastUserText, say } from '../../devsite/scripted-model';
import { gate, startTurnFixture, until, type TurnFixture } from '../support/turn-fixture';
import { descendants } from '../../src/kernel/process-tree';

const open: TurnFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
});

/**
 * Registers the fixture as soon as it has started, so `afterEach` closes it even when the test
 * fails halfway.
 */
async function fixture(options: Parameters<typeof startTurnFixture>[0] = {}) {
  const started = await startTurnFixture(options);
  open.push(started);
  return started;
}

/** A clock for the forced stop: timers are recorded and fired by the test. */
function manualSchedule() {
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const schedule: Schedule = (run, ms) => {
    const timer = { run, ms, cancelled: false };
    timers.push(timer);
    // Cancelling sets a flag and keeps the entry, so a test can tell a cancelled timer from one
    // that was never set. Nothing here blocks `run` afterwards; a test that calls it fires the
    // timer whatever the flag says.
    return () => {
      timer.cancelled = true;
    };
  };
  return { timers, schedule };
}

type Event = AgentEvent & Record<string, any>;
const kinds = (events: AgentEvent[]) => events.map((e) => e.kind);
/**
 * Status events carry the task id inside `status`, the others at the top level, so both places are
 * checked. On `turn-completed` the `status` is a plain string, whose `taskId` is simply undefined.
 */
const sinceStart = (f: TurnFixture, taskId: string) => f.shell.agentEvents().filter((e) => e.taskId === taskId || (e as Event).status?.taskId === taskId);

async function callError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, so this error is not caught by the block above and a call that
  // unexpectedly succeeds fails the test.
  throw new Error('the call did not fail');
}

describe('while a turn runs', () => {
  test('a second send fails "AGENT_BUSY", steering before the prompt is in flight fails, a new task is refused', async () => {
    const hold = gate();
    const f = await fixture();
    // The gate sits between two texts of one answer. No tool call or steering text separates them,
    // so they are joined without a break in the final text, `第一句。完。`.
    f.model.enqueue({ steps: [say('第一句。'), { kind: 'hold', until: hold.wait }, say('完。')] });
    // The receipt is fetched ahead, so the steer can follow straight after the send returns, while
    // the prompt is not yet in flight.
    const receipt = await f.receipt();
    const sent = (await f.shell.call('send', { taskId: 'task-b', prompt: '开始', selectionReceipt: receipt })) as { generation: string };
    // The answer comes before the background part has prepared anything.
    expect(await callError(f.shell.call('steer', '快一点', { requestId: 'early' }))).toBe('STEER_TURN_NOT_RUNNING');
    expect(await callError(f.send({ taskId: 'task-other', prompt: '另一个' }))).toBe('AGENT_BUSY');
    expect(await callError(f.shell.call('newTask'))).toBe('AGENT_BUSY');
    // The refused calls must leave the running turn in place, with the generation its sender was
    // given.
    expect(await f.shell.call('activeRun')).toEqual({ taskId: 'task-b', generation: sent.generation });
    await f.shell.waitForEvent((e) => e.kind === 'message-delta');
    hold.open();
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed')) as Event;
    expect(done).toMatchObject({ taskId: 'task-b', status: 'completed', finalText: '第一句。完。' });
    expect(f.shell.agentEvents().some((e) => e.taskId === 'task-other')).toBe(false);
  });

  test('a snapshot mid-turn replays every event so far; steering shows one message per request id and reaches the model', async () => {
    const hold = gate();
    const f = await fixture();
    // Two replies are queued because steering leads to a second model request: the first reply
    // answers the prompt, the second the steering text.
    f.model.enqueue({ steps: [say('先做客厅。'), { kind: 'hold', until: hold.wait }] }, { steps: [say('加上阳台。')] });
    await f.send({ taskId: 'task-s', prompt: '设计一套公寓' });
    await f.shell.waitForEvent((e) => e.kind === 'message-delta');
    // A delta shows that the model is streaming; `sessionId` on the active run shows that the
    // prompt is in flight. Steering needs the latter, or it fails with `STEER_TURN_NOT_RUNNING` as
    // in the test above.
    await until(() => f.shell.runs.active?.sessionId !== undefined, 'the prompt in flight');

    // Copied while the model is held at the gate, so no further answer text can slip in between
    // this copy and the snapshot it is compared with.
    const soFar = f.shell.agentEvents();
    const snapshot = (await f.shell.call('snapshot')) as Record<string, any>;
    expect(snapshot.events).toEqual(soFar);
    expect(kinds(snapshot.events).slice(0, 3)).toEqual(['turn-started', 'status', 'message']);
    expect(snapshot).toMatchObject({
      profile: { id: 'local-user', name: 'ZARN', revision: 1 },
      historyAvailable: true,
      accountLinked: false,
      executionAvailable: true,
      connectionsAvailable: false,
      queueAvailable: false,
      task: { id: 'task-s', taskId: 'task-s', title: '当前任务', workspaceDir: f.shell.config.WORKSPACE_DIR },
      approvals: [],
      active: true,
      status: { phase: 'running', taskId: 'task-s', userId: 'local-user', pendingApprovals: 0, configured: true, grants: [] },
    });
    // The task is bound to its session folder once the session is open.
    expect(snapshot.status.workspaceDir).toBe(f.shell.config.WORKSPACE_DIR);

    for (let i = 0; i < 2; i += 1) {
      // The same request id goes in twice and is accepted both times, yet one message appears. The
      // trimmed `sourceText` (`阳台`) is what the user sees, and the trimmed first argument
      // (`再加一个阳台`) is what the model gets.
      expect(await f.shell.call('steer', '  再加一个阳台  ', { requestId: 'steer-1', sourceText: ' 阳台 ' })).toEqual({ accepted: true });
    }
    // Blank text, an id with a space and `!`, and a text of 24,001 characters share one error
    // code. None leaves a trace: the stored user text checked further down holds just the prompt
    // and `阳台`.
    expect(await callError(f.shell.call('steer', '   ', {}))).toBe('STEER_INPUT_INVALID');
    expect(await callError(f.shell.call('steer', 'x', { requestId: 'bad id!' }))).toBe('STEER_INPUT_INVALID');
    expect(await callError(f.shell.call('steer', 'x'.repeat(24_001), {}))).toBe('STEER_INPUT_INVALID');
    const steerMessages = f.shell.agentEvents().filter((e) => e.kind === 'message' && (e as Event).itemId === 'steer-steer-1');
    // The item id is `steer-` followed by the request id, so the id `steer-1` gives
    // `steer-steer-1`.
    expect(steerMessages).toEqual([{ kind: 'message', taskId: 'task-s', turnId: 'task-s-1', itemId: 'steer-steer-1', text: '阳台', phase: 'user' }]);
    hold.open();
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed')) as Event;
    expect(done).toMatchObject({ status: 'completed', finalText: '先做客厅。\n\n加上阳台。' });
    // The request under way is not changed by steering; the text arrives as the last user text of
    // the next request, hence index 1.
    const second = f.model.requests.filter((r) => r.path === '/responses')[1];
    expect(lastUserText(second.body)).toBe('再加一个阳台');

    // The reply to the steering text is an answer item of its own, sent after the steering message,
    // and each item is confirmed by its own complete message.
    const answerEvents = f.shell
      .agentEvents()
      .filter((e) => (e.kind === 'message' || e.kind === 'message-delta') && e.taskId === 'task-s' && (e as Event).phase !== 'user');
    const first = answerEvents[0].itemId as string;
    const afterSteer = answerEvents.find((e) => (e as Event).delta === '加上阳台。')?.itemId;
    // The answer after the steering text takes the first item's id with `-2` added, so the page
    // can draw it as a separate block.
    expect(afterSteer).toBe(`${first}-2`);
    const events = f.shell.agentEvents();
    expect(events.findIndex((e) => e.itemId === 'steer-steer-1')).toBeLessThan(events.findIndex((e) => e.itemId === afterSteer));
    expect(answerEvents.filter((e) => e.kind === 'message').map((e) => [e.itemId, (e as Event).text])).toEqual([
      [first, '先做客厅。'],
      [afterSteer, '加上阳台。'],
    ]);

    // History keeps the text shown for the steer, not the longer one sent to the model, and joins
    // it to the prompt with a blank line.
    const turn = f.shell.history.readHistoryFile()[0].turns?.[0];
    expect(turn).toMatchObject({ userText: '设计一套公寓\n\n阳台', answer: '先做客厅。\n\n加上阳台。', status: 'completed' });
    // Read back, the turn says where the steering text stood, so it can be drawn as it was shown.
    const read = (await f.shell.call('readHistory', 'task-s')) as { turns: Array<Record<string, unknown>> };
    // `at` is an offset into the answer: `先做客厅。` has five characters, so the steering text belongs
    // after position 5. The prompt is given back without the steer joined to it.
    expect(read.turns[0]).toMatchObject({ prompt: '设计一套公寓', steers: [{ text: '阳台', at: '先做客厅。'.length }] });
  });

  test('a question tool waits for the user until a steering text answers it', async () => {
    const f = await fixture();
    // The second reply is used once the question has been answered, so a completed turn with that
    // text shows that the steer released the waiting tool call.
    f.model.enqueue({ steps: [callTool('ask_user', { questions: ['几层？'] })] }, { steps: [say('三层，收到。')] });
    await f.send({ taskId: 'task-q', prompt: '设计别墅', runOptions: { permission: 'full' } });
    const waiting = (await f.shell.waitForEvent((e) => e.kind === 'waiting')) as Event;
    expect(waiting).toMatchObject({ taskId: 'task-q', turnId: 'task-q-1', on: true, reason: 'question' });
    await f.shell.call('steer', '三层', {});
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed')) as Event;
    expect(done).toMatchObject({ status: 'completed', finalText: '三层，收到。' });
    const waits = f.shell.agentEvents().filter((e) => e.kind === 'waiting');
    // The wait is a pair of events with one item id. The closing one has `on: false` and no
    // reason, and the strict comparison rules out a second pair.
    expect(waits).toEqual([waiting, { kind: 'waiting', taskId: 'task-q', turnId: 'task-q-1', itemId: waiting.itemId, on: false }]);
  });
});

describe('stop', () => {
  test('a stop the runtime honours ends the turn "interrupted" before the forced end', async () => {
    const clock = manualSchedule();
    const f = await fixture({ schedule: clock.schedule });
    f.model.enqueue({ steps: [say('开始画。'), { kind: 'stall' }] });
    const sent = await f.send({ taskId: 'task-x', prompt: '画' });
    await f.shell.waitForEvent((e) => e.kind === 'message-delta');
    // A stop must name the generation it means. With another one it is refused and the turn goes
    // on, which the accepted stop on the next line relies on.
    expect(await callError(f.shell.call('stop', 'another-generation'))).toBe('STOP_TARGET_CHANGED');
    // The answer confirms the request only; `stopped` is still false because the turn ends later,
    // with its `turn-completed` event.
    expect(await f.shell.call('stop', sent.generation)).toEqual({ requested: true, stopped: false, taskId: 'task-x', generation: sent.generation });
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed')) as Event;
    expect(done).toMatchObject({ status: 'interrupted', finalText: '开始画。' });
    // Even an interrupted turn closes in the usual order: the complete message, then the end of
    // the turn, then the status.
    expect(kinds(sinceStart(f, 'task-x')).slice(-3)).toEqual(['message', 'turn-completed', 'status']);
    // The forced end was armed for 2000 ms and then cancelled because the runtime finished by
    // itself. Left armed, it could come due after the turn was over.
    expect(clock.timers.map((t) => [t.ms, t.cancelled])).toEqual([[2000, true]]);
    expect(f.shell.history.readHistoryFile()[0].turns?.[0]).toMatchObject({ status: 'interrupted', answer: '开始画。', recoveryPending: false });
    // Stopping a turn that has already ended is not an error: nothing is requested and `stopped`
    // is true.
    expect(await f.shell.call('stop', sent.generation)).toEqual({ requested: false, stopped: true });
  });

  test('a stop the runtime ignores ends the turn 2 s later, resets the kernel, and the next send starts a fresh runtime', async () => {
    const clock = manualSchedule();
    const f = await fixture({ schedule: clock.schedule });
    f.model.enqueue({ steps: [say('开始。'), { kind: 'stall' }] }, { steps: [say('重新来过。')] });
    const sent = await f.send({ taskId: 'task-f', prompt: '画' });
    await f.shell.waitForEvent((e) => e.kind === 'message-delta');
    // Kept in a variable because the forced end clears `kernel.child`, while the test still needs
    // the process to wait for its exit.
    const frozen = f.shell.kernel.child!;
    // A runtime that does not read its input cannot honour the cancel (inside its sandbox too).
    for (const pid of [frozen.pid!, ...descendants([frozen.pid!]).map((entry) => entry.pid)]) process.kill(pid, 'SIGSTOP');
    // The listener is attached before the stop, so the exit cannot happen unnoticed before the
    // test awaits it.
    const exited = new Promise((resolve) => frozen.once('exit', resolve));
    await f.shell.call('stop', sent.generation);
    // A real pause, since the test's clock stands still. It gives a turn that ended too early time
    // to show up before the next check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.shell.agentEvents().some((e) => e.kind === 'turn-completed')).toBe(false);
    expect(clock.timers).toHaveLength(1);
    expect(clock.timers[0].ms).toBe(2000);
    // The events are read straight after this call with no await between, so the forced end has to
    // finish the turn synchronously.
    clock.timers[0].run();

    const events = f.shell.agentEvents();
    expect(events.at(-2)).toMatchObject({ kind: 'turn-completed', status: 'interrupted', finalText: '开始。' });
    expect(events.at(-1)).toMatchObject({ kind: 'status', status: { phase: 'idle' } });
    expect(await f.shell.call('activeRun')).toBeNull();
    expect(f.shell.kernel.child).toBeUndefined();
    expect(f.shell.logLines).toContain('kernel stop forced after cancel timeout');
    // Clearing the reference is not enough: the frozen process itself has to be gone before the
    // next turn is sent.
    await exited;

    const next = await f.send({ taskId: 'task-f', prompt: '再画' });
    // The interrupted turn keeps its number, so the task continues with `-2` on the new runtime.
    expect(next.turnId).toBe('task-f-2');
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === 'task-f-2')) as Event;
    expect(done).toMatchObject({ status: 'completed', finalText: '重新来过。' });
    expect(f.shell.logLines.filter((line) => line.startsWith('kernel spawn'))).toHaveLength(2);
    // The first turn's events came once: its runtime's end produced nothing more.
    expect(
      f.shell
        .agentEvents()
        .filter((e) => e.kind === 'turn-completed')
        .map((e) => (e as Event).turnId),
    ).toEqual(['task-f-1', 'task-f-2']);
  });
});

test('a second stop keeps the first deadline: the turn is forced to end 2 s after the first stop', async () => {
  // A clock the test advances: timers fire once their time has come, unless cancelled.
  let clockMs = 0;
  const timers: Array<{ run: () => void; due: number; cancelled: boolean; fired: boolean }> = [];
  const schedule: Schedule = (run, ms) => {
    // `due` is an absolute time, so a timer set by a later stop would have a later deadline. That
    // makes the two stops distinguishable.
    const timer = { run, due: clockMs + ms, cancelled: false, fired: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  // Fires what has come due, the exact moment included. `fired` is set before `run`, so a callback
  // that moved the clock again could not fire the same timer twice.
  const advance = (ms: number) => {
    clockMs += ms;
    for (const timer of timers) {
      if (timer.cancelled || timer.fired || timer.due > clockMs) continue;
      timer.fired = true;
      timer.run();
    }
  };
  const f = await fixture({ schedule });
  f.model.enqueue({ steps: [say('开始。'), { kind: 'stall' }] });
  const sent = await f.send({ taskId: 'task-twice', prompt: '画' });
  await f.shell.waitForEvent((e) => e.kind === 'message-delta');
  const frozen = f.shell.kernel.child!;
  process.kill(frozen.pid!, 'SIGSTOP');
  const exited = new Promise((resolve) => frozen.once('exit', resolve));

  try {
    await f.shell.call('stop', sent.generation);
    // With the first stop at 0 the deadline is 2000, so at 1500 nothing fires. A deadline renewed
    // by the second stop would be 3500, and the step to 2000 below would then end nothing.
    advance(1_500);
    expect(await f.shell.call('stop', sent.generation)).toEqual({ requested: true, stopped: false, taskId: 'task-twice', generation: sent.generation });
    advance(500);

    // Comparing the whole filtered list also proves that the turn ended once, not once per stop.
    expect(f.shell.agentEvents().filter((e) => e.kind === 'turn-completed')).toEqual([
      expect.objectContaining({ taskId: 'task-twice', status: 'interrupted', finalText: '开始。' }),
    ]);
    expect(await f.shell.call('activeRun')).toBeNull();
    await exited;
  } finally {
    // A runtime still frozen here would keep the shell from stopping.
    if (frozen.exitCode === null && frozen.signalCode === null) process.kill(frozen.pid!, 'SIGCONT');
  }
});

describe('endings', () => {
  test('a failing turn emits "error", the partial answer, "turn-completed" with the error and the idle status, in that order', async () => {
    const f = await fixture();
    // Some text comes before the failure, so that there is a partial answer to keep.
    f.model.enqueue({ steps: [say('部分回答'), { kind: 'fail', message: 'upstream exploded' }] });
    await f.send({ taskId: 'task-e', prompt: '试试' });
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed')) as Event;
    const tail = f.shell.agentEvents().slice(-4) as Event[];
    expect(kinds(tail)).toEqual(['error', 'message', 'turn-completed', 'status']);
    expect(tail[0]).toEqual({ kind: 'error', taskId: 'task-e', message: done.error, retryable: false });
    // The error is a code of capitals and underscores, so the upstream wording `upstream exploded`
    // appears neither here nor in the `error` event, which carries the same value.
    expect(done.error).toMatch(/^[A-Z_]+$/);
    expect(done).toMatchObject({ status: 'failed', finalText: '部分回答' });
    expect(f.shell.history.readHistoryFile()[0].turns?.[0]).toMatchObject({ status: 'failed', answer: '部分回答' });
  });

  test('an expired selection receipt, a local product request and an imported read-only task fail the send with no events', async () => {
    const f = await fixture();
    expect(await callError(f.send({ taskId: 'recovered-0123456789abcdef0123456789abcdef', prompt: 'x' }))).toBe('TASK_READ_ONLY');
    // Goes through the raw call because the test has to supply the receipt itself.
    expect(await callError(f.shell.call('send', { taskId: 't', prompt: 'x', selectionReceipt: 'not-a-receipt' }))).toBe('MODEL_SELECTION_EXPIRED');
    expect(await callError(f.send({ taskId: 't', prompt: 'x', imageEdit: true }))).toBe('LOCAL_PRODUCT_UNSUPPORTED');
    expect(await callError(f.send({ taskId: 't', prompt: 'x', runOptions: { mode: 'fly' } }))).toBe('RUN_MODE_UNSUPPORTED');
    // All four refusals happen before a turn exists: not even `turn-started` was sent, and no run
    // is left active to block the next send.
    expect(f.shell.agentEvents()).toEqual([]);
    expect(await f.shell.call('activeRun')).toBeNull();
  });

  test('a new task forgets the replay log and tells every window the idle status without a task or run event', async () => {
    const f = await fixture();
    f.model.enqueue({ steps: [say('好。')] });
    await f.send({ taskId: 'task-n', prompt: '一' });
    await f.shell.waitForEvent((e) => e.kind === 'turn-completed');
    // Counted before the new task, because its idle status goes out as an agent event without a
    // matching run event.
    const runEvents = f.shell.runEvents().length;
    const answer = (await f.shell.call('newTask')) as Record<string, unknown>;
    expect(answer).toEqual({ ok: true, taskId: expect.stringMatching(/^task-[0-9a-f-]{36}$/), workspaceDir: f.shell.config.WORKSPACE_DIR });
    const idle = f.shell.agentEvents().at(-1) as Event;
    // The full comparison matters here: a `taskId` or `turnId` left over from the finished turn
    // would make it fail.
    expect(idle.status).toEqual({
      phase: 'idle',
      userId: 'local-user',
      workspaceDir: f.shell.config.WORKSPACE_DIR,
      runtime: { phase: 'ready', version: '0.14.0' },
      configured: true,
      pendingApprovals: 0,
      grants: [],
    });
    expect(f.shell.runEvents()).toHaveLength(runEvents);
    const snapshot = (await f.shell.call('snapshot')) as Record<string, unknown>;
    expect([snapshot.task, snapshot.events, snapshot.active]).toEqual([null, [], false]);

    // A new task clears the current view, not the history, so the earlier task can still be
    // brought back by its id.
    const restored = (await f.shell.call('restoreTask', { taskId: 'task-n' })) as Record<string, any>;
    expect(restored.task).toMatchObject({ taskId: 'task-n' });
    expect(((await f.shell.call('snapshot')) as Record<string, any>).task).toMatchObject({ id: 'task-n' });
  });
});

test('an account change mid-turn records the turn "interrupted" in the old home, forgets it, and its late updates make no events', async () => {
  const hold = gate();
  const f = await fixture();
  f.model.enqueue({ steps: [say('半句'), { kind: 'hold', until: hold.wait }, say('后半句')] });
  // Set to `full` so that a mode carried over to the next account would show in the check near the
  // end.
  await f.shell.call('setPermission', 'full');
  await f.send({ taskId: 'task-c', prompt: '开始' });
  await f.shell.waitForEvent((e) => e.kind === 'message-delta');
  // Read before the change, because `scope` belongs to the new account afterwards.
  const oldHistory = f.shell.scope.paths.HISTORY_FILE;
  const before = f.shell.agentEvents().length;

  await f.shell.accountChange.change('user-2');
  // The gate opens after the change is complete, so `后半句` reaches a turn that has already been
  // given up.
  hold.open();
  const request = f.model.requests.filter((r) => r.path === '/responses')[0];
  await request.finished;
  // The model's reply has ended by now; the pause lets any late update travel through the runtime
  // before the events are counted.
  await new Promise((resolve) => setTimeout(resolve, 200));

  expect(f.shell.agentEvents()).toHaveLength(before);
  const stored = JSON.parse(readFileSync(oldHistory, 'utf8'));
  expect(stored[0].turns[0]).toMatchObject({ turnId: 'task-c-1', status: 'interrupted', userText: '开始', answer: '半句' });
  expect(f.shell.scope.accountId).toBe('user-2');
  expect(await f.shell.call('activeRun')).toBeNull();
  // The answer is `request`, so neither the unknown mode nor the old account's `full` is in force.
  expect(await f.shell.call('setPermission', 'not-a-mode')).toBe('request');
  const snapshot = (await f.shell.call('snapshot')) as Record<string, any>;
  expect([snapshot.task, snapshot.events, snapshot.profile.id, snapshot.accountLinked]).toEqual([null, [], 'user-2', true]);
  expect(f.shell.kernel.options.home).toBe(f.shell.scope.KERNEL_HOME);
  expect(join(f.shell.scope.KERNEL_HOME, 'sessions.json')).not.toBe(oldHistory);
});

test('a turn whose runtime fails while an account change is under way is still recorded "interrupted", without events', async () => {
  const hold = gate();
  const f = await fixture();
  f.model.enqueue({ steps: [say('半句'), { kind: 'hold', until: hold.wait }, { kind: 'fail', message: 'route gone' }] });
  await f.shell.call('setPermission', 'full');
  await f.send({ taskId: 'task-cf', prompt: '开始' });
  await f.shell.waitForEvent((e) => e.kind === 'message-delta');
  // Needed for the hook below, which waits for `sessionId` to become undefined. If it were not set
  // yet, that wait would end at once and prove nothing.
  await until(() => f.shell.runs.active?.sessionId !== undefined, 'the prompt in flight');
  const oldHistory = f.shell.scope.paths.HISTORY_FILE;
  const before = f.shell.agentEvents().length;
  // The runtime's answer arrives after the epoch moved but before the change reaches the running turn.
  f.shell.accountChange.on('stopRoutes', async () => {
    // Opening the gate inside the change lets the `fail` step run while the account is being
    // switched.
    hold.open();
    // A cleared `sessionId` marks the prompt as answered, so the change meets a turn whose runtime
    // has already failed.
    await until(() => f.shell.runs.active?.sessionId === undefined, 'the prompt answered');
  });

  await f.shell.accountChange.change('user-2');

  expect(f.shell.agentEvents().slice(before)).toEqual([]);
  const stored = JSON.parse(readFileSync(oldHistory, 'utf8'));
  // The status is `interrupted` and not `failed`: the change decides how the turn is recorded,
  // although the runtime's error came first.
  expect(stored[0].turns[0]).toMatchObject({ turnId: 'task-cf-1', status: 'interrupted', answer: '半句' });
  expect(await f.shell.call('activeRun')).toBeNull();
});

test('a forced stop that comes due while an account change is under way leaves the turn to the change', async () => {
  const clock = manualSchedule();
  const f = await fixture({ schedule: clock.schedule });
  f.model.enqueue({ steps: [say('开始。'), { kind: 'stall' }] });
  const sent = await f.send({ taskId: 'task-sc', prompt: '画' });
  await f.shell.waitForEvent((e) => e.kind === 'message-delta');
  const frozen = f.shell.kernel.child!;
  // Frozen, the runtime cannot honour the cancel, so only the forced stop and the account change
  // are left to end the turn.
  process.kill(frozen.pid!, 'SIGSTOP');
  try {
    await f.shell.call('stop', sent.generation);
    const oldHistory = f.shell.scope.paths.HISTORY_FILE;
    const before = f.shell.agentEvents().length;
    // The 2 s run out while the change stops the model routes, after the epoch moved.
    f.shell.accountChange.on('stopRoutes', () => clock.timers[0].run());

    await f.shell.accountChange.change('user-2');

    expect(f.shell.agentEvents().slice(before)).toEqual([]);
    // This line is logged when a forced stop goes through, as the earlier test expects. Its
    // absence shows that the timer's callback ran and left the turn alone.
    expect(f.shell.logLines).not.toContain('kernel stop forced after cancel timeout');
    const stored = JSON.parse(readFileSync(oldHistory, 'utf8'));
    expect(stored[0].turns[0]).toMatchObject({ turnId: 'task-sc-1', status: 'interrupted', answer: '开始。' });
    expect(await f.shell.call('activeRun')).toBeNull();
  } finally {
    if (frozen.exitCode === null && frozen.signalCode === null) process.kill(frozen.pid!, 'SIGCONT');
  }
});
