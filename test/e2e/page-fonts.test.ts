/*
 * Checks which fonts really draw the text of the welcome page, the agent surface and the
 * development site's confirmation page, and how that site answers requests for font files. The
 * page tests follow one path: open the page, collect its texts with fontsOfText, then require an
 * empty onMachineFonts list and an exact webFamilies list. The development site is started once
 * with the built fonts and shared by the tests of its group, while the other page tests start a
 * shell of their own.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { builtFonts } from '../support/browser-pages';
import { saveScreenshot, startBrowserShell } from '../support/browser-shell';
import { bridgeShells } from '../support/desktop-bridge-shell';
import { fetchedSubsets, fontsOfText, onMachineFonts, webFamilies } from '../support/page-fonts';
import { launchChromium } from '../support/ui-page';

// This machine may have no CJK font at all: every Chinese character must come from the fonts the
// pages bring, and no text of any page may fall back to a font installed on the machine.

test('the welcome page draws every text with its own fonts and loads only the CJK subsets it uses', async () => {
  const shell = await startBrowserShell({ packaged: true, account: '' });
  try {
    const texts = await fontsOfText(shell.page);
    // Finding these two texts first keeps the next check honest: a blank page would have no
    // machine fonts either.
    expect(texts.map((t) => t.element)).toEqual(expect.arrayContaining([expect.stringContaining('欢迎使用 ZARN'), expect.stringContaining('登录/注册')]));
    expect(onMachineFonts(texts)).toEqual([]);
    expect(webFamilies(texts)).toEqual(['Inter', 'Noto Sans SC']);
    const subsets = await fetchedSubsets(shell.page);
    // The upper bound below is relative to this count. With 100 subsets on offer the page may
    // fetch 1 to 24, because 100 / 4 is 25 and the comparison is strict.
    expect(subsets.offered).toBeGreaterThan(90);
    expect(subsets.fetched).toBeGreaterThan(0);
    expect(subsets.fetched).toBeLessThan(subsets.offered / 4);
    await saveScreenshot(shell.page, 'fonts-welcome');
  } finally {
    await shell.close();
  }
});

describe('the agent surface with the desktop bridge', () => {
  const shells = bridgeShells();

  test("the agent UI and the bridge's own cards and status line draw with the shipped fonts", async () => {
    const s = await shells.start();
    s.send('agent-event', { kind: 'turn-started', taskId: 'task-f', turnId: 'task-f-1' });
    s.send('agent-event', {
      kind: 'approval',
      state: 'requested',
      approval: { id: 'f1', taskId: 'task-f', title: '写入 客厅方案.md', detail: 'write_file 客厅方案.md', createdAt: 1, canAlways: true, canDeny: true },
    });
    // The card is drawn some time after the event is sent, so reading the fonts earlier could miss
    // its texts.
    await s.page.locator('[data-zarn-approval-card]').waitFor();
    const texts = await fontsOfText(s.page);
    const named = (part: string) => texts.filter((t) => t.element.includes(part));
    // The bridge's card: its title in the UI font, its detail in the monospace font.
    expect(named('允许一次')).toHaveLength(1);
    // The detail mixes Latin and Chinese characters, so a single text can list two fonts; flatMap
    // joins them into one list of families.
    expect(named('write_file').flatMap((t) => t.fonts.map((f) => f.family))).toEqual(expect.arrayContaining(['JetBrains Mono', 'Noto Sans SC']));
    expect(texts.length).toBeGreaterThan(15);
    expect(onMachineFonts(texts)).toEqual([]);
    expect(webFamilies(texts)).toEqual(['Inter', 'JetBrains Mono', 'Noto Sans SC']);
    await s.screenshot('fonts-agent-surface');
  });
});

describe('the development site', () => {
  let site: Devsite;
  beforeAll(async () => {
    site = await startDevsite({ fontsDir: await builtFonts() });
  });
  afterAll(async () => {
    await site?.close();
  });

  test('its sign-in confirmation page brings the same fonts under its own content policy', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ locale: 'zh-CN' });
      const refused: string[] = [];
      page.on('console', (message) => message.text().includes('Content Security Policy') && refused.push(message.text()));
      // Both listeners are attached before goto, or a font refused during loading would go unseen.
      // They fill one list, which must stay empty.
      page.on('response', (answer) => answer.url().includes('/fonts/') && answer.status() !== 200 && refused.push(answer.url()));
      await page.goto(`${site.origin}/zh/desktop/auth?challenge=${randomBytes(32).toString('hex')}`);
      const texts = await fontsOfText(page);
      expect(texts.length).toBeGreaterThan(2);
      expect(onMachineFonts(texts)).toEqual([]);
      expect(webFamilies(texts)).toEqual(['Inter', 'Noto Sans SC']);
      expect(refused).toEqual([]);
      await saveScreenshot(page, 'fonts-devsite-confirmation');
    } finally {
      await browser.close();
    }
  });

  // The slashes are written as %2f because fetch resolves plain ../ segments before sending;
  // encoded, they reach the server as part of one segment.
  test.each([
    ['/fonts/%2e%2e%2fLICENSE-inter.txt%2f..%2f..%2fpackage.json', 403],
    ['/fonts/..%2f..%2fpackage.json', 403],
    ['/fonts/none.woff2', 404],
  ])('%s answers %i', async (path, status) => {
    const answer = await fetch(`${site.origin}${path}`);
    expect(answer.status).toBe(status);
  });

  test('a font file answers with its type and may be kept for good', async () => {
    const sheet = await (await fetch(`${site.origin}/fonts/fonts.css`)).text();
    // Takes the first unquoted .woff2 name in the style sheet, so the test needs no fixed file
    // name.
    const file = /url\(([^)]+\.woff2)\)/.exec(sheet)?.[1];
    const answer = await fetch(`${site.origin}/fonts/${file}`);
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
      200,
      'font/woff2',
      'public, max-age=31536000, immutable',
    ]);
  });
});
