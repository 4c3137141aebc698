import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rmSync } from 'node:fs';
import { createServer as createSocketServer, type Socket } from 'node:net';

/** Headers that belong to one connection, not to the request or answer passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

/** Where a relayed request may go, and the headers the shell adds to it there. */
interface Rule {
  headers: ReadonlyArray<{ name: string; value: string }>;
}

export interface HttpRelay {
  readonly socketPath: string;
  /** Settles once the socket listens. */
  readonly ready: Promise<void>;
  /** Lets every path of the origin through as the runtime sends it (the model route, a provider). */
  allowAll(): void;
  /**
   * Hands each connection to `accept` (a model route of this process, which checks every request
   * itself) instead of passing its requests on; one that `accept` declines (the route stopped) is
   * relayed as before.
   */
  handOver(accept: (socket: Socket) => boolean): void;
  /** Lets exactly `target` (path and query) through, with `headers` set by the shell in place of any the runtime sent. */
  allow(target: string, headers: ReadonlyArray<{ name: string; value: string }>): void;
  close(): Promise<void>;
}

function forwarded(headers: IncomingHttpHeaders, rule: Rule): Record<string, string | string[]> {
  const own = new Set(rule.headers.map((header) => header.name.toLowerCase()));
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.has(name) && !own.has(name)) out[name] = value;
  for (const header of rule.headers) out[header.name] = header.value;
  return out;
}

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) return void res.destroy();
  const body = JSON.stringify({ error: { message, type: 'relay_error', code } });
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
}

/**
 * The shell's end of one relay socket of a runtime without a network: plain HTTP requests that
 * arrive on the Unix socket are sent on to one origin (over TLS for an `https:` one), their
 * answers streamed back as they come. Only what a rule lets through goes out; anything else is
 * refused with 403, so the socket never opens a way to another address. Redirects are passed back,
 * never followed.
 */
export function createHttpRelay(socketPath: string, origin: string): HttpRelay {
  const base = new URL(origin);
  const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
  const exact = new Map<string, Rule>();
  let any: Rule | undefined;
  const sockets = new Set<Socket>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const rule = exact.get(target) ?? any;
    // Only a path of this origin: never an absolute or scheme-relative target that names another.
    let url: URL | undefined;
    try {
      url = target.startsWith('/') ? new URL(`${base.origin}${target}`) : undefined;
    } catch {
      url = undefined;
    }
    if (!rule || !url || url.origin !== base.origin) {
      req.resume();
      return refuse(res, 403, 'RELAY_FORBIDDEN', `${origin}${target} is not relayed`);
    }
    const upstream = send(url, { method: req.method, headers: forwarded(req.headers, rule) });
    upstream.on('response', (answer) => {
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (error) => refuse(res, 502, 'RELAY_FAILED', `${origin} could not be reached: ${error.message}`));
    // The runtime went away (a cancel): the request upstream ends with it.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  const relay = createServer(handle);
  // Answers stream for as long as the model or tool server sends; the runtime's own clients time them.
  relay.requestTimeout = 0;
  let accept: ((socket: Socket) => boolean) | undefined;
  const server = createSocketServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (accept?.(socket)) return;
    relay.emit('connection', socket);
  });
  const ready = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  ready.catch(() => undefined);

  return {
    socketPath,
    ready,
    allowAll() {
      any = { headers: [] };
    },
    handOver(next) {
      accept = next;
    },
    allow(target, headers) {
      exact.set(target, { headers: [...headers] });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(socketPath, { force: true });
    },
  };
}
