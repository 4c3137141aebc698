/*
 * Drives the handler that answers the zarn-app scheme with hand-made requests and checks status,
 * body and headers. The folders it serves from are built once in a temporary place, along with
 * files outside them that must not be reachable. The expected answers show the order of the
 * handler's decisions: the host is compared first, then fonts are answered whether or not someone
 * has signed in, then the sign-in state decides between the welcome page and the app. Requests
 * only read, so the tests can share one set of folders.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { APP_VERSION } from '../../src/core/config';
import { createServeUi, FONT_CACHE, UI_MIME } from '../../src/core/ui-scheme';
import type { SchemeResponse } from '../../src/host/host';

const HOST = 'p-0123456789abcdef0123456789abcdef0123456789abcdef';
/**
 * The directive stands twice, once in the policy and once in the visible text, so that replacing
 * both would be noticed.
 */
const INDEX = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'none'"><p>connect-src 'none'</p>`;

let base: string;
let uiRoot: string;
let pagesDir: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zarn-scheme-'));
  uiRoot = join(base, 'ui');
  pagesDir = join(base, 'pages');
  mkdirSync(join(uiRoot, 'assets'), { recursive: true });
  mkdirSync(join(uiRoot, 'docs'), { recursive: true });
  // Its path begins with the same characters as the ui folder's, so a plain prefix comparison
  // without a separator would take its files as lying inside.
  mkdirSync(join(base, 'ui-other'), { recursive: true });
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(join(uiRoot, 'index.html'), INDEX);
  writeFileSync(join(uiRoot, 'docs', 'index.html'), INDEX);
  writeFileSync(join(uiRoot, 'app.js'), 'console.log(1)');
  // The upper-case extension makes sure that the type is looked up without regard to case.
  writeFileSync(join(uiRoot, 'assets', 'Model.GLB'), 'glb');
  writeFileSync(join(uiRoot, 'assets', 'data.bin'), 'bin');
  writeFileSync(join(uiRoot, 'assets', 'mod.wasm'), 'wasm');
  writeFileSync(join(base, 'ui-other', 'leak.txt'), 'sibling folder');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  for (const name of ['welcome.html', 'welcome.css', 'welcome.js', 'welcome-architecture.webp', 'zarn-desktop-bridge.js']) {
    writeFileSync(join(pagesDir, name), `page file ${name}`);
  }
  mkdirSync(join(pagesDir, 'fonts'), { recursive: true });
  // The same trap for the font folder: "fonts-old" starts with "fonts" but is not part of it.
  mkdirSync(join(pagesDir, 'fonts-old'), { recursive: true });
  writeFileSync(join(pagesDir, 'fonts', 'fonts.css'), '@font-face{}');
  writeFileSync(join(pagesDir, 'fonts', 'sc-4.0a1b2c3d4e.woff2'), 'woff2');
  writeFileSync(join(pagesDir, 'fonts', 'Mono.TTF'), 'ttf');
  writeFileSync(join(pagesDir, 'fonts', 'LICENSE.txt'), 'licence');
  writeFileSync(join(pagesDir, 'fonts-old', 'x.woff2'), 'sibling folder');
});

/**
 * Builds a handler for one sign-in state and returns a function that sends it a path. Without
 * options the user counts as signed in and there is no model catalogue.
 */
function serve(options: { signInRequired?: boolean; catalog?: () => unknown } = {}) {
  const handler = createServeUi({
    uiRoot,
    pagesDir,
    rendererHost: () => HOST,
    requiresDesktopLogin: () => options.signInRequired === true,
    modelCatalog: options.catalog,
  });
  // The path is joined on as text and not passed through a URL object, which would resolve steps
  // such as %2e%2e before the handler saw them.
  return (path: string, method = 'GET', host = HOST) => handler({ url: `zarn-app://${host}${path}`, method, headers: {} });
}

/**
 * A body can be text, bytes or absent; an absent one reads as an empty text.
 */
const bodyText = (answer: SchemeResponse) => (typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body ?? []).toString('utf8'));

describe('serveUi while signed in', () => {
  // With a string as its pattern, replace changes just the first match, which gives the expected
  // entry page. The page in docs gets the same change, so it is not tied to the root address. An
  // extension without a known type, .bin, falls back to application/octet-stream.
  test.each([
    ['/', 200, INDEX.replace("connect-src 'none'", "connect-src 'self'"), UI_MIME['.html']],
    ['', 200, INDEX.replace("connect-src 'none'", "connect-src 'self'"), UI_MIME['.html']],
    ['/index.html', 200, INDEX.replace("connect-src 'none'", "connect-src 'self'"), UI_MIME['.html']],
    ['/docs/index.html', 200, INDEX.replace("connect-src 'none'", "connect-src 'self'"), UI_MIME['.html']],
    ['/app.js', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['/assets/Model.GLB', 200, 'glb', 'model/gltf-binary'],
    ['/assets/mod.wasm', 200, 'wasm', 'application/wasm'],
    ['/assets/data.bin', 200, 'bin', 'application/octet-stream'],
    ['/assets/%64ata.bin', 200, 'bin', 'application/octet-stream'],
    ['/welcome.html', 200, 'page file welcome.html', UI_MIME['.html']],
    ['/welcome-architecture.webp', 200, 'page file welcome-architecture.webp', 'image/webp'],
    ['/zarn-desktop-bridge.js', 200, 'page file zarn-desktop-bridge.js', 'text/javascript; charset=utf-8'],
  ])('%s answers %i', async (path, status, body, type) => {
    const answer = await serve()(path);
    expect(answer.status).toBe(status);
    expect(bodyText(answer)).toBe(body);
    expect(answer.headers?.['content-type']).toBe(type);
    // Nothing in this table may be cached, unlike the font files further down.
    expect(answer.headers?.['cache-control']).toBe('no-store');
  });

  test('only the first "connect-src \'none\'" of the entry page is opened', async () => {
    const text = bodyText(await serve()('/index.html'));
    // Matching with the g flag lists all hits, so a length of one proves that the second directive
    // was left as it was.
    expect(text.match(/connect-src 'self'/g)).toHaveLength(1);
    expect(text).toContain("<p>connect-src 'none'</p>");
  });

  // A path that leaves the folder is refused with 403 even where the file exists, as secret.txt
  // and leak.txt do, while a missing file inside it gives 404. "/%2e" decodes to the folder itself
  // and is refused too. "%E0%A4%A." is not a valid escape, so decoding fails and must end as 404
  // rather than as a raised error.
  test.each([
    ['a foreign host', '/index.html', 'GET', 'p-ffff', 403, 'account changed'],
    ['a host that only starts like ours', '/index.html', 'GET', `${HOST}x`, 403, 'account changed'],
    ['an encoded parent step', '/%2e%2e/secret.txt', 'GET', HOST, 403, 'forbidden'],
    ['an encoded slash and parent step', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 'GET', HOST, 403, 'forbidden'],
    ['a sibling folder sharing the prefix', '/%2e%2e/ui-other/leak.txt', 'GET', HOST, 403, 'forbidden'],
    ['the bundle folder itself', '/%2e', 'GET', HOST, 403, 'forbidden'],
    ['a bad percent-encoding', '/app%E0%A4%A.js', 'GET', HOST, 404, 'not found'],
    ['a missing file', '/nope.js', 'GET', HOST, 404, 'not found'],
    ['a query is not part of the path', '/zarn-desktop-bridge.js?x', 'GET', HOST, 200, 'page file zarn-desktop-bridge.js'],
  ])('%s', async (_name, path, method, host, status, body) => {
    const answer = await serve()(path, method, host);
    expect(answer.status).toBe(status);
    expect(bodyText(answer)).toBe(body);
  });

  // The version is answered for GET and POST alike. Unknown addresses under /api/ get a JSON
  // error, not the plain "not found" of a missing file, so a caller can parse the answer in both
  // cases.
  test.each([
    ['/api/desktop/version', 'GET', 200, { version: APP_VERSION }],
    ['/api/desktop/version', 'POST', 200, { version: APP_VERSION }],
    ['/api/desktop/agent/models', 'GET', 200, { models: ['m1'] }],
    ['/api/desktop/projects', 'GET', 404, { error: 'NOT_FOUND' }],
    ['/api/anything/else', 'POST', 404, { error: 'NOT_FOUND' }],
  ])('%s by %s answers %i JSON', async (path, method, status, value) => {
    const answer = await serve({ catalog: () => ({ models: ['m1'] }) })(path, method);
    expect(answer.status).toBe(status);
    expect(answer.headers?.['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(bodyText(answer))).toEqual(value);
  });
});

describe('serveUi while sign-in is required', () => {
  // The entry addresses give the welcome page in place of the app. The last row is 401 and not
  // 403: the sign-in gate answers before the path is examined, so a signed-out request learns
  // nothing about it.
  test.each([
    ['/', 200, 'page file welcome.html'],
    ['/index.html', 200, 'page file welcome.html'],
    ['/welcome.css', 200, 'page file welcome.css'],
    ['/welcome.js', 200, 'page file welcome.js'],
    ['/app.js', 401, 'sign in required'],
    ['/zarn-desktop-bridge.js', 401, 'sign in required'],
    ['/api/desktop/version', 401, 'sign in required'],
    ['/%2e%2e/secret.txt', 401, 'sign in required'],
  ])('%s answers %i', async (path, status, body) => {
    const answer = await serve({ signInRequired: true })(path);
    expect(answer.status).toBe(status);
    expect(bodyText(answer)).toBe(body);
  });

  test('the host check comes before everything else', async () => {
    // With the right host this address would answer 200 even when signed out, so the 403 can only
    // come from the host.
    const answer = await serve({ signInRequired: true })('/welcome.html', 'GET', 'p-old');
    expect([answer.status, bodyText(answer)]).toEqual([403, 'account changed']);
  });
});

test('a failing model catalogue is a status answer, not a raised error', async () => {
  const answer = await serve({
    catalog: () => {
      throw new Error('boom');
    },
  })('/api/desktop/agent/models');
  // This is the plain text answer of a missing file, not the JSON one that unknown API addresses
  // get.
  expect([answer.status, bodyText(answer)]).toEqual([404, 'not found']);
});

describe('serveUi font folder', () => {
  // Font binaries get the long-lived FONT_CACHE value, while the style sheet and the licence text
  // get no-cache, which lets a browser store them but makes it ask again before use.
  test.each([
    [false, '/fonts/fonts.css', '@font-face{}', 'text/css; charset=utf-8', 'no-cache'],
    [false, '/fonts/sc-4.0a1b2c3d4e.woff2', 'woff2', 'font/woff2', FONT_CACHE],
    [false, '/fonts/Mono.TTF', 'ttf', 'font/ttf', FONT_CACHE],
    [false, '/fonts/LICENSE.txt', 'licence', 'text/plain; charset=utf-8', 'no-cache'],
    // The welcome page needs its fonts before anyone has signed in.
    [true, '/fonts/fonts.css', '@font-face{}', 'text/css; charset=utf-8', 'no-cache'],
    [true, '/fonts/sc-4.0a1b2c3d4e.woff2', 'woff2', 'font/woff2', FONT_CACHE],
  ])('signed out %s: %s answers with its type and caching', async (signInRequired, path, body, type, cache) => {
    const answer = await serve({ signInRequired })(path);
    expect(answer.status).toBe(200);
    expect(bodyText(answer)).toBe(body);
    // The whole header object is compared, so an extra header would fail the test as well.
    expect(answer.headers).toEqual({ 'content-type': type, 'cache-control': cache });
  });

  // The limit here is the font folder and not the pages folder around it. The first row names a
  // file that a signed-in user can fetch at its own address, yet it must not be reachable through
  // /fonts/.
  test.each([
    ['an encoded parent step to a shell page', '/fonts/%2e%2e/zarn-desktop-bridge.js', 403, 'forbidden'],
    ['an encoded slash and parent steps', '/fonts/%2e%2e%2f%2e%2e%2fsecret.txt', 403, 'forbidden'],
    ['a sibling folder sharing the prefix', '/fonts/%2e%2e/fonts-old/x.woff2', 403, 'forbidden'],
    ['the font folder itself', '/fonts/', 403, 'forbidden'],
    ['a missing font', '/fonts/none.woff2', 404, 'not found'],
  ])('%s', async (_name, path, status, body) => {
    // Both states must agree. A 401 in the signed-out round would mean that the sign-in gate had
    // run before the font rules.
    for (const signInRequired of [false, true]) {
      const answer = await serve({ signInRequired })(path);
      expect([answer.status, bodyText(answer)]).toEqual([status, body]);
    }
  });

  test("a font of the previous account's host is refused like any other file", async () => {
    const answer = await serve()('/fonts/fonts.css', 'GET', 'p-old');
    expect([answer.status, bodyText(answer)]).toEqual([403, 'account changed']);
  });
});
