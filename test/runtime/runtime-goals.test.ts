/*
 * Sets a goal on a session through raw protocol calls and checks how it steers the turns that
 * follow. The scripted model answers each request with the next queued reply, so the length of a
 * script list also fixes how many requests a turn may make. Tests compare the requests the model
 * received, the goal read back afterwards and the text sent to the client. The last test restarts
 * the process to look at what a replay shows.
 */
import { describe, expect, test } from 'vitest';
import type { RuntimeHandle } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, lastUserText, say } from '../../devsite/scripted-model';

const fx = useRuntimeFixture();

async function withGoal(maxGoalRounds: number) {
  const r = await fx.start();
  const { sessionId } = await r.newSession();
  const created = await r.raw('_zarn/responsibilities', { operation: 'create', sessionId, objective: '整理材料清单\n验收：清单含单价', maxGoalRounds });
  expect(created.result.goal).toEqual({ objective: '整理材料清单\n验收：清单含单价', maxGoalRounds, phase: 'active', rounds: 0, note: '' });
  return { r, sessionId };
}

const goal = async (r: RuntimeHandle, sessionId: string) => (await r.raw('_zarn/responsibilities', { operation: 'get', sessionId })).result.goal;

describe('a session with a goal', () => {
  test('a turn that ends with the goal open gets another round; the model then marks it complete', async () => {
    // Request 0 carries the user's prompt. Its text-only reply leaves the goal active, so request
    // 1 carries the reminder "round 1 of 3". Request 2 merely follows the tool call, which is why
    // rounds ends at 1 and not 2.
    fx.model.enqueue(
      { steps: [say('先列了一半')] },
      { steps: [callTool('update_goal', { phase: 'complete', note: '清单已含单价' })] },
      { steps: [say('完成')] },
    );
    const { r, sessionId } = await withGoal(3);
    expect((await r.prompt(sessionId, '开始')).stopReason).toBe('end_turn');
    expect(fx.model.requests[0].body?.instructions).toContain('整理材料清单');
    expect(fx.model.requests[0].body?.tools?.map((t) => t.name)).toContain('update_goal');
    expect(lastUserText(fx.model.requests[1].body)).toMatch(/not marked complete yet \(round 1 of 3\)/);
    expect(await goal(r, sessionId)).toMatchObject({ phase: 'complete', rounds: 1, note: '清单已含单价' });
    expect(r.text(sessionId)).toBe('先列了一半完成');
  });

  // With a limit of 2, the first case makes 1 opening request plus 2 extra rounds, so 3 requests.
  // In the second, the blocked call ends the rounds at 0, and the 2 requests are the call and its
  // follow-up.
  test.each([
    ['the rounds run out', [{ steps: [say('一')] }, { steps: [say('二')] }, { steps: [say('三')] }], { phase: 'active', rounds: 2 }, 3],
    [
      'the model reports it blocked',
      [{ steps: [callTool('update_goal', { phase: 'blocked', note: '缺少报价' })] }, { steps: [say('卡住了')] }],
      { phase: 'blocked', note: '缺少报价', rounds: 0 },
      2,
    ],
  ])('the goal stays open or blocked when %s', async (_name, scripts, expected, requests) => {
    fx.model.enqueue(...scripts);
    const { r, sessionId } = await withGoal(2);
    await r.prompt(sessionId, '开始');
    expect(fx.model.requests).toHaveLength(requests);
    expect(await goal(r, sessionId)).toMatchObject(expected);
  });

  test.each([
    [{ operation: 'create', objective: '  ' }, 'GOAL_OBJECTIVE_INVALID'],
    [{ operation: 'create', objective: '目标', maxGoalRounds: 0 }, 'GOAL_ROUNDS_INVALID'],
    [{ operation: 'get' }, 'GOAL_NOT_FOUND'],
    [{ operation: 'sideways' }, 'RESPONSIBILITIES_OPERATION_UNSUPPORTED'],
  ])('%o is refused with %s', async (params, code) => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    expect((await r.raw('_zarn/responsibilities', { sessionId, ...params })).error?.message).toBe(code);
  });
});

test('a session replayed in a new process shows the user’s prompt, not the runtime’s reminders to go on', async () => {
  fx.model.enqueue({ steps: [say('先列了一半')] }, { steps: [callTool('update_goal', { phase: 'complete', note: '好' })] }, { steps: [say('完成')] });
  const { r, sessionId } = await withGoal(3);
  await r.prompt(sessionId, '开始');
  // The first process must be gone, so that the second can know the conversation from the stored
  // session alone.
  await r.stop();
  const second = await fx.start();
  await second.raw('session/load', { sessionId, cwd: fx.folders.work, mcpServers: [] });
  const users = second.updates
    .filter((u) => u.update.sessionUpdate === 'user_message_chunk')
    .map((u) => (u.update as { content: { text: string } }).content.text);
  expect(users).toEqual(['开始']);
});
