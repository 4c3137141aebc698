/*
 * Runs chat turns from `send` to their end and checks what each side sees: the event order, the
 * prompt the model receives, stored history, delivered files, runtime processes and model routes.
 * The scripted `reply` can read the request it answers, so an answer can prove what the runtime
 * sent. The tests wait for `turnCompleted` before they send again, because a send during a running
 * turn is refused. Reuse and restart of the runtime are told apart by its process id and by
 * counting `kernel spawn` log lines.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/core/account';
import type { AgentEvent } from '../../src/turns/agent-events';
import { callTool, lastUserText, say, think, type ReceivedRequest } from '../../devsite/scripted-model';
import { deliveryDirectory, startTurnFixture, type TurnFixture } from '../support/turn-fixture';

const open: TurnFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
});

async function fixture(options: Parameters<typeof startTurnFixture>[0] = {}) {
  const started = await startTurnFixture(options);
  open.push(started);
  return started;
}

/** Event kinds with runs of the same kind folded into one (deltas arrive in any number of chunks). */
const folded = (events: AgentEvent[]) => events.map((e) => e.kind).filter((kind, i, all) => i === 0 || all[i - 1] !== kind);

type Completed = AgentEvent & { status: string; error?: string; finalText: string; turnId: string };
/**
 * Matches on the turn id as well, because the event log still holds the ends of a task's earlier
 * turns.
 */
const turnCompleted = (f: TurnFixture, turnId: string) => f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === turnId) as Promise<Completed>;

/** A model request straight to a route, with the key a runtime would present. */
const routeCall = (url: string, secret: string) =>
  fetch(`${url}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm1', stream: true, input: 'hi' }),
  });

/**
 * True for the request that follows a tool call, where the model has to answer and not call the
 * tool again.
 */
const lastInputIsToolOutput = (request: ReceivedRequest) => request.body?.input?.at(-1)?.type === 'function_call_output';

describe('a chat task end to end', () => {
  test('streams every event in order, records the turn, passes attachments and the delivery instruction, archives the deliverable', async () => {
    const f = await fixture({
      reply: (request) => {
        if (lastInputIsToolOutput(request)) return { steps: [say('已完成平面图。')] };
        // The model takes the folder from the prompt, as a real one would have to. Finding
        // `plan.md` among the results later shows that the instruction named the folder that is
        // collected.
        const folder = deliveryDirectory(lastUserText(request.body));
        return { steps: [think('先规划房间。'), say('好的，'), callTool('write_file', { path: `${folder}/plan.md`, content: '# 平面图\n' })] };
      },
    });
    const sent = await f.send({
      taskId: 'task-a',
      prompt: '画一个平面图',
      runOptions: { permission: 'auto' },
      images: ['/tmp/in/a.png'],
      documentPaths: ['/tmp/in/b.pdf'],
    });
    expect(sent).toEqual({ taskId: 'task-a', generation: expect.stringMatching(/^[0-9a-f-]{36}$/), turnId: 'task-a-1' });
    const done = await turnCompleted(f, 'task-a-1');
    const events = f.shell.agentEvents();

    // The second `reasoning` entry is the closing event checked below, not more thinking.
    // `message-delta` appears twice because the tool call separates the two texts.
    expect(folded(events)).toEqual([
      'turn-started',
      'status',
      'message',
      'reasoning',
      'message-delta',
      'tool-started',
      'tool-completed',
      'message-delta',
      'reasoning',
      'message',
      'turn-completed',
      'status',
    ]);
    // With no folder chosen the turn works in the user workspace, never in the account home.
    const home = f.shell.config.WORKSPACE_DIR;
    expect(events[1]).toMatchObject({
      kind: 'status',
      status: { phase: 'running', taskId: 'task-a', turnId: 'task-a-1', userId: 'local-user', workspaceDir: home, pendingApprovals: 0 },
    });
    expect(events[2]).toMatchObject({
      kind: 'message',
      taskId: 'task-a',
      turnId: 'task-a-1',
      text: '画一个平面图',
      phase: 'user',
      itemId: expect.stringMatching(/^user-\d+$/),
    });
    const closing = events.filter((e) => e.kind === 'reasoning').at(-1);
    expect(closing).toMatchObject({ delta: '', complete: true, state: 'completed', summaries: ['先规划房间。'] });
    expect(events.find((e) => e.kind === 'tool-completed')).toMatchObject({ server: 'dsh', tool: expect.stringMatching(/^写入 .*plan\.md$/), ok: true });
    // The page drew the text before and after the tool call as two blocks; the stored answer keeps them two paragraphs.
    expect(done).toEqual({ kind: 'turn-completed', taskId: 'task-a', turnId: 'task-a-1', status: 'completed', finalText: '好的，\n\n已完成平面图。' });
    // The closing message joins the streamed pieces as they came, so it has no blank line, unlike
    // `finalText`, where the tool call makes a paragraph break.
    expect(events.at(-3)).toMatchObject({ kind: 'message', text: '好的，已完成平面图。', phase: null, itemId: expect.stringMatching(/^msg-\d+$/) });
    expect(events.at(-1)).toMatchObject({ kind: 'status', status: { phase: 'idle', taskId: 'task-a', turnId: 'task-a-1', workspaceDir: home } });

    // Every agent event went out as a run event too, numbered from 1 under the turn's generation.
    const runEvents = f.shell.runEvents();
    expect(runEvents.map((r) => r.event)).toEqual(events);
    expect(runEvents.map((r) => r.sequence)).toEqual(events.map((_e, i) => i + 1));
    // A set with one member shows that every run event carries the generation `send` returned.
    expect(new Set(runEvents.map((r) => r.generation))).toEqual(new Set([sent.generation]));

    const text = lastUserText(f.model.requests.find((r) => r.path === '/responses')?.body);
    const folder = deliveryDirectory(text);
    expect(text).toBe(
      `画一个平面图\n\n附件路径：\n/tmp/in/a.png\n/tmp/in/b.pdf\n\n[ZARN local delivery] When this request produces a deliverable file, put a copy of the finished file in this turn’s local results directory: ${folder}. Keep any user-requested output paths as well. Do not copy source or unrelated files there. For a text-only response, leave this directory empty.`,
    );

    const history = (await f.shell.call('readHistory', 'task-a')) as { turns: Array<Record<string, unknown>> };
    // The comparison is exact, so the prompt hash and session id kept in the history file must not
    // appear in what the page reads.
    expect(history.turns).toEqual([
      {
        taskId: 'task-a',
        turnId: 'task-a-1',
        userText: '画一个平面图',
        answer: '好的，\n\n已完成平面图。',
        startedAt: expect.any(Number),
        status: 'completed',
      },
    ]);
    const stored = f.shell.history.readHistoryFile()[0].turns?.[0];
    // The hash covers the text as sent, with attachment paths and delivery instruction, and not
    // the shorter `userText`.
    expect(stored?.nativePromptHash).toBe(sha256Hex(text));
    expect(f.shell.results('task-a')).toEqual([expect.objectContaining({ turnId: 'task-a-1', path: 'plan.md', mime: 'text/plain' })]);
    // The runtime and the route stay up for the task's next turn; the route serves no key until then.
    expect(readdirSync(f.shell.scope.KERNEL_HOME).filter((name) => name.startsWith('run-model-'))).toHaveLength(1);
    const route = f.shell.kernel.options.modelRoute!;
    // A 403 means the route is still listening and refuses the key; a closed route would make
    // `fetch` itself reject.
    expect((await routeCall(route.url, route.secret)).status).toBe(403);
    expect(f.shell.kernel.child?.exitCode).toBeNull();
    expect(await f.shell.call('activeRun')).toBeNull();
  });

  test('the next turn of a task runs on the same runtime process and session; a changed mode gets a fresh process', async () => {
    const f = await fixture({
      // The answer counts the user messages in the request, so `第2问` is possible only if the model
      // was sent the earlier prompt too.
      reply: (request) => ({ steps: [say(`第${request.body?.input?.filter((item: { role?: string }) => item.role === 'user').length}问`)] }),
    });
    await f.send({ taskId: 'task-k', prompt: '一' });
    await turnCompleted(f, 'task-k-1');
    const pid = f.shell.kernel.child?.pid;
    const spawns = () => f.shell.logLines.filter((line) => line.startsWith('kernel spawn')).length;
    expect(spawns()).toBe(1);

    await f.send({ taskId: 'task-k', prompt: '二' });
    const second = await turnCompleted(f, 'task-k-2');
    expect(second.status).toBe('completed');
    // The model saw the whole conversation, through the new run's route, on the same process.
    expect(second.finalText).toBe('第2问');
    expect(f.shell.kernel.child?.pid).toBe(pid);
    expect(spawns()).toBe(1);
    // A process that is still running has its session open, so nothing needs to be resumed.
    expect(f.shell.logLines.some((line) => line.includes('resumed in'))).toBe(false);

    await f.send({ taskId: 'task-k', prompt: '三', runOptions: { mode: 'plan' } });
    // The count reaches three although the process is new, so the conversation survives the switch
    // to `plan`.
    expect((await turnCompleted(f, 'task-k-3')).finalText).toBe('第3问');
    expect(f.shell.kernel.child?.pid).not.toBe(pid);
    expect(spawns()).toBe(2);
  });

  test('the turns of a task share one route, each with a key of its own that is refused once its turn ended; another task gets its own', async () => {
    const keys: Array<{ url: string; secret: string }> = [];
    // The type is written out because the callback uses `f` inside its own initializer, which
    // keeps TypeScript from inferring it.
    const f: TurnFixture = await fixture({
      reply: () => {
        // Read while the model answers, since each turn has its own key and this is the moment
        // that turn's key is in use.
        const { url, secret } = f.shell.kernel.options.modelRoute!;
        keys.push({ url, secret });
        return { steps: [say('好。')] };
      },
    });
    const spawns = () => f.shell.logLines.filter((line) => line.startsWith('kernel spawn')).length;
    for (const [taskId, turnId] of [
      ['task-r', 'task-r-1'],
      ['task-r', 'task-r-2'],
      ['task-s', 'task-s-1'],
    ]) {
      await f.send({ taskId, prompt: '好吗' });
      expect((await turnCompleted(f, turnId)).status).toBe('completed');
    }
    expect(keys).toHaveLength(3);
    expect(keys[1].url).toBe(keys[0].url);
    expect(keys[1].secret).not.toBe(keys[0].secret);
    expect(keys[2].url).not.toBe(keys[0].url);
    // The first task's route closed when the other task's turn began; the last one refuses its turn's key.
    await expect(routeCall(keys[0].url, keys[1].secret)).rejects.toThrow();
    expect((await routeCall(keys[2].url, keys[2].secret)).status).toBe(403);
    // One `run-model-` entry remains after two routes, so the first task's entry was removed along
    // with its route.
    expect(readdirSync(f.shell.scope.KERNEL_HOME).filter((name) => name.startsWith('run-model-'))).toHaveLength(1);
    // Moving to another task changed the route but not the runtime process.
    expect(spawns()).toBe(1);
  });

  test('the third turn of a task is "<taskId>-3" after a restart, and every turn resumes the first turn’s session in its folder', async () => {
    const f = await fixture({ reply: () => ({ steps: [say('好。')] }) });
    const first = join(f.root, 'project-one');
    const second = join(f.root, 'project-two');
    await f.send({ taskId: 'task-r', prompt: '一', workspaceDir: first });
    await turnCompleted(f, 'task-r-1');
    await f.send({ taskId: 'task-r', prompt: '二', workspaceDir: second });
    await turnCompleted(f, 'task-r-2');
    // A turn counter held only in memory would start over here; `-3` therefore has to come from
    // what was stored.
    await f.restart();
    const third = await f.send({ taskId: 'task-r', prompt: '三', workspaceDir: second });
    expect(third.turnId).toBe('task-r-3');
    await turnCompleted(f, 'task-r-3');

    const record = f.shell.history.readHistoryFile().find((r) => r.taskId === 'task-r');
    expect(record?.turns?.map((t) => [t.turnId, t.status, t.userText])).toEqual([
      ['task-r-1', 'completed', '一'],
      ['task-r-2', 'completed', '二'],
      ['task-r-3', 'completed', '三'],
    ]);
    const sessionIds = new Set(record?.turns?.map((t) => t.nativeSessionId));
    // All three turns, including the one after the restart, share one native session.
    expect(sessionIds.size).toBe(1);
    const [sessionId] = sessionIds;
    const bindings = JSON.parse(readFileSync(join(f.shell.scope.KERNEL_HOME, 'session-bindings.json'), 'utf8'));
    // The binding is filed under the hash of `chat:` plus the task id and keeps the first folder,
    // although the second and third turns were sent with another one.
    expect(bindings[sha256Hex('chat:task-r')]).toEqual({ id: sessionId, cwd: first });
    expect(f.shell.logLines.some((line) => line.includes(`session ${sessionId} resumed in ${first}`))).toBe(true);
  });
});
