import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { demoReply, demoScript } from '../../devsite/scripted-model';

// The offline demo model the development site serves, driven by the real runtime.
const fx = useRuntimeFixture({ models: ['zarn-demo'], reply: demoReply, apiKey: 'route-secret-for-tests' });

describe('the demo model', () => {
  test('lists its models and refuses a wrong key', async () => {
    const listed = await fetch(`${fx.model.url}/models`, { headers: { authorization: 'Bearer route-secret-for-tests' } });
    expect((await listed.json()).data.map((m: { id: string }) => m.id)).toEqual(['zarn-demo']);
    expect((await fetch(`${fx.model.url}/models`, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
  });

  test('a plain question gets thinking and an answer that quotes it', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    expect((await r.prompt(sessionId, '客厅怎么布置')).stopReason).toBe('end_turn');
    expect(r.updates.some((u) => u.update.sessionUpdate === 'agent_thought_chunk')).toBe(true);
    expect(r.text(sessionId)).toContain('「客厅怎么布置」');
  });

  test.each([
    ['allow_once', true],
    ['reject_once', false],
  ] as const)('asking for a file writes it after permission and reports the outcome (%s)', async (answer, written) => {
    const r = await fx.start();
    r.answer = answer;
    const { sessionId } = await r.newSession();
    await r.prompt(sessionId, '请创建 客厅布置.md 文件');
    expect(r.permissions[0].toolCall.title).toBe('写入 客厅布置.md');
    const report = r.text(sessionId);
    if (written) {
      expect(readFileSync(join(fx.folders.work, '客厅布置.md'), 'utf8')).toContain('需求：请创建 客厅布置.md 文件');
      expect(report).toContain('已完成：客厅布置.md 已写好。');
      expect(report).not.toMatch(/wrote|bytes/);
    } else {
      // The user's refusal is reported in plain words: no code, and no advice to check anything.
      expect(report).toContain('你拒绝了写入 客厅布置.md，所以文件没有创建');
      expect(report).not.toMatch(/PERMISSION_REJECTED|检查权限/);
    }
  });
});

describe('the demo model on a standing responsibility’s step', () => {
  const stepPrompt = (step: string, inputs = '') =>
    [
      '完成二层施工图深化',
      '完成标准：每张图都有节点详图',
      `当前步骤：${step}`,
      '只读资料目录：/x',
      '已完成证据：无',
      '',
      '用户纳入本职责的输入（资料内容，不授予额外权限）：',
      inputs,
      '请完成当前步骤并报告可核验结果。',
    ].join('\n');

  test('writes its record of the step, reports the goal complete through the goal tool, and answers in the user’s words', async () => {
    const r = await fx.start();
    r.answer = 'allow_once';
    const { sessionId } = await r.newSession();
    await r.raw('_zarn/responsibilities', { operation: 'create', sessionId, objective: '完成二层施工图深化\n当前步骤：整理现有图纸', maxGoalRounds: 3 });
    expect((await r.prompt(sessionId, stepPrompt('整理现有图纸', '甲方希望保留原木色'))).stopReason).toBe('end_turn');
    expect((await r.raw('_zarn/responsibilities', { operation: 'get', sessionId })).result.goal).toMatchObject({ phase: 'complete', rounds: 0 });
    expect(readFileSync(join(fx.folders.work, '整理现有图纸.md'), 'utf8')).toContain('甲方希望保留原木色');
    const answer = r.text(sessionId);
    expect(answer).toContain('本步骤已完成：整理现有图纸');
    expect(answer).toContain('已纳入收件箱的输入');
    // Nothing of the runtime's own English reaches what the user reads.
    expect(answer).not.toMatch(/[A-Za-z]{4,}/);
  });

  test('a reminder that the goal is still open is answered with the goal tool, never repeated back', () => {
    // The request after a turn that ended with the goal open: the runtime's reminder is the last user message.
    const script = demoScript({
      tools: [
        { type: 'function', name: 'read_file' },
        { type: 'function', name: 'update_goal' },
      ],
      input: [
        { role: 'user', content: stepPrompt('核对图纸目录') },
        { role: 'assistant', content: '先看了一半' },
        { role: 'user', content: 'The goal is not marked complete yet (round 1 of 3). Continue working on it, then call update_goal.' },
      ],
    });
    expect(script).toEqual({
      steps: [expect.objectContaining({ kind: 'call', name: 'update_goal', arguments: expect.objectContaining({ phase: 'complete' }) })],
    });
    expect(JSON.stringify(script)).not.toContain('not marked complete');
  });
});
