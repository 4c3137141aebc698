import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { entryIn, openChildFolder, openFileIn, openFolder, type CheckedFolder } from './checked-files';
import { BLOB_NAME, keepBlob, shareBlob } from './content-blobs';
import { hiddenMatcher, scanFolder, stateOf, type EntryState, type ScanOptions } from './folder-scan';

/**
 * What a turn changed in its folders, as it happens: the file tools' writes (the file looked at
 * just before and just after the write) and what commands did (the folders walked before and after
 * each command, against what was known of them). Each change is a line of `changes.jsonl` in the
 * run's capture folder, with the content before and after as blobs named by their SHA-256 beside
 * it; the shell reads the folder when the run ends.
 *
 * Commands need the content from before they ran, so the folders' files are kept as blobs in a
 * cache (per folder, with the last known look at each entry), within a budget: an unchanged file
 * costs a look, never a read, in later commands and turns.
 */

export interface ChangeLimits {
  /** Entries compared per folder; a larger folder is compared up to this many, and the turn says so. */
  maxEntries: number;
  /** Content kept per folder for comparisons (the before-content of commands). */
  maxSnapshotBytes: number;
  /** The largest file whose content is kept. */
  maxFileBytes: number;
}

const MIB = 1024 * 1024;
export const DEFAULT_CHANGE_LIMITS: ChangeLimits = { maxEntries: 50_000, maxSnapshotBytes: 1024 * MIB, maxFileBytes: 256 * MIB };

function positive(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\d+$/.test(value.trim())) return fallback;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

/** The limits as settings of the environment (a positive whole number; anything else keeps the default). */
export function changeLimits(env: NodeJS.ProcessEnv): ChangeLimits {
  return {
    maxEntries: positive(env.ZARN_CHANGE_SCAN_MAX_FILES, DEFAULT_CHANGE_LIMITS.maxEntries),
    maxSnapshotBytes: positive(env.ZARN_CHANGE_SCAN_MAX_MB, DEFAULT_CHANGE_LIMITS.maxSnapshotBytes / MIB) * MIB,
    maxFileBytes: positive(env.ZARN_CHANGE_FILE_MAX_MB, DEFAULT_CHANGE_LIMITS.maxFileBytes / MIB) * MIB,
  };
}

/** Why a file's content is not kept. */
export type ContentReason = 'too-large' | 'over-budget' | 'unreadable' | 'missing';

/** One side of a change: the entry as it was (before) or became (after); null when there was none. */
export interface ChangeSide {
  kind: EntryState['kind'];
  size: number;
  mtimeMs: number;
  mode: number;
  /** The content's blob (files whose content is kept). */
  hash?: string;
  /** A link's target text. */
  target?: string;
  reason?: ContentReason;
}

export type ChangeBy = 'write_file' | 'edit_file' | 'command';

export interface ChangeLine {
  v: 1;
  at: number;
  by: ChangeBy;
  root: string;
  path: string;
  before: ChangeSide | null;
  after: ChangeSide | null;
}

export type CaptureNoteCode = 'scan-truncated' | 'folder-unreadable' | 'outside-folders';

export interface NoteLine {
  v: 1;
  at: number;
  note: CaptureNoteCode;
  root: string;
  path?: string;
  detail?: string;
}

interface Known {
  state: EntryState;
  hash?: string;
  reason?: ContentReason;
}

interface Root {
  real: string;
  key: string;
  known?: Map<string, Known>;
  /** Paths the file tools changed while the folder's index was not loaded. */
  touched: Map<string, Known | null>;
}

export interface ChangeCaptureOptions {
  /** The run's capture folder: the change list and the blobs it names. */
  captureDir: string;
  /** Where the folders' content and last looks are kept between commands and turns. */
  cacheDir: string;
  /** The folders whose changes count (absolute, links resolved). */
  folders: readonly string[];
  /** Per folder, the names no walk reads (the shell's and the runtime's own files), as `hiddenMatcher` answers. */
  hiddenIn: ScanOptions['hiddenIn'];
  limits: ChangeLimits;
  log(line: string): void;
  now?: () => number;
}

/** What a tool call does to the capture: called before the tool runs; the answer is awaited after it, however it ended. */
export type AfterTool = () => Promise<void>;

export interface ChangeCapture {
  /** The folders whose changes count. */
  readonly folders: readonly string[];
  /**
   * Before a write of `real` (the checked target of a file tool); `withinTurn` says whether it lies
   * in a folder the turn may write, so that one outside the capture's folders needs no note.
   */
  beforeWrite(real: string, by: 'write_file' | 'edit_file', withinTurn?: boolean): Promise<AfterTool>;
  /** Before a command: the folders are compared with what was known of them. */
  beforeCommand(): Promise<AfterTool>;
  /** Another turn (a sub-agent's) records into the same capture. */
  retain(): void;
  /** Ends one user's hold; the last one saves what is known of the folders for later turns. */
  release(): Promise<void>;
}

const keyOf = (text: string) => createHash('sha256').update(text).digest('hex');

function sideOf(known: Known): ChangeSide {
  const { state } = known;
  return {
    kind: state.kind,
    size: state.size,
    mtimeMs: state.mtimeMs,
    mode: state.mode,
    ...(known.hash ? { hash: known.hash } : {}),
    ...(state.target !== undefined ? { target: state.target } : {}),
    ...(known.reason ? { reason: known.reason } : {}),
  };
}

/** Whether two looks at an entry show a change of what it holds (not merely of its stamp). */
function differs(a: Known | undefined | null, b: Known | undefined | null): boolean {
  if (!a || !b) return !!a !== !!b;
  if (a.state.kind !== b.state.kind) return true;
  if (a.state.kind === 'link') return a.state.target !== b.state.target;
  if (a.state.kind === 'folder' || a.state.kind === 'other') return false;
  if (a.state.mode !== b.state.mode) return true;
  if (a.hash && b.hash) return a.hash !== b.hash;
  return !sameLook(a.state, b.state);
}

const sameLook = (a: EntryState, b: EntryState) =>
  a.kind === b.kind && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino && a.target === b.target && a.mode === b.mode;

/** Drops folders that lie inside another one of the list: each entry is compared once. */
function outermost(folders: readonly string[]): string[] {
  const unique = [...new Set(folders)].sort();
  return unique.filter((folder) => !unique.some((other) => other !== folder && (folder.startsWith(`${other}${sep}`) || other === sep)));
}

export function createChangeCapture(options: ChangeCaptureOptions): ChangeCapture {
  const { limits, log } = options;
  const now = options.now ?? Date.now;
  const roots: Root[] = outermost(options.folders).map((real) => ({ real, key: keyOf(real), touched: new Map() }));
  let holds = 1;
  let commandsRunning = 0;
  const notesSaid = new Set<string>();

  const cacheOf = (root: Root) => join(options.cacheDir, root.key);
  const blobsOf = (root: Root) => join(cacheOf(root), 'blobs');
  const captureBlobs = join(options.captureDir, 'blobs');

  const append = (line: ChangeLine | NoteLine) => {
    try {
      mkdirSync(options.captureDir, { recursive: true, mode: 0o700 });
      appendFileSync(join(options.captureDir, 'changes.jsonl'), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    } catch (error) {
      log(`change capture unavailable: ${(error as Error).message}`);
    }
  };
  const note = (code: CaptureNoteCode, root: string, path?: string, detail?: string) => {
    const key = `${code}\0${root}\0${path ?? ''}`;
    if (notesSaid.has(key)) return;
    notesSaid.add(key);
    append({ v: 1, at: now(), note: code, root, ...(path !== undefined ? { path } : {}), ...(detail !== undefined ? { detail } : {}) });
  };

  /** A side for the change list, its blob put beside the list (or said to be missing). */
  const shared = (root: Root, known: Known | null | undefined): ChangeSide | null => {
    if (!known) return null;
    const side = sideOf(known);
    if (side.hash && !shareBlob(blobsOf(root), captureBlobs, side.hash)) {
      delete side.hash;
      side.reason = 'missing';
    }
    return side;
  };

  const record = (root: Root, path: string, by: ChangeBy, before: Known | null | undefined, after: Known | null | undefined) => {
    append({ v: 1, at: now(), by, root: root.real, path, before: shared(root, before), after: shared(root, after) });
  };

  function loadKnown(root: Root): Map<string, Known> {
    if (root.known) return root.known;
    const known = new Map<string, Known>();
    try {
      const saved = JSON.parse(readFileSync(join(cacheOf(root), 'index.json'), 'utf8')) as { root?: unknown; entries?: unknown };
      if (saved.root === root.real && Array.isArray(saved.entries)) {
        for (const item of saved.entries as Array<[string, EntryState, string | null, ContentReason | null]>) {
          if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'object' || item[1] === null) continue;
          known.set(item[0], { state: item[1], ...(typeof item[2] === 'string' ? { hash: item[2] } : {}), ...(item[3] ? { reason: item[3] } : {}) });
        }
      }
    } catch {
      /* nothing known yet: the first walk keeps what the budget allows */
    }
    for (const [path, look] of root.touched) {
      if (look) known.set(path, look);
      else known.delete(path);
    }
    root.touched.clear();
    root.known = known;
    return known;
  }

  /** Keeps a file's content in the folder's cache (within the limits); answers the look with its blob. */
  async function keep(root: Root, folder: CheckedFolder, name: string, state: EntryState, room: number): Promise<Known> {
    if (state.kind !== 'file') return { state };
    if (state.size > limits.maxFileBytes) return { state, reason: 'too-large' };
    if (state.size > room) return { state, reason: 'over-budget' };
    let fd: number;
    try {
      fd = openFileIn(folder, name);
    } catch {
      return { state, reason: 'unreadable' };
    }
    // A file that grew past the limit while it was read is not kept either.
    const kept = await keepBlob(fd, blobsOf(root), Math.min(limits.maxFileBytes, room));
    if ('refused' in kept) return { state, reason: kept.refused === 'unreadable' ? 'unreadable' : room < limits.maxFileBytes ? 'over-budget' : 'too-large' };
    return { state: { ...state, size: kept.size }, hash: kept.hash };
  }

  /** The folder of `path` inside a root, opened link by link, and the entry's name; undefined when it is not there. */
  function openParent(root: Root, path: string): { folder: CheckedFolder; name: string } | undefined {
    const names = path.split('/');
    const name = names.pop() as string;
    let folder: CheckedFolder;
    try {
      folder = openFolder(root.real);
    } catch {
      return undefined;
    }
    for (const part of names) {
      try {
        const next = openChildFolder(folder, part);
        folder.close();
        folder = next;
      } catch {
        folder.close();
        return undefined;
      }
    }
    return { folder, name };
  }

  /** One entry looked at now, its content kept: null when it is not there. */
  async function look(root: Root, path: string): Promise<Known | null> {
    const opened = openParent(root, path);
    if (!opened) return null;
    const { folder, name } = opened;
    try {
      let info;
      try {
        info = lstatSync(entryIn(folder, name));
      } catch {
        return null;
      }
      let target: string | undefined;
      if (info.isSymbolicLink()) {
        try {
          target = readlinkSync(entryIn(folder, name));
        } catch {
          target = undefined;
        }
      }
      return await keep(root, folder, name, stateOf(info, target), limits.maxFileBytes);
    } finally {
      folder.close();
    }
  }

  /** Whether an entry lies below one of the folders a walk could not list: what it holds is unknown, not gone. */
  const below = (path: string, folders: readonly string[]) => folders.some((folder) => folder === '' || path.startsWith(`${folder}/`));

  /**
   * Compares a folder with what is known of it and brings that up to date. Differences found
   * before a command are the user's (or of before the turn) and are taken in silently, unless
   * another command of this capture is still running; after a command they are its changes.
   */
  async function compare(root: Root, recordAs: ChangeBy | undefined): Promise<void> {
    const known = loadKnown(root);
    const scan = scanFolder(root.real, { maxEntries: limits.maxEntries, hiddenIn: options.hiddenIn });
    if (scan.truncated) note('scan-truncated', root.real, undefined, String(limits.maxEntries));
    for (const path of scan.unreadable) note('folder-unreadable', root.real, path);
    let used = 0;
    let folder: { path: string; handle: CheckedFolder } | undefined;
    const folderOf = (path: string): CheckedFolder | undefined => {
      const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
      if (folder?.path === parent) return folder.handle;
      folder?.handle.close();
      folder = undefined;
      const opened = openParent(root, parent === '' ? '.' : `${parent}/.`);
      if (!opened) return undefined;
      folder = { path: parent, handle: opened.folder };
      return opened.folder;
    };
    try {
      for (const [path, state] of scan.entries) {
        const before = known.get(path);
        // Unchanged since the last look: nothing is read, unless it was left out for want of room that there is now.
        if (before && sameLook(before.state, state) && (before.hash || before.reason !== 'over-budget' || state.size > limits.maxSnapshotBytes - used)) {
          if (before.hash) used += state.size;
          continue;
        }
        const handle = folderOf(path);
        const name = path.slice(path.lastIndexOf('/') + 1);
        const after: Known = handle ? await keep(root, handle, name, state, limits.maxSnapshotBytes - used) : { state, reason: 'unreadable' };
        if (after.hash) used += after.state.size;
        if (recordAs && differs(before, after)) record(root, path, recordAs, before, after);
        known.set(path, after);
      }
    } finally {
      folder?.handle.close();
    }
    if (scan.truncated) return;
    for (const [path, before] of known) {
      if (scan.entries.has(path) || below(path, scan.unreadable)) continue;
      if (recordAs) record(root, path, recordAs, before, null);
      known.delete(path);
    }
  }

  const rootOf = (real: string): { root: Root; path: string } | undefined => {
    for (const root of roots) {
      const rel = relative(root.real, real);
      if (rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)) return { root, path: rel.split(sep).join('/') };
    }
    return undefined;
  };

  async function save(root: Root): Promise<void> {
    const known = root.known ?? (root.touched.size ? loadKnown(root) : undefined);
    if (!known) return;
    const folder = cacheOf(root);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const entries = [...known].map(([path, look]) => [path, look.state, look.hash ?? null, look.reason ?? null]);
      const staging = join(folder, `.index-${randomUUID()}.json`);
      writeFileSync(staging, JSON.stringify({ root: root.real, entries }), { mode: 0o600 });
      renameSync(staging, join(folder, 'index.json'));
      // The cache keeps only what the index names; what a turn's change list needs is linked beside it.
      const wanted = new Set([...known.values()].map((look) => look.hash).filter(Boolean));
      for (const name of readdirSync(blobsOf(root))) {
        if (BLOB_NAME.test(name) && !wanted.has(name)) rmSync(join(blobsOf(root), name), { force: true });
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`change cache not saved: ${(error as Error).message}`);
    }
  }

  return {
    folders: roots.map((root) => root.real),
    async beforeWrite(real, by, withinTurn = false) {
      const place = rootOf(real);
      if (!place) {
        const outside = roots[0];
        if (outside && !withinTurn) note('outside-folders', outside.real, real);
        return async () => undefined;
      }
      const { root, path } = place;
      const before = await look(root, path);
      return async () => {
        const after = await look(root, path);
        if (differs(before, after)) record(root, path, by, before, after);
        // The next comparison starts from the file as the tool left it.
        if (root.known) {
          if (after) root.known.set(path, after);
          else root.known.delete(path);
        } else root.touched.set(path, after);
      };
    },
    async beforeCommand() {
      const alongside = commandsRunning > 0;
      commandsRunning += 1;
      // A look that fails leaves the list without this command's changes, never the command undone.
      const looked = async (recordAs: ChangeBy | undefined) => {
        for (const root of roots) {
          try {
            await compare(root, recordAs);
          } catch (error) {
            log(`change capture: ${root.real} not compared: ${(error as Error).message}`);
          }
        }
      };
      await looked(alongside ? 'command' : undefined);
      return async () => {
        try {
          await looked('command');
        } finally {
          commandsRunning -= 1;
        }
      };
    },
    retain() {
      holds += 1;
    },
    async release() {
      holds -= 1;
      if (holds !== 0) return;
      for (const root of roots) await save(root);
    },
  };
}

/** The folders of a capture as the shell named them, in real form; those that are not folders are left out. */
export function captureFolders(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const folders: string[] = [];
  for (const item of value.slice(0, 16)) {
    if (typeof item !== 'string' || !isAbsolute(item) || item.includes('\0')) continue;
    try {
      const real = realpathSync(item);
      if (lstatSync(real).isDirectory()) folders.push(real);
    } catch {
      /* a folder that is not there has no changes */
    }
  }
  return folders;
}

/** A capture id the shell chose: a UUID, so it names one folder and nothing else. */
export const CAPTURE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Where the runtime keeps captures and the folders' cache, in its own part of its home. */
export function changePaths(home: string, captureId: string): { captureDir: string; cacheDir: string } {
  return { captureDir: join(home, 'dsh', 'change-captures', captureId), cacheDir: join(home, 'dsh', 'change-cache') };
}

export interface CaptureRequest {
  home: string;
  /** Paths no tool may see (the turn's hidden list). */
  hidden: readonly string[];
  env: NodeJS.ProcessEnv;
  log(line: string): void;
}

/**
 * The capture a prompt (or a bot employee's start) asks for with `zarnChanges` {`capture`: a UUID,
 * `folders`: the folders whose changes count}; nothing for anything else.
 */
export function requestedCapture(value: unknown, request: CaptureRequest): ChangeCapture | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { capture, folders } = value as { capture?: unknown; folders?: unknown };
  if (typeof capture !== 'string' || !CAPTURE_ID.test(capture)) return undefined;
  const real = captureFolders(folders);
  if (real.length === 0) return undefined;
  // Made at the first look, not before the turn's first model call: it reads the real form of
  // every hidden path, and most turns look at nothing.
  let hidden: ReturnType<typeof hiddenMatcher> | undefined;
  return createChangeCapture({
    ...changePaths(request.home, capture),
    folders: real,
    hiddenIn: (folder) => (hidden ??= hiddenMatcher(request.hidden))(folder),
    limits: changeLimits(request.env),
    log: request.log,
  });
}
