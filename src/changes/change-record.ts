// What one turn (or one revert) changed, as the change store keeps it: per file the entry before
// and after, their contents named by SHA-256 blobs of the store. Plain data and the checks that
// read it back; the capture's format (runtime/tools/change-capture) is the same per side.
import type { ChangeSide, ContentReason } from '../../runtime/tools/change-capture';

export type { ChangeSide, ContentReason };

export type ChangeKind = 'created' | 'changed' | 'deleted';
/** Who made the change: a file tool, a command, a comparison of the whole turn (another agent), or a revert. */
export type ChangeBy = 'write_file' | 'edit_file' | 'command' | 'compare' | 'revert';
export type ChangeSource = 'chat' | 'bot' | 'schedule';

export interface ChangeFile {
  root: string;
  /** Relative to the root, "/" between names. */
  path: string;
  change: ChangeKind;
  by: ChangeBy;
  before: ChangeSide | null;
  after: ChangeSide | null;
}

/** Something the turn's list must say beside its files: a folder compared only in part, content left out, … */
export interface ChangeNote {
  code: string;
  root?: string;
  path?: string;
  detail?: string;
}

export interface ChangeRecord {
  version: 1;
  id: string;
  taskId: string;
  turnId: string;
  kind: 'turn' | 'revert';
  /** The record a revert put back. */
  revertOf?: string;
  createdAt: number;
  source: ChangeSource;
  /** Found by comparing the folders before and after the whole turn (an agent that reports no changes). */
  compared?: boolean;
  roots: string[];
  files: ChangeFile[];
  notes: ChangeNote[];
  /** When the store's clean-up released the record's content (the list stays, the content is gone). */
  released?: number;
}

export const HASH = /^[0-9a-f]{64}$/;
export const RECORD_ID = /^[0-9a-z]{8,12}-[0-9a-f]{12}$/;
const KINDS = new Set(['file', 'link', 'folder', 'other']);
const REASONS = new Set<ContentReason>(['too-large', 'over-budget', 'unreadable', 'missing']);
const BY = new Set<ChangeBy>(['write_file', 'edit_file', 'command', 'compare', 'revert']);
/** Longest relative path and link target kept. */
export const PATH_LIMIT = 4096;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const count = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * A relative path as a change may name it: names joined by "/", none empty, ".", ".." or holding
 * a NUL; so joined to its root it can only lead below it (links aside, which the writer never
 * follows).
 */
export function validRelative(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > PATH_LIMIT || value.includes('\0')) return false;
  return value.split('/').every((name) => name !== '' && name !== '.' && name !== '..');
}

/** One side as stored, or undefined when it is not one; unknown fields are dropped. */
export function readSide(value: unknown): ChangeSide | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) return undefined;
  if (!count(value.size) || typeof value.mtimeMs !== 'number' || !Number.isFinite(value.mtimeMs) || !count(value.mode)) return undefined;
  const side: ChangeSide = {
    kind: value.kind as ChangeSide['kind'],
    size: value.size as number,
    mtimeMs: value.mtimeMs,
    mode: (value.mode as number) & 0o7777,
  };
  if (side.kind === 'file' && typeof value.hash === 'string' && HASH.test(value.hash)) side.hash = value.hash;
  if (side.kind === 'link') {
    if (typeof value.target !== 'string' || value.target.length > PATH_LIMIT || value.target.includes('\0')) return undefined;
    side.target = value.target;
  }
  if (typeof value.reason === 'string' && REASONS.has(value.reason as ContentReason) && !side.hash) side.reason = value.reason as ContentReason;
  return side;
}

export function changeKind(before: ChangeSide | null, after: ChangeSide | null): ChangeKind {
  return before === null ? 'created' : after === null ? 'deleted' : 'changed';
}

/** A stored record, checked field by field; undefined when it does not read as one. */
export function readRecord(value: unknown): ChangeRecord | undefined {
  if (!isObject(value) || value.version !== 1 || typeof value.id !== 'string' || !RECORD_ID.test(value.id)) return undefined;
  if (typeof value.taskId !== 'string' || typeof value.turnId !== 'string' || (value.kind !== 'turn' && value.kind !== 'revert')) return undefined;
  if (!count(value.createdAt) || !Array.isArray(value.roots) || !Array.isArray(value.files) || !Array.isArray(value.notes)) return undefined;
  const roots = value.roots.filter((root): root is string => typeof root === 'string' && root.startsWith('/'));
  const files: ChangeFile[] = [];
  for (const item of value.files) {
    if (!isObject(item) || typeof item.root !== 'string' || !roots.includes(item.root) || !validRelative(item.path)) continue;
    const before = readSide(item.before);
    const after = readSide(item.after);
    if (before === undefined || after === undefined || (before === null && after === null)) continue;
    files.push({
      root: item.root,
      path: item.path,
      change: changeKind(before, after),
      by: BY.has(item.by as ChangeBy) ? (item.by as ChangeBy) : 'command',
      before,
      after,
    });
  }
  const notes = value.notes.filter(isObject).map((note) => ({
    code: String(note.code ?? ''),
    ...(typeof note.root === 'string' ? { root: note.root } : {}),
    ...(typeof note.path === 'string' ? { path: note.path.slice(0, PATH_LIMIT) } : {}),
    ...(typeof note.detail === 'string' ? { detail: note.detail.slice(0, 200) } : {}),
  }));
  const source = value.source === 'bot' || value.source === 'schedule' ? value.source : 'chat';
  return {
    version: 1,
    id: value.id,
    taskId: value.taskId,
    turnId: value.turnId,
    kind: value.kind,
    ...(typeof value.revertOf === 'string' && RECORD_ID.test(value.revertOf) ? { revertOf: value.revertOf } : {}),
    createdAt: value.createdAt as number,
    source,
    ...(value.compared === true ? { compared: true } : {}),
    roots,
    files,
    notes,
    ...(count(value.released) ? { released: value.released as number } : {}),
  };
}

/** The hashes a record's content needs. */
export function recordBlobs(record: ChangeRecord): string[] {
  const hashes = new Set<string>();
  for (const file of record.files) {
    if (file.before?.hash) hashes.add(file.before.hash);
    if (file.after?.hash) hashes.add(file.after.hash);
  }
  return [...hashes];
}

/** The files (and links) a record names: the folders it made or removed go with them, uncounted. */
export function fileCount(record: ChangeRecord): number {
  return record.files.filter((file) => (file.after ?? file.before)?.kind !== 'folder').length;
}
