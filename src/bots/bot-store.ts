// The bot store of the current account: copies to change and write, a shared view to read, and
// the rules that need the account (the main bot, attachment grants, working folders). What is
// written and how it reaches the disk is the bots file's (bot-store-file).
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import {
  MAIN_BOT_ID,
  asText,
  checkAttachmentFile,
  eligible,
  findReply,
  taskChildren,
  workspaceDirectory,
  type BotMessage,
  type BotRecord,
  type BotStore,
  type BotStoreView,
  type Conversation,
  type GroupRecord,
} from './bot-context';
import { botSnapshotMessages } from './bot-history';
import type { BotJournal } from './bot-journal';
import type { StoreReset } from './bot-store-damage';
import { createBotStoreFile } from './bot-store-file';

export type { StoreReset } from './bot-store-damage';

export interface BotSnapshot {
  bots: BotRecord[];
  groups: BotStore['groups'];
  messages: BotMessage[];
  /** Tells the page that older messages come through history paging. */
  history: { pagination: true };
}

export interface BotStoreDeps {
  /** The current account; read afresh on every call, so an account change needs no new store. */
  scope: Pick<AccountScope, 'paths' | 'KERNEL_HOME' | 'accountEpoch'>;
  /** Root of all account homes; no bot may work inside it except in its own bot workspace. */
  kernelRoot: string;
  /** The user workspace, one of the folders a bot message may attach from. */
  workspaceDir: string;
  log: Log;
  now?: () => number;
  /** The whole-file writer; the atomic write unless a test must make writing fail. */
  writeFile?: (path: string, data: Buffer) => void;
  /** Opens the journal; the real one unless a test must make appending fail. */
  openJournal?: (path: string) => BotJournal;
  /** The journal is folded once it is this large (or as large as the file); tests make it small. */
  foldMinBytes?: number;
}

/** A message found by its id, or a reply (not a team child) by its task id. */
export type MessageKey = { id: string } | { taskId: string };

/** Changes to messages written as one: edits of stored messages, and new messages appended. */
export interface MessageChange {
  /** Each `edit` gets a copy of its message to change, and answers false to leave it as it was. */
  edit?: Array<{ key: MessageKey; edit: (draft: BotMessage) => boolean | void }>;
  append?: BotMessage[];
}

export interface BotStoreOps {
  /** The store as a copy the caller may change and write: lists of its own, messages shared (replace one to change it). */
  readBotStore(): BotStore;
  /** The store for reading only, shared by every reader and kept up to date; it carries the store's index. */
  viewBotStore(): BotStoreView;
  /** Writes what the caller changed in a copy from `readBotStore` since it was read (or written); any other store is written whole. */
  writeBotStore(store: BotStore): void;
  /**
   * Changes one message: `edit` gets a copy to change and answers false to leave the message as it
   * was. Answers the message as written, or nothing when it is not there or was left.
   */
  editMessage(key: MessageKey, edit: (draft: BotMessage) => boolean | void): Readonly<BotMessage> | undefined;
  /** Appends messages in one write. */
  appendMessages(records: BotMessage[]): void;
  /** Edits and appends in one write; answers each edited message as written (nothing for one not there or left). */
  updateMessages(change: MessageChange): Array<Readonly<BotMessage> | undefined>;
  /** The message with that id, or the reply with that task id, in the view. */
  findMessage(key: MessageKey): Readonly<BotMessage> | undefined;
  /** Folds the changes written since the last fold into the bots file (at quit). */
  flush(): void;
  /** Files of the store that did not read and were kept aside before they were replaced. */
  resets(): StoreReset[];
  /** Puts the main bot at the front when no bot is the main one and writes the store; true when it did. */
  seedMainBot(store: BotStore): boolean;
  botSnapshot(store?: BotStoreView): BotSnapshot;
  grantBotAttachment(file: string): string;
  /** Paths the user picked in the current account epoch. */
  attachmentGrants(): Set<string>;
  /** Folders a user message may attach from without a grant. */
  attachmentRoots(store: BotStoreView): string[];
  botRecipients(store: BotStoreView, conversation: Conversation | null | undefined, requested?: unknown): BotRecord[];
  /** The working folder rule for the current account. */
  botWorkspaceDirectory(folder: string): string;
  filterBotResultChildren<R extends { id?: unknown }>(taskId: unknown, rows: readonly R[]): R[];
}

/** What a copy held when it was handed out or last written: what its writer may have changed since. */
interface CopyBase {
  path: string;
  messages: ReadonlyArray<Readonly<BotMessage>>;
  botsJson: string;
  groupsJson: string;
}

export function createBotStore(deps: BotStoreDeps): BotStoreOps {
  const { scope, log } = deps;
  const now = deps.now ?? Date.now;
  /** Canonical path → account epoch in which the user picked it. Never pruned; old epochs simply stop counting. */
  const botAttachmentGrants = new Map<string, number>();
  const file = createBotStoreFile({
    file: () => scope.paths.BOTS_FILE,
    makeFolder: () => mkdirSync(scope.KERNEL_HOME, { recursive: true }),
    log,
    now,
    writeFile: deps.writeFile,
    openJournal: deps.openJournal,
    foldMinBytes: deps.foldMinBytes,
  });
  const copies = new WeakMap<object, CopyBase>();

  /** Notes what `store` holds now, the store as it stands: what a later write compares it with. */
  function remember(store: BotStore, loaded = file.current()): void {
    copies.set(store.messages, { path: loaded.path, messages: loaded.view.messages.slice(), botsJson: loaded.botsJson, groupsJson: loaded.groupsJson });
  }

  function readBotStore(): BotStore {
    const loaded = file.current();
    const store: BotStore = {
      bots: JSON.parse(loaded.botsJson) as BotRecord[],
      groups: JSON.parse(loaded.groupsJson) as GroupRecord[],
      messages: loaded.view.messages.slice(),
    };
    remember(store, loaded);
    return store;
  }

  function viewBotStore(): BotStoreView {
    return file.current().view;
  }

  /** After a write the copy holds the store as it now stands, so its positions are the store's again. */
  function catchUp(store: BotStore): void {
    const loaded = file.current();
    const messages = loaded.view.messages;
    for (let at = 0; at < messages.length; at += 1) store.messages[at] = messages[at];
    store.messages.length = messages.length;
    remember(store, loaded);
  }

  function writeBotStore(store: BotStore): void {
    const loaded = file.current();
    const base = copies.get(store.messages);
    if (!base || base.path !== loaded.path || store.messages.length < base.messages.length) {
      file.replace({ bots: store.bots, groups: store.groups, messages: store.messages });
      remember(store);
      return;
    }
    // The writer's own changes go onto the store as it stands now, which others may have changed meanwhile.
    const edits: Array<[number, BotMessage]> = [];
    for (let at = 0; at < base.messages.length; at += 1) {
      if (store.messages[at] !== base.messages[at]) edits.push([at, store.messages[at]]);
    }
    for (let at = base.messages.length; at < store.messages.length; at += 1) {
      edits.push([loaded.view.messages.length + at - base.messages.length, store.messages[at]]);
    }
    const bots = JSON.stringify(store.bots);
    const groups = JSON.stringify(store.groups);
    file.commit(edits, {
      bots: bots !== base.botsJson ? (JSON.parse(bots) as BotRecord[]) : undefined,
      groups: groups !== base.groupsJson ? (JSON.parse(groups) as GroupRecord[]) : undefined,
    });
    catchUp(store);
  }

  function positionOf(view: BotStoreView, key: MessageKey): number | undefined {
    if ('id' in key) return view.lookup!.byId(key.id);
    const reply = findReply(view, key.taskId);
    if (!reply) return undefined;
    const at = view.lookup!.byTask(key.taskId)!;
    return view.messages[at] === reply ? at : view.messages.indexOf(reply);
  }

  function findMessage(key: MessageKey): Readonly<BotMessage> | undefined {
    const view = viewBotStore();
    const at = positionOf(view, key);
    return at === undefined ? undefined : view.messages[at];
  }

  function updateMessages(change: MessageChange): Array<Readonly<BotMessage> | undefined> {
    const view = viewBotStore();
    const edits: Array<[number, BotMessage]> = [];
    const written = (change.edit ?? []).map(({ key, edit }) => {
      const at = positionOf(view, key);
      if (at === undefined) return undefined;
      const draft: BotMessage = { ...view.messages[at] };
      if (edit(draft) === false) return undefined;
      edits.push([at, draft]);
      return draft;
    });
    (change.append ?? []).forEach((record, k) => edits.push([view.messages.length + k, record]));
    file.commit(edits);
    return written;
  }

  function editMessage(key: MessageKey, edit: (draft: BotMessage) => boolean | void): Readonly<BotMessage> | undefined {
    return updateMessages({ edit: [{ key, edit }] })[0];
  }

  function appendMessages(records: BotMessage[]): void {
    updateMessages({ append: records });
  }

  function botWorkspaceDirectory(folder: string): string {
    return workspaceDirectory(folder, deps.kernelRoot, scope.paths.BOT_WORKSPACE);
  }

  function mainBot(): BotRecord {
    let folder = scope.paths.BOT_WORKSPACE;
    try {
      folder = botWorkspaceDirectory(folder);
    } catch {
      /* keep the plain path; the run passes it through the rule again */
    }
    return {
      id: MAIN_BOT_ID,
      main: true,
      avatar: 'heart',
      name: 'zarn',
      role: '本地总管',
      personality: '',
      model: 'default',
      workspaceDir: folder,
      skills: [],
      permissionMode: 'workspace-write',
      receive: true,
      send: true,
      learningMode: 'ask',
    };
  }

  function seedMainBot(store: BotStore): boolean {
    if (store.bots.some((bot) => bot?.main === true)) return false;
    store.bots.unshift(mainBot());
    writeBotStore(store);
    return true;
  }

  function botSnapshot(given?: BotStoreView): BotSnapshot {
    let store = given ?? viewBotStore();
    try {
      mkdirSync(scope.paths.BOT_WORKSPACE, { recursive: true });
      if (!store.bots.some((bot) => bot?.main === true)) {
        const copy = readBotStore();
        seedMainBot(copy);
        store = copy;
      }
    } catch (error) {
      log(`bot seed failed: ${errorText(error)}`);
    }
    return { bots: store.bots as BotRecord[], groups: store.groups as GroupRecord[], messages: botSnapshotMessages(store), history: { pagination: true } };
  }

  function grantBotAttachment(file: string): string {
    if (typeof file !== 'string' || file === '') throw codedError('BOT_ATTACHMENT_INVALID');
    const canonical = realpathSync(file);
    checkAttachmentFile(canonical);
    botAttachmentGrants.set(canonical, scope.accountEpoch);
    return canonical;
  }

  function attachmentGrants(): Set<string> {
    const epoch = scope.accountEpoch;
    const current = new Set<string>();
    for (const [path, granted] of botAttachmentGrants) if (granted === epoch) current.add(path);
    return current;
  }

  function attachmentRoots(store: BotStoreView): string[] {
    const roots = [deps.workspaceDir, scope.paths.BOT_WORKSPACE, join(scope.KERNEL_HOME, 'attachments')];
    for (const bot of store.bots) {
      if (typeof bot?.workspaceDir === 'string' && bot.workspaceDir !== '') roots.push(bot.workspaceDir);
    }
    return roots;
  }

  function filterBotResultChildren<R extends { id?: unknown }>(taskId: unknown, rows: readonly R[]): R[] {
    const id = asText(taskId).replace(/^job_/, '');
    const view = viewBotStore();
    const at = id === '' ? undefined : view.lookup!.byTask(id);
    if (at === undefined) throw codedError('BOT_TASK_SCOPE');
    return taskChildren(view, view.messages[at], rows);
  }

  return {
    readBotStore,
    viewBotStore,
    writeBotStore,
    editMessage,
    appendMessages,
    updateMessages,
    findMessage,
    flush: () => file.flush(),
    resets: () => file.resets(),
    seedMainBot,
    botSnapshot,
    grantBotAttachment,
    attachmentGrants,
    attachmentRoots,
    botRecipients: eligible,
    botWorkspaceDirectory,
    filterBotResultChildren,
  };
}
