/*
 * Runs the kernel against a separate agent process that writes what it received to a JSON record.
 * `setup` chains a scripted model, a model route and a kernel, so a prompt travels from kernel to
 * agent to route to model, and the tests compare the replies with the record. Resources register
 * their own teardown in a shared list, which is emptied after each test. The later tests need no
 * agent process: one names a program that does not exist, and the others check how a command line
 * is split or refused.
 */
import { processAlive } from '../support/scripted-acp-peer-control';
import { hostPid } from '../support/host-processes';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { parseAgentCommand } from '../../src/kernel/agent-command';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import type { KernelOptions } from '../../src/kernel/kernel-options';
import { createModelRoute } from '../../src/models/model-route';
import { runtimeModelId as runtimeModelIdFor } from '../../src/models/model-runs';

// Another ACP agent (a real one written against the ACP SDK's agent side) driven by the kernel as
// the shell drives it, through a real model route.
const AGENT = fileURLToPath(new URL('../support/acp-test-agent.mjs', import.meta.url));

/**
 * The shape of `record.json`. `calls` keeps the order in which the agent was called, which the
 * tests rely on when they read the first or last entry. `commands` holds pids as the agent sees
 * them, so they need `hostPid` before they can be checked from here.
 */
interface Recorded {
  argv: string[];
  env: Record<string, string>;
  calls: Array<Record<string, unknown>>;
  commands: number[];
}

const cleanups: Array<() => Promise<void> | void> = [];
// Reverse order matters: the kernel is stopped before the route and model it talks to, and the
// directory holding the record goes last. `splice(0)` empties the list, so the next test starts
// with none of these entries.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const alive = processAlive;

/**
 * Polls every 20 ms and returns the last result instead of throwing on timeout, so a caller that
 * depends on the condition has to assert it. `waited` adds up the sleeps, not clock time: 5000 ms
 * means at most 250 rounds. A `check` that throws rejects the whole wait.
 */
async function until(check: () => boolean, ms = 5000) {
  for (let waited = 0; !check() && waited < ms; waited += 20) await new Promise((r) => setTimeout(r, 20));
  return check();
}

async function setup(wanted: { termMode?: string; stopGraceMs?: number } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'foreign-agent-'));
  // Each cleanup is registered as soon as its resource exists, so a failure further down in
  // `setup` still releases what was already created.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const model: ScriptedModel = await createScriptedModel({ apiKey: 'sk-real', models: ['m1'] });
  cleanups.push(() => model.close());
  const route = await createModelRoute({ endpoint: model.url, token: 'sk-real', model: 'm1', current: () => true });
  cleanups.push(() => route.stop());
  const recordFile = join(root, 'record.json');
  const logs: string[] = [];
  // Several entries are here to be withheld: the HTTP tool server, the preset, and the `ZARN_`,
  // `DSH_` and DeepSeek variables, which the first test expects not to reach the agent. `KEEP_ME`
  // is the counterpart, an ordinary variable that must pass through.
  const options: KernelOptions = {
    node: process.execPath,
    cli: 'unused',
    home: join(root, 'home'),
    cwd: root,
    log: (line) => logs.push(line),
    mcpServers: [{ type: 'http', name: 'zarn', url: 'http://127.0.0.1:9/api/mcp', headers: [{ name: 'authorization', value: 'Bearer tool-token' }] }],
    scriptHost: false,
    patch: join(root, 'preset.yml'),
    agentPreset: 'designer',
    modelRoute: { url: route.url, secret: route.secret, model: 'm1' },
    env: { ...process.env, ZARN_WEBSITE_MCP_TOKEN: 'site-secret', DSH_HOME: '/elsewhere', DEEPSEEK_API_KEY: 'sk-deepseek', KEEP_ME: 'yes' },
    agent: parseAgentCommand(`${process.execPath} '${AGENT}' '${recordFile}' ${wanted.termMode ?? 'clean'}`),
    stopGraceMs: wanted.stopGraceMs,
  };
  const kernel = new AcpKernel(options);
  // Waiting for `ended` keeps the directory in place until the kernel has finished. The stopping
  // test has already called `stop` by then, so a second call must be harmless.
  cleanups.push(async () => {
    kernel.stop();
    await kernel.ended;
  });
  // Reads the file again on each call, so a result is a snapshot: take a new one after every step
  // whose effect is to be checked. It throws while the file does not exist, hence its use only
  // after `ensureSession`.
  const recorded = (): Recorded => JSON.parse(readFileSync(recordFile, 'utf8'));
  return { kernel, model, route, recorded, logs, root };
}

describe('another ACP agent as the runtime', () => {
  test("starts with exactly its command line and none of the runtime's variables; its capabilities decide what it is sent", async () => {
    const { kernel, recorded, root } = await setup();
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    const { argv, env, calls } = recorded();
    expect(argv).toEqual([join(root, 'record.json'), 'clean']);
    // Two prefixes are barred, but the DeepSeek key only by its exact name. The inherited
    // `process.env` is covered as well, not just the entries added in `setup`.
    expect(Object.keys(env).filter((name) => /^(ZARN_|DSH_)|^DEEPSEEK_API_KEY$/.test(name))).toEqual([]);
    // The agent is given the route's address and secret; the model's real token, `sk-real`, stays
    // with the route.
    expect(env).toMatchObject({
      KEEP_ME: 'yes',
      OPENAI_BASE_URL: kernel.options.modelRoute?.url,
      OPENAI_API_KEY: kernel.options.modelRoute?.secret,
      OPENAI_MODEL: 'm1',
    });
    // It takes no HTTP tool servers and knows nothing of our presets.
    expect(calls[0]).toEqual({ method: 'session/new', mcpServers: [], meta: null });
    expect(kernel.agentStatus()).toMatchObject({ kind: 'custom', name: 'Test Agent', version: '1.2.3', httpServers: false });
    // Sorted because only the set of missing extensions matters, not the order in which the kernel
    // lists them.
    expect(kernel.agentStatus().missing.sort()).toEqual(['_zarn/bots', '_zarn/chat', '_zarn/responsibilities', '_zarn/results']);
    // The run's model is chosen among its plain ids.
    expect(await kernel.setModel(runtimeModelIdFor('zarn-runtime', 'm1'))).toBe(true);
    expect(recorded().calls.at(-1)).toEqual({ method: 'session/set_config_option', value: 'local/m1' });
    expect(sessionId).toBe('s-1');
  });

  test("a turn runs without _zarn/chat; plan mode uses the agent's own; a saved session is loaded without replaying into the turn", async () => {
    const { kernel, model, recorded, root } = await setup();
    const seen: unknown[] = [];
    // The listener is attached before the session is loaded, otherwise the empty `seen` below
    // would prove nothing about replayed messages.
    kernel.onUpdate((update) => seen.push(update.update));
    const sessionId = await kernel.ensureSession(root, { key: 'k1', savedId: 'saved-1' });
    expect(sessionId).toBe('saved-1');
    expect(recorded().calls[0]).toEqual({ method: 'session/load', sessionId: 'saved-1' });
    expect(seen).toEqual([]);
    // Nothing has left the opening mode yet, so this sends no `session/set_mode`; the list at the
    // end of the test, which starts with `plan`, depends on that.
    expect(await kernel.configureTurn({ sessionId, mode: 'execute' })).toMatchObject({ plan: false, unsupported: true });
    expect(await kernel.configureTurn({ sessionId, mode: 'plan' })).toMatchObject({ plan: true, sandboxMode: 'read-only' });
    expect(recorded().calls.at(-1)).toEqual({ method: 'session/set_mode', modeId: 'plan' });
    // Plain ACP has no sub-agents to list: the shell answers for the agent; granted folders it cannot list.
    expect(await kernel.results({ operation: 'children', sessionId })).toEqual({ children: [] });
    await expect(kernel.results({ operation: 'workspace', kind: 'list', root, path: '' })).rejects.toThrow('AGENT_EXTENSION_UNAVAILABLE');
    await kernel.setModel(runtimeModelIdFor('zarn-runtime', 'm1'));
    // The answer is queued before the prompt so that the model has it ready when the agent's
    // request arrives.
    model.enqueue({ steps: [say('客厅朝南')] });
    const reply = await kernel.prompt(sessionId, '客厅朝哪');
    expect(reply.result).toEqual({ stopReason: 'end_turn' });
    expect(seen).toContainEqual({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '客厅朝南' } });
    // The turn's history is the shell's own record of what the agent sent.
    const page = (await kernel.results({ operation: 'history', sessionId, process: true })) as { records: { event: { type: string; data: unknown } }[] };
    expect(page.records.map((r) => r.event.type)).toEqual(['turn/start', 'user/message', 'assistant/message', 'turn/end']);
    expect(page.records[2].event.data).toEqual({ message: { content: '客厅朝南' } });
    // The plan turn is over: the next turn goes back to the mode the session opened in.
    expect(await kernel.configureTurn({ sessionId, mode: 'execute' })).toMatchObject({ plan: false });
    model.enqueue({ steps: [say('好')] });
    await kernel.prompt(sessionId, '开始吧');
    // Three `configureTurn` calls give two mode changes: the first `execute` sends nothing, `plan`
    // sends `plan`, and the last `execute` sends `default`.
    expect(
      recorded()
        .calls.filter((call) => call.method === 'session/set_mode')
        .map((call) => call.modeId),
    ).toEqual(['plan', 'default']);
  });

  test('steering cancels the running turn and sends the text as the next prompt; after the turn it is refused', async () => {
    const { kernel, model, recorded, root } = await setup();
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    await kernel.setModel(runtimeModelIdFor('zarn-runtime', 'm1'));
    // The promise executor runs synchronously, so `release` is assigned by the time `enqueue` is
    // called; the `!` tells the compiler so.
    let release!: () => void;
    model.enqueue({ steps: [{ kind: 'hold', until: new Promise<void>((r) => (release = r)) }, say('太慢了')] }, { steps: [say('改成北向')] });
    const turn = kernel.prompt(sessionId, '客厅朝哪');
    // Steering needs a running turn, and a request at the model proves there is one. The first
    // answer is held, so the turn cannot finish in the meantime.
    await until(() => model.requests.length === 1);
    await kernel.steer(sessionId, '改成朝北', 'steer-1');
    // The promise of the first prompt also covers the steered one: it resolves with `end_turn`
    // although its own request was cancelled. `release` comes only afterwards, so the held answer
    // cannot have produced this result.
    const reply = await turn;
    release();
    expect(reply.result).toEqual({ stopReason: 'end_turn' });
    expect(
      recorded()
        .calls.filter((c) => c.method !== 'session/set_config_option')
        .map((c) => c.method),
    ).toEqual(['session/new', 'session/prompt', 'session/cancel', 'session/prompt']);
    expect(recorded().calls.at(-1)).toEqual({ method: 'session/prompt', text: '改成朝北' });
    await expect(kernel.steer(sessionId, '再改', 'steer-2')).rejects.toThrow('STEER_TURN_NOT_RUNNING');
  });

  // The two rows take different ways out. With 5000 ms of grace the agent has time to end its
  // command itself; the one that ignores the stop must be ended by the kernel, and 300 ms keeps
  // that wait short.
  test.each([
    ['an agent that ends its commands itself', 'clean', 5_000],
    ['an agent that ignores the stop and leaves its command running', 'ignore-term', 300],
  ])('stopping %s leaves nothing of its process tree running', async (_name, termMode, stopGraceMs) => {
    const { kernel, recorded, root } = await setup({ termMode, stopGraceMs });
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    const turn = kernel.prompt(sessionId, 'run a COMMAND');
    expect(await until(() => recorded().commands.length === 1)).toBe(true);
    // The agent's pid is taken while it is running, because it is needed for the check after the
    // stop.
    const agentPid = kernel.child?.pid as number;
    // Inside the agent's sandbox its command has a pid of that sandbox's own.
    const command = hostPid(agentPid, recorded().commands[0]);
    expect(alive(command)).toBe(true);
    kernel.stop();
    // Stopping resolves the pending prompt with an error in its result; the promise does not
    // reject.
    expect((await turn).error?.message).toBe('KERNEL_STOPPED');
    await kernel.ended;
    expect(await until(() => !alive(command) && !alive(agentPid), 2000)).toBe(true);
  });
});

test('a command line that names no program fails the session with AGENT_START_FAILED', async () => {
  const root = mkdtempSync(join(tmpdir(), 'foreign-agent-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // The path lies in a fresh, empty directory, so it cannot exist. Parsing and construction both
  // accept it, and the failure shows only when a session is asked for.
  const kernel = new AcpKernel({
    node: process.execPath,
    cli: 'unused',
    home: join(root, 'home'),
    cwd: root,
    log: () => {},
    mcpServers: [],
    scriptHost: false,
    agent: parseAgentCommand(join(root, 'no-such-agent')),
  });
  await expect(kernel.ensureSession(root, { key: 'k1' })).rejects.toThrow('AGENT_START_FAILED');
});

describe('agent command lines', () => {
  // Quotes and backslashes group characters and then disappear: `--flag=a\ b` becomes the single
  // argument `--flag=a b`, and `""` stays as an empty argument. `$HOME`, backticks and `~` remain
  // literal text, since no shell is involved.
  test.each([
    ['pi-acp', { command: 'pi-acp', args: [] }],
    [
      `env PI_CODING_AGENT_DIR='/home/lin/my agent' node  "/opt/pi acp/index.js" --flag=a\\ b`,
      { command: 'env', args: ['PI_CODING_AGENT_DIR=/home/lin/my agent', 'node', '/opt/pi acp/index.js', '--flag=a b'] },
    ],
    ['codex-acp -c \'model="x"\' ""', { command: 'codex-acp', args: ['-c', 'model="x"', ''] }],
    ['echo $HOME `id` ~', { command: 'echo', args: ['$HOME', '`id`', '~'] }],
  ])('%s splits without expanding anything', (line, expected) => {
    expect(parseAgentCommand(line)).toEqual(expected);
  });

  // Blank input, an unclosed quote, a trailing backslash and a line break are errors, not
  // something to repair. `%j` keeps the blank cases readable in the test names.
  test.each([[''], ['   '], ['agent "open'], ["agent 'open"], ['agent \\'], ['two\nlines']])('%j is refused', (line) => {
    expect(() => parseAgentCommand(line)).toThrow('AGENT_COMMAND_INVALID');
  });
});
