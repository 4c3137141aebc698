import { realpathSync } from 'node:fs';
import { extname, isAbsolute, join, relative, sep, win32 } from 'node:path';
import { codedError } from '../core/errors';
import { inRoot } from '../core/files';
import { inPrivateRoot } from './workspace-grants';

export const RELATIVE_LIMIT = 4096;
export const QUERY_LIMIT = 200;
export const MAX_RESULTS = 500;
export const MAX_FOLDERS = 80;

/** File types the workspace operations read, by extension (any letter case). */
const WORKSPACE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/plain',
  '.json': 'text/plain',
  '.csv': 'text/plain',
  '.log': 'text/plain',
  '.html': 'text/html',
};

export function workspaceMime(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(WORKSPACE_MIME, ext) ? WORKSPACE_MIME[ext] : undefined;
}

const outside = () => codedError('WORKSPACE_PATH_OUTSIDE');

/**
 * A relative path from the page: at most 4096 characters, not absolute (in either platform's
 * form), no drive colon, no NUL and no ".." segment. Answers it with "/" as separator.
 */
export function safeRelative(path: unknown): string {
  if (typeof path !== 'string' || path.length > RELATIVE_LIMIT) throw outside();
  if (isAbsolute(path) || win32.isAbsolute(path) || path.includes(':') || path.includes('\0')) throw outside();
  if (path.split(/[\\/]/).includes('..')) throw outside();
  return path.replace(/\\/g, '/');
}

/** The error a missing or unreadable target fails with: the file system's own code. */
function fileSystemError(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return codedError(typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : 'WORKSPACE_PATH_OUTSIDE', { cause: error });
}

/**
 * The canonical path of `root` joined with a safe relative path, every link resolved. It must lie
 * inside the root and outside the private root; the caller's root is already canonical.
 */
export function workspaceTarget(root: string, rel: string, privateRoot: string): string {
  let target: string;
  try {
    target = realpathSync.native(rel === '' ? root : join(root, rel));
  } catch (error) {
    throw fileSystemError(error);
  }
  const caseless = process.platform === 'win32';
  const within = caseless ? inRoot(root.toLowerCase(), target.toLowerCase()) : inRoot(root, target);
  if (!within || inPrivateRoot(privateRoot, target)) throw outside();
  return target;
}

/** What the listing and reading need of the agent runtime: its `_zarn/results` request. */
export interface WorkspaceRuntime {
  results(params: Record<string, unknown>): Promise<unknown>;
}

export interface WorkspaceEntry {
  path: string;
  directory: boolean;
}

export interface WorkspaceListing {
  entries: WorkspaceEntry[];
  truncated: boolean;
}

export interface WorkspaceScope {
  /** The granted root, canonical. */
  root: string;
  privateRoot: string;
  runtime: WorkspaceRuntime;
  /** Called after every wait for the runtime; raises when the account moved. */
  check(): void;
}

interface RuntimeEntry {
  name?: unknown;
  type?: unknown;
}

/**
 * The one name a folder's entries could have that leads into the private root: its first segment
 * below the folder when the private root lies strictly inside the folder, else none.
 */
function privateChild(folder: string, privateRoot: string): string | undefined {
  const caseless = process.platform === 'win32';
  const rel = caseless ? relative(folder.toLowerCase(), privateRoot.toLowerCase()) : relative(folder, privateRoot);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return rel.split(sep)[0];
}

const byFoldersThenPath = (a: WorkspaceEntry, b: WorkspaceEntry) => (a.directory === b.directory ? a.path.localeCompare(b.path) : a.directory ? -1 : 1);

/**
 * Folders a search asks the runtime for in one request, and at most this many folders in flight:
 * every folder found is asked for at once (the visit limit bounds them), so no request waits for
 * an earlier answer while the runtime reads; each answer is bounded by its limit.
 */
const FOLDERS_PER_REQUEST = 16;
const FOLDERS_AHEAD = MAX_FOLDERS;

/** A runtime listing as kinds and names: the names-only answer, or the entries form of any other runtime. */
function namesOf(answer: unknown): { directories: unknown[]; files: unknown[]; truncated: boolean } {
  const value = (answer ?? {}) as { directories?: unknown; files?: unknown; entries?: unknown; truncated?: unknown };
  if (Array.isArray(value.directories) && Array.isArray(value.files))
    return { directories: value.directories, files: value.files, truncated: value.truncated === true };
  const entries = Array.isArray(value.entries) ? (value.entries as RuntimeEntry[]) : [];
  const kind = (type: string) => entries.filter((entry) => entry?.type === type).map((entry) => entry.name);
  return { directories: kind('directory'), files: kind('file'), truncated: value.truncated === true };
}

interface Asked {
  rel: string;
  folder: string;
  answer: Promise<unknown>;
  /** The folder the page asked for (its failure fails the listing), not one found on the way. */
  requested: boolean;
}

/**
 * The answers of several checked folders, asked in one request where the runtime takes a list of
 * paths; each folder's failure is its own. A runtime without that form is asked folder by folder.
 * The runtime ends its answer after `limit` visible names that match, counted in the order they are
 * taken here.
 */
function askFolders(scope: WorkspaceScope, folders: string[], query: string, limit: number): Array<Promise<unknown>> {
  const ask = (params: Record<string, unknown>) =>
    scope.runtime.results({
      operation: 'workspace',
      kind: 'list',
      root: scope.root,
      canonical: true,
      details: false,
      names: true,
      limit,
      ...(query === '' ? {} : { match: query }),
      ...params,
    });
  if (folders.length === 1) return [ask({ path: folders[0] })];
  const together = ask({ paths: folders }).then(
    (answer) => {
      const list = (answer as { folders?: unknown } | undefined)?.folders;
      return Array.isArray(list) && list.length === folders.length ? list : undefined;
    },
    () => undefined,
  );
  return folders.map(async (folder, index) => {
    const answers = await together;
    if (!answers) return ask({ path: folder });
    const answer = answers[index] as { error?: unknown } | undefined;
    if (typeof answer?.error === 'string') throw codedError(answer.error);
    return answer;
  });
}

/**
 * Lists a folder under a granted root through the runtime, breadth first: without a query only the
 * folder itself; with one, every folder below it (at most 80 folders) for names that contain the
 * query, until 500 results. Hidden names, links and the private root are never listed. Every folder
 * is checked here before the runtime opens it, and the runtime opens exactly the checked path. The
 * folders found on the way are asked for several at a time and ahead of the one being read (the
 * runtime answering only the names that match); answers are taken in the queue's order, so the
 * outcome is that of reading one folder after the other.
 */
export async function listWorkspace(scope: WorkspaceScope, rel: string, query: string): Promise<WorkspaceListing> {
  const caseless = process.platform === 'win32';
  const queue: string[] = [rel];
  const visited = new Set<string>();
  const asked: Asked[] = [];
  const results: WorkspaceEntry[] = [];
  let truncated = false;
  let head = 0;

  const askAhead = () => {
    // A new request waits until a whole one fits, unless nothing is in flight.
    while (head < queue.length && visited.size < MAX_FOLDERS && (asked.length === 0 || FOLDERS_AHEAD - asked.length >= FOLDERS_PER_REQUEST)) {
      const batch: Array<Omit<Asked, 'answer'>> = [];
      while (batch.length < FOLDERS_PER_REQUEST && head < queue.length && visited.size < MAX_FOLDERS) {
        const folderRel = queue[head++];
        let folder: string;
        try {
          folder = workspaceTarget(scope.root, folderRel, scope.privateRoot);
        } catch (error) {
          // The requested folder itself must resolve; one found on the way that does not is skipped.
          if (head === 1) throw error;
          continue;
        }
        const key = caseless ? folder.toLowerCase() : folder;
        if (visited.has(key)) continue;
        visited.add(key);
        batch.push({ rel: folderRel, folder, requested: head === 1 });
      }
      if (batch.length === 0) break;
      // Each folder may still lose one name to the private root, so the runtime is never cut short.
      const limit = MAX_RESULTS - results.length + batch.length;
      const answers = askFolders(
        scope,
        batch.map((item) => item.folder),
        query,
        limit,
      );
      batch.forEach((item, index) => {
        // An answer left unread once the listing stops must not surface as an unhandled failure.
        answers[index].catch(() => undefined);
        asked.push({ ...item, answer: answers[index] });
      });
    }
  };

  askAhead();
  while (asked.length > 0 && results.length < MAX_RESULTS) {
    const { rel: folderRel, folder, answer, requested } = asked.shift()!;
    let listing;
    try {
      listing = namesOf(await answer);
    } catch (error) {
      scope.check();
      // A sub-folder the runtime cannot read (no permission, gone meanwhile) is skipped like one that does not resolve.
      if (requested) throw error;
      askAhead();
      continue;
    }
    scope.check();
    if (listing.truncated) truncated = true;
    const blocked = privateChild(folder, scope.privateRoot);
    const take = (names: unknown[], directory: boolean) => {
      for (const name of names) {
        if (results.length >= MAX_RESULTS) return;
        if (typeof name !== 'string' || name === '' || name.startsWith('.') || /[\\/]/.test(name)) continue;
        if (blocked !== undefined && (caseless ? name.toLowerCase() === blocked : name === blocked)) continue;
        const path = folderRel === '' ? name : `${folderRel}/${name}`;
        if (query === '' || name.toLowerCase().includes(query)) {
          results.push({ path, directory });
          if (results.length >= MAX_RESULTS) truncated = true;
        }
        if (query !== '' && directory) queue.push(path);
      }
    };
    take(listing.directories, true);
    take(listing.files, false);
    askAhead();
  }
  if (head < queue.length || asked.length > 0) truncated = true;
  results.sort(byFoldersThenPath);
  return { entries: results, truncated };
}

/** The largest file the workspace operations hand to the page. */
export const WORKSPACE_READ_LIMIT = 64 * 1024 * 1024;

/** A file's bytes and media type, read through the runtime; only the types of the workspace table. */
export async function readWorkspace(scope: WorkspaceScope, rel: string): Promise<{ bytes: Uint8Array; mime: string }> {
  const target = workspaceTarget(scope.root, rel, scope.privateRoot);
  const mime = workspaceMime(target);
  if (!mime) throw codedError('WORKSPACE_FILE_TYPE_UNSUPPORTED');
  const answer = (await scope.runtime.results({
    operation: 'workspace',
    kind: 'read',
    root: scope.root,
    path: target,
    canonical: true,
    maxBytes: WORKSPACE_READ_LIMIT,
  })) as { data?: unknown; truncated?: unknown };
  scope.check();
  // A cut-off copy would be saved or shown as if it were the file.
  if (answer?.truncated === true) throw codedError('WORKSPACE_FILE_TOO_LARGE');
  if (typeof answer?.data !== 'string') throw codedError('WORKSPACE_READ_FAILED');
  return { bytes: new Uint8Array(Buffer.from(answer.data, 'base64')), mime };
}
