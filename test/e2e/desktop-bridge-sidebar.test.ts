import { describe, expect, test } from 'vitest';
import { siteWithCredential } from '../devsite/site-client';
import { bridgeShells, type BridgeShell } from '../support/desktop-bridge-shell';

const shells = bridgeShells();

const WIDTH_KEY = 'zarn.shell.sidebar.width';
const sidebarWidth = (s: BridgeShell) => s.page.locator('[data-zarn-sidebar]').evaluate((el) => el.getBoundingClientRect().width);
const handleLeft = (s: BridgeShell) => s.page.locator('[data-zarn-sidebar-handle]').evaluate((el) => el.getBoundingClientRect().left);
/** A stand-in for the Design region, placed the way its style places it: after the rail and the sidebar. */
const designLeft = (s: BridgeShell) =>
  s.page.evaluate(() => {
    // Added, measured and removed within one `evaluate`, so the element never stays behind to
    // cover the page. With no variable set, its left edge falls back to 48 + 232 = 280.
    const region = document.createElement('div');
    region.style.cssText = 'position:fixed;top:40px;right:0;bottom:0;left:calc(48px + var(--zarn-sidebar-width, 232px))';
    document.body.appendChild(region);
    const left = region.getBoundingClientRect().left;
    region.remove();
    return left;
  });

describe('the sidebar width', () => {
  test('a stored width is clamped to 180…420, and nothing usable gives 232', async () => {
    const s = await shells.start();
    // A stored 0 does not count as a small width to be raised to 180 but as unusable, like text or
    // no value at all. `null` stands for a removed key.
    const cases: Array<[string | null, number]> = [
      ['500', 420],
      ['100', 180],
      ['0', 232],
      ['wide', 232],
      [null, 232],
      ['300', 300],
    ];
    for (const [stored, width] of cases) {
      await s.page.evaluate(([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)), [WIDTH_KEY, stored] as const);
      await s.load();
      await s.page.locator('[data-zarn-sidebar-handle]').waitFor({ state: 'attached' });
      await expect.poll(() => sidebarWidth(s), { message: `stored ${stored}` }).toBe(width);
      // The handle is 6 px wide and centred on the sidebar's right edge, hence the 3. For a stored
      // 500 the edges are 465 for the handle and 468 for the region.
      expect([await handleLeft(s), await designLeft(s)], `stored ${stored}`).toEqual([48 + width - 3, 48 + width]);
    }
  });

  test('dragging the handle 60 px to the right gives 292 px, moves the Design region and is stored on release; a reload keeps it', async () => {
    const s = await shells.start();
    const handle = s.page.locator('[data-zarn-sidebar-handle]');
    await handle.waitFor({ state: 'attached' });
    const box = (await handle.boundingBox())!;
    // The default width puts the handle at 48 + 232 - 3 = 277. It leaves 48 px free above and 8 px
    // below.
    expect([box.x, box.y, box.width, box.height]).toEqual([277, 48, 6, 960 - 48 - 8]);
    // The pointer takes the middle of the handle, which is exactly the sidebar's edge.
    const x = box.x + 3;
    const y = 400;
    await s.page.mouse.move(x, y);
    await s.page.mouse.down();
    await s.page.mouse.move(x + 30, y);
    await s.page.mouse.move(x + 60, y);
    // The width follows the pointer while the button is still down: 232 + 60 = 292. Storage stays
    // empty until the release.
    expect(await sidebarWidth(s)).toBe(292);
    expect(await s.page.evaluate((key) => localStorage.getItem(key), WIDTH_KEY)).toBeNull();
    await s.page.mouse.up();
    expect(await s.page.evaluate((key) => localStorage.getItem(key), WIDTH_KEY)).toBe('292');
    // 48 + 292 = 340, with the handle 3 px to the left of it.
    expect(await designLeft(s)).toBe(340);
    expect(await handleLeft(s)).toBe(337);

    // Far past the limit the width stops at 420.
    await s.page.mouse.move(340, y);
    await s.page.mouse.down();
    // This asks for 560 px more than 292, far above the limit.
    await s.page.mouse.move(900, y);
    await s.page.mouse.up();
    expect(await sidebarWidth(s)).toBe(420);

    // The release of the second drag may have stored its own width, so 292 is put back before the
    // reload.
    await s.page.evaluate((key) => localStorage.setItem(key, '292'), WIDTH_KEY);
    await s.load();
    await s.page.locator('[data-zarn-sidebar-handle]').waitFor({ state: 'attached' });
    await expect.poll(() => sidebarWidth(s)).toBe(292);
    // The Design region opened after the reload follows the stored width too.
    expect(await designLeft(s)).toBe(340);
  });
});

describe('one task list', () => {
  test('the recent-items area keeps its first section, hides the last and the "最近" heading; an area with one section is left alone', async () => {
    const s = await shells.start();
    await s.page.locator('[data-zarn-recent]').waitFor();
    await expect.poll(() => s.page.locator('[data-zarn-recent] [data-zarn-section="projects"]').isHidden()).toBe(true);
    expect(await s.page.locator('[data-zarn-recent] [data-zarn-section="tasks"]').isVisible()).toBe(true);
    expect(await s.page.locator('[data-zarn-project-heading]').isHidden()).toBe(true);
    // In an area with one section the first is also the last, so hiding the last would leave
    // nothing. The id lets the checks address this area apart from the page's own one.
    await s.page.evaluate(() => {
      const area = document.createElement('div');
      area.dataset.zarnRecent = '';
      area.id = 'single';
      area.innerHTML = '<section><div data-zarn-project-heading><button>最近</button></div></section>';
      document.body.appendChild(area);
    });
    // Gives the bridge time to act on the new area; that nothing changes cannot be polled for.
    await s.page.waitForTimeout(900);
    expect(await s.page.locator('#single section').isVisible()).toBe(true);
    expect(await s.page.locator('#single [data-zarn-project-heading]').isVisible()).toBe(true);
  });
});

describe('the account menu', () => {
  const signedInSite = siteWithCredential('dev-lin');

  const menu = (s: BridgeShell) => s.page.locator('[data-zarn-account-menu]');
  const openMenu = async (s: BridgeShell) => {
    await s.page.locator('[data-zarn-rail] [data-rail-item="avatar"]').click({ timeout: 3000 });
    await menu(s).waitFor();
  };

  test('signed out: a 登录 row in place of the header, no other 登录 or 升级, visible only once patched; the row starts browser sign-in and says it waits for the browser', async () => {
    // Sign-in as the shell answers it: the browser opened, then given up.
    const s = await shells.start({ operations: { startBrowserLogin: () => ({ challenge: 'c' }), cancelBrowserLogin: () => ({ cancelled: true }) } });
    await openMenu(s);
    // The marker attribute has an empty value; a menu without it would answer `null`.
    expect(await menu(s).getAttribute('data-zarn-ready')).toBe('');
    expect(await menu(s).evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    // A function and not a fixed list, because the same question is asked again after the sign-in
    // was cancelled.
    const visibleEntries = () => menu(s).locator('a:visible, button:visible').allInnerTexts();
    expect((await visibleEntries()).map((t) => t.trim())).toEqual(['登录', '设置']);
    expect(await menu(s).locator('.account-head').isHidden()).toBe(true);
    expect(await menu(s).getByText('用量暂不可用').isHidden()).toBe(true);
    expect(
      await menu(s)
        .locator('[data-zarn-sign-in-row]')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(40);
    expect(await s.page.getByText('账号信息暂不可用').count()).toBe(0);
    await s.screenshot('desktop-bridge-account-menu-signed-out');

    await menu(s).locator('[data-zarn-sign-in-row]').click();
    // Calls are counted over the whole test: this click makes one, and opening the browser again
    // makes the second.
    await expect.poll(() => s.calls.filter((c) => c.channel === 'startBrowserLogin').length).toBe(1);
    // While the browser has not confirmed: what to do there, open it again, or give up.
    const row = menu(s).locator('[data-zarn-sign-in-row]');
    await expect.poll(() => row.innerText()).toContain('请在浏览器中完成登录…');
    expect((await row.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['重新打开', '取消']);
    await s.screenshot('desktop-bridge-account-menu-signing-in');
    await row.getByRole('menuitem', { name: '重新打开' }).click();
    await expect.poll(() => s.calls.filter((c) => c.channel === 'startBrowserLogin').length).toBe(2);
    await row.getByRole('menuitem', { name: '取消' }).click();
    await expect.poll(() => s.calls.filter((c) => c.channel === 'cancelBrowserLogin').length).toBe(1);
    // Giving up brings back the plain row, so the visible entries are the same as before the
    // sign-in began.
    expect((await visibleEntries()).map((t) => t.trim())).toEqual(['登录', '设置']);

    // An unpatched menu stays invisible: its raw texts never show.
    const hiddenWhileUnpatched = await menu(s).evaluate((el) => {
      // The style is read in the same `evaluate` that removes the marker, so the bridge has no
      // chance to patch the menu again in between.
      el.removeAttribute('data-zarn-ready');
      return getComputedStyle(el).visibility;
    });
    expect(hiddenWhileUnpatched).toBe('hidden');
    // The bridge notices the missing marker by itself and makes the menu visible again.
    await expect.poll(() => menu(s).evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });

  test('signed in: the account name and plan from the site, the mail, and no sign-in or upgrade entry', async () => {
    // The credential and the shell's account both have to be those of `dev-lin`, and the account
    // is chosen before the page loads.
    const s = await shells.start({ credential: () => signedInSite.credential, beforeLoad: (_page, fixture) => fixture.shell.scope.useAccount('dev-lin') });
    await openMenu(s);
    expect(await menu(s).locator('.account-head-name').innerText()).toBe('林设计');
    expect(await menu(s).locator('.account-head-plan').innerText()).toBe('个人版');
    expect(await menu(s).locator('.account-head-mail').innerText()).toBe('lin@studio.zarn.test');
    // `count()` and not visibility: with an account the row must not exist at all.
    expect(await menu(s).locator('[data-zarn-sign-in-row]').count()).toBe(0);
    expect((await menu(s).locator('a:visible, button:visible').allInnerTexts()).map((t) => t.trim())).toEqual(['设置', '退出登录']);
    expect(await menu(s).evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    // Beside the rail, not under it.
    expect((await menu(s).boundingBox())!.x).toBe(56);
    await s.screenshot('desktop-bridge-account-menu-signed-in');
  });
});
