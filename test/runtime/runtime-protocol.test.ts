/*
 * Talks to the runtime as a protocol client and checks what crosses both of its borders: replies
 * and session updates on the client side, request bodies on the model side. Raw requests are used
 * where an error reply is itself the result to inspect, and agent requests where success is
 * expected. Tests on persistence stop one runtime and start another on the same fixture folders,
 * while the scripted model keeps counting requests across both. Scripts must be queued before the
 * prompt that consumes them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say } from '../../devsite/scripted-model';

// Through the ACP SDK's client side, as any ACP client would talk to the runtime.
const fx = useRuntimeFixture({ models: ['m1', 'm2'] });
/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const STDIO_SERVER = fileURLToPath(new URL('../support/stdio-tool-server.mjs', import.meta.url));
/**
 * Kept as base64 because prompt blocks carry images in that form; the assertions then look for the
 * very same string inside a data URL.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
).toString('base64');

/**
 * Just the discriminator is typed. Other fields stay `unknown`, so tests narrow them with a cast
 * or compare them through matchers.
 */
type Update = { sessionUpdate: string; [key: string]: unknown };
/**
 * Unwraps the recorded notifications without reordering them, which the tests on replay order
 * depend on.
 */
const updatesOf = (r: { updates: { update: unknown }[] }) => r.updates.map((n) => n.update as Update);

describe('errors as the protocol numbers them', () => {
  test('a lost session answers -32002 with our code and the reason in data', async () => {
    const r = await fx.start();
    const reply = await r.raw('session/prompt', { sessionId: 'lost-session', prompt: [{ type: 'text', text: '你好' }] });
    // The stable code appears as the message and again in `data`, while the detail must mention
    // `session/load`, the call that can bring a stored session back.
    expect(reply.error).toMatchObject({
      code: -32002,
      message: 'SESSION_NOT_FOUND',
      data: { code: 'SESSION_NOT_FOUND', detail: expect.stringContaining('session/load') },
    });
  });

  test('a failed model call is an internal error whose data says why, never "authentication required"', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    // A script with a status makes the model answer with a plain HTTP failure. The upstream
    // message must survive into `data.detail`, since the protocol code -32603 says no more than
    // "internal error".
    fx.model.enqueue({ status: 503, body: { error: { message: 'upstream overloaded' } } });
    const reply = await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: '你好' }] });
    expect(reply.error).toMatchObject({ code: -32603, message: 'MODEL_REQUEST_FAILED', data: { detail: expect.stringContaining('upstream overloaded') } });
  });
});

describe('prompt content', () => {
  test.each([
    ['no block', []],
    ['only blanks', [{ type: 'text', text: '  \n' }]],
  ])('an empty prompt (%s) is refused before a turn starts', async (_name, prompt) => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    const reply = await r.raw('session/prompt', { sessionId, prompt });
    expect(reply.error).toMatchObject({ code: -32602, message: 'PROMPT_EMPTY' });
    // No script is queued here, and the zero count shows that the refusal comes before the model
    // is contacted. Text made of spaces and a newline counts as empty, just like a missing block.
    expect(fx.model.requests).toHaveLength(0);
  });

  test('audio is refused by name; images and embedded resources reach the model', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    // The refused audio prompt comes first on purpose: the next prompt still becomes request 0
    // with its own message as the first input item, so a refusal leaves nothing in the history.
    const audio = await r.raw('session/prompt', { sessionId, prompt: [{ type: 'audio', mimeType: 'audio/wav', data: 'AAAA' }] });
    expect(audio.error).toMatchObject({ code: -32602, message: 'PROMPT_CONTENT_UNSUPPORTED' });
    fx.model.enqueue({ steps: [say('看到了')] });
    await r.agent.request('session/prompt', {
      sessionId,
      prompt: [
        { type: 'text', text: '这张平面图' },
        { type: 'image', mimeType: 'image/png', data: PNG },
        { type: 'resource', resource: { uri: 'file:///brief.md', mimeType: 'text/markdown', text: '客厅朝南' } },
      ],
    });
    // Three blocks become two parts. The text and the embedded resource are joined by a newline
    // into one `input_text`, with the resource wrapped in a tag that keeps its uri, and the image
    // stays a part of its own.
    const [user] = fx.model.requests[0].body?.input ?? [];
    expect(user).toEqual({
      role: 'user',
      content: [
        { type: 'input_text', text: '这张平面图\n<resource uri="file:///brief.md">\n客厅朝南\n</resource>' },
        { type: 'input_image', image_url: `data:image/png;base64,${PNG}`, detail: 'auto' },
      ],
    });
  });

  test('a Chat Completions model gets the image as an image part; a model that takes no images refuses it', async () => {
    // Switching the provider's api changes the request body's shape, so the conversation is read
    // from `messages` below and not from `input`.
    const chat = fx.overlay({ provider: { api: 'openai-completions' } });
    const r = await fx.start({ patches: [chat] });
    const { sessionId } = await r.newSession();
    fx.model.enqueue({ steps: [say('好')] });
    await r.agent.request('session/prompt', { sessionId, prompt: [{ type: 'image', mimeType: 'image/png', data: PNG }] });
    const user = fx.model.requests[0].body?.messages?.find((m) => m.role === 'user');
    expect(user?.content).toEqual([{ type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } }]);
    await r.stop();

    // Here the model's `input` list names text alone, and the image must be refused by code. A new
    // runtime is started because these patches are handed over at start.
    const textOnly = fx.overlay({ provider: { models: [{ id: 'm1', name: 'm1', input: ['text'] }] } });
    const second = await fx.start({ patches: [textOnly] });
    const other = await second.newSession();
    const reply = await second.raw('session/prompt', { sessionId: other.sessionId, prompt: [{ type: 'image', mimeType: 'image/png', data: PNG }] });
    expect(reply.error).toMatchObject({ code: -32602, message: 'PROMPT_IMAGE_UNSUPPORTED' });
  });
});

describe('sessions', () => {
  test('session/load in a new process replays the conversation before it answers, then the session goes on', async () => {
    const first = await fx.start();
    expect((await first.raw('initialize', { protocolVersion: 1 })).result.agentCapabilities).toMatchObject({
      loadSession: true,
      promptCapabilities: { image: true, embeddedContext: true },
      mcpCapabilities: { http: true },
    });
    const { sessionId } = await first.newSession();
    // One prompt, two model requests: the first reply calls a tool, the second answers in text.
    // The replay below therefore has a tool call to rebuild between the two messages.
    fx.model.enqueue({ steps: [callTool('list_directory', {}, 'call_l')] }, { steps: [say('文件夹是空的')] });
    await first.prompt(sessionId, '看看文件夹');
    await first.stop();

    const second = await fx.start();
    const loaded = await second.raw('session/load', { sessionId, cwd: fx.folders.work, mcpServers: [] });
    expect(loaded.result.modes.currentModeId).toBe('execute');
    expect(loaded.result.configOptions[0].id).toBe('model');
    // Read straight after the load reply, so the replay must have arrived before that answer. The
    // finished call is folded into a single `tool_call` that is already completed, with no
    // separate update after it.
    expect(updatesOf(second).map((u) => u.sessionUpdate)).toEqual(['user_message_chunk', 'tool_call', 'agent_message_chunk']);
    expect(updatesOf(second)[0]).toMatchObject({ content: { text: '看看文件夹' } });
    // The replayed call is the one the client saw live: its kind, the place it named, its input.
    expect(updatesOf(second)[1]).toMatchObject({
      toolCallId: 'call_l',
      status: 'completed',
      kind: 'read',
      locations: [{ path: fx.folders.work }],
      rawInput: {},
    });
    // The first process used model requests 0 and 1, so this prompt is request 2. Its input must
    // open with the question asked before the restart.
    fx.model.enqueue({ steps: [say('好的')] });
    await second.prompt(sessionId, '继续');
    expect(fx.model.requests[2].body?.input?.[0]).toEqual({ role: 'user', content: '看看文件夹' });

    const missing = await second.raw('session/load', { sessionId: 'never-made', cwd: fx.folders.work, mcpServers: [] });
    expect(missing.error).toMatchObject({ code: -32002, message: 'SESSION_NOT_FOUND' });
  });

  test('a plan turn sends its steps as an ACP plan', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    await r.agent.request('session/set_mode', { sessionId, modeId: 'plan' });
    // The expected plan has three entries: two numbered lines and one dash line. The bold marks
    // around the second step are dropped, and the heading and closing sentence are not taken as
    // steps.
    fx.model.enqueue({ steps: [say('客厅改造计划：\n1. 量尺寸\n2. **定风格**\n- 选灯具\n完成后再动手。')] });
    await r.prompt(sessionId, '做个计划');
    expect(updatesOf(r).find((u) => u.sessionUpdate === 'plan')).toEqual({
      sessionUpdate: 'plan',
      entries: ['量尺寸', '定风格', '选灯具'].map((content) => ({ content, priority: 'medium', status: 'pending' })),
    });
  });

  // Each row gives the mode, the tools it must offer in this exact order, and a phrase its
  // instructions must contain.
  test.each([
    ['plan', ['read_file', 'list_directory', 'search_files'], 'Plan mode'],
    ['read-only', ['read_file', 'list_directory', 'search_files'], 'read-only'],
    ['execute', ['read_file', 'list_directory', 'search_files', 'write_file', 'edit_file', 'run_command'], 'inside the session folder only'],
  ])('session/set_mode %s decides the tools of later turns and survives a new process', async (mode, tools, instruction) => {
    const r = await fx.start();
    const { sessionId, modes } = (await r.newSession()) as { sessionId: string; modes: { availableModes: { id: string }[] } };
    expect(modes.availableModes.map((m) => m.id)).toEqual(['execute', 'plan', 'read-only']);
    await r.agent.request('session/set_mode', { sessionId, modeId: mode });
    // Besides answering the request, the runtime has to announce the mode to the client. Waiting
    // here makes sure that update was seen before the process is stopped.
    await r.waitForUpdate((u) => u.sessionUpdate === 'current_mode_update' && (u as { currentModeId?: string }).currentModeId === mode);
    await r.stop();
    const next = await fx.start();
    // The mode is read from the resume answer of a process that was never told about it, so it
    // must come from the stored session. The prompt that follows then shows it taking effect.
    expect((await next.raw('session/resume', { sessionId, cwd: fx.folders.work, mcpServers: [] })).result.modes.currentModeId).toBe(mode);
    fx.model.enqueue({ steps: [say('好')] });
    await next.prompt(sessionId, '开始');
    const body = fx.model.requests[0].body;
    // The three tools filtered out are not part of this check. What remains is compared strictly,
    // so adding, removing or reordering a file or command tool in a mode means changing the table
    // too.
    expect(body?.tools?.map((t) => t.name).filter((name) => !['ask_user', 'start_subagent', 'wait_subagent'].includes(name))).toEqual(tools);
    expect(body?.instructions).toContain(instruction);
  });

  test('an unknown mode is refused', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    expect((await r.raw('session/set_mode', { sessionId, modeId: 'yolo' })).error).toMatchObject({ code: -32602, message: 'MODE_UNKNOWN' });
  });

  // Three spellings of one choice. Whichever is sent, the client must read back the plain `m2`.
  test.each([
    ['a plain id', 'm2', 'm2'],
    ['provider/id', 'zarn-runtime/m2', 'm2'],
    ['the JSON pair', '["zarn-runtime","m2"]', 'm2'],
  ])('the model option takes %s', async (_name, value, model) => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    const chosen = await r.raw('session/set_config_option', { sessionId, configId: 'model', value });
    // Clients get plain ids back, which they can send again as they are (`acpx … set model m2`).
    expect(chosen.result.configOptions[0].currentValue).toBe(model);
    // Options come in groups, hence the double `options`: the first group is opened and its values
    // are searched for the model.
    expect(chosen.result.configOptions[0].options[0].options.map((o: { value: string }) => o.value)).toContain(model);
  });

  test('a plain id that two providers offer names no model', async () => {
    // The fixture's own provider already offers `m2`, and this overlay adds `zarn-other` with the
    // same id. With two matches the plain id must be refused, not settled by picking one of them.
    const twice = fx.overlay({
      extra: [
        {
          id: 'llm-pi-ai',
          config: { providers: { 'zarn-other': { api: 'openai-responses', baseURL: fx.model.url, apiKeyEnv: 'ZARN_LOCAL_MODEL_KEY', models: ['m2'] } } },
        },
      ],
    });
    const r = await fx.start({ patches: [twice] });
    const { sessionId } = await r.newSession();
    expect((await r.raw('session/set_config_option', { sessionId, configId: 'model', value: 'm2' })).error?.message).toBe('MODEL_UNAVAILABLE');
  });
});

describe('tool calls', () => {
  test('file tools name their locations and a write or edit carries its diff', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    // File changes ask the client for permission; this lets both calls below go through.
    r.answer = 'allow_once';
    writeFileSync(join(fx.folders.work, 'plan.md'), '客厅 20㎡\n');
    // Both calls sit in one model reply, so their updates can mix. The explicit ids let `started`
    // and `finished` pick out the right one.
    fx.model.enqueue(
      {
        steps: [
          callTool('write_file', { path: 'notes/new.md', content: '新文件\n' }, 'call_w'),
          callTool('edit_file', { path: 'plan.md', old_text: '20', new_text: '24' }, 'call_e'),
        ],
      },
      { steps: [say('改好了')] },
    );
    await r.prompt(sessionId, '写文件');
    const updates = updatesOf(r);
    const started = (id: string) => updates.find((u) => u.sessionUpdate === 'tool_call' && u.toolCallId === id);
    // A call can send several updates, such as `in_progress` first, so the status is matched as
    // well as the id.
    const finished = (id: string) => updates.find((u) => u.sessionUpdate === 'tool_call_update' && u.toolCallId === id && u.status === 'completed');
    // The model named a relative path; the client gets it resolved against the session folder.
    expect(started('call_w')?.locations).toEqual([{ path: join(fx.folders.work, 'notes/new.md') }]);
    // `oldText` is null because the file did not exist before. The edit below differs: its diff
    // holds the whole file before and after, although the model sent just the fragments 20 and 24.
    expect(finished('call_w')?.content).toContainEqual({ type: 'diff', path: join(fx.folders.work, 'notes/new.md'), oldText: null, newText: '新文件\n' });
    expect(finished('call_e')?.content).toContainEqual({
      type: 'diff',
      path: join(fx.folders.work, 'plan.md'),
      oldText: '客厅 20㎡\n',
      newText: '客厅 24㎡\n',
    });
    expect(readFileSync(join(fx.folders.work, 'plan.md'), 'utf8')).toBe('客厅 24㎡\n');
  });

  test('a tool call stopped by a cancel ends with a final status, marked cancelled', async () => {
    const r = await fx.start();
    const { sessionId } = await r.newSession();
    r.answer = 'allow_once';
    // A single script is enough, because the cancelled turn should not go back to the model. The
    // sleep is long enough for the cancel to land while the command is still running.
    fx.model.enqueue({ steps: [callTool('run_command', { command: 'sleep 30' }, 'call_s')] });
    // Deliberately not awaited: the turn has to be in flight for the cancel to have something to
    // stop.
    const turn = r.prompt(sessionId, '等一下');
    // Without this wait the cancel could arrive before the command starts, and the test would no
    // longer cover a running tool.
    await r.waitForUpdate((u) => u.sessionUpdate === 'tool_call_update' && (u as { status?: string }).status === 'in_progress');
    // A notification gets no reply, so the outcome is read from the pending prompt, which must
    // resolve with `cancelled` and not reject.
    await r.agent.notify('session/cancel', { sessionId });
    expect((await turn).stopReason).toBe('cancelled');
    // The final state is what counts, so earlier updates of the call are skipped. A client tells
    // this `failed` from an ordinary failure by the `cancelled` flag in `_meta`.
    const last = updatesOf(r)
      .filter((u) => u.toolCallId === 'call_s')
      .at(-1);
    expect(last).toMatchObject({ sessionUpdate: 'tool_call_update', status: 'failed', _meta: { cancelled: true } });
  });

  test('a stdio tool server from mcpServers is started and its tool called; one that cannot start is reported in the session', async () => {
    const r = await fx.start();
    // The working server runs under the same Node binary as the tests. The second command points
    // at a program that does not exist, to force a start failure beside a healthy server.
    const servers = [
      { name: 'rooms', command: process.execPath, args: [STDIO_SERVER], env: [{ name: 'ROOM_UNIT', value: 'metric' }] },
      { name: 'broken', command: join(fx.folders.root, 'no-such-program'), args: [], env: [] },
    ];
    // The session must still be created although one of its servers cannot start; that failure
    // shows up later as an update, not as an error of this request.
    const { sessionId } = (await r.agent.request('session/new', { cwd: fx.folders.work, mcpServers: servers })) as { sessionId: string };
    fx.model.enqueue({ steps: [callTool('mcp__rooms__measure', { room: '客厅' }, 'call_m')] }, { steps: [say('客厅 21 平米')] });
    await r.prompt(sessionId, '客厅多大');
    expect(fx.model.requests[0].body?.tools?.map((t) => t.name)).toContain('mcp__rooms__measure');
    const output = fx.model.requests[1].body?.input?.find((i) => i.type === 'function_call_output')?.output;
    // The server got what the session set for it and none of the runtime's model key.
    expect(output).toBe('客厅: 21 m² (metric, key not seen)');
    // No model call stands behind this entry: the runtime reports the failed start as a tool call
    // of its own, which is why it is found by title and not by id.
    const failed = updatesOf(r).find((u) => u.sessionUpdate === 'tool_call' && u.title === '启动工具服务器 broken');
    expect(failed).toMatchObject({ status: 'failed', content: [{ content: { text: expect.stringContaining('MCP_SERVER_UNAVAILABLE') } }] });
    expect(r.permissions).toHaveLength(0);
  });
});
