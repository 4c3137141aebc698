/*
 * Builds and runs a loopback HTTP server that sends each request to one handler out of a table of
 * exact routes and a few prefix or pattern routes. The store is opened and pruned first, then the
 * route groups are built around one shared context, and only then does the server listen. Each
 * parsed request passes a host check, URL parsing and route lookup before its handler runs, and
 * errors from these steps become JSON answers in one place. The returned object exposes that same
 * live context, and its close call ends the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION } from '../src/core/config';
import { agentRoutes } from './agent-routes';
import { authRoutes } from './auth-routes';
import type { DevsiteOptions, SiteContext } from './context';
import { fontFile, FONTS_PATH } from './fonts';
import { createGateway, GATEWAY_BASE } from './gateway';
import { HttpError, parseCookies, sendJson, type SiteCall } from './http';
import { handleMcp } from './mcp';
import { canvasScript, CANVAS_SCRIPT_PATH, DESIGN_PATH, designPage } from './design-canvas';
import { pageRoutes } from './pages';
import { MEDIA_PREFIX, privateMedia, projectRoutes } from './projects';
import { openStore } from './store';
import { syncRoutes } from './sync-routes';

export type { DevsiteOptions, UpstreamConfig } from './context';

export interface Devsite {
  /** `http://127.0.0.1:<port>`: the value for `ZARN_APP_URL`. */
  readonly origin: string;
  readonly port: number;
  /** The site's state and short-lived maps, for tests that inspect what the site holds. */
  readonly context: SiteContext;
  close(): Promise<void>;
}

type Handler = (call: SiteCall) => unknown;

function versionRoute(ctx: SiteContext): Handler {
  return (call) => {
    const { latestVersion = APP_VERSION, downloadUrl } = ctx.options;
    sendJson(call.res, 200, { latestVersion, ...(downloadUrl ? { downloadUrl } : {}) });
  };
}

/**
 * The development site: every route the desktop calls, on a loopback port. Pages and session
 * cookies follow the shapes of the product site; the state lives in one JSON file in `dataDir`.
 */
export async function startDevsite(options: DevsiteOptions = {}): Promise<Devsite> {
  // Decides cleanup on close: a temporary folder made here is deleted, while a folder named by the
  // caller is kept.
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zarn-devsite-'));
  const ctx: SiteContext = {
    store: openStore(dataDir),
    now: options.now ?? Date.now,
    origin: '',
    options,
    log: options.log ?? (() => {}),
    tickets: new Map(),
    deviceCodes: new Map(),
  };
  ctx.store.prune(ctx.now());
  // Keys are the method, a space and the path. On a duplicate key the later spread wins, so the
  // two entries written out here override the groups above them.
  const exact = new Map<string, Handler>(
    Object.entries({
      ...authRoutes(ctx),
      ...agentRoutes(ctx),
      ...projectRoutes(ctx),
      ...syncRoutes(ctx),
      ...pageRoutes(ctx),
      'GET /api/desktop/version': versionRoute(ctx),
      [`GET ${CANVAS_SCRIPT_PATH}`]: canvasScript,
    }),
  );
  const gateway = createGateway(ctx);
  // Paths with the method cut off: 'GET /api/desktop/version' becomes '/api/desktop/version'. A
  // POST there finds no handler but a known path, so it gets 405 instead of 404.
  const knownPaths = new Set([...exact.keys()].map((key) => key.slice(key.indexOf(' ') + 1)));

  const route = (method: string, path: string): Handler | undefined => {
    const found = exact.get(`${method} ${path}`);
    if (found) return found;
    // Matched for every method, as is the gateway below, so refusing a method is left to those
    // handlers.
    if (path === '/api/mcp') return (call) => handleMcp(ctx, call);
    if (path.startsWith(`${GATEWAY_BASE}/`)) return gateway;
    if (method === 'GET' && path.startsWith(FONTS_PATH)) return (call) => fontFile(ctx, call);
    if (method === 'GET' && path.startsWith(MEDIA_PREFIX)) return (call) => privateMedia(ctx, call);
    if (method === 'GET' && DESIGN_PATH.test(path)) return (call) => designPage(ctx, call);
    return undefined;
  };

  let port = 0;
  // Reads `port` on each call, because the real number is known only after listening.
  const hostAllowed = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    // Holds the raw target until the URL parses, so the failure log has a path to show either way.
    let path = req.url ?? '/';
    // Everything about the request, its target and cookies included, is read inside the boundary:
    // no input may end the process.
    try {
      // A loopback site answers only its own names, so a page elsewhere cannot rebind a name onto it.
      if (!hostAllowed(req.headers.host)) return sendJson(res, 421, { error: 'HOST_INVALID' });
      let url: URL;
      try {
        url = new URL(req.url ?? '/', ctx.origin);
      } catch {
        return sendJson(res, 400, { error: 'TARGET_INVALID' });
      }
      path = url.pathname;
      const call: SiteCall = { req, res, method, url, cookies: parseCookies(req.headers.cookie) };
      const handler = route(method, url.pathname);
      if (!handler) {
        if (knownPaths.has(url.pathname)) return sendJson(res, 405, { error: 'METHOD_NOT_ALLOWED' });
        return sendJson(res, 404, { error: 'NOT_FOUND' });
      }
      // Without the await, a rejected async handler would skip the catch below and its error would
      // not become a JSON answer.
      await handler(call);
    } catch (error) {
      // Once headers are out, the status can't change, so cutting the connection is the only way
      // left to signal failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendJson(res, error.status, { error: error.code }, error.status === 413 ? { connection: 'close' } : {});
      ctx.log(`devsite ${method} ${path.slice(0, 200)} failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, { error: 'SITE_ERROR' });
    }
  };

  const server = createServer((req, res) => {
    // Catches what the error branch of `handle` itself throws, such as a failing log function.
    handle(req, res).catch(() => res.destroy());
  });
  // A request the parser cannot read at all is answered 400 and closed, never thrown.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the number must be read back here.
  port = (server.address() as AddressInfo).port;
  ctx.origin = `http://127.0.0.1:${port}`;
  ctx.log(`devsite on ${ctx.origin}`);

  return {
    origin: ctx.origin,
    port,
    context: ctx,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would otherwise hold back the close callback, and with it the folder
        // removal.
        server.closeAllConnections();
        server.close(() => {
          if (ownData) rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
