// The bots file of the current account: read whole, written whole, recovered once per process.
import { closeSync, copyFileSync, constants, fstatSync, mkdirSync, openSync, readSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import { writeAtomicData } from '../core/files';
import type { Log } from '../core/log';
import {
  MAIN_BOT_ID,
  asText,
  checkAttachmentFile,
  eligible,
  emptyBotStore,
  isLive,
  taskChildren,
  workspaceDirectory,
  type BotRecord,
  type BotStore,
  type BotStoreView,
  type Conversation,
} from './bot-context';
import { botSnapshotMessages } from './bot-history';

export interface BotSnapshot {
  bots: BotRecord[];
  groups: BotStore['groups'];
  messages: BotStore['messages'];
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
  /** The whole-file writer; the atomic JSON write unless a test must make writing fail. */
  writeJson?: (path: string, value: unknown) => void;
}

export interface BotStoreOps {
  /** The bots file as a fresh copy the caller may change and write. */
  readBotStore(): BotStore;
  /** The bots file for reading only; unchanged bytes answer the same shared view. */
  viewBotStore(): BotStoreView;
  /**
   * Writes the whole file. With `asView` the caller hands `store` over as the shared view of what
   * it wrote, so the next look needs no parse: it must not change `store` afterwards.
   */
  writeBotStore(store: BotStore, options?: { asView?: boolean }): void;
  /** Puts the main bot at the front when no bot is the main one and writes the store; true when it did. */
  seedMainBot(store: BotStore): boolean;
  botSnapshot(store?: BotStore): BotSnapshot;
  grantBotAttachment(file: string): string;
  /** Paths the user picked in the current account epoch. */
  attachmentGrants(): Set<string>;
  /** Folders a user message may attach from without a grant. */
  attachmentRoots(store: BotStore): string[];
  botRecipients(store: BotStore, conversation: Conversation | null | undefined, requested?: unknown): BotRecord[];
  /** The working folder rule for the current account. */
  botWorkspaceDirectory(folder: string): string;
  filterBotResultChildren<R extends { id?: unknown }>(taskId: unknown, rows: readonly R[]): R[];
}

const isStore = (value: unknown): value is BotStore =>
  !!value &&
  typeof value === 'object' &&
  Array.isArray((value as BotStore).bots) &&
  Array.isArray((value as BotStore).groups) &&
  Array.isArray((value as BotStore).messages);

export function createBotStore(deps: BotStoreDeps): BotStoreOps {
  const { scope, log } = deps;
  const now = deps.now ?? Date.now;
  /** Bots files this process has read or written: recovery runs once per file per process. */
  const initializedBotFiles = new Set<string>();
  /** Canonical path → account epoch in which the user picked it. Never pruned; old epochs simply stop counting. */
  const botAttachmentGrants = new Map<string, number>();
  /** Files that existed but did not read as a store; kept aside before a fresh store replaces them. */
  const unreadableFiles = new Set<string>();

  // The file is re-read whole on every call, but decoding its text costs about as much as parsing it
  // (bot talk is mostly Chinese). The page polls an unchanged file most of the time, so the text of
  // the last read is reused when the bytes read now are exactly the same; it can never be stale.
  // Reads go into two buffers used in turn: allocating a fresh one per read of a large file costs
  // more than the read itself.
  // Readers that only look (a run checking it may go on, several times a reply) share one parsed
  // view of those same bytes: parsing a long conversation costs milliseconds, reading it does not.
  let lastRead: { path: string; data: Buffer; length: number; text: string; view?: BotStoreView } | undefined;
  let spare: Buffer | undefined;

  function readWhole(path: string): { data: Buffer; length: number } {
    const fd = openSync(path, 'r');
    try {
      // One byte of room past the size shows at once whether the file grew meanwhile.
      const wanted = fstatSync(fd).size + 1;
      let data = spare && spare.length >= wanted ? spare : Buffer.allocUnsafeSlow(wanted);
      spare = undefined;
      let length = 0;
      for (;;) {
        if (length === data.length) {
          const larger = Buffer.allocUnsafeSlow(data.length * 2);
          data.copy(larger);
          data = larger;
        }
        const got = readSync(fd, data, length, data.length - length, length);
        if (got === 0) return { data, length };
        length += got;
      }
    } finally {
      closeSync(fd);
    }
  }

  function fileText(path: string): string {
    const { data, length } = readWhole(path);
    const bytes = data.subarray(0, length);
    if (lastRead && lastRead.path === path && lastRead.data.subarray(0, lastRead.length).equals(bytes)) {
      spare = data;
      return lastRead.text;
    }
    const text = bytes.toString('utf8');
    spare = lastRead?.data;
    lastRead = { path, data, length, text };
    return text;
  }

  function parse(path: string): BotStore | undefined {
    let text: string;
    try {
      text = fileText(path);
    } catch (error) {
      // Only a missing file is empty; one that exists but cannot be read now is kept before a write replaces it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') unreadableFiles.add(path);
      return undefined;
    }
    return decode(path, text);
  }

  function decode(path: string, text: string): BotStore | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!isStore(value)) {
      unreadableFiles.add(path);
      return undefined;
    }
    unreadableFiles.delete(path);
    return { bots: value.bots, groups: value.groups, messages: value.messages };
  }

  function preserveUnreadable(path: string): void {
    if (!unreadableFiles.has(path)) return;
    const kept = `${path}.unreadable-${now()}`;
    try {
      copyFileSync(path, kept, constants.COPYFILE_EXCL);
      log(`bot store kept an unreadable file as ${kept}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    unreadableFiles.delete(path);
  }

  function writeBotStore(store: BotStore, options: { asView?: boolean } = {}): void {
    const path = scope.paths.BOTS_FILE;
    const value = { bots: store.bots, groups: store.groups, messages: store.messages };
    let text: string;
    let data: Buffer;
    try {
      mkdirSync(scope.KERNEL_HOME, { recursive: true });
      preserveUnreadable(path);
      text = JSON.stringify(value);
      data = Buffer.from(text, 'utf8');
      if (deps.writeJson) deps.writeJson(path, value);
      else writeAtomicData(path, data);
    } catch (error) {
      log(`bot store write failed: ${errorText(error)}`);
      throw error;
    }
    initializedBotFiles.add(path);
    // The next read finds these bytes and skips decoding them (and parsing them, for a handed-over view).
    if (lastRead && lastRead.data.length > data.length) spare = lastRead.data;
    lastRead = { path, data, length: data.length, text, view: options.asView ? store : undefined };
  }

  function readBotStore(): BotStore {
    const path = scope.paths.BOTS_FILE;
    const store = parse(path);
    if (!store) return emptyBotStore();
    if (initializedBotFiles.has(path)) return store;
    // Replies live when the program last stopped can never finish: fail them on the first read.
    let changed = false;
    store.messages = store.messages.map((message) => {
      if (!isLive(message)) return message;
      changed = true;
      return { ...message, status: 'failed', error: 'BOT_INTERRUPTED' };
    });
    if (!changed) {
      initializedBotFiles.add(path);
      return store;
    }
    try {
      writeBotStore(store);
    } catch {
      // Already logged; the path stays unrecovered so the next read tries again.
    }
    return store;
  }

  function viewBotStore(): BotStoreView {
    const path = scope.paths.BOTS_FILE;
    // The first read of a file recovers replies a stop cut off; that one writes and is never shared.
    if (!initializedBotFiles.has(path)) return readBotStore();
    let text: string;
    try {
      text = fileText(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') unreadableFiles.add(path);
      return emptyBotStore();
    }
    const read = lastRead;
    if (read?.path === path && read.text === text && read.view) return read.view;
    const store = decode(path, text);
    if (!store) return emptyBotStore();
    if (read?.path === path && read.text === text) read.view = store;
    return store;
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

  function botSnapshot(given?: BotStore): BotSnapshot {
    const store = given ?? readBotStore();
    try {
      mkdirSync(scope.paths.BOT_WORKSPACE, { recursive: true });
      seedMainBot(store);
    } catch (error) {
      log(`bot seed failed: ${errorText(error)}`);
    }
    return { bots: store.bots, groups: store.groups, messages: botSnapshotMessages(store), history: { pagination: true } };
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

  function attachmentRoots(store: BotStore): string[] {
    const roots = [deps.workspaceDir, scope.paths.BOT_WORKSPACE, join(scope.KERNEL_HOME, 'attachments')];
    for (const bot of store.bots) {
      if (typeof bot?.workspaceDir === 'string' && bot.workspaceDir !== '') roots.push(bot.workspaceDir);
    }
    return roots;
  }

  function filterBotResultChildren<R extends { id?: unknown }>(taskId: unknown, rows: readonly R[]): R[] {
    const id = asText(taskId).replace(/^job_/, '');
    const store = readBotStore();
    const message = id === '' ? undefined : store.messages.find((m) => m?.taskId === id);
    if (!message) throw codedError('BOT_TASK_SCOPE');
    return taskChildren(store, message, rows);
  }

  return {
    readBotStore,
    viewBotStore,
    writeBotStore,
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
