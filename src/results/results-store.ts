import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  opendirSync,
  readSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  existsSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { copyFile, open, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { sha256Hex, type AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import { carePrivateTree } from '../core/private-tree';
import { canonicalPrivateRoot } from './workspace-grants';

export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_BATCH_BYTES = 192 * 1024 * 1024;
export const MAX_FILES = 32;
export const MAX_ENTRIES = 500;
export const MAX_DEPTH = 5;
export const MAX_TURNS = 100;
export const MAX_MANIFEST_BYTES = 128 * 1024;
export const TASK_TEXT_LIMIT = 240;

export const DELIVERIES_FOLDER = 'deliveries';
export const ARCHIVE_FOLDER = 'result-versions';
export const MANIFEST = 'manifest.json';
/** Beside a version's manifest when the limits left deliverable files in its delivery folder. */
export const LEFT_OUT_FILE = 'left-out.json';
export const DELIVERY_PREFIX = '[ZARN local delivery] ';

const MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/plain',
  '.csv': 'text/plain',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe or device put in a file's place must not block the main loop on open.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const COPY_CHUNK = 1024 * 1024;
// Kernel copies run on the file-system thread pool; a few at once keep its threads busy.
const COPIES_IN_FLIGHT = 4;

/** One archived file, as the manifest lists it. */
export interface ResultItem {
  id: string;
  turnId: unknown;
  versionId: string;
  path: string;
  mime: string;
  bytes: number;
  previewable: boolean;
}

export interface StoredResult extends ResultItem {
  /** Absolute path of the stored copy. */
  file: string;
}

/** One archived version of a task, as the results panel shows it. */
export interface ResultVersion {
  versionId: string;
  turnId: unknown;
  /** When the version was archived (milliseconds since the epoch). */
  createdAt: number;
  /** Where the version's copies are stored. */
  folder: string;
  items: ResultItem[];
  leftOut?: LeftOut & { directory: string };
}

export interface ResultsDelivery {
  directory: string;
  instruction: string;
  /** Archives the delivery folder once; later calls answer an empty list. */
  complete(): Promise<ResultItem[]>;
}

/** Media type for a path by its extension (any letter case), or nothing when the type is not accepted. */
export function mimeFor(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : undefined;
}

export function previewable(mime: string): boolean {
  return /^(image|video|text)\//.test(mime) || mime === 'application/pdf';
}

export function resultsInstruction(directory: string): string {
  return (
    `When this request produces a deliverable file, put a copy of the finished file in this turn’s local results directory: ${directory}. ` +
    'Keep any user-requested output paths as well. Do not copy source or unrelated files there. ' +
    'For a text-only response, leave this directory empty.'
  );
}

const caseless = process.platform === 'win32';
const same = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

/** Where a path really leads: its deepest existing ancestor with every link resolved, the rest appended (a file not written yet). */
export const canonicalPath = canonicalPrivateRoot;

/**
 * Whether `path` leads strictly inside `root` once every link on its way is resolved. A relative
 * path counts from `root`; a path that climbs with ".." is refused outright, since a link before
 * the climb would take it elsewhere than its text says.
 */
export function realInside(root: string, path: string): boolean {
  if (path === '' || path.split(/[\\/]+/).includes('..')) return false;
  try {
    const base = realpathSync.native(resolve(root));
    const target = canonicalPath(resolve(root, path));
    const rel = caseless ? relative(base.toLowerCase(), target.toLowerCase()) : relative(base, target);
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * The containment rule: `path` lies strictly inside `root`, no component below the root is a link
 * (resolving links gives the same path), and the entry itself, not followed, is a folder or a
 * regular file with exactly one hard link. Answers the entry's information, or nothing.
 * Links above the root are allowed: the rule is about what the agent could have placed inside it.
 */
export function unlinked(root: string, path: string, want: 'folder' | 'file'): Stats | undefined {
  try {
    const base = resolve(root);
    const target = resolve(path);
    const rel = relative(caseless ? base.toLowerCase() : base, caseless ? target.toLowerCase() : target);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
    const canonical = join(realpathSync.native(base), target.slice(base.length));
    if (!same(realpathSync.native(target), canonical)) return undefined;
    const info = lstatSync(target);
    if (want === 'folder') return info.isDirectory() ? info : undefined;
    return info.isFile() && info.nlink === 1 ? info : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens a file that passed the containment rule and answers its descriptor only if it is still the
 * very file that was checked, so a file swapped for a link after the check is never read.
 */
function openChecked(root: string, path: string): { fd: number; info: Stats } | undefined {
  const checked = unlinked(root, path, 'file');
  if (!checked) return undefined;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = fstatSync(fd);
    if (info.isFile() && info.nlink === 1 && info.ino === checked.ino && info.dev === checked.dev && info.size === checked.size) {
      return { fd, info };
    }
  } catch {
    /* treated as a changed file */
  }
  closeSync(fd);
  return undefined;
}

/** The task archive folder; the task text must not be blank and have at most 240 characters. */
export function taskArchive(home: string, task: unknown): string {
  if (typeof task !== 'string' || task.trim() === '' || task.length > TASK_TEXT_LIMIT) throw codedError('RESULT_SCOPE_INVALID');
  return join(home, ARCHIVE_FOLDER, sha256Hex(task));
}

/** Makes one folder (parents must exist) and requires it to pass the containment rule. */
function ensureFolder(home: string, path: string): void {
  try {
    mkdirSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw codedError('RESULT_DIRECTORY_UNAVAILABLE', { cause: error });
  }
  if (!unlinked(home, path, 'folder')) throw codedError('RESULT_DIRECTORY_UNAVAILABLE');
}

export interface Candidate {
  source: string;
  relPath: string;
  name: string;
  mime: string;
  checked: Stats;
}

/** What the limits left in the delivery folder: deliverable files not archived, counted up to a bound. */
export interface LeftOut {
  count: number;
  /** True when counting stopped at its own bound, so there are more. */
  more: boolean;
}

/** Entries looked at after the limits were reached, only to count the deliverable files left behind. */
export const LEFT_OUT_SCAN = 10_000;

/**
 * Depth-first walk of a delivery folder in the file system's own listing order, within the entry,
 * file and depth limits; each file that may be taken is offered to `offer`, which answers whether
 * it was taken (the byte budget is the offer's to judge). Entries are read one at a time, so a huge
 * folder costs no more than the entries the limits let through. Once a limit is reached the walk
 * only counts the deliverable files it passes (at most `LEFT_OUT_SCAN` more entries), so the user
 * can be told that files were left out.
 */
async function walkDelivery(home: string, directory: string, offer: (candidate: Candidate) => Promise<boolean>): Promise<LeftOut> {
  let entries = 0;
  let taken = 0;
  let limited = false;
  let counted = 0;
  const leftOut: LeftOut = { count: 0, more: false };
  const visit = async (folder: string, level: number, prefix: string) => {
    if (level > MAX_DEPTH || !unlinked(home, folder, 'folder')) return;
    let dir;
    try {
      dir = opendirSync(folder);
    } catch {
      return;
    }
    try {
      for (let entry = dir.readSync(); entry !== null && !leftOut.more; entry = dir.readSync()) {
        entries += 1;
        if (!limited && (entries > MAX_ENTRIES || taken >= MAX_FILES)) limited = true;
        if (limited && (counted += 1) > LEFT_OUT_SCAN) {
          leftOut.more = true;
          break;
        }
        if (entry.name.startsWith('.')) continue;
        const path = join(folder, entry.name);
        const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        let info: Stats;
        try {
          info = lstatSync(path);
        } catch {
          continue;
        }
        if (info.isDirectory()) {
          await visit(path, level + 1, relPath);
          continue;
        }
        if (!info.isFile()) continue;
        const mime = mimeFor(entry.name);
        if (!mime) continue;
        if (limited) {
          if (info.size > 0) leftOut.count += 1;
          continue;
        }
        const checked = unlinked(home, path, 'file');
        if (!checked || checked.size <= 0 || checked.size > MAX_FILE_BYTES) continue;
        if (await offer({ source: path, relPath, name: entry.name, mime, checked })) taken += 1;
      }
    } finally {
      dir.closeSync();
    }
  };
  await visit(directory, 0, '');
  return leftOut;
}

/**
 * Runs the copies of taken files a few at a time while the scan goes on, with the same outcome as
 * copying one after the other: a file's bytes are reserved when it is taken and released if its
 * copy is refused, and before a file is turned away for the byte budget every running copy is
 * awaited, so that decision sees only the bytes really archived. Items keep the scan's order.
 */
export function createCopyQueue<T>(limit: number, budget: number, copy: (candidate: Candidate, slot: number) => Promise<T | undefined>) {
  const results: Array<T | undefined> = [];
  const running = new Set<Promise<void>>();
  const free: number[] = Array.from({ length: limit }, (_, slot) => slot);
  let reserved = 0;
  // Set by a failing copy; an object so every reader sees the copy's write.
  const failed: { error?: unknown; yes: boolean } = { yes: false };
  const check = () => {
    if (failed.yes) throw failed.error;
  };
  const settled = async () => {
    while (running.size > 0) await Promise.all(running);
    check();
  };
  return {
    async offer(candidate: Candidate): Promise<boolean> {
      check();
      const size = candidate.checked.size;
      if (reserved + size > budget) {
        await settled();
        if (reserved + size > budget) return false;
      }
      while (free.length === 0) await Promise.race(running);
      check();
      const slot = free.pop()!;
      const index = results.push(undefined) - 1;
      reserved += size;
      const job = (async () => {
        try {
          const result = await copy(candidate, slot);
          if (result === undefined) reserved -= size;
          else results[index] = result;
        } catch (error) {
          if (!failed.yes) Object.assign(failed, { yes: true, error });
          reserved -= size;
        } finally {
          free.push(slot);
        }
      })();
      running.add(job);
      void job.then(() => running.delete(job));
      return true;
    },
    /** Waits for every copy; raises the first copy failure. */
    async finish(): Promise<T[]> {
      await settled();
      return results.filter((result): result is T => result !== undefined);
    },
    /** Waits for every copy after a failure elsewhere, so nothing writes into a removed folder. */
    async drain(): Promise<void> {
      while (running.size > 0) await Promise.all(running);
    },
  };
}

/**
 * Where an open descriptor can be named as a path (Linux): copying from that name copies the very
 * file the descriptor holds, in the kernel, however the folder changed since the check.
 */
const DESCRIPTOR_FOLDER = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;

/** Copies in chunks through our own buffer; reads one byte past the expected size to see growth. */
export async function copyChunked(input: FileHandle, target: string, size: number, buffer: Buffer): Promise<void> {
  const output = await open(target, 'wx');
  try {
    let copied = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, size + 1 - copied), copied);
      if (bytesRead === 0) break;
      await output.write(buffer, 0, bytesRead, copied);
      copied += bytesRead;
      if (copied > size) break;
    }
  } finally {
    await output.close();
  }
}

/**
 * Copies a checked file through a descriptor opened without following links; answers false (and
 * leaves no copy) when the source is no longer the checked file or the copy's size differs from it.
 */
export async function copyChecked(source: Candidate, target: string, buffer: Buffer | undefined): Promise<boolean> {
  const input = await open(source.source, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK).catch(() => undefined);
  if (!input) return false;
  try {
    const info = await input.stat();
    const size = source.checked.size;
    if (!info.isFile() || info.nlink !== 1 || info.ino !== source.checked.ino || info.dev !== source.checked.dev) return false;
    let ok = false;
    try {
      if (DESCRIPTOR_FOLDER) await copyFile(join(DESCRIPTOR_FOLDER, String(input.fd)), target, constants.COPYFILE_EXCL);
      else await copyChunked(input, target, size, buffer ?? Buffer.allocUnsafe(COPY_CHUNK));
      ok = lstatSync(target).size === size;
    } finally {
      if (!ok) rmSync(target, { force: true });
    }
    return ok;
  } finally {
    await input.close();
  }
}

function writeExclusive(path: string, value: unknown): void {
  const fd = openSync(path, 'wx');
  try {
    writeSync(fd, JSON.stringify(value));
  } finally {
    closeSync(fd);
  }
}

/** Up to `size` bytes from the start of an open file; fewer when it ends sooner. */
function readUpTo(fd: number, size: number): Buffer {
  const buffer = Buffer.alloc(size);
  let read = 0;
  while (read < buffer.length) {
    const n = readSync(fd, buffer, read, buffer.length - read, read);
    if (n === 0) break;
    read += n;
  }
  return buffer.subarray(0, read);
}

function readManifest(home: string, path: string): unknown {
  const opened = openChecked(home, path);
  if (!opened) return undefined;
  try {
    if (opened.info.size > MAX_MANIFEST_BYTES) return undefined;
    return JSON.parse(readUpTo(opened.fd, opened.info.size).toString('utf8'));
  } catch {
    return undefined;
  } finally {
    closeSync(opened.fd);
  }
}

function validItem(value: unknown, versionId: string): ResultItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== 'string' || !UUID.test(item.id) || item.versionId !== versionId || typeof item.path !== 'string') return undefined;
  if (typeof item.mime !== 'string' || item.mime !== mimeFor(item.path)) return undefined;
  return {
    id: item.id,
    turnId: item.turnId,
    versionId,
    path: item.path,
    mime: item.mime,
    bytes: item.bytes as number,
    previewable: item.previewable === true,
  };
}

/** The results store of one account home: delivery folders per run, archived versions per task. */
export function createResults(home: string) {
  function begin(task: unknown, turnId: unknown): ResultsDelivery {
    const versionId = randomUUID();
    mkdirSync(home, { recursive: true });
    ensureFolder(home, join(home, DELIVERIES_FOLDER));
    const directory = join(home, DELIVERIES_FOLDER, versionId);
    ensureFolder(home, directory);
    let completed = false;
    return {
      directory,
      instruction: resultsInstruction(directory),
      complete() {
        if (completed) return Promise.resolve([]);
        completed = true;
        // What the agent's commands left there came with the user's usual modes; it is private here.
        return archive(task, turnId, versionId, directory).finally(() => carePrivateTree(directory, { removeLeftovers: false }));
      },
    };
  }

  async function archive(task: unknown, turnId: unknown, versionId: string, directory: string): Promise<ResultItem[]> {
    const archiveFolder = taskArchive(home, task);
    const staging = join(archiveFolder, `.staged-${versionId}`);
    let staged = false;
    const stage = () => {
      if (staged) return;
      ensureFolder(home, join(home, ARCHIVE_FOLDER));
      ensureFolder(home, archiveFolder);
      staged = true;
      ensureFolder(home, staging);
    };
    // Kernel copies need no buffer; the chunked fallback copies one file at a time through one.
    const buffers = DESCRIPTOR_FOLDER ? [] : [Buffer.allocUnsafe(COPY_CHUNK)];
    const queue = createCopyQueue<ResultItem>(DESCRIPTOR_FOLDER ? COPIES_IN_FLIGHT : 1, MAX_BATCH_BYTES, async (candidate, slot) => {
      stage();
      const id = randomUUID();
      const itemFolder = join(staging, id);
      ensureFolder(home, itemFolder);
      if (!(await copyChecked(candidate, join(itemFolder, candidate.name), buffers[slot]))) {
        rmSync(itemFolder, { recursive: true, force: true });
        return undefined;
      }
      const mime = candidate.mime;
      return { id, turnId, versionId, path: candidate.relPath, mime, bytes: candidate.checked.size, previewable: previewable(mime) };
    });
    try {
      const leftOut = await walkDelivery(home, directory, (candidate) => queue.offer(candidate));
      const items = await queue.finish();
      // Files the limits left behind keep a version of their own, so the user learns where they are.
      if (items.length === 0 && leftOut.count === 0) {
        if (staged) removeStaging(staging);
        try {
          rmdirSync(directory);
        } catch {
          /* not empty, or already gone: delivery folders with files stay */
        }
        return [];
      }
      stage();
      if (leftOut.count > 0) writeExclusive(join(staging, LEFT_OUT_FILE), { turnId, ...leftOut });
      writeExclusive(join(staging, MANIFEST), items);
      renameSync(staging, join(archiveFolder, versionId));
      return items;
    } catch (error) {
      await queue.drain();
      if (staged) removeStaging(staging);
      throw error;
    }
  }

  function removeStaging(staging: string): void {
    if (unlinked(home, staging, 'folder')) rmSync(staging, { recursive: true, force: true });
  }

  /** The task's version folders, oldest first, the newest 100 only. */
  function versionFolders(archiveFolder: string): Array<{ name: string; time: number }> {
    if (!unlinked(home, archiveFolder, 'folder')) return [];
    const versions: Array<{ name: string; time: number }> = [];
    let dir;
    try {
      dir = opendirSync(archiveFolder);
    } catch {
      return [];
    }
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        if (!UUID.test(entry.name)) continue;
        const info = unlinked(home, join(archiveFolder, entry.name), 'folder');
        if (info) versions.push({ name: entry.name, time: info.mtimeMs });
      }
    } finally {
      dir.closeSync();
    }
    versions.sort((a, b) => a.time - b.time);
    return versions.slice(-MAX_TURNS);
  }

  function versionItems(manifest: unknown[], versionId: string): ResultItem[] {
    const items: ResultItem[] = [];
    for (const value of manifest) {
      const item = validItem(value, versionId);
      if (item) items.push(item);
    }
    return items;
  }

  function deliveries(task: unknown, turnId?: unknown): ResultItem[] {
    const archiveFolder = taskArchive(home, task);
    const items: ResultItem[] = [];
    for (const version of versionFolders(archiveFolder)) {
      const manifest = readManifest(home, join(archiveFolder, version.name, MANIFEST));
      if (!Array.isArray(manifest)) continue;
      if (turnId !== undefined && (manifest[0] as { turnId?: unknown } | undefined)?.turnId !== turnId) continue;
      items.push(...versionItems(manifest, version.name));
    }
    return items;
  }

  /**
   * The task's versions, newest first, each with its valid items, where it is stored and, when the
   * limits left deliverable files behind, how many and in which delivery folder they still are. A
   * damaged manifest hides its version only.
   */
  function versions(task: unknown): ResultVersion[] {
    const archiveFolder = taskArchive(home, task);
    const answer: ResultVersion[] = [];
    for (const version of versionFolders(archiveFolder).reverse()) {
      const folder = join(archiveFolder, version.name);
      const manifest = readManifest(home, join(folder, MANIFEST));
      if (!Array.isArray(manifest)) continue;
      const items = versionItems(manifest, version.name);
      const entry: ResultVersion = { versionId: version.name, turnId: items[0]?.turnId, createdAt: Math.round(version.time), folder, items };
      const left = readManifest(home, join(folder, LEFT_OUT_FILE)) as { turnId?: unknown; count?: unknown; more?: unknown } | undefined;
      if (left && Number.isSafeInteger(left.count) && (left.count as number) > 0) {
        if (entry.turnId === undefined) entry.turnId = left.turnId;
        entry.leftOut = { count: left.count as number, more: left.more === true, directory: join(home, DELIVERIES_FOLDER, version.name) };
      }
      if (entry.items.length > 0 || entry.leftOut) answer.push(entry);
    }
    return answer;
  }

  function file(task: unknown, path: unknown, versionId?: unknown): StoredResult {
    const matches = deliveries(task).filter((item) => item.path === path && (versionId === undefined || versionId === null || item.versionId === versionId));
    const item = matches.at(-1);
    if (!item) throw codedError('RESULT_UNAVAILABLE');
    const name = item.path.slice(item.path.lastIndexOf('/') + 1);
    // The manifest is data on disk; a name that is not a plain file name must not walk elsewhere.
    if (name === '' || name === '.' || name === '..' || (caseless && name.includes('\\'))) throw codedError('RESULT_UNAVAILABLE');
    const stored = join(taskArchive(home, task), item.versionId, item.id, name);
    const info = unlinked(home, stored, 'file');
    if (!info || info.size !== item.bytes || info.size > MAX_FILE_BYTES) throw codedError('RESULT_UNAVAILABLE');
    return { ...item, file: stored };
  }

  /**
   * The whole content of a stored copy, read through a descriptor that is still the checked file
   * of exactly the archived size.
   */
  function readStored(stored: StoredResult): Buffer {
    const opened = openChecked(home, stored.file);
    if (!opened) throw codedError('RESULT_UNAVAILABLE');
    try {
      if (opened.info.size !== stored.bytes) throw codedError('RESULT_UNAVAILABLE');
      const buffer = readUpTo(opened.fd, opened.info.size);
      if (buffer.length !== stored.bytes) throw codedError('RESULT_UNAVAILABLE');
      return buffer;
    } finally {
      closeSync(opened.fd);
    }
  }

  return { begin, deliveries, versions, file, readStored };
}

export type Results = ReturnType<typeof createResults>;

/** The prompt with the delivery instruction appended, or unchanged without a delivery. */
export function withResultsInstruction(prompt: string, results: ResultsDelivery | undefined): string {
  return results ? `${prompt}\n\n${DELIVERY_PREFIX}${results.instruction}` : prompt;
}

/**
 * The chat turn's use of the store: a failure to begin or to archive is logged and never fails the
 * turn (bot replies and scheduled runs call `begin`/`complete` directly and let failures propagate).
 */
export function createTurnResults(deps: { scope: Pick<AccountScope, 'KERNEL_HOME'>; log: Log }) {
  return {
    beginResults(taskId: string, turnId: string): ResultsDelivery | undefined {
      try {
        return createResults(deps.scope.KERNEL_HOME).begin(taskId, turnId);
      } catch (error) {
        deps.log(`results directory unavailable: ${errorText(error)}`);
        return undefined;
      }
    },
    async finishResults(results: ResultsDelivery | undefined): Promise<ResultItem[]> {
      if (!results) return [];
      try {
        return await results.complete();
      } catch (error) {
        deps.log(`results archive failed: ${errorText(error)}`);
        return [];
      }
    },
  };
}
