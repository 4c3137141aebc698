import { HttpError, readJsonBody, sendEmpty, sendJson, type SiteCall } from './http';
import { requireAccount, type SiteContext } from './context';

/** One stored value: the request body limit of the desktop's sync request, plus JSON framing. */
export const MAX_SYNC_BODY = 526_336 + 1024;
export const MAX_SYNC_KEYS = 10_000;
const KEY = /^[A-Za-z0-9._:/-]{1,512}$/;

function keyOf(call: SiteCall): string {
  const key = call.url.searchParams.get('key') ?? '';
  if (!KEY.test(key)) throw new HttpError(400, 'SYNC_KEY_INVALID');
  return key;
}

function expectedRevision(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const revision = typeof value === 'string' ? Number(value) : value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new HttpError(400, 'SYNC_REVISION_INVALID');
  return revision;
}

/**
 * Sync storage: per user a map of keys to JSON values with revisions. GET without `key` lists the
 * keys (optionally under `prefix`); PUT and DELETE may name the revision they expect, and a stale
 * one is refused with 409 and the current revision, so two devices never overwrite each other.
 */
async function sync(ctx: SiteContext, call: SiteCall): Promise<void> {
  const user = requireAccount(ctx, call, 'x-zarn-sync-owner');
  const all = ctx.store.state.sync;
  const mine = (all[user.id] ??= {});
  if (call.method === 'GET' && !call.url.searchParams.has('key')) {
    const prefix = call.url.searchParams.get('prefix') ?? '';
    const items = Object.entries(mine)
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, record]) => ({ key, revision: record.revision, updatedAt: record.updatedAt }))
      .sort((a, b) => a.key.localeCompare(b.key));
    return sendJson(call.res, 200, { accountId: user.id, items });
  }
  const key = keyOf(call);
  const current = mine[key];
  if (call.method === 'GET') {
    if (!current) throw new HttpError(404, 'SYNC_NOT_FOUND');
    return sendJson(call.res, 200, { accountId: user.id, key, ...current });
  }
  const conflict = (expected: number | undefined) => {
    if (expected === undefined || expected === (current?.revision ?? 0)) return false;
    sendJson(call.res, 409, { error: 'SYNC_REVISION_CONFLICT', revision: current?.revision ?? 0 });
    return true;
  };
  if (call.method === 'DELETE') {
    if (conflict(expectedRevision(call.url.searchParams.get('revision')))) return;
    if (current) {
      delete mine[key];
      ctx.store.save();
    }
    return sendEmpty(call.res, 204);
  }
  const body = await readJsonBody(call.req, MAX_SYNC_BODY);
  if (!('value' in body)) throw new HttpError(400, 'SYNC_VALUE_MISSING');
  if (conflict(expectedRevision(body.revision))) return;
  if (!current && Object.keys(mine).length >= MAX_SYNC_KEYS) throw new HttpError(409, 'SYNC_LIMIT');
  const record = { revision: (current?.revision ?? 0) + 1, value: body.value, updatedAt: new Date(ctx.now()).toISOString() };
  mine[key] = record;
  ctx.store.save();
  sendJson(call.res, 200, { accountId: user.id, key, revision: record.revision, updatedAt: record.updatedAt });
}

export function syncRoutes(ctx: SiteContext): Record<string, (call: SiteCall) => unknown> {
  return {
    'GET /api/desktop/sync': (call) => sync(ctx, call),
    'PUT /api/desktop/sync': (call) => sync(ctx, call),
    'DELETE /api/desktop/sync': (call) => sync(ctx, call),
  };
}
