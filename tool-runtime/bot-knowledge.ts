// The bot knowledge runtime: what each bot remembers (a long-term scope and one per project
// folder), the lessons drawn from the user's corrections, and turning an accepted lesson into a
// learned skill. Everything lives as JSON files under the account home the shell hands in; the
// shell identifies bots, messages and tasks by UUIDs and checks the account around every step.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** The account as the shell presents it. */
export interface Profile {
  id: string;
  name: string;
  ownerId: string;
  revision: number;
}

export interface KnowledgeScope {
  profile: Profile;
  revision: number;
  signal: AbortSignal;
  verify(): void;
}

export interface Codec {
  seal(text: string): string;
  open(sealed: string): string;
}

/** One bot handler the shell lets this module call: answers plain data. */
export type BotHandler = (input: Record<string, unknown>) => unknown;

type Snapshot = { bots: LegacyBot[]; messages: Array<{ id: string; taskId?: string; authorId?: string }> };

export interface LearningOptions {
  root: string;
  scope(): KnowledgeScope;
  codec: Codec;
  bots: Record<string, BotHandler>;
  task(profile: Profile, taskId: string): { state: string; result: string } | undefined;
  install(profile: Profile, sourceFolder: string, skillName: string, verify: () => void): string[];
}

export type Verify = () => void;

const fail = (code: string): never => {
  throw new Error(code);
};

// ---------------------------------------------------------------------------------------------
// Files

/** The absolute path of `path` inside `root`; a path that would leave it fails. */
export function workspaceFile(root: string, path: string): string {
  if (typeof root !== 'string' || !isAbsolute(root) || typeof path !== 'string' || path === '' || path.includes('\0')) fail('BOT_KNOWLEDGE_PATH_INVALID');
  const target = resolve(root, path);
  const rel = relative(resolve(root), target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) fail('BOT_KNOWLEDGE_PATH_INVALID');
  return target;
}

function readJsonFile<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Writes a whole file through a temporary file and a rename, readable by the owner only. */
function writeJsonFile(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(value));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// ---------------------------------------------------------------------------------------------
// Memories

export const MEMORY_SCOPES = ['long-term', 'project'] as const;
export type MemoryScope = (typeof MEMORY_SCOPES)[number];
export const MAX_MEMORY_ENTRIES = 50;
export const MAX_MEMORY_TEXT = 2_000;

export interface MemoryEntry {
  id: string;
  text: string;
  updatedAt: number;
}

interface MemoryFile {
  revision: number;
  entries: MemoryEntry[];
  /** Removed entries, newest last, that "restore" can bring back. */
  deleted: MemoryEntry[];
}

export interface MemoryAnswer {
  scope: MemoryScope;
  revision: number;
  entries: MemoryEntry[];
  deleted: MemoryEntry[];
}

export type MemoryChange = { entries: unknown } | { id: unknown; restore: boolean };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEPT_DELETED = 50;

/**
 * One bot's memories: the long-term scope, and the project scope of one working folder. Saving
 * replaces the scope's entries at a known revision; an entry left out is kept as deleted.
 */
export class BotMemoryStore {
  constructor(
    private readonly home: string,
    private readonly owner: string,
    private readonly botId: string,
    private readonly folder: string,
  ) {
    if (!UUID.test(botId)) fail('BOT_MEMORY_INPUT_INVALID');
  }

  private file(scope: MemoryScope): string {
    const name = scope === 'long-term' ? 'long-term.json' : `project-${sha256(JSON.stringify([this.owner, resolve(this.folder)]))}.json`;
    return workspaceFile(this.home, join('bot-memory', this.botId, name));
  }

  private load(scope: MemoryScope): MemoryFile {
    const stored = readJsonFile<Partial<MemoryFile>>(this.file(scope), {});
    return {
      revision: Number.isSafeInteger(stored.revision) ? (stored.revision as number) : 0,
      entries: Array.isArray(stored.entries) ? stored.entries : [],
      deleted: Array.isArray(stored.deleted) ? stored.deleted : [],
    };
  }

  read(scope: MemoryScope): MemoryAnswer {
    if (!MEMORY_SCOPES.includes(scope)) fail('BOT_MEMORY_INPUT_INVALID');
    const { revision, entries, deleted } = this.load(scope);
    return { scope, revision, entries, deleted };
  }

  mutate(scope: MemoryScope, revision: unknown, change: MemoryChange, verify: Verify): MemoryAnswer {
    if (!MEMORY_SCOPES.includes(scope) || !Number.isSafeInteger(revision)) fail('BOT_MEMORY_INPUT_INVALID');
    const current = this.load(scope);
    if (current.revision !== revision) fail('BOT_MEMORY_REVISION_CHANGED');
    const now = Date.now();
    let next: MemoryFile;
    if ('entries' in change) {
      const given = change.entries;
      if (!Array.isArray(given) || given.length > MAX_MEMORY_ENTRIES) fail('BOT_MEMORY_INPUT_INVALID');
      const entries = (given as unknown[]).map((raw) => {
        const entry = (raw ?? {}) as { id?: unknown; text?: unknown };
        const text = typeof entry.text === 'string' ? entry.text.trim() : '';
        if (text === '' || text.length > MAX_MEMORY_TEXT) fail('BOT_MEMORY_INPUT_INVALID');
        const old = typeof entry.id === 'string' ? current.entries.find((e) => e.id === entry.id) : undefined;
        return old && old.text === text ? old : { id: old?.id ?? randomUUID(), text, updatedAt: now };
      });
      const kept = new Set(entries.map((e) => e.id));
      const removed = current.entries.filter((e) => !kept.has(e.id));
      next = { revision: current.revision + 1, entries, deleted: [...current.deleted, ...removed].slice(-KEPT_DELETED) };
    } else {
      const id = change.id;
      if (typeof id !== 'string') fail('BOT_MEMORY_INPUT_INVALID');
      if (change.restore) {
        const entry = current.deleted.find((e) => e.id === id) ?? fail('BOT_MEMORY_NOT_FOUND');
        if (current.entries.length >= MAX_MEMORY_ENTRIES) fail('BOT_MEMORY_INPUT_INVALID');
        next = { revision: current.revision + 1, entries: [...current.entries, entry], deleted: current.deleted.filter((e) => e.id !== id) };
      } else {
        const entry = current.entries.find((e) => e.id === id) ?? fail('BOT_MEMORY_NOT_FOUND');
        next = {
          revision: current.revision + 1,
          entries: current.entries.filter((e) => e.id !== id),
          deleted: [...current.deleted, entry].slice(-KEPT_DELETED),
        };
      }
    }
    verify();
    writeJsonFile(this.file(scope), next);
    return { scope, revision: next.revision, entries: next.entries, deleted: next.deleted };
  }
}

// ---------------------------------------------------------------------------------------------
// Lessons and learned skills

export const SKILL_NAME = /^learned-[0-9a-f]{32}$/;
export const MAX_SKILL_TEXT = 8_000;
/** Under this name the shell's skill patch handler sits in the bot handler table. */
export const SKILL_PATCH = 'bots.patchSkills';

export interface Lesson {
  id: string;
  botId: string;
  messageId: string;
  /** The correction as the user wrote it, sealed by the shell's codec. */
  sealedText: string;
  skillName: string;
  state: 'proposed' | 'accepted' | 'refused';
  createdAt: number;
  /** The learning review the bot was asked for, and the skill text it wrote. */
  reviewTaskId?: string;
}

interface LearningFile {
  lessons: Lesson[];
}

export interface CapturedMessage {
  id: string;
  conversationId: string;
  text: string;
  receivedBy: string[];
}

export interface LegacyBot {
  id: string;
  name?: string;
  skills?: string[];
  learningMode?: string;
  [field: string]: unknown;
}

const MAX_LESSONS = 200;
const CORRECTION_TEXT = 500;
// What a correction of a bot's way of working says: never/always, from now on, remember, instead.
const CORRECTION = /(不要|别再|不许|禁止|以后|下次|今后|记住|务必|一定要|应该.{0,40}而不是|改成|不对|错了|always|never|from now on|remember to|instead of)/i;

/** The correction sentences of a message, or nothing when it corrects nothing. */
export function correctionOf(text: string): string | undefined {
  const sentences = text
    .split(/(?<=[。！？!?\n])/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const found = sentences.filter((s) => CORRECTION.test(s));
  if (found.length === 0) return undefined;
  return found.join(' ').slice(0, CORRECTION_TEXT);
}

/** The SKILL.md of a lesson: a named rule the bot follows from now on. */
export function skillText(name: string, correction: string, rule?: string): string {
  const body = (rule ?? '').trim() || correction;
  return `---\nname: ${name}\ndescription: 用户纠正后学到的工作规则\n---\n\n# 学到的规则\n\n${body}\n\n来源：用户的纠正「${correction}」\n`;
}

/** A learned skill that may be installed: its name and text keep to the rules. */
export function checkSkill(name: string, text: string): void {
  if (!SKILL_NAME.test(name)) fail('BOT_LEARNING_SKILL_INVALID');
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SKILL_TEXT || text.includes('\0')) fail('BOT_LEARNING_SKILL_INVALID');
  const front = /^---\nname: (\S+)\ndescription: [^\n]+\n---\n/.exec(text);
  if (!front || front[1] !== name) fail('BOT_LEARNING_SKILL_INVALID');
}

function learningFile(root: string, botId: string): string {
  if (!UUID.test(botId)) fail('BOT_NOT_FOUND');
  return workspaceFile(root, join('bot-learning', `${botId}.json`));
}

const loadLessons = (root: string, botId: string): LearningFile => {
  const stored = readJsonFile<Partial<LearningFile>>(learningFile(root, botId), {});
  return { lessons: Array.isArray(stored.lessons) ? stored.lessons : [] };
};

/** Lessons of the user's message for each recipient that learns by asking ("ask" or unset). */
export function captureBotLearning(options: LearningOptions, profile: Profile, message: CapturedMessage, recipients: LegacyBot[], verify: Verify): void {
  verify();
  const correction = correctionOf(message.text);
  if (!correction) return;
  for (const bot of recipients) {
    if (bot.learningMode === 'manual') continue;
    const file = loadLessons(options.root, bot.id);
    if (file.lessons.some((l) => l.messageId === message.id)) continue;
    const skillName = `learned-${sha256(JSON.stringify([profile.id, bot.id, correction])).slice(0, 32)}`;
    if (file.lessons.some((l) => l.skillName === skillName && l.state !== 'refused')) continue;
    const lesson: Lesson = {
      id: randomUUID(),
      botId: bot.id,
      messageId: message.id,
      sealedText: options.codec.seal(correction),
      skillName,
      state: 'proposed',
      createdAt: Date.now(),
    };
    verify();
    writeJsonFile(learningFile(options.root, bot.id), { lessons: [...file.lessons, lesson].slice(-MAX_LESSONS) });
  }
}

interface LessonView {
  id: string;
  messageId: string;
  correction: string;
  skillName: string;
  skillId: string;
  skillText: string;
  state: Lesson['state'];
  createdAt: number;
  review?: { state: string };
}

function argumentOf(args: unknown[]): Record<string, unknown> {
  const first = args[0];
  return first && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : {};
}

const botIdOf = (input: Record<string, unknown>) => (typeof input.botId === 'string' && UUID.test(input.botId) ? input.botId : fail('BOT_NOT_FOUND'));

/**
 * The "bots.learning." methods: list a bot's lessons and learned skills, accept lessons (installed
 * together as learned skills and added to the bot), refuse one, remove a learned skill from the
 * bot, and ask the bot to word a lesson's rule itself (a learning review).
 */
export function createBotLearning(options: LearningOptions): Record<string, (profile: Profile, args: unknown[], verify: Verify) => Promise<unknown>> {
  const snapshot = async () => (await options.bots['bots.snapshot']({})) as Snapshot;
  const botOf = async (botId: string) => (await snapshot()).bots.find((b) => b.id === botId) ?? fail('BOT_NOT_FOUND');

  function view(profile: Profile, lesson: Lesson): LessonView {
    const correction = options.codec.open(lesson.sealedText);
    const review = lesson.reviewTaskId ? options.task(profile, lesson.reviewTaskId) : undefined;
    const rule = review?.state === 'succeeded' ? review.result : undefined;
    return {
      id: lesson.id,
      messageId: lesson.messageId,
      correction,
      skillName: lesson.skillName,
      skillId: `filesystem/${lesson.skillName}`,
      skillText: skillText(lesson.skillName, correction, rule),
      state: lesson.state,
      createdAt: lesson.createdAt,
      ...(review ? { review: { state: review.state } } : {}),
    };
  }

  async function list(profile: Profile, botId: string) {
    const bot = await botOf(botId);
    const lessons = loadLessons(options.root, botId).lessons.map((l) => view(profile, l));
    const skills = (bot.skills ?? []).filter((s) => s.startsWith('filesystem/learned-'));
    return { botId, lessons, learnedSkills: skills };
  }

  function setState(botId: string, ids: Set<string>, state: Lesson['state'], verify: Verify): void {
    const file = loadLessons(options.root, botId);
    verify();
    writeJsonFile(learningFile(options.root, botId), { lessons: file.lessons.map((l) => (ids.has(l.id) ? { ...l, state } : l)) });
  }

  async function patch(botId: string, add: string[], remove: string[], verify: Verify): Promise<void> {
    const bot = await botOf(botId);
    const handler = options.bots[SKILL_PATCH] ?? fail('BOT_LEARNING_UNAVAILABLE');
    verify();
    await handler({ botId, expectedSkills: bot.skills ?? [], add, remove });
  }

  return {
    'bots.learning.list': async (profile, args) => list(profile, botIdOf(argumentOf(args))),

    'bots.learning.accept': async (profile, args, verify) => {
      const input = argumentOf(args);
      const botId = botIdOf(input);
      const ids = Array.isArray(input.lessonIds) ? input.lessonIds.filter((id): id is string => typeof id === 'string') : [];
      if (ids.length === 0 || ids.length > 10) fail('BOT_LEARNING_INPUT_INVALID');
      const lessons = loadLessons(options.root, botId).lessons;
      const chosen = ids.map((id) => lessons.find((l) => l.id === id && l.state === 'proposed') ?? fail('BOT_LEARNING_NOT_FOUND'));
      const texts = chosen.map((l) => view(profile, l));
      // Every skill is checked, and two that claim one name with different rules refuse each other,
      // before anything is installed.
      for (const t of texts) checkSkill(t.skillName, t.skillText);
      for (const a of texts) {
        if (texts.some((b) => b !== a && b.skillName === a.skillName && b.skillText !== a.skillText)) fail('BOT_LEARNING_SKILL_CONFLICT');
      }
      const staging = mkdtempSync(join(tmpdir(), 'zarn-learned-'));
      const installed: string[] = [];
      try {
        for (const t of texts) {
          const source = join(staging, t.skillName);
          mkdirSync(source, { recursive: true });
          const fd = openSync(join(source, 'SKILL.md'), 'wx', 0o600);
          try {
            writeSync(fd, t.skillText);
          } finally {
            closeSync(fd);
          }
          installed.push(...options.install(profile, source, t.skillName, verify));
        }
      } finally {
        rmSync(staging, { recursive: true, force: true });
      }
      await patch(botId, [...new Set(installed)], [], verify);
      setState(botId, new Set(ids), 'accepted', verify);
      return list(profile, botId);
    },

    'bots.learning.refuse': async (profile, args, verify) => {
      const input = argumentOf(args);
      const botId = botIdOf(input);
      const id = typeof input.lessonId === 'string' ? input.lessonId : fail('BOT_LEARNING_INPUT_INVALID');
      if (!loadLessons(options.root, botId).lessons.some((l) => l.id === id && l.state === 'proposed')) fail('BOT_LEARNING_NOT_FOUND');
      setState(botId, new Set([id]), 'refused', verify);
      return list(profile, botId);
    },

    'bots.learning.removeSkill': async (profile, args, verify) => {
      const input = argumentOf(args);
      const botId = botIdOf(input);
      const skillId =
        typeof input.skillId === 'string' && /^filesystem\/learned-[0-9a-f]{32}$/.test(input.skillId) ? input.skillId : fail('BOT_LEARNING_INPUT_INVALID');
      if (!((await botOf(botId)).skills ?? []).includes(skillId)) fail('BOT_LEARNING_NOT_FOUND');
      await patch(botId, [], [skillId], verify);
      return list(profile, botId);
    },

    'bots.learning.review': async (profile, args, verify) => {
      const input = argumentOf(args);
      const botId = botIdOf(input);
      const lessons = loadLessons(options.root, botId).lessons;
      const lesson = lessons.find((l) => l.id === input.lessonId && l.state === 'proposed') ?? fail('BOT_LEARNING_NOT_FOUND');
      const correction = options.codec.open(lesson.sealedText);
      const before = new Set((await snapshot()).messages.map((m) => m.id));
      const answer = (await options.bots['bots.send']({
        conversationId: botId,
        text: `学习复盘：用户纠正过你「${correction}」。请把它写成一条你今后工作时遵守的简短规则，只输出规则本身。`,
      })) as Partial<Snapshot>;
      const reply = (answer.messages ?? []).find((m) => !before.has(m.id) && m.taskId && m.authorId !== 'user');
      verify();
      if (reply?.taskId) {
        writeJsonFile(learningFile(options.root, botId), { lessons: lessons.map((l) => (l.id === lesson.id ? { ...l, reviewTaskId: reply.taskId } : l)) });
      }
      return list(profile, botId);
    },
  };
}

/** Puts the shell's skill patch handler into the bot handler table under this module's name for it. */
export function registerBotSkillPatch(bots: Record<string, BotHandler>, handler: BotHandler): void {
  bots[SKILL_PATCH] = handler;
}
