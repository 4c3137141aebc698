/*
 * Drives the results browser against an in-memory host, so tabs, loads and windows can be
 * inspected without a real screen. The address rule is tested on its own first. The tab tests then
 * send operations through the browser's single handler with a tab id and the calling window, and
 * read the effect from the views that the window recorded. Host, window and browser are new for
 * each test, so no tab carries over. The last group covers tabs that close without being asked to:
 * on navigation, on window close and on account change.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createOperationTable } from '../../src/core/operations';
import { createMemoryHost, type MemoryHost, type MemoryView, type MemorySession, type MemoryWindow } from '../../src/host/memory/memory-host';
import { browserTarget, createResultsBrowser, registerResultsBrowser, type ResultsBrowser } from '../../src/results/results-browser';

let host: MemoryHost;
let window: MemoryWindow;
let browser: ResultsBrowser;

const windowOptions = {
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  resizable: true,
  maximizable: true,
  title: 'ZARN',
  backgroundColor: '#000',
  pageBridge: '',
};

beforeEach(() => {
  host = createMemoryHost();
  window = host.createWindow(windowOptions) as MemoryWindow;
  browser = createResultsBrowser({ host, log: () => {} });
});

/**
 * The calling window decides whose tabs are meant, so a test with two windows passes the second
 * one as the last argument.
 */
const call = (id: unknown, operation: unknown, value?: unknown, from: MemoryWindow = window) =>
  browser.handle(id, operation, value, { windowId: from.id, frameUrl: null, isTopFrame: true });
/**
 * Gives the error message of a refused call, or 'answered' when the call went through.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );
/**
 * Views are listed in the order they were created, and a destroyed one stays in the list. Index 0
 * is therefore still the first tab after it has closed.
 */
const views = () => window.views as MemoryView[];

describe('the address rule', () => {
  // The long address has 20 characters before the repeated letters, 4120 in all, which is above
  // 4096. The number shows that the check also takes values that are not text.
  test.each<[string, unknown]>([
    ['a local file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>x</p>'],
    ["the shell's own scheme", 'zarn-app://p-abc/index.html'],
    ['an address with a user name', 'https://user@example.com/'],
    ['an address with a password', 'https://user:pw@example.com/'],
    ['a text that is not an address', 'example.com/page'],
    ['a relative path', '/preview/index.html'],
    ['an address over 4096 characters', `https://example.com/${'a'.repeat(4100)}`],
    ['a number', 7],
  ])('%s fails with BROWSER_URL_INVALID', (_name, value) => {
    // The check throws at once instead of rejecting, so it is wrapped in a function.
    expect(() => browserTarget(value)).toThrow('BROWSER_URL_INVALID');
  });

  test('http and https addresses are normalised', () => {
    // Scheme and host become lower case and '/a/../b' shrinks to '/b', while the query stays as it
    // was.
    expect(browserTarget('HTTPS://Example.COM/a/../b?q=1')).toBe('https://example.com/b?q=1');
    expect(browserTarget('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/');
  });
});

describe('tabs', () => {
  test('open loads the address in a hidden tab of its own locked-down throw-away session', async () => {
    expect(await call('preview-1', 'open', 'https://example.com/site')).toBeUndefined();
    const [view] = views();
    const session = view.session as MemorySession;
    // The prefix is followed by 36 hex digits and hyphens, the length of a UUID.
    expect(session.name).toMatch(/^zarn-results-[0-9a-f-]{36}$/);
    expect(session.locked).toBe(true);
    // A new tab stays hidden until the page has sent bounds for it.
    expect([view.currentUrl(), view.visible]).toEqual(['https://example.com/site', false]);
    // A link in the page that leads to another scheme does nothing.
    expect(view.navigate('file:///etc/hosts')).toBe(false);
    // This step gives the tab a history, which is why the state below reports that it can go back,
    // and shows the new address instead of the opened one.
    expect(view.navigate('https://example.com/next')).toBe(true);
    expect(await call('preview-1', 'state')).toEqual({
      url: 'https://example.com/next',
      title: expect.any(String),
      back: true,
      forward: false,
      loading: false,
      error: null,
    });
  });

  test('opening a shown address again loads nothing; opening another tab hides the others', async () => {
    await call('a', 'open', 'https://example.com/a');
    // Makes the first tab visible. Without this step, finding it hidden at the end would prove
    // nothing.
    await call('a', 'bounds', { x: 0, y: 40, width: 300, height: 200 });
    await call('a', 'open', 'https://example.com/a');
    expect(views()).toHaveLength(1);
    // A second load would have added a history entry, so having nowhere to go back to shows that
    // none took place.
    expect(views()[0].canGoBack()).toBe(false);
    await call('b', 'open', 'https://example.com/b');
    expect(views().map((v) => v.visible)).toEqual([false, false]);
  });

  test('the ninth tab of a window closes the first one opened', async () => {
    // Each open is awaited, so the tabs have a definite order and 'tab-1' is the oldest one when
    // the limit of eight is passed.
    for (let i = 1; i <= 9; i += 1) await call(`tab-${i}`, 'open', `https://example.com/${i}`);
    expect(browser.count(window.id)).toBe(8);
    expect(views()[0].isDestroyed()).toBe(true);
    // A closed tab answers null for its state, where other operations on it do nothing.
    expect(await call('tab-1', 'state')).toBeNull();
    expect(await call('tab-2', 'state')).not.toBeNull();
  });

  test('bounds are scaled by the page zoom and clamped to the window; a zero width hides the tab', async () => {
    await call('t', 'open', 'https://example.com/');
    window.setZoom(1.5);
    // At zoom 1.5, x 100 becomes 150 and y 20 becomes 30. The width would be 7500 but is cut to
    // the 1050 that remain of 1200, and the height of 450 fits.
    await call('t', 'bounds', { x: 100, y: 20, width: 5000, height: 300 });
    expect([views()[0].bounds, views()[0].visible]).toEqual([{ x: 150, y: 30, width: 1050, height: 450 }, true]);
    // Here x would be -15 and is raised to 0, and y would be 1350 and is lowered to 800, the
    // window's height. That leaves no height at all, so the 450 asked for becomes 0.
    await call('t', 'bounds', { x: -10, y: 900, width: 0, height: 300 });
    expect([views()[0].bounds, views()[0].visible]).toEqual([{ x: 0, y: 800, width: 0, height: 0 }, false]);
    expect(await failure(call('t', 'bounds', { x: 0, y: 0, width: Number.NaN, height: 10 }))).toBe('BROWSER_BOUNDS_INVALID');
    // A numeric text is refused, not converted.
    expect(await failure(call('t', 'bounds', { x: 0, y: 0, width: '100', height: 10 }))).toBe('BROWSER_BOUNDS_INVALID');
  });

  test('zoom between 0.25 and 3; 4 and unknown operations are refused', async () => {
    await call('t', 'open', 'https://example.com/');
    await call('t', 'zoom', 0.25);
    expect(views()[0].zoomFactor()).toBe(0.25);
    // A zoom outside the range gives the same code as an unknown operation. The value counts only
    // once the tab is found, as the same zoom on a missing tab passes quietly.
    expect(await failure(call('t', 'zoom', 4))).toBe('BROWSER_OPERATION_UNSUPPORTED');
    expect(await failure(call('t', 'print'))).toBe('BROWSER_OPERATION_UNSUPPORTED');
    // On a tab that does not exist, every other operation does nothing.
    expect(await call('missing', 'zoom', 4)).toBeUndefined();
    expect(await call('missing', 'close')).toBeUndefined();
  });

  test('a failed load shows in the state with the asked address; reload tries it again', async () => {
    await call('t', 'open', 'https://example.com/ok');
    // Set before the open, so the very first load of this address fails.
    views()[0].failLoads('https://down.example/');
    await call('t', 'open', 'https://down.example/');
    // The state keeps the address that was asked for, although its page never loaded.
    expect(await call('t', 'state')).toMatchObject({ url: 'https://down.example/', error: 'PREVIEW_LOAD_FAILED' });
    await call('t', 'reload');
    expect(await call('t', 'state')).toMatchObject({ error: 'PREVIEW_LOAD_FAILED' });
    // A load that succeeds clears the error left by the failed one.
    await call('t', 'open', 'https://example.com/ok');
    expect(await call('t', 'state')).toMatchObject({ url: 'https://example.com/ok', error: null });
  });

  test('external opens the shown address in the system browser', async () => {
    await call('t', 'open', 'https://example.com/shown');
    await call('t', 'external');
    expect(host.externalOpened).toEqual(['https://example.com/shown']);
  });

  test('a bad tab id or a closed window is refused', async () => {
    expect(await failure(call('a b', 'open', 'https://example.com/'))).toBe('BROWSER_TAB_INVALID');
    // An id of 81 characters is too long, one with a space has a forbidden character, and an empty
    // one is refused as well.
    expect(await failure(call('x'.repeat(81), 'state'))).toBe('BROWSER_TAB_INVALID');
    expect(await failure(call('', 'state'))).toBe('BROWSER_TAB_INVALID');
    const other = host.createWindow(windowOptions) as MemoryWindow;
    other.close();
    expect(await failure(call('t', 'open', 'https://example.com/', other))).toBe('PREVIEW_WINDOW_CLOSED');
    // A call that comes from no window is treated like one from a closed window.
    expect(await failure(browser.handle('t', 'state', undefined, { windowId: null, frameUrl: null, isTopFrame: true }))).toBe('PREVIEW_WINDOW_CLOSED');
  });
});

describe('when tabs close by themselves', () => {
  test("the agent page navigating (a reload) closes its tabs, not another window's", async () => {
    const other = host.createWindow(windowOptions) as MemoryWindow;
    await call('t', 'open', 'https://example.com/');
    await call('u', 'open', 'https://example.com/', other);
    // It is the window's own page that navigates here, not the page inside a tab. Navigation
    // within a tab leaves that tab open.
    window.navigate('zarn-app://p-x/index.html');
    expect([browser.count(window.id), browser.count(other.id)]).toEqual([0, 1]);
    expect(views()[0].isDestroyed()).toBe(true);
  });

  test("closing the window closes its tabs; closing all closes every window's tabs", async () => {
    const other = host.createWindow(windowOptions) as MemoryWindow;
    await call('t', 'open', 'https://example.com/');
    await call('u', 'open', 'https://example.com/', other);
    other.close();
    expect((other.views[0] as MemoryView).isDestroyed()).toBe(true);
    browser.closeAll();
    expect(views()[0].isDestroyed()).toBe(true);
  });

  test("selecting another account closes every tab through the scope's hook", async () => {
    const scope = createAccountScope({ kernelRoot: '/tmp/zarn-never-written', packaged: false, unattended: false });
    const table = createOperationTable();
    // Passing the browser in makes the registered operation work on the same tabs that this test
    // inspects. The returned function closes them all.
    const closeAll = registerResultsBrowser(table, { host, log: () => {}, browser });
    scope.onBeforeSelect(closeAll);
    // Goes through the operation table as the page would, with the arguments as a list and the
    // caller beside them.
    await table.handler('resultsBrowser')!(['t', 'open', 'https://example.com/'], { windowId: window.id, frameUrl: null, isTopFrame: true });
    scope.useAccount('u-2');
    expect(views()[0].isDestroyed()).toBe(true);
  });
});
