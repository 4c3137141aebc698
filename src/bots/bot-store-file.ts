// The bots file and its journal. The file ("bots.json") holds the whole store as it stood at the
// last fold; every change since is one synced line of the journal ("bots.json.journal"), so a
// change costs its own bytes, not the whole store's. The journal is folded into the file when it
// grows past the file's size (at least FOLD_MIN_BYTES), when the account's file is left, at quit,
// and at the next start. The store is kept in memory between changes; a file or journal changed
// by anyone else is read again.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { errorText } from '../core/errors';
import { writeAtomicData } from '../core/files';
import type { Log } from '../core/log';
import { isLive, type BotMessage, type BotRecord, type BotStore, type BotStoreView, type GroupRecord } from './bot-context';
import { createBotJournal, type BotJournal } from './bot-journal';
import { createMessageIndex, type MessageIndex } from './bot-message-index';
import { changeOf, deepFreeze, fits, foldedInto, type StoreChange } from './bot-store-change';
import { keepDamagedCopy, type StoreReset } from './bot-store-damage';

/** A journal smaller than this is never folded early, however small the bots file is. */
export const FOLD_MIN_BYTES = 1024 * 1024;
/** File clocks can be coarse: a file changed this soon after it was looked at may show the same times. */
const RACY_NS = 50_000_000n;

export const journalPath = (file: string) => `${file}.journal`;

export interface LoadedStore {
  readonly path: string;
  /** The store; shared with every reader, so nothing in it may be changed (messages are frozen). */
  readonly view: BotStoreView;
  readonly index: MessageIndex;
  /** The JSON texts of the bot and group lists, for copies and for telling whether a copy changed them. */
  readonly botsJson: string;
  readonly groupsJson: string;
}

export interface BotStoreFileDeps {
  /** The current account's bots file; asked on every call. */
  file(): string;
  /** Creates the folder the file lives in. */
  makeFolder(): void;
  log: Log;
  now: () => number;
  /** The whole-file writer; the atomic write unless a test must make writing fail. */
  writeFile?: (path: string, data: Buffer) => void;
  /** Opens the journal; the real one unless a test must make appending fail. */
  openJournal?: (path: string) => BotJournal;
  foldMinBytes?: number;
}

export interface BotStoreFile {
  /** The current account's store, read again when its files changed behind this process. Never fails. */
  current(): LoadedStore;
  /**
   * Sets messages by position (the length appends) and replaces the lists given, in one synced
   * change. The positions are those of the store `current()` answered in the same turn.
   */
  commit(edits: ReadonlyArray<readonly [number, BotMessage]>, lists?: { bots?: BotRecord[]; groups?: GroupRecord[] }): void;
  /** Writes `store` as the whole store. */
  replace(store: BotStore): void;
  /** Folds the journal into the file when it holds changes; failures are logged. */
  flush(): void;
  /** The files reset since this process started, with their kept copies. */
  resets(): StoreReset[];
  close(): void;
}

interface Signature {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const wallNs = () => BigInt(Date.now()) * 1_000_000n;
const hashOf = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The file's identity and times; none when it is missing or cannot be reached (a folder in its path is a file). */
function signatureOf(path: string): Signature | undefined {
  let stat;
  try {
    stat = statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  return stat && { ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

const sameSignature = (a: Signature | undefined, b: Signature | undefined) =>
  a === b || (!!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs);

const isStore = (value: unknown): value is BotStore =>
  !!value &&
  typeof value === 'object' &&
  Array.isArray((value as BotStore).bots) &&
  Array.isArray((value as BotStore).groups) &&
  Array.isArray((value as BotStore).messages);

interface State {
  path: string;
  messages: BotMessage[];
  view: { bots: readonly BotRecord[]; groups: readonly GroupRecord[]; messages: readonly BotMessage[]; lookup: MessageIndex };
  index: MessageIndex;
  botsJson: string;
  groupsJson: string;
  journal: BotJournal;
  /**
   * The bots file as last read or written: its signature, when it was looked at, and for a file that
   * read as a store its hash and size (none for a missing or damaged file).
   */
  base: { signature: Signature | undefined; checkedNs: bigint; hash?: string; bytes: number };
  /** Damaged files to keep aside before the next write replaces them. */
  damaged: string[];
  /** The journal could not be started afresh after a fold: until it can, every change is a fold. */
  journalStale: boolean;
}

export function createBotStoreFile(deps: BotStoreFileDeps): BotStoreFile {
  const { log, now } = deps;
  const foldMinBytes = deps.foldMinBytes ?? FOLD_MIN_BYTES;
  const writeFile = deps.writeFile ?? writeAtomicData;
  const openJournal = deps.openJournal ?? createBotJournal;
  /** Bots files this process has read or written: recovery runs once per file per process. */
  const initialized = new Set<string>();
  const resets: StoreReset[] = [];
  let state: State | undefined;

  function newState(path: string, store: BotStore, journal: BotJournal): State {
    const messages = store.messages.map((message) => deepFreeze(message));
    const bots = deepFreeze(store.bots);
    const groups = deepFreeze(store.groups);
    const index = createMessageIndex(messages);
    return {
      path,
      messages,
      view: { bots, groups, messages, lookup: index },
      index,
      botsJson: JSON.stringify(bots),
      groupsJson: JSON.stringify(groups),
      journal,
      base: { signature: undefined, checkedNs: 0n, bytes: 0 },
      damaged: [],
      journalStale: false,
    };
  }

  function apply(target: State, change: StoreChange): void {
    for (const item of change.messages ?? []) {
      const message = item.message ?? { ...target.messages[item.at], text: target.messages[item.at].text.slice(0, item.textFrom) + item.textTail };
      target.index.set(item.at, deepFreeze(message));
    }
    if (change.bots) {
      target.view.bots = deepFreeze(change.bots);
      target.botsJson = JSON.stringify(change.bots);
    }
    if (change.groups) {
      target.view.groups = deepFreeze(change.groups);
      target.groupsJson = JSON.stringify(change.groups);
    }
  }

  function storeOf(target: State): BotStore {
    return { bots: target.view.bots as BotRecord[], groups: target.view.groups as GroupRecord[], messages: target.messages };
  }

  /** Keeps every damaged file aside; raises when one cannot be kept, so nothing replaces it. */
  function keepDamaged(target: State): void {
    const at = now();
    while (target.damaged.length > 0) {
      const file = target.damaged[0];
      const keptAs = keepDamagedCopy(file, at, log);
      if (keptAs) resets.push({ file, keptAs });
      target.damaged.shift();
    }
  }

  /** Writes the whole store and starts the journal afresh for it; raises when the file cannot be written. */
  function fold(target: State): void {
    keepDamaged(target);
    deps.makeFolder();
    const data = Buffer.from(JSON.stringify(storeOf(target)), 'utf8');
    const hash = hashOf(data);
    if (target.journal.changed() && !target.journalStale) {
      // Names the file about to replace the old one: a fold cut short after the replacement leaves
      // a journal whose lines are known to be in the file, not a damaged one.
      try {
        target.journal.append(JSON.stringify({ foldsInto: hash }));
      } catch {
        /* without it, a fold cut short only keeps the old journal aside */
      }
    }
    writeFile(target.path, data);
    target.base = { signature: signatureOf(target.path), hash, bytes: data.length, checkedNs: wallNs() };
    initialized.add(target.path);
    try {
      target.journal.reset(hash);
      target.journalStale = false;
    } catch (error) {
      // The journal still names the file before this one, so its lines would not count: change by folds.
      if (!target.journalStale) log(`bot store journal unavailable: ${errorText(error)}`);
      target.journalStale = true;
    }
  }

  function tryFold(target: State): boolean {
    try {
      fold(target);
      return true;
    } catch (error) {
      log(`bot store write failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Reads the file and replays its journal; answers the state and whether it may be kept. */
  function load(path: string): { loaded: State; keep: boolean } {
    const journal = openJournal(journalPath(path));
    let data: Buffer | undefined;
    let value: unknown;
    let unreadable = false;
    const signature = signatureOf(path);
    const checkedNs = wallNs();
    try {
      data = readFileSync(path);
      value = JSON.parse(data.toString('utf8'));
    } catch (error) {
      // Only a missing file is empty; one that exists but cannot be read now is kept before a write replaces it.
      unreadable = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    if (!isStore(value)) {
      const loaded = newState(path, { bots: [], groups: [], messages: [] }, journal);
      loaded.base = { signature, checkedNs, bytes: 0 };
      if (unreadable || data !== undefined) loaded.damaged.push(path);
      // A journal's lines belong to the file that is missing or can no longer be read: kept before the next write.
      if ((signatureOf(journal.path)?.size ?? 0n) > 0n) loaded.damaged.push(journal.path);
      return { loaded, keep: true };
    }
    const loaded = newState(path, { bots: value.bots, groups: value.groups, messages: value.messages }, journal);
    const hash = hashOf(data!);
    loaded.base = { signature, checkedNs, hash, bytes: data!.length };

    let replayed = 0;
    let read;
    try {
      read = journal.read();
    } catch (error) {
      // Kept aside before the fold below starts it afresh.
      log(`bot store journal unreadable: ${errorText(error)}`);
      loaded.damaged.push(journal.path);
      read = undefined;
    }
    if (read && read.size > 0) {
      if (read.base !== hash) {
        // A journal of another version of the file: one whose fold into this file was cut short
        // before the journal was started afresh counts for nothing; any other (a file put back
        // from elsewhere) is kept aside.
        const folded = foldedInto(read.lines.at(-1)?.value) === hash;
        if (!folded && (read.lines.length > 0 || read.damaged)) loaded.damaged.push(journal.path);
      } else {
        let damaged = read.damaged;
        for (const line of read.lines) {
          // A fold that never replaced the file: the lines before it stand, as do those after.
          if (foldedInto(line.value) !== undefined) continue;
          const change = line.value as StoreChange;
          if (!change || typeof change !== 'object' || !fits(loaded.messages, change)) {
            damaged = true;
            break;
          }
          apply(loaded, change);
          replayed += 1;
        }
        if (damaged) loaded.damaged.push(journal.path);
      }
    }

    let recovered = false;
    if (!initialized.has(path)) {
      // Replies live when the program last stopped can never finish: fail them on the first read.
      loaded.messages.forEach((message, at) => {
        if (!isLive(message)) return;
        recovered = true;
        loaded.index.set(at, deepFreeze({ ...message, status: 'failed', error: 'BOT_INTERRUPTED' }));
      });
    }
    // Changes left in the journal by an earlier run belong in the file.
    const journalClean = !!read && (read.size === 0 || (read.base === hash && read.size === read.headerEnd));
    const dirty = recovered || replayed > 0 || !journalClean;
    if (dirty && !tryFold(loaded)) {
      // The recovery stays unwritten: the next read tries again.
      return { loaded, keep: false };
    }
    initialized.add(path);
    return { loaded, keep: true };
  }

  /** Whether the loaded state still shows what the files hold. */
  function fresh(target: State): boolean {
    if (!target.journal.unchanged()) return false;
    const signature = signatureOf(target.path);
    if (!sameSignature(signature, target.base.signature)) return false;
    if (!signature || target.base.hash === undefined || signature.mtimeNs + RACY_NS < target.base.checkedNs) return true;
    // Changed in place within the clock's resolution of the last look: only the bytes can tell.
    let data: Buffer;
    try {
      data = readFileSync(target.path);
    } catch {
      return false;
    }
    if (hashOf(data) !== target.base.hash) return false;
    target.base.checkedNs = wallNs();
    return true;
  }

  function current(): State {
    const path = deps.file();
    if (state && state.path !== path) {
      // Another account's store: bring its file up to date before letting go of it.
      flush();
      state.journal.close();
      state = undefined;
    }
    if (state && fresh(state)) return state;
    state?.journal.close();
    state = undefined;
    const { loaded, keep } = load(path);
    if (keep) state = loaded;
    else loaded.journal.close();
    return loaded;
  }

  function commit(edits: ReadonlyArray<readonly [number, BotMessage]>, lists: { bots?: BotRecord[]; groups?: GroupRecord[] } = {}): void {
    const target = current();
    const change = changeOf(target.messages, edits, lists);
    if (!change) return;
    const hash = target.base.hash;
    /** Writes the store with the change as a whole file. */
    const folded = () => {
      const next = newState(target.path, storeOf(target), target.journal);
      next.damaged = target.damaged;
      next.base = target.base;
      apply(next, change);
      fold(next);
      state = next;
    };
    try {
      // A fresh or damaged store starts with a whole file, after its damaged files are kept aside.
      if (target !== state || hash === undefined || target.damaged.length > 0 || target.journalStale) return folded();
      try {
        if (!target.journal.started()) target.journal.reset(hash);
        target.journal.append(JSON.stringify(change));
      } catch (error) {
        // The journal refused the change: the whole file takes it instead.
        log(`bot store journal unavailable: ${errorText(error)}`);
        return folded();
      }
    } catch (error) {
      log(`bot store write failed: ${errorText(error)}`);
      throw error;
    }
    apply(target, change);
    initialized.add(target.path);
    if (target.journal.size() > Math.max(foldMinBytes, target.base.bytes)) tryFold(target);
  }

  function replace(store: BotStore): void {
    const target = current();
    // The lists stay the caller's to change; the messages become the store's own, frozen.
    const lists = JSON.parse(JSON.stringify({ bots: store.bots, groups: store.groups })) as Pick<BotStore, 'bots' | 'groups'>;
    const next = newState(target.path, { ...lists, messages: store.messages }, target.journal);
    next.damaged = target.damaged;
    next.base = target.base;
    try {
      fold(next);
    } catch (error) {
      log(`bot store write failed: ${errorText(error)}`);
      throw error;
    }
    state = next;
  }

  function flush(): void {
    if (state && (state.journal.changed() || state.journalStale)) tryFold(state);
  }

  return {
    current,
    commit,
    replace,
    flush,
    resets: () => [...resets],
    close() {
      flush();
      state?.journal.close();
      state = undefined;
    },
  };
}
