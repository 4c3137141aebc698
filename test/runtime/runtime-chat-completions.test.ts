import { describe, expect, test } from 'vitest';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say, think } from '../../devsite/scripted-model';

const fx = useRuntimeFixture();

async function chatSession() {
  const r = await fx.start({ patches: [fx.overlay({ provider: { api: 'openai-completions' } })] });
  const { sessionId } = await r.newSession();
  return { r, sessionId };
}

describe('a provider that speaks Chat Completions', () => {
  test('streams thinking and text, runs tool calls and sends their outputs back as tool messages', async () => {
    fx.model.enqueue(
      { steps: [think('先看目录'), say('我看一下。'), callTool('list_directory', {}, 'call_1'), callTool('read_file', { path: 'none.txt' }, 'call_2')] },
      { steps: [say('目录是空的。', { chunkSize: 2 })] },
    );
    const { r, sessionId } = await chatSession();
    expect((await r.prompt(sessionId, '看看文件夹')).stopReason).toBe('end_turn');
    expect(fx.model.requests.map((q) => q.path)).toEqual(['/chat/completions', '/chat/completions']);
    expect(r.updates.some((u) => u.update.sessionUpdate === 'agent_thought_chunk')).toBe(true);
    expect(r.text(sessionId)).toBe('我看一下。目录是空的。');
    const messages = fx.model.requests[1].body?.messages ?? [];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'tool']);
    expect(messages[2]).toMatchObject({
      content: '我看一下。',
      tool_calls: [
        { id: 'call_1', function: { name: 'list_directory', arguments: '{}' } },
        { id: 'call_2', function: { name: 'read_file', arguments: '{"path":"none.txt"}' } },
      ],
    });
    expect(messages[3]).toEqual({ role: 'tool', tool_call_id: 'call_1', content: '(empty folder)' });
    expect(String(messages[4].content)).toMatch(/^Error: /);
    expect(fx.model.requests[0].body?.tools?.[0]).toMatchObject({ type: 'function', function: { name: 'read_file' } });
  });

  test.each([
    ['an error in the stream', { steps: [say('半'), { kind: 'error' as const, message: 'overloaded' }] }, 'MODEL_ERROR'],
    ['a stream cut short', { steps: [say('半'), { kind: 'cut' as const }] }, 'MODEL_STREAM_INCOMPLETE'],
    ['an HTTP error', { status: 429 }, 'MODEL_REQUEST_FAILED'],
  ])('%s ends the turn with %s', async (_name, script, code) => {
    fx.model.enqueue(script);
    const { r, sessionId } = await chatSession();
    expect((await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'hi' }] })).error?.message).toBe(code);
  });
});

describe('the built-in DeepSeek provider', () => {
  test('is offered while DEEPSEEK_API_KEY is set and talks Chat Completions with that key', async () => {
    const builtIn = fx.overlay({ extra: [{ id: 'llm-deepseek-api-key', disabled: false, config: { baseURL: fx.model.url } }] });
    const r = await fx.start({ patches: [builtIn], env: { DEEPSEEK_API_KEY: 'sk-user-key' } });
    const { sessionId, configOptions } = (await r.newSession()) as { sessionId: string; configOptions: { options: { group: string }[] }[] };
    expect(configOptions[0].options.map((g) => g.group)).toEqual(['zarn-runtime', 'deepseek']);
    await r.raw('session/set_config_option', { sessionId, configId: 'model', value: '["deepseek","deepseek-chat"]' });
    fx.model.enqueue({ steps: [say('你好')] });
    await r.prompt(sessionId, 'hi');
    expect(fx.model.requests[0]).toMatchObject({
      path: '/chat/completions',
      headers: { authorization: 'Bearer sk-user-key' },
      body: { model: 'deepseek-chat' },
    });
  });

  test('is not offered without a key, nor when a run switches it off', async () => {
    const without = await fx.start();
    const offered = async (r: typeof without) =>
      ((await r.newSession()) as { configOptions: { options: { group: string }[] }[] }).configOptions[0].options.map((g) => g.group);
    expect(await offered(without)).toEqual(['zarn-runtime']);
    const off = await fx.start({ env: { DEEPSEEK_API_KEY: 'sk-user-key' } });
    expect(await offered(off)).toEqual(['zarn-runtime']);
  });
});
