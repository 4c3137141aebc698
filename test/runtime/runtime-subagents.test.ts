/*
 * Covers child sessions, both the sub-agents a model starts through its tools and the bot
 * employees a client starts through `_zarn/bots`. Model replies are not queued here: `route` picks
 * each one from the request itself, because parent and child call the model independently. A test
 * therefore sets `route` before anything reaches the model. Results are then read from the
 * streamed updates, the recorded model requests and the `children` and `history` operations, with
 * a killed process in the last test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { RuntimeHandle } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, lastUserText, say, type ModelScript, type ReceivedRequest } from '../../devsite/scripted-model';

/** Answers by who is asking: tests set it before the first prompt. */
let route: (request: ReceivedRequest) => ModelScript;
/**
 * The arrow looks `route` up at each call, so a test can assign it after the fixture exists.
 * Passing `route` itself would hand over the still unassigned variable.
 */
const fx = useRuntimeFixture({ models: ['m1', 'm2'], reply: (request) => route(request) });
const runtime = (): Promise<RuntimeHandle> => fx.start();

/**
 * Unanchored, so its source can be built into the longer, anchored pattern for the start message
 * below.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
/**
 * Parent and child share one scripted model, and the wording of the instructions is what tells
 * them apart. Absent instructions become the text "undefined", which matches neither phrase.
 */
const isChild = (request: ReceivedRequest) => /You are a sub-agent|You are the bot/.test(String(request.body?.instructions));
/**
 * Undefined unless the newest input item is a tool output. Routes use this to see how far a turn
 * has come: undefined means that no tool has answered since the prompt.
 */
const lastOutput = (request: ReceivedRequest) => {
  const input = request.body?.input ?? [];
  const last = input[input.length - 1];
  return last?.type === 'function_call_output' ? String(last.output) : undefined;
};
const toolNames = (request: ReceivedRequest) => request.body?.tools?.map((t) => t.name) ?? [];
/**
 * Filters afresh on each call, so it also picks up requests that arrived since the last one, in
 * order of arrival.
 */
const childRequests = () => fx.model.requests.filter(isChild);
const gate = () => {
  let open!: () => void;
  const until = new Promise<void>((r) => (open = r));
  return { until, open };
};

describe('sub-agents the model starts', () => {
  test('start answers "started subagent <id>", wait answers the child\'s report, and both show in children and history', async () => {
    // The parent's stage is read from its latest tool output: none yet means start a child, a
    // start message means wait for it, and anything else is the child's report to sum up.
    route = (request) => {
      if (isChild(request)) return { steps: [say('子任务报告：客厅 32 平米')] };
      const output = lastOutput(request);
      if (output === undefined) return { steps: [callTool('start_subagent', { description: '量客厅', prompt: '算一下客厅面积' }, 'call_start')] };
      // "started subagent " is 17 characters long, so the slice leaves just the child's id.
      if (output.startsWith('started subagent ')) return { steps: [callTool('wait_subagent', { id: output.slice(17) }, 'call_wait')] };
      return { steps: [say(`汇总：${output}`)] };
    };
    const r = await runtime();
    const { sessionId } = await r.newSession();
    expect((await r.prompt(sessionId, '帮我看看客厅')).stopReason).toBe('end_turn');

    // Updates of parent and child arrive in one list, so they are separated by session id.
    const calls = r.updates
      .filter((u) => u.sessionId === sessionId && u.update.sessionUpdate === 'tool_call')
      .map((u) => u.update as { title: string; rawInput: unknown });
    expect(calls.map((c) => c.title)).toEqual(['启动子智能体：量客厅', expect.stringMatching(/^等待子智能体 /)]);
    expect(calls[0].rawInput).toMatchObject({ description: '量客厅' });
    const done = r.updates
      .filter((u) => u.sessionId === sessionId && u.update.sessionUpdate === 'tool_call_update' && (u.update as { status?: string }).status === 'completed')
      .map((u) => (u.update as { content: { content: { text: string } }[] }).content[0].content.text);
    expect(done[0]).toMatch(new RegExp(`^started subagent ${UUID.source}$`));
    const childId = done[0].slice(17);
    expect(done[1]).toBe('子任务报告：客厅 32 平米');
    expect(r.text(sessionId)).toBe('汇总：子任务报告：客厅 32 平米');

    // The child streamed under its own session id, got the task text and no sub-agent tools of its own.
    expect(r.text(childId)).toBe('子任务报告：客厅 32 平米');
    expect(lastUserText(childRequests()[0].body)).toBe('算一下客厅面积');
    expect(toolNames(childRequests()[0])).not.toContain('start_subagent');
    // Nobody can answer a sub-agent's question.
    expect(toolNames(childRequests()[0])).not.toContain('ask_user');
    // The parent's own request does offer the tool, which shows that its absence above is specific
    // to the child.
    expect(toolNames(fx.model.requests[0])).toContain('start_subagent');

    const children = await r.raw('_zarn/results', { operation: 'children', sessionId });
    // A child started by a tool carries the numeric id of the parent turn it came from; an
    // employee started by the client has an empty one.
    expect(children.result.children).toEqual([
      expect.objectContaining({
        id: childId,
        name: '量客厅',
        label: '量客厅',
        status: 'completed',
        state: 'completed',
        live: false,
        origin: 'tool',
        turnId: expect.stringMatching(/^\d+$/),
      }),
    ]);
    // A child's history is asked for through the parent's session id together with the child id.
    const history = await r.raw('_zarn/results', { operation: 'history', sessionId, childId });
    expect(history.result.records.map((x: { event: { type: string } }) => x.event.type)).toEqual([
      'turn/start',
      'user/message',
      'assistant/message',
      'turn/end',
    ]);
    expect(history.result.records[2].event.data).toEqual({ message: { role: 'assistant', content: '子任务报告：客厅 32 平米' } });
    // The parent's own history holds no child records.
    const own = await r.raw('_zarn/results', { operation: 'history', sessionId });
    expect(own.result.records.map((x: { event: { type: string } }) => x.event.type)).toEqual(['turn/start', 'user/message', 'assistant/message', 'turn/end']);
  });

  test('cancelling the turn while it waits stops the sub-agent too', async () => {
    route = (request) => {
      // The child says something and then stalls, so it never reports and the parent's wait stays
      // open until the cancel.
      if (isChild(request)) return { steps: [say('开始'), { kind: 'stall' }] };
      const output = lastOutput(request);
      if (output === undefined) return { steps: [callTool('start_subagent', { description: '慢', prompt: '慢慢做' })] };
      return { steps: [callTool('wait_subagent', { id: output.slice(17) })] };
    };
    const r = await runtime();
    const { sessionId } = await r.newSession();
    const turn = r.prompt(sessionId, '开始');
    await r.waitForUpdate((u) => u.sessionUpdate === 'tool_call' && /^等待子智能体/.test(String((u as { title?: string }).title)));
    // The parent's start, its wait and the child's own call make three requests, so index 2 is the
    // last of them. Cancelling earlier could leave no child request to inspect.
    await fx.model.request(2);
    await r.agent.notify('session/cancel', { sessionId });
    expect((await turn).stopReason).toBe('cancelled');
    await childRequests()[0].finished;
    expect(childRequests()[0].aborted).toBe(true);
    let children;
    // The child's record may settle a little after the parent's turn ends, so the status is polled
    // for up to 50 rounds of 20 ms.
    for (let i = 0; i < 50; i += 1) {
      children = (await r.raw('_zarn/results', { operation: 'children', sessionId })).result.children;
      if (children[0].status !== 'running') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A cancelled child ends with the status "aborted"; the cancel itself shows only in
    // `stopReason`.
    expect(children[0]).toMatchObject({ status: 'aborted', stopReason: 'cancelled' });
  });
});

describe('bot employees', () => {
  // The pair set by "configure" has to come back unchanged with later bot requests; a start with
  // another task or generation is refused.
  const scope = { taskId: 'bot-task-1', generation: 'gen-1' };
  // The employee's model is m2 while the session default is m1, so a request on m2 shows that the
  // roster entry was used.
  const roster = (directoryMode = 'workspace-write') => [
    { id: 'bot-li', name: '小李', role: '结构工程师', personality: '严谨', provider: 'zarn-runtime', model: 'm2', permissionMode: directoryMode, skills: [] },
  ];

  // Opens a session whose lead may write and gives it a one-person roster. An undefined
  // `entryMode` falls back to the roster's writing default, and `extra` is spread last so that it
  // can override any field.
  async function configured(entryMode?: string, extra: Record<string, unknown> = {}) {
    const r = await runtime();
    const { sessionId } = await r.newSession();
    const reply = await r.raw('_zarn/bots', {
      operation: 'configure',
      sessionId,
      ...scope,
      permissionMode: 'workspace-write',
      skills: [],
      roster: roster(entryMode),
      ...extra,
    });
    expect(reply.result).toMatchObject({ ok: true, roster: ['bot-li'] });
    return { r, sessionId };
  }

  test('start runs the employee as a child on its own model in the given folder; wait answers completed with its text', async () => {
    route = (request) => {
      // The employee's first call has no tool output and writes the file; the second sees the
      // output and closes with text.
      if (lastOutput(request) !== undefined) return { steps: [say('梁截面 300x600，已写入计算书')] };
      return { steps: [callTool('write_file', { path: '计算书.md', content: '300x600' })] };
    };
    const { r, sessionId } = await configured();
    r.answer = 'allow_once';
    // The test never creates this folder, yet the file is read from it afterwards, so it has to
    // come into being during the run.
    const directory = join(fx.folders.root, 'bots', '小李', '2026-12-30');
    const started = await r.raw('_zarn/bots', {
      operation: 'start',
      sessionId,
      ...scope,
      botId: 'bot-li',
      text: '核算梁截面',
      directory,
      memoryTaskId: 'bot-task-9',
    });
    const childId = started.result.childId;
    expect(childId).toMatch(UUID);
    // "start" answers with the id alone, and the outcome is collected by this separate "wait".
    const waited = await r.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId });
    expect(waited.result).toMatchObject({ childId, status: 'completed', stopReason: 'completed', text: '梁截面 300x600，已写入计算书' });

    expect(readFileSync(join(directory, '计算书.md'), 'utf8')).toBe('300x600');
    // Permission is asked under the child's session id, not the lead's, so a client can tell who
    // wants to write.
    expect(r.permissions[0]).toMatchObject({ sessionId: childId, toolCall: { title: '写入 计算书.md' } });
    const first = fx.model.requests[0];
    expect(first.body?.model).toBe('m2');
    expect(first.body?.instructions).toContain('You are the bot "小李", 结构工程师');
    expect(first.body?.instructions).toContain(directory);
    expect(toolNames(first)).not.toContain('start_subagent');
    const children = (await r.raw('_zarn/results', { operation: 'children', sessionId })).result.children;
    // The listed `taskId` is the `memoryTaskId` given at start, "bot-task-9", not the "bot-task-1"
    // of the scope.
    expect(children).toEqual([
      expect.objectContaining({ id: childId, name: '小李', origin: 'bot', botId: 'bot-li', taskId: 'bot-task-9', turnId: '', status: 'completed' }),
    ]);
  });

  test('a read-only employee gets no writing tools even when the lead may write', async () => {
    route = () => ({ steps: [say('只读检查完成')] });
    // The entry's mode is read-only while the scope stays at workspace-write, and the narrower of
    // the two decides the tools.
    const { r, sessionId } = await configured('read-only');
    const { result } = await r.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'bot-li', text: '检查', directory: fx.folders.work });
    // Waiting for the end makes sure the employee's model request has been recorded before its
    // tools are inspected.
    await r.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId: result.childId });
    expect(toolNames(fx.model.requests[0])).not.toContain('write_file');
    expect(toolNames(fx.model.requests[0])).toContain('read_file');
  });

  test('stop ends a running employee: its wait answers cancelled', async () => {
    const hold = gate();
    route = () => ({ steps: [say('做到一半'), { kind: 'hold', until: hold.until }] });
    const { r, sessionId } = await configured();
    const { result } = await r.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'bot-li', text: '长任务', directory: fx.folders.work });
    // Sent before the stop and left unawaited, to show that a wait already open is answered when
    // the employee is stopped.
    const waiting = r.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId: result.childId });
    // The first chunk has to arrive before the stop, or there would be no partial text for the
    // wait to return.
    await r.waitForUpdate((u) => u.sessionUpdate === 'agent_message_chunk');
    const live = (await r.raw('_zarn/results', { operation: 'children', sessionId })).result.children[0];
    expect(live).toMatchObject({ status: 'running', live: true });
    const stopped = await r.raw('_zarn/bots', { operation: 'stop', sessionId, ...scope, childId: result.childId });
    expect(stopped.result).toMatchObject({ stopped: true, status: 'aborted', stopReason: 'cancelled' });
    expect((await waiting).result).toMatchObject({ status: 'aborted', stopReason: 'cancelled', text: '做到一半' });
    // The gate opens only after the checks, so the "aborted" status cannot come from the reply
    // finishing by itself.
    hold.open();
  });

  test.each([
    ['another generation', { generation: 'gen-0' }, 'BOT_SCOPE_MISMATCH'],
    ['another task', { taskId: 'bot-task-0' }, 'BOT_SCOPE_MISMATCH'],
    ['a bot outside the roster', { botId: 'bot-wang' }, 'BOT_EMPLOYEE_UNKNOWN'],
    ['a relative folder', { directory: 'relative/folder' }, 'BOT_DIRECTORY_INVALID'],
    ['an empty text', { text: '  ' }, 'BOT_TEXT_INVALID'],
  ])('start with %s is refused', async (_name, change, code) => {
    // This reply should go unused: the refusal has to come before any model call, which the empty
    // request list confirms.
    route = () => ({ steps: [say('不该被调用')] });
    const { r, sessionId } = await configured();
    // `change` is spread last and replaces one field of an otherwise valid request, so the code
    // can be put down to that field.
    const reply = await r.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'bot-li', text: '任务', directory: fx.folders.work, ...change });
    expect(reply.error?.message).toBe(code);
    expect(fx.model.requests).toHaveLength(0);
  });

  test('an employee on a model the overlays do not offer is refused at start', async () => {
    route = () => ({ steps: [say('x')] });
    const r = await runtime();
    const { sessionId } = await r.newSession();
    // The fixture offers m1 and m2, so "m9" is in no overlay. The missing model is reported by
    // "start".
    await r.raw('_zarn/bots', { operation: 'configure', sessionId, ...scope, roster: [{ ...roster()[0], model: 'm9' }] });
    const reply = await r.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'bot-li', text: '任务', directory: fx.folders.work });
    expect(reply.error?.message).toBe('MODEL_UNAVAILABLE');
  });

  test("restricted delegation and a read-only bot mode narrow the lead's own turns", async () => {
    route = () => ({ steps: [say('好')] });
    // The employee's entry keeps its writing mode; both restrictions apply to the lead. Two
    // prompts are sent to show that they last beyond the first turn.
    const { r, sessionId } = await configured(undefined, { restrictDelegation: true, permissionMode: 'read-only' });
    await r.prompt(sessionId, '计划');
    await r.prompt(sessionId, '复核');
    for (const request of fx.model.requests) {
      expect(toolNames(request)).not.toContain('start_subagent');
      expect(toolNames(request)).not.toContain('write_file');
    }
  });

  test('a bot scope sent with the prompt holds for that turn and the later ones; a malformed one starts no turn', async () => {
    route = () => ({ steps: [say('好')] });
    const r = await runtime();
    const { sessionId } = await r.newSession();
    // An empty task id makes the scope malformed. The whole prompt is refused and no model request
    // goes out.
    const bad = await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: '计划' }], _meta: { zarnBot: { ...scope, taskId: '' } } });
    expect(bad.error?.message).toContain('BOT_SCOPE_INVALID');
    expect(fx.model.requests).toHaveLength(0);
    // The same fields that "configure" takes, here carried in the prompt's `_meta`.
    const botScope = { ...scope, permissionMode: 'read-only', restrictDelegation: true, skills: [], roster: roster() };
    const first = await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: '计划' }], _meta: { zarnBot: botScope } });
    expect(first.result?.stopReason).toBe('end_turn');
    // This prompt carries no scope, so the missing tools in its request come from the one sent
    // earlier.
    await r.prompt(sessionId, '复核');
    expect(fx.model.requests).toHaveLength(2);
    for (const request of fx.model.requests) {
      expect(toolNames(request)).not.toContain('start_subagent');
      expect(toolNames(request)).not.toContain('write_file');
    }
    // The employees of the scope can be started as after a "configure".
    const started = await r.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'bot-li', text: '检查', directory: fx.folders.work });
    expect(started.result?.childId).toMatch(UUID);
    // Collects the child's result so that it is no longer running when the test ends.
    await r.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId: started.result.childId });
  });

  test("a learned skill installed in the home reaches the bot's instructions", async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const name = `learned-${'a'.repeat(32)}`;
    mkdirSync(join(fx.folders.home, 'skills', name), { recursive: true });
    writeFileSync(join(fx.folders.home, 'skills', name, 'SKILL.md'), '先核对规范条文再下结论');
    route = () => ({ steps: [say('好')] });
    // The first skill names the folder created above, and the text of its SKILL.md appears in the
    // instructions. The second has no file here and shows up as a plain list item.
    const { r, sessionId } = await configured(undefined, { skills: [`filesystem/${name}`, '出图'] });
    await r.prompt(sessionId, '开始');
    expect(fx.model.requests[0].body?.instructions).toContain('先核对规范条文再下结论');
    expect(fx.model.requests[0].body?.instructions).toContain('- 出图');
  });
});

describe('children across processes', () => {
  test('a new process lists a finished child and one cut off by the kill, and still answers for both', async () => {
    // The prompt text chooses the script: "快" finishes at once, while the other child ends up
    // inside a 30 second command and is still busy when the kill comes.
    route = (request) =>
      lastUserText(request.body) === '快' ? { steps: [say('快的做完了')] } : { steps: [say('慢的'), callTool('run_command', { command: 'sleep 30' })] };
    const scope = { taskId: 't', generation: 'g' };
    const first = await runtime();
    first.answer = 'allow_once';
    const { sessionId } = await first.newSession();
    // An entry with just an id and a name is enough to start an employee in this test.
    await first.raw('_zarn/bots', { operation: 'configure', sessionId, ...scope, roster: [{ id: 'b1', name: '一号' }] });
    const fast = (await first.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'b1', text: '快', directory: fx.folders.work })).result
      .childId;
    // The fast child must be finished before the kill, or it too would be listed as interrupted.
    await first.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId: fast });
    const slow = (await first.raw('_zarn/bots', { operation: 'start', sessionId, ...scope, botId: 'b1', text: '慢', directory: fx.folders.work })).result
      .childId;
    // Only the slow child calls a tool, so this update proves that its command is running.
    await first.waitForUpdate((u) => u.sessionUpdate === 'tool_call_update' && (u as { status?: string }).status === 'in_progress');
    process.kill(-(first.child.pid as number), 'SIGKILL');
    await first.stop();

    const second = await runtime();
    // Asked before the session is resumed, so the list does not depend on the session being open
    // in the new process.
    const children = (await second.raw('_zarn/results', { operation: 'children', sessionId })).result.children;
    expect(children.map((c: { id: string; status: string }) => [c.id, c.status])).toEqual([
      [fast, 'completed'],
      [slow, 'interrupted'],
    ]);
    await second.raw('session/resume', { sessionId, cwd: fx.folders.work, mcpServers: [] });
    // The second process is given the same scope and roster again before it is asked to wait on
    // the children.
    await second.raw('_zarn/bots', { operation: 'configure', sessionId, ...scope, roster: [{ id: 'b1', name: '一号' }] });
    expect((await second.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId: fast })).result).toMatchObject({
      status: 'completed',
      text: '快的做完了',
    });
    // Waiting on the cut-off child answers with its partial text instead of hanging on work that
    // no process is doing any more.
    expect((await second.raw('_zarn/bots', { operation: 'wait', sessionId, ...scope, childId: slow })).result).toMatchObject({
      status: 'interrupted',
      text: '慢的',
    });
    const history = await second.raw('_zarn/results', { operation: 'history', sessionId, childId: slow });
    // The history ends with the partial message and has no "turn/end", unlike that of a child that
    // finished or was cancelled in an orderly way.
    expect(history.result.records.at(-1).event.type).toBe('assistant/message');
    // A child keeps a log file of its own, named by its id, in the folder that holds the session
    // logs.
    expect(existsSync(join(fx.folders.home, 'dsh', 'sessions', `${slow}.jsonl`))).toBe(true);
  });
});
