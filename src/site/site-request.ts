import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';

export const SITE_REQUEST_TIMEOUT_MS = 15_000;

export interface SiteRequestInput {
  path: string;
  method?: string;
  body?: unknown;
  /** The account the request is made for; default the current account. */
  owner?: string;
}

export type SiteRequest = <T = Record<string, unknown>>(input: SiteRequestInput) => Promise<T>;

export interface SiteRequestDeps {
  appUrl: string;
  account: Pick<AccountScope, 'accountId'>;
  /** Fetch through the default web session, so the site's cookies go along. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

async function parseReply(response: Response): Promise<Record<string, unknown>> {
  try {
    const text = await response.text();
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

function transportError(error: unknown): Error {
  const name = error instanceof Error ? error.name : '';
  return codedError(name === 'TimeoutError' || name === 'AbortError' ? 'SITE_REQUEST_TIMEOUT' : 'SITE_REQUEST_FAILED', { cause: error });
}

/**
 * Account requests to the site. Refused for the signed-out account before any traffic; a redirect
 * is an error; a non-2xx reply raises the reply's `error` (else "AUTH_REQUIRED" for a 401 and
 * "SITE_REQUEST_FAILED" for the rest) with the status.
 */
export function createSiteRequest(deps: SiteRequestDeps): SiteRequest {
  const timeoutMs = deps.timeoutMs ?? SITE_REQUEST_TIMEOUT_MS;
  return async <T>(input: SiteRequestInput): Promise<T> => {
    const owner = input.owner ?? deps.account.accountId;
    if (owner === LOCAL_USER) throw codedError('AUTH_REQUIRED');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      origin: deps.appUrl,
      'x-zarn-session-owner': owner,
      'x-zarn-project-owner': owner,
      'x-zarn-sync-owner': owner,
    };
    let response: Response;
    try {
      response = await deps.fetch(new URL(input.path, `${deps.appUrl}/`).toString(), {
        method: input.method ?? 'GET',
        headers,
        body: input.body === undefined ? undefined : JSON.stringify(input.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw transportError(error);
    }
    if (isRedirect(response)) throw codedError('SITE_REQUEST_FAILED', { status: response.status });
    const reply = await parseReply(response);
    if (response.status < 200 || response.status > 299) {
      // A 401 without a code of its own still means the site no longer knows this session.
      const fallback = response.status === 401 ? 'AUTH_REQUIRED' : 'SITE_REQUEST_FAILED';
      const code = typeof reply.error === 'string' && reply.error ? reply.error : fallback;
      throw codedError(code, { status: response.status });
    }
    return reply as T;
  };
}

export interface PlainReply {
  status: number;
  headers: Headers;
  /** The reply parsed as JSON; an empty object when it is not JSON. */
  body: Record<string, unknown>;
}

/**
 * A request without the site's cookies (sign-in polls, update checks, revocations). Redirects are
 * not followed: the 3xx status comes back as it is.
 */
export async function plainRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs: number },
  fetchImpl: typeof fetch = fetch,
): Promise<PlainReply> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(init.timeoutMs),
    });
  } catch (error) {
    throw transportError(error);
  }
  return { status: response.status, headers: response.headers, body: await parseReply(response) };
}
