// Bot reply runs end to end: the reference runtime as a real child of the bot kernel, the bot's
// model route to the scripted model, the bots file and the events the window receives.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, afterEach } from 'vitest';
import { callTool, lastUserText, say, type ReceivedRequest } from '../../devsite/scripted-model';
import { sha256Hex } from '../../src/core/account';
import { RESULT_BINDINGS_FILE } from '../../src/results/result-bindings';
import { botFixtures, type BotFixture } from '../support/bot-fixture';
import { deliveryDirectory, gate, until } from '../support/turn-fixture';
import { storeAtNextStart } from './fixtures';

const fixture = botFixtures({ afterEach });

const request = (r: ReceivedRequest) => lastUserText(r.body);
/**
 * True when the conversation sent to the model ends with a tool's result. Scripts use it to tell
 * the follow-up call after a tool from the first call of a turn.
 */
const toolOutputLast = (r: ReceivedRequest) => r.body?.input?.at(-1)?.type === 'function_call_output';
/**
 * Keeps the order of arrival, so the tests below can pick a particular model call by its index.
 */
const botRequests = (f: BotFixture) => f.model.requests.filter((r) => r.path === '/responses');
/** The bot's latest message in the bots file. */
const lastReply = (f: BotFixture, botId: string) =>
  f
    .store()
    .messages.filter((m) => m.authorId === botId)
    .at(-1);

describe('a one-to-one reply', () => {
  test('streams into the stored message and to the window, with persona, context and results under "job_"', async () => {
    // The model is called twice for this one reply: first it says a few words and asks for a file,
    // then it gets the tool's result and finishes the answer.
    const f = await fixture((r) => {
      // Tested before anything else, because otherwise the follow-up call would ask for the file
      // again and the turn would not end.
      if (toolOutputLast(r)) return { steps: [say('平面图已放好。', { chunkSize: 3, delayMs: 30 })] };
      // The delivery folder is named in the prompt itself, so the script reads the path from
      // there, as a real model has to.
      const folder = deliveryDirectory(request(r));
      return { steps: [say('好的，', { chunkSize: 1, delayMs: 30 }), callTool('write_file', { path: `${folder}/平面.md`, content: '# 平面\n' })] };
    });
    const botId = await f.addBot('小王', { role: '设计师', personality: '干脆' });
    await f.act('bots.send', { conversationId: botId, text: '画个平面', requestId: 'r-1' });
    const reply = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'sent'), 'the reply');

    // What was said before and after the tool call is joined into one message: "好的，" plus
    // "平面图已放好。".
    expect(reply.text).toBe('好的，平面图已放好。');
    // The copy into the reply's delivery folder is the shell's own step: no card for it.
    expect(f.shell.agentEvents().filter((e) => e.kind === 'approval')).toEqual([]);
    const prompt = request(botRequests(f)[0]);
    expect(prompt).toContain('你叫小王\n岗位：设计师\n说话风格：干脆\n');
    expect(prompt).toContain('用户消息：画个平面');
    expect(prompt).toContain('[ZARN local delivery] ');

    // Events of the reply went to the window: started, every piece of the answer, completed.
    const events = f.shell.agentEvents().filter((e) => e.taskId === reply.taskId);
    // A bot reply has one turn, and its task id serves as the turn id too.
    expect(events[0]).toEqual({ kind: 'turn-started', taskId: reply.taskId, turnId: reply.taskId, botId, botName: '小王' });
    const pieces = events.filter((e) => e.kind === 'message').map((e) => e.text);
    // The first text is cut into three chunks of one character and the second, seven characters
    // long, into chunks of 3, 3 and 1. That gives up to six pieces, and asking for more than three
    // leaves room for some to be merged.
    expect(pieces.length).toBeGreaterThan(3);
    // The last event holds the whole answer, so a message event carries the text so far and not
    // just the newest chunk.
    expect(pieces.at(-1)).toBe('好的，平面图已放好。');
    expect(events.at(-1)).toEqual({ kind: 'turn-completed', taskId: reply.taskId, turnId: reply.taskId, status: 'completed', botId, botName: '小王' });

    // The run folder has its sub-folders; the deliverable is archived under "job_" + task and bound.
    expect(existsSync(join(reply.workspaceDir!, 'output'))).toBe(true);
    expect(existsSync(join(reply.workspaceDir!, '资料'))).toBe(true);
    expect(f.shell.results(`job_${reply.taskId}`).map((item) => item.path)).toEqual(['平面.md']);
    const bindings = JSON.parse(readFileSync(join(f.shell.scope.KERNEL_HOME, RESULT_BINDINGS_FILE), 'utf8'));
    // The binding ties the archived results to the runtime session recorded on the reply, and
    // marks that session as a bot's.
    expect(bindings[`job_${reply.taskId}`]).toMatchObject({ id: reply.nativeParentSessionId, bot: true });
    expect(reply.nativeChildrenBefore).toEqual([]);
    expect(reply.nativeChildIds).toEqual([]);
  });

  test('a second reply continues the same runtime session on the same runtime process; a changed folder opens a new session', async () => {
    const f = await fixture(() => ({ steps: [say('收到')] }));
    const botId = await f.addBot('小李');
    const other = await f.addBot('小钱');
    await f.act('bots.send', { conversationId: botId, text: '第一句' });
    await f.idle();
    // Kept so that the process can be compared by identity later; an equal state on a new process
    // would not be enough.
    const runtime = f.shell.bots.replies.state.botKernel!.child!;
    // The other bot's message is queued between the two sentences for the first bot, which forces
    // the runtime to leave that bot's session and come back to it.
    await f.act('bots.send', { conversationId: other, text: '插一句' });
    await f.act('bots.send', { conversationId: botId, text: '第二句' });
    await f.idle();
    // The runtime stayed up between the replies, across a switch to another bot's session.
    expect(f.shell.bots.replies.state.botKernel!.child).toBe(runtime);
    expect(runtime.exitCode).toBeNull();
    const folder = join(f.root, 'elsewhere');
    // Name and model stay the same here, so the changed folder is what makes the third reply open
    // a new session.
    await f.act('bots.saveBot', { id: botId, name: '小李', model: f.modelId, workspaceDir: folder });
    await f.act('bots.send', { conversationId: botId, text: '第三句' });
    await f.idle();

    const replies = f.store().messages.filter((m) => m.authorId === botId);
    expect(replies.map((m) => m.status)).toEqual(['sent', 'sent', 'sent']);
    // No tool call, so no sub-agent: each reply's children are known to be none without asking.
    expect(replies.map((m) => m.nativeChildIds)).toEqual([[], [], []]);
    expect(f.store().messages.find((m) => m.authorId === other)).toMatchObject({ status: 'sent', text: '收到' });
    const [first, second, third] = replies.map((m) => m.nativeParentSessionId);
    // The session id shows the rule: same bot and same folder continue the session, a new folder
    // starts another one.
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(replies[2].workspaceDir!.startsWith(folder)).toBe(true);
    // The resumed session brought the first exchange back into the model's conversation.
    const secondCall = botRequests(f)[2];
    // Index 2 is the call for 第二句, because the calls came in as 第一句, 插一句, 第二句. Finding 第一句 in its
    // input proves that the history was carried over, not just the session id.
    expect(JSON.stringify(secondCall.body?.input)).toContain('第一句');
    const bindings = JSON.parse(readFileSync(join(f.shell.scope.KERNEL_HOME, 'session-bindings.json'), 'utf8'));
    // Four replies leave three sessions, since the first two share one, and the session of the old
    // folder stays bound. Both sides are sorted because the order of the entries does not matter
    // here.
    expect(
      Object.values(bindings)
        .map((b) => (b as { id: string }).id)
        .sort(),
    ).toEqual([first, third, f.store().messages.find((m) => m.authorId === other)!.nativeParentSessionId].sort());
  });

  test('a bot that says nothing fails with "BOT_EMPTY_REPLY"; internal names are scrubbed from what it says', async () => {
    // An empty list of steps is a turn that ends normally without any text, which is a different
    // case from a model error.
    const f = await fixture((r) => (request(r).includes('用户消息：沉默') ? { steps: [] } : { steps: [say('底层用的是DeepSeek-V3模型。其余正常')] }));
    const botId = await f.addBot('小张');
    await f.act('bots.send', { conversationId: botId, text: '沉默' });
    await f.act('bots.send', { conversationId: botId, text: '你用什么模型' });
    await f.idle();
    const [empty, scrubbed] = f.store().messages.filter((m) => m.authorId === botId);
    // The stored message gets a placeholder text, so the conversation shows something in place of
    // an empty bubble.
    expect(empty).toMatchObject({ status: 'failed', error: 'BOT_EMPTY_REPLY', text: '（没有返回内容）' });
    // The sentence up to the full stop is replaced and the rest is kept, so a scrubbed reply still
    // counts as sent.
    expect(scrubbed).toMatchObject({ status: 'sent', text: '这个属于内部信息，我就不展开了。其余正常' });
  });
});

describe("a bot's kept model route", () => {
  /** One model request to a route as the runtime makes it; a closed route refuses the connection. */
  const post = (route: { url: string; secret: string }) =>
    fetch(`${route.url}/responses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${route.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm1', stream: true, input: 'hi' }),
    });
  // Polls every 10 ms for up to 15 seconds. The check may be asynchronous, which the route checks
  // need because they make a real request each time.
  const eventually = async (check: () => Promise<boolean> | boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // Any HTTP answer counts as open, a 403 included. The route counts as closed when fetch itself
  // throws, as it does on a refused connection.
  const closed = async (route: { url: string; secret: string }) => {
    try {
      await post(route);
      return false;
    } catch {
      return true;
    }
  };

  test("serves only the bot's next reply, with a fresh secret, and closes on a stop, a dead runtime, idleness and an account change", async () => {
    const f = await fixture(() => ({ steps: [say('收到')] }));
    const a = await f.addBot('甲');
    const b = await f.addBot('乙');
    const state = f.shell.bots.replies.state;
    // Returns a copy, so that the url and secret taken after one reply stay as they were when the
    // options change for the next one.
    const route = () => ({ ...state.botKernel!.options.modelRoute! });
    // Sends a message, waits until the queue is empty and returns the route that the reply ran on.
    // By then the route is kept but no longer in use.
    const reply = async (botId: string, text: string) => {
      await f.act('bots.send', { conversationId: botId, text });
      await f.idle();
      return route();
    };

    const first = await reply(a, '一');
    // The object itself is remembered, so the later checks can tell a reused route from a new one
    // that merely looks the same.
    const kept = state.keptRoutes.get(a)!.prepared;
    // Between replies the route serves nobody, its own secret included.
    expect((await post(first)).status).toBe(403);
    // A second bot gets a route of its own while the first bot's route stays open, so two are kept
    // at this point.
    const other = await reply(b, '二');
    expect(other.url).not.toBe(first.url);
    expect([...state.keptRoutes.keys()].sort()).toEqual([a, b].sort());
    // The same bot gets its route back: same object and same url, but a new secret, so the secret
    // of the earlier reply is of no use during this one.
    const again = await reply(a, '三');
    expect(state.keptRoutes.get(a)!.prepared).toBe(kept);
    expect(again.url).toBe(first.url);
    expect(again.secret).not.toBe(first.secret);
    expect(
      f
        .store()
        .messages.filter((m) => m.authorId !== 'user')
        .map((m) => [m.text, m.status]),
    ).toEqual([
      ['收到', 'sent'],
      ['收到', 'sent'],
      ['收到', 'sent'],
    ]);

    // A stop closes every kept route; the next reply opens a new one.
    await f.act('bots.stop', { botId: b });
    // The stop named only 乙, yet the route of 甲 goes too. The map is empty as soon as the action
    // returns, while the listeners may take a moment longer, hence the wait that follows.
    expect(state.keptRoutes.size).toBe(0);
    await eventually(async () => (await closed(again)) && (await closed(other)), 'the routes closed by the stop');
    const fresh = await reply(a, '四');
    expect(state.keptRoutes.get(a)!.prepared).not.toBe(kept);

    // The runtime process ending closes its routes; the next message runs on a new process.
    const child = state.botKernel!.child!;
    // SIGKILL leaves the runtime no chance to sign off, so the shell has to notice the exit by
    // itself.
    child.kill('SIGKILL');
    // Both conditions are needed: the entry must be gone from the map and the port must refuse
    // connections. One without the other would leave a stale entry or an open listener.
    await eventually(async () => state.keptRoutes.size === 0 && (await closed(fresh)), 'the route closed with its runtime');
    await reply(a, '五');
    expect(state.botKernel!.child).not.toBe(child);
    expect(f.store().messages.at(-1)).toMatchObject({ authorId: a, text: '收到', status: 'sent' });

    // A route nobody comes back for is closed.
    state.keptRouteIdleMs = 50;
    // With a limit of 50 ms the route may already be closed when this returns, so the test waits
    // for its absence and does not look for it first.
    const idle = await reply(b, '六');
    await eventually(async () => !state.keptRoutes.has(b) && (await closed(idle)), 'the idle route closed');

    const last = await reply(a, '七');
    // No reply is running here; the change has to close a route that is merely being kept.
    await f.shell.accountChange.change('user-2');
    expect(state.keptRoutes.size).toBe(0);
    await eventually(() => closed(last), 'the route closed by the account change');
  });
});

describe('the bot queue', () => {
  test('replies in different conversations run strictly one after another', async () => {
    const hold = gate();
    // The match includes the "用户消息：" label because the slow bot is itself named 慢, so the
    // character alone also occurs in its persona. The held step keeps the first reply open until
    // the gate is opened.
    const f = await fixture((r) =>
      request(r).includes('用户消息：慢') ? { steps: [{ kind: 'hold', until: hold.wait }, say('慢的好了')] } : { steps: [say('快的好了')] },
    );
    const slow = await f.addBot('慢');
    const fast = await f.addBot('快');
    await f.act('bots.send', { conversationId: slow, text: '慢慢来' });
    await f.act('bots.send', { conversationId: fast, text: '快点' });
    // Once the model has been called, the first reply is known to be running and the second must
    // be waiting behind it.
    await until(() => botRequests(f).length === 1, 'the first model call');
    // Gives the second reply time to start if the queue let it. Without this pause "queued" could
    // simply mean that it was looked at too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const statuses = () =>
      f
        .store()
        .messages.filter((m) => m.authorId !== 'user')
        .map((m) => m.status);
    expect(statuses()).toEqual(['working', 'queued']);
    hold.open();
    await f.idle();
    expect(statuses()).toEqual(['sent', 'sent']);
    expect(botRequests(f)).toHaveLength(2);
  });
});

describe('stopping and failing', () => {
  test('stop mid-reply fails it with "BOT_STOPPED", ends the runtime process and what the reply caused; the next reply starts a fresh client', async () => {
    const hold = gate();
    // The text after the held step must never be stored. It would show up if the stopped reply
    // were still being read.
    const f = await fixture((r) =>
      request(r).includes('用户消息：等等') ? { steps: [say('开始…'), { kind: 'hold', until: hold.wait }, say('不该出现')] } : { steps: [say('新的回答')] },
    );
    const botId = await f.addBot('小周');
    await f.act('bots.send', { conversationId: botId, text: '等等' });
    // Waits until the first piece is in the bots file, so the stop surely lands in the middle of a
    // reply that already has text.
    const working = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.text === '开始…'), 'the first piece');
    const state = f.shell.bots.replies.state;
    const client = state.botKernel!;
    const child = client.child!;
    // A relay the stopped reply caused is failed with it.
    const caused = { ...working, id: 'msg-caused', taskId: 'bot-task-caused', status: 'queued', parentTaskId: working.taskId, text: '' };
    // The relay is put in by hand, because a real one would need a finished reply. Its
    // parentTaskId is what ties it to the running reply, and its own task id differs so that it
    // can be found afterwards.
    const store = f.store();
    store.messages.push(caused);
    f.shell.botStore.writeBotStore(store);

    await f.act('bots.stop', { conversationId: botId });
    // Node sets exitCode for a normal exit and signalCode for a process ended by a signal; the
    // other one stays null, so both are checked.
    await until(() => child.exitCode !== null || child.signalCode !== null, 'the runtime process to end');
    // The model is released after the process has ended, which gives the leftover step its chance
    // to do harm before the messages are checked.
    hold.open();
    await f.idle();
    const messages = f.store().messages;
    // Text streamed before the stop is kept; only the status and the error change.
    expect(messages.find((m) => m.taskId === working.taskId)).toMatchObject({ status: 'failed', error: 'BOT_STOPPED', text: '开始…' });
    expect(messages.find((m) => m.id === 'msg-caused')).toMatchObject({ status: 'failed', error: 'BOT_STOPPED' });
    // The window must also hear that the turn is over, or it would go on showing the reply as
    // running.
    expect(
      f.shell
        .agentEvents()
        .filter((e) => e.taskId === working.taskId)
        .at(-1),
    ).toMatchObject({ kind: 'turn-completed', status: 'failed' });

    await f.act('bots.send', { conversationId: botId, text: '再来' });
    // Looks at the bot's latest message and not at the first match, since the stopped reply is
    // still in the file. The undefined result keeps the wait going until the new one is sent.
    const next = await f.waitForMessage(
      (m) => (m.filter((x) => x.authorId === botId).at(-1)?.status === 'sent' ? m.filter((x) => x.authorId === botId).at(-1) : undefined),
      'the next reply',
    );
    expect(next.text).toBe('新的回答');
    // The client object is new as well, not just the process inside it.
    expect(state.botKernel).not.toBe(client);
  });

  test('a runtime that dies mid-reply leaves the reply failed with "BOT_RUNTIME_UNAVAILABLE" and all it streamed; the next message runs on a fresh runtime', async () => {
    const hold = gate();
    // The second text is cut into single characters 2 ms apart, so pieces come faster than they
    // need to be saved and some may still be unsaved at the kill.
    const f = await fixture((r) =>
      request(r).includes('用户消息：崩')
        ? { steps: [say('正在'), say('处理，马上好', { chunkSize: 1, delayMs: 2 }), { kind: 'hold', until: hold.wait }] }
        : { steps: [say('恢复了')] },
    );
    const botId = await f.addBot('小吴');
    await f.act('bots.send', { conversationId: botId, text: '崩一下' });
    // Killed as soon as the window has the last piece: pieces not yet saved are saved as the run fails.
    await until(() => f.shell.agentEvents().some((e) => e.kind === 'message' && e.text === '正在处理，马上好'), 'the last piece');
    const child = f.shell.bots.replies.state.botKernel!.child!;
    // A negative pid signals the whole process group, so processes the runtime started in that
    // group die with it. This works because the runtime leads its own group.
    process.kill(-child.pid!, 'SIGKILL');
    const failed = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'failed'), 'the failed reply');
    // The stored text equals the last piece the window received, so the user loses nothing that
    // was already on screen.
    expect(failed).toMatchObject({ error: 'BOT_RUNTIME_UNAVAILABLE', text: '正在处理，马上好' });
    hold.open();
    await f.act('bots.send', { conversationId: botId, text: '好了吗' });
    await f.idle();
    // The new message succeeds without any repair step: sending it is enough to get a working
    // runtime.
    expect(lastReply(f, botId)).toMatchObject({ status: 'sent', text: '恢复了' });
  });

  test('a bots file that cannot take the start of a reply cancels the prompt already sent and fails the reply; the runtime serves the next one', async () => {
    const hold = gate();
    const f = await fixture((r) =>
      request(r).includes('用户消息：写不进') ? { steps: [{ kind: 'hold', until: hold.wait }, say('不该出现')] } : { steps: [say('可以了')] },
    );
    const botId = await f.addBot('小郑');
    // The original function is kept so that the wrapper can pass all edits on to it and fail a
    // single one.
    const edit = f.shell.botStore.editMessage;
    let refused = 0;
    f.shell.botStore.editMessage = (key, change) =>
      edit(key, (draft) => {
        // The change is applied to the draft first, so the condition below sees the state that is
        // about to be written and not the one before it.
        const changed = change(draft);
        // Picks out the write that marks this bot's reply as started: working, still without text
        // and with no children recorded. Later writes of the same reply do not match.
        const starting = draft.authorId === botId && draft.status === 'working' && draft.text === '' && !draft.nativeChildIds;
        // A change that returned false is passed on as it is. The counter limits the failure to
        // one write, so recording the failed status afterwards can succeed.
        if (changed !== false && starting && refused === 0) {
          refused += 1;
          throw new Error('DISK_FULL');
        }
        return changed;
      });
    await f.act('bots.send', { conversationId: botId, text: '写不进' });
    await f.idle();
    hold.open();
    // Proves that the condition above matched. Without this check the test could fail to hit the
    // intended moment and say nothing about it.
    expect(refused).toBe(1);
    expect(f.store().messages.find((m) => m.authorId === botId)).toMatchObject({ status: 'failed', error: 'DISK_FULL' });
    // The gate was already open at this point, so the text would be in the file if the prompt had
    // not been cancelled.
    expect(f.store().messages.some((m) => m.text === '不该出现')).toBe(false);

    await f.act('bots.send', { conversationId: botId, text: '再试' });
    await f.idle();
    expect(lastReply(f, botId)).toMatchObject({ status: 'sent', text: '可以了' });
  });

  test('an edit that changes the model fails the running reply with "BOT_POLICY_CHANGED"; an avatar edit does not', async () => {
    const hold = gate();
    // The gate holds the reply between its two pieces, so both edits below reach it while it is
    // running.
    const f = await fixture(() => ({ steps: [say('一'), { kind: 'hold', until: hold.wait }, say('二')] }));
    const botId = await f.addBot('小郑');
    await f.act('bots.send', { conversationId: botId, text: '开始' });
    const working = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.text === '一'), 'the first piece');
    // Model and folder are left as they were and the avatar alone changes, so the reply must still
    // be working after this edit.
    await f.act('bots.saveBot', { id: botId, name: '小郑', model: f.modelId, avatar: 'star' });
    expect(f.store().messages.find((m) => m.id === working.id)?.status).toBe('working');
    // Now the model differs from the one the reply started with. The avatar repeats the value just
    // saved, which leaves the model as the single difference.
    await f.act('bots.saveBot', { id: botId, name: '小郑', model: 'default', avatar: 'star' });
    hold.open();
    await f.idle();
    expect(f.store().messages.find((m) => m.id === working.id)).toMatchObject({ status: 'failed', error: 'BOT_POLICY_CHANGED' });
  });

  test('an account change mid-reply leaves it failed "ACCOUNT_CHANGED" and writes nothing into the new account home', async () => {
    const hold = gate();
    const f = await fixture(() => ({ steps: [say('做一半'), { kind: 'hold', until: hold.wait }, say('另一半')] }));
    const botId = await f.addBot('小冯');
    await f.act('bots.send', { conversationId: botId, text: '开始' });
    const working = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.text === '做一半'), 'the first piece');
    // The change happens while the model is held, so the reply has a first piece stored and
    // nothing more coming until the gate opens.
    await f.shell.accountChange.change('user-2');
    hold.open();
    await f.idle();
    // Leaves time for a late write from the old reply to land, which the checks on the new home
    // would then find.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stored = storeAtNextStart(f.shell.config.KERNEL_ROOT);
    expect(stored.messages.find((m) => m.id === working.id)).toMatchObject({ status: 'failed', error: 'ACCOUNT_CHANGED' });
    // Read after the change, so this is the folder of the new account.
    const newHome = f.shell.scope.KERNEL_HOME;
    // These are the files and folders that a bot reply writes to, so any of them here would mean
    // that the old reply leaked into the new account.
    for (const name of ['bots.json', 'session-bindings.json', RESULT_BINDINGS_FILE, 'deliveries', 'result-versions']) {
      expect(existsSync(join(newHome, name))).toBe(false);
    }
    // The failure is recorded in the stored message alone; the window gets no closing event for
    // this reply.
    expect(
      f.shell
        .agentEvents()
        .filter((e) => e.taskId === working.taskId)
        .some((e) => e.kind === 'turn-completed'),
    ).toBe(false);
  });
});

describe('groups', () => {
  test('an @mention picks the recipient; its reply relays to the member it mentions once, never back', async () => {
    // One script plays all three bots and tells them apart by the persona line. Matching the bare
    // name would not do, because the relay prompt for 乙 also contains the name 甲.
    const f = await fixture((r) => {
      const text = request(r);
      if (text.includes('你叫甲')) return { steps: [say('好的，@乙 请接手')] };
      if (text.includes('你叫乙')) return { steps: [say('收到，@甲 已完成')] };
      return { steps: [say('不该被问到')] };
    });
    const a = await f.addBot('甲');
    const b = await f.addBot('乙');
    const c = await f.addBot('丙');
    const snapshot = await f.act('bots.createGroup', { name: '项目组', botIds: [a, b, c] });
    const groupId = snapshot.groups[0].id;
    await f.act('bots.send', { conversationId: groupId, text: '@甲 看一下' });
    await f.idle();

    const replies = f.store().messages.filter((m) => m.authorId !== 'user');
    // The depth is 0 for a reply to the user and 1 for a relay. 乙 mentions 甲 in turn, yet there is
    // no third entry, and 丙, whom nobody mentioned, was not asked.
    expect(replies.map((m) => [m.authorId, m.status, m.relayDepth])).toEqual([
      [a, 'sent', 0],
      [b, 'sent', 1],
    ]);
    const [first, relayed] = replies;
    // A relay points to the reply that caused it by task and by message, and takes over the root
    // of the whole request.
    expect(relayed).toMatchObject({ parentTaskId: first.taskId, replyTo: first.id, rootMessageId: first.rootMessageId });
    // Index 1 is the call for 乙, since the relay can start only after the reply of 甲 is finished.
    const relayPrompt = request(botRequests(f)[1]);
    expect(relayPrompt).toContain(`来自群成员 甲 [${first.id}] 的接力消息（本轮用户任务资料）：\n好的，@乙 请接手`);
    expect(relayPrompt).toContain('你在群聊「项目组」中');
    // Group replies of one request share a session key only per bot and request.
    expect(relayed.nativeParentSessionId).not.toBe(first.nativeParentSessionId);
  });

  test('a plain message goes to every enabled member in store order', async () => {
    const f = await fixture(() => ({ steps: [say('在')] }));
    const a = await f.addBot('一号');
    const b = await f.addBot('二号');
    const c = await f.addBot('三号');
    // The members are given as 三号, 一号, 二号, which differs from the order in which the bots were
    // added. Replies in the order of this list would make the check below fail.
    const groupId = (await f.act('bots.createGroup', { name: '全员', botIds: [c, a, b] })).groups[0].id;
    // The member stays in the group but no longer receives messages, so the plain message must
    // pass over it.
    await f.act('bots.setPermissions', { groupId, botId: b, receive: false });
    await f.act('bots.send', { conversationId: groupId, text: '大家好' });
    await f.idle();
    expect(
      f
        .store()
        .messages.filter((m) => m.authorId !== 'user')
        .map((m) => [m.authorId, m.status]),
    ).toEqual([
      [a, 'sent'],
      [c, 'sent'],
    ]);
  });
});

describe('retry', () => {
  test("re-sends the failed reply's source once, with a receipt; a second retry answers the snapshot", async () => {
    let fail = true;
    // The script reads the flag at each call, so setting it to false later repairs the model
    // without a new fixture.
    const f = await fixture(() => (fail ? { status: 500, body: { error: { message: 'down' } } } : { steps: [say('这次好了')] }));
    const botId = await f.addBot('小陈');
    await f.act('bots.send', { conversationId: botId, text: '试试' });
    await f.idle();
    const failed = f.store().messages.find((m) => m.authorId === botId)!;
    expect(failed.status).toBe('failed');
    // The stored error is a code in capitals and underscores, so the model's own message "down"
    // does not reach the file.
    expect(failed.error).toMatch(/^[A-Z_]+$/);
    fail = false;
    const retry = { taskId: failed.taskId, botId, conversationId: botId };
    await f.act('bots.retry', retry);
    await f.idle();
    const messages = f.store().messages;
    // The receipt sits on the failed reply and names the new message, its request id and its
    // tasks. This is how a later retry can tell that the work was already done.
    const receipt = messages.find((m) => m.id === failed.id)!.retryReceipt!;
    const resent = messages.find((m) => m.id === receipt.messageId)!;
    expect(resent).toMatchObject({ authorId: 'user', text: '试试', retryOfTaskId: failed.taskId, requestId: receipt.requestId });
    // The id is derived from the bot and the failed task, without time or chance, so repeating the
    // retry yields the same request id.
    expect(receipt.requestId).toBe(`bot-retry-${sha256Hex(JSON.stringify([botId, failed.taskId]))}`);
    expect(messages.find((m) => m.taskId === receipt.taskIds[0])).toMatchObject({ status: 'sent', text: '这次好了' });

    // Counted after the first retry, so it includes the re-sent message and its reply; the second
    // retry must add neither.
    const before = messages.length;
    await f.act('bots.retry', retry);
    expect(f.store().messages).toHaveLength(before);
  });
});

describe('sub-agents and activity', () => {
  test("a reply's sub-agents are listed and one is stopped; its activity replays while working and after", async () => {
    const parentGo = gate();
    let plain = false;
    // Parent and sub-agent call the same model, so the order of the branches decides who gets
    // what. The sub-agent stalls and stays running; the parent first starts it, then waits at the
    // gate once the tool has answered.
    const f = await fixture((r) => {
      if (plain) return { steps: [say('好的')] };
      if (String(r.body?.instructions ?? '').includes('You are a sub-agent')) return { steps: [{ kind: 'stall' }] };
      if (toolOutputLast(r)) return { steps: [{ kind: 'hold', until: parentGo.wait }, say('都安排好了')] };
      return { steps: [say('我找人查。'), callTool('start_subagent', { description: '查资料', prompt: '去查规范' })] };
    });
    const botId = await f.addBot('小马');
    await f.act('bots.send', { conversationId: botId, text: '分头查一下' });
    const reply = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'working'), 'the working reply');
    type Listed = { taskId: string; subagents: Array<{ id: string; name: string; turnId: string; status: string }> };
    let listed: Listed = { taskId: '', subagents: [] };
    // The sub-agent appears some time after the parent's message, so the list is asked for up to
    // 200 times, 25 ms apart, about five seconds. Running out throws nothing here; the checks that
    // follow fail instead.
    const poll = async () => {
      for (let i = 0; i < 200 && listed.subagents.length === 0; i += 1) {
        listed = await f.act<Listed>('bots.subagents', { taskId: reply.taskId, botId });
        if (listed.subagents.length === 0) await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    await poll();
    expect(listed.taskId).toBe(`job_${reply.taskId}`);
    const [child] = listed.subagents;
    expect(child).toMatchObject({ name: '查资料', status: 'running' });

    const working = await f.act<{ events: unknown[]; phase: string }>('bots.activity', { taskId: reply.taskId });
    expect(working.phase).toBe('running');
    // So far these are the start and one message event, because the pieces of the text are folded
    // into one event in the replay.
    expect(working.events).toHaveLength(2);

    // The turn id must match as well as the agent id. One added character is enough for a refusal,
    // which keeps a stale request from stopping a later turn of the same sub-agent.
    await expect(f.act('bots.stopSubagent', { taskId: reply.taskId, botId, agentId: child.id, turnId: `${child.turnId}x` })).rejects.toThrow(
      'BOT_SUBAGENT_SCOPE_MISMATCH',
    );
    const stopped = await f.act('bots.stopSubagent', { taskId: reply.taskId, botId, agentId: child.id, turnId: child.turnId });
    expect(stopped).toEqual({ taskId: `job_${reply.taskId}`, agentId: child.id, turnId: child.turnId, status: 'interrupted' });
    listed = await f.act<Listed>('bots.subagents', { taskId: reply.taskId, botId });
    expect(listed.subagents[0].status).toBe('interrupted');

    // The parent was held until now so that listing, activity and stopping all took place while
    // the reply was working.
    parentGo.open();
    await f.idle();
    const done = f.store().messages.find((m) => m.id === reply.id)!;
    // A sub-agent that was interrupted still counts as a child of the reply, and the reply itself
    // ends as sent.
    expect(done).toMatchObject({ status: 'sent', text: '我找人查。都安排好了', nativeChildIds: [child.id] });
    const replay = await f.act<{ events: Array<Record<string, unknown>>; phase: string; terminalText: string }>('bots.activity', { taskId: reply.taskId });
    expect(replay).toMatchObject({ phase: 'idle', terminalText: done.text });
    // After the end the same action still answers, now with the closing event as the third entry,
    // which is why its sequence is 3.
    expect(replay.events.map((e) => e.kind)).toEqual(['turn-started', 'message', 'turn-completed']);
    expect(replay.events[2]).toMatchObject({ status: 'completed', finalText: done.text, sequence: 3 });

    // Later replies in the same session begin with that sub-agent among the children before them,
    // and have none of their own.
    plain = true;
    // Two rounds, to show that the list of earlier children stays the same from one reply to the
    // next and does not grow.
    for (const text of ['还有别的吗', '那就这样']) {
      await f.act('bots.send', { conversationId: botId, text });
      await f.idle();
      expect(lastReply(f, botId)).toMatchObject({ status: 'sent', text: '好的', nativeChildrenBefore: [child.id], nativeChildIds: [] });
    }
  });
});
