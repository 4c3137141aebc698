// Bot knowledge through the shell: the built knowledge runtime module behind the "bots.memory." and
// "bots.learning." methods, learned skills reaching the runtime, and the adapter's own rules.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { lastUserText, say, type ModelScript, type ReceivedRequest } from '../../devsite/scripted-model';
import { createBotKnowledge, uuid, type KnowledgeRuntime } from '../../src/bots/bot-knowledge';
import { createBotKnowledgeHost } from '../../src/bots/bot-knowledge-host';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { gate } from '../support/turn-fixture';
import { store as storeOf, bot, tempFolder } from './fixtures';

const open: BotFixture[] = [];
const folders: Array<() => void> = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
// Fixtures are closed one after another before any folder is removed.
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
  for (const remove of folders.splice(0)) remove();
});

async function fixture(reply: (request: ReceivedRequest) => ModelScript) {
  const started = await startBotFixture({ reply });
  // A fixture is listed only once it has started; from then on `afterEach` closes it even if the
  // test fails halfway.
  open.push(started);
  return started;
}

const instructionsOf = (r: ReceivedRequest) => String(r.body?.instructions ?? '');
/**
 * Keeps only the calls that ask the model for a reply. They stay in order of arrival, so `at(-1)`
 * is the latest prompt, provided the fixture is idle when it is read.
 */
const modelCalls = (f: BotFixture) => f.model.requests.filter((r) => r.path === '/responses');

type Lessons = {
  botId: string;
  lessons: Array<{ id: string; state: string; correction: string; skillName: string; skillId: string }>;
  learnedSkills: string[];
};

describe('learning from a correction', () => {
  test('a correction becomes a proposed skill; accepting installs it, cancels the running reply and the skill reaches the next prompt', async () => {
    const hold = gate();
    // Only the message 慢慢画 gets the held script: it says its first words and then waits on the
    // gate. The other prompts are answered at once, so the correction and the later question run
    // through without the gate.
    const f = await fixture((r) =>
      lastUserText(r.body).includes('用户消息：慢慢画') ? { steps: [say('在画…'), { kind: 'hold', until: hold.wait }] } : { steps: [say('好的')] },
    );
    const botId = await f.addBot('小王');
    await f.act('bots.send', { conversationId: botId, text: '以后出图不要用红色线条。' });
    await f.idle();
    let listed: Lessons = { botId: '', lessons: [], learnedSkills: [] };
    // The lesson may appear after the shell is already idle, so the list is polled, up to 100
    // times with 20 ms between tries. If it never appears, the loop ends and the checks below fail
    // instead of hanging.
    for (let i = 0; i < 100 && listed.lessons.length === 0; i += 1) {
      listed = await f.act<Lessons>('bots.learning.list', { botId });
      if (listed.lessons.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(listed.botId).toBe(botId);
    const [lesson] = listed.lessons;
    expect(lesson).toMatchObject({ state: 'proposed', correction: '以后出图不要用红色线条。' });

    await f.act('bots.send', { conversationId: botId, text: '慢慢画' });
    // Accepting has to happen while a reply is under way. The words 在画… prove that the run has
    // started and now stands at the gate.
    const running = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.text === '在画…'), 'the running reply');
    const accepted = await f.act<Lessons>('bots.learning.accept', { botId, lessonIds: [lesson.id] });
    expect(accepted.learnedSkills).toEqual([lesson.skillId]);
    // The skill id is the source `filesystem/` followed by the skill's name, and the name is
    // `learned-` with 32 hexadecimal digits. The same name is the folder below `skills` where the
    // file is read next.
    expect(lesson.skillId).toMatch(/^filesystem\/learned-[0-9a-f]{32}$/);
    const installed = join(f.shell.scope.KERNEL_HOME, 'skills', lesson.skillName, 'SKILL.md');
    expect(readFileSync(installed, 'utf8')).toContain('以后出图不要用红色线条。');
    expect(f.store().bots.find((b) => b.id === botId)?.skills).toEqual([lesson.skillId]);
    // The skills changed, so the bot's running work stopped.
    await f.waitForMessage((m) => m.find((x) => x.id === running.id && x.status === 'failed' && x.error === 'BOT_POLICY_CHANGED'), 'the cancelled reply');
    // The gate opens only after the failure has been seen. Opened earlier, the reply could finish
    // by itself and the test would no longer show that the changed skills stopped it.
    hold.open();
    await f.idle();

    await f.act('bots.send', { conversationId: botId, text: '出一张立面' });
    await f.idle();
    // The skill has to arrive in two places of this prompt: the instructions list its id and carry
    // the rule text, and the user text names it among the bot's chosen skills.
    const last = modelCalls(f).at(-1)!;
    expect(instructionsOf(last)).toContain(`- ${lesson.skillId}:`);
    expect(instructionsOf(last)).toContain('以后出图不要用红色线条。');
    expect(lastUserText(last.body)).toContain(`本 Bot 所选技能：${lesson.skillId}。`);
  });

  test('a learning review runs read-only, without a team, takes long texts and is not captured again', async () => {
    const f = await fixture(() => ({ steps: [say('规则：出图一律不用红色线条。')] }));
    const botId = await f.addBot('小李');
    await f.act('bots.send', { conversationId: botId, text: '记住：图框放右下角。' });
    await f.idle();
    let listed = await f.act<Lessons>('bots.learning.list', { botId });
    // The review needs a lesson id, so this waits for the capture in the same bounded way as the
    // test above.
    for (let i = 0; i < 100 && listed.lessons.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      listed = await f.act<Lessons>('bots.learning.list', { botId });
    }
    await f.act('bots.learning.review', { botId, lessonId: listed.lessons[0].id });
    await f.idle();
    const review = f.store().messages.filter((m) => m.learningReview);
    // The review leaves exactly two flagged messages, the request under the user's name and the
    // bot's answer. Both carry `learningReview`, which sets them apart from the ordinary exchange
    // before them.
    expect(review.map((m) => [m.authorId === 'user', m.status])).toEqual([
      [true, 'sent'],
      [false, 'sent'],
    ]);
    const call = modelCalls(f).at(-1)!;
    expect(call.body?.tools?.map((t) => t.name)).not.toContain('write_file');
    expect(instructionsOf(call)).toContain('read-only');
    listed = await f.act<Lessons>('bots.learning.list', { botId });
    // The scripted answer is itself worded like a rule, and the request was stored as a user
    // message. The count staying at one shows that neither became a second lesson.
    expect(listed.lessons).toHaveLength(1);
    expect(listed.lessons[0]).toMatchObject({ review: { state: 'succeeded' } });

    // A learning review may be four times as long as a message from the page.
    const internal = await f.shell.bots.actions.botDesktopAction('bots.assign', [{ conversationId: botId, text: '长'.repeat(20_000), botIds: [botId] }], {
      learningReview: true,
    });
    expect(internal).toBeTruthy();
    // The same 20,000 characters are refused when they come as an ordinary message. The longer
    // limit depends on the `learningReview` option, which the call above passes beside the
    // arguments and not inside them.
    await expect(f.act('bots.send', { conversationId: botId, text: '长'.repeat(20_000) })).rejects.toThrow('BOT_MESSAGE_EMPTY');
    await f.idle();
  });
});

describe('memories', () => {
  test('a saved memory reaches the next prompt; bad memory input is refused', async () => {
    const f = await fixture(() => ({ steps: [say('记住了')] }));
    const botId = await f.addBot('小周');
    // A scope with nothing saved yet is at revision 0. A save must name the revision it is based
    // on and returns the next one, here 1.
    const saved = await f.act<{ revision: number; entries: Array<{ text: string }> }>('bots.memory.save', {
      botId,
      scope: 'long-term',
      revision: 0,
      entries: [{ text: '甲方偏好原木色' }],
    });
    expect(saved).toMatchObject({ revision: 1, entries: [{ text: '甲方偏好原木色' }] });
    expect((await f.act<{ entries: unknown[] }>('bots.memory.read', { botId, scope: 'long-term' })).entries).toHaveLength(1);
    await f.act('bots.send', { conversationId: botId, text: '出个方案' });
    await f.idle();
    expect(instructionsOf(modelCalls(f).at(-1)!)).toContain('甲方偏好原木色');

    // Each row gives the full argument list, since one case is about a second argument. After the
    // save above the current revision is 1: the stale save names 0, while the over-long entry
    // names 1, so that its 2,001 characters are the only thing wrong.
    const cases: Array<[string, string, unknown[], string]> = [
      ['a read with a revision', 'bots.memory.read', [{ botId, scope: 'long-term', revision: 1 }], 'BOT_MEMORY_INPUT_INVALID'],
      ['the scope "session"', 'bots.memory.read', [{ botId, scope: 'session' }], 'BOT_MEMORY_INPUT_INVALID'],
      ['two arguments', 'bots.memory.read', [{ botId, scope: 'long-term' }, {}], 'BOT_MEMORY_INPUT_INVALID'],
      ['a stale revision', 'bots.memory.save', [{ botId, scope: 'long-term', revision: 0, entries: [] }], 'BOT_MEMORY_REVISION_CHANGED'],
      [
        'an over-long entry',
        'bots.memory.save',
        [{ botId, scope: 'long-term', revision: 1, entries: [{ text: 'x'.repeat(2_001) }] }],
        'BOT_MEMORY_INPUT_INVALID',
      ],
      ['an unknown memory action', 'bots.memory.clear', [{ botId, scope: 'long-term' }], 'BOT_ACTION_UNAVAILABLE'],
      ['no such bot', 'bots.memory.read', [{ botId: 'bot-none', scope: 'long-term' }], 'BOT_NOT_FOUND'],
      ['an unknown learning method', 'bots.learning.forget', [{ botId }], 'BOT_ACTION_UNAVAILABLE'],
      ['learning of no bot', 'bots.learning.list', [{ botId: 'bot-none' }], 'BOT_NOT_FOUND'],
    ];
    for (const [what, method, args, code] of cases) {
      // This calls the shell's `productInvoke` directly because the argument list must go through
      // as it stands. `what` labels the assertion, so a failing row can be told from the others.
      await expect(f.shell.call('productInvoke', { kind: 'desktop', method, args }), what).rejects.toThrow(code);
    }
    // Still revision 1: none of the refused calls, including the two saves, changed the memory.
    expect((await f.act<{ revision: number }>('bots.memory.read', { botId, scope: 'long-term' })).revision).toBe(1);
  });
});

describe('the adapter', () => {
  test('the UUID form is stable for shell ids and lower case for UUIDs', () => {
    expect(uuid('bot-main')).toBe(uuid('bot-main'));
    // A shell id is not a UUID, so it is mapped to one with a fixed 4 at the start of the third
    // group and a fixed 8 at the start of the fourth. The mapping must give the same result every
    // time, because the bot is found again by it.
    expect(uuid('bot-main')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuid('3F1C2B4A-1D2E-4F3A-8B4C-5D6E7F8A9B0C')).toBe('3f1c2b4a-1d2e-4f3a-8b4c-5d6e7f8a9b0c');
  });

  test('installing learned skills: the name rule, the same skill twice, a conflicting one; a stale skill patch changes nothing', async () => {
    const { dir, remove } = tempFolder('zarn-knowledge-adapter-');
    folders.push(remove);
    const home = join(dir, 'home');
    let stored = storeOf({ bots: [bot('bot-a', '甲', { skills: ['画图'] })] });
    // Holds the options the adapter passes to `createBotLearning`. The test calls `install` and
    // the `bots` methods on it directly, in the place of the real runtime module.
    let handed:
      | { install(p: unknown, source: string, name: string, verify: () => void): string[]; bots: Record<string, (input: Record<string, unknown>) => unknown> }
      | undefined;
    const patched: string[] = [];
    const runtime: KnowledgeRuntime = {
      BotMemoryStore: class {
        read() {
          return { entries: [] };
        }
        mutate() {
          return {};
        }
      },
      createBotLearning: (options) => {
        handed = options as typeof handed;
        return {};
      },
      captureBotLearning: () => undefined,
      registerBotSkillPatch: (bots, handler) => {
        // The handler is stored under its method name, and the test later fetches it from
        // `handed.bots`. That works only while the adapter passes the same object here and to
        // `createBotLearning`.
        bots['bots.patch'] = handler;
      },
      workspaceFile: (root, path) => join(root, path),
    };
    createBotKnowledge({
      home,
      owner: 'user-1',
      kernelRoot: join(dir, 'kernel'),
      botWorkspace: join(dir, 'bots'),
      // Reads hand out a copy, so a change the adapter makes in place stays invisible. `stored`
      // moves on only through `writeBotStore` or `patched`, which makes the "changes nothing"
      // checks below meaningful.
      readBotStore: () => structuredClone(stored),
      writeBotStore: (value) => void (stored = value),
      runtime,
      verify: () => {},
      codec: { seal: (t) => t, open: (t) => t },
      dispatch: async () => ({}),
      patched: (botId, value) => {
        patched.push(botId);
        stored = value;
      },
      sameEpoch: () => true,
      log: () => {},
    });
    const source = join(dir, 'source');
    mkdirSync(source);
    writeFileSync(join(source, 'SKILL.md'), '规则 A');
    const name = `learned-${'a'.repeat(32)}`;
    // One character short: 31 instead of 32 after `learned-`. The name becomes a folder below
    // `skills`, so it is checked before anything is installed.
    expect(() => handed!.install({}, source, `learned-${'a'.repeat(31)}`, () => {})).toThrow('BOT_LEARNING_SKILL_INVALID');
    expect(handed!.install({}, source, name, () => {})).toEqual([`filesystem/${name}`]);
    // Installing again with the same content succeeds and returns the same id, so a repeated
    // accept does no harm.
    expect(handed!.install({}, source, name, () => {})).toEqual([`filesystem/${name}`]);
    writeFileSync(join(source, 'SKILL.md'), '规则 B');
    // The same name with other content is refused, and the copy already on disk keeps its first
    // text, 规则 A.
    expect(() => handed!.install({}, source, name, () => {})).toThrow('BOT_LEARNING_SKILL_CONFLICT');
    expect(readFileSync(join(home, 'skills', name, 'SKILL.md'), 'utf8')).toBe('规则 A');

    const patch = handed!.bots['bots.patch'];
    // `expectedSkills` is what the caller believes the bot has. An empty list does not match the
    // stored 画图, so the patch stops before it writes or reports anything.
    expect(() => patch({ botId: uuid('bot-a'), expectedSkills: [], add: ['x'], remove: [] })).toThrow('BOT_LEARNING_SKILLS_CONFLICT');
    expect(stored.bots[0].skills).toEqual(['画图']);
    expect(patched).toEqual([]);
    // With the right expectation the patch goes through. 画图 is already there and is not added
    // twice, so the result is 画图 and then x. The bot is addressed by its UUID form, but `patched`
    // receives the shell id `bot-a`.
    patch({ botId: uuid('bot-a'), expectedSkills: ['画图'], add: ['x', '画图'], remove: [] });
    expect(stored.bots[0].skills).toEqual(['画图', 'x']);
    expect(patched).toEqual(['bot-a']);
    // The learning module is given this method name too, but calling it throws.
    expect(() => handed!.bots['bots.saveBot']({})).toThrow('BOT_KNOWLEDGE_INTERNAL_ONLY');
  });

  test('without its runtime module: the methods answer "BOT_LEARNING_UNAVAILABLE", a capture leaves that code on the message, runs go on without memory', async () => {
    const f = await fixture(() => ({ steps: [say('好的')] }));
    const botId = await f.addBot('小吴');
    // A second host beside the fixture's own, on the same store and folders. Its module path leads
    // to a folder that does not exist, so the failure shows up when a method is used and not when
    // the host is created.
    const host = createBotKnowledgeHost({
      scope: f.shell.scope,
      kernelRoot: f.shell.config.KERNEL_ROOT,
      store: f.shell.botStore,
      secrets: { seal: (t) => t, unseal: (t) => t },
      modulePath: join(f.root, 'missing', 'bot-knowledge.js'),
      dispatch: async () => ({}),
      patched: () => {},
      log: () => {},
    });
    await expect(host.invoke('bots.memory.read', [{ botId, scope: 'long-term' }])).rejects.toThrow('BOT_LEARNING_UNAVAILABLE');
    // Memory is optional for a run: here the host answers undefined where `invoke` rejects, so a
    // run can start without it.
    expect(await host.memoryDescriptor(botId, '', 'task', 'workspace-write')).toBeUndefined();
    await f.act('bots.send', { conversationId: botId, text: '以后别这样' });
    const message = f.store().messages.find((m) => m.authorId === 'user')!;
    host.captureBotCorrection(message, []);
    // The capture is not awaited and does not throw to its caller. Its failure is written to the
    // stored message, so the test has to wait for the field to appear.
    await f.waitForMessage((m) => m.find((x) => x.id === message.id && x.learningError === 'BOT_LEARNING_UNAVAILABLE'), 'the capture failure');
    // A module that exists but lacks what the shell needs is unavailable in the same way.
    const broken = join(f.root, 'broken.mjs');
    // This module loads without an error but exports none of the needed functions, so the host
    // must check what it got and not only whether the import worked.
    writeFileSync(broken, 'export const nothing = 1;\n');
    const brokenHost = createBotKnowledgeHost({
      ...{
        scope: f.shell.scope,
        kernelRoot: f.shell.config.KERNEL_ROOT,
        store: f.shell.botStore,
        secrets: { seal: (t: string) => t, unseal: (t: string) => t },
        dispatch: async () => ({}),
        patched: () => {},
        log: () => {},
      },
      modulePath: broken,
    });
    await expect(brokenHost.invoke('bots.learning.list', [{ botId }])).rejects.toThrow('BOT_LEARNING_UNAVAILABLE');
    await f.idle();
    // Neither the failed capture nor the refused calls left a skills folder behind.
    expect(existsSync(join(f.shell.scope.KERNEL_HOME, 'skills'))).toBe(false);
  });
});
