/*
 * Checks which addresses Design may open on the site and how the agent window switches between
 * Design and Agent. Opening Design checks the address, sends the page a notice with the address
 * and sign-in state, and changes the window title; showing Agent sends a notice that hides it and
 * restores the title. The tests read these notices from a memory window, so their order and number
 * are part of what is checked.
 */
import { describe, expect, test } from 'vitest';
import { createAccountScope, LOCAL_USER } from '../../src/core/account';
import { createAgentWindows } from '../../src/core/agent-window';
import { createOperationTable } from '../../src/core/operations';
import { registerProductOperations } from '../../src/core/product';
import { createMemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';
import { PAGE_EVENTS } from '../../src/pages/page-channels';
import { createDesignMode, designLoginUrl, designUrl, isSiteSessionCookie, registerDesignMethods } from '../../src/site/design-mode';

const ORIGIN = 'https://zarn.test';

describe('the Design address rule', () => {
  // Without an address the Chinese canvas launcher is used. The locale may be left out, and a
  // trailing slash, query or fragment is kept as given.
  test.each([
    [undefined, 'https://zarn.test/zh/launch/canvas'],
    ['/en/workspace/proj-1/', 'https://zarn.test/en/workspace/proj-1/'],
    ['/workspace', 'https://zarn.test/workspace'],
    ['/pt-BR/canvas-rf/abc?x=1#node-2', 'https://zarn.test/pt-BR/canvas-rf/abc?x=1#node-2'],
    ['/ja/launch/split', 'https://zarn.test/ja/launch/split'],
    ['/de/desktop/settings/', 'https://zarn.test/de/desktop/settings/'],
    ['/login?callbackUrl=%2Fzh', 'https://zarn.test/login?callbackUrl=%2Fzh'],
    ['https://zarn.test/it/launch/3d', 'https://zarn.test/it/launch/3d'],
  ])('%s passes as %s', (href, expected) => {
    expect(designUrl(ORIGIN, href)).toBe(expected);
  });

  // URL parsing explains two cases: "//host/path" takes only the scheme from the base and so names
  // another host, and '/zh/workspace/../admin' becomes '/zh/admin'. The number 42 is refused and
  // does not fall back to the default address.
  test.each([
    ['another origin', 'https://evil.test/zh/launch/canvas'],
    ['the site over http', 'http://zarn.test/zh/launch/canvas'],
    ['a protocol-relative address', '//evil.test/zh/workspace'],
    ['credentials', 'https://user:pw@zarn.test/zh/workspace'],
    ['an admin page', '/zh/admin'],
    ['a locale not in the list', '/fr/workspace'],
    ['two project segments', '/zh/workspace/a/b'],
    ['an unknown launcher', '/zh/launch/vr'],
    ['a climb out of the rule', '/zh/workspace/../admin'],
    ['settings alone', '/desktop'],
    ['not text', 42],
  ])('%s fails with "DESIGN_NAVIGATION_INVALID"', (_name, href) => {
    expect(() => designUrl(ORIGIN, href)).toThrow('DESIGN_NAVIGATION_INVALID');
  });

  // The fragment '#x' is dropped. Encoding turns the "?" and "=" of the canvas query into part of
  // the one callbackUrl value, so they do not become parameters of the login page.
  test('the login address returns to the canvas path and query', () => {
    expect(designLoginUrl(ORIGIN, 'https://zarn.test/en/workspace/p1?tab=2#x')).toBe(
      `${ORIGIN}/login?callbackUrl=${encodeURIComponent('/en/workspace/p1?tab=2')}`,
    );
  });

  // Letter case and any prefix are ignored, and at most one separator may stand between "session"
  // and "token", so the form with two hyphens fails.
  test.each([
    ['next-auth.session-token', true],
    ['__Secure-authjs.session_token', true],
    ['SESSIONTOKEN', true],
    ['zarn.session-id', false],
    ['token', false],
    ['session--token', false],
  ])('%s is a site session cookie: %s', (name, expected) => {
    expect(isSiteSessionCookie(name)).toBe(expected);
  });
});

/**
 * Joins the real scope, windows, design mode and operation table over a memory host. No window
 * exists yet: a test creates it, or leaves it out to see the failure.
 */
function setup(account = 'u1') {
  const host = createMemoryHost();
  const scope = createAccountScope({ kernelRoot: '/kernel', packaged: false, unattended: false, initialAccount: account });
  const windows = createAgentWindows({ host, scope, log: () => {}, brand: '/brand', pageBridge: '/pages/ui-preload.js', smoke: false });
  let closedTabs = 0;
  const design = createDesignMode({
    appUrl: ORIGIN,
    scope,
    session: host.defaultSession,
    // Passed as a function because the window is created only after setup() returns; a value read
    // here would miss it.
    agentWindow: () => windows.agentWindow,
    setTitle: (title) => windows.setTitle(title),
    onShowAgent: (listener) => windows.onShowAgent(listener),
    closeResultTabs: () => void (closedTabs += 1),
    log: () => {},
  });
  const table = createOperationTable();
  registerDesignMethods(table, design);
  registerProductOperations({
    host,
    scope,
    table,
    log: () => {},
    readCredential: () => undefined,
    showAgent: () => windows.showAgent(),
    // Drops any address, so the switch opens Design at its default page; only the navigate call
    // registered by registerDesignMethods carries an href.
    openDesign: () => design.openDesign(),
  });
  const call = { windowId: 1, frameUrl: null, isTopFrame: true };
  // The counter is returned as a function, since a plain number would stay at the 0 it had when
  // setup() ended.
  return { host, scope, windows, design, table, call, closedTabs: () => closedTabs };
}

/**
 * Keeps the order of sending, so embeds(window)[1] is the second Design notice.
 */
const embeds = (window: MemoryWindow) => window.sent.filter((event) => event.channel === PAGE_EVENTS.designEmbed).map((event) => event.value);

describe('opening Design', () => {
  test('the notice, the title and the site session cookie; returning to Agent resets both', async () => {
    const { host, windows, design, closedTabs } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    await design.openDesign('/en/workspace/p1');
    expect(embeds(window)).toEqual([
      {
        visible: true,
        url: `${ORIGIN}/en/workspace/p1`,
        loginUrl: `${ORIGIN}/login?callbackUrl=${encodeURIComponent('/en/workspace/p1')}`,
        signedIn: true,
        siteSignedIn: false,
      },
    ]);
    expect([window.title(), design.isVisible(), closedTabs()]).toEqual(['ZARN Design', true, 1]);
    // The page's own title changes go back to the shell's title while Design shows.
    expect(window.changeTitle('Agent UI')).toBe('ZARN Design');

    // The cookies are looked up at each opening, so siteSignedIn turns true on the next one
    // without a new setup. It is separate from signedIn, which was already true for account u1.
    await host.defaultSession.cookies.set({ url: ORIGIN, name: '__Secure-next-auth.session-token', value: 's' });
    await design.openDesign();
    expect(embeds(window)[1]).toMatchObject({ url: `${ORIGIN}/zh/launch/canvas`, siteSignedIn: true });

    // Design is not called here; it learns of the return through its onShowAgent listener and then
    // sends the hiding notice.
    windows.showAgent();
    expect(embeds(window)[2]).toEqual({ visible: false });
    expect([window.title(), design.isVisible()]).toEqual(['ZARN', false]);
    expect(window.changeTitle('x')).toBe('ZARN');
  });

  test('two quick openings: only the later one shows its address; a return to Agent in between cancels the first', async () => {
    const { windows, design } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // Both openings start before either finishes. The first resolves without sending a notice, so
    // a replaced opening is not an error for its caller.
    const first = design.openDesign('/zh/workspace/a');
    const second = design.openDesign('/zh/workspace/b');
    await Promise.all([first, second]);
    expect(embeds(window).map((notice) => (notice as { url: string }).url)).toEqual([`${ORIGIN}/zh/workspace/b`]);

    const third = design.openDesign('/zh/workspace/c');
    windows.showAgent();
    await third;
    expect(embeds(window).at(-1)).toEqual({ visible: false });
    expect(design.isVisible()).toBe(false);
  });

  test('an invalid address opens nothing; without a window or after an account change the opening fails', async () => {
    const { windows, design, scope } = setup();
    // The address is valid, so the failure can only come from the absent window.
    await expect(design.openDesign('/zh/launch/canvas')).rejects.toThrow('DESIGN_WINDOW_UNAVAILABLE');
    const window = windows.createAgentWindow(false) as MemoryWindow;
    await expect(design.openDesign('https://evil.test/zh/workspace')).rejects.toThrow('DESIGN_NAVIGATION_INVALID');
    const opening = design.openDesign();
    // The epoch rises while the opening is pending. The checks below show that neither a notice
    // nor the title change had gone out by then.
    scope.raiseEpoch();
    await expect(opening).rejects.toThrow('DESIGN_ACCOUNT_CHANGED');
    expect(embeds(window)).toEqual([]);
    expect(window.title()).toBe('ZARN');
  });

  test('signed out, the notice says so, so the page shows its sign-in gate', async () => {
    const { windows, design } = setup(LOCAL_USER);
    const window = windows.createAgentWindow(false) as MemoryWindow;
    await design.openDesign();
    expect(embeds(window)[0]).toMatchObject({ visible: true, signedIn: false, siteSignedIn: false });
  });

  test('the switch and the navigate call: "design" opens, anything else returns; the navigate call takes an href', async () => {
    const { windows, table, call } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // The two calls take their arguments differently: a handler gets the list and the call, while
    // a desktop method gets its own name first.
    expect(await table.handler('navigate')!(['design'], call)).toBe(true);
    expect(window.title()).toBe('ZARN Design');
    expect(await table.handler('navigate')!(['agent'], call)).toBe(true);
    expect(window.title()).toBe('ZARN');
    expect(await table.desktopMethod('navigate')!('navigate', ['/zh/workspace/p9'], call)).toBe(true);
    expect(embeds(window).at(-1)).toMatchObject({ url: `${ORIGIN}/zh/workspace/p9` });
    await expect(Promise.resolve(table.desktopMethod('navigate')!('navigate', ['/zh/admin'], call))).rejects.toThrow('DESIGN_NAVIGATION_INVALID');
  });

  test('reopen shows Design again at its last address only while it is visible', async () => {
    const { windows, design } = setup();
    const window = windows.createAgentWindow(false) as MemoryWindow;
    // Does nothing, as Design is not showing yet. The two notices expected below come from
    // openDesign and the second reopen.
    design.reopen();
    await design.openDesign('/zh/launch/2d');
    design.reopen();
    // The reopen above is not awaited, so this short wait gives its notice time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(embeds(window).map((notice) => (notice as { url: string }).url)).toEqual([`${ORIGIN}/zh/launch/2d`, `${ORIGIN}/zh/launch/2d`]);
  });
});
