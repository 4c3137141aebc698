import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../host/host';
import { APP_VERSION } from './config';

export const UI_SCHEME = 'zarn-app';

const SCRIPT = 'text/javascript; charset=utf-8';

/** Media types by lower-cased file extension. */
export const UI_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': SCRIPT,
  '.mjs': SCRIPT,
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
});

/** The welcome surface's files, served from the shell's own page folder, never from the bundle. */
export const WELCOME_FILES: readonly string[] = ['/welcome.html', '/welcome.css', '/welcome.js', '/welcome-architecture.webp'];
export const DESKTOP_BRIDGE_PATH = '/zarn-desktop-bridge.js';
/** The shell's font folder (`<pagesDir>/fonts`), served on every page of the host, signed in or not. */
export const FONTS_PATH = '/fonts/';
/** Font files carry a content hash in their names, so a browser may keep them for good. */
export const FONT_CACHE = 'public, max-age=31536000, immutable';

export interface UiSchemeDeps {
  uiRoot: string;
  pagesDir: string;
  rendererHost(): string;
  requiresDesktopLogin(): boolean;
  /** The model catalogue answered at "/api/desktop/agent/models"; absent until the model routes are wired. */
  modelCatalog?: () => unknown | Promise<unknown>;
}

const noStore = (type: string) => ({ 'content-type': type, 'cache-control': 'no-store' });
const text = (status: number, body: string): SchemeResponse => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
const json = (status: number, value: unknown): SchemeResponse => ({ status, headers: noStore(UI_MIME['.json']), body: JSON.stringify(value) });

/**
 * Host and raw path of a `zarn-app://` address. Parsed by hand: a URL parser would already fold
 * "%2e%2e" segments away, and the containment check must see what the page asked for.
 */
export function splitUiAddress(url: string): { host: string; path: string } | undefined {
  const match = /^zarn-app:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!match) return undefined;
  return { host: match[1].toLowerCase(), path: match[2] };
}

/**
 * A file of the font folder for a decoded path under `FONTS_PATH`: 403 "forbidden" when the path
 * leaves the folder; a missing file raises, for the caller's own not-found answer.
 */
export async function fontAnswer(fontsRoot: string, path: string): Promise<SchemeResponse> {
  const root = resolve(fontsRoot);
  const file = resolve(root, path.slice(FONTS_PATH.length));
  if (!path.startsWith(FONTS_PATH) || !file.startsWith(root + sep)) return text(403, 'forbidden');
  const body = await readFile(file);
  const type = UI_MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // The style sheet keeps its name across versions; the files it points at do not.
  return { status: 200, headers: { 'content-type': type, 'cache-control': type.startsWith('font/') ? FONT_CACHE : 'no-cache' }, body };
}

/** The handler of every `zarn-app` request. It never throws: every failure is a status answer. */
export function createServeUi(deps: UiSchemeDeps): SchemeHandler {
  const uiRoot = resolve(deps.uiRoot);
  const fontsRoot = resolve(deps.pagesDir, 'fonts');
  return async function serveUi(request: SchemeRequest): Promise<SchemeResponse> {
    try {
      const address = splitUiAddress(request.url);
      if (!address || address.host !== deps.rendererHost().toLowerCase()) return text(403, 'account changed');
      let path: string;
      try {
        path = decodeURIComponent(address.path);
      } catch {
        return text(404, 'not found');
      }
      if (path === '' || path === '/') path = '/index.html';
      const signInRequired = deps.requiresDesktopLogin();
      if (signInRequired && path === '/index.html') path = '/welcome.html';

      if (WELCOME_FILES.includes(path)) {
        const body = await readFile(join(deps.pagesDir, path.slice(1)));
        return { status: 200, headers: noStore(UI_MIME[extname(path)]), body };
      }
      if (path.startsWith(FONTS_PATH)) return await fontAnswer(fontsRoot, path);
      if (signInRequired) return text(401, 'sign in required');
      if (path === DESKTOP_BRIDGE_PATH) {
        const body = await readFile(join(deps.pagesDir, path.slice(1)));
        return { status: 200, headers: noStore(SCRIPT), body };
      }
      if (path.startsWith('/api/')) {
        if (path === '/api/desktop/version') return json(200, { version: APP_VERSION });
        if (path === '/api/desktop/agent/models' && deps.modelCatalog) return json(200, await deps.modelCatalog());
        return json(404, { error: 'NOT_FOUND' });
      }

      const file = resolve(uiRoot, path.replace(/^[/\\]+/, ''));
      if (!file.startsWith(uiRoot + sep)) return text(403, 'forbidden');
      const body = await readFile(file);
      if (file.endsWith('index.html')) {
        // The bundle ships with fetches closed; the shell's own host is the one place it may reach.
        return { status: 200, headers: noStore(UI_MIME['.html']), body: body.toString('utf8').replace("connect-src 'none'", "connect-src 'self'") };
      }
      return { status: 200, headers: noStore(UI_MIME[extname(file).toLowerCase()] ?? 'application/octet-stream'), body };
    } catch {
      return text(404, 'not found');
    }
  };
}
