import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { modelList, sendApiError } from '../src/models/api-errors';
import { createScriptedModelHandler, demoReply } from './scripted-model';
import { bearerCredential } from './agent-routes';
import { HttpError, readBody, sendJson, type SiteCall } from './http';
import type { SiteContext } from './context';

export const GATEWAY_BASE = '/api/desktop/agent/v1';
/** What one answered request costs a budgeted run, in micros. */
export const REQUEST_COST_MICROS = 1_000;
/** The model API paths the gateway serves under its base; every other path is not found. */
const MODEL_CALLS = new Set(['/responses', '/chat/completions']);

/**
 * The hosted model entry: a credential token buys Responses API (and Chat Completions) calls. Demo
 * models answer from the offline script; the upstream model, when configured, is forwarded with the
 * site's own key. Errors are OpenAI-style error objects, so SDK clients raise their typed errors.
 */
export function createGateway(ctx: SiteContext) {
  const demo = createScriptedModelHandler({ reply: demoReply, basePath: GATEWAY_BASE, models: ['zarn-demo', 'zarn-demo-fast'] });
  const upstreamId = ctx.options.upstream ? `upstream:${ctx.options.upstream.model}` : undefined;

  const forward = async (call: SiteCall, path: string, body: Record<string, unknown>) => {
    const upstream = ctx.options.upstream!;
    const abort = new AbortController();
    call.res.on('close', () => abort.abort());
    let reply: Response;
    try {
      reply = await fetch(`${upstream.url.replace(/\/+$/, '')}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${upstream.apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, model: upstream.model }),
        redirect: 'error',
        signal: abort.signal,
      });
    } catch {
      return sendApiError(call.res, 502, 'UPSTREAM_UNAVAILABLE', 'the upstream model could not be reached', 'api_error');
    }
    const retryAfter = reply.headers.get('retry-after');
    call.res.writeHead(reply.status, {
      'content-type': reply.headers.get('content-type') ?? 'application/json',
      'cache-control': 'no-store',
      ...(retryAfter ? { 'retry-after': retryAfter } : {}),
    });
    if (!reply.body) {
      call.res.end();
      return;
    }
    Readable.fromWeb(reply.body as WebReadableStream)
      .on('error', () => call.res.destroy())
      .pipe(call.res);
  };

  return async (call: SiteCall): Promise<void> => {
    const credential = bearerCredential(ctx, call);
    if (!credential) return sendApiError(call.res, 401, 'AUTH_REQUIRED', 'the token is missing, expired or revoked', 'authentication_error');
    const path = call.url.pathname.slice(GATEWAY_BASE.length);
    if (call.method === 'GET' && path === '/models') return sendJson(call.res, 200, modelList([credential.model]));
    if (call.method !== 'POST' || !MODEL_CALLS.has(path)) {
      return sendApiError(call.res, 404, 'NOT_FOUND', `${call.method} ${path} is not served here`, 'not_found_error');
    }
    // Both lanes read the body here, within the limit, before anything is spent on it.
    let raw: Buffer;
    let body: Record<string, unknown>;
    try {
      raw = await readBody(call.req);
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) {
        return sendApiError(call.res, 413, error.code, 'the body is larger than the gateway takes', 'invalid_request_error', { connection: 'close' });
      }
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('BODY_INVALID');
      body = parsed as Record<string, unknown>;
    } catch {
      return sendApiError(call.res, 400, 'BODY_INVALID', 'the body is not a JSON object', 'invalid_request_error');
    }
    if (body.model !== undefined && body.model !== credential.model) {
      return sendApiError(call.res, 409, 'MODEL_MISMATCH', `this token is for ${credential.model}`, 'conflict_error');
    }
    // Only model answers cost money; listing the models is free.
    if (credential.runId) {
      const run = ctx.store.state.runs[credential.runId];
      if (!run) return sendApiError(call.res, 410, 'RUN_CLOSED', 'the run this token was issued for is closed', 'invalid_request_error');
      if (run.spentMicros + REQUEST_COST_MICROS > run.limitMicros) {
        return sendApiError(call.res, 402, 'RUN_BUDGET_EXHAUSTED', 'the run has spent its budget', 'insufficient_quota');
      }
      run.spentMicros += REQUEST_COST_MICROS;
      ctx.store.save();
    }
    if (credential.model === upstreamId) return forward(call, path, body);
    // The demo handler records requests for tests; a long-running site keeps none of them.
    call.res.on('close', () => void demo.requests.splice(0));
    if (!demo.handle(replayed(call.req, raw), call.res)) sendApiError(call.res, 404, 'NOT_FOUND', `${path} is not served here`, 'not_found_error');
  };
}

/** The request again, with the body that was already read: the demo model reads its own body. */
function replayed(req: IncomingMessage, body: Buffer): IncomingMessage {
  const again = Readable.from(body.length ? [body] : []) as unknown as IncomingMessage;
  return Object.assign(again, { method: req.method, url: req.url, headers: req.headers });
}
