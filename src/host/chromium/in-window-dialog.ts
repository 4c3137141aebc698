import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { HostWindow, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../host';
import { startFolder } from './dialog-browse';
import { createDialogRequests, messageShape, type DialogOutcome, type DialogRequests, type DialogShape } from './dialog-requests';
import { DialogUnavailable, type DialogProvider } from './dialogs';

/**
 * The dialog the shell draws in its own window when the desktop offers none. Its page lives at an
 * origin of its own, which only this module answers: the agent page can hide or remove it (which
 * cancels it), but it cannot read it, type into it or click it, and its requests are taken only
 * from the frame this module put into the window. The page itself refuses clicks and keys while
 * the browser reports it covered or see-through (see `src/pages/dialog/`).
 */

export const DIALOG_HOST = 'zarn-dialog.localhost';
export const DIALOG_ORIGIN = `https://${DIALOG_HOST}`;
const WORLD = 'zarn-dialog';
/** How long the dialog's page may take to load before the dialog counts as not shown. */
const LOAD_MS = 10_000;
/** How often the window is checked for the dialog still being there. */
const WATCH_MS = 500;
const MAX_BODY = 4 * 1024 * 1024;

/** The window side the dialog needs: which windows exist, and each one's page. */
export interface DialogWindow {
  readonly id: number;
  isDestroyed(): boolean;
  page(): Page | undefined;
}

export interface InWindowDialogs extends DialogProvider {
  /** True for addresses of the dialog's own origin. */
  handles(url: string): boolean;
  /** Answers a request of the dialog's origin (from the browser's request router). */
  serve(route: Route): Promise<void>;
}

interface Session {
  token: string;
  page: Page;
  requests: DialogRequests;
  frame?: Frame;
  finish(outcome: DialogOutcome): void;
  /** The dialog's page asked for its contents: it is drawn, and takes the keyboard now. */
  started(): void;
}

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  'frame-ancestors https://*.zarn-app.localhost',
].join('; ');

const ASSETS: Record<string, [string, string]> = {
  '/dialog.js': ['dialog/dialog.js', 'text/javascript; charset=utf-8'],
  '/dialog.css': ['dialog/dialog.css', 'text/css; charset=utf-8'],
};
const FONT_TYPES: Record<string, string> = {
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The dialog's frame, added in an isolated world of the window's top frame: the page's own scripts cannot change what this code runs on. */
const INJECT = `(shape) => {
  const prev = document.activeElement;
  const box = document.createElement('dialog');
  const frame = document.createElement('iframe');
  const pin = (el, rules) => { for (const [name, value] of Object.entries(rules)) el.style.setProperty(name, value, 'important'); };
  const whole = { position: 'fixed', inset: '0', width: '100vw', height: '100vh', 'max-width': 'none', 'max-height': 'none', margin: '0', padding: '0', border: '0', background: 'transparent', opacity: '1', visibility: 'visible', display: 'block', transform: 'none', filter: 'none', 'clip-path': 'none', 'pointer-events': 'auto', overflow: 'hidden', 'z-index': '2147483647' };
  pin(box, whole);
  pin(frame, { ...whole, position: 'absolute', width: '100%', height: '100%' });
  box.setAttribute('aria-label', shape.label);
  frame.title = shape.label;
  frame.src = shape.src;
  box.append(frame);
  const entry = { box, frame, prev, src: shape.src, escaped: false };
  // Escape pressed while the keyboard was outside the frame: the user closing the dialog.
  box.addEventListener('cancel', (event) => { event.preventDefault(); if (event.isTrusted) entry.escaped = true; });
  (document.body || document.documentElement).append(box);
  box.showModal();
  frame.focus();
  (globalThis.__zarnDialogs ??= new Map()).set(shape.token, entry);
  return true;
}`;

/** "open", "escaped" (closed by the user's Escape) or "gone" (taken away, or the page left). */
const STATE = `(token) => {
  const d = globalThis.__zarnDialogs?.get(token);
  if (!d || !d.box.isConnected || !d.box.open || !d.frame.isConnected || d.frame.getAttribute('src') !== d.src) return 'gone';
  return d.escaped ? 'escaped' : 'open';
}`;

const FOCUS = `(token) => { const d = globalThis.__zarnDialogs?.get(token); if (d) d.frame.focus(); return !!d; }`;

const REMOVE = `(token) => {
  const d = globalThis.__zarnDialogs?.get(token);
  if (!d) return false;
  globalThis.__zarnDialogs.delete(token);
  d.box.close();
  d.box.remove();
  if (d.prev && d.prev.isConnected && typeof d.prev.focus === 'function') d.prev.focus();
  return true;
}`;

/** Without `pagesDir` (the built page folder) there is no dialog page, and the dialog is unavailable. */
export function createInWindowDialogs(deps: {
  windows(): DialogWindow[];
  pagesDir: string | undefined;
  log(line: string): void;
  home?: string;
}): InWindowDialogs {
  const sessions = new Map<string, Session>();
  const pagesDir = deps.pagesDir;
  const home = deps.home ?? homedir();

  function pageOf(window: HostWindow | null): Page {
    const live = deps.windows().filter((w) => !w.isDestroyed() && w.page());
    const chosen = (window && live.find((w) => w.id === window.id)) || live[0];
    const page = chosen?.page();
    if (!page || page.isClosed()) throw new DialogUnavailable('no window to draw in');
    return page;
  }

  async function inWorld(cdp: CDPSession): Promise<number> {
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: WORLD })) as { executionContextId: number };
    return world.executionContextId;
  }

  async function evaluate(cdp: CDPSession, contextId: number, fn: string, arg: unknown): Promise<unknown> {
    const answer = (await cdp.send('Runtime.evaluate', { contextId, expression: `(${fn})(${JSON.stringify(arg)})`, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'script failed');
    return answer.result.value;
  }

  async function show(window: HostWindow | null, shape: DialogShape): Promise<DialogOutcome> {
    if (!pagesDir) throw new DialogUnavailable('no dialog page in this build');
    const page = pageOf(window);
    const token = randomBytes(16).toString('hex');
    let settle!: (outcome: DialogOutcome | Error) => void;
    const ended = new Promise<DialogOutcome | Error>((resolve) => (settle = resolve));
    let cdp: CDPSession | undefined;
    let contextId: number | undefined;
    const session: Session = {
      token,
      page,
      requests: createDialogRequests(shape, (outcome) => settle(outcome), home),
      finish: (outcome) => settle(outcome),
      started: () => void (cdp && contextId !== undefined && evaluate(cdp, contextId, FOCUS, token).catch(() => undefined)),
    };
    sessions.set(token, session);
    const timers: NodeJS.Timeout[] = [];
    const cancel = (): DialogOutcome => (shape.kind === 'message' ? { response: shape.cancelId } : { cancelled: true });
    // Gone before its page was shown, the dialog never was; gone afterwards, nobody answered it.
    const gone = () => settle(session.frame ? cancel() : new DialogUnavailable('window went away'));
    const onClose = () => gone();
    page.once('close', onClose);
    try {
      cdp = await page.context().newCDPSession(page);
      contextId = await inWorld(cdp);
      await evaluate(cdp, contextId, INJECT, { token, src: `${DIALOG_ORIGIN}/${token}/`, label: shape.title });
      const session_ = cdp;
      const context = contextId;
      timers.push(setTimeout(() => !session.frame && settle(new DialogUnavailable('the dialog did not load in the window')), LOAD_MS));
      // The page may reload, navigate or take the dialog away: then nobody can answer it.
      timers.push(
        setInterval(() => {
          evaluate(session_, context, STATE, token)
            .then((state) => (state === 'escaped' ? settle(cancel()) : state !== 'open' && gone()))
            .catch(() => gone());
        }, WATCH_MS),
      );
      const outcome = await ended;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    } catch (error) {
      throw error instanceof DialogUnavailable ? error : new DialogUnavailable(`in-window dialog: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      for (const timer of timers) clearInterval(timer);
      page.off('close', onClose);
      sessions.delete(token);
      if (cdp && contextId !== undefined) await evaluate(cdp, contextId, REMOVE, token).catch(() => undefined);
      await cdp?.detach().catch(() => undefined);
    }
  }

  const json = (route: Route, status: number, value: unknown) =>
    route.fulfill({
      status,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      body: JSON.stringify(value),
    });
  const notFound = (route: Route) => route.fulfill({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' });

  async function file(route: Route, path: string, type: string, cache: string): Promise<void> {
    try {
      const body = await readFile(path);
      await route.fulfill({ status: 200, headers: { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' }, body });
    } catch {
      await notFound(route);
    }
  }

  /** The frame a request came from, when the browser knows it. */
  const frameOf = (route: Route): Frame | undefined => {
    try {
      return route.request().frame();
    } catch {
      return undefined;
    }
  };

  async function serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const asset = ASSETS[url.pathname];
    if (asset && request.method() === 'GET') return file(route, join(pagesDir ?? '', asset[0]), asset[1], 'no-store');
    const font = /^\/fonts\/([A-Za-z0-9._-]+)$/.exec(url.pathname);
    if (font && request.method() === 'GET') {
      const ext = font[1].slice(font[1].lastIndexOf('.'));
      const type = FONT_TYPES[ext];
      return type
        ? file(route, join(pagesDir ?? '', 'fonts', font[1]), type, ext.startsWith('.woff') ? 'public, max-age=31536000, immutable' : 'no-cache')
        : notFound(route);
    }
    const match = /^\/([0-9a-f]{32})\/(?:api\/([a-z]+))?$/.exec(url.pathname);
    const session = match ? sessions.get(match[1]) : undefined;
    const frame = frameOf(route);
    if (!match || !session || !frame) return notFound(route);
    if (!match[2]) {
      // The dialog's document: only into the frame this module put into the window's top frame, once.
      if (request.method() !== 'GET' || frame.parentFrame() !== session.page.mainFrame()) return notFound(route);
      if (session.frame && session.frame !== frame) return notFound(route);
      session.frame = frame;
      return route.fulfill({
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': PAGE_CSP,
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        },
        body: await readFile(join(pagesDir ?? '', 'dialog', 'dialog.html')),
      });
    }
    // Requests of the dialog: from its own frame, while it shows this dialog's page.
    if (request.method() !== 'POST' || frame !== session.frame || !frame.url().startsWith(`${DIALOG_ORIGIN}/${session.token}/`)) return notFound(route);
    const raw = request.postData() ?? '';
    let body: unknown;
    try {
      body = raw.length <= MAX_BODY ? JSON.parse(raw || '{}') : undefined;
    } catch {
      body = undefined;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return json(route, 400, { ok: false, problem: 'bad-request' });
    const reply = await session.requests.handle(match[2], body as Record<string, unknown>);
    if (match[2] === 'start') session.started();
    return json(route, 200, reply);
  }

  const cancelled = (outcome: DialogOutcome) => 'cancelled' in outcome;

  return {
    name: 'in-window',
    handles: (url) => {
      try {
        const parsed = new URL(url);
        return parsed.protocol === 'https:' && parsed.hostname === DIALOG_HOST && parsed.port === '';
      } catch {
        return false;
      }
    },
    serve: (route) =>
      serve(route).catch((error) => {
        deps.log(`dialog request failed: ${error instanceof Error ? error.message : String(error)}`);
        return route.abort().catch(() => undefined);
      }),
    async showOpenDialog(window, options: OpenDialogOptions) {
      const folder = options.properties.includes('openDirectory');
      const start = await startFolder(options.defaultPath, home);
      const outcome = await show(window, {
        kind: 'open',
        mode: folder ? 'folder' : 'file',
        title: options.title ?? (folder ? '选择文件夹' : '打开文件'),
        multiple: options.properties.includes('multiSelections'),
        createFolders: options.properties.includes('createDirectory'),
        filters: folder ? [] : (options.filters ?? []),
        folder: start.folder,
      });
      return cancelled(outcome) || !('paths' in outcome) ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: outcome.paths };
    },
    async showSaveDialog(window, options: SaveDialogOptions) {
      const start = await startFolder(options.defaultPath, home);
      const outcome = await show(window, {
        kind: 'save',
        title: options.title ?? '另存为',
        filters: options.filters ?? [],
        folder: start.folder,
        name: start.name,
      });
      return 'path' in outcome ? { canceled: false, filePath: outcome.path } : { canceled: true };
    },
    async showMessageBox(window, options: MessageBoxOptions) {
      const shape = messageShape(options);
      const outcome = await show(window, shape);
      return { response: 'response' in outcome ? outcome.response : shape.kind === 'message' ? shape.cancelId : 0 };
    },
  };
}
