/*
 * Builds the agent UI into a temp folder, serves it over loopback HTTP and opens it in headless
 * Chromium against a scripted page bridge. useUiHarness ties the build, the server and the browser
 * to a test file's hooks, in that order; openUi then gives each caller its own page. The config
 * from scriptedConfig travels through openUi into the page, where the bridge leaves window globals
 * that recordedCalls and emitAgentEvents reach with page.evaluate. Those two helpers therefore
 * need a page that openUi has opened.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error the build descriptions are plain ES modules without types
import { copyUiFiles, uiBuilds } from '../../scripts/build/ui.mjs';
import { fontAnswer, FONTS_PATH } from '../../src/core/ui-scheme';
import { builtFonts, REPO_ROOT } from './browser-pages';
import { installScriptedBridge, type RecordedCall, type ScriptedBridgeConfig } from './ui-scripted-bridge';

/**
 * An empty ZARN_CHROMIUM falls back to the default path too, because || treats the empty text as
 * unset.
 */
export const CHROMIUM = process.env.ZARN_CHROMIUM || '/usr/bin/chromium';
export const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

/** Builds the agent UI bundle into a fresh temp folder, as `npm run build` does into ui/dist. */
export async function buildUi(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'zarn-ui-'));
  for (const options of uiBuilds(out) as esbuild.BuildOptions[]) {
    // The spread comes last, so a build description that sets absWorkingDir or logLevel itself
    // wins over these defaults.
    await esbuild.build({ absWorkingDir: REPO_ROOT, logLevel: 'warning', ...options });
  }
  await copyUiFiles(REPO_ROOT, out);
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface UiServer {
  url: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves a built bundle on loopback the way the shell's scheme does for these files: the entry
 * page with "connect-src 'none'" opened to 'self', and a desktop bridge script at its fixed path.
 */
export async function startUiServer(root: string, desktopBridge = '/* no desktop bridge in this test */'): Promise<UiServer> {
  // The result hands out this same array, so a test sees later requests appear in it.
  const requests: string[] = [];
  const fontsRoot = await builtFonts();
  const server: Server = createServer((req, res) => {
    // The base only lets URL parse a bare path. The query is dropped and escapes are decoded:
    // /a%20b.js?v=1 becomes /a b.js.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    if (path.startsWith(FONTS_PATH)) {
      // The shell serves its font folder on every page's host; so does this stand-in.
      void fontAnswer(fontsRoot, path)
        .catch(() => ({ status: 404, headers: {}, body: 'not found' }))
        .then((answer) => res.writeHead(answer.status, answer.headers).end(answer.body));
      return;
    }
    if (path === '/zarn-desktop-bridge.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' }).end(desktopBridge);
      return;
    }
    // Leading slashes are stripped because resolve would take the path as absolute and discard
    // root.
    const file = resolve(root, (path === '/' ? '/index.html' : path).replace(/^\/+/, ''));
    // The separator keeps a sibling out: with root /tmp/ui, /tmp/ui-old/x passes a bare prefix
    // test. root must be absolute and have no trailing separator, or every file is refused.
    if (!file.startsWith(root + sep)) return void res.writeHead(403).end('forbidden');
    // A missing file and a folder both make readFileSync throw, which ends as the 404 below.
    try {
      let body: Buffer | string = readFileSync(file);
      // With 'none' the page could not fetch from this server. Only the first occurrence is
      // replaced.
      if (file.endsWith('index.html')) body = body.toString('utf8').replace("connect-src 'none'", "connect-src 'self'");
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Node calls back only after open connections have ended; an error passed to the callback is
    // ignored.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--lang=zh-CN'] });
}

/**
 * The bridge takes its account id from userId, and its prepareModel rejects input for another one.
 */
export const SIGNED_IN_BOOT = {
  locale: 'zh',
  userId: 'user-7',
  name: '林设计',
  email: 'lin@example.com',
  session: { user: { id: 'user-7', name: '林设计', email: 'lin@example.com', image: '' }, expires: '2030-01-01T00:00:00.000Z' },
  projects: [],
  desktop: {
    info: { version: '0.14.0', platform: 'win32' },
    capabilities: [
      'importAttachmentBatch',
      'importAttachmentBytes',
      'pickFiles',
      'platformDesignSnapshot',
      'sync.accountBound',
      'sync.export',
      'sync.importMemory',
      'sync.request',
    ],
  },
};

export const CATALOG = {
  platformStatus: 'ready',
  models: [
    { id: 'zarn-demo', name: 'ZARN 演示模型', efforts: ['low', 'medium', 'high'], description: '离线演示：脚本化的回答与文件工具调用' },
    { id: 'zarn-demo-fast', name: 'ZARN 演示模型（快速）', efforts: ['low'], description: '离线演示，回答更短' },
  ],
  defaultModel: 'zarn-demo',
  defaultEfforts: { 'zarn-demo': 'medium', 'zarn-demo-fast': 'low' },
};

/**
 * The merge is shallow: a bootstrap given here replaces SIGNED_IN_BOOT whole, so spread the
 * constant to change one field.
 */
export function scriptedConfig(overrides: Partial<ScriptedBridgeConfig> = {}): ScriptedBridgeConfig {
  return { bootstrap: SIGNED_IN_BOOT, catalog: CATALOG, ...overrides };
}

/** Opens the agent UI with the scripted page bridge, at the window's workspace size. */
export async function openUi(browser: Browser, server: UiServer, config: ScriptedBridgeConfig): Promise<{ page: Page; errors: string[] }> {
  // A new context has its own cookies and storage, so pages sharing one browser do not affect each
  // other.
  const context = await browser.newContext({ viewport: { width: 1480, height: 960 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation to catch errors thrown while the bundle loads; the returned array
  // keeps filling afterwards.
  page.on('pageerror', (error) => errors.push(String(error)));
  // Must precede goto, so that the bridge exists before the page's own scripts run. Playwright
  // sends the function as source text and the config as data.
  await page.addInitScript(installScriptedBridge, config);
  await page.goto(`${server.url}/index.html`);
  await page.locator('[data-zarn-shell]').waitFor();
  return { page, errors };
}

export function recordedCalls(page: Page, name?: string): Promise<RecordedCall[]> {
  return page.evaluate((wanted) => {
    const calls = (window as unknown as { __zarnCalls: RecordedCall[] }).__zarnCalls;
    return JSON.parse(JSON.stringify(wanted ? calls.filter((c) => c.name === wanted) : calls));
  }, name);
}

export function emitAgentEvents(page: Page, events: unknown[]): Promise<void> {
  return page.evaluate((list) => {
    const test = (window as unknown as { __zarnTest: { emit(e: unknown): void } }).__zarnTest;
    // Events go out synchronously in list order, within one evaluate call.
    for (const event of list) test.emit(event);
  }, events);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

export interface UiHarness {
  readonly dist: string;
  readonly server: UiServer;
  readonly browser: Browser;
}

/** Builds the bundle, serves it and starts Chromium for a test file; everything stops after it. */
export function useUiHarness(hooks: { beforeAll(fn: () => Promise<void>): void; afterAll(fn: () => Promise<void>): void }): UiHarness {
  const state: { dist?: string; server?: UiServer; browser?: Browser } = {};
  hooks.beforeAll(async () => {
    state.dist = await buildUi();
    state.server = await startUiServer(state.dist);
    state.browser = await launchChromium();
  });
  hooks.afterAll(async () => {
    // The optional calls cover a beforeAll that failed midway. The browser closes first so that
    // its connections do not hold up the server's close.
    await state.browser?.close();
    await state.server?.close();
    if (state.dist) removeFolder(state.dist);
  });
  return {
    // Getters read the state at access time, because the hooks run after this function has
    // returned. Destructuring the harness before beforeAll has finished would capture undefined.
    get dist() {
      return state.dist!;
    },
    get server() {
      return state.server!;
    },
    get browser() {
      return state.browser!;
    },
  };
}
