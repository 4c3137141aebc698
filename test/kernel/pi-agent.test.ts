/*
 * Drives the installed third-party agent through `AcpKernel` against a scripted model, and checks
 * stopping, reopening a session, the turn record and whether the agent asks before it writes. Each
 * test builds a folder, a model server and one or more kernels with `piKernel`, queues the model's
 * answers and then prompts. The order matters: a session is ensured, a model set, and the answers
 * queued before the prompt that uses them. If the agent could not be installed, each test skips
 * itself with the reason given.
 */
import { hostPid } from '../support/host-processes';
import { processAlive } from '../support/scripted-acp-peer-control';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callTool, createScriptedModel, say } from '../../devsite/scripted-model';
import { parseAgentCommand } from '../../src/kernel/agent-command';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createModelRoute } from '../../src/models/model-route';
import { runtimeModelId } from '../../src/models/model-runs';
import { nativeHistory } from '../../src/results/native-history';
import type { AgentPeer } from '../../src/kernel/agent-peer';
import { createAgentAsking } from '../../src/turns/agent-asks';
import type { AgentEvent } from '../../src/turns/agent-events';
import type { ChatRun } from '../../src/turns/chat-run-state';
import { installPiAgent, type InstalledAgent } from '../support/third-party-agent';

// pi-acp (a third-party agent from npm) driven by the kernel: its commands run in process groups of
// their own, so only a stop that follows the whole tree ends them.
let agent: InstalledAgent | { skip: string };
// Installing may take long, so the hook has 1,500,000 ms, which is 25 minutes.
beforeAll(async () => {
  agent = await installPiAgent();
}, 1_500_000);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Clean-ups run last in, first out: kernel, then its route, then the model server, and the
  // folder at the end. Removing the folder first would pull it from under a running agent.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const alive = processAlive;

/**
 * Creates the folder and the model once, and returns a function that makes kernels on them. Two
 * kernels made by one call share the agent's home, which is what lets the second reopen the first
 * one's session.
 */
async function piKernel(command: string) {
  const root = mkdtempSync(join(tmpdir(), 'pi-kernel-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const model = await createScriptedModel({ apiKey: 'sk-real', models: ['m1'] });
  cleanups.push(() => model.close());
  /** A kernel on a fresh route, as each run of the shell gets one. */
  const kernel = async () => {
    // The route is given the model's real key, while the kernel below gets only the route's
    // address and its own secret.
    const route = await createModelRoute({ endpoint: model.url, token: 'sk-real', model: 'm1', current: () => true });
    cleanups.push(() => route.stop());
    const client = new AcpKernel({
      node: process.execPath,
      cli: 'unused',
      home: join(root, 'home'),
      cwd: root,
      log: () => {},
      mcpServers: [],
      scriptHost: false,
      env: { ...process.env, HOME: root },
      modelRoute: { url: route.url, secret: route.secret, model: 'm1' },
      agent: parseAgentCommand(command),
    });
    // `stop` only begins the end; waiting for `ended` keeps the later clean-ups from running
    // beside a live agent.
    cleanups.push(async () => {
      client.stop();
      await client.ended;
    });
    return client;
  };
  return { root, model, kernel };
}

describe('pi-acp as the runtime', () => {
  test('a command its bash tool started is gone once the kernel stopped it', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await piKernel(agent.command);
    const kernel = await start();
    const pidFile = join(root, 'sleep.pid');
    // The command puts `sleep` in the background, writes its pid to the file and waits, so the
    // turn hangs in the tool. The second answer is queued but should not be reached, because the
    // kernel is stopped first.
    model.enqueue({ steps: [callTool('bash', { command: `sleep 300 & echo $! > ${pidFile}; wait` })] }, { steps: [say('不应到这里')] });
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    expect(await kernel.setModel(runtimeModelId('zarn-runtime', 'm1'))).toBe(true);
    const turn = kernel.prompt(sessionId, '运行一个命令');
    // Polls for up to 500 × 20 ms, about 10 seconds. The content is checked too, since the shell
    // creates the file before `echo` has written the pid.
    for (let i = 0; i < 500 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i += 1) await new Promise((r) => setTimeout(r, 20));
    // Inside the agent's sandbox the command has a pid of that sandbox's own.
    const pid = hostPid(kernel.child?.pid as number, Number(readFileSync(pidFile, 'utf8')));
    // Proves that the pid is the right, living process; without this the final check could pass on
    // a wrong number.
    expect(alive(pid)).toBe(true);
    kernel.stop();
    // A stopped turn resolves with an error in its result, it does not reject.
    expect((await turn).error?.message).toBe('KERNEL_STOPPED');
    await kernel.ended;
    // The process may outlive `ended` briefly, so it gets up to 100 × 20 ms, 2 seconds, to
    // disappear.
    for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  }, 120_000);

  test("the next run reopens the task's session with session/load and the model sees the earlier turn", async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await piKernel(agent.command);
    const first = await start();
    const sessionId = await first.ensureSession(root, { key: 'task-1' });
    await first.setModel(runtimeModelId('zarn-runtime', 'm1'));
    model.enqueue({ steps: [say('记住了：客厅朝南')] });
    expect((await first.prompt(sessionId, '请记住客厅朝南')).result).toEqual({ stopReason: 'end_turn' });
    first.stop();
    await first.ended;

    const second = await start();
    const seen: unknown[] = [];
    // The listener is attached before the session is reopened, so that a replayed message would be
    // caught here.
    second.onUpdate((update) => seen.push(update.update));
    // Getting the same id back shows that the saved session was reopened and no new one was made.
    expect(await second.ensureSession(root, { key: 'task-1', savedId: sessionId })).toBe(sessionId);
    // The replayed conversation is not a turn's output.
    expect(seen.filter((u) => (u as { sessionUpdate?: string }).sessionUpdate === 'agent_message_chunk')).toEqual([]);
    await second.setModel(runtimeModelId('zarn-runtime', 'm1'));
    model.enqueue({ steps: [say('客厅朝南，所以……')] });
    expect((await second.prompt(sessionId, '客厅朝哪')).result).toEqual({ stopReason: 'end_turn' });
    // The earlier user text in the newest model request proves that the agent restored the
    // conversation, not just the id.
    expect(JSON.stringify(model.requests.at(-1)?.body?.input)).toContain('请记住客厅朝南');
  }, 120_000);

  test("without the results extension its turn's process is the shell's own record: the write it made, its answer, the file it names; it has no plan mode", async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await piKernel(agent.command);
    const kernel = await start();
    // The first answer makes the agent write the file, the second closes the turn with text that
    // names it.
    model.enqueue({ steps: [callTool('write', { path: '客厅.md', content: '朝南' })] }, { steps: [say('已写好 客厅.md')] });
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    await kernel.setModel(runtimeModelId('zarn-runtime', 'm1'));
    expect((await kernel.prompt(sessionId, '创建 客厅.md')).result).toEqual({ stopReason: 'end_turn' });
    expect(readFileSync(join(root, '客厅.md'), 'utf8')).toBe('朝南');
    const [turn] = nativeHistory(await kernel.results({ operation: 'history', sessionId, process: true })).turns;
    expect(turn).toMatchObject({ userText: '创建 客厅.md', answer: '已写好 客厅.md', status: 'completed' });
    expect(turn.process).toEqual([expect.objectContaining({ kind: 'tool', name: 'write', ok: true })]);
    expect(kernel.turnWrites.get(sessionId)?.paths).toEqual([join(root, '客厅.md')]);
    // The request for a plan turn must fail loudly rather than run as a normal turn that could
    // write.
    await expect(kernel.configureTurn({ sessionId, mode: 'plan' })).rejects.toThrow('AGENT_PLAN_MODE_UNAVAILABLE');
  }, 120_000);

  test('a write pi completes without a permission request shows that it does not ask, also to a shell that does not know it by name', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await piKernel(agent.command);
    const kernel = await start();
    const sessionId = await kernel.ensureSession(root, { key: 'task-1' });
    await kernel.setModel(runtimeModelId('zarn-runtime', 'm1'));
    expect(kernel.peer).toMatchObject({ id: 'pi-acp', name: 'pi ACP adapter' });
    // The same agent under a command line and a name the shell does not know: only what pi does can tell.
    let unnamed: AgentPeer | undefined;
    // Neither this command nor the changed peer id below matches a known agent, so only behaviour
    // is left to judge by.
    const unlisted = { command: '/opt/agents/unlisted-agent', args: [] };
    const emitted: AgentEvent[] = [];
    const asking = createAgentAsking({
      agent: () => unlisted,
      // `kernel.peer` may still be undefined, in which case nothing is stored and the next call
      // tries again. Once there is a peer, the copy is made once and every later call returns the
      // same object.
      peer: () => (unnamed ??= kernel.peer && { ...kernel.peer, id: 'unlisted-agent' }),
      mode: () => 'request',
      runs: { active: { taskId: 'task-1', turnId: 'task-1-1', sessionId, toolTitles: new Map() } as unknown as ChatRun },
      events: { emitAgent: (_taskId, event) => void emitted.push(event), sendAgentEvent: () => {} },
      log: () => {},
    });
    kernel.onUpdate(asking.onUpdate);
    // `watchRequests` wraps the handler so that a permission request would be noticed; the inner
    // handler answers without choosing an option.
    kernel.setPermissionHandler(asking.watchRequests((_params, respond) => respond()));
    // Before any tool has run there is no evidence either way.
    expect(asking.current().asks).toBe('unknown');
    model.enqueue({ steps: [callTool('write', { path: '客厅采光.md', content: '朝南，采光充足。' })] }, { steps: [say('已完成')] });
    expect((await kernel.prompt(sessionId, '写 客厅采光.md')).result).toEqual({ stopReason: 'end_turn' });
    expect(readFileSync(join(root, '客厅采光.md'), 'utf8')).toBe('朝南，采光充足。');
    // One write completed without a request turns `unknown` into `never`, with `observed` as the
    // basis.
    expect(asking.current()).toEqual({ asks: 'never', basis: 'observed', agent: 'pi ACP adapter' });
    expect(emitted).toEqual([expect.objectContaining({ kind: 'unasked', turnId: 'task-1-1', tool: expect.stringMatching(/^write\b/) })]);
  }, 120_000);
});
