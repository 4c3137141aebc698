import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

/** The `fetch` the model client calls: the runtime's own connections to its providers. */
export type ModelFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

type Agents = Record<string, HttpAgent>;

/** Statuses whose answer has no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

type Failure = Error & { code?: string; reused?: boolean };

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('This operation was aborted', 'AbortError');

function headersOf(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  return headers;
}

/** POSTs `body` as it is; resolves with the answer once its head is in, its body unread. */
function post(agents: Agents, url: URL, headers: Headers, body: Uint8Array, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing: Record<string, string> = {};
    headers.forEach((value, name) => (outgoing[name] = value));
    outgoing['content-length'] = String(body.byteLength);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'POST', headers: outgoing, agent: agents[url.protocol] });
    let res: IncomingMessage | undefined;
    // A cancel ends the request, or later the answer's body.
    const onAbort = () => (res ?? req).destroy(abortReason(signal as AbortSignal) as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.once('response', (answer) => {
      res = answer;
      answer.once('close', () => signal?.removeEventListener('abort', onAbort));
      resolve(answer);
    });
    req.once('error', (error: Failure) => {
      signal?.removeEventListener('abort', onAbort);
      error.reused = req.reusedSocket;
      reject(error);
    });
    req.end(body);
  });
}

/**
 * The model client's fetch. A POST of ready bytes goes out through Node's own HTTP client on kept
 * connections, written as it is: the platform's fetch copies such a body twice and takes several
 * stream steps more before the model has the request (about half a millisecond a call, more for a
 * long conversation). A redirect is answered as it came: a model call is never sent on elsewhere.
 * Anything else goes through the platform's fetch.
 */
async function postOrFetch(agents: Agents, input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const body = init.body;
  const url = typeof input === 'string' || input instanceof URL ? new URL(input) : undefined;
  if (!url || !(body instanceof Uint8Array) || (init.method ?? 'GET').toUpperCase() !== 'POST' || !(url.protocol in agents)) {
    return fetch(input, init);
  }
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw abortReason(signal);
  const headers = new Headers(init.headers);
  let res: IncomingMessage;
  try {
    res = await post(agents, url, headers, body, signal);
  } catch (error) {
    // A kept connection that the server closed as it was taken again: the request never reached it.
    const failure = error as Failure;
    if (!failure.reused || failure.code !== 'ECONNRESET' || signal?.aborted) throw error;
    res = await post(agents, url, headers, body, signal);
  }
  const status = res.statusCode ?? 502;
  if (NO_BODY.has(status)) {
    res.resume();
    return new Response(null, { status, statusText: res.statusMessage, headers: headersOf(res) });
  }
  return new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status, statusText: res.statusMessage, headers: headersOf(res) });
}

/**
 * Model calls over connections this process owns. Each run of the shell serves its model on a
 * loopback route of its own, so a kept runtime meets a new origin every run: Node's agents drop an
 * origin's entry once its last connection closed (the route went, or it idled out), where the
 * platform's fetch keeps one pool per origin it ever reached for the life of the process.
 */
export function createModelFetch(): { fetch: ModelFetch; close(): void; origins(): string[] } {
  const agents: Agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };
  return {
    fetch: (input, init) => postOrFetch(agents, input, init),
    close: () => Object.values(agents).forEach((agent) => agent.destroy()),
    /** The origins it holds connections to now (busy or kept). */
    origins: () => [
      ...new Set(
        Object.values(agents).flatMap((agent) => [...Object.keys(agent.sockets), ...Object.keys(agent.freeSockets)].map((name) => originOf(agent, name))),
      ),
    ],
  };
}

/** An agent's pool name ("host:port:" and options) as the origin it reaches. */
function originOf(agent: HttpAgent, name: string): string {
  const [host, port] = name.split(':');
  return `${agent instanceof HttpsAgent ? 'https' : 'http'}://${host}:${port}`;
}
