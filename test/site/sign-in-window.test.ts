/*
 * Drives the sign-in window against a running development site, with the memory host standing in
 * for real windows. setup wires the window to a shell's login, site token and dialogs. A test then
 * posts the login form to get a session cookie and plays a navigation, which is what starts the
 * completion. Completion runs in the background after navigate returns, so tests wait on a visible
 * effect before checking the account, files and log lines. The site is shared by the tests, while
 * setup builds a new shell per call.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createSignInWindow, SIGN_IN_WINDOW } from '../../src/site/sign-in-window';
import { confirmInBrowser, createShell, until, type Shell } from './site-fixture';

let site: Devsite;
const shells: Shell[] = [];
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

function setup(options: { smoke?: boolean; uiLoaded?: boolean; designVisible?: boolean } = {}) {
  const shell = createShell({ appUrl: site.origin });
  shells.push(shell);
  // The memory host's site windows: page requests go through its default session, the test plays navigations.
  const pages = shell.host.siteWindows;
  // The window reads this flag through isLoaded and sets it through markLoaded, and the returned
  // uiLoaded() reads the same variable. A test can therefore start with an unloaded UI and see
  // whether the window marked it.
  let uiLoaded = options.uiLoaded ?? true;
  let designReopened = 0;
  const callbacks: string[] = [];
  const signInWindow = createSignInWindow({
    appUrl: site.origin,
    scope: shell.scope,
    login: {
      adoptAccount: (credential) => shell.login.adoptAccount(credential),
      handleAuthCallback: (url) => {
        // The link is recorded before it is passed on to the shell's real login, so a test can
        // check both that it arrived and what the sign-in made of it.
        callbacks.push(url);
        return shell.login.handleAuthCallback(url);
      },
    },
    siteToken: shell.siteToken,
    deviceId: () => 'device-window',
    openPage: (pageOptions) => shell.host.createSiteWindow(pageOptions),
    dialogs: shell.host.dialogs,
    agentWindow: () => shell.window,
    loadAgentSurface: (window) => window.loadURL(`zarn-app://${shell.scope.rendererHost()}/index.html`),
    ui: { isLoaded: () => uiLoaded, markLoaded: () => void (uiLoaded = true) },
    ensureTimerLoop: () => shell.lines.push('timer loop started'),
    design: { isVisible: () => options.designVisible === true, reopen: () => void (designReopened += 1) },
    smoke: options.smoke === true,
    log: (line) => void shell.lines.push(line),
  });
  /** The user signs in on the site's login page inside the window: the form post sets the session cookie. */
  const signInOnPage = async (userId: string) => {
    const form = new URLSearchParams({ userId, callbackUrl: '/' }).toString();
    // The post goes through the default session, the one page requests use, so the cookie is there
    // when the window later asks the site. With redirect set to manual the answer to the form is
    // not followed, and no navigation of the window comes from it.
    await shell.host.defaultSession.fetch(`${site.origin}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: site.origin },
      body: form,
      redirect: 'manual',
    });
  };
  return { shell, signInWindow, pages, signInOnPage, callbacks, uiLoaded: () => uiLoaded, designReopened: () => designReopened };
}

describe('sign-in window', () => {
  test('opens once on the login page as a child of the agent window', async () => {
    const { signInWindow, pages, shell } = setup();
    await signInWindow.open();
    await signInWindow.open();
    expect(pages).toHaveLength(1);
    // A single load after two calls shows that the second open neither creates another window nor
    // loads the login page again.
    expect(pages[0].loads).toEqual([`${site.origin}/login`]);
    expect(pages[0].options).toMatchObject({ ...SIGN_IN_WINDOW, parent: shell.window });
  });

  test('a site page outside the login pages completes the sign-in inside the page', async () => {
    const { signInWindow, pages, shell, signInOnPage, designReopened } = setup({ designVisible: true });
    await signInWindow.open();
    const page = pages[0];
    // This address is still a login page, so it must not start the completion. The later move to
    // the site root, made once the cookie is set, does.
    page.navigate(`${site.origin}/login?callbackUrl=%2F`);
    await signInOnPage('dev-lin');
    page.navigate(`${site.origin}/`);
    // The checks below run as soon as the box has been asked for, so the account, credential,
    // model catalog and tool server must be in place by then.
    await until(() => shell.host.dialogCalls.length === 1);

    expect(shell.scope.accountId).toBe('dev-lin');
    // The display name comes from the site's session answer; the credential answer has none.
    expect(shell.credentials.readCredential()).toMatchObject({
      userId: 'dev-lin',
      model: 'zarn-demo',
      name: '林设计',
      email: 'lin@studio.zarn.test',
      plan: 'personal',
    });
    const catalog = JSON.parse(readFileSync(shell.scope.paths.SITE_MODELS_FILE, 'utf8')) as { models: unknown[]; fetchedAt: number };
    expect(catalog.models).toHaveLength(2);
    expect(typeof catalog.fetchedAt).toBe('number');
    expect(shell.chatKernel.options.mcpServers.map((e) => e.name)).toEqual(['zarn']);
    expect(shell.lines).toEqual(expect.arrayContaining([`login navigate: ${site.origin}/`, 'site model catalog saved: 2 models', 'site mcp token: true']));
    expect(shell.lines.find((l) => l.startsWith('login credential saved: user=dev-lin model=zarn-demo expires='))).toBeDefined();
    expect(designReopened()).toBe(1);
    expect(page.isDestroyed()).toBe(true);
    expect(signInWindow.isOpen()).toBe(false);
    const box = shell.host.dialogCalls[0].options as { title: string; message: string; detail: string };
    expect([box.title, box.message]).toEqual(['ZARN', '已登录 ZARN']);
    // Month and day may have one digit, while hours, minutes and seconds have two, as in 2025/3/1
    // 08:00:00.
    expect(box.detail).toMatch(/^模型：zarn-demo\n凭证有效至：\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    const token = shell.credentials.readCredential()!.token as string;
    // Log lines must not carry the credential token, whichever step wrote them.
    for (const line of shell.lines) expect(line).not.toContain(token);
  });

  test('in a smoke run before the UI was loaded it loads the agent surface and shows no box', async () => {
    const { signInWindow, pages, shell, signInOnPage, uiLoaded } = setup({ smoke: true, uiLoaded: false });
    await signInWindow.open();
    await signInOnPage('dev-lin');
    pages[0].navigate(`${site.origin}/zh/workspace`);
    // A smoke run shows no box to wait for, so the closing of the window marks the end of the
    // completion.
    await until(() => !signInWindow.isOpen());
    expect(uiLoaded()).toBe(true);
    expect(shell.lines).toContain('timer loop started');
    expect(shell.window.currentUrl()).toBe(`zarn-app://${shell.scope.rendererHost()}/index.html`);
    expect(shell.host.dialogCalls).toEqual([]);
  });

  test('an account without a model is logged as rejected and nothing is adopted', async () => {
    const { signInWindow, pages, shell, signInOnPage } = setup();
    await signInWindow.open();
    await signInOnPage('dev-guest');
    // The session itself is valid here. The site refuses the credential with status 409, so the
    // shell stays on local-user, no model catalog is written and the window remains open.
    pages[0].navigate(`${site.origin}/`);
    await until(() => shell.lines.some((l) => l.startsWith('login credential rejected')));
    expect(shell.lines).toContain('login credential rejected: {"status":409,"answer":{"error":"NO_MODEL_AVAILABLE"}}');
    expect(shell.scope.accountId).toBe('local-user');
    expect(existsSync(shell.scope.paths.SITE_MODELS_FILE)).toBe(false);
    expect(signInWindow.isOpen()).toBe(true);
  });

  test('a zarn link reached in the window is cancelled and completes a browser sign-in', async () => {
    const { signInWindow, pages, shell, callbacks } = setup();
    await shell.login.startBrowserLogin();
    // The browser sign-in has to be started first, since it opens the confirmation page from which
    // this link is taken.
    const link = await confirmInBrowser(shell.host.externalOpened[0], 'dev-lin');
    await signInWindow.open();
    // navigate answers false when the navigation was cancelled. The link goes to the login
    // callback instead of being loaded as a page.
    expect(pages[0].navigate(link)).toBe(false);
    expect(callbacks).toEqual([link]);
    await until(() => shell.scope.accountId === 'dev-lin');
  });

  test.each([
    ['a page with a login parameter', (origin: string) => `${origin}/?login=1`],
    ['another origin', () => 'https://elsewhere.test/'],
    ['a login page', (origin: string) => `${origin}/zh/login`],
  ])('%s does not start the completion', async (_name, url) => {
    const { signInWindow, pages, shell, signInOnPage } = setup();
    await signInWindow.open();
    // The user is signed in at the site, so a missing cookie cannot be the reason that nothing
    // happens. Only the address decides.
    await signInOnPage('dev-lin');
    pages[0].navigate(url(site.origin));
    // Something that must not happen gives no condition to poll for, so the test allows a short
    // time and then checks that no credential request was sent.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(shell.sent('/api/desktop/agent/credential')).toEqual([]);
  });
});
