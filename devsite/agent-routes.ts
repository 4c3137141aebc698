/*
 * Serves the desktop agent's endpoints on the dev site: credentials for calling a model, the list
 * of reachable models, spending runs and prompt rewriting. A client may open a run first and name
 * it when asking for a credential; the token it gets back is what bearerCredential later resolves
 * to a stored record. Handlers share ctx.store.state, change it in place and then call save().
 * Tokens are stored under their digest, so the plain text appears only in the answer that issues
 * it. The prompt route takes such a bearer token, while the others ask requireAccount for the
 * user.
 */
import { randomUUID } from 'node:crypto';
import { bearer, HttpError, readJsonBody, sendEmpty, sendJson, type SiteCall } from './http';
import { CREDENTIAL_TTL_MS, requireAccount, type SiteContext } from './context';
import { digest, randomToken, type CredentialRecord } from './store';
import { catalog, findUser, type TestUser } from './users';

/**
 * Shape shared by device and run ids: 1 to 200 characters, with no spaces or slashes.
 */
const ID = /^[A-Za-z0-9._:-]{1,200}$/;

/** Models a user can reach: the own plan, or the business seat when asked for it. */
export function modelsFor(ctx: SiteContext, user: TestUser, businessOnly: boolean): string[] {
  // A configured upstream model goes first and so becomes the default, but only for a user who
  // already has a model: ['a'] becomes ['upstream:m', 'a'], while an empty list stays empty.
  const own = businessOnly ? user.businessModels : user.personalModels;
  if (own.length && ctx.options.upstream) return [`upstream:${ctx.options.upstream.model}`, ...own];
  return own;
}

/** The credential behind a bearer token, if it is valid now. */
export function bearerCredential(ctx: SiteContext, call: SiteCall): (CredentialRecord & { key: string }) | undefined {
  const token = bearer(call.req);
  if (!token) return undefined;
  const key = digest(token);
  const record = ctx.store.state.credentials[key];
  // Expiry is exclusive: a credential is already refused at the exact millisecond of expiresAt.
  // One whose user no longer exists is refused as well.
  if (!record || record.expiresAt <= ctx.now() || !findUser(record.userId)) return undefined;
  // This is a shallow copy, so setting a field on it does not change the store; the key lets a
  // caller reach the stored record.
  return { ...record, key };
}

/**
 * All checks come before the first token is made, so a refused request leaves nothing in the
 * store.
 */
async function credential(ctx: SiteContext, call: SiteCall, lane: 'agent' | 'nilo'): Promise<void> {
  const user = requireAccount(ctx, call, 'x-zarn-session-owner');
  const body = await readJsonBody(call.req, 64 * 1024);
  if (typeof body.deviceId !== 'string' || !ID.test(body.deviceId)) throw new HttpError(400, 'DEVICE_ID_INVALID');
  // Only a literal true selects the business seat; the string "true" gets the personal plan.
  const businessOnly = body.businessOnly === true;
  const available = modelsFor(ctx, user, businessOnly);
  if (!available.length) {
    return sendJson(call.res, 409, { error: businessOnly ? 'NO_BUSINESS_SEAT' : 'NO_MODEL_AVAILABLE' });
  }
  // A missing model and "default" both mean the first available one; any other value must be in
  // the list.
  let model = available[0];
  if (body.model !== undefined && body.model !== 'default') {
    if (typeof body.model !== 'string' || !available.includes(body.model)) throw new HttpError(404, 'MODEL_NOT_FOUND');
    model = body.model;
  }
  let runId: string | undefined;
  if (body.runId !== undefined) {
    // Another user's run gets the same 404 as an unknown one.
    const run = typeof body.runId === 'string' ? ctx.store.state.runs[body.runId] : undefined;
    if (!run || run.userId !== user.id) throw new HttpError(404, 'RUN_NOT_FOUND');
    runId = body.runId as string;
  }
  const token = randomToken('zdc_');
  const expiresAt = ctx.now() + CREDENTIAL_TTL_MS;
  const record: CredentialRecord = { userId: user.id, deviceId: body.deviceId, model, lane, expiresAt, runId };
  const answer: Record<string, unknown> = {
    userId: user.id,
    token,
    model,
    baseUrl: `${ctx.origin}/api/desktop/agent/v1`,
    expiresAt,
    plan: businessOnly ? 'business' : 'personal',
  };
  if (body.businessMcp === true) {
    const toolToken = randomToken('zmt_');
    ctx.store.state.toolTokens[digest(toolToken)] = { userId: user.id, issuedAt: ctx.now(), source: 'credential' };
    // The credential remembers its tool token's digest, which is how revokeCredentials finds and
    // deletes both together.
    record.toolToken = digest(toolToken);
    answer.businessMcp = { url: `${ctx.origin}/api/mcp`, token: toolToken };
  }
  ctx.store.state.credentials[digest(token)] = record;
  ctx.store.save();
  sendJson(call.res, 200, answer);
}

/**
 * Matches on user and device, not on lane, so either DELETE route clears the device's credentials
 * of both lanes. It answers 204 even when nothing matched, so a repeated call succeeds.
 */
function revokeCredentials(ctx: SiteContext, call: SiteCall): void {
  const user = requireAccount(ctx, call, 'x-zarn-session-owner');
  const deviceId = call.url.searchParams.get('deviceId');
  if (!deviceId) throw new HttpError(400, 'DEVICE_ID_INVALID');
  const state = ctx.store.state;
  // Object.entries takes a snapshot, so deleting records inside the loop does not disturb it.
  for (const [key, record] of Object.entries(state.credentials)) {
    if (record.userId !== user.id || record.deviceId !== deviceId) continue;
    if (record.toolToken) delete state.toolTokens[record.toolToken];
    delete state.credentials[key];
  }
  ctx.store.save();
  sendEmpty(call.res, 204);
}

function models(ctx: SiteContext, call: SiteCall): void {
  const user = requireAccount(ctx, call, 'x-zarn-session-owner');
  // The set joins personal and business models without duplicates; filtering the catalog by it
  // keeps the catalog's order and drops ids the catalog lacks.
  const reachable = new Set([...modelsFor(ctx, user, false), ...modelsFor(ctx, user, true)]);
  const list = catalog(ctx.options.upstream?.model).filter((model) => reachable.has(model.id));
  // The personal plan's first model wins, then the business seat's; a user with neither gets null.
  const defaultModel = modelsFor(ctx, user, false)[0] ?? modelsFor(ctx, user, true)[0] ?? null;
  sendJson(call.res, 200, {
    models: list,
    defaultModel,
    defaultEfforts: Object.fromEntries(list.map((model) => [model.id, model.efforts.includes('medium') ? 'medium' : model.efforts[0]])),
  });
}

async function runs(ctx: SiteContext, call: SiteCall): Promise<void> {
  const user = requireAccount(ctx, call, 'x-zarn-session-owner');
  const state = ctx.store.state;
  if (call.method === 'DELETE') {
    // A missing id becomes an empty string and is then looked up like any other.
    const id = call.url.searchParams.get('id') ?? '';
    const run = state.runs[id];
    if (!run || run.userId !== user.id) throw new HttpError(404, 'RUN_NOT_FOUND');
    // `run` still refers to the removed object, so its spending can be reported below.
    delete state.runs[id];
    ctx.store.save();
    // Closing a run reports what it spent, so the desktop can show it on the run's receipt.
    return sendJson(call.res, 200, { ok: true, id, spentMicros: run.spentMicros });
  }
  const body = await readJsonBody(call.req, 8192);
  const { id, deviceId, model, limitMicros } = body;
  if (typeof id !== 'string' || !ID.test(id)) throw new HttpError(400, 'RUN_INVALID');
  if (typeof deviceId !== 'string' || !ID.test(deviceId)) throw new HttpError(400, 'DEVICE_ID_INVALID');
  if (typeof model !== 'string' || !model) throw new HttpError(400, 'RUN_INVALID');
  // Refuses zero, negative numbers, fractions, NaN and integers too large to be held exactly.
  if (typeof limitMicros !== 'number' || !Number.isSafeInteger(limitMicros) || limitMicros <= 0) throw new HttpError(400, 'RUN_LIMIT_INVALID');
  const existing = state.runs[id];
  if (existing && existing.userId !== user.id) throw new HttpError(409, 'RUN_CONFLICT');
  // Posting an id again keeps the stored run. If it was opened with a limit of 5000, a second post
  // asking for 9000 changes nothing and is answered with 5000 and the spending so far.
  state.runs[id] = existing ?? { userId: user.id, deviceId, model, limitMicros, spentMicros: 0, createdAt: ctx.now() };
  ctx.store.save();
  sendJson(call.res, 200, { ok: true, id, limitMicros: state.runs[id].limitMicros, spentMicros: state.runs[id].spentMicros });
}

const DIRECTION_LINES: Record<string, string> = {
  specific: '写清背景、约束和验收标准',
  concise: '去掉客套与重复，只留关键约束',
  format: '先给结论，再列步骤',
  design: '用建筑与室内设计的专业表达',
};
/**
 * Needs the same keys as DIRECTION_LINES, since requested directions are checked against that
 * table alone.
 */
const EN_DIRECTION_LINES: Record<string, string> = {
  specific: 'state the context, constraints and acceptance criteria',
  concise: 'drop pleasantries and repetition, keep only the key constraints',
  format: 'give the conclusion first, then the steps',
  design: 'use the vocabulary of architecture and interior design',
};

/** The site's own optimiser: a deterministic restructuring that keeps every word of the draft. */
async function promptOptimize(ctx: SiteContext, call: SiteCall): Promise<void> {
  if (!bearerCredential(ctx, call)) return sendJson(call.res, 401, { error: 'AUTH_REQUIRED' });
  const body = await readJsonBody(call.req, 256 * 1024);
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  // The length is measured after trimming, so a draft of blanks counts as empty.
  if (!text || text.length > 32_000) throw new HttpError(400, 'TEXT_INVALID');
  const directions = Array.isArray(body.directions) ? body.directions.filter((d): d is string => typeof d === 'string' && d in DIRECTION_LINES) : [];
  // "auto" follows the draft: any Han character makes it a Chinese draft.
  const english = body.language === 'en' || (body.language !== 'zh' && !/[\u4e00-\u9fff]/.test(text));
  // Repeated directions collapse to one, in the order asked for; when none is usable, specific and
  // format stand in.
  const wanted = (directions.length ? [...new Set(directions)] : ['specific', 'format']).map((d) => (english ? EN_DIRECTION_LINES[d] : DIRECTION_LINES[d]));
  const extra = typeof body.extra === 'string' && body.extra.trim() ? body.extra.trim().slice(0, 500) : '';
  const strong = body.strength === 'strong';
  // Any strength other than "strong" or "light" gives the middle form. Light drops the line of
  // directions, strong adds the one on deliverables: "Plan a loft" at light yields just "Task:
  // Plan a loft" and the "Keep every path" line.
  const light = body.strength === 'light';
  const lines = english
    ? [
        `Task: ${text}`,
        ...(light ? [] : [`Please: ${wanted.join('; ')}.`]),
        'Keep every path, number and limit given above.',
        ...(strong ? ['List the deliverables and how each will be checked.'] : []),
        ...(extra ? [`Preferences: ${extra}`] : []),
      ]
    : [
        `任务：${text}`,
        ...(light ? [] : [`请${wanted.join('；')}。`]),
        '保留上文中的路径、数字与限制。',
        ...(strong ? ['列出交付物以及每项的验收方式。'] : []),
        ...(extra ? [`偏好：${extra}`] : []),
      ];
  sendJson(call.res, 200, { text: lines.join('\n'), id: randomUUID() });
}

/**
 * Keys are the method and path together. Both runs entries share one handler, which tells them
 * apart by call.method, and the two credential POSTs differ only in the lane they record.
 */
export function agentRoutes(ctx: SiteContext): Record<string, (call: SiteCall) => unknown> {
  return {
    'POST /api/desktop/agent/credential': (call) => credential(ctx, call, 'agent'),
    'POST /api/desktop/agent/credential/nilo': (call) => credential(ctx, call, 'nilo'),
    'DELETE /api/desktop/agent/credential': (call) => revokeCredentials(ctx, call),
    'DELETE /api/desktop/agent/credential/nilo': (call) => revokeCredentials(ctx, call),
    'GET /api/desktop/agent/models': (call) => models(ctx, call),
    'POST /api/desktop/agent/runs': (call) => runs(ctx, call),
    'DELETE /api/desktop/agent/runs': (call) => runs(ctx, call),
    'POST /api/desktop/agent/prompt-optimize': (call) => promptOptimize(ctx, call),
  };
}
