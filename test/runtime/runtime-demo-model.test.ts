import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { demoReply } from '../../devsite/scripted-model';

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
