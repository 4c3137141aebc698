/*
 * Serves an account's cloud projects from the site and keeps copies on disk for when it cannot be
 * reached. A read takes a lease on the current account, asks the site, validates the answer,
 * stores it in the lease's home folder and returns the stored value. A failure in that chain goes
 * to the offline path, which finds a cached copy or rethrows. Mutations have no such fallback: the
 * site must accept first, then the caches are corrected. The lease is checked again after a wait
 * on the site, since the account may have changed meanwhile.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_USER, sha256Hex, type AccountScope, type Lease } from '../core/account';
import { codedError, errorText, type CodedError } from '../core/errors';
import type { OperationTable } from '../core/operations';
import { CACHE_LIMIT, convertPreviews, type PreviewDeps } from './preview-images';
import type { SiteRequest } from './site-request';

export const MAX_PROJECTS = 100;
export const MAX_PREVIEWS = 4;
export const SNAPSHOT_LIMIT = 2_097_152;
export const PROJECT_ID_LIMIT = 256;
export const PROJECTS_CACHE = 'cloud-projects.json';

const THUMBNAILS = ['thumbnail', 'cadThumbnail', 'sketchThumbnail'] as const;
const OFFLINE_TEXTS = [
  'OFFLINE',
  'NETWORK',
  'fetch failed',
  'Failed to fetch',
  'timeout',
  'timed out',
  'ECONN',
  'ENOTFOUND',
  'ERR_INTERNET',
  'ERR_CONNECTION',
  'ERR_NAME',
  'LIST_FAILED',
  'SITE_REQUEST_FAILED',
];
/**
 * With these statuses the site did answer, and its refusal must reach the caller instead of an old
 * copy. Others, such as 503, are left to the text test.
 */
const NOT_TRANSPORT_STATUS = new Set([401, 403, 404, 409]);

export type ProjectRow = Record<string, unknown> & { id: string; name: string; previewImages?: unknown[] };

export interface CloudProjectsDeps extends Omit<PreviewDeps, 'origin'> {
  origin: string;
  scope: Pick<AccountScope, 'accountId' | 'KERNEL_HOME' | 'lease'>;
  siteRequest: SiteRequest;
  readJson<T = unknown>(path: string): T | undefined;
  writeAtomicJson(path: string, value: unknown): void;
  now?: () => number;
}

/**
 * Hashing turns an id of any length or spelling into a fixed-length file name without path
 * separators, so "a/../b" still names a file directly inside the home folder.
 */
export const snapshotCacheName = (id: string) => `cloud-snapshot-${sha256Hex(id)}.json`;

/** A failure that means the site could not be reached, so a cached answer may stand in for it. */
export function isTransportFailure(error: unknown): boolean {
  // The status outranks the text: a 404 whose text contains SITE_REQUEST_FAILED returns false
  // here, while a 503 with the same text goes on and returns true.
  const status = (error as CodedError | undefined)?.status;
  if (typeof status === 'number' && NOT_TRANSPORT_STATUS.has(status)) return false;
  const text = errorText(error).toLowerCase();
  return OFFLINE_TEXTS.some((needle) => text.includes(needle.toLowerCase()));
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const validId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= PROJECT_ID_LIMIT;

function checkRows(answer: Record<string, unknown>, owner: string): ProjectRow[] {
  const rows = answer.projects;
  // The list is accepted or refused whole: another owner, 101 rows or a single malformed row fails
  // it, so no partial list reaches the cache.
  if (answer.accountId !== owner || !Array.isArray(rows) || rows.length > MAX_PROJECTS) throw codedError('DESIGN_ACCOUNT_CHANGED');
  for (const row of rows) {
    if (
      !isRecord(row) ||
      typeof row.id !== 'string' ||
      typeof row.name !== 'string' ||
      (row.previewImages !== undefined && !Array.isArray(row.previewImages))
    ) {
      throw codedError('DESIGN_ACCOUNT_CHANGED');
    }
  }
  return rows as ProjectRow[];
}

function checkSnapshot(answer: Record<string, unknown>, actor: string, id: string): Record<string, unknown> {
  const state = answer.state;
  if (
    answer.accountId !== actor ||
    answer.id !== id ||
    typeof answer.revision !== 'string' ||
    !isRecord(state) ||
    !Array.isArray(state.nodes) ||
    !Array.isArray(state.edges)
  ) {
    throw codedError('DESIGN_SNAPSHOT_INVALID');
  }
  // Measured in UTF-8 bytes over the whole answer, not just its state. Exactly 2,097,152 bytes
  // still passes.
  if (Buffer.byteLength(JSON.stringify(answer), 'utf8') > SNAPSHOT_LIMIT) throw codedError('DESIGN_SNAPSHOT_TOO_LARGE');
  return answer;
}

/**
 * The user's cloud design projects: the list with its preview images made self-contained, project
 * snapshots, creation and deletion. Every answer and cache write is tied to the account and epoch
 * of its request; the per-account caches answer when the site cannot be reached.
 */
export function createCloudProjects(deps: CloudProjectsDeps) {
  const now = deps.now ?? Date.now;

  // A missing owner means the current account; a differing one is refused. Home is captured now,
  // so the request keeps using the folder of the account that started it even if the scope moves
  // on.
  function lease(owner: unknown): Lease & { home: string } {
    if (deps.scope.accountId === LOCAL_USER) throw codedError('AUTH_REQUIRED');
    if (owner !== undefined && owner !== deps.scope.accountId) throw codedError('DESIGN_ACCOUNT_CHANGED');
    return Object.assign(deps.scope.lease('DESIGN_ACCOUNT_CHANGED'), { home: deps.scope.KERNEL_HOME });
  }

  /** A cache file counts only when it belongs to the lease's owner. */
  function readCache(held: Lease & { home: string }, name: string): Record<string, unknown> | undefined {
    const cached = deps.readJson<unknown>(join(held.home, name));
    return isRecord(cached) && cached.accountId === held.owner ? cached : undefined;
  }

  // Stamps the value with the lease's owner, which readCache compares later, and returns it
  // whether or not it was written. A value over CACHE_LIMIT skips the write and leaves an earlier
  // file in place. The check precedes the disk work, so a lapsed lease writes nothing.
  function saveCache<T extends Record<string, unknown>>(held: Lease & { home: string }, name: string, value: T): T & { accountId: string; cachedAt: string } {
    const saved = { ...value, accountId: held.owner, cachedAt: new Date(now()).toISOString() };
    held.check();
    const text = JSON.stringify(saved);
    if (Buffer.byteLength(text, 'utf8') <= CACHE_LIMIT) {
      mkdirSync(held.home, { recursive: true });
      deps.writeAtomicJson(join(held.home, name), saved);
    }
    return saved;
  }

  // Answers a failed read from the cache or rethrows the original error. Checking the lease first
  // keeps a cached copy from being handed out after an account switch.
  function offline(held: Lease & { home: string }, name: string, error: unknown): Record<string, unknown> {
    held.check();
    const cached = isTransportFailure(error) ? readCache(held, name) : undefined;
    if (!cached) throw error;
    return { ...cached, offline: true };
  }

  async function withPreviews(held: Lease, rows: ProjectRow[]): Promise<ProjectRow[]> {
    // Rows are copied, so the site's answer stays unaltered, and previews past the fourth are
    // dropped before conversion. With at most 100 rows from checkRows, one call converts up to 100
    // × (4 + 3) = 700 images.
    const cut = rows.map((row) => (Array.isArray(row.previewImages) ? { ...row, previewImages: row.previewImages.slice(0, MAX_PREVIEWS) } : { ...row }));
    const images: string[] = [];
    for (const row of cut) {
      for (const value of [...(row.previewImages ?? []), ...THUMBNAILS.map((key) => row[key])]) if (typeof value === 'string') images.push(value);
    }
    const converted = await convertPreviews({ ...deps }, images, held);
    const image = (value: unknown) => (typeof value === 'string' ? (converted.get(value) ?? null) : null);
    return cut.map((row) => {
      const out: ProjectRow = { ...row };
      // A thumbnail that is absent or not converted becomes null, while failed previews are
      // removed: four previews with one failure leave a list of three.
      for (const key of THUMBNAILS) out[key] = image(row[key]);
      if (Array.isArray(row.previewImages)) out.previewImages = row.previewImages.map(image).filter((value): value is string => value !== null);
      return out;
    });
  }

  async function list(owner: unknown): Promise<Record<string, unknown> | null> {
    // The local user gets null here, before lease would throw AUTH_REQUIRED as it does for
    // snapshot and mutate.
    if (deps.scope.accountId === LOCAL_USER) return null;
    const held = lease(owner);
    try {
      const answer = await deps.siteRequest({ path: '/api/desktop/projects', owner: held.owner });
      held.check();
      const projects = await withPreviews(held, checkRows(answer, held.owner));
      return saveCache(held, PROJECTS_CACHE, { projects, offline: false });
    } catch (error) {
      return offline(held, PROJECTS_CACHE, error);
    }
  }

  async function snapshot(owner: unknown, actor: unknown, id: unknown): Promise<Record<string, unknown>> {
    const held = lease(owner);
    // The id is checked before the cache name and the URL are built from it. The actor must name
    // the account even when the owner was left out.
    if (actor !== held.owner || !validId(id)) throw codedError('DESIGN_ACCOUNT_CHANGED');
    const name = snapshotCacheName(id);
    try {
      const answer = await deps.siteRequest({ path: `/api/desktop/projects?snapshot=${encodeURIComponent(id)}`, owner: actor });
      held.check();
      return saveCache(held, name, { ...checkSnapshot(answer, actor, id), offline: false });
    } catch (error) {
      return offline(held, name, error);
    }
  }

  async function mutate(action: 'create' | 'delete', input: unknown): Promise<{ ok: true }> {
    const record = isRecord(input) ? input : {};
    const held = lease(record.owner);
    // Unlike the reads, a mutation must name its owner: lease lets undefined through, this
    // comparison does not.
    if (record.owner !== held.owner || record.actor !== held.owner || !validId(record.id)) throw codedError('DESIGN_ACCOUNT_CHANGED');
    const id = record.id;
    if (action === 'create') await deps.siteRequest({ path: '/api/desktop/projects', method: 'POST', body: { id, name: record.name }, owner: held.owner });
    else await deps.siteRequest({ path: '/api/desktop/projects', method: 'DELETE', body: { id }, owner: held.owner });
    held.check();
    const cached = readCache(held, PROJECTS_CACHE);
    if (cached && Array.isArray(cached.projects)) {
      const { accountId: _owner, cachedAt: _at, ...rest } = cached;
      // The id is dropped after a create as well, so a stale row under it does not survive; the
      // new project appears with the next list fetched from the site.
      saveCache(held, PROJECTS_CACHE, { ...rest, projects: cached.projects.filter((row) => !isRecord(row) || row.id !== id) });
    }
    // A deleted project must never be answered again from the cache.
    if (action === 'delete') {
      mkdirSync(held.home, { recursive: true });
      // A stored null fails isRecord in readCache, so it reads as a miss and an offline snapshot
      // rethrows its error.
      deps.writeAtomicJson(join(held.home, snapshotCacheName(id)), null);
    }
    return { ok: true };
  }

  return { list, snapshot, mutate };
}

export type CloudProjects = ReturnType<typeof createCloudProjects>;

/** A snapshot request as the page bridge sends it (one record), or as positional arguments. */
function snapshotArgs(args: readonly unknown[]): [unknown, unknown, unknown] {
  const [first] = args;
  if (isRecord(first)) return [first.owner, first.actor, first.id];
  return [args[0], args[1], args[2]];
}

/**
 * Arguments are passed on unchecked because the project methods validate them.
 */
export function registerCloudProjectOperations(table: OperationTable, projects: CloudProjects): Array<() => void> {
  return [
    table.register('listProjects', ([owner]) => projects.list(owner)),
    table.register('projectSnapshot', (args) => projects.snapshot(...snapshotArgs(args))),
    table.register('createProject', ([input]) => projects.mutate('create', input)),
    table.register('deleteProject', ([input]) => projects.mutate('delete', input)),
    table.registerDesktopMethod('platformDesignSnapshot', (_method, args) => projects.snapshot(...snapshotArgs(args))),
  ];
}
