/*
 * Sends Design notices to a page in a test shell and checks what its embedded web view does, with
 * a local development site as the address to load. A table first pins down which addresses
 * `isLoginBounce` takes for a bounce. The window tests then start a shell through
 * `shellWithEvents`, so that visibility events are recorded before the first notice goes out.
 * After each notice they poll `state` for what the DOM shows and `frameUrl` for where the frame
 * really is, which differs from its `src` once the site redirects.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { PAGE_EVENTS } from '../../src/pages/page-channels';
import { isLoginBounce } from '../../src/pages/ui-desktop-bridge/design-embed';
import { bridgeShells, type BridgeShell } from '../support/desktop-bridge-shell';

const shells = bridgeShells();
let site: Devsite;
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());

// The query must hold `login` with exactly the value 1, so `login=10` and `relogin=1` do not
// count. A path ending in the segment `login` is exempt, with or without a language before it,
// while `/login-help` is not.
test.each([
  ['https://zarn.test/?login=1', true],
  ['https://zarn.test/zh?x=2&login=1#top', true],
  ['https://zarn.test/?login=10', false],
  ['https://zarn.test/?relogin=1', false],
  ['https://zarn.test/login?login=1', false],
  ['https://zarn.test/zh/login?callbackUrl=%2F&login=1', false],
  ['https://zarn.test/login', false],
  ['https://zarn.test/login-help?login=1', true],
])('%s is a bounce to the landing page: %s', (url, expected) => {
  expect(isLoginBounce(url)).toBe(expected);
});

/** What the page shows of Design: region, gate, the web view's source and address, and the visibility events seen. */
const state = (s: BridgeShell) =>
  s.page.evaluate(() => {
    const region = document.querySelector<HTMLElement>('[data-zarn-design-region]');
    const view = region?.querySelector('iframe');
    const gate = document.querySelector<HTMLElement>('[data-zarn-design-gate]');
    // Null means the element is not in the DOM, false that it is there but hidden. `offsetParent`
    // is also null for a fixed-position element, so the computed display decides in that case.
    return {
      region: region ? region.offsetParent !== null || getComputedStyle(region).display !== 'none' : null,
      gate: gate ? getComputedStyle(gate).display !== 'none' : null,
      src: view ? view.getAttribute('src') : undefined,
      events: (window as unknown as { __designEvents?: unknown[] }).__designEvents ?? [],
    };
  });

/**
 * Gives an empty string while no child frame exists, so polls can go on and callers that parse it
 * early need a fallback.
 */
const frameUrl = (s: BridgeShell) =>
  s.page
    .frames()
    .find((frame) => frame !== s.page.mainFrame())
    ?.url() ?? '';

async function shellWithEvents(): Promise<BridgeShell> {
  const s = await shells.start();
  await s.page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __designEvents: unknown[] }).__designEvents = seen;
    window.addEventListener('zarn:design-visibility', (event) => seen.push((event as CustomEvent).detail));
  });
  return s;
}

describe('the Design region follows the Design notices', () => {
  test('a first hidden notice builds everything hidden and loads nothing; showing loads once; hiding keeps the page', async () => {
    const s = await shellWithEvents();
    const canvas = `${site.origin}/zh/launch/canvas`;
    s.send(PAGE_EVENTS.designEmbed, { visible: false });
    // A null `src` means the iframe exists without the attribute; a missing iframe would give
    // undefined and fail here.
    await expect.poll(() => state(s), { timeout: 10_000 }).toEqual({ region: false, gate: false, src: null, events: [{ visible: false }] });
    expect(s.page.frames()).toHaveLength(2);
    expect(frameUrl(s)).toBe('about:blank');

    let navigations = 0;
    s.page.on('framenavigated', (frame) => {
      if (frame !== s.page.mainFrame()) navigations += 1;
    });
    s.send(PAGE_EVENTS.designEmbed, { visible: true, url: canvas, loginUrl: `${site.origin}/login?callbackUrl=%2Fzh%2Flaunch%2Fcanvas`, signedIn: true });
    // No site session in this window: the site bounces, and the web view goes on to its sign-in page.
    await expect.poll(() => new URL(frameUrl(s) || 'about:blank').pathname, { timeout: 10_000 }).toBe('/login');
    // Taken only after the sign-in page is reached, so the bounce's own navigations are in the
    // baseline.
    const settled = navigations;
    expect((await state(s)).region).toBe(true);

    s.send(PAGE_EVENTS.designEmbed, { visible: true, url: canvas, loginUrl: '', signedIn: true });
    s.send(PAGE_EVENTS.designEmbed, { visible: false });
    s.send(PAGE_EVENTS.designEmbed, { visible: true, signedIn: true });
    // One event per notice, even when the visibility does not change: one hidden and one shown
    // before, then three more here, makes 5.
    await expect.poll(() => state(s).then((now) => now.events.length), { timeout: 10_000 }).toBe(5);
    // An unwanted reload would come late, so the count is compared only after a pause.
    await s.page.waitForTimeout(300);
    expect(navigations).toBe(settled);
    expect(new URL(frameUrl(s)).pathname).toBe('/login');
    expect(await state(s)).toMatchObject({ region: true, gate: false });
  });

  test('the gate shows only for an explicitly signed-out account, and its button starts browser sign-in', async () => {
    const s = await shellWithEvents();
    s.send(PAGE_EVENTS.designEmbed, { visible: true, url: `${site.origin}/zh/workspace`, signedIn: false });
    await expect.poll(() => state(s).then((now) => now.gate), { timeout: 10_000 }).toBe(true);
    await s.page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => s.calls.filter((c) => c.channel === 'startBrowserLogin').length, { timeout: 10_000 }).toBe(1);
    // The gate stays whatever sign-in answered.
    expect((await state(s)).gate).toBe(true);
    // `signedIn` is left out here, and an unknown state must not keep the gate up.
    s.send(PAGE_EVENTS.designEmbed, { visible: true, url: `${site.origin}/zh/workspace` });
    await expect.poll(() => state(s).then((now) => now.gate), { timeout: 10_000 }).toBe(false);
  });

  test('without a login address the bounce stays on the landing page; the login page itself is never replaced', async () => {
    const s = await shellWithEvents();
    // The hidden notice creates the iframe without loading anything, so the listener below is
    // attached before the first navigation.
    s.send(PAGE_EVENTS.designEmbed, { visible: false });
    await s.page.locator('[data-zarn-design-region] iframe').waitFor({ state: 'attached' });
    // The navigations the web view reported to its element.
    await s.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __viewNavigations: string[] }).__viewNavigations = seen;
      document
        .querySelector('[data-zarn-design-region] iframe')!
        .addEventListener('zarn:webview-navigated', (event) => seen.push((event as CustomEvent<{ url: string }>).detail.url));
    });
    const reported = () => s.page.evaluate(() => (window as unknown as { __viewNavigations: string[] }).__viewNavigations);
    s.send(PAGE_EVENTS.designEmbed, { visible: true, url: `${site.origin}/zh/launch/canvas`, signedIn: true });
    await expect.poll(async () => (await reported()).some((url) => new URL(url).searchParams.get('login') === '1'), { timeout: 10_000 }).toBe(true);
    await s.page.waitForTimeout(300);
    expect(new URL(frameUrl(s)).pathname).toBe('/');

    const login = `${site.origin}/login?login=1&callbackUrl=%2F`;
    // This address carries `login=1` but is the login page itself. The differing `loginUrl` would
    // show up as `callbackUrl=%2Fother` if the view were sent on.
    s.send(PAGE_EVENTS.designEmbed, { visible: true, url: login, loginUrl: `${site.origin}/login?callbackUrl=%2Fother`, signedIn: true });
    await expect.poll(() => frameUrl(s), { timeout: 10_000 }).toBe(login);
    await s.page.waitForTimeout(300);
    expect(frameUrl(s)).toBe(login);
  });
});
