import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createScriptedModelHandler, demoReply } from './scripted-model';
import { bearerCredential } from './agent-routes';
import { HttpError, readBody, sendJson, type SiteCall } from './http';
import type { SiteContext } from './context';

export const GATEWAY_BASE = '/api/desktop/agent/v1';
/** What one answered request costs a budgeted run, in micros. */
export const REQUEST_COST_MICROS = 1_000;

/**
 * The hosted model entry: a credential token buys Responses API calls. Demo models answer from
 * the offline script; the upstream model, when configured, is forwarded with the site's own key.
 */
export function createGateway(ctx: SiteContext) {
  const demo = createScriptedModelHandler({ reply: demoReply, basePath: GATEWAY_BASE, models: ['zarn-demo', 'zarn-demo-fast'] });
  const upstreamId = ctx.options.upstream ? `upstream:${ctx.options.upstream.model}` : undefined;

  const forward = async (call: SiteCall, body: Record<string, unknown>) => {
    const upstream = ctx.options.upstream!;
    const abort = new AbortController();
    call.res.on('close', () => abort.abort());
    let reply: Response;
    try {
      reply = await fetch(`${upstream.url.replace(/\/+$/, '')}/responses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${upstream.apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, model: upstream.model }),
        redirect: 'error',
        signal: abort.signal,
      });
    } catch {
      return sendJson(call.res, 502, { error: 'UPSTREAM_UNAVAILABLE' });
    }
    call.res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json', 'cache-control': 'no-store' });
    if (!reply.body) {
      call.res.end();
      return;
    }
    Readable.fromWeb(reply.body as WebReadableStream).on('error', () => call.res.destroy()).pipe(call.res);
  };

  return async (call: SiteCall): Promise<void> => {
    const credential = bearerCredential(ctx, call);
    if (!credential) return sendJson(call.res, 401, { error: 'AUTH_REQUIRED' });
    // Only model answers cost money; listing the models is free.
    if (credential.runId && call.method === 'POST') {
      const run = ctx.store.state.runs[credential.runId];
      if (!run) return sendJson(call.res, 410, { error: 'RUN_CLOSED' });
      if (run.spentMicros + REQUEST_COST_MICROS > run.limitMicros) return sendJson(call.res, 402, { error: 'RUN_BUDGET_EXHAUSTED' });
      run.spentMicros += REQUEST_COST_MICROS;
      ctx.store.save();
    }
    if (credential.model === upstreamId) {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse((await readBody(call.req)).toString('utf8')) as Record<string, unknown>;
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError(400, 'BODY_INVALID');
      }
      if (body.model !== undefined && body.model !== credential.model) return sendJson(call.res, 409, { error: 'MODEL_MISMATCH' });
      return forward(call, body);
    }
    // The demo handler records requests for tests; a long-running site keeps none of them.
    call.res.on('close', () => void demo.requests.splice(0));
    if (!demo.handle(call.req, call.res)) sendJson(call.res, 404, { error: 'NOT_FOUND' });
  };
}
