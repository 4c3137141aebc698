// The bot knowledge runtime module on its own: memory files, lessons from corrections, learned
// skills accepted through the shell's callbacks.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  BotMemoryStore,
  MAX_MEMORY_ENTRIES,
  SKILL_PATCH,
  captureBotLearning,
  checkSkill,
  correctionOf,
  createBotLearning,
  registerBotSkillPatch,
  skillText,
  workspaceFile,
  type LearningOptions,
  type LegacyBot,
  type Profile,
} from '../../tool-runtime/bot-knowledge';

/**
 * This id also names a file: the lessons of this bot are stored as bot-learning/<id>.json under
 * the test's root, and the tests below open that file by the same constant.
 */
const BOT = '3f1c2b4a-1d2e-4f3a-8b4c-5d6e7f8a9b0c';
const OTHER = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
const profile: Profile = { id: '11111111-2222-4333-8444-555555555555', name: 'ZARN', ownerId: 'user-1', revision: 0 };
/**
 * Stands in for the check that the store and the learning calls run before they write. Returning
 * lets the write go on, and throwing stops it.
 */
const ok = () => {};

/**
 * Each test gets a new empty folder, which is why the tests can begin at revision 0 and assert
 * that a folder or file does not exist.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-knowledge-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('workspaceFile', () => {
  test.each([
    ['skills/learned-x/SKILL.md', true],
    ['../escape', false],
    ['skills/../../escape', false],
    ['/etc/passwd', false],
    ['', false],
  ])('%s', (path, inside) => {
    // A path that stays inside comes back joined to the root. 'skills/../../escape' starts with an
    // ordinary folder but climbs two levels after going down one, so it ends beside the root and
    // is refused like '../escape'.
    if (inside) expect(workspaceFile(root, path)).toBe(join(root, path));
    else expect(() => workspaceFile(root, path)).toThrow('BOT_KNOWLEDGE_PATH_INVALID');
  });
});

describe('BotMemoryStore', () => {
  test('saves at the known revision, keeps removed entries restorable, and refuses a stale revision', () => {
    const store = new BotMemoryStore(root, 'user-1', BOT, join(root, 'project-a'));
    // Reading a scope that was never written gives an empty state at revision 0, the number the
    // first change has to pass.
    expect(store.read('long-term')).toEqual({ scope: 'long-term', revision: 0, entries: [], deleted: [] });
    const saved = store.mutate('long-term', 0, { entries: [{ text: '甲方偏好暖色' }, { text: '图纸用 A3' }] }, ok);
    expect(saved.revision).toBe(1);
    expect(saved.entries.map((e) => e.text)).toEqual(['甲方偏好暖色', '图纸用 A3']);
    // The store is at revision 1 now, so a writer that still holds 0 is refused. The next change
    // passes 1 and succeeds, so the refused call did not move the revision.
    expect(() => store.mutate('long-term', 0, { entries: [] }, ok)).toThrow('BOT_MEMORY_REVISION_CHANGED');

    // The list given replaces the current one. The entry left out moves to the deleted list with
    // its id, and that id is what the restore below needs.
    const kept = store.mutate('long-term', 1, { entries: [saved.entries[1]] }, ok);
    expect(kept.deleted.map((e) => e.text)).toEqual(['甲方偏好暖色']);
    // A restored entry goes to the end instead of back to its old place, so the order is now the
    // reverse of the first save.
    const restored = store.mutate('long-term', 2, { id: saved.entries[0].id, restore: true }, ok);
    expect(restored.entries.map((e) => e.text)).toEqual(['图纸用 A3', '甲方偏好暖色']);
    // The same form of change with restore false removes one entry by id, without sending the
    // whole list again.
    const removed = store.mutate('long-term', 3, { id: saved.entries[1].id, restore: false }, ok);
    expect(removed.entries.map((e) => e.text)).toEqual(['甲方偏好暖色']);
    // The project scope belongs to the folder: another folder has its own.
    store.mutate('project', 0, { entries: [{ text: '这个项目层高 2.8 米' }] }, ok);
    // The project write above passed revision 0 although long-term had already taken four changes,
    // so the two scopes count their revisions separately.
    expect(new BotMemoryStore(root, 'user-1', BOT, join(root, 'project-b')).read('project').entries).toEqual([]);
    // A second store object for the same folder finds the entry, so it does not depend on the
    // object that wrote it.
    expect(new BotMemoryStore(root, 'user-1', BOT, join(root, 'project-a')).read('project').entries.map((e) => e.text)).toEqual(['这个项目层高 2.8 米']);
  });

  // Two of these rows sit just past a limit: one entry more than MAX_MEMORY_ENTRIES, and a text of
  // 2,001 characters. The entry of three spaces counts as empty although its length is not zero.
  test.each([
    ['too many entries', { entries: Array.from({ length: MAX_MEMORY_ENTRIES + 1 }, (_, i) => ({ text: `第${i}条` })) }],
    ['an over-long entry', { entries: [{ text: 'x'.repeat(2_001) }] }],
    ['an empty entry', { entries: [{ text: '   ' }] }],
    ['entries that are not a list', { entries: 'x' }],
  ])('%s is refused and nothing is written', (_what, change) => {
    const store = new BotMemoryStore(root, 'user-1', BOT, root);
    expect(() => store.mutate('long-term', 0, change, ok)).toThrow('BOT_MEMORY_INPUT_INVALID');
    // The input has to be checked before the folder is created; otherwise a refused change would
    // leave an empty bot-memory behind.
    expect(existsSync(join(root, 'bot-memory'))).toBe(false);
  });

  test('a failing check stops the write', () => {
    const store = new BotMemoryStore(root, 'user-1', BOT, root);
    // The change itself is valid here, so the callback alone causes the failure. Its own error
    // reaches the caller, not one of the store's codes.
    expect(() =>
      store.mutate('long-term', 0, { entries: [{ text: '记一下' }] }, () => {
        throw new Error('ACCOUNT_CHANGED');
      }),
    ).toThrow('ACCOUNT_CHANGED');
    expect(store.read('long-term').revision).toBe(0);
  });
});

describe('lessons', () => {
  test.each([
    ['以后出图不要用红色线条。其他照旧。', '以后出图不要用红色线条。'],
    ['你好，帮我看看这个平面', undefined],
    ['记住：甲方只要原木色', '记住：甲方只要原木色'],
    ['Always export PDFs in A3.', 'Always export PDFs in A3.'],
  ])('%s', (text, correction) => {
    // The first row returns just the sentence that holds the rule and drops the one after it. A
    // message without a lasting instruction gives undefined.
    expect(correctionOf(text)).toBe(correction);
  });

  // The seal is plain base64 behind a prefix of seven characters, which open cuts off with
  // slice(7). That is enough to keep the original words out of the stored file, which a test below
  // looks for.
  const codec = { seal: (t: string) => `sealed:${Buffer.from(t).toString('base64')}`, open: (s: string) => Buffer.from(s.slice(7), 'base64').toString() };

  function options(bots: LegacyBot[], calls: { installs: string[]; patches: unknown[] }): LearningOptions {
    const handlers: LearningOptions['bots'] = {
      'bots.snapshot': () => ({ bots, messages: [] }),
      'bots.send': () => ({ bots, messages: [] }),
    };
    // The patch handler goes into the same table that is handed over as `bots`, so accepting a
    // lesson reaches it there and its input lands in calls.patches.
    registerBotSkillPatch(handlers, (input) => {
      calls.patches.push(input);
      return {};
    });
    return {
      root,
      scope: () => ({ profile, revision: 0, signal: new AbortController().signal, verify: ok }),
      codec,
      bots: handlers,
      task: () => undefined,
      install: (_p, source, name) => {
        // The skill text is read during the call, so the assertions need nothing from the source
        // folder afterwards.
        calls.installs.push(readFileSync(join(source, 'SKILL.md'), 'utf8'));
        return [`filesystem/${name}`];
      },
    };
  }

  test('a correction becomes a proposed lesson for each recipient that learns by asking; accepting installs and adds the skill', async () => {
    const calls = { installs: [] as string[], patches: [] as unknown[] };
    // The first bot sets no learningMode and still gets a lesson, while 'manual' keeps the second
    // one out although it received the message too.
    const bots: LegacyBot[] = [
      { id: BOT, name: '小王', skills: ['画图'] },
      { id: OTHER, name: '小李', learningMode: 'manual' },
    ];
    const opts = options(bots, calls);
    const message = { id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', conversationId: BOT, text: '以后别用宋体，改成黑体。', receivedBy: [BOT, OTHER] };
    captureBotLearning(opts, profile, message, bots, ok);
    // Capturing the same message again must not add a second lesson; the list below has exactly
    // one.
    captureBotLearning(opts, profile, message, bots, ok);
    const stored = readFileSync(join(root, 'bot-learning', `${BOT}.json`), 'utf8');
    expect(stored).not.toContain('宋体');
    expect(existsSync(join(root, 'bot-learning', `${OTHER}.json`))).toBe(false);

    const learning = createBotLearning(opts);
    const listed = (await learning['bots.learning.list'](profile, [{ botId: BOT }], ok)) as {
      lessons: Array<{ id: string; state: string; correction: string; skillName: string }>;
    };
    expect(listed.lessons).toHaveLength(1);
    const [lesson] = listed.lessons;
    expect(lesson).toMatchObject({ state: 'proposed', correction: '以后别用宋体，改成黑体。' });
    expect(lesson.skillName).toMatch(/^learned-[0-9a-f]{32}$/);

    const accepted = (await learning['bots.learning.accept'](profile, [{ botId: BOT, lessonIds: [lesson.id] }], ok)) as { lessons: Array<{ state: string }> };
    expect(accepted.lessons[0].state).toBe('accepted');
    expect(calls.installs).toEqual([skillText(lesson.skillName, lesson.correction)]);
    // The patch carries the skills the bot had before as expectedSkills, and adds the name that
    // install returned, not the bare skill name.
    expect(calls.patches).toEqual([{ botId: BOT, expectedSkills: ['画图'], add: [`filesystem/${lesson.skillName}`], remove: [] }]);
    // An accepted lesson can't be accepted twice: its id no longer counts as found.
    await expect(learning['bots.learning.accept'](profile, [{ botId: BOT, lessonIds: [lesson.id] }], ok)).rejects.toThrow('BOT_LEARNING_NOT_FOUND');
  });

  test('two lessons that claim one skill name with different rules are refused together; nothing is installed', async () => {
    const calls = { installs: [] as string[], patches: [] as unknown[] };
    const bots: LegacyBot[] = [{ id: BOT, name: '小王', skills: [] }];
    const opts = options(bots, calls);
    captureBotLearning(
      opts,
      profile,
      { id: 'aaaaaaaa-bbbb-4ccc-8ddd-000000000001', conversationId: BOT, text: '以后用 A3 出图。', receivedBy: [BOT] },
      bots,
      ok,
    );
    captureBotLearning(
      opts,
      profile,
      { id: 'aaaaaaaa-bbbb-4ccc-8ddd-000000000002', conversationId: BOT, text: '以后图框放右下角。', receivedBy: [BOT] },
      bots,
      ok,
    );
    // Give both lessons the same skill name, as two differently worded lessons of one rule would.
    const file = join(root, 'bot-learning', `${BOT}.json`);
    // The ids and skill names are stored unsealed, so the test can edit the file directly without
    // the codec.
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { lessons: Array<{ id: string; skillName: string }> };
    stored.lessons[1].skillName = stored.lessons[0].skillName;
    writeFileSync(file, JSON.stringify(stored));
    const learning = createBotLearning(opts);
    await expect(learning['bots.learning.accept'](profile, [{ botId: BOT, lessonIds: stored.lessons.map((l) => l.id) }], ok)).rejects.toThrow(
      'BOT_LEARNING_SKILL_CONFLICT',
    );
    // The conflict has to be found before the first install. A check made lesson by lesson would
    // already have installed one of the two.
    expect(calls.installs).toEqual([]);
    expect(calls.patches).toEqual([]);
  });

  test.each([
    ['a name off the pattern', 'learned-123', skillText('learned-123', 'x')],
    ['a text naming another skill', `learned-${'a'.repeat(32)}`, skillText(`learned-${'b'.repeat(32)}`, 'x')],
    ['a text without its header', `learned-${'a'.repeat(32)}`, '# 规则\n随便写'],
    ['an over-long text', `learned-${'a'.repeat(32)}`, skillText(`learned-${'a'.repeat(32)}`, 'x'.repeat(8_000))],
  ])('%s is not a skill', (_what, name, text) => {
    // In the first row the name and the text agree, so the pattern alone refuses it: 'learned-'
    // must be followed by 32 characters, not three. The second row has two well-formed names that
    // differ.
    expect(() => checkSkill(name, text)).toThrow('BOT_LEARNING_SKILL_INVALID');
  });

  test('the patch handler is found under the name the module gives it', () => {
    const table: Record<string, (input: Record<string, unknown>) => unknown> = {};
    registerBotSkillPatch(table, () => 'patched');
    // The handler is looked up through the exported constant, so a changed name does not break the
    // test as long as both sides use it.
    expect(table[SKILL_PATCH]({})).toBe('patched');
  });
});
