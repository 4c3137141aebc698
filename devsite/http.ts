/*
 * Reads request bodies under a byte limit, takes cookies and bearer tokens out of headers, and
 * writes the JSON, HTML, empty and redirect answers. The JSON and form readers both go through the
 * capped reader, so its 413 reaches their callers unchanged. Failures are thrown as an error
 * carrying a status and a code, not written to the response here. Each sender writes the head and
 * ends the response in one go, so a handler may call just one of them per request. Caller headers
 * are spread last and therefore override the defaults.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lingerThenClose } from '../src/models/api-errors';

/** A request after the site's router parsed what every handler needs. */
export interface SiteCall {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  cookies: Map<string, string>;
}

/**
 * Carries the HTTP status and a machine-readable code up to whoever answers the request; the code
 * doubles as the error message.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Skips parts without `=` and parts with an empty name: `a=1; =x; b` yields just `a`.
    // Splitting at the first `=` keeps later ones in the value, and a repeated name keeps its last
    // value.
    if (eq <= 0) continue;
    const raw = part.slice(eq + 1).trim();
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // A value that is not valid percent-encoding is kept as sent: it matches no token.
      value = raw;
    }
    jar.set(part.slice(0, eq).trim(), value);
  }
  return jar;
}

/**
 * Encodes the value so that parseCookies gets it back unchanged. HttpOnly is on unless it is
 * explicitly false, while Secure must be asked for. A maxAgeSeconds of 0 is still written, which
 * tells the browser to drop the cookie; leaving it out makes a session cookie.
 */
export function cookieLine(name: string, value: string, options: { maxAgeSeconds?: number; httpOnly?: boolean; secure?: boolean } = {}): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'SameSite=Lax'];
  if (options.httpOnly !== false) parts.push('HttpOnly');
  if (options.secure) parts.push('Secure');
  if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${options.maxAgeSeconds}`);
  return parts.join('; ');
}

export const MAX_BODY_BYTES = 12 * 1024 * 1024;

/** The whole body, or 413 "BODY_TOO_LARGE" as soon as it passes `limit` bytes (the connection then ends after the answer). */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    // Detaches the listeners first, so chunks that still arrive are no longer buffered and the end
    // of the stream cannot resolve the promise.
    const tooLarge = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      lingerThenClose(req, 4 * MAX_BODY_BYTES);
      reject(new HttpError(413, 'BODY_TOO_LARGE'));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes actually received, so the limit holds even without a usable content-length. A
      // body of exactly `limit` bytes passes.
      if (size > limit) return tooLarge();
      parts.push(chunk);
    };
    const onEnd = () => {
      req.off('error', reject);
      resolve(Buffer.concat(parts, size));
    };
    // A declared length over the limit is refused before any chunk is read. A missing header
    // becomes NaN, fails the finite check and leaves the limit to the running count.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', reject);
  });
}

export async function readJsonBody(req: IncomingMessage, limit?: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString('utf8');
  // An empty body counts as an empty object, so callers check for missing fields rather than a
  // missing body. JSON that is not an object, such as `[]`, `null` or `3`, gets a 400.
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'BODY_INVALID');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'BODY_INVALID');
  return parsed as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'cache-control': 'no-store', ...headers });
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // The pages carry no script of their own; forms post back to this origin only.
    'content-security-policy': "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; form-action 'self'",
    'x-frame-options': 'SAMEORIGIN',
    ...headers,
  });
  res.end(html);
}

/**
 * Without a body this is a plain empty 302; with one, the JSON travels beside the location header.
 * Only undefined means no body, so null is sent as JSON.
 */
export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}, body?: unknown): void {
  if (body === undefined) return sendEmpty(res, 302, { location, ...headers });
  res.writeHead(302, { location, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `<a&b>`
 * becomes `&lt;a&amp;b&gt;`. Both quote characters are covered, so the result also fits inside
 * quoted attributes.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape any user
 * text they put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/fonts/fonts.css">
<style>html{background:#f4f4f6}body{font:var(--zarn-text-md)/var(--zarn-leading) var(--zarn-font-sans);margin:0;padding:48px 16px;color:#1b1b1f}
.sheet{max-width:640px;margin:0 auto;padding:28px 32px;background:#fff;border-radius:14px}
button{font:inherit;font-size:var(--zarn-text-lg);padding:8px 16px;margin:4px 0;border-radius:8px;border:1px solid #888;background:#f4f4f6;cursor:pointer}
.muted{color:#666;font-size:var(--zarn-text-sm)} form{margin:0}
#projects{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:16px} #projects a{color:inherit;text-decoration:none;font-size:var(--zarn-text-md)}
#projects img{border:1px solid #ddd;border-radius:6px;display:block;margin-bottom:6px}</style></head><body><main class="sheet">${body}</main></body></html>`;
}

export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  // The scheme matches in any letter case, and the token must be one run without spaces: `bearer
  // abc` gives `abc`, `Bearer a b` gives undefined.
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : undefined;
}
