/*
 * Runs whole turns of the runtime against a scripted model and a client that answers permission
 * requests with a preset value. A test queues the model's replies, creates a session through
 * start() and sends a prompt, then looks at the requests the model received, the updates the
 * client saw, or the files in the work folder. One queued reply serves one model request, so a
 * reply with a tool call needs another after it to end the turn. The recorded lists keep growing
 * across the prompts of a test, which is why later turns are addressed by index.
 */
import { existsSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { MODEL_KEY, type PermissionAnswer } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say, think } from '../../devsite/scripted-model';

const fx = useRuntimeFixture({ models: ['m1', 'm2'] });

async function start(options: { sandbox?: string; overlay?: Parameters<typeof fx.overlay>[0] } = {}) {
  // options.overlay is spread last, so a test can replace the default model list, while an overlay
  // that sets only extra keeps m1.
  const runtime = await fx.start({ sandbox: options.sandbox, patches: [fx.overlay({ models: ['m1'], ...options.overlay })] });
  const { sessionId } = await runtime.newSession();
  return { runtime, sessionId };
}

describe('a streamed answer', () => {
  test('reasoning and text deltas arrive as thought and message chunks, then the turn ends', async () => {
    // The delay keeps the deltas apart. Sent in one burst they would be merged, as the next test
    // shows, and the expectation of more than one message chunk could fail.
    fx.model.enqueue({ steps: [think('先想一想'), say('你好，这是回答。', { chunkSize: 3, delayMs: 40 })] });
    const { runtime, sessionId } = await start();
    const reply = await runtime.prompt(sessionId, '你好');
    expect(reply.stopReason).toBe('end_turn');
    const kinds = runtime.updates.map((u) => u.update.sessionUpdate);
    expect(kinds.indexOf('agent_thought_chunk')).toBeLessThan(kinds.indexOf('agent_message_chunk'));
    expect(kinds.filter((k) => k === 'agent_message_chunk').length).toBeGreaterThan(1);
    expect(runtime.text(sessionId)).toBe('你好，这是回答。');
    const request = fx.model.requests[0];
    expect(request.path).toBe('/responses');
    expect(request.headers.authorization).toBe(`Bearer ${MODEL_KEY}`);
    expect(request.body).toMatchObject({ model: 'm1', stream: true, input: [{ role: 'user', content: '你好' }] });
    expect(request.body?.tools?.map((t) => t.name)).toEqual(expect.arrayContaining(['read_file', 'write_file', 'run_command']));
  });

  test('deltas the model sends in one burst reach the client as fewer, larger chunks, whole and in order', async () => {
    // Five characters repeated 40 times make 200, so fewer than 50 chunks may arrive. Comparing
    // the joined text with the whole one catches a delta lost or swapped while merging.
    const text = '客厅朝南，'.repeat(40);
    fx.model.enqueue({ steps: [think('先想一想'), say(text, { chunkSize: 1 })] });
    const { runtime, sessionId } = await start();
    await runtime.prompt(sessionId, '你好');
    const chunks = runtime.updates.filter((u) => u.update.sessionUpdate === 'agent_message_chunk');
    expect(chunks.length).toBeLessThan(text.length / 4);
    expect(runtime.text(sessionId)).toBe(text);
  });

  test('the loop runs until the model stops calling tools, and tool results go back to the model', async () => {
    // The explicit call ids let the result in the third request, and the completed updates, be
    // matched to the calls that caused them.
    fx.model.enqueue(
      { steps: [callTool('list_directory', {}, 'call_a')] },
      { steps: [callTool('read_file', { path: 'notes.txt' }, 'call_b')] },
      { steps: [say('读完了')] },
    );
    writeFileSync(join(fx.folders.work, 'notes.txt'), 'hello notes');
    const { runtime, sessionId } = await start();
    expect((await runtime.prompt(sessionId, 'read notes')).stopReason).toBe('end_turn');
    expect(fx.model.requests).toHaveLength(3);
    expect(fx.model.requests[2].body?.input).toContainEqual({ type: 'function_call_output', call_id: 'call_b', output: 'hello notes' });
    const done = runtime.updates.filter((u) => u.update.sessionUpdate === 'tool_call_update' && (u.update as { status?: string }).status === 'completed');
    expect(done.map((u) => (u.update as { toolCallId: string }).toolCallId)).toEqual(['call_a', 'call_b']);
  });
});

describe('what the model is sent', () => {
  test('a long conversation is cut to its latest whole turns that fit, never between a call and its output', async () => {
    // Request 1 holds 3 + 18 + 6 = 27 characters of message text and fits under 50. In request 2
    // the tool call and its output come on top, the limit is passed, and the first turn is dropped
    // whole, question and answer together. Request 3 starts at the second turn's question, so that
    // turn stays complete beside the third.
    const overlay = { extra: [{ id: 'acp', config: { maxContextChars: 50 } }] };
    const { runtime, sessionId } = await start({ overlay });
    fx.model.enqueue(
      { steps: [say('第一轮的回答，比较长，占了不少字符。')] },
      { steps: [callTool('list_directory', {}, 'call_l')] },
      { steps: [say('第二轮')] },
      { steps: [say('第三轮')] },
    );
    await runtime.prompt(sessionId, '第一轮');
    await runtime.prompt(sessionId, '第二轮的问题');
    await runtime.prompt(sessionId, '第三轮');
    // Messages are labelled by their role; tool calls and outputs have none and fall back to their
    // type.
    const inputs = fx.model.requests.map((r) => r.body?.input?.map((i) => i.role ?? i.type));
    expect(inputs[1]).toEqual(['user', 'assistant', 'user']);
    expect(inputs[2]).toEqual(['user', 'function_call', 'function_call_output']);
    expect(fx.model.requests[3].body?.input?.[0]).toEqual({ role: 'user', content: '第二轮的问题' });
  });

  test("a model entry's reasoning settings travel with every request", async () => {
    const { runtime, sessionId } = await start({
      overlay: { provider: { models: [{ id: 'r1', name: 'R1', reasoning: { summary: 'auto', effort: 'low' } }] }, defaultModel: 'r1' },
    });
    fx.model.enqueue({ steps: [say('ok')] });
    await runtime.prompt(sessionId, 'hi');
    expect(fx.model.requests[0].body).toMatchObject({ model: 'r1', reasoning: { summary: 'auto', effort: 'low' } });
  });
});

describe('reading tools', () => {
  test("search finds a text in the folder's text files, skipping binaries, hidden folders, node_modules and links out", async () => {
    const work = fx.folders.work;
    mkdirSync(join(work, 'specs'));
    writeFileSync(join(work, 'specs', 'a.md'), '卧室\n主卧 Window 朝南\n');
    writeFileSync(join(work, 'b.txt'), 'second window here');
    // Three bytes plus the six of 'window' give the 9 in the message expected below. The word is
    // in the file, so a search that did not skip binaries would list it.
    writeFileSync(join(work, 'plan.png'), Buffer.concat([Buffer.from([0x89, 0, 1]), Buffer.from('window')]));
    for (const hidden of ['.git', 'node_modules']) {
      mkdirSync(join(work, hidden));
      writeFileSync(join(work, hidden, 'x.txt'), 'window');
    }
    writeFileSync(join(fx.folders.home, 'outside.txt'), 'window');
    // outside.txt can be reached from the work folder only through this link, so a hit in it would
    // show that the search had followed the link.
    symlinkSync(fx.folders.home, join(work, 'linked'));
    fx.model.enqueue(
      { steps: [callTool('search_files', { query: 'WINDOW' }, 'call_s')] },
      { steps: [callTool('read_file', { path: 'plan.png' }, 'call_r')] },
      { steps: [say('找到了')] },
    );
    const { runtime, sessionId } = await start();
    await runtime.prompt(sessionId, '找窗户');
    const outputs = fx.model.requests[2].body?.input?.filter((i) => i.type === 'function_call_output').map((i) => i.output);
    expect(outputs).toEqual(['b.txt:1: second window here\nspecs/a.md:2: 主卧 Window 朝南', '[binary file, 9 bytes: not shown as text]']);
  });
});

describe('writes ask permission first', () => {
  // written is the outcome of the first call, asksAgain whether the same tool asks once more in
  // the next turn. Only the two 'always' answers are remembered; 'cancelled' refuses the one call
  // and leaves the question open.
  const cases: { answer: PermissionAnswer; written: boolean; asksAgain: boolean }[] = [
    { answer: 'allow_once', written: true, asksAgain: true },
    { answer: 'allow_always', written: true, asksAgain: false },
    { answer: 'reject_once', written: false, asksAgain: true },
    { answer: 'reject_always', written: false, asksAgain: false },
    { answer: 'cancelled', written: false, asksAgain: true },
  ];
  test.each(cases)('answer $answer', async ({ answer, written, asksAgain }) => {
    const { runtime, sessionId } = await start();
    runtime.answer = answer;
    fx.model.enqueue(
      { steps: [callTool('write_file', { path: 'a.txt', content: 'A' }, 'call_1')] },
      { steps: [say('first done')] },
      { steps: [callTool('write_file', { path: 'b.txt', content: 'B' }, 'call_2')] },
      { steps: [say('second done')] },
    );
    await runtime.prompt(sessionId, 'write a');
    expect(runtime.permissions).toHaveLength(1);
    const request = runtime.permissions[0];
    expect(request.options.map((o) => o.kind)).toEqual(['allow_once', 'allow_always', 'reject_once', 'reject_always']);
    expect(request.toolCall).toMatchObject({ toolCallId: 'call_1', title: '写入 a.txt', rawInput: { path: 'a.txt' } });
    expect(existsSync(join(fx.folders.work, 'a.txt'))).toBe(written);
    // Only the first turn has run by now, so the first finished update belongs to call_1.
    const update = runtime.updates.find(
      (u) => u.update.sessionUpdate === 'tool_call_update' && ['completed', 'failed'].includes(String((u.update as { status?: string }).status)),
    );
    expect((update?.update as { status: string }).status).toBe(written ? 'completed' : 'failed');
    const output = fx.model.requests[1].body?.input?.find((i) => i.type === 'function_call_output')?.output;
    // The content 'A' is one byte long. A refusal reaches the model as the output of its call, and
    // the next scripted reply then ends the turn normally.
    expect(String(output)).toMatch(written ? /^wrote 1 bytes/ : /^Error: PERMISSION_(REJECTED|CANCELLED)/);

    // The same tool in the next turn of the session.
    runtime.answer = 'allow_once';
    await runtime.prompt(sessionId, 'write b');
    // The list still holds the first request, so 2 means the second call asked too, and 1 that the
    // earlier answer was reused.
    expect(runtime.permissions).toHaveLength(asksAgain ? 2 : 1);
    // The client would now say yes, so only a remembered reject_always can stop this write. The
    // other four cases write b.txt, allow_always without a question.
    expect(existsSync(join(fx.folders.work, 'b.txt'))).toBe(answer !== 'reject_always');
  });

  test('a command runs in the session folder after permission, without the model key in its environment', async () => {
    const { runtime, sessionId } = await start();
    runtime.answer = 'allow_once';
    // The shell expands the variable itself, so empty brackets in the output show that the
    // command's environment had no value for it.
    fx.model.enqueue({ steps: [callTool('run_command', { command: 'pwd; echo "key=[$ZARN_LOCAL_MODEL_KEY]"' }, 'call_c')] }, { steps: [say('ok')] });
    await runtime.prompt(sessionId, 'where am I');
    expect(runtime.permissions[0].toolCall).toMatchObject({ title: expect.stringMatching(/^运行 pwd/), kind: 'execute' });
    const output = String(fx.model.requests[1].body?.input?.find((i) => i.type === 'function_call_output')?.output);
    // A temporary folder can lie behind a symbolic link, and pwd may print the resolved path, so
    // the expected path is resolved too.
    expect(output).toContain(realpathSync(fx.folders.work));
    expect(output).toContain('key=[]');
  });
});

describe('sandbox', () => {
  test('plan mode offers no writing tools and refuses a write the model asks for anyway, without asking', async () => {
    const { runtime, sessionId } = await start();
    // With this answer a permission request, if one were sent, would let the write through. The
    // missing file therefore shows a refusal that did not depend on the user.
    runtime.answer = 'allow_once';
    // Plan mode wins over the sandbox named in the same call: workspace-write is asked for and
    // read-only comes back.
    const configured = await runtime.raw('_zarn/chat', { operation: 'configure', sessionId, mode: 'plan', sandboxMode: 'workspace-write' });
    expect(configured.result).toMatchObject({ plan: true, sandboxMode: 'read-only' });
    expect(typeof configured.result.afterSeq).toBe('number');
    // The script calls a tool that was not offered, which tests the check made when a call is run
    // apart from the filtering of the tool list.
    fx.model.enqueue({ steps: [callTool('write_file', { path: 'plan.txt', content: 'x' })] }, { steps: [say('计划如下')] });
    await runtime.prompt(sessionId, 'make a plan');
    const names = fx.model.requests[0].body?.tools?.map((t) => t.name);
    expect(names).toContain('read_file');
    expect(names).not.toContain('write_file');
    expect(names).not.toContain('run_command');
    expect(fx.model.requests[0].body?.instructions).toMatch(/Plan mode/);
    expect(runtime.permissions).toHaveLength(0);
    expect(existsSync(join(fx.folders.work, 'plan.txt'))).toBe(false);
    const output = String(fx.model.requests[1].body?.input?.find((i) => i.type === 'function_call_output')?.output);
    expect(output).toMatch(/^Error: TOOL_UNAVAILABLE/);
  });

  test('the next turn after a plan turn is back to the configured sandbox', async () => {
    const { runtime, sessionId } = await start();
    // Configured once, plan mode covers just the next prompt: the second prompt gets write_file
    // again with no further configure call.
    await runtime.raw('_zarn/chat', { operation: 'configure', sessionId, mode: 'plan' });
    fx.model.enqueue({ steps: [say('plan')] }, { steps: [say('run')] });
    await runtime.prompt(sessionId, 'one');
    await runtime.prompt(sessionId, 'two');
    expect(fx.model.requests[1].body?.tools?.map((t) => t.name)).toContain('write_file');
  });

  test('a configuration cannot widen the sandbox the runtime was started with', async () => {
    const { runtime, sessionId } = await start({ sandbox: 'read-only' });
    // The sandbox given at start is an upper bound. The wider request is not answered with an
    // error here; the result simply reports the mode that stays in force.
    const configured = await runtime.raw('_zarn/chat', { operation: 'configure', sessionId, mode: 'execute', sandboxMode: 'danger-full-access' });
    expect(configured.result).toMatchObject({ plan: false, sandboxMode: 'read-only' });
  });

  test('the overlay can forbid write and edit while reading stays', async () => {
    const extra = [
      { id: 'tool-fs', config: { write: false, edit: false } },
      { id: 'tool-bash', disabled: true },
      { id: 'tool-subagent', disabled: true },
    ];
    const { runtime, sessionId } = await start({ overlay: { extra } });
    fx.model.enqueue({ steps: [say('ok')] });
    await runtime.prompt(sessionId, 'hi');
    // The full list is compared, not a subset, so the entries for other tools are disabled above
    // as well. Sorting makes the order of the tools irrelevant.
    expect(fx.model.requests[0].body?.tools?.map((t) => t.name).sort()).toEqual(['ask_user', 'list_directory', 'read_file', 'search_files']);
  });
});
