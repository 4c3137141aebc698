import type { Lease } from '../core/account';
import { cookieHeaderFor } from '../host/cookie-match';
import type { Cookie } from '../host/host';

export const IMAGE_LIMIT = 524_288;
export const CACHE_LIMIT = 16_777_216;
/** A data address may be this long: the base64 text of a 512 KiB image. */
export const DATA_URL_LIMIT = 734_003;
export const PREVIEW_WORKERS = 4;
export const PREVIEW_TIMEOUT_MS = 10_000;
export const PREVIEW_WIDTH = 256;
export const PRIVATE_MEDIA_PREFIX = '/api/private-media/';

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]*={0,2}$/;

export interface PreviewDeps {
  origin: string;
  /** The cookies of the default web session, read once per conversion for the site's own images. */
  sessionCookies(): Promise<Cookie[]>;
  /** Fetch from this process, which sends no cookies of its own. */
  plainFetch(url: string, init: RequestInit): Promise<Response>;
  timeoutMs?: number;
  workers?: number;
}

/** Hosts a foreign preview may never name: this machine, private networks, link-local, IPv6 literals. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.startsWith('[')) return true;
  if (/^(?:0|127|10)\./.test(host) || /^192\.168\./.test(host) || /^169\.254\./.test(host)) return true;
  const second = /^172\.(\d+)\./.exec(host);
  return !!second && Number(second[1]) >= 16 && Number(second[1]) <= 31;
}

/**
 * The address an image may be fetched from, or undefined: resolved against the site, no user name
 * or password; another host only over HTTPS and never on a private address; the site's private
 * media asked for at preview width.
 */
export function previewAddress(value: string, origin: string): { url: string; sameOrigin: boolean } | undefined {
  let url: URL;
  try {
    url = new URL(value, `${origin}/`);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  const sameOrigin = url.origin === origin;
  if (!sameOrigin && (url.protocol !== 'https:' || isPrivateHost(url.hostname))) return undefined;
  if (sameOrigin && url.pathname.startsWith(PRIVATE_MEDIA_PREFIX)) url.searchParams.set('w', String(PREVIEW_WIDTH));
  return { url: url.href, sameOrigin };
}

/** The byte budget one conversion shares between its images. */
function budget(total: number) {
  let left = total;
  return {
    get left() {
      return left;
    },
    take(bytes: number): boolean {
      if (bytes > left) return false;
      left -= bytes;
      return true;
    },
    give(bytes: number): void {
      left += bytes;
    },
  };
}

type Budget = ReturnType<typeof budget>;

async function download(
  deps: PreviewDeps,
  target: { url: string; sameOrigin: boolean },
  cookies: readonly Cookie[],
  shared: Budget,
  signal: AbortSignal,
  lease: Lease,
): Promise<string | null> {
  lease.check();
  // The site's cookies go only to the site; another host's image is asked for without any.
  const cookie = target.sameOrigin ? cookieHeaderFor(cookies, target.url) : undefined;
  const response = await deps.plainFetch(target.url, { redirect: 'manual', signal, headers: cookie ? { cookie } : {} });
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (response.status < 200 || response.status > 299 || !IMAGE_TYPES.has(type) || declared > IMAGE_LIMIT || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > IMAGE_LIMIT || !shared.take(value.byteLength)) {
        shared.give(size - value.byteLength);
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } catch (error) {
    shared.give(size);
    throw error;
  }
  lease.check();
  return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
}

/**
 * Turns image addresses into self-contained data addresses: four downloads at a time from one
 * shared queue, one time limit and one byte budget for the whole conversion. An image that cannot
 * be converted is null; only a moved lease fails the conversion. Cookies an image answer sets are
 * not kept.
 */
export async function convertPreviews(deps: PreviewDeps, values: readonly string[], lease: Lease): Promise<Map<string, string | null>> {
  const results = new Map<string, string | null>();
  const queue = [...new Set(values)];
  const shared = budget(CACHE_LIMIT);
  const signal = AbortSignal.timeout(deps.timeoutMs ?? PREVIEW_TIMEOUT_MS);
  let cursor = 0;
  // One read of the session's cookies serves the whole conversion: a read per image would cost a
  // trip to the browser's cookie store each time.
  let cookies: Promise<Cookie[]> | undefined;
  const siteCookies = () => (cookies ??= deps.sessionCookies().catch(() => []));

  async function convert(value: string): Promise<string | null> {
    if (value === '') return null;
    if (value.startsWith('data:')) {
      if (!DATA_IMAGE.test(value) || value.length > DATA_URL_LIMIT || !shared.take(value.length)) return null;
      return value;
    }
    const target = previewAddress(value, deps.origin);
    if (!target || shared.left <= 0) return null;
    try {
      return await download(deps, target, target.sameOrigin ? await siteCookies() : [], shared, signal, lease);
    } catch {
      lease.check();
      return null;
    }
  }

  async function worker(): Promise<void> {
    while (cursor < queue.length) {
      const value = queue[cursor++];
      results.set(value, await convert(value));
    }
  }

  await Promise.all(Array.from({ length: Math.min(deps.workers ?? PREVIEW_WORKERS, queue.length) }, worker));
  return results;
}
