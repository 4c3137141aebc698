// A loopback stand-in for the product site's model endpoints: credentials, budgeted run records and
// the model catalogue, with the hosted model itself served under the same origin
// ("/api/desktop/agent/v1/responses", a scripted upstream). Tests read what the shell sent and
// script the answers.
import type { ServerResponse } from 'node:http';
import { startScriptedUpstream, type ScriptedUpstream, type UpstreamRequest } from './scripted-upstream';

export const HOSTED_PREFIX = '/api/desktop/agent/v1';
export const HOSTED_MODEL = 'hosted-1';
export const SITE_TOOL_TOKEN = 'zmt-site-tool-token';

/** A scripted site answer; `undefined` lets the default handler answer. */
export type SiteOverride = (request: UpstreamRequest, res: ServerResponse) => unknown | Promise<unknown>;

export interface ScriptedSite {
  /** The site origin, e.g. "http://127.0.0.1:1234". */
  readonly origin: string;
  /** The hosted model endpoint: its key (the hosted token) and its script. */
  readonly upstream: ScriptedUpstream;
  /** The requests that reached the hosted model. */
  hosted(): UpstreamRequest[];
  /** Every request to the site API (the hosted model's traffic is in `upstream.requests`). */
  readonly calls: UpstreamRequest[];
  /** Run records created and not yet deleted, by id. */
  readonly runs: Map<string, Record<string, unknown>>;
  /** What the site reports a run spent when it is closed. */
  spentMicros: number;
  /** The user the site's session belongs to. */
  userId: string;
  /** Fields laid over every credential answer (a value `undefined` removes the field). */
  credentialPatch: Record<string, unknown>;
  /** Answers a request before the defaults do; return false to fall through to them. */
  override: ((request: UpstreamRequest, res: ServerResponse) => boolean | Promise<boolean>) | undefined;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export const CATALOGUE = {
  models: [{ id: HOSTED_MODEL, name: 'Hosted one', efforts: ['low', 'medium'] }],
  defaultModel: HOSTED_MODEL,
  defaultEfforts: { [HOSTED_MODEL]: 'medium' },
};

export async function startScriptedSite(options: { userId?: string } = {}): Promise<ScriptedSite> {
  const calls: UpstreamRequest[] = [];
  const runs = new Map<string, Record<string, unknown>>();
  const hostedKey = 'zdc-hosted-token';
  let origin = '';

  const site: ScriptedSite = {
    origin: '',
    upstream: undefined as unknown as ScriptedUpstream,
    calls,
    hosted: () => site.upstream.requests.filter((r) => r.path.startsWith(`${HOSTED_PREFIX}/`)),
    runs,
    spentMicros: 0,
    userId: options.userId ?? 'u1',
    credentialPatch: {},
    override: undefined,
    close: async () => undefined,
  };

  const answerSite = async (request: UpstreamRequest, res: ServerResponse) => {
    calls.push(request);
    if (site.override && (await site.override(request, res))) return;
    if (request.headers['x-zarn-session-owner'] !== site.userId) return json(res, 403, { error: 'ACCOUNT_MISMATCH' });
    const body = request.json ?? {};
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /api/desktop/agent/credential' || route === 'POST /api/desktop/agent/credential/nilo') {
      const model = typeof body.model === 'string' && body.model !== 'default' ? body.model : HOSTED_MODEL;
      const answer: Record<string, unknown> = { userId: site.userId, token: hostedKey, model, baseUrl: `${origin}${HOSTED_PREFIX}` };
      if (body.businessMcp === true) answer.businessMcp = { url: `${origin}/api/mcp`, token: SITE_TOOL_TOKEN };
      for (const [key, value] of Object.entries(site.credentialPatch)) {
        if (value === undefined) delete answer[key];
        else answer[key] = value;
      }
      return json(res, 200, answer);
    }
    if (route === 'POST /api/desktop/agent/runs') {
      runs.set(String(body.id), body);
      return json(res, 200, { ok: true, id: body.id, limitMicros: body.limitMicros, spentMicros: 0 });
    }
    if (route === 'DELETE /api/desktop/agent/runs') {
      const id = new URL(request.url, 'http://site').searchParams.get('id') ?? '';
      if (!runs.delete(id)) return json(res, 404, { error: 'RUN_NOT_FOUND' });
      return json(res, 200, { ok: true, id, spentMicros: site.spentMicros });
    }
    if (route === 'GET /api/desktop/agent/models') return json(res, 200, CATALOGUE);
    json(res, 404, { error: 'NOT_FOUND' });
  };

  const upstream = await startScriptedUpstream({ key: hostedKey, models: [HOSTED_MODEL], prefix: HOSTED_PREFIX, onOther: answerSite });
  origin = new URL(upstream.url).origin;
  Object.assign(site, { origin, upstream, close: () => upstream.close() });
  return site;
}
