/*
 * Goes through sign-in with a real Chromium against the local development site. The first test
 * joins two sides: a shell that starts the login and polls, and a browser page where the user
 * confirms. The second stays in the browser and follows the redirects from a protected page to the
 * login and back. Site and browser are started once and shared, and screenshots of the steps go to
 * the artifacts folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createShell, until } from '../site/site-fixture';

const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts');
let site: Devsite;
let browser: Browser;
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  site = await startDevsite();
  // The environment variable can name another Chromium; otherwise the usual Linux path is used.
  browser = await chromium.launch({ executablePath: process.env.ZARN_CHROMIUM || '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway and one of the two was never assigned.
  await browser?.close();
  await site?.close();
});

describe('sign-in in a real browser', () => {
  test('one click on the confirmation page signs the shell in through the poll; the page offers the same link', async () => {
    const shell = createShell({ appUrl: site.origin });
    try {
      await shell.login.startBrowserLogin();
      const page = await browser.newPage({ viewport: { width: 720, height: 560 } });
      // The shell's host keeps the addresses it was asked to open, so the login must have started
      // before the first one can be read here.
      await page.goto(shell.host.externalOpened[0]);
      await page.screenshot({ path: join(ARTIFACTS, 'devsite-confirm.png') });
      await page.getByRole('button', { name: '以「林设计」登录' }).click();
      const link = await page.locator('#open-app').getAttribute('href');
      await page.screenshot({ path: join(ARTIFACTS, 'devsite-confirmed.png') });
      expect(link).toMatch(/^zarn:\/\/auth\?challenge=[0-9a-f]{64}&ticket=[0-9a-f]{64}$/);

      // The link has only been read from the page so far, not handed to the shell, so the account
      // can only have arrived through the poll.
      await until(() => shell.scope.accountId === 'dev-lin' && shell.timerLoopStarts() === 1);
      // The link arriving late shares the finished redemption.
      expect(await shell.login.handleAuthCallback(link!)).toBe(true);
      // The count is taken after both ways have finished: a single request proves that the ticket
      // was not redeemed a second time.
      expect(shell.sent('/api/auth/callback/desktop-ticket')).toHaveLength(1);
      await page.close();
    } finally {
      shell.dispose();
    }
  });

  test('the login page signs a test user in and the Design workspace shows the project plans', async () => {
    // A context of its own starts without cookies, so the first visit is made without a session.
    const context = await browser.newContext({ viewport: { width: 720, height: 640 } });
    try {
      const page = await context.newPage();
      await page.goto(`${site.origin}/zh/workspace`);
      // Without a session the site bounces to its landing page, which leads on to the login page.
      expect(new URL(page.url()).searchParams.get('login')).toBe('1');
      await page.locator('#login-needed a').click();
      await page.waitForURL((url) => url.pathname === '/login');
      await page.screenshot({ path: join(ARTIFACTS, 'devsite-login.png') });
      await page.getByRole('button', { name: '以「林设计」登录' }).click();
      await page.waitForURL(`${site.origin}/zh/workspace`);
      const images = page.locator('#projects img');
      // The images may appear after the address has changed, so the count is polled and not read
      // once.
      await expect.poll(() => images.count()).toBe(2);
      // Every plan image loaded under the page's content policy.
      await expect.poll(() => images.evaluateAll((list) => list.every((img) => (img as HTMLImageElement).naturalWidth === 128))).toBe(true);
      await page.screenshot({ path: join(ARTIFACTS, 'devsite-workspace.png') });
      const cookies = await context.cookies(site.origin);
      // Page scripts cannot see an httpOnly cookie, so it is read through the browser context.
      expect(cookies.find((c) => c.name === 'zarn.session-token')?.httpOnly).toBe(true);
    } finally {
      await context.close();
    }
  });
});
