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

const byFoldersThenPath = (a: WorkspaceEntry, b: WorkspaceEntry) =>
  a.directory === b.directory ? a.path.localeCompare(b.path) : a.directory ? -1 : 1;

/**
 * Lists a folder under a granted root through the runtime, breadth first: without a query only the
 * folder itself; with one, every folder below it (at most 80 folders) for names that contain the
 * query, until 500 results. Hidden names, links and the private root are never listed.
 */
export async function listWorkspace(scope: WorkspaceScope, rel: string, query: string): Promise<WorkspaceListing> {
  const caseless = process.platform === 'win32';
  const queue: string[] = [rel];
  const visited = new Set<string>();
  const results: WorkspaceEntry[] = [];
  let truncated = false;
  let head = 0;
  while (head < queue.length && visited.size < MAX_FOLDERS && results.length < MAX_RESULTS) {
    const folderRel = queue[head++];
    let folder: string;
    try {
      folder = workspaceTarget(scope.root, folderRel, scope.privateRoot);
    } catch (error) {
      if (folderRel === rel && head === 1) throw error;
      continue;
    }
    const key = caseless ? folder.toLowerCase() : folder;
    if (visited.has(key)) continue;
    visited.add(key);
    const answer = (await scope.runtime.results({ operation: 'workspace', kind: 'list', root: scope.root, path: folder, canonical: true, details: false })) as {
      entries?: unknown;
      truncated?: unknown;
    };
    scope.check();
    if (answer?.truncated === true) truncated = true;
    const blocked = privateChild(folder, scope.privateRoot);
    const entries = Array.isArray(answer?.entries) ? (answer.entries as RuntimeEntry[]) : [];
    for (const entry of entries) {
      const { name, type } = entry ?? {};
      if (typeof name !== 'string' || name === '' || name.startsWith('.') || /[\\/]/.test(name)) continue;
      if (type !== 'file' && type !== 'directory') continue;
      if (blocked !== undefined && (caseless ? name.toLowerCase() === blocked : name === blocked)) continue;
      const path = folderRel === '' ? name : `${folderRel}/${name}`;
      const directory = type === 'directory';
      if (query === '' || name.toLowerCase().includes(query)) {
        results.push({ path, directory });
        if (results.length >= MAX_RESULTS) {
          truncated = true;
          break;
        }
      }
      if (query !== '' && directory) queue.push(path);
    }
  }
  if (head < queue.length) truncated = true;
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
