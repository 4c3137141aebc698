/*
 * Runs scheduled tasks on the hosted model, where a run reserves its limit before it starts and
 * settles the amount when it ends. One test pauses a run in the middle of a reply and follows the
 * money through the receipt, the stored task and the total limit. The other makes a run fail
 * before any reservation. Both drive the loop with explicit ticks at a fixed clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { REQUEST_COST_MICROS } from '../../devsite/gateway';
import { say } from '../../devsite/scripted-model';
import type { QueueView } from '../../src/schedule/schedule-policy';
import { HOSTED, startGoalFixture, type GoalFixture } from '../support/goal-fixture';
import { until } from '../support/turn-fixture';

const START = Date.parse('2031-03-03T08:00:00Z');
const LIMIT = 100_000;
const open: GoalFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
});

/**
 * Reads the tasks as the queue call presents them, with a `state`, while `f.tasks()` gives the
 * stored records with their flags.
 */
const list = async (f: GoalFixture) => ((await f.shell.call('queue', 'list')) as { tasks: QueueView[] }).tasks;

describe('scheduled tasks on the site’s hosted model', () => {
  test('stopping a running task leaves a "stopped" receipt with what it spent, and the unspent reservation goes back to its budget', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const f = await startGoalFixture({ now: START, reply: () => ({ steps: [say('写到一半'), { kind: 'hold', until: held }] }) });
    open.push(f);
    await f.shell.call(
      'queue',
      'create',
      { title: '长报告', prompt: '写一份长报告', model: HOSTED, limitMicros: LIMIT, repeatEveryMs: 60_000, repeatCount: 2, directory: f.folder },
      'long',
    );
    // Not awaited: the tick settles when the run ends, and the run is held open by the model until
    // the task is paused.
    const ticking = f.tick();
    await until(() => f.services.runs.activeSchedule?.instance.child !== undefined, 'the run', 30_000);
    let streamed = false;
    // Waits for message text in particular, since the pause must find a partial answer that can be
    // kept as `lastResult`.
    f.services.runs.activeSchedule?.instance.onUpdate((params) => {
      if ((params.update as { sessionUpdate?: string }).sessionUpdate === 'agent_message_chunk') streamed = true;
    });
    await until(() => streamed, 'the first text', 30_000);
    expect((await list(f))[0]).toMatchObject({ state: 'running', reservedMicros: LIMIT });

    // The schedules screen's 停止 pauses the running task.
    await f.shell.call('queue', 'long', 'pause');
    await ticking;
    // Released after the tick has settled, so it was the pause that ended the run and not the end
    // of the model's reply.
    release();

    // The full 100_000 was reserved while running. Afterwards the cost of one request stays
    // reserved and the receipt lists the remainder as released.
    const [task] = f.tasks();
    expect(task).toMatchObject({ running: false, enabled: false, lastStatus: 'stopped', lastResult: '写到一半', reservedMicros: REQUEST_COST_MICROS });
    expect((task.receipts as Array<Record<string, unknown>>).at(-1)).toMatchObject({
      status: 'stopped',
      reservedMicros: LIMIT,
      spentMicros: REQUEST_COST_MICROS,
      releasedMicros: LIMIT - REQUEST_COST_MICROS,
    });
    expect((task.receipts as Array<Record<string, unknown>>).at(-1)?.ownKey).toBeUndefined();
    expect((await list(f))[0].state).toBe('paused');
    // What went back stays the task's: both runs still fit its total of two reservations.
    await f.shell.call('queue', 'long', 'resume');
    // Two runs at 100_000 each give a total of 200_000, unchanged by the stopped run.
    expect((await list(f))[0]).toMatchObject({ state: 'queued', totalLimitMicros: 2 * LIMIT });
  });

  test('a run refused before it reserved anything is not called free of charge: its receipt says nothing of an own key', async () => {
    const f = await startGoalFixture({ now: START, reply: () => ({ steps: [say('不会运行')] }) });
    open.push(f);
    await f.shell.call('queue', 'create', { prompt: '过期的任务', model: HOSTED, limitMicros: LIMIT, directory: f.folder, maxDurationMs: 60_000 }, 'broken');
    // A stored value the claim refuses: the run fails before it reserves.
    const [stored] = f.tasks();
    f.services.schedules.file.write([{ ...stored, maxDurationMs: 0 }]);
    await f.tick();
    const receipt = (f.tasks()[0].receipts as Array<Record<string, unknown>>)[0];
    // A reservation of 0 also appears on runs with an own key, so the missing `ownKey` is what
    // tells this refusal apart from them.
    expect(receipt).toMatchObject({ status: 'failed', error: 'QUEUE_REAUTHORIZE_REQUIRED', reservedMicros: 0 });
    expect(receipt.ownKey).toBeUndefined();
  });
});
