import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { relaySocket } from './shared/relay-sockets';

/** Headers that belong to one connection, not to the request. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

/** Statuses whose answer has no body, which `Response` refuses to be given one for. */
const NO_BODY = new Set([101, 204, 205, 304]);

function unreachable(origin: string, error: NodeJS.ErrnoException): TypeError {
  const reason =
    error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
      ? new Error(`${error.code}: the runtime's sandbox has no way to ${origin} (the shell relays only the run's model route and the session's tool servers)`)
      : error;
  // What the platform's fetch throws for a connection that failed, so every client reads it as one.
  return new TypeError(`fetch failed: ${reason.message}`, { cause: reason });
}

function answerOf(message: IncomingMessage, method: string): Response {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) if (!HOP_BY_HOP.has(raw[i].toLowerCase())) headers.append(raw[i], raw[i + 1]);
  const status = message.statusCode ?? 502;
  const empty = NO_BODY.has(status) || method === 'HEAD';
  if (empty) message.resume();
  return new Response(empty ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>), {
    status,
    statusText: message.statusMessage,
    headers,
  });
}

interface RequestParts {
  url: URL;
  method: string;
  headers: Headers;
  body: Buffer | undefined;
  signal: AbortSignal | undefined;
}

/**
 * The parts of a request. A POST of ready bytes (every model call) is taken as it is: the
 * platform's `Request` would copy its body twice and take several stream steps first, about half a
 * millisecond before the model has the request. Anything else goes through `Request`.
 */
async function requestParts(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): Promise<RequestParts> {
  const body = init?.body;
  if ((typeof input === 'string' || input instanceof URL) && body instanceof Uint8Array && init?.method?.toUpperCase() === 'POST') {
    return {
      url: new URL(input),
      method: 'POST',
      headers: new Headers(init.headers),
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      signal: init.signal ?? undefined,
    };
  }
  const request = new Request(input, init);
  return {
    url: new URL(request.url),
    method: request.method,
    headers: request.headers,
    body: request.body === null ? undefined : Buffer.from(await request.arrayBuffer()),
    signal: request.signal,
  };
}

/**
 * `fetch` for a runtime whose sandbox has no network: each request goes, as plain HTTP, to the
 * relay socket of its URL's origin in `dir`, which the shell forwards to the real address (adding a
 * tool server's headers the runtime never holds). An origin the shell does not relay has no socket
 * and fails as an unreachable address. Redirects are not followed: no client of the runtime's
 * expects one from its model or tool servers.
 */
export function relayFetch(dir: string): typeof fetch {
  return async (input, init) => {
    const { url, method, headers: given, body, signal } = await requestParts(input, init);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('fetch failed', { cause: new Error(`${url.protocol} is not relayed`) });
    const headers: Record<string, string> = {};
    given.forEach((value, name) => {
      if (!HOP_BY_HOP.has(name)) headers[name] = value;
    });
    headers.host = url.host;
    if (body !== undefined) headers['content-length'] = String(body.length);
    signal?.throwIfAborted();
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpRequest({ socketPath: relaySocket(dir, url.origin), method, path: `${url.pathname}${url.search}`, headers });
      const onAbort = () => outgoing.destroy(signal?.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('response', (message) => {
        message.once('close', () => signal?.removeEventListener('abort', onAbort));
        resolve(answerOf(message, method));
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        signal?.removeEventListener('abort', onAbort);
        reject(signal?.aborted ? signal.reason : unreachable(url.origin, error));
      });
      outgoing.end(body);
    });
  };
}
