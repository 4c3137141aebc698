// Conversation rules of the bot workspace: who may receive a message, what a request may contain,
// which folders a bot may work in, and how a reply's runtime children are told apart. Pure rules:
// every function here reads its arguments (and, for paths, the file system) and keeps no state.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { sha256Hex } from '../core/account';
import { codedError } from '../core/errors';
import { inRoot } from '../core/files';

export const MAIN_BOT_ID = 'bot-main';
/** Largest attachment a bot message may carry (64 MiB). */
export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;
export const MAX_ATTACHMENTS = 3;
export const MAX_DELEGATES = 3;
export const MAX_REQUEST_ID_LENGTH = 240;
export const BOT_TEXT_LIMIT = 8_000;
export const LEARNING_REVIEW_TEXT_LIMIT = 32_000;
/** Folder inside a run's working folder that receives the staged attachments. */
export const STAGING_FOLDER = '资料';

export type BotPermissionMode = 'read-only' | 'workspace-write';
export type BotMessageStatus = 'sent' | 'queued' | 'working' | 'failed' | 'suppressed';

export interface BotRecord {
  id: string;
  main?: boolean;
  name: string;
  role: string;
  personality: string;
  model: string;
  workspaceDir: string;
  skills: string[];
  permissionMode: BotPermissionMode | string;
  receive?: boolean;
  send?: boolean;
  learningMode?: 'ask' | 'manual';
  avatar: string;
  avatarImage?: string;
  projectId?: unknown;
  mediaPreferences?: unknown;
}

export interface GroupMember {
  botId: string;
  receive: boolean;
  send: boolean;
}

export interface GroupRecord {
  id: string;
  name: string;
  members: GroupMember[];
}

export interface RetryReceipt {
  requestId: string;
  messageId: string;
  taskIds: string[];
}

/** One record shape for user messages, bot replies and team children; each kind sets its own fields. */
export interface BotMessage {
  id: string;
  conversationId: string;
  authorId: string;
  text: string;
  status: BotMessageStatus | string;
  createdAt?: number;
  replyTo?: string;
  attachmentPaths?: string[];
  requestId?: string;
  requestFingerprint?: string;
  assignees?: string[];
  delegateTo?: string[];
  delegatorId?: string;
  retryOfTaskId?: string;
  learningReview?: boolean;
  learningError?: string;
  taskId?: string;
  workspaceDir?: string;
  rootMessageId?: string;
  relayDepth?: number;
  parentTaskId?: string;
  error?: string;
  nativeParentSessionId?: string;
  nativeChildrenBefore?: string[];
  nativeChildIds?: string[];
  retryReceipt?: RetryReceipt;
  nativeSessionId?: string;
  reviewStatus?: 'working' | 'reviewing' | 'accepted' | 'rework' | 'failed' | string;
  reviewText?: string;
  reviewFeedback?: string;
  attempt?: number;
  objective?: string;
  /** Read by a reply run before the bot's own; no bot action writes them. */
  projectId?: unknown;
  mediaPreferences?: unknown;
  /** Position in the whole message list; set only on the copies that history and snapshots hand out. */
  sequence?: number;
}

/**
 * The store as a caller may change it. Its messages are the stored records themselves, shared with
 * every reader and frozen: a change replaces a message in the list (`messages[at] = {...m, status}`)
 * and is written with the store.
 */
export interface BotStore {
  bots: BotRecord[];
  groups: GroupRecord[];
  messages: Array<Readonly<BotMessage>>;
}

/** Lookups over one message list; every answer is a position in that list. */
export interface MessageLookup {
  /** The first message with that id. */
  byId(id: string): number | undefined;
  /** The first message with that task id. */
  byTask(taskId: string): number | undefined;
  /** The user message of a conversation that carries that request id. */
  byRequest(conversationId: string, requestId: string): number | undefined;
  /** The messages of one conversation, in list order. */
  conversation(conversationId: string): readonly number[];
  /** The messages of one chain (those whose root is `rootMessageId`), in list order. */
  chain(rootMessageId: string): readonly number[];
  /** The live messages ("queued" or "working"), in list order. */
  live(): number[];
}

/** The bots file for reading only: a view may be shared between readers, so nothing may change it. */
export interface BotStoreView {
  readonly bots: readonly BotRecord[];
  readonly groups: readonly GroupRecord[];
  readonly messages: ReadonlyArray<Readonly<BotMessage>>;
  /** The store's own index of these messages, when it has one; without, lookups scan. */
  readonly lookup?: MessageLookup;
}

/** A group, or the bot of a one-to-one conversation (whose id is the conversation id). */
export type Conversation = BotRecord | GroupRecord;

export interface BotScope {
  botId?: unknown;
  conversationId?: unknown;
  taskId?: unknown;
}

/** Page input of a user message ("send" and "assign"); every field is checked by `requestInput`. */
export interface BotRequestInput {
  text?: unknown;
  replyTo?: unknown;
  attachmentPaths?: unknown;
  requestId?: unknown;
  botIds?: unknown;
  assignees?: unknown;
  delegateTo?: unknown;
  delegatorId?: unknown;
  [key: string]: unknown;
}

export interface BotRequest {
  text: string;
  replyTo?: string;
  attachmentPaths: string[];
  requestId?: string;
  requestFingerprint: string;
  assignees: string[];
  delegateTo: string[];
  delegatorId?: string;
}

export const emptyBotStore = (): BotStore => ({ bots: [], groups: [], messages: [] });

export function isLive(message: BotMessage | null | undefined): boolean {
  return !!message && (message.status === 'queued' || message.status === 'working');
}

export function isGroup(conversation: Conversation | null | undefined): conversation is GroupRecord {
  return !!conversation && Array.isArray((conversation as GroupRecord).members);
}

/** A bot reply by its task id: the first message with that task id that is not a team child. */
export function findReply(store: BotStoreView, taskId: string): Readonly<BotMessage> | undefined {
  const at = store.lookup?.byTask(taskId);
  const first = at === undefined ? undefined : store.messages[at];
  if (first && !first.nativeSessionId) return first;
  if (store.lookup && at === undefined) return undefined;
  return store.messages.find((m) => m?.taskId === taskId && !m.nativeSessionId);
}

/** The bot with that id, or failing that the group. */
export function findConversation(store: BotStoreView, id: unknown): Conversation | undefined {
  const key = asText(id);
  return store.bots.find((b) => b?.id === key) ?? store.groups.find((g) => g?.id === key);
}

/** A value as text: strings unchanged, absent values empty, anything else through `String`. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

const WHITE_SPACE = /\p{White_Space}/u;
const LEADING_SPACE = /^\p{White_Space}+/u;
const TRAILING_SPACE = /\p{White_Space}+$/u;

/** Trims Unicode white space (not the byte-order mark, which `String.prototype.trim` also drops). */
export function trimText(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

/** "YYYY-MM-DD" of a time in the local calendar: the per-day folder of a reply's run. */
export function dateFolder(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// ---------------------------------------------------------------------------------------------
// Eligibility and fingerprints

export function eligible(store: BotStoreView, conversation: Conversation | null | undefined, requested?: unknown): BotRecord[] {
  if (!conversation) return [];
  const allowed = new Set<string>();
  if (isGroup(conversation)) {
    for (const member of conversation.members) {
      if (member && member.receive !== false && member.send !== false) allowed.add(asText(member.botId));
    }
  } else {
    allowed.add(conversation.id);
  }
  const wanted = Array.isArray(requested) && requested.length > 0 ? new Set(requested.map(asText)) : undefined;
  return store.bots.filter((bot) => !!bot && allowed.has(bot.id) && (!wanted || wanted.has(bot.id)) && bot.receive !== false && bot.send !== false);
}

/** The bot's execution policy as text; any change to it cancels the bot's running work. */
export function policyFingerprint(bot: BotRecord | null | undefined): string {
  return JSON.stringify([
    bot?.permissionMode ?? 'read-only',
    bot?.workspaceDir ?? '',
    bot?.model ?? 'default',
    bot?.skills ?? [],
    bot?.receive !== false,
    bot?.send !== false,
  ]);
}

function sortedIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // The default sort compares UTF-16 code units, which is the order the stored fingerprints use.
  return [...new Set(value.map(asText))].sort();
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * SHA-256 of the request's identifying fields in a fixed key order. Stored on the user message and
 * compared when the same request id comes back, also after a restart, so the text form is fixed.
 */
export function requestFingerprint(input: BotRequestInput, conversationId: unknown): string {
  const fields: Record<string, unknown> = {
    conversationId: asText(conversationId),
    text: trimText(asText(input.text)),
  };
  if (present(input.replyTo)) fields.replyTo = asText(input.replyTo);
  fields.attachmentPaths = Array.isArray(input.attachmentPaths) ? input.attachmentPaths.map((p) => resolve(asText(p))) : [];
  fields.botIds = sortedIds(present(input.botIds) ? input.botIds : input.assignees);
  fields.delegateTo = sortedIds(input.delegateTo);
  if (present(input.delegatorId)) fields.delegatorId = asText(input.delegatorId);
  return sha256Hex(JSON.stringify(fields));
}

// ---------------------------------------------------------------------------------------------
// Request validation

/** Checks a user message field by field; the first failing check is the error. */
export function requestInput(
  input: BotRequestInput,
  store: BotStoreView,
  conversation: Conversation,
  roots: readonly string[],
  grants: ReadonlySet<string>,
  textLimit: number = BOT_TEXT_LIMIT,
): BotRequest {
  const text = trimText(asText(input.text));
  if (text === '' || text.length > textLimit) throw codedError('BOT_MESSAGE_EMPTY');

  let replyTo: string | undefined;
  if (present(input.replyTo)) {
    replyTo = asText(input.replyTo);
    const at = store.lookup ? store.lookup.byId(replyTo) : store.messages.findIndex((m) => m?.id === replyTo);
    const quoted = at === undefined ? undefined : store.messages[at];
    if (!quoted || quoted.conversationId !== conversation.id || quoted.status !== 'sent') throw codedError('BOT_REPLY_SCOPE');
  }

  const paths = present(input.attachmentPaths) ? input.attachmentPaths : [];
  if (!Array.isArray(paths) || paths.length > MAX_ATTACHMENTS) throw codedError('BOT_ATTACHMENT_INVALID');
  const attachmentPaths: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry === '') throw codedError('BOT_ATTACHMENT_INVALID');
    const canonical = attachment(entry, roots, grants);
    if (!attachmentPaths.includes(canonical)) attachmentPaths.push(canonical);
  }

  let requestId: string | undefined;
  if (present(input.requestId)) {
    requestId = asText(input.requestId);
    if (requestId === '' || requestId.length > MAX_REQUEST_ID_LENGTH) throw codedError('BOT_REQUEST_INVALID');
  }

  const assignees = sortedIds(input.botIds);
  const delegateTo = sortedIds(input.delegateTo);
  if (delegateTo.length > MAX_DELEGATES) throw codedError('BOT_DELEGATION_LIMIT');
  const delegatorId = present(input.delegatorId) ? asText(input.delegatorId) : undefined;

  const named = [...assignees, ...delegateTo, ...(delegatorId === undefined ? [] : [delegatorId])];
  for (const id of named) {
    if (eligible(store, conversation, [id]).length === 0) throw codedError('BOT_RECIPIENT_UNAVAILABLE');
  }

  const request: BotRequest = {
    text,
    attachmentPaths,
    requestFingerprint: requestFingerprint(input, conversation.id),
    assignees,
    delegateTo,
  };
  if (replyTo !== undefined) request.replyTo = replyTo;
  if (requestId !== undefined) request.requestId = requestId;
  if (delegatorId !== undefined) request.delegatorId = delegatorId;
  return request;
}

// ---------------------------------------------------------------------------------------------
// Attachments

/** A regular file (links followed) of at most 64 MiB, else "BOT_ATTACHMENT_INVALID". */
export function checkAttachmentFile(path: string): void {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info || !info.isFile() || info.size > MAX_ATTACHMENT_BYTES) throw codedError('BOT_ATTACHMENT_INVALID');
}

function canonicalOrSkip(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** Canonical path of an attachment that lies in one of the roots or was picked by the user. */
export function attachment(file: string, roots: readonly string[], grants: ReadonlySet<string>): string {
  const canonical = realpathSync(file);
  const authorised =
    grants.has(canonical) ||
    roots.some((root) => {
      const canonicalRoot = canonicalOrSkip(root);
      return canonicalRoot !== undefined && inRoot(canonicalRoot, canonical);
    });
  if (!authorised) throw codedError('BOT_ATTACHMENT_NOT_AUTHORIZED');
  checkAttachmentFile(canonical);
  return canonical;
}

// The source is opened without following a final link and measured on the open descriptor, so a
// path swapped for a link after admission cannot pull another file into the run folder.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe put in the file's place must not block the main thread on open.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
/** Open failures meaning the source is no longer a plain file there. */
const GONE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);
const COPY_CHUNK = 1024 * 1024;

function copyExclusive(source: string, target: string): void {
  let input: number | undefined;
  let output: number | undefined;
  let created = false;
  try {
    try {
      input = openSync(source, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
    } catch (error) {
      if (GONE.has((error as NodeJS.ErrnoException).code ?? '')) throw codedError('BOT_ATTACHMENT_INVALID', { cause: error });
      throw error;
    }
    const info = fstatSync(input);
    if (!info.isFile() || info.size > MAX_ATTACHMENT_BYTES) throw codedError('BOT_ATTACHMENT_INVALID');
    output = openSync(target, 'wx');
    created = true;
    const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(info.size, 1)));
    let total = 0;
    for (;;) {
      const read = readSync(input, buffer, 0, buffer.length, null);
      if (read === 0) break;
      total += read;
      if (total > MAX_ATTACHMENT_BYTES) throw codedError('BOT_ATTACHMENT_INVALID');
      let written = 0;
      while (written < read) written += writeSync(output, buffer, written, read - written);
    }
    closeSync(output);
    output = undefined;
  } catch (error) {
    if (output !== undefined) closeSync(output);
    if (created) rmSync(target, { force: true });
    throw error;
  } finally {
    if (input !== undefined) closeSync(input);
  }
}

/**
 * Copies the source message's attachments into "<folder>/资料" as "<taskId>-<index>-<name>" and
 * returns a copy of the message that points at the copies; the stored message is left alone.
 */
export function stageAttachments<M extends BotMessage>(source: M, folder: string, taskId: string): M {
  const target = join(folder, STAGING_FOLDER);
  mkdirSync(target, { recursive: true });
  const staged: string[] = [];
  (source.attachmentPaths ?? []).forEach((path, index) => {
    const copy = join(target, `${taskId}-${index}-${basename(path)}`);
    copyExclusive(path, copy);
    staged.push(copy);
  });
  return { ...source, attachmentPaths: staged };
}

// ---------------------------------------------------------------------------------------------
// Working folders

/**
 * Canonical form of a path that may not exist yet: its nearest existing ancestor resolved, joined
 * with the missing rest. Undefined when nothing up to the file-system root exists, or an existing
 * entry (a dangling link) cannot be resolved.
 */
function canonicalAhead(path: string): string | undefined {
  const missing: string[] = [];
  let current = resolve(path);
  for (;;) {
    let exists = true;
    try {
      lstatSync(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return undefined;
      exists = false;
    }
    if (exists) {
      try {
        return join(realpathSync(current), ...missing.reverse());
      } catch {
        // A link whose target is gone: a folder made through it later would land wherever it points.
        return undefined;
      }
    }
    const parent = dirname(current);
    if (parent === current) return undefined;
    missing.push(basename(current));
    current = parent;
  }
}

/**
 * Whether a folder may be a bot's working folder, and its canonical form. Anywhere on the machine
 * except inside the account homes, where only the own account's bot workspace is open.
 */
export function workspaceDirectory(folder: string, kernelRoot: string, botWorkspace: string): string {
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw codedError('BOT_WORKSPACE_INVALID');
  const canonical = canonicalAhead(folder);
  if (canonical === undefined) throw codedError('BOT_WORKSPACE_INVALID');
  const protectedRoot = canonicalAhead(kernelRoot) ?? resolve(kernelRoot);
  const ownRoot = canonicalAhead(botWorkspace) ?? resolve(botWorkspace);
  if (inRoot(protectedRoot, canonical) && !inRoot(ownRoot, canonical)) throw codedError('BOT_WORKSPACE_ACCOUNT_SCOPE');
  return canonical;
}

// ---------------------------------------------------------------------------------------------
// @mentions

const NAME_END = new Set(['，', '。', ',', ':', '：', '!', '?', '！', '？']);
const EMAIL_END = new Set([...NAME_END, ';', '；']);
const RELAY_START = new Set(['，', '。', ':', '：']);
const EMAIL_LOCAL_CHAR = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/y;

const isSpace = (ch: string) => WHITE_SPACE.test(ch);

/** The end of the text, white space, or one of the closing punctuation marks a name may touch. */
function endsName(text: string, at: number, ends: ReadonlySet<string> = NAME_END): boolean {
  if (at >= text.length) return true;
  const ch = text[at];
  return ends.has(ch) || isSpace(ch);
}

/** An "@" inside a complete e-mail address (local part before it, a dotted domain after it). */
function insideEmail(text: string, at: number): boolean {
  if (at === 0 || !EMAIL_LOCAL_CHAR.test(text[at - 1])) return false;
  // The pattern takes the longest dotted domain; any shorter one would be followed by a dot, which
  // never ends an address.
  EMAIL_DOMAIN.lastIndex = at + 1;
  const domain = EMAIL_DOMAIN.exec(text);
  return !!domain && endsName(text, at + 1 + domain[0].length, EMAIL_END);
}

/**
 * Bot ids that a user message in a group names with "@", in order of first mention. An "@" that
 * names nobody, names two bots of the same name, or names a bot not eligible here rejects the message.
 */
export function explicitRecipients(store: BotStoreView, conversation: Conversation, text: string): string[] {
  const ids: string[] = [];
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    if (insideEmail(text, at)) continue;
    const start = at + 1;
    let matches: BotRecord[] = [];
    let longest = 0;
    for (const bot of store.bots) {
      const name = bot?.name;
      if (typeof name !== 'string' || name === '' || !text.startsWith(name, start) || !endsName(text, start + name.length)) continue;
      if (name.length > longest) {
        longest = name.length;
        matches = [bot];
      } else if (name.length === longest) {
        matches.push(bot);
      }
    }
    if (matches.length !== 1 || eligible(store, conversation, [matches[0].id]).length === 0) {
      throw codedError('BOT_RECIPIENT_UNAVAILABLE');
    }
    if (!ids.includes(matches[0].id)) ids.push(matches[0].id);
  }
  return ids;
}

/** Whether a finished bot reply relays to the bot of that name: "@name" standing on its own. */
export function mentioned(text: string, name: string): boolean {
  if (typeof text !== 'string' || typeof name !== 'string' || name === '') return false;
  const handle = `@${name}`;
  for (let at = text.indexOf(handle); at !== -1; at = text.indexOf(handle, at + 1)) {
    const before = at === 0 ? undefined : text[at - 1];
    const startsWell = before === undefined || RELAY_START.has(before) || isSpace(before);
    if (startsWell && endsName(text, at + handle.length)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Scopes

/** Whether a message lies in a cancellation scope: every field the scope names must match. */
export function scopeMatches(message: BotMessage, scope: BotScope): boolean {
  const matches = (wanted: unknown, actual: unknown) => !present(wanted) || (present(actual) && asText(wanted) === asText(actual));
  return matches(scope.botId, message.authorId) && matches(scope.conversationId, message.conversationId) && matches(scope.taskId, message.taskId);
}

/**
 * The runtime children that belong to one reply. A bot's session is resumed across replies, so its
 * child list mixes several replies; each reply recorded the children that existed when it started.
 */
export function taskChildren<R extends { id?: unknown }>(store: BotStoreView, message: BotMessage, rows: readonly R[]): R[] {
  if (message.nativeSessionId) return [];
  let children: Set<string>;
  if (Array.isArray(message.nativeChildIds)) {
    children = new Set(message.nativeChildIds.map(asText));
  } else {
    if (!Array.isArray(message.nativeChildrenBefore)) throw codedError('BOT_TASK_SCOPE_UNAVAILABLE');
    const before = new Set(message.nativeChildrenBefore.map(asText));
    const index = store.lookup ? (store.lookup.byId(message.id) ?? -1) : store.messages.findIndex((m) => m?.id === message.id);
    let next: Readonly<BotMessage> | undefined;
    for (let at = index < 0 ? store.messages.length : index + 1; at < store.messages.length && !next; at += 1) {
      const m = store.messages[at];
      if (m?.nativeParentSessionId === message.nativeParentSessionId && Array.isArray(m.nativeChildrenBefore)) next = m;
    }
    const end = next ? next.nativeChildrenBefore!.map(asText) : rows.map((row) => asText(row.id));
    children = new Set(end.filter((id) => !before.has(id)));
  }
  return rows.filter((row) => children.has(asText(row.id)));
}
