// The page's operations on turn changes ("changes." desktop methods): a task's records, one file's
// before and after for the diff view, what a revert would do, and the revert. Page input is checked
// here field by field; the content the agent wrote reaches the page bounded, as text or image bytes.
import { readChecked } from '../../runtime/tools/checked-files';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';
import { RECORD_ID, type ChangeFile, type ChangeRecord, type ChangeSide } from './change-record';
import type { ChangeRecorder } from './change-recorder';
import { applyRevert, planRevert, type PlannedFile } from './change-revert';

/** Files one record shows in a list; the rest are counted. */
export const LISTED_FILES = 2_000;
/** A text side larger than this is shown cut. */
export const TEXT_LIMIT = 512 * 1024;
/** An image side larger than this is shown by size only. */
export const IMAGE_LIMIT = 16 * 1024 * 1024;
/**
 * Compared with the string's length, so an id of 240 characters passes and one of 241 is refused.
 */
const TASK_LIMIT = 240;
/**
 * Caps the array's length before its entries are looked at; repeated indexes count towards it. It
 * equals the number of files an ingested turn record can hold, so every file of such a record can
 * be named in one call.
 */
const MAX_INDEXES = 20_000;

/**
 * An extension not listed here, such as svg, makes the file a text preview.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

export type PreviewKind = 'text' | 'image' | 'other';

const extension = (path: string) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // The dot must not come first, so ".png" has no extension, while "shots/A.PNG" gives "png". A
  // trailing dot, as in "photo.", gives the empty string too.
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

export function imageType(path: string): string | undefined {
  return IMAGE_TYPES[extension(path)];
}

export interface SideView {
  kind: ChangeSide['kind'];
  size: number;
  mtimeMs: number;
  target?: string;
  /** Whether the content can be shown and put back. */
  kept: boolean;
  reason?: string;
}

export interface FileView {
  /**
   * Position in the record's full file list, not just in this view; the page sends it back to name
   * the file for a diff, a plan or a revert.
   */
  index: number;
  root: string;
  path: string;
  change: ChangeFile['change'];
  by: ChangeFile['by'];
  before: SideView | null;
  after: SideView | null;
  preview: PreviewKind;
}

export interface RecordView {
  id: string;
  taskId: string;
  turnId: string;
  kind: ChangeRecord['kind'];
  revertOf?: string;
  createdAt: number;
  source: ChangeRecord['source'];
  compared: boolean;
  released: boolean;
  roots: string[];
  notes: ChangeRecord['notes'];
  files: FileView[];
  /** Files beyond those listed. */
  more: number;
}

/**
 * Describes a side without its content. Only a regular file can be kept: it needs a hash, a record
 * whose content was not released, and a blob the store still has. The blob lookup comes last, so
 * it is skipped when an earlier condition already fails.
 */
function sideView(side: ChangeSide | null, record: ChangeRecord, has: (hash: string) => boolean): SideView | null {
  if (side === null) return null;
  const kept = side.kind === 'file' && !!side.hash && record.released === undefined && has(side.hash);
  // A release outranks the reason stored with the side, and "missing" is the fallback. For
  // example, a file side with a hash but no blob in the store, in an unreleased record, has no
  // reason of its own and gets "missing". Links and folders carry no reason, although kept is
  // false for them.
  const reason = side.kind !== 'file' ? undefined : record.released !== undefined ? 'released' : (side.reason ?? (kept ? undefined : 'missing'));
  return {
    kind: side.kind,
    size: side.size,
    mtimeMs: side.mtimeMs,
    ...(side.target !== undefined ? { target: side.target } : {}),
    kept,
    ...(reason ? { reason } : {}),
  };
}

function previewOf(file: ChangeFile): PreviewKind {
  // A created or deleted file has one null side, which is dropped here so that the other side
  // alone decides. A file replaced by a link has the kinds "file" and "link" and ends as "other".
  const kinds = [file.before?.kind, file.after?.kind].filter(Boolean);
  if (kinds.some((kind) => kind !== 'file')) return 'other';
  return imageType(file.path) ? 'image' : 'text';
}

export function recordView(record: ChangeRecord, has: (hash: string) => boolean): RecordView {
  return {
    id: record.id,
    taskId: record.taskId,
    turnId: record.turnId,
    kind: record.kind,
    ...(record.revertOf ? { revertOf: record.revertOf } : {}),
    createdAt: record.createdAt,
    source: record.source,
    compared: record.compared === true,
    released: record.released !== undefined,
    roots: record.roots,
    notes: record.notes,
    files: record.files.slice(0, LISTED_FILES).map((file, index) => ({
      index,
      root: file.root,
      path: file.path,
      change: file.change,
      by: file.by,
      before: sideView(file.before, record, has),
      after: sideView(file.after, record, has),
      preview: previewOf(file),
    })),
    more: Math.max(0, record.files.length - LISTED_FILES),
  };
}

function taskOf(value: unknown): string {
  // Trimming serves only the blank check; the value is returned as it came, outer spaces included.
  if (typeof value !== 'string' || value.trim() === '' || value.length > TASK_LIMIT) throw codedError('CHANGES_TASK_INVALID');
  return value;
}

function recordIdOf(value: unknown): string {
  if (typeof value !== 'string' || !RECORD_ID.test(value)) throw codedError('CHANGES_RECORD_INVALID');
  return value;
}

/**
 * An absent selection stays undefined, which is distinct from an empty array; callers pass that
 * difference on. One bad index refuses the whole selection instead of being skipped.
 */
function indexesOf(value: unknown, record: ChangeRecord): number[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_INDEXES || !value.every((i) => Number.isSafeInteger(i) && i >= 0 && i < record.files.length)) {
    throw codedError('CHANGES_FILES_INVALID');
  }
  // Drops repeats and keeps first-seen order: [3, 1, 3] becomes [3, 1].
  return [...new Set(value as number[])];
}

function readBounded(path: string, limit: number): { bytes: Buffer; cut: boolean } {
  const { bytes, size } = readChecked(path, limit);
  // The size is the file's full size, not the number of bytes read, so content exactly at the
  // limit does not count as cut.
  return { bytes, cut: size > limit };
}

export interface ChangeOperationsDeps {
  recorder: ChangeRecorder;
  scope: Pick<AccountScope, 'lease'>;
  maxFileBytes: number;
  /** Whether a turn of the task runs now: its files are not put back under it. */
  running(taskId: string): boolean;
}

export function createChangeOperations(deps: ChangeOperationsDeps) {
  // Asked of the recorder at each use instead of being held, so no operation works on a store
  // remembered from an earlier call.
  const store = () => deps.recorder.store();
  const revertDeps = () => ({ store: store(), forbidden: deps.recorder.forbidden, maxFileBytes: deps.maxFileBytes });

  function record(taskValue: unknown, idValue: unknown): ChangeRecord {
    const found = store().read(taskOf(taskValue), recordIdOf(idValue));
    if (!found) throw codedError('CHANGES_RECORD_NOT_FOUND');
    return found;
  }

  const has = (hash: string) => store().hasBlob(hash);

  /** One side's content for the diff view. */
  function content(record: ChangeRecord, side: ChangeSide | null, kind: PreviewKind, path: string) {
    if (side === null) return null;
    const view = sideView(side, record, has);
    // Without kept content the page still gets size, kind and reason. A kept side has a hash
    // already; testing it again narrows the type for the calls below.
    if (!view?.kept || !side.hash) return { ...view };
    if (kind === 'image') {
      // Decided from the recorded size before any read. Text is still useful when cut short, a
      // partial image is not, so no bytes are sent.
      if (side.size > IMAGE_LIMIT) return { ...view, cut: true };
      return { ...view, bytes: readBounded(store().blobPath(side.hash), IMAGE_LIMIT).bytes, mime: imageType(path) };
    }
    const { bytes, cut } = readBounded(store().blobPath(side.hash), TEXT_LIMIT);
    // Binary content is named, not shown (a NUL in its first 8 KiB).
    if (bytes.subarray(0, 8192).includes(0)) return { ...view, binary: true };
    // Non-fatal decoding turns invalid bytes into replacement characters instead of throwing,
    // which also covers a multi-byte character split at the limit.
    return { ...view, text: new TextDecoder('utf-8', { fatal: false }).decode(bytes), cut };
  }

  return {
    list(taskValue: unknown) {
      const lease = deps.scope.lease();
      const records = store().list(taskOf(taskValue));
      // The lease is taken before the store is read and checked before anything is answered; keep
      // that order.
      lease.check();
      return { records: records.map((item) => recordView(item, has)) };
    },
    file(taskValue: unknown, idValue: unknown, indexValue: unknown) {
      const found = record(taskValue, idValue);
      const index = indexValue;
      if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= found.files.length) throw codedError('CHANGES_FILES_INVALID');
      const file = found.files[index as number];
      // One kind serves both sides, so before and after are shown the same way.
      const kind = previewOf(file);
      return {
        kind,
        path: file.path,
        root: file.root,
        change: file.change,
        before: content(found, file.before, kind, file.path),
        after: content(found, file.after, kind, file.path),
      };
    },
    async plan(taskValue: unknown, idValue: unknown, indexesValue: unknown): Promise<{ files: PlannedFile[] }> {
      const lease = deps.scope.lease();
      const found = record(taskValue, idValue);
      const planned = await planRevert(revertDeps(), found, indexesOf(indexesValue, found));
      lease.check();
      return { files: planned };
    },
    async revert(taskValue: unknown, idValue: unknown, indexesValue: unknown, overwriteValue: unknown) {
      const lease = deps.scope.lease();
      const found = record(taskValue, idValue);
      // Must come before applyRevert, which changes files. It uses the task id of the record
      // found, so the lookup has to come first.
      if (deps.running(found.taskId)) throw codedError('CHANGES_TURN_RUNNING');
      const indexes = indexesOf(indexesValue, found);
      // No overwrite list means an empty set, so no file is named for overwriting, whereas absent
      // indexes stay undefined.
      const overwrite = new Set(indexesOf(overwriteValue ?? [], found));
      const outcome = await applyRevert(revertDeps(), found, indexes, overwrite);
      lease.check();
      return { record: outcome.record ? recordView(outcome.record, has) : null, reverted: outcome.reverted, skipped: outcome.skipped };
    },
  };
}

export type ChangeOperations = ReturnType<typeof createChangeOperations>;

/** Registers the "changes." desktop methods; answers how to remove them. */
export function registerChangeOperations(table: OperationTable, operations: ChangeOperations, changed?: (taskId: string, turnId: string) => void): () => void {
  return table.registerDesktopMethod('changes.', async (method, args) => {
    switch (method) {
      case 'changes.list':
        return operations.list(args[0]);
      case 'changes.file':
        return operations.file(args[0], args[1], args[2]);
      case 'changes.plan':
        return operations.plan(args[0], args[1], args[2]);
      case 'changes.revert': {
        const answer = await operations.revert(args[0], args[1], args[2], args[3]);
        // Listeners hear of a revert only when it produced a record; a refused one throws before
        // this point.
        if (answer.record) changed?.(answer.record.taskId, answer.record.turnId);
        return answer;
      }
      default:
        // Every name under the prefix arrives here, so a new operation needs its own case or it is
        // refused.
        throw codedError('CHANGES_OPERATION_UNSUPPORTED');
    }
  });
}
