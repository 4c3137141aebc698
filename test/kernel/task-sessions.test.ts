// The kernel client and the task sessions against the reference runtime (dist/runtime/dsh.js),
// started exactly as the shell starts it, with a scripted model behind its provider overlay.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope, sha256Hex, type AccountScope } from '../../src/core/account';
import { AcpKernel, modelChoices } from '../../src/kernel/dsh-kernel';
import type { KernelOptions } from '../../src/kernel/kernel-options';
import { createRuntimeChildren } from '../../src/kernel/runtime-children';
import { SESSION_BINDINGS_FILE, createTaskSessions, type TaskSessions } from '../../src/kernel/task-sessions';
import { MODEL_KEY, RUNTIME_ENTRY, writeOverlay } from '../support/acp-runtime';
import { processAlive, waitFor } from '../support/scripted-acp-peer-control';
import { callTool, createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { hostPidOf, uniqueSleep } from '../support/host-processes';

let root: string;
let model: ScriptedModel;
let overlay: string;
let scope: AccountScope;
let sessions: TaskSessions;
let chat: AcpKernel;
let logs: string[];
/**
 * Both the setup and runKernel add to this list, so the teardown also stops the kernels a test has
 * already stopped itself or left running.
 */
const kernels: AcpKernel[] = [];

beforeEach(async () => {
  // These tests run the built runtime, not its sources. Failing here names the missing build,
  // where a child that cannot start would give a far less direct error.
  if (!existsSync(RUNTIME_ENTRY)) throw new Error(`build the runtime first (node scripts/build.mjs): ${RUNTIME_ENTRY} is missing`);
  root = mkdtempSync(join(tmpdir(), 'zarn-task-sessions-'));
  model = await createScriptedModel({ models: ['m1', 'm2'], apiKey: MODEL_KEY });
  overlay = writeOverlay(root, model.url, { models: ['m1', 'm2'] });
  // The kernel root lies under the temporary root, so removing that one folder at the end also
  // removes the account homes with their bindings and session logs.
  scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false });
  logs = [];
  // The chat kernel gets no model overlay. It is the pattern from which task kernels take their
  // options.
  chat = new AcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: scope.KERNEL_HOME,
    cwd: root,
    log: (line) => logs.push(line),
    mcpServers: [],
    scriptHost: false,
  });
  kernels.push(chat);
  sessions = createTaskSessions({ chatKernel: chat, scope });
});

afterEach(async () => {
  // Runtimes end before the model closes and the root is deleted, because they use both.
  for (const kernel of kernels.splice(0)) kernel.stop();
  await model.close();
  rmSync(root, { recursive: true, force: true });
});

/** A task kernel set up for a run the way the model route does it: provider overlay and route key. */
function runKernel(folder = root, options: Partial<KernelOptions> = {}): AcpKernel {
  // A task kernel comes without a model overlay or route, so both are set on its options before a
  // session is opened. The caller's options are spread last and win over these.
  const kernel = sessions.createTaskKernel(folder);
  Object.assign(kernel.options, { modelPatch: overlay, modelRoute: { secret: MODEL_KEY, url: model.url }, ...options });
  kernels.push(kernel);
  return kernel;
}

function bindingsFile(): unknown {
  // Reads the file itself and not sessionBindings, so the tests see what was really stored. It
  // throws when the file is missing, which is why tests that expect no binding check for
  // existence.
  return JSON.parse(readFileSync(join(scope.KERNEL_HOME, SESSION_BINDINGS_FILE), 'utf8'));
}

function gate() {
  // The promise runs its executor at once, so open is already assigned when it is returned. That
  // is what the exclamation mark tells the compiler.
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

/**
 * Joins the text of the answer chunks in order of arrival and drops other kinds of update. A chunk
 * without text counts as an empty string.
 */
const answerText = (updates: unknown[]) =>
  updates
    .map((u) => (u as { update: { sessionUpdate: string; content?: { text?: string } } }).update)
    .filter((u) => u.sessionUpdate === 'agent_message_chunk')
    .map((u) => u.content?.text ?? '')
    .join('');

describe('openTaskSession', () => {
  test('binds a key to its first session and folder; a new child resumes it there, whatever folder is given', async () => {
    const first = runKernel();
    const folder = join(root, 'tasks', 'a');
    const id = await sessions.openTaskSession(first, 'chat:task-1', folder);
    expect(existsSync(folder)).toBe(true);
    // The binding is stored under the hash of the key, and the client reports that same hash as
    // its session key.
    const hash = sha256Hex('chat:task-1');
    expect(bindingsFile()).toEqual({ [hash]: { id, cwd: folder } });
    expect(first.sessionKey).toBe(hash);
    // The client already has this session open, so the same key gives back the same id.
    expect(await sessions.openTaskSession(first, 'chat:task-1', folder)).toBe(id);

    model.enqueue({ steps: [say('第一轮回答')] });
    expect(await first.prompt(id, '第一轮')).toMatchObject({ result: { stopReason: 'end_turn' } });
    // The first process is stopped before the second client opens the key, so the conversation has
    // to come back from what was stored and not from a live session.
    first.stop();

    const second = runKernel();
    const elsewhere = join(root, 'tasks', 'b');
    // The stored folder wins over the one passed in. The new folder is not even created, and the
    // binding stays as it was.
    expect(await sessions.openTaskSession(second, 'chat:task-1', elsewhere)).toBe(id);
    expect(existsSync(elsewhere)).toBe(false);
    expect(bindingsFile()).toEqual({ [hash]: { id, cwd: folder } });

    model.enqueue({ steps: [say('第二轮回答')] });
    // Collecting starts after the resume, so the list is compared with the answer to the second
    // prompt alone.
    const updates: unknown[] = [];
    second.onUpdate((params) => updates.push(params));
    await second.prompt(id, '第二轮');
    expect(answerText(updates)).toBe('第二轮回答');
    // Both clients share one model, so index 1 is the second prompt of the whole test. Its input
    // begins with the first question and answer, which proves that the new process restored the
    // history.
    expect(model.requests[1].body?.input).toEqual([
      { role: 'user', content: '第一轮' },
      { role: 'assistant', content: '第一轮回答' },
      { role: 'user', content: '第二轮' },
    ]);
  });

  test('another key on the same client closes the old session and keeps both bindings', async () => {
    const kernel = runKernel();
    const a = await sessions.openTaskSession(kernel, 'chat:a', join(root, 'a'));
    // Opening another key on the same client replaces its session, but a binding outlives the
    // session it names, so both entries must be in the file afterwards.
    const b = await sessions.openTaskSession(kernel, 'scheduled:claim-1', join(root, 'b'));
    expect(b).not.toBe(a);
    expect(bindingsFile()).toEqual({
      [sha256Hex('chat:a')]: { id: a, cwd: join(root, 'a') },
      [sha256Hex('scheduled:claim-1')]: { id: b, cwd: join(root, 'b') },
    });
    // The closed session is no longer known to the runtime process.
    const reply = await kernel.request('session/prompt', { sessionId: a, prompt: [{ type: 'text', text: 'x' }] });
    // A raw request returns the runtime's error in the reply, so the code is read from there and
    // not caught.
    expect(reply.error?.message).toBe('SESSION_NOT_FOUND');
  });

  test('a session the kept runtime released while idle goes on for the client as if it had stayed', async () => {
    // The idle limit is passed through the child's environment, so it must be set before the
    // process starts. The spread keeps the rest of the environment that the child needs.
    const kernel = runKernel(root, { env: { ...process.env, DSH_SESSION_IDLE_MS: '200' } });
    const id = await sessions.openTaskSession(kernel, 'bot:one-to-one', join(root, 'bot'));
    model.enqueue({ steps: [say('第一次回答')] });
    await kernel.prompt(id, '第一次');
    // The release happens in the runtime on its own timer, so the test waits for its log line.
    // Going on sooner could find the session still loaded and prove nothing about reopening.
    await waitFor(() => logs.some((line) => line.includes(`session ${id} released`)), 'the release');
    // The client still holds the session open: the same key asks the runtime nothing, and the next
    // run's configuration and prompt find the session reopened from its log.
    expect(await sessions.openTaskSession(kernel, 'bot:one-to-one', join(root, 'bot'))).toBe(id);
    expect(await kernel.setModel(modelChoices(kernel.modelOption())[1].id)).toBe(true);
    await kernel.configureTurn({ sessionId: id, mode: 'execute' });
    model.enqueue({ steps: [say('第二次回答')] });
    expect((await kernel.prompt(id, '第二次')).result).toEqual({ stopReason: 'end_turn' });
    // Two things must survive the release: the model set after it, seen as m2 in the request, and
    // the earlier turn, seen in the input.
    expect(model.requests[1].body).toMatchObject({
      model: 'm2',
      input: [
        { role: 'user', content: '第一次' },
        { role: 'assistant', content: '第一次回答' },
        { role: 'user', content: '第二次' },
      ],
    });
    // Without this line the checks above could also pass on a session that had not been reopened.
    expect(logs.some((line) => line.includes(`session ${id} reopened`))).toBe(true);
  });

  test('a refused resume fails with the runtime code, is not retried as a new session and leaves the binding', async () => {
    const hash = sha256Hex('bot:scope-1');
    // The binding is written by hand with a well-formed id for which this new home holds no
    // session log, so the runtime has to refuse the resume.
    const bound = { id: '8f1b6a8e-2a7f-4c3e-9d1b-0c9e6d1f2a3b', cwd: join(root, 'bound') };
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeFileSync(join(scope.KERNEL_HOME, SESSION_BINDINGS_FILE), JSON.stringify({ [hash]: bound }));
    const kernel = runKernel();
    await expect(sessions.openTaskSession(kernel, 'bot:scope-1', join(root, 'other'))).rejects.toThrow('SESSION_NOT_FOUND');
    // The bound folder exists although the resume failed: it is prepared before the runtime is
    // asked, and the other folder passed in does not replace it.
    expect(existsSync(bound.cwd)).toBe(true);
    expect(kernel.sessionId).toBeUndefined();
    // The entry stays untouched, so a later attempt asks for the same session again instead of
    // quietly starting an empty conversation.
    expect(bindingsFile()).toEqual({ [hash]: bound });
    // No session was created instead: the runtime keeps no session log at all.
    expect(existsSync(join(scope.KERNEL_HOME, 'dsh', 'sessions'))).toBe(false);
  });

  test('an account change while the session opens fails with ACCOUNT_CHANGED and binds nothing', async () => {
    const kernel = runKernel();
    // Deliberately not awaited: the epoch has to rise while the opening is still pending. Awaiting
    // first would let the binding be written before the change.
    const opening = sessions.openTaskSession(kernel, 'chat:task-2', join(root, 'c'));
    scope.raiseEpoch();
    await expect(opening).rejects.toThrow('ACCOUNT_CHANGED');
    // Not even an empty bindings file may appear, since the session was opened for an account that
    // is no longer the current one.
    expect(existsSync(join(scope.KERNEL_HOME, SESSION_BINDINGS_FILE))).toBe(false);
  });

  test('two clients opening a new key at once: the first binding stays', async () => {
    // Two clients mean two runtime processes, each of which creates a session of its own for the
    // same key.
    const one = runKernel();
    const two = runKernel();
    // Each call writes before it resolves, so the first to resolve wrote first.
    const settled: string[] = [];
    // Promise.all returns the ids in argument order, while settled records the order in which the
    // calls finished. If the second client finishes first, settled[0] is b, and b is the id that
    // must be stored.
    const [a, b] = await Promise.all(
      [sessions.openTaskSession(one, 'chat:race', join(root, 'r1')), sessions.openTaskSession(two, 'chat:race', join(root, 'r2'))].map((opening) =>
        opening.then((id) => (settled.push(id), id)),
      ),
    );
    // The client that comes second still gets a usable session of its own; it just does not become
    // the bound one.
    expect(a).not.toBe(b);
    const stored = (bindingsFile() as Record<string, { id: string }>)[sha256Hex('chat:race')];
    expect(stored.id).toBe(settled[0]);
    // A later run resumes the bound session.
    const three = runKernel();
    expect(await sessions.openTaskSession(three, 'chat:race', join(root, 'r3'))).toBe(stored.id);
  });
});

describe('sessionBindings and createTaskKernel', () => {
  // An undefined text means that no file is written. In the last row just the entry good survives:
  // noCwd lacks a folder, empty has an empty id and text is not an object. One bad entry must not
  // cost the others their bindings.
  test.each([
    ['missing', undefined, {}],
    ['malformed', '{"a":', {}],
    ['not an object', '[1]', {}],
    [
      'with invalid entries',
      JSON.stringify({ good: { id: 's', cwd: '/w' }, noCwd: { id: 's' }, empty: { id: '', cwd: '/w' }, text: 'x' }),
      { good: { id: 's', cwd: '/w' } },
    ],
  ])('a %s file reads as its valid bindings', (_name, text, expected) => {
    if (text !== undefined) {
      mkdirSync(scope.KERNEL_HOME, { recursive: true });
      writeFileSync(join(scope.KERNEL_HOME, SESSION_BINDINGS_FILE), text);
    }
    // A broken file yields an empty result instead of an exception, so it does not keep a task
    // from starting.
    expect(sessions.sessionBindings()).toEqual(expected);
  });

  test("a task kernel takes the chat kernel's options, the current account home and its own folder", () => {
    // The chat kernel is given more than a task kernel should inherit. The overlay, the sandbox
    // mode and the agent preset set here are missing from the expected options below.
    Object.assign(chat.options, {
      mcpServers: [{ type: 'http', name: 'zarn', url: 'https://site.example/api/mcp', headers: [] }],
      patch: '/res/dsh-presets.patch.yml',
      scriptHost: true,
      modelPatch: '/tmp/run-model.yml',
      sandboxMode: 'read-only',
      agentPreset: 'designer',
      children: createRuntimeChildren(),
    });
    // The account changes before the task kernel is created, so its home must be the new account's
    // and not the one the chat kernel was built with.
    scope.useAccount('user-42');
    const kernel = sessions.createTaskKernel('/work/scheduled');
    expect(kernel).not.toBe(chat);
    // toEqual ignores properties whose value is undefined, so env matches whether it is present or
    // absent. Any other extra option with a value, such as an inherited overlay, would fail the
    // comparison.
    expect(kernel.options).toEqual({
      node: process.execPath,
      cli: RUNTIME_ENTRY,
      home: scope.KERNEL_HOME,
      cwd: '/work/scheduled',
      log: chat.options.log,
      mcpServers: chat.options.mcpServers,
      patch: '/res/dsh-presets.patch.yml',
      scriptHost: true,
      env: undefined,
      children: chat.options.children,
    });
    // Its runtime children are the shell's: a quit ends them and none starts after it.
    expect(kernel.options.children).toBe(chat.options.children);
    expect(kernel.options.home).toContain(sha256Hex('account:user-42'));
    // Its own list: a later change of the chat kernel's list does not reach it.
    chat.options.mcpServers.push({ type: 'http', name: 'zarn-test', url: 'http://127.0.0.1:38471/mcp-test', headers: [] });
    // The chat kernel's list now has two entries and this one still has one, so the array was
    // copied and not shared.
    expect(kernel.options.mcpServers).toHaveLength(1);
  });
});

describe('AcpKernel against the runtime', () => {
  async function opened(options: Partial<KernelOptions> = {}) {
    const kernel = runKernel(root, options);
    // A random key gives each call a session without an earlier binding. The folder is fixed,
    // because a test below reads the file its tool wrote there.
    const id = await sessions.openTaskSession(kernel, `chat:${Math.random()}`, join(root, 'work'));
    return { kernel, id };
  }

  test('model choices of the session, and setModel by id or raw value', async () => {
    const { kernel, id } = await opened();
    const choices = modelChoices(kernel.modelOption());
    expect(choices.map((c) => [c.provider, c.model])).toEqual([
      ['zarn-runtime', 'm1'],
      ['zarn-runtime', 'm2'],
    ]);
    // A choice is accepted by its listed id, and below also by the bare model name. The current
    // value is the bare name in both cases.
    expect(await kernel.setModel(choices[1].id)).toBe(true);
    expect(kernel.modelOption()?.currentValue).toBe('m2');
    expect(await kernel.setModel('m1')).toBe(true);
    // An unknown model is answered with false and not with an exception. The request at the end
    // goes to m1, so neither this call nor the default that follows moves the session to another
    // model.
    expect(await kernel.setModel('m9')).toBe(false);
    expect(await kernel.setModel('default')).toBe(true);
    model.enqueue({ steps: [say('好')] });
    await kernel.prompt(id, '用哪个模型');
    expect(model.requests[0].body?.model).toBe('m1');
  });

  // The stricter side decides. A plan turn is read-only although the runtime could write, and an
  // execute turn stays read-only when the runtime was started that way.
  test.each([
    ['an execute turn in the default sandbox', 'execute', {}, { plan: false, sandboxMode: 'workspace-write' }],
    ['a plan turn', 'plan', {}, { plan: true, sandboxMode: 'read-only' }],
    ['an execute turn in a read-only runtime', 'execute', { sandboxMode: 'read-only' as const }, { plan: false, sandboxMode: 'read-only' }],
  ])('configureTurn: %s', async (_name, mode, options, expected) => {
    const { kernel, id } = await opened(options);
    const result = await kernel.configureTurn({ sessionId: id, mode });
    expect(result).toMatchObject({ ...expected, afterSeq: expect.any(Number) });
  });

  test('configureTurn notices a sandbox the runtime did not take', async () => {
    const { kernel, id } = await opened();
    // Changed after the child started: the runtime keeps its stricter start-up mode.
    kernel.options.sandboxMode = 'danger-full-access';
    // The client compares the mode it wants with the one the runtime reports and rejects on a
    // difference, so a turn does not go ahead under a sandbox other than the one asked for.
    await expect(kernel.configureTurn({ sessionId: id, mode: 'execute' })).rejects.toThrow('NATIVE_SANDBOX_STATE_MISMATCH');
  });

  test('prompt with an approved tool, then steering while the turn runs', async () => {
    const { kernel, id } = await opened();
    const asked: string[] = [];
    // Recording each question shows that the write asked for approval exactly once.
    kernel.setPermissionHandler((params, respond) => {
      asked.push(params.toolCall.title ?? '');
      respond('allow-once');
    });
    const held = gate();
    // Three replies for one turn: the tool call, an answer held back until the gate opens, and the
    // answer to the steered message.
    model.enqueue(
      { steps: [callTool('write_file', { path: 'plan.txt', content: '两室一厅' }, 'call_w')] },
      { steps: [{ kind: 'hold', until: held.until }, say('写好了。')] },
      { steps: [say('厨房也加上了。')] },
    );
    const updates: unknown[] = [];
    kernel.onUpdate((params) => updates.push(params));
    // The prompt is not awaited yet, because the steering has to reach the turn while it runs.
    const turn = kernel.prompt(id, '写一个平面方案');
    // Waits for the request with index 1. By then the tool has run and the model is holding its
    // second answer, so the turn is certain to be open.
    await model.request(1);
    await kernel.steer(id, '也考虑厨房', 'steer-1');
    // Opened only after the steering was accepted. The other way round, the turn could end before
    // the message arrived.
    held.open();
    expect(await turn).toMatchObject({ result: { stopReason: 'end_turn' } });
    expect(asked).toHaveLength(1);
    expect(readFileSync(join(root, 'work', 'plan.txt'), 'utf8')).toBe('两室一厅');
    // The steered text is the last input of the third request, so it went to the model as a user
    // message within the same turn.
    expect(model.requests[2].body?.input?.at(-1)).toEqual({ role: 'user', content: '也考虑厨房' });
    expect(answerText(updates)).toBe('写好了。厨房也加上了。');
    // The turn is over, so there is nothing left to steer, and the client reports that instead of
    // dropping the text.
    await expect(kernel.steer(id, '太晚了', 'steer-2')).rejects.toThrow('STEER_NOT_ACCEPTED');
  });

  test.runIf(process.platform !== 'win32')('stop during a running command answers the prompt at once and leaves no process behind', async () => {
    const { kernel, id } = await opened();
    kernel.setPermissionHandler((_params, respond) => respond('allow-once'));
    // The duration doubles as a marker by which hostPidOf finds this very sleep among the
    // processes of the host.
    const duration = uniqueSleep(60);
    // Running sleep in the background makes it a child of the command's shell. Ending that shell
    // alone would leave it running, so the test covers the whole process tree.
    model.enqueue({ steps: [callTool('run_command', { command: `sleep ${duration} & wait` }, 'call_r')] });
    const turn = kernel.prompt(id, '跑一个很长的命令');
    await waitFor(() => hostPidOf(duration) !== undefined, 'the command to start', 10_000);
    const sleeper = hostPidOf(duration) as number;
    // Both pids are taken before the stop, while the processes can still be looked up.
    const runtimePid = kernel.child!.pid!;
    expect(processAlive(sleeper)).toBe(true);
    kernel.stop();
    // The pending prompt resolves with an error and does not reject, so a caller has to look at
    // the reply.
    expect(await turn).toEqual({ error: { message: 'KERNEL_STOPPED' } });
    expect(kernel.sessionId).toBeUndefined();
    // The prompt is answered without waiting for the processes to end, so their disappearance is
    // polled.
    await waitFor(() => !processAlive(sleeper) && !processAlive(runtimePid), 'the runtime and its command to end');
    expect(logs).toContain('KERNEL_STOPPED');
  });

  test('results and nativeRequest reach the extensions and pass runtime codes through', async () => {
    const { kernel, id } = await opened();
    model.enqueue({ steps: [say('答')] });
    await kernel.prompt(id, '问');
    const history = (await kernel.results({ operation: 'history', sessionId: id })) as { records: { event: { type: string } }[] };
    // One plain turn leaves these four events in this order, with the messages enclosed by the
    // start and end of the turn.
    expect(history.records.map((r) => r.event.type)).toEqual(['turn/start', 'user/message', 'assistant/message', 'turn/end']);
    // A malformed id and a well-formed but unknown one give different codes. The runtime's own
    // code becomes the error text here and in the native request below.
    await expect(kernel.results({ operation: 'history', sessionId: 'no/such' })).rejects.toThrow('SESSION_ID_INVALID');
    expect(await kernel.nativeRequest('_zarn/chat', { operation: 'configure', sessionId: id, mode: 'execute' })).toMatchObject({ ok: true, sessionId: id });
    const unknown = '0b8e7c1a-3d2f-4e5a-8b6c-7d9e0f1a2b3c';
    await expect(kernel.nativeRequest('_zarn/chat', { operation: 'configure', sessionId: unknown })).rejects.toThrow('SESSION_NOT_FOUND');
  });
});
