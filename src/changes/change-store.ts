// The turn change store in an account home, beside the results archive:
//   turn-changes/blobs/<sha256>              content, once per distinct content, owner-only
//   turn-changes/records/<task key>/<id>.json one record per turn (or revert), written whole
// Within a budget of kept content: past it, the oldest records' contents are released first (the
// record stays and says so), and only blobs that no kept record names are removed. Nothing outside
// this folder is ever touched by the clean-up.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { keepBlob } from '../../runtime/tools/content-blobs';
import { sha256Hex } from '../core/account';
import { writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import { HASH, readRecord, recordBlobs, RECORD_ID, type ChangeRecord } from './change-record';

export const CHANGES_FOLDER = 'turn-changes';
/** Records read for one task's list; a task with more keeps its newest. */
const MAX_TASK_RECORDS = 500;
/** A record file larger than this is not read (a turn's list is bounded well below it). */
const MAX_RECORD_BYTES = 32 * 1024 * 1024;

export interface ChangeStoreOptions {
  home: string;
  /** Bytes of content kept for the account, at most. */
  budgetBytes: number;
  log: Log;
  now?: () => number;
}

export interface ChangeStore {
  readonly folder: string;
  /**
   * Takes the file at `source` (a blob another writer left, opened without following a link) into
   * the store, if its content hashes to `expected`; answers whether the store holds it now.
   */
  adoptBlob(source: string, expected: string, limit: number): Promise<boolean>;
  /** Keeps the content of an open file (the descriptor is closed); answers its hash and size. */
  keepOpenFile(fd: number, limit: number): Promise<{ hash: string; size: number } | undefined>;
  hasBlob(hash: string): boolean;
  blobPath(hash: string): string;
  newRecordId(): string;
  save(record: ChangeRecord): void;
  read(taskId: string, id: string): ChangeRecord | undefined;
  /** The task's records, oldest first. */
  list(taskId: string): ChangeRecord[];
  /** Bytes of content kept now. */
  usage(): number;
  /** Releases the oldest records' contents until the kept content fits the budget; answers the records released. */
  enforceBudget(): ChangeRecord[];
}

const taskKey = (taskId: string) => sha256Hex(taskId);

export function createChangeStore(options: ChangeStoreOptions): ChangeStore {
  const now = options.now ?? Date.now;
  const folder = join(options.home, CHANGES_FOLDER);
  const blobs = join(folder, 'blobs');
  const records = join(folder, 'records');
  const staging = join(folder, 'staging');
  let used: number | undefined;

  const ensure = (path: string) => mkdirSync(path, { recursive: true, mode: 0o700 });
  const blobPath = (hash: string) => {
    if (!HASH.test(hash)) throw new Error('CHANGE_BLOB_INVALID');
    return join(blobs, hash);
  };
  const sizeOf = (hash: string) => {
    try {
      return statSync(blobPath(hash)).size;
    } catch {
      return 0;
    }
  };
  const blobNames = () => {
    try {
      return readdirSync(blobs).filter((name) => HASH.test(name));
    } catch {
      return [];
    }
  };
  const usage = () => (used ??= blobNames().reduce((sum, name) => sum + sizeOf(name), 0));

  /** Moves a blob hashed into the staging folder into the store; what it already holds costs nothing. */
  const settle = (hash: string, size: number) => {
    const target = blobPath(hash);
    if (existsSync(target)) {
      rmSync(join(staging, hash), { force: true });
      return;
    }
    const before = usage();
    ensure(blobs);
    renameSync(join(staging, hash), target);
    used = before + size;
  };

  async function keepOpenFile(fd: number, limit: number) {
    ensure(staging);
    const kept = await keepBlob(fd, staging, limit);
    if ('refused' in kept) return undefined;
    settle(kept.hash, kept.size);
    return kept;
  }

  function readAt(path: string): ChangeRecord | undefined {
    try {
      if (statSync(path).size > MAX_RECORD_BYTES) return undefined;
      return readRecord(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      return undefined;
    }
  }

  function listIn(taskFolder: string): ChangeRecord[] {
    let names: string[];
    try {
      names = readdirSync(taskFolder).filter((name) => name.endsWith('.json') && RECORD_ID.test(name.slice(0, -5)));
    } catch {
      return [];
    }
    // Ids begin with the time in base 36, so names sort in the order records were made.
    return names
      .sort()
      .slice(-MAX_TASK_RECORDS)
      .map((name) => readAt(join(taskFolder, name)))
      .filter((record): record is ChangeRecord => record !== undefined);
  }

  function allRecords(): ChangeRecord[] {
    let tasks: string[];
    try {
      tasks = readdirSync(records).filter((name) => HASH.test(name));
    } catch {
      return [];
    }
    return tasks.flatMap((task) => listIn(join(records, task))).sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  function save(record: ChangeRecord): void {
    const taskFolder = join(records, taskKey(record.taskId));
    ensure(taskFolder);
    writeAtomicJson(join(taskFolder, `${record.id}.json`), record);
  }

  return {
    folder,
    async adoptBlob(source, expected, limit) {
      if (!HASH.test(expected)) return false;
      if (existsSync(blobPath(expected))) return true;
      let fd: number;
      try {
        // Never through a link: the writer of the source is the sandboxed runtime.
        fd = openSync(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      } catch {
        return false;
      }
      if (!fstatSync(fd).isFile()) {
        closeSync(fd);
        return false;
      }
      ensure(staging);
      const kept = await keepBlob(fd, staging, limit);
      if ('refused' in kept) return false;
      if (kept.hash !== expected) {
        rmSync(join(staging, kept.hash), { force: true });
        return false;
      }
      settle(kept.hash, kept.size);
      return true;
    },
    keepOpenFile,
    hasBlob: (hash) => HASH.test(hash) && existsSync(blobPath(hash)),
    blobPath,
    newRecordId: () => `${now().toString(36).padStart(9, '0')}-${randomBytes(6).toString('hex')}`,
    save,
    read(taskId, id) {
      if (!RECORD_ID.test(id)) return undefined;
      const record = readAt(join(records, taskKey(taskId), `${id}.json`));
      return record?.taskId === taskId ? record : undefined;
    },
    list(taskId) {
      return listIn(join(records, taskKey(taskId))).filter((record) => record.taskId === taskId);
    },
    usage,
    enforceBudget() {
      if (usage() <= options.budgetBytes) return [];
      const all = allRecords();
      const refs = new Map<string, number>();
      for (const record of all) {
        if (record.released !== undefined) continue;
        for (const hash of recordBlobs(record)) refs.set(hash, (refs.get(hash) ?? 0) + 1);
      }
      // Content no kept record names goes first: it is nobody's any more.
      let total = usage();
      const drop = (hash: string) => {
        total -= sizeOf(hash);
        rmSync(blobPath(hash), { force: true });
      };
      for (const name of blobNames()) if (!refs.has(name)) drop(name);
      const released: ChangeRecord[] = [];
      for (const record of all) {
        if (total <= options.budgetBytes) break;
        if (record.released !== undefined) continue;
        const freed: string[] = [];
        for (const hash of recordBlobs(record)) {
          const left = (refs.get(hash) ?? 1) - 1;
          refs.set(hash, left);
          if (left === 0) freed.push(hash);
        }
        const marked = { ...record, released: now() };
        save(marked);
        released.push(marked);
        for (const hash of freed) drop(hash);
      }
      used = total;
      if (released.length) options.log(`turn changes: released the content of ${released.length} oldest record(s) to stay within ${options.budgetBytes} bytes`);
      return released;
    },
  };
}
