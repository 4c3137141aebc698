/*
 * Drives the real Codex ACP adapter through AcpKernel while a scripted model supplies the answers,
 * so whole turns run without a real provider. Each test gets one temporary folder and one model
 * server from codexKernel, and every kernel started there has its own model route. A test queues
 * the model's replies before it prompts; a turn that needs approval then waits until the card from
 * gateOn is resolved. Cleanups collect in a shared list that is run after each test. When the
 * adapter could not be installed, the tests skip themselves.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callTool, createScriptedModel, say } from '../../devsite/scripted-model';
import { parseAgentCommand } from '../../src/kernel/agent-command';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import type { AgentAutonomy } from '../../src/kernel/kernel-options';
import { createModelRoute } from '../../src/models/model-route';
import { runtimeModelId } from '../../src/models/model-runs';
import { nativeHistory } from '../../src/results/native-history';
import { createAgentEvents } from '../../src/turns/agent-events';
import { createApprovals, type ApprovalRequest } from '../../src/turns/approvals';
import { newChatRun } from '../../src/turns/chat-run';
import { createChatRunState } from '../../src/turns/chat-run-state';
import { createWaiting } from '../../src/turns/chat-run-waiting';
import { processAlive } from '../support/scripted-acp-peer-control';
import { installCodexAgent, type InstalledAgent } from '../support/third-party-agent';

// codex's ACP adapter from npm, as shipped, driven by the kernel: the shell hands it the run's
// model route in its own configuration and the session mode of the run's level; no wrapper.
let agent: InstalledAgent | { skip: string };
beforeAll(async () => {
  agent = await installCodexAgent();
}, 1_500_000);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: a kernel has ended before its route stops, then the model server closes,
  // and the temporary folder goes last. splice(0) empties the list first, so no cleanup is carried
  // into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MODEL = 'upstream:demo';

async function codexKernel(command: string) {
  const root = mkdtempSync(join(tmpdir(), 'codex-kernel-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const model = await createScriptedModel({ apiKey: 'sk-real', models: [MODEL] });
  cleanups.push(() => model.close());
  const logs: string[] = [];
  // Every call gives a new client on the same home and working folder, with a route of its own.
  // This lets a test stop one kernel and have the next one reopen the session it left.
  const kernel = async (autonomy: AgentAutonomy = 'ask') => {
    const route = await createModelRoute({ endpoint: model.url, token: 'sk-real', model: MODEL, current: () => true });
    cleanups.push(() => route.stop());
    const client = new AcpKernel({
      node: process.execPath,
      cli: 'unused',
      home: join(root, 'home'),
      cwd: root,
      log: (line) => logs.push(line),
      mcpServers: [],
      scriptHost: false,
      env: { ...process.env, HOME: root },
      modelRoute: { url: route.url, secret: route.secret, model: MODEL },
      agent: parseAgentCommand(command),
      autonomy,
    });
    cleanups.push(async () => {
      client.stop();
      await client.ended;
    });
    return client;
  };
  return { root, model, kernel, logs };
}

/** The shell's approval gate on a kernel, as a chat turn has it: every request becomes a card. */
function gateOn(kernel: AcpKernel, cwd: string) {
  const runs = createChatRunState();
  const events = createAgentEvents({ broadcast: () => {}, log: () => {}, generation: runs.generation });
  const approvals = createApprovals({ scope: { changingAccount: false }, log: () => {}, events, waiting: createWaiting({ events }), runs });
  const run = newChatRun('task-c', 'p', 'execute', 1);
  run.turnId = 'task-c-1';
  runs.active = run;
  // The handler hands respond to the approvals, so the agent's request stays open until the test
  // resolves the card. A refusal is recorded on this run, which is why a test can read
  // gate.run.refused.
  kernel.setPermissionHandler((params, respond) => approvals.requestToolApproval(params, respond, { taskId: run.taskId, turnId: run.turnId, cwd }, 'request'));
  const card = async (): Promise<ApprovalRequest> => {
    // The request comes at some point during the turn, so poll for it: 1000 rounds of 20 ms allow
    // about 20 seconds. After that the result is undefined and the caller fails when it uses the
    // card.
    for (let i = 0; i < 1000 && approvals.pendingApprovals().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    return approvals.pendingApprovals()[0];
  };
  return { approvals, run, card };
}

/**
 * Requests escalated permissions, so in ask mode the command needs an approval, and the
 * justification text shows up on the card. The text goes between single quotes and the file name
 * is unquoted in the shell, so text must hold no single quote and name no space.
 */
const write = (name: string, text: string) =>
  callTool('exec_command', { cmd: `printf '%s' '${text}' > ${name}`, sandbox_permissions: 'require_escalated', justification: `写入 ${name}` });

describe("codex's ACP adapter as the runtime", () => {
  test("streams a turn on the run's model with no wrapper; its model warning is a notice, not the answer", async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await codexKernel(agent.command);
    const kernel = await start();
    const seen: Array<Record<string, unknown>> = [];
    kernel.onUpdate((params) => seen.push(params.update as unknown as Record<string, unknown>));
    model.enqueue({ steps: [say('客厅朝南，采光好。', { chunkSize: 3 })] });
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    expect(await kernel.setModel(runtimeModelId('zarn-runtime', MODEL))).toBe(true);
    expect((await kernel.prompt(sessionId, '客厅朝哪')).result).toEqual({ stopReason: 'end_turn' });
    expect(model.requests.at(-1)?.body?.model).toBe(MODEL);
    const chunks = seen.filter((u) => u.sessionUpdate === 'agent_message_chunk').map((u) => (u.content as { text: string }).text);
    // More than one chunk shows that the answer was streamed rather than delivered whole at the
    // end; joined, the chunks must give the exact text.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).toBe('客厅朝南，采光好。');
    expect(seen.filter((u) => u.sessionUpdate === 'zarn_notice').map((u) => (u.content as { text: string }).text)).toEqual([
      expect.stringMatching(/^Model metadata for `upstream:demo` not found/),
    ]);
    // The history of the turn is the shell's own record: the answer without the notice.
    const history = nativeHistory(await kernel.results({ operation: 'history', sessionId }));
    expect(history.turns.map((turn) => [turn.userText, turn.answer, turn.status])).toEqual([['客厅朝哪', '客厅朝南，采光好。', 'completed']]);
  }, 120_000);

  test("asks before a write outside its sandbox; the card is the agent's own tool call; a refusal is answered with its reject option and reads refused", async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await codexKernel(agent.command);
    const kernel = await start('ask');
    const gate = gateOn(kernel, root);
    model.enqueue({ steps: [say('先写文件。'), write('拒绝测试.md', '要点')] }, { steps: [say('好的，不写了。')] });
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    await kernel.setModel(runtimeModelId('zarn-runtime', MODEL));
    // Not awaited yet: the prompt resolves only after the card is answered, so awaiting it here
    // would block the test.
    const turn = kernel.prompt(sessionId, '创建 拒绝测试.md');
    const card = await gate.card();
    // The agent wraps the command in bash -lc '...', where each inner single quote is written as
    // '\'', so '%s' becomes '\''%s'\''.
    expect(card).toMatchObject({ kind: 'execute', detail: "/bin/bash -lc 'printf '\\''%s'\\'' '\\''要点'\\'' > 拒绝测试.md'", canDeny: true });
    expect(card.content?.[0]).toMatchObject({ type: 'text', text: expect.stringContaining('写入 拒绝测试.md') });
    expect(card.raw).toContain('"call_id"');
    gate.approvals.resolveApproval(card.id, 'deny');
    // codex offers no refusal but "abort", which ends its turn: the turn was refused, not stopped.
    expect((await turn).result).toEqual({ stopReason: 'cancelled' });
    expect(gate.run.refused).toBe(true);
    expect(existsSync(join(root, '拒绝测试.md'))).toBe(false);
  }, 120_000);

  test('an approved write runs; at full access its mode runs it without asking; the next run reopens the session and the model sees the earlier turn', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await codexKernel(agent.command);
    const first = await start('ask');
    const gate = gateOn(first, root);
    model.enqueue({ steps: [write('客厅.md', '朝南')] }, { steps: [say('已写好 客厅.md')] });
    const sessionId = await first.ensureSession(root, { key: 'task-1' });
    await first.setModel(runtimeModelId('zarn-runtime', MODEL));
    const turn = first.prompt(sessionId, '创建 客厅.md');
    gate.approvals.resolveApproval((await gate.card()).id, 'allow');
    expect((await turn).result).toEqual({ stopReason: 'end_turn' });
    expect(readFileSync(join(root, '客厅.md'), 'utf8')).toBe('朝南');
    first.stop();
    await first.ended;

    const second = await start('full');
    // Answers any request without an option, which cancels it. The file checked below therefore
    // shows that full access ran the command without needing an approval.
    second.setPermissionHandler((_params, respond) => respond());
    expect(await second.ensureSession(root, { key: 'task-1', savedId: sessionId })).toBe(sessionId);
    await second.setModel(runtimeModelId('zarn-runtime', MODEL));
    model.enqueue({ steps: [callTool('exec_command', { cmd: "printf '%s' '北' > 书房.md" })] }, { steps: [say('书房已写好')] });
    expect((await second.prompt(sessionId, '再创建 书房.md')).result).toEqual({ stopReason: 'end_turn' });
    expect(readFileSync(join(root, '书房.md'), 'utf8')).toBe('北');
    // This prompt went only to the first kernel, so finding it in the last model request shows
    // that the reopened session brought its history along.
    expect(JSON.stringify(model.requests.at(-1)?.body?.input)).toContain('创建 客厅.md');
  }, 180_000);

  test('a command it started is gone once the kernel stopped it', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, model, kernel: start } = await codexKernel(agent.command);
    const kernel = await start('full');
    const pidFile = join(root, 'sleep.pid');
    // The shell starts sleep in the background, writes its process id to the file and then waits,
    // so the tool call is still running when the kernel is stopped.
    model.enqueue(
      { steps: [callTool('exec_command', { cmd: `sleep 300 & echo $! > ${pidFile}; wait`, yield_time_ms: 30000 })] },
      { steps: [say('不应到这里')] },
    );
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    await kernel.setModel(runtimeModelId('zarn-runtime', MODEL));
    const turn = kernel.prompt(sessionId, '运行一个命令');
    // The redirection creates the file before echo fills it, so the loop waits for content too;
    // reading too early would turn an empty text into process id 0.
    for (let i = 0; i < 1500 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i += 1) await new Promise((r) => setTimeout(r, 20));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(processAlive(pid)).toBe(true);
    kernel.stop();
    expect((await turn).error?.message).toBe('KERNEL_STOPPED');
    await kernel.ended;
    // The process may vanish a moment after the kernel has ended, so allow 200 rounds of 20 ms,
    // about 4 seconds.
    for (let i = 0; i < 200 && processAlive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(processAlive(pid)).toBe(false);
  }, 120_000);

  test('plan mode is refused by name: codex offers no plan mode', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const { root, kernel: start } = await codexKernel(agent.command);
    const kernel = await start();
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    expect(kernel.sessionModes).toEqual(['read-only', 'auto', 'full-access']);
    await expect(kernel.configureTurn({ sessionId, mode: 'plan' })).rejects.toThrow('AGENT_PLAN_MODE_UNAVAILABLE');
  }, 120_000);
});
