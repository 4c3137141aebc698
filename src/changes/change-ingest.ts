// Takes a run's capture folder (written by the sandboxed runtime, so read as untrusted input) into
// the change store: each line checked, paths only below the folders the shell named for the run and
// never into its private ones, the changes of one file merged into one (its first "before", its
// last "after"), every blob hashed again as it is copied in. The capture folder is removed after.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { entryIn, openFolder, readFileIn, type CheckedFolder } from '../../runtime/tools/checked-files';
import type { ChangeSide } from '../../runtime/tools/change-capture';
import { changeKind, readSide, validRelative, type ChangeBy, type ChangeFile, type ChangeNote, type ChangeRecord, type ChangeSource } from './change-record';
import type { ChangeStore } from './change-store';

/** A change list larger than this is read up to it, and the turn says so. */
const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** Files one record lists at most; the rest is counted in a note. */
export const MAX_RECORD_FILES = 20_000;
/** Captures the shell never took in (a crash between run and ingest) are removed after this long. */
const STALE_CAPTURE_MS = 24 * 3600_000;

const NOTE_CODES: Record<string, string> = {
  'scan-truncated': 'CHANGES_SCAN_TRUNCATED',
  'folder-unreadable': 'CHANGES_FOLDER_UNREADABLE',
  'outside-folders': 'CHANGES_OUTSIDE_FOLDERS',
};
const TOOL_BY = new Set(['write_file', 'edit_file', 'command']);

export interface IngestInput {
  store: ChangeStore;
  captureDir: string;
  /** The folders the shell named for the run (real paths): changes elsewhere are dropped. */
  folders: readonly string[];
  /** Paths of the shell's own that no change may name. */
  forbidden(path: string): boolean;
  taskId: string;
  turnId: string;
  source: ChangeSource;
  /** The folders were compared before and after the whole turn (another agent). */
  compared?: boolean;
  /** Notes the run adds of its own. */
  notes?: ChangeNote[];
  maxFileBytes: number;
  now?: () => number;
}

function readList(folder: CheckedFolder): { text: string; cut: boolean } | undefined {
  try {
    const { bytes, size } = readFileIn(folder, 'changes.jsonl', MAX_LIST_BYTES);
    return { text: bytes.toString('utf8'), cut: size > MAX_LIST_BYTES };
  } catch {
    return undefined;
  }
}

function sameSide(a: ChangeSide | null, b: ChangeSide | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind !== b.kind) return false;
  if (a.kind === 'link') return a.target === b.target;
  if (a.kind !== 'file') return true;
  if (a.mode !== b.mode) return false;
  return a.hash !== undefined && a.hash === b.hash;
}

interface Merged {
  root: string;
  path: string;
  by: ChangeBy;
  before: ChangeSide | null;
  after: ChangeSide | null;
}

/** Reads, checks and stores one capture; answers the record, or undefined when the run changed nothing. */
export async function ingestCapture(input: IngestInput): Promise<ChangeRecord | undefined> {
  let folder: CheckedFolder;
  try {
    folder = openFolder(input.captureDir);
  } catch {
    return input.notes?.length ? saveRecord(input, [], input.notes) : undefined;
  }
  try {
    const list = readList(folder);
    const notes: ChangeNote[] = [...(input.notes ?? [])];
    if (list?.cut) notes.push({ code: 'CHANGES_LIST_INCOMPLETE' });
    const merged = new Map<string, Merged>();
    let damaged = false;
    let dropped = 0;
    for (const line of (list?.text ?? '').split('\n')) {
      if (line.trim() === '') continue;
      let value: Record<string, unknown>;
      try {
        value = JSON.parse(line) as Record<string, unknown>;
      } catch {
        damaged = true;
        continue;
      }
      if (typeof value !== 'object' || value === null || typeof value.root !== 'string' || !input.folders.includes(value.root)) {
        damaged = true;
        continue;
      }
      if (typeof value.note === 'string') {
        const code = NOTE_CODES[value.note];
        if (code)
          notes.push({
            code,
            root: value.root,
            ...(typeof value.path === 'string' ? { path: value.path.slice(0, 4096) } : {}),
            ...(typeof value.detail === 'string' ? { detail: value.detail.slice(0, 40) } : {}),
          });
        continue;
      }
      const before = readSide(value.before);
      const after = readSide(value.after);
      if (!validRelative(value.path) || before === undefined || after === undefined || input.forbidden(join(value.root, value.path))) {
        damaged = true;
        continue;
      }
      const key = `${value.root}\0${value.path}`;
      const seen = merged.get(key);
      if (seen) {
        seen.after = after;
        continue;
      }
      if (merged.size >= MAX_RECORD_FILES) {
        dropped += 1;
        continue;
      }
      const by = input.compared ? 'compare' : TOOL_BY.has(value.by as string) ? (value.by as ChangeBy) : 'command';
      merged.set(key, { root: value.root, path: value.path, by, before, after });
    }
    if (damaged) notes.push({ code: 'CHANGES_LIST_DAMAGED' });
    if (dropped) notes.push({ code: 'CHANGES_TOO_MANY', detail: String(dropped) });
    const files: ChangeFile[] = [];
    let blobs: CheckedFolder | undefined;
    try {
      blobs = openFolder(join(input.captureDir, 'blobs'));
    } catch {
      blobs = undefined;
    }
    try {
      for (const change of merged.values()) {
        if (sameSide(change.before, change.after)) continue;
        for (const side of [change.before, change.after]) {
          if (!side?.hash) continue;
          const kept = blobs ? await input.store.adoptBlob(entryIn(blobs, side.hash), side.hash, input.maxFileBytes) : false;
          if (!kept) {
            delete side.hash;
            side.reason = 'missing';
          }
        }
        files.push({
          root: change.root,
          path: change.path,
          change: changeKind(change.before, change.after),
          by: change.by,
          before: change.before,
          after: change.after,
        });
      }
    } finally {
      blobs?.close();
    }
    if (files.length === 0 && notes.length === 0) return undefined;
    return saveRecord(input, files, notes);
  } finally {
    folder.close();
    rmSync(input.captureDir, { recursive: true, force: true });
  }
}

function saveRecord(input: IngestInput, files: ChangeFile[], notes: ChangeNote[]): ChangeRecord {
  const record: ChangeRecord = {
    version: 1,
    id: input.store.newRecordId(),
    taskId: input.taskId,
    turnId: input.turnId,
    kind: 'turn',
    createdAt: (input.now ?? Date.now)(),
    source: input.source,
    ...(input.compared ? { compared: true } : {}),
    roots: [...input.folders],
    files,
    notes,
  };
  input.store.save(record);
  return record;
}

/** Removes the captures of runs that ended long ago without being taken in (the shell stopped in between). */
export function sweepStaleCaptures(parent: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(parent, name);
    try {
      if (now - statSync(path).mtimeMs > STALE_CAPTURE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      /* gone meanwhile */
    }
  }
}
