// The shell's side of bot knowledge: loads the knowledge runtime module, gives it a stable UUID
// identity for the account, bots, messages and tasks, a narrow table of bot actions it may call,
// the installation of learned skills, the secret-store codec and an account check; offers its
// memory and learning methods to the page and captures user messages for learning.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sha256Hex } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import { asText, workspaceDirectory, type BotMessage, type BotRecord, type BotStore, type BotStoreView } from './bot-context';

// ---------------------------------------------------------------------------------------------
// What the shell requires of the knowledge runtime module

export interface KnowledgeProfile {
  id: string;
  name: string;
  ownerId: string;
  revision: number;
}

/**
 * Signals failure by throwing, so callers ignore its result and simply call it again before a
 * write or after an await.
 */
type Verify = () => void;
type BotHandler = (input: Record<string, unknown>) => unknown;

/**
 * `mutate` takes one of two change shapes: a full `entries` value for a save, or an `id` with a
 * `restore` flag that tells restore from delete.
 */
interface MemoryStore {
  read(scope: string): unknown;
  mutate(scope: string, revision: unknown, change: { entries: unknown } | { id: unknown; restore: boolean }, verify: Verify): unknown;
}

/**
 * These signatures are asserted, not checked: the loader only confirms that each name is a
 * function, so a changed parameter list in the module shows up at call time.
 */
export interface KnowledgeRuntime {
  BotMemoryStore: new (home: string, owner: string, botId: string, folder: string) => MemoryStore;
  createBotLearning(options: unknown): Record<string, (profile: KnowledgeProfile, args: unknown[], verify: Verify) => unknown>;
  captureBotLearning(options: unknown, profile: KnowledgeProfile, message: unknown, recipients: unknown[], verify: Verify): unknown;
  registerBotSkillPatch(bots: Record<string, BotHandler>, handler: BotHandler): void;
  workspaceFile(root: string, path: string): string;
}

/**
 * Keep in step with `KnowledgeRuntime`: a member added there but not here would pass loading and
 * fail on its first use.
 */
const REQUIRED = ['BotMemoryStore', 'createBotLearning', 'captureBotLearning', 'registerBotSkillPatch', 'workspaceFile'] as const;
/**
 * Holds promises rather than modules, so callers that arrive during the import share it. A failed
 * load stays cached as undefined, so a module put in place later is not picked up by this process.
 */
const loaded = new Map<string, Promise<KnowledgeRuntime | undefined>>();

/** The module at `path`, loaded once per process; nothing when it is missing or lacks an export. */
export function loadKnowledgeRuntime(path: string, log: Log): Promise<KnowledgeRuntime | undefined> {
  let module = loaded.get(path);
  if (!module) {
    module = (async () => {
      if (!existsSync(path)) throw new Error(`no module at ${path}`);
      const value = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
      const missing = REQUIRED.filter((name) => typeof value[name] !== 'function');
      if (missing.length > 0) throw new Error(`missing ${missing.join(', ')}`);
      return value as unknown as KnowledgeRuntime;
    })().catch((error: unknown) => {
      log(`bot knowledge runtime unavailable: ${errorText(error)}`);
      return undefined;
    });
    loaded.set(path, module);
  }
  return module;
}

// ---------------------------------------------------------------------------------------------
// Identity

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A shell id in the UUID form the knowledge runtime uses: itself when it is one, else derived from its hash. */
export function uuid(id: string): string {
  // Lower case gives each UUID one spelling, which the equality tests in `botOf` and the lookup in
  // `mapOut` depend on.
  if (UUID.test(id)) return id.toLowerCase();
  const h = sha256Hex(id);
  // Hash characters 12 and 16 give way to a fixed 4 and 8, so the result matches `UUID` and
  // passing it through again leaves it unchanged. The hash cannot be reversed; getting back to a
  // shell id takes a table such as the one `invoke` builds.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * `install` joins the name into a path, so the anchors and the hex-only tail matter: they leave no
 * room for separators or dots.
 */
export const LEARNED_SKILL = /^learned-[0-9a-f]{32}$/;
const MEMORY_ACTIONS = ['read', 'save', 'delete', 'restore'];
const MEMORY_KEYS: Record<string, string[]> = {
  read: ['botId', 'scope', 'directory'],
  save: ['botId', 'scope', 'directory', 'revision', 'entries'],
  delete: ['botId', 'scope', 'directory', 'revision', 'id'],
  restore: ['botId', 'scope', 'directory', 'revision', 'id'],
};
/**
 * Used in both directions: `mapIn` turns these fields into UUIDs and `mapOut` turns them back. A
 * bot id under another field name passes through untranslated.
 */
const MAPPED_FIELDS = ['botId', 'reviewerBotId', 'validatorBotId'];
/**
 * A status not listed here, such as "working", is reported as "running" by the `task` lookup.
 */
const TASK_STATE: Record<string, string> = { sent: 'succeeded', failed: 'failed', queued: 'queued' };

export interface MemoryDescriptorValue {
  root: string;
  owner: string;
  botId: string;
  directory: string;
  taskId: string;
  readOnly: boolean;
  /** What the bot remembers now, so the runtime has it without reading the knowledge files itself. */
  entries: Array<{ scope: string; text: string }>;
}

export interface BotKnowledgeDeps {
  home: string;
  owner: string;
  kernelRoot: string;
  botWorkspace: string;
  readBotStore(): BotStore;
  /** The bots file for reading only (a run's descriptor looks its bot up there). */
  viewBotStore?(): BotStoreView;
  writeBotStore(store: BotStore): void;
  runtime: KnowledgeRuntime;
  /** Fails with "ACCOUNT_CHANGED" once the account or epoch moved since building, or a change is under way. */
  verify(): void;
  codec: { seal(text: string): string; open(sealed: string): string };
  /** The bot action "bots.assign" with the shell's internal flags. */
  dispatch(input: Record<string, unknown>, flags: { learningReview: true }): Promise<unknown>;
  /** Cancels the bot's scope with "BOT_POLICY_CHANGED" on the given store state (which writes it). */
  patched(botId: string, store: BotStore): void;
  /** Whether the account epoch is still the one the adapter was built in. */
  sameEpoch(): boolean;
  log: Log;
}

export interface BotKnowledge {
  invoke(method: string, args: readonly unknown[]): Promise<unknown>;
  descriptor(botId: string, folder: string | undefined, taskId: string | undefined, mode: string): MemoryDescriptorValue;
  capture(message: BotMessage, recipients: BotRecord[]): void;
}

/**
 * Arrays are excluded because the mappers copy objects key by key, which would turn a list into an
 * object with index keys.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createBotKnowledge(deps: BotKnowledgeDeps): BotKnowledge {
  const { runtime, verify } = deps;
  // Fixed for the life of this adapter. It does not follow an account change; `verify` throwing is
  // what stops work under the old owner.
  const profile: KnowledgeProfile = { id: uuid(deps.owner), name: 'ZARN', ownerId: deps.owner, revision: 0 };
  const signal = new AbortController().signal;

  // Accepts a bot by its shell id or by its UUID form in either letter case, so the same lookup
  // serves calls from the page and from the runtime. An unknown id throws instead of giving
  // undefined.
  const botOf = (store: BotStoreView, id: unknown): BotRecord => {
    const text = asText(id);
    const bot = store.bots.find((b) => !!b && (b.id === text || uuid(b.id) === text.toLowerCase()));
    if (!bot) throw codedError('BOT_NOT_FOUND');
    return bot;
  };

  // Returns a copy, so the store's record keeps its shell id. An empty workspace falls back to the
  // shared bot workspace.
  const legacyBot = (bot: BotRecord) => ({ ...bot, id: uuid(bot.id), workspaceDir: bot.workspaceDir || deps.botWorkspace });

  function knowledgeSnapshot() {
    const store = deps.readBotStore();
    const byId = new Map(store.messages.map((m) => [m?.id, m]));
    return {
      bots: store.bots.map(legacyBot),
      groups: [],
      messages: store.messages.map((m) => {
        // "user" stays literal because hashing it would make the user's messages look like those
        // of an unknown bot.
        const copy: Record<string, unknown> = { ...m, id: uuid(m.id), authorId: m.authorId === 'user' ? 'user' : uuid(m.authorId) };
        if (m.taskId) copy.taskId = uuid(m.taskId);
        // Points at the quoted message's `requestId` when that message is in the store and has
        // one, otherwise at the UUID derived from its id.
        if (m.replyTo) copy.replyTo = byId.get(m.replyTo)?.requestId ?? uuid(m.replyTo);
        return copy;
      }),
    };
  }

  // A compare-and-set on the skill list: the caller states the list it last saw, and the patch
  // applies only if that is still the stored one. There is no await between reading and writing,
  // so no other task in this process can slip in between.
  const patchSkills: BotHandler = (input) => {
    verify();
    const store = deps.readBotStore();
    const bot = botOf(store, input.botId);
    const skills = Array.isArray(bot.skills) ? bot.skills : [];
    // Order counts: a stored ["a","b"] against an expected ["b","a"] is a conflict.
    if (JSON.stringify(skills) !== JSON.stringify(input.expectedSkills)) throw codedError('BOT_LEARNING_SKILLS_CONFLICT');
    const remove = new Set(Array.isArray(input.remove) ? input.remove.map(asText) : []);
    const add = Array.isArray(input.add) ? input.add.map(asText) : [];
    // Removal comes first and the set drops repeats: ["a","b"] with remove ["a"] and add ["b","c"]
    // gives ["b","c"]. A name in both lists survives and moves to the end.
    bot.skills = [...new Set([...skills.filter((s) => !remove.has(s)), ...add])];
    verify();
    // This call both cancels the bot's scope and writes the edited store, so no separate
    // `writeBotStore` follows.
    deps.patched(bot.id, store);
    return { botId: uuid(bot.id), skills: bot.skills };
  };

  const bots: Record<string, BotHandler> = {
    'bots.snapshot': () => {
      verify();
      return knowledgeSnapshot();
    },
    'bots.saveBot': () => {
      // Present in the table but refused: the runtime changes a bot's skills through
      // `patchSkills`, not by saving whole bot records.
      throw codedError('BOT_KNOWLEDGE_INTERNAL_ONLY');
    },
    'bots.send': async (input) => {
      verify();
      const bot = botOf(deps.readBotStore(), input.conversationId);
      // The spread comes first so that the resolved bot overrides whatever recipients the input
      // named. The conversation is the bot's own one-to-one one, whose id is the bot's id.
      await deps.dispatch({ ...input, conversationId: bot.id, botIds: [bot.id] }, { learningReview: true });
      // The account may have changed during the dispatch; without this check the snapshot could
      // come from another account's store.
      verify();
      return knowledgeSnapshot();
    },
  };
  // Adds the skill patch to the same table that `options` hands to the runtime below.
  runtime.registerBotSkillPatch(bots, patchSkills);

  // Copies one SKILL.md into the home's skills folder. Installing the same content twice succeeds;
  // different content under an existing name is a conflict and leaves the installed file alone.
  function install(_profile: unknown, sourceFolder: string, skillName: string, runtimeVerify: Verify): string[] {
    runtimeVerify();
    verify();
    if (typeof skillName !== 'string' || !LEARNED_SKILL.test(skillName)) throw codedError('BOT_LEARNING_SKILL_INVALID');
    const folder = runtime.workspaceFile(deps.home, join('skills', skillName));
    mkdirSync(folder, { recursive: true });
    const content = readFileSync(join(sourceFolder, 'SKILL.md'), 'utf8');
    const target = join(folder, 'SKILL.md');
    let existing: string | undefined;
    try {
      existing = readFileSync(target, 'utf8');
    } catch {
      existing = undefined;
    }
    if (existing !== undefined && existing !== content) throw codedError('BOT_LEARNING_SKILL_CONFLICT');
    // Lies in the target's own folder so that the rename stays on one filesystem and readers don't
    // meet a half-written SKILL.md.
    const temporary = join(folder, `${randomUUID()}.tmp`);
    try {
      // O_EXCL makes the open fail if the name already exists, and 0o600 limits the file to its
      // owner.
      const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        writeSync(fd, content);
      } finally {
        closeSync(fd);
      }
      // Last check before the skill becomes visible under its final name; a throw here leaves only
      // the temporary file, which the outer `finally` removes.
      runtimeVerify();
      renameSync(temporary, runtime.workspaceFile(deps.home, join('skills', skillName, 'SKILL.md')));
    } finally {
      // After a successful rename nothing is left under this name, and `force` keeps that from
      // being an error.
      rmSync(temporary, { force: true });
    }
    verify();
    return [`filesystem/${skillName}`];
  }

  const options = {
    root: deps.home,
    scope: () => ({ profile, revision: 0, signal, verify }),
    codec: deps.codec,
    bots,
    // `taskId` arrives in UUID form, so each stored task id is converted before comparing. An
    // unknown task gives undefined.
    task: (_profile: unknown, taskId: string) => {
      const message = deps.readBotStore().messages.find((m) => m?.taskId && uuid(m.taskId) === taskId);
      if (!message) return undefined;
      return { state: TASK_STATE[message.status] ?? 'running', result: message.text };
    },
    install,
  };
  const learning = runtime.createBotLearning(options);

  function descriptor(botId: string, folder: string | undefined, taskId: string | undefined, mode: string): MemoryDescriptorValue {
    // Prefers the read-only view when the shell offers one, since nothing is changed in the store
    // here.
    const bot = botOf(deps.viewBotStore?.() ?? deps.readBotStore(), botId);
    // The first non-empty choice wins: the folder given, then the bot's own workspace, then the
    // shared one.
    const directory = workspaceDirectory(folder || bot.workspaceDir || deps.botWorkspace, deps.kernelRoot, deps.botWorkspace);
    mkdirSync(directory, { recursive: true });
    const memory = new runtime.BotMemoryStore(deps.home, deps.owner, uuid(bot.id), directory);
    const entries: MemoryDescriptorValue['entries'] = [];
    for (const scope of ['long-term', 'project']) {
      const answer = memory.read(scope) as { entries?: Array<{ text?: unknown }> };
      // Entries without a text string are skipped; the rest keep their order, long-term before
      // project.
      for (const entry of answer.entries ?? []) if (typeof entry.text === 'string') entries.push({ scope, text: entry.text });
    }
    return { root: deps.home, owner: deps.owner, botId: uuid(bot.id), directory, taskId: taskId ?? '', readOnly: mode === 'read-only', entries };
  }

  async function memoryMethod(action: string, args: readonly unknown[]): Promise<unknown> {
    verify();
    const input = args[0];
    const keys = MEMORY_KEYS[action];
    // Input is checked before the action name. An unknown action has no key list, so with
    // otherwise valid input it gets past this test and is refused just below as unavailable.
    if (
      args.length !== 1 ||
      !isObject(input) ||
      (input.scope !== 'long-term' && input.scope !== 'project') ||
      (keys !== undefined && Object.keys(input).some((key) => !keys.includes(key)))
    ) {
      throw codedError('BOT_MEMORY_INPUT_INVALID');
    }
    if (!MEMORY_ACTIONS.includes(action)) throw codedError('BOT_ACTION_UNAVAILABLE');
    // Called for its bot lookup and resolved directory, which it also creates, even for a read.
    // The entries it collects are not used here.
    const described = descriptor(asText(input.botId), typeof input.directory === 'string' ? input.directory : undefined, undefined, 'workspace-write');
    const store = new runtime.BotMemoryStore(deps.home, deps.owner, described.botId, described.directory);
    // Handed to `mutate` as its verify step and run once more before answering, so a bot deleted
    // meanwhile fails the call as an account change does.
    const stillThere = () => {
      verify();
      botOf(deps.readBotStore(), input.botId);
    };
    let answer: unknown;
    if (action === 'read') answer = store.read(input.scope);
    else if (action === 'save') answer = store.mutate(input.scope, input.revision, { entries: input.entries }, stillThere);
    else answer = store.mutate(input.scope, input.revision, { id: input.id, restore: action === 'restore' }, stillThere);
    stillThere();
    return answer;
  }

  /** Shell bot ids in an argument → their UUID form; every named bot must exist. */
  function mapIn(value: unknown, store: BotStore): unknown {
    if (!isObject(value)) return value;
    const copy: Record<string, unknown> = { ...value };
    // Only top-level fields are translated. One that is present but names no bot fails the whole
    // call before the handler runs.
    for (const field of MAPPED_FIELDS) if (field in copy) copy[field] = uuid(botOf(store, copy[field]).id);
    return copy;
  }

  /** UUIDs of bots in an answer → the shell's ids, at any depth. */
  function mapOut(value: unknown, byUuid: Map<string, string>): unknown {
    if (Array.isArray(value)) return value.map((v) => mapOut(v, byUuid));
    if (!isObject(value)) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      // A UUID with no matching bot, for example one deleted since, is passed through as it is.
      copy[key] = MAPPED_FIELDS.includes(key) && typeof v === 'string' ? (byUuid.get(v) ?? v) : mapOut(v, byUuid);
    }
    return copy;
  }

  async function invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    // "bots.memory.save" becomes the action "save"; these methods are handled here and do not
    // reach the learning table.
    if (method.startsWith('bots.memory.')) return memoryMethod(method.slice('bots.memory.'.length), args);
    verify();
    const handler = learning[method];
    if (typeof handler !== 'function') throw codedError('BOT_ACTION_UNAVAILABLE');
    const store = deps.readBotStore();
    const mapped = args.map((arg) => mapIn(arg, store));
    const answer = await handler(profile, mapped, verify);
    // Read again after the await, so bots added while the handler ran can be translated too.
    const byUuid = new Map(deps.readBotStore().bots.map((b) => [uuid(b.id), b.id]));
    return mapOut(answer, byUuid);
  }

  function capture(message: BotMessage, recipients: BotRecord[]): void {
    try {
      const captured = {
        id: uuid(message.id),
        conversationId: uuid(message.conversationId),
        text: message.text,
        receivedBy: recipients.map((b) => uuid(b.id)),
      };
      runtime.captureBotLearning(options, profile, captured, recipients.map(legacyBot), verify);
    } catch (error) {
      // The error goes onto the message instead of to the caller, so failed learning does not stop
      // the user's message from being sent on.
      recordCaptureFailure(deps, message.id, error);
    }
  }

  return { invoke, descriptor, capture };
}

/** A capture that failed leaves its code on the user message, unless the account moved on. */
export function recordCaptureFailure(
  deps: Pick<BotKnowledgeDeps, 'readBotStore' | 'writeBotStore' | 'sameEpoch' | 'log'>,
  messageId: string,
  error: unknown,
): void {
  // An Error with a message gives that message as the code; a thrown non-Error or an empty message
  // gives the general code.
  const code = error instanceof Error && error.message !== '' ? error.message : 'BOT_LEARNING_UNAVAILABLE';
  deps.log(`bot learning capture failed: ${code}`);
  // Past this point the store may belong to another account, so the failure is only logged.
  if (!deps.sameEpoch()) return;
  try {
    const store = deps.readBotStore();
    const at = store.messages.findIndex((m) => m?.id === messageId);
    if (at < 0) return;
    // Replaces the record with a copy that adds `learningError`; its status and text stay as they
    // were.
    store.messages[at] = { ...store.messages[at], learningError: code };
    deps.writeBotStore(store);
  } catch {
    /* already logged by the store */
  }
}
