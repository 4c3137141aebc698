/*
 * Exercises a runtime child process from the outside: a test starts one through the shared
 * fixture, sends it prompts or raw requests, and checks what the client gets back and what the
 * scripted model was sent. Model replies are queued before the prompt that uses them, and
 * `fx.model.requests` records the calls in order, counting on across processes started within one
 * test. Where a test has to act in the middle of a turn, a held or stalled reply step keeps that
 * turn open. Several checks read /proc, so they need Linux.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { RuntimeHandle } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say } from '../../devsite/scripted-model';
import { hostPidOf, uniqueSleep } from '../support/host-processes';

/**
 * With two models on offer and m1 as the default, a test that picks m2 can tell a remembered
 * choice from a fresh start.
 */
const fx = useRuntimeFixture({ models: ['m1', 'm2'] });
const runtime = (): Promise<RuntimeHandle> => fx.start();

/**
 * Lets a test decide when a held model step may go on. The Promise executor runs synchronously, so
 * `open` is already assigned when the function returns, which is why the `!` on its declaration
 * holds.
 */
function gate() {
  let open!: () => void;
  const until = new Promise<void>((r) => (open = r));
  return { until, open };
}

/**
 * The `promptHash` of a chat history query is the hex SHA-256 of the prompt text, so lookups below
 * hash the exact string that was prompted.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Used both as the argument that launches the tool server and as the text searched for in process
 * command lines, so the two must stay the same string.
 */
const STDIO_SERVER = fileURLToPath(new URL('../support/stdio-tool-server.mjs', import.meta.url));

/** The pids of this runtime's tool server processes. */
function toolServerPids(runtimePid: number): number[] {
  // Only all-digit names in /proc are processes. One counts when its parent is the given runtime
  // and its command line names the tool server script, so servers belonging to other runtimes are
  // left out.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may exit between the directory listing and these reads. The read then throws,
      // and the process counts as not matching.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The second stat field is the command name in parentheses and may itself hold spaces or
        // brackets, so parsing starts after the last `)`. From "812 (node) S 640 1" this leaves "S
        // 640 1", whose item 1 is the parent pid, 640.
        return (
          Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === runtimePid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(STDIO_SERVER)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Polls a condition and throws with the name of what was awaited if it never comes true. The
 * condition is tested before the first sleep, so one that already holds costs no delay.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let waited = 0; !test(); waited += 20) {
    // `waited` adds up the sleeps rather than reading a clock, so slow checks stretch the real
    // limit beyond ten seconds.
    if (waited > 10_000) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('sessions across processes', () => {
  test('resume in a new process continues the conversation, the chosen model and the history', async () => {
    const first = await runtime();
    const { sessionId } = await first.newSession();
    // The model is named here by a JSON pair of provider and id. The idle test further down sends
    // plain "m2" for the same option.
    const chosen = await first.raw('session/set_config_option', { sessionId, configId: 'model', value: JSON.stringify(['zarn-runtime', 'm2']) });
    expect(chosen.result.configOptions[0].currentValue).toBe('m2');
    // The tool call and the closing answer are separate model replies, so this one turn uses
    // requests 0 and 1.
    fx.model.enqueue({ steps: [callTool('list_directory', {}, 'call_l')] }, { steps: [say('第一轮回答')] });
    await first.prompt(sessionId, '第一轮');
    // The first process is gone before the second starts, so whatever the second knows about the
    // session has to come from storage.
    await first.stop();

    const second = await runtime();
    const resumed = await second.raw('session/resume', { sessionId, cwd: fx.folders.work, mcpServers: [] });
    // The resume reply already shows the chosen model, before any prompt has been sent to the new
    // process.
    expect(resumed.result.configOptions[0].currentValue).toBe('m2');
    fx.model.enqueue({ steps: [say('第二轮回答')] });
    await second.prompt(sessionId, '第二轮');
    // Index 2 is the first model call of the second process, after the two calls of the first
    // turn.
    const body = fx.model.requests[2].body;
    expect(body?.model).toBe('m2');
    expect(body?.input).toEqual([
      { role: 'user', content: '第一轮' },
      { type: 'function_call', call_id: 'call_l', name: 'list_directory', arguments: '{}' },
      { type: 'function_call_output', call_id: 'call_l', output: expect.any(String) },
      { role: 'assistant', content: '第一轮回答' },
      { role: 'user', content: '第二轮' },
    ]);
    const history = await second.raw('_zarn/results', { operation: 'history', sessionId });
    const events = history.result.records.map((r: { event: { type: string } }) => r.event.type);
    // Two turns of four events each. The tool call of the first turn gets no event of its own in
    // this view.
    expect(events).toEqual(['turn/start', 'user/message', 'assistant/message', 'turn/end', 'turn/start', 'user/message', 'assistant/message', 'turn/end']);
    expect(history.result.hasMore).toBe(false);
  });

  test('resuming a session no process ever made fails with a clear code', async () => {
    const r = await runtime();
    const reply = await r.raw('session/resume', { sessionId: 'no-such-session', cwd: fx.folders.work, mcpServers: [] });
    expect(reply.error?.message).toBe('SESSION_NOT_FOUND');
  });

  test('a turn cut off by a killed process is reported interrupted, and the next process can still go on', async () => {
    const first = await runtime();
    const { sessionId } = await first.newSession();
    // `afterSeq` marks the place in the session's log before the slow prompt, so the later lookup
    // considers only what follows it.
    const { afterSeq } = (await first.raw('_zarn/chat', { operation: 'configure', sessionId })).result;
    first.answer = 'allow_once';
    fx.model.enqueue({ steps: [say('写到一半'), callTool('run_command', { command: 'sleep 30' }, 'call_s')] });
    // The process dies with this request open. Attaching the catch right away keeps the rejection
    // from going unhandled while the test waits elsewhere.
    const pending = first.prompt(sessionId, '慢任务').catch(() => undefined);
    // Killing only once the command is in progress leaves a recorded tool call without an output,
    // which is the state the second half of the test needs.
    await first.waitForUpdate((u) => u.sessionUpdate === 'tool_call_update' && (u as { status?: string }).status === 'in_progress');
    // A negative pid signals the whole process group. SIGKILL cannot be caught, so the runtime
    // gets no chance to record an end for the turn.
    process.kill(-(first.child.pid as number), 'SIGKILL');
    await pending;
    await first.stop();

    const second = await runtime();
    // This lookup comes before the session is resumed, so the interrupted turn can be reported
    // without reopening the session.
    const found = await second.raw('_zarn/chat', { operation: 'history', sessionId, afterSeq, promptHash: sha('慢任务') });
    expect(found.result.turn).toMatchObject({ answer: '写到一半', status: 'interrupted' });
    await second.raw('session/resume', { sessionId, cwd: fx.folders.work, mcpServers: [] });
    fx.model.enqueue({ steps: [say('继续')] });
    expect((await second.prompt(sessionId, '继续吧')).stopReason).toBe('end_turn');
    // The unfinished call got an output, or the model API would refuse the conversation.
    expect(fx.model.requests[1].body?.input).toContainEqual({ type: 'function_call_output', call_id: 'call_s', output: expect.stringMatching(/stopped/) });
  });

  test('closing a session ends its running turn; the session can be opened again from its log', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    const hold = gate();
    fx.model.enqueue({ steps: [say('进行中'), { kind: 'hold', until: hold.until }] });
    const turn = r.prompt(sessionId, '第一件事');
    // The first chunk proves that the turn is running and that its partial text has arrived;
    // closing earlier could leave no text to find in the later request.
    await r.waitForUpdate((u) => u.sessionUpdate === 'agent_message_chunk');
    expect((await r.raw('session/close', { sessionId })).error).toBeUndefined();
    // The open prompt is answered with a stop reason instead of failing.
    expect((await turn).stopReason).toBe('cancelled');
    // Opened only after the turn has ended, so the model finishing normally cannot be what ended
    // it.
    hold.open();
    expect((await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'x' }] })).error?.message).toBe('SESSION_NOT_FOUND');
    await r.raw('session/resume', { sessionId, cwd: fx.folders.work, mcpServers: [] });
    fx.model.enqueue({ steps: [say('继续')] });
    expect((await r.prompt(sessionId, '第二件事')).stopReason).toBe('end_turn');
    // The text streamed before the close is kept as an ordinary assistant message between the two
    // prompts.
    expect(fx.model.requests[1].body?.input).toEqual([
      { role: 'user', content: '第一件事' },
      { role: 'assistant', content: '进行中' },
      { role: 'user', content: '第二件事' },
    ]);
  });

  test('a session unused for the idle time lets go of its tool servers; the next prompt reopens it from its log', async () => {
    // A short idle time makes the release happen within the test; the waits below allow about ten
    // seconds for each step.
    const r = await fx.start({ env: { DSH_SESSION_IDLE_MS: '300' } });
    const servers = [{ name: 'rooms', command: process.execPath, args: [STDIO_SERVER], env: [] }];
    const { sessionId } = (await r.agent.request('session/new', { cwd: fx.folders.work, mcpServers: servers })) as { sessionId: string };
    await r.raw('session/set_config_option', { sessionId, configId: 'model', value: 'm2' });
    fx.model.enqueue({ steps: [say('第一轮回答')] });
    await r.prompt(sessionId, '第一轮');
    // The server must be seen alive first. Without this wait, the later check for zero servers
    // could pass before one had ever started.
    await until('its tool server', () => toolServerPids(r.child.pid!).length === 1);
    await until('the release', () => r.stderr().includes(`session ${sessionId} released`));
    await until('its tool server to end', () => toolServerPids(r.child.pid!).length === 0);

    // No resume is sent before this prompt. A reply from the `rooms` tool therefore also shows
    // that its server was started again.
    fx.model.enqueue({ steps: [callTool('mcp__rooms__measure', { room: '客厅' }, 'call_m')] }, { steps: [say('客厅 21 平米')] });
    expect((await r.prompt(sessionId, '第二轮')).stopReason).toBe('end_turn');
    // Request 0 belongs to the first turn, request 1 opens the second, and request 2 carries the
    // tool output back. The model choice has survived the release.
    const body = fx.model.requests[1].body;
    expect(body?.model).toBe('m2');
    expect(body?.input).toEqual([
      { role: 'user', content: '第一轮' },
      { role: 'assistant', content: '第一轮回答' },
      { role: 'user', content: '第二轮' },
    ]);
    expect(fx.model.requests[2].body?.input).toContainEqual({ type: 'function_call_output', call_id: 'call_m', output: expect.stringContaining('21 m²') });
    // The log holds one JSON record per line. Trimming drops the final newline, which would
    // otherwise leave an empty last piece that `JSON.parse` rejects.
    const log = readFileSync(join(fx.folders.home, 'dsh', 'sessions', `${sessionId}.jsonl`), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Exactly one record means the session was reopened once for the prompt, not again for the
    // tool call within it.
    expect(log.filter((record) => record.type === 'session/resume')).toHaveLength(1);

    // A session the client closed is not brought back by a later request.
    await r.raw('session/close', { sessionId });
    expect((await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'x' }] })).error?.message).toBe('SESSION_NOT_FOUND');
  });

  test('the model option offers every overlay model, grouped by provider, valued by plain ids ("provider/id" where two providers share one)', async () => {
    // The second provider also offers an "m2", which makes that id ambiguous, while "m1" and "b1"
    // stay unique.
    const second = join(fx.folders.root, 'second.json');
    writeFileSync(
      second,
      JSON.stringify([
        { id: 'llm-pi-ai', config: { providers: { 'zarn-bot-1': { api: 'openai-responses', apiKeyEnv: 'K2', baseURL: fx.model.url, models: ['b1', 'm2'] } } } },
      ]),
    );
    const r = await fx.start({ patches: [fx.overlay(), second] });
    const { configOptions } = (await r.newSession()) as {
      configOptions: { id: string; currentValue: string; options: { group: string; options: { value: string }[] }[] }[];
    };
    expect(configOptions[0]).toMatchObject({ id: 'model', currentValue: 'm1' });
    // Only the shared id takes the provider prefix, and it does so in both groups, so no value in
    // the list occurs twice.
    expect(configOptions[0].options.map((g) => [g.group, g.options.map((o) => o.value)])).toEqual([
      ['zarn-runtime', ['m1', 'zarn-runtime/m2']],
      ['zarn-bot-1', ['b1', 'zarn-bot-1/m2']],
    ]);
  });
});

describe('steering and cancelling', () => {
  test('a steering prompt joins the running turn and is acknowledged with its id', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    const hold = gate();
    // The held first reply keeps the turn running while the steering text arrives. The second
    // reply answers the extra model call that this text causes in the same turn.
    fx.model.enqueue({ steps: [say('正在处理'), { kind: 'hold', until: hold.until }] }, { steps: [say('已按新要求调整')] });
    const turn = r.prompt(sessionId, '画一张平面图');
    await r.waitForUpdate((u) => u.sessionUpdate === 'agent_message_chunk');
    // Awaited while the gate is still shut, so the acknowledgement must come before the turn ends;
    // otherwise the test would hang here.
    const steer = await r.prompt(sessionId, '改成两居室', { zarnSteer: 'steer-1' });
    expect(steer._meta).toEqual({ zarnSteerAccepted: 'steer-1' });
    hold.open();
    expect((await turn).stopReason).toBe('end_turn');
    expect(fx.model.requests).toHaveLength(2);
    expect(fx.model.requests[1].body?.input?.slice(-1)).toEqual([{ role: 'user', content: '改成两居室' }]);
    // Both replies belong to one turn, so their texts run together in the session's output.
    expect(r.text(sessionId)).toBe('正在处理已按新要求调整');
  });

  test('steering with no turn running is refused', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    const reply = await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'x' }], _meta: { zarnSteer: 'steer-2' } });
    expect(reply.error?.message).toBe('STEER_TURN_NOT_RUNNING');
  });

  test('cancel ends a streaming turn as cancelled, drops the model connection and keeps the text shown so far', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    fx.model.enqueue({ steps: [say('开始'), { kind: 'stall' }] });
    const turn = r.prompt(sessionId, '长回答');
    await r.waitForUpdate((u) => u.sessionUpdate === 'agent_message_chunk');
    // A notification has no reply, so the effect of the cancel is read from the prompt that is
    // still open.
    await r.agent.notify('session/cancel', { sessionId });
    expect((await turn).stopReason).toBe('cancelled');
    // Waits for the model side of the request to settle before reading `aborted`, since the turn
    // can be answered before the closed connection is noticed there.
    await fx.model.requests[0].finished;
    expect(fx.model.requests[0].aborted).toBe(true);
    const history = await r.raw('_zarn/results', { operation: 'history', sessionId });
    const [answer, end] = history.result.records.slice(-2).map((x: { event: unknown }) => x.event);
    expect(answer).toMatchObject({ type: 'assistant/message', data: { message: { content: '开始' } } });
    expect(end).toMatchObject({ type: 'turn/end', data: { reason: 'cancelled' } });
    // The model is told next time what it had said before it was stopped.
    fx.model.enqueue({ steps: [say('继续')] });
    await r.prompt(sessionId, '接着说');
    expect(fx.model.requests[1].body?.input).toEqual([
      { role: 'user', content: '长回答' },
      { role: 'assistant', content: '开始' },
      { role: 'user', content: '接着说' },
    ]);
  });

  /** Running, as opposed to gone or a zombie waiting to be reaped. */
  const running = (pid: number) => {
    try {
      // A zombie still has a /proc entry, so its existence alone does not mean it runs. For "812
      // (sleep) S 640" the part after ") " begins with the state letter, here S; Z marks a zombie.
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
    } catch {
      return false;
    }
  };
  // Unlike the outer function of the same name, this one gives up after 100 sleeps, about two
  // seconds, and returns the last result for the caller to assert.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 100 && !test(); i += 1) await new Promise((r) => setTimeout(r, 20));
    return test();
  };

  test.each([
    ['a cancel', (r: RuntimeHandle, sessionId: string) => r.agent.notify('session/cancel', { sessionId })],
    ['stopping the runtime', (r: RuntimeHandle) => void process.kill(r.child.pid as number, 'SIGTERM')],
  ])('%s kills a running command with what it started', async (_name, stop) => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    r.answer = 'allow_once';
    // The distinctive duration is what lets `hostPidOf` find this very sleep among the processes
    // of the host.
    const duration = uniqueSleep(300);
    // The shell puts the sleep in the background and waits for it. The watched process is
    // therefore a child of the command, and killing just the shell would leave it running.
    fx.model.enqueue({ steps: [callTool('run_command', { command: `sleep ${duration} & wait` })] });
    // Stopping the runtime can make the prompt reject, so a rejection becomes a plain value and
    // both rows can await the turn alike.
    const turn = r.prompt(sessionId, 'wait').catch((error: Error) => error);
    expect(await until(() => hostPidOf(duration) !== undefined)).toBe(true);
    // The pid is taken while the sleep is alive, so the final check follows this one process.
    const pid = hostPidOf(duration) as number;
    expect(running(pid)).toBe(true);
    await stop(r, sessionId);
    await turn;
    expect(await until(() => !running(pid))).toBe(true);
  });

  test('a question to the user waits for the next steering text, which answers it', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    fx.model.enqueue({ steps: [callTool('ask_user', { questions: ['几间卧室？'] }, 'call_q')] }, { steps: [say('好的，三间')] });
    const turn = r.prompt(sessionId, '设计住宅');
    const call = await r.waitForUpdate((u) => u.sessionUpdate === 'tool_call');
    expect(call).toMatchObject({ title: '询问用户', rawInput: { questions: ['几间卧室？'] } });
    // The turn is still open on the question, so the answer has to be sent as steering. It reaches
    // the model as the output of the question's tool call, with a fixed prefix.
    await r.prompt(sessionId, '三间', { zarnSteer: 'answer-1' });
    await turn;
    expect(fx.model.requests[1].body?.input).toContainEqual({ type: 'function_call_output', call_id: 'call_q', output: 'The user answered: 三间' });
  });
});

describe('history', () => {
  test('pages hold whole turns, newest last; the cursor pages backwards', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    for (const n of [1, 2, 3]) {
      fx.model.enqueue({ steps: [say(`answer ${n}`)] });
      await r.prompt(sessionId, `prompt ${n}`);
    }
    // The limit counts turns, not records: a limit of 2 returns both whole turns, each starting
    // with its own "turn/start".
    const last = await r.raw('_zarn/results', { operation: 'history', sessionId, limit: 2 });
    const prompts = (page: { records: { event: { type: string; data: { content?: string } } }[] }) =>
      page.records.filter((x) => x.event.type === 'user/message').map((x) => x.event.data.content);
    expect(prompts(last.result)).toEqual(['prompt 2', 'prompt 3']);
    expect(last.result.hasMore).toBe(true);
    expect(last.result.records[0].event).toMatchObject({ type: 'turn/start', seq: expect.any(Number), time: expect.any(String) });
    const answer = last.result.records.find((x: { event: { type: string } }) => x.event.type === 'assistant/message').event;
    expect(answer.data).toEqual({ message: { role: 'assistant', content: 'answer 2' } });
    // The cursor is the `seq` of the page's first record and is exclusive, so "prompt 2" does not
    // appear again on the earlier page.
    const earlier = await r.raw('_zarn/results', { operation: 'history', sessionId, limit: 2, cursor: last.result.records[0].event.seq });
    expect(prompts(earlier.result)).toEqual(['prompt 1']);
    expect(earlier.result.hasMore).toBe(false);
  });

  test('"history" of _zarn/chat finds the turn after afterSeq by its prompt hash', async () => {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    fx.model.enqueue({ steps: [say('旧的')] }, { steps: [say('新的回答')] }, { status: 500 });
    await r.prompt(sessionId, '同一句');
    // Taken between two identical prompts. Their hashes are equal, so only this position tells the
    // new turn from the old one.
    const { afterSeq } = (await r.raw('_zarn/chat', { operation: 'configure', sessionId })).result;
    await r.prompt(sessionId, '同一句');
    const third = await r.raw('_zarn/chat', { operation: 'configure', sessionId });
    // The third queued reply is a 500. A raw request hands back the reply envelope, so the failed
    // turn does not throw here.
    await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: '失败的' }] });
    const found = await r.raw('_zarn/chat', { operation: 'history', sessionId, afterSeq, promptHash: sha('同一句') });
    expect(found.result.turn).toMatchObject({ answer: '新的回答', status: 'completed' });
    const failed = await r.raw('_zarn/chat', { operation: 'history', sessionId, afterSeq: third.result.afterSeq, promptHash: sha('失败的') });
    expect(failed.result.turn).toMatchObject({ status: 'failed', error: 'MODEL_REQUEST_FAILED' });
    // A hash that matches no turn gives a null turn, not an error.
    const none = await r.raw('_zarn/chat', { operation: 'history', sessionId, afterSeq, promptHash: sha('别的') });
    expect(none.result.turn).toBeNull();
  });
});

describe('workspace', () => {
  test('lists a folder under a root and reads a file as base64', async () => {
    const r = await runtime();
    mkdirSync(join(fx.folders.work, 'plans'));
    writeFileSync(join(fx.folders.work, 'plans', 'a.md'), '# 方案');
    writeFileSync(join(fx.folders.work, 'b.png'), Buffer.from([1, 2, 3, 4]));
    // An empty path means the root itself.
    const list = await r.raw('_zarn/results', { operation: 'workspace', kind: 'list', root: fx.folders.work, path: '' });
    expect(list.result.truncated).toBe(false);
    expect(list.result.entries.map((e: { name: string; type: string }) => [e.name, e.type])).toEqual([
      ['b.png', 'file'],
      ['plans', 'directory'],
    ]);
    const sub = await r.raw('_zarn/results', { operation: 'workspace', kind: 'list', root: fx.folders.work, path: join(fx.folders.work, 'plans') });
    // The size is in bytes: "# 方案" has four characters, but the two Chinese ones take three bytes
    // each in UTF-8, which makes 8.
    expect(sub.result.entries).toMatchObject([{ name: 'a.md', type: 'file', size: Buffer.byteLength('# 方案') }]);
    const read = await r.raw('_zarn/results', { operation: 'workspace', kind: 'read', root: fx.folders.work, path: 'b.png' });
    expect(read.result).toEqual({ data: Buffer.from([1, 2, 3, 4]).toString('base64'), size: 4, truncated: false });
    // A read over `maxBytes` is cut instead of refused: the first two of four bytes come back,
    // with `truncated` set.
    const cut = await r.raw('_zarn/results', { operation: 'workspace', kind: 'read', root: fx.folders.work, path: 'b.png', maxBytes: 2 });
    expect(cut.result).toMatchObject({ data: Buffer.from([1, 2]).toString('base64'), truncated: true });
  });

  test('several folders in one request: each answered in order or with its own code, and a limit counted across them', async () => {
    const r = await runtime();
    const work = fx.folders.work;
    // With the match "e", each folder offers "sub-e" and its files apart from "x.md", which has no
    // "e" in its name.
    for (const [folder, names] of [
      ['a', ['.hidden-e', 'e1.md', 'x.md', 'e2.md']],
      ['b', ['e3.md', 'e4.md']],
      ['c', ['e5.md']],
    ] as const) {
      mkdirSync(join(work, folder, 'sub-e'), { recursive: true });
      for (const name of names) writeFileSync(join(work, folder, name), '');
    }
    symlinkSync(fx.folders.home, join(work, 'out'));
    // `extra` is spread last, so a case can replace a default such as `match` or `names`.
    const list = (extra: Record<string, unknown>) =>
      r.raw('_zarn/results', { operation: 'workspace', kind: 'list', root: work, canonical: true, names: true, details: false, match: 'e', ...extra });
    const paths = ['a', 'out', 'missing', 'b', 'c'].map((name) => join(work, name));
    const all = await list({ paths });
    // Files are sorted before comparing, so the test does not depend on the order in which they
    // are listed.
    const sorted = (answer: { directories: string[]; files: string[] }) => ({ ...answer, files: [...answer.files].sort() });
    // Answers keep the order of the requested paths, and a folder that fails gives its own code
    // without spoiling the others.
    expect(all.result.folders.map((answer: { error?: string; directories: string[]; files: string[] }) => answer.error ?? sorted(answer))).toEqual([
      { directories: ['sub-e'], files: ['.hidden-e', 'e1.md', 'e2.md'], truncated: false },
      'WORKSPACE_PATH_OUTSIDE',
      'WORKSPACE_LIST_FAILED',
      { directories: ['sub-e'], files: ['e3.md', 'e4.md'], truncated: false },
      { directories: ['sub-e'], files: ['e5.md'], truncated: false },
    ]);
    // Four visible matches in "a" (its folder first), two more in "b": "b" is cut, "c" answers nothing.
    const cut = await list({ paths: [join(work, 'a'), join(work, 'b'), join(work, 'c')], limit: 5 });
    const [a, b, c] = cut.result.folders;
    // Hidden names do not use up the limit. Folder "a" spends 3 of 5 on "sub-e", "e1.md" and
    // "e2.md", which leaves 2 for the three matches in "b".
    expect([a.truncated, a.directories.length + a.files.filter((n: string) => !n.startsWith('.')).length]).toEqual([false, 3]);
    expect([b.truncated, b.directories.length + b.files.length]).toEqual([true, 2]);
    expect(c).toEqual({ directories: [], files: [], truncated: true });
    // A malformed argument fails the request as a whole, unlike a bad folder within a valid list,
    // which only fails its own entry.
    for (const [extra, code] of [
      [{ paths: [] }, 'WORKSPACE_PATH_INVALID'],
      [{ paths: Array.from({ length: 17 }, () => work) }, 'WORKSPACE_PATH_INVALID'],
      [{ path: work, limit: 0 }, 'WORKSPACE_LIMIT_INVALID'],
      [{ path: work, match: 'x'.repeat(201) }, 'WORKSPACE_QUERY_INVALID'],
      [{ paths: [work], names: false }, 'WORKSPACE_OPERATION_UNSUPPORTED'],
    ] as const)
      expect((await list(extra)).error?.message).toBe(code);
  });

  // The link's own path lies inside the root and only its target lies outside, so comparing path
  // text would not be enough to refuse it.
  test.each([
    ['a parent segment', '../home'],
    ['an absolute path elsewhere', '/etc'],
    ['a link that leads out', 'out'],
  ])('refuses %s', async (_name, path) => {
    const r = await runtime();
    symlinkSync(fx.folders.home, join(fx.folders.work, 'out'));
    const reply = await r.raw('_zarn/results', { operation: 'workspace', kind: 'list', root: fx.folders.work, path });
    expect(reply.error?.message).toBe('WORKSPACE_PATH_OUTSIDE');
  });

  // A missing session id and an unknown one get different codes. In the "stop" row the absent
  // child id is reported, although the session does not exist either.
  test.each([
    ['_zarn/results', { operation: 'children' }, 'SESSION_ID_INVALID'],
    ['_zarn/results', { operation: 'children', sessionId: 'never-made' }, 'SESSION_NOT_FOUND'],
    ['_zarn/results', { operation: 'stop', sessionId: 'never-made' }, 'CHILD_ID_INVALID'],
    ['_zarn/results', { operation: 'history', sessionId: 'never-made', childId: 'c1' }, 'CHILD_NOT_FOUND'],
    ['_zarn/results', { operation: 'sideways' }, 'RESULTS_OPERATION_UNSUPPORTED'],
    ['_zarn/bots', { operation: 'start', sessionId: 'never-made' }, 'SESSION_NOT_FOUND'],
    ['_zarn/bots', { operation: 'sideways' }, 'BOTS_OPERATION_UNSUPPORTED'],
    ['_zarn/chat', { operation: 'sideways' }, 'CHAT_OPERATION_UNSUPPORTED'],
  ])('%s %o answers an error with a code', async (method, params, code) => {
    const r = await runtime();
    expect((await r.raw(method, params)).error?.message).toBe(code);
  });
});
