/*
 * Pages an account's task history and project memory out to a sync client, takes a memory document
 * back, and forwards requests to one site endpoint. Each of the three services opens a lease for
 * the named owner, validates its untyped arguments, and checks the lease again before a result is
 * returned or stored. For a long task the caller repeats the export with the returned next as
 * offset. The stamp covers the whole task, not the page, so it tells whether the task changed
 * between calls.
 */
import { createHash } from 'node:crypto';
import { LOCAL_USER, type AccountScope, type Lease } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';
import { projectMemory, saveProjectMemory, type MemoryDocument } from '../turns/project-memory';
import { turnsOf, type TaskRecord } from '../turns/history-store';
import type { SiteRequest } from './site-request';

/**
 * The CHARS limits compare string length, the BYTES limits the UTF-8 size of JSON text. BODY_BYTES
 * is PAGE_BYTES plus 2,048, which leaves a full page some room for what surrounds it in a request
 * body.
 */
export const SYNC_LIMITS = Object.freeze({
  TASK_IDS: 20,
  TASK_ID_CHARS: 256,
  PROMPT_CHARS: 32_000,
  FINAL_CHARS: 100_000,
  PAGE_TURNS: 50,
  PAGE_BYTES: 524_288,
  MEMORY_CHARS: 12_000,
  PATH_CHARS: 2_048,
  BODY_BYTES: 526_336,
});

export const SYNC_METHODS = ['GET', 'PUT', 'DELETE'] as const;

export interface ExportedTurn {
  turnId: string;
  prompt: string;
  finalText: string;
  status: string;
  startedAt: number;
}

export type ExportRecord =
  { taskId: string; stamp: string; turns: ExportedTurn[]; next?: number } | { taskId: string; stamp: string; turns: []; notModified: true };

export interface SyncExport {
  records: ExportRecord[];
  memory: MemoryDocument;
  missing: string[];
}

export interface CloudSyncDeps {
  scope: Pick<AccountScope, 'accountId' | 'KERNEL_HOME' | 'lease'>;
  /** The task history as stored (read only). */
  readHistory(): TaskRecord[];
  siteRequest: SiteRequest;
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * The first string wins even when it is empty, so an answer of '' hides a filled finalText.
 */
const textOr = (...values: unknown[]) => {
  for (const value of values) if (typeof value === 'string') return value;
  return '';
};
const numberOr = (...values: unknown[]) => {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
};

/** The turns a task exports, fields in their fixed order; a task without turns of its own is its one turn. */
export function exportedTurns(record: TaskRecord): ExportedTurn[] {
  // A task without turns takes updatedAt as its start, replacing any startedAt of its own.
  const stored = Array.isArray(record.turns) && record.turns.length > 0 ? turnsOf(record) : [{ ...record, startedAt: record.updatedAt }];
  return stored.map((turn) => ({
    turnId: textOr(turn.turnId),
    prompt: textOr(turn.userText, turn.prompt),
    finalText: textOr(turn.answer, turn.finalText),
    status: textOr(turn.status) || 'completed',
    startedAt: numberOr(turn.startedAt, record.updatedAt),
  }));
}

/**
 * The hash is taken over JSON text, so the field names, order and defaults in exportedTurns are
 * part of it. Altering them makes the stamps callers hold mismatch, and those tasks are sent in
 * full again.
 */
export const turnsStamp = (turns: ExportedTurn[]) => createHash('sha256').update(JSON.stringify(turns), 'utf8').digest('hex');

const publicMemory = (doc: MemoryDocument): MemoryDocument => ({
  revision: doc.revision,
  text: doc.text,
  updatedAt: doc.updatedAt,
  writeDisabled: doc.writeDisabled === true,
});

function taskIdList(value: unknown): string[] {
  // Counted before duplicates are removed: 21 copies of one id are refused, 20 collapse to one.
  if (!Array.isArray(value) || value.length > SYNC_LIMITS.TASK_IDS) throw codedError('SYNC_EXPORT_INVALID');
  for (const id of value) if (typeof id !== 'string' || id === '' || id.length > SYNC_LIMITS.TASK_ID_CHARS) throw codedError('SYNC_EXPORT_INVALID');
  return [...new Set(value as string[])];
}

function exportOptions(value: unknown): { offset: number; stamps: Record<string, unknown> } {
  const options = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const offset = options.offset === undefined ? 0 : options.offset;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw codedError('SYNC_EXPORT_INVALID');
  // Malformed stamps count as none, which costs a full page instead of an error; a bad offset,
  // even null, is refused.
  const stamps = options.stamps && typeof options.stamps === 'object' && !Array.isArray(options.stamps) ? (options.stamps as Record<string, unknown>) : {};
  return { offset, stamps };
}

/** One page of turns from `offset`: at most 50 turns and 512 KiB of JSON, but never an empty page for size alone. */
function page(turns: ExportedTurn[], offset: number): { turns: ExportedTurn[]; next?: number } {
  const out: ExportedTurn[] = [];
  let size = 2; // the brackets of the page's list
  let at = offset;
  for (; at < turns.length && out.length < SYNC_LIMITS.PAGE_TURNS; at += 1) {
    const turnBytes = bytes(JSON.stringify(turns[at]));
    // The character limits do not guarantee this one, since a control character can take six bytes
    // in JSON. An oversized turn fails the call even when earlier turns already fit on the page.
    if (turnBytes > SYNC_LIMITS.PAGE_BYTES) throw codedError('SYNC_RECORD_TOO_LARGE');
    const added = turnBytes + (out.length > 0 ? 1 : 0);
    // From offset 0, turns of 300,000 and 224,285 bytes give 2 + 300,000 + 1 + 224,285 = 524,288,
    // so both fit; one byte more ends the page with next = 1.
    if (out.length > 0 && size + added > SYNC_LIMITS.PAGE_BYTES) break;
    out.push(turns[at]);
    size += added;
  }
  // An offset at or past the end yields an empty page without next.
  return at < turns.length ? { turns: out, next: at } : { turns: out };
}

/**
 * The account-bound sync services the agent UI drives: history pages with change stamps, the import
 * of a project memory document under its revision, and requests passed on to the site's sync
 * endpoint. The shell keeps no sync state; it adds the account scope and the limits.
 */
export function createCloudSync(deps: CloudSyncDeps) {
  function lease(owner: unknown): Lease {
    if (typeof owner !== 'string' || owner === '' || owner === LOCAL_USER || owner !== deps.scope.accountId) throw codedError('SYNC_SCOPE_CHANGED');
    return deps.scope.lease('SYNC_SCOPE_CHANGED');
  }

  function exportHistory(owner: unknown, projectId: unknown, taskIds: unknown, options?: unknown): SyncExport {
    const held = lease(owner);
    const ids = taskIdList(taskIds);
    const { offset, stamps } = exportOptions(options);
    const memory = publicMemory(projectMemory(deps.scope.KERNEL_HOME, projectId));
    const history = deps.readHistory();
    const records: ExportRecord[] = [];
    const missing: string[] = [];
    for (const taskId of ids) {
      const record = history.find((item) => item.taskId === taskId);
      if (!record) {
        missing.push(taskId);
        continue;
      }
      const turns = exportedTurns(record);
      // All turns are tested, not just this page's, so one overlong turn fails the whole export
      // from its first page.
      if (turns.some((turn) => turn.prompt.length > SYNC_LIMITS.PROMPT_CHARS || turn.finalText.length > SYNC_LIMITS.FINAL_CHARS))
        throw codedError('SYNC_RECORD_TOO_LARGE');
      const stamp = turnsStamp(turns);
      // Stamps matter on the first page alone. At offset 50 the caller is still collecting the
      // task, and a matching stamp must not cut it short.
      if (offset === 0 && stamps[taskId] === stamp) records.push({ taskId, stamp, turns: [], notModified: true });
      else records.push({ taskId, stamp, ...page(turns, offset) });
    }
    held.check();
    return { records, memory, missing };
  }

  function importMemory(owner: unknown, projectId: unknown, expectedRevision: unknown, text: unknown, writeDisabled: unknown): MemoryDocument {
    const held = lease(owner);
    const current = projectMemory(deps.scope.KERNEL_HOME, projectId);
    if (typeof text !== 'string' || text.length > SYNC_LIMITS.MEMORY_CHARS || typeof writeDisabled !== 'boolean') throw codedError('SYNC_IMPORT_INVALID');
    // The caller must have seen the current revision, so a later edit is not overwritten. No await
    // lies between reading current and saving, so no other code in this process can slip in.
    if (expectedRevision !== current.revision) throw codedError('MEMORY_REVISION_CHANGED');
    held.check();
    return saveProjectMemory(deps.scope.KERNEL_HOME, projectId, true, current.revision, text, writeDisabled);
  }

  async function request(owner: unknown, path: unknown = '', method: unknown = 'GET', body?: unknown): Promise<unknown> {
    const held = lease(owner);
    // The path can only be a query on the fixed endpoint: "?a=1" passes, "/other" does not.
    if (typeof path !== 'string' || path.length > SYNC_LIMITS.PATH_CHARS || (path !== '' && !path.startsWith('?'))) throw codedError('SYNC_REQUEST_INVALID');
    if (typeof method !== 'string' || !(SYNC_METHODS as readonly string[]).includes(method)) throw codedError('SYNC_REQUEST_INVALID');
    let json: string | undefined;
    try {
      // Serialized to measure the size and to catch values JSON cannot hold, such as a cycle; the
      // original body is what gets passed on.
      json = body === undefined ? undefined : JSON.stringify(body);
    } catch {
      throw codedError('SYNC_REQUEST_INVALID');
    }
    if (json !== undefined && bytes(json) > SYNC_LIMITS.BODY_BYTES) throw codedError('SYNC_REQUEST_INVALID');
    // A GET carries no body; one that names one would fail on the way out, after the fact.
    if (method === 'GET' && body !== undefined && body !== null) throw codedError('SYNC_REQUEST_INVALID');
    try {
      const reply = await deps.siteRequest({ path: `/api/desktop/sync${path}`, method, body: method === 'GET' ? undefined : body, owner: held.owner });
      held.check();
      return reply;
    } catch (error) {
      // A lease that lapsed during the request outranks the site's own error, just as it outranks
      // a reply.
      held.check();
      throw error;
    }
  }

  return { export: exportHistory, importMemory, request };
}

export type CloudSync = ReturnType<typeof createCloudSync>;

/** The product's desktop methods "sync.export", "sync.importMemory" and "sync.request", arguments in that order. */
export function registerCloudSyncMethods(table: OperationTable, sync: CloudSync): Array<() => void> {
  // The method name that comes first is dropped; the other arguments go on as received, since the
  // services validate them.
  return [
    table.registerDesktopMethod('sync.export', (_m, [owner, projectId, taskIds, options]) => sync.export(owner, projectId, taskIds, options)),
    table.registerDesktopMethod('sync.importMemory', (_m, [owner, projectId, revision, text, writeDisabled]) =>
      sync.importMemory(owner, projectId, revision, text, writeDisabled),
    ),
    table.registerDesktopMethod('sync.request', (_m, [owner, path, method, body]) => sync.request(owner, path, method, body)),
  ];
}
