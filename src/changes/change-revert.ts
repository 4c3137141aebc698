// Puts files back as a record says they were before its turn: a changed file gets its old content,
// a deleted one comes back, a created one goes. Only inside the record's roots, never into the
// shell's own folders, opened the way the runtime's file tools open (each folder from the one
// before it, no link followed, the new content written beside the name and renamed over it). A file
// that is no longer what the turn left (the user or a later turn changed it since) is a conflict:
// it is put back only when the caller names it. The revert is a record of its own, so it can be
// put back too.
import { randomUUID } from 'node:crypto';
import { constants, lstatSync, readlinkSync, renameSync, rmdirSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { entryIn, openChildFolder, openFileIn, openFolder, type CheckedFolder } from '../../runtime/tools/checked-files';
import { hashOpenFile } from '../../runtime/tools/content-blobs';
import { stateOf } from '../../runtime/tools/folder-scan';
import { changeKind, type ChangeFile, type ChangeRecord, type ChangeSide } from './change-record';
import type { ChangeStore } from './change-store';

/** "ready": as the turn left it; "same": already as before the turn; "conflict": changed since; "unavailable": cannot be put back. */
export type RevertState = 'ready' | 'same' | 'conflict' | 'unavailable';
export type RevertReason = 'changed-since' | 'content-released' | 'content-not-kept' | 'outside' | 'not-empty' | 'failed';

export interface PlannedFile {
  index: number;
  root: string;
  path: string;
  change: ChangeFile['change'];
  /** A folder the turn made or removed (its files are listed on their own). */
  folder: boolean;
  state: RevertState;
  reason?: RevertReason;
}

export interface RevertDeps {
  store: ChangeStore;
  forbidden(path: string): boolean;
  maxFileBytes: number;
  now?: () => number;
}

interface Place {
  parent: CheckedFolder;
  name: string;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The folder holding `path` below `root`, opened link by link; missing folders made when `create`. */
function openPlace(root: string, path: string, create: boolean): Place | undefined {
  const names = path.split('/');
  const name = names.pop() as string;
  let folder = openFolder(root);
  try {
    for (const part of names) {
      const next = openChildFolder(folder, part, create ? { mode: 0o777 } : undefined);
      folder.close();
      folder = next;
    }
  } catch (error) {
    folder.close();
    if ((error as Error).message === 'TOOL_FILE_NOT_FOUND' && !create) return undefined;
    throw error;
  }
  return { parent: folder, name };
}

interface Current {
  side: ChangeSide | null;
  /** A file's content hash (up to the file limit). */
  hash?: string;
}

async function lookAt(place: Place | undefined, limit: number): Promise<Current> {
  if (!place) return { side: null };
  const entry = entryIn(place.parent, place.name);
  let info;
  try {
    info = lstatSync(entry);
  } catch {
    return { side: null };
  }
  const state = stateOf(info, info.isSymbolicLink() ? readlinkSync(entry) : undefined);
  const side: ChangeSide = {
    kind: state.kind,
    size: state.size,
    mtimeMs: state.mtimeMs,
    mode: state.mode,
    ...(state.target !== undefined ? { target: state.target } : {}),
  };
  if (state.kind !== 'file' || state.size > limit) return { side };
  let fd: number;
  try {
    fd = openFileIn(place.parent, place.name);
  } catch {
    return { side };
  }
  const hash = await hashOpenFile(fd, limit);
  return { side, ...(hash ? { hash } : {}) };
}

/** Whether the entry now is what `side` describes (by content where it is known, else by size and time). */
function matches(now: Current, side: ChangeSide | null): boolean {
  if (side === null || now.side === null) return side === now.side;
  if (side.kind !== now.side.kind) return false;
  if (side.kind === 'link') return side.target === now.side.target;
  if (side.kind !== 'file') return true;
  if (side.hash) return now.hash === side.hash;
  return side.size === now.side.size && side.mtimeMs === now.side.mtimeMs;
}

function contentMissing(record: ChangeRecord, file: ChangeFile, store: ChangeStore): RevertReason | undefined {
  const before = file.before;
  if (before?.kind !== 'file') return undefined;
  if (record.released !== undefined) return 'content-released';
  if (!before.hash || !store.hasBlob(before.hash)) return 'content-not-kept';
  return undefined;
}

const entry = (file: ChangeFile, index: number) => ({
  index,
  root: file.root,
  path: file.path,
  change: file.change,
  folder: (file.after ?? file.before)?.kind === 'folder',
});

async function planOne(deps: RevertDeps, record: ChangeRecord, index: number): Promise<PlannedFile> {
  const file = record.files[index];
  const base = entry(file, index);
  if (!record.roots.includes(file.root) || deps.forbidden(file.root) || deps.forbidden(`${file.root}/${file.path}`)) {
    return { ...base, state: 'unavailable', reason: 'outside' };
  }
  let place: Place | undefined;
  try {
    place = openPlace(file.root, file.path, false);
  } catch {
    // A folder on the way turned into a link (or cannot be opened): nothing is written through it.
    return { ...base, state: 'unavailable', reason: 'outside' };
  }
  try {
    const now = await lookAt(place, deps.maxFileBytes);
    if (matches(now, file.before)) return { ...base, state: 'same' };
    const missing = contentMissing(record, file, deps.store);
    if (missing) return { ...base, state: 'unavailable', reason: missing };
    if (!matches(now, file.after)) return { ...base, state: 'conflict', reason: 'changed-since' };
    return { ...base, state: 'ready' };
  } finally {
    place?.parent.close();
  }
}

/** What a revert of the given files (all when none are named) would do, file by file. */
export async function planRevert(deps: RevertDeps, record: ChangeRecord, indexes?: readonly number[]): Promise<PlannedFile[]> {
  const chosen = indexes ?? record.files.map((_, index) => index);
  const planned: PlannedFile[] = [];
  for (const index of chosen) if (record.files[index]) planned.push(await planOne(deps, record, index));
  return planned;
}

/** Writes the blob's content as `place` (beside it, then renamed over it), with the mode it had. */
async function writeBack(store: ChangeStore, place: Place, side: ChangeSide): Promise<void> {
  const staging = `.zarn-${randomUUID()}.tmp`;
  const target = entryIn(place.parent, staging);
  const source = await open(store.blobPath(side.hash as string), 'r');
  try {
    const out = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await out.write(buffer.subarray(0, bytesRead));
      }
      await out.chmod(side.mode & 0o777);
      await out.sync();
    } finally {
      await out.close();
    }
    renameSync(target, entryIn(place.parent, place.name));
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  } finally {
    await source.close();
  }
}

/** Puts one entry back as `before` says; answers a reason when it could not. */
async function restore(store: ChangeStore, place: Place, now: Current, before: ChangeSide | null): Promise<RevertReason | undefined> {
  const entry = entryIn(place.parent, place.name);
  if (before === null) {
    if (now.side === null) return undefined;
    if (now.side.kind === 'folder') {
      try {
        rmdirSync(entry);
      } catch {
        return 'not-empty'; // what the user put inside stays
      }
      return undefined;
    }
    unlinkSync(entry);
    return undefined;
  }
  if (now.side?.kind === 'folder' && before.kind !== 'folder') return 'not-empty';
  switch (before.kind) {
    case 'file':
      await writeBack(store, place, before);
      return undefined;
    case 'link': {
      // Made beside the name and renamed over it, so the name is never missing or something else between.
      const staging = entryIn(place.parent, `.zarn-${randomUUID()}.tmp`);
      symlinkSync(before.target ?? '', staging);
      try {
        renameSync(staging, entry);
      } catch (error) {
        rmSync(staging, { force: true });
        throw error;
      }
      return undefined;
    }
    case 'folder':
      if (now.side === null) openChildFolder(place.parent, place.name, { mode: 0o777 }).close();
      return undefined;
    default:
      return 'content-not-kept';
  }
}

/** Folders to make come first (outer before inner), folders to remove last (inner before outer). */
function order(record: ChangeRecord, indexes: number[]): number[] {
  const depth = (index: number) => record.files[index].path.split('/').length;
  const makes = indexes.filter((i) => record.files[i].before?.kind === 'folder').sort((a, b) => depth(a) - depth(b));
  const removes = indexes.filter((i) => record.files[i].before === null && record.files[i].after?.kind === 'folder').sort((a, b) => depth(b) - depth(a));
  const rest = indexes.filter((i) => !makes.includes(i) && !removes.includes(i));
  return [...makes, ...rest, ...removes];
}

export interface RevertOutcome {
  /** The revert's own record (absent when nothing was put back). */
  record?: ChangeRecord;
  reverted: number[];
  skipped: PlannedFile[];
}

/**
 * Reverts the named files (all when none are named). A conflict is put back only when its index is
 * in `overwrite`; anything unavailable is skipped and said.
 */
export async function applyRevert(
  deps: RevertDeps,
  record: ChangeRecord,
  indexes: readonly number[] | undefined,
  overwrite: ReadonlySet<number>,
): Promise<RevertOutcome> {
  const planned = await planRevert(deps, record, indexes);
  const skipped: PlannedFile[] = [];
  const go: number[] = [];
  for (const file of planned) {
    if (file.state === 'ready' || (file.state === 'conflict' && overwrite.has(file.index))) go.push(file.index);
    else if (file.state !== 'same') skipped.push(file);
  }
  const files: ChangeFile[] = [];
  const reverted: number[] = [];
  for (const index of order(record, go)) {
    const file = record.files[index];
    let place: Place | undefined;
    try {
      place = openPlace(file.root, file.path, file.before !== null);
    } catch {
      skipped.push({ ...entry(file, index), state: 'unavailable', reason: 'outside' });
      continue;
    }
    if (!place) {
      skipped.push({ ...entry(file, index), state: 'unavailable', reason: 'failed' });
      continue;
    }
    try {
      // What is there now is kept first, so the revert itself can be put back.
      const now = await lookAt(place, deps.maxFileBytes);
      const kept = await keepCurrent(deps, place, now);
      const reason = await restore(deps.store, place, now, file.before);
      if (reason) {
        skipped.push({ ...entry(file, index), state: 'unavailable', reason });
        continue;
      }
      const look = await lookAt(place, deps.maxFileBytes);
      const restored = look.side && look.hash ? { ...look.side, hash: look.hash } : look.side;
      files.push({ root: file.root, path: file.path, change: changeKind(kept, restored), by: 'revert', before: kept, after: restored });
      reverted.push(index);
    } catch {
      skipped.push({ ...entry(file, index), state: 'unavailable', reason: 'failed' });
    } finally {
      place.parent.close();
    }
  }
  if (files.length === 0) return { reverted, skipped };
  const revert: ChangeRecord = {
    version: 1,
    id: deps.store.newRecordId(),
    taskId: record.taskId,
    turnId: record.turnId,
    kind: 'revert',
    revertOf: record.id,
    createdAt: (deps.now ?? Date.now)(),
    source: record.source,
    roots: [...record.roots],
    files,
    notes: [],
  };
  deps.store.save(revert);
  deps.store.enforceBudget();
  return { record: revert, reverted, skipped };
}

/** The entry as it is now, its content taken into the store where it is a file within the limit. */
async function keepCurrent(deps: RevertDeps, place: Place, now: Current): Promise<ChangeSide | null> {
  if (now.side === null) return null;
  if (now.side.kind !== 'file') return now.side;
  if (now.side.size > deps.maxFileBytes) return { ...now.side, reason: 'too-large' };
  let fd: number;
  try {
    fd = openFileIn(place.parent, place.name);
  } catch {
    return { ...now.side, reason: 'unreadable' };
  }
  const kept = await deps.store.keepOpenFile(fd, deps.maxFileBytes);
  return kept ? { ...now.side, hash: kept.hash } : { ...now.side, reason: 'unreadable' };
}
