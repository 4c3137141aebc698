/*
 * Drives Design mode in the app's window through Playwright and compares what it shows with the
 * state of the site behind it. Each test starts its own shell, and the options decide the route:
 * account plus site session leads straight to the canvas, an account alone leads to the site's
 * sign-in page, and neither brings up the gate. The window's own elements are read through page
 * locators, while the site's page is read through the frame that canvasFrame waits for. Rooms and
 * project names are checked against the site's store, so the store must be read from the same
 * shell that the page belongs to.
 */
import { writeFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { auditScreen, blocking, describeFindings } from '../support/axe';
import { saveScreenshot } from '../support/browser-shell';
import { designShells, type DesignShell } from '../support/design-shell';

const shells = designShells();
// The 120 second limit applies to this hook alone and replaces Vitest's much shorter default, so a
// slow start of the harness does not fail the tests.
beforeAll(() => shells.beforeAll(), 120_000);
afterAll(() => shells.afterAll());
afterEach(() => shells.afterEach());

/**
 * Locators look nothing up until they are used, so these work before the element exists and after
 * it hides. isVisible gives false for a missing element as well as for a hidden one.
 */
const region = (page: Page) => page.locator('[data-zarn-design-region]');
const gate = (page: Page) => page.locator('[data-zarn-design-gate]');

/** The frame of the Design web view, once it shows a page whose path passes `path`. */
async function canvasFrame(page: Page, path: (pathname: string) => boolean): Promise<Frame> {
  // Set inside the poll's callback, so after the poll it holds the frame of the last round, the
  // one that matched.
  let found: Frame | undefined;
  await expect
    .poll(
      () => {
        // The main frame is in frames() too and has to be left out. The http test comes before new
        // URL because a frame that has not navigated yet can have an empty address, on which new
        // URL throws; https passes the same prefix test.
        found = page.frames().find((frame) => frame !== page.mainFrame() && frame.url().startsWith('http') && path(new URL(frame.url()).pathname));
        return Boolean(found);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The assertion holds because the poll resolves only once a frame was found; on a timeout it
  // rejects and this line is not reached.
  return found!;
}

/** The window around the canvas: no serious or critical violation, and the canvas inside a landmark named Design. */
async function expectAccessibleFrame(page: Page): Promise<void> {
  const audit = await auditScreen(page, ['[data-zarn-design-region] iframe']);
  // The findings go in as the message too, so a failure tells what is wrong and where instead of
  // showing only an array that is not empty.
  expect(blocking(audit), describeFindings(blocking(audit))).toEqual([]);
  // Searching by role and accessible name makes this fail when the landmark loses its name, even
  // with the iframe in place. A second iframe in the landmark fails it as well.
  expect(await page.getByRole('region', { name: 'Design' }).locator('iframe').count()).toBe(1);
}

/**
 * Reads the store at the moment of the call. The account is fixed, so the id has to be one of
 * dev-lin's projects.
 */
const roomsOf = (shell: DesignShell, id: string) => shell.site.context.store.state.projects['dev-lin'][id].state.nodes.length;

describe('Design mode in the real window', () => {
  test('signed in, the menu opens the canvas of the newest project, which pans and zooms; Agent brings the title back', async () => {
    const shell = await shells.start({ account: 'dev-lin', siteSession: 'dev-lin' });
    const { page } = shell;
    expect(await page.title()).toBe('ZARN');
    // The menu's accelerator, as the user presses it in the window.
    await page.keyboard.press('Control+Shift+D');
    // The key press returns before the window has reacted, so the region and the title are polled.
    // Once both have changed, the service and the gate are read a single time.
    await expect.poll(() => region(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('ZARN Design');
    expect(shell.services.design.isVisible()).toBe(true);
    expect(await gate(page).isVisible()).toBe(false);

    const canvas = await canvasFrame(page, (path) => path === '/zh/launch/canvas');
    // The frame's address matches before its plan is drawn, so without this wait the room count
    // below could read too few.
    await canvas.locator('#plan [data-room]').first().waitFor();
    // Comparing b with a puts the latest updatedAt first. Equal times compare as 0, so the ||
    // falls through to the id in ascending order, and the destructuring takes the first entry.
    const [newest] = Object.values(shell.site.context.store.state.projects['dev-lin']).sort(
      (a, b) => b.updatedAt.localeCompare(a.updatedAt) || a.id.localeCompare(b.id),
    );
    expect(await canvas.locator('#canvas-title').innerText()).toBe(newest.name);
    // The header is Chinese throughout, and its buttons open no native tooltips.
    expect(await canvas.locator('#bar .meta').innerText()).toMatch(/^画布 · 修订 \d+ · \d+ 个空间$/);
    expect(await canvas.locator('#bar [title]').count()).toBe(0);
    expect(await canvas.locator('#plan [data-room]').count()).toBe(newest.state.nodes.length);
    expect(await canvas.locator('#plan [data-door]').count()).toBeGreaterThan(0);
    // The region starts after the rail and the sidebar, below the 40 px title strip.
    const box = await region(page).boundingBox();
    expect([box?.x, box?.y]).toEqual([280, 40]);
    await saveScreenshot(page, 'design-canvas-signed-in');
    await expectAccessibleFrame(page);

    // The attribute is compared as an opaque string, so the test depends on it changing and coming
    // back, not on its format.
    const view = () => canvas.locator('#plan').getAttribute('data-view');
    const home = await view();
    await canvas.locator('#zoom-in').click();
    // The zoom must have reached the attribute before the view is stored as zoomed, or its late
    // change would later pass for the effect of the drag.
    await expect.poll(view, { timeout: 10_000 }).not.toBe(home);
    expect(await canvas.locator('#zoom').innerText()).toBe('125%');
    const zoomed = await view();
    // For an element inside an iframe, boundingBox is still relative to the main page's viewport.
    // That is the system page.mouse uses, so the region's offset of 280 and 40 must not be added
    // again.
    const stage = await canvas.locator('#stage').boundingBox();
    await page.mouse.move(stage!.x + 300, stage!.y + 300);
    await page.mouse.down();
    // The pointer travels 120 px right and 60 px down in four moves of 30 and 15 px, so the page
    // sees a drag rather than one jump.
    await page.mouse.move(stage!.x + 420, stage!.y + 360, { steps: 4 });
    await page.mouse.up();
    await expect.poll(view, { timeout: 10_000 }).not.toBe(zoomed);
    await canvas.locator('#zoom-fit').click();
    // Fitting has to undo both the zoom and the pan, down to the same string as at the start.
    await expect.poll(view, { timeout: 10_000 }).toBe(home);

    // Without exact, a name matches as a substring in any letter case, so other buttons containing
    // the word would match too.
    await page.getByRole('button', { name: 'Agent', exact: true }).click();
    await expect.poll(() => region(page).isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('ZARN');
    expect(shell.services.design.isVisible()).toBe(false);
    await saveScreenshot(page, 'design-back-to-agent');

    // Showing Design again keeps the canvas that was loaded.
    await page.getByRole('button', { name: 'Design', exact: true }).click();
    await expect.poll(() => region(page).isVisible(), { timeout: 10_000 }).toBe(true);
    // Reads through the frame object found at the start; had the iframe been removed while Agent
    // was shown, the frame would be detached and this call would fail.
    expect(await canvas.locator('#plan').getAttribute('data-view')).toBe(home);
  });

  test('signed out, the sign-in gate covers the canvas and its button starts browser sign-in', async () => {
    const shell = await shells.start();
    const { page } = shell;
    await page.getByRole('button', { name: 'Design', exact: true }).click();
    await expect.poll(() => gate(page).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await gate(page).innerText()).toContain('登录后进入无限画布');
    expect(await gate(page).innerText()).toContain('登录 ZARN 账号后即可继续');
    // The site bounced the canvas without a session; the web view went on to the site's sign-in.
    const login = await canvasFrame(page, (path) => path === '/login');
    // Playwright's idea of visible ignores what lies on top, so the form counts as visible
    // although the gate covers it.
    await login.locator('form#login').waitFor();
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('ZARN Design');
    await saveScreenshot(page, 'design-sign-in-gate');
    await expectAccessibleFrame(page);
  });

  test('a signed-in account without a site session: the bounce leads to the site sign-in inside the web view, and back to the canvas', async () => {
    const shell = await shells.start({ account: 'dev-lin' });
    const { page } = shell;
    await page.getByRole('button', { name: 'Design', exact: true }).click();
    const login = await canvasFrame(page, (path) => path === '/login');
    // searchParams decodes the value, so the plain path can be compared. It is the path the test
    // expects to land on after signing in.
    expect(new URL(login.url()).searchParams.get('callbackUrl')).toBe('/zh/launch/canvas');
    // The previous test reaches the same sign-in page with the gate up; here the app account is
    // signed in, so the missing site session alone must not raise it.
    expect(await gate(page).isVisible()).toBe(false);
    await login.locator('form#login').waitFor();
    await saveScreenshot(page, 'design-site-login');
    await login.getByRole('button', { name: '以「林设计」登录' }).click();
    // The poll goes on until a frame has left /login for the canvas, so no separate wait for the
    // navigation is needed.
    const canvas = await canvasFrame(page, (path) => path === '/zh/launch/canvas');
    await canvas.locator('#plan [data-room]').first().waitFor();
    // The session the site set inside the web view is the default session's: the shell's requests carry it.
    const cookies = await shell.host.defaultSession.cookies.get({ url: shell.site.origin });
    expect(cookies.map((c) => c.name)).toContain('zarn.session-token');
  });

  test('the projects page lists cloud projects with data-address previews, opens one in Design, and lists them from the cache with the site stopped', async () => {
    const shell = await shells.start({ account: 'dev-lin', siteSession: 'dev-lin' });
    const { page } = shell;
    await page.locator('[data-zarn-projects-entry]').click();
    // Evaluated anew on each use, so the same locator still counts the cards after the reload
    // further down.
    const cards = page.locator('[data-zarn-cloud-project]');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    // evaluateAll does not wait for elements, so the two cards must have been counted first.
    const sources = await page.locator('[data-zarn-cloud-project] img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    expect(sources.length).toBe(2);
    for (const src of sources) expect(src).toMatch(/^data:image\/png;base64,/);
    expect(
      await page.locator('[data-zarn-cloud-project] img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth === 256)),
    ).toBe(true);
    await saveScreenshot(page, 'design-cloud-projects');

    await page.locator('[data-zarn-cloud-project="sample-cafe"]').getByRole('button', { name: '在 Design 中打开' }).click();
    const canvas = await canvasFrame(page, (path) => path === '/zh/workspace/sample-cafe');
    // The catch turns a failed read into an empty string, so the poll tries again instead of
    // ending with the error.
    await expect
      .poll(
        () =>
          canvas
            .locator('#canvas-title')
            .innerText()
            .catch(() => ''),
        { timeout: 10_000 },
      )
      .toBe('街角咖啡店');
    expect(await canvas.locator('#plan [data-room]').count()).toBe(roomsOf(shell, 'sample-cafe'));
    await saveScreenshot(page, 'design-project-canvas');
    await page.getByRole('button', { name: 'Agent', exact: true }).click();
    await expect.poll(() => region(page).isVisible(), { timeout: 10_000 }).toBe(false);

    // The site stops before the reload, so the list shown afterwards cannot come from it.
    await shell.stopSite();
    await shell.page.reload();
    await page.locator('[data-zarn-shell]').waitFor();
    await page.locator('[data-zarn-projects-entry]').click();
    await expect.poll(() => page.locator('.offline-badge').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await cards.count()).toBe(2);
    const offline = await page.locator('[data-zarn-cloud-project] img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    // Compared string by string and in order, so the cached previews have to be the very images
    // shown online.
    expect(offline).toEqual(sources);
    await saveScreenshot(page, 'design-cloud-projects-offline');
  });

  test('sync from the page: export, store on the site, read back and import the memory; a stale revision is refused', async () => {
    const shell = await shells.start({ account: 'dev-lin', siteSession: 'dev-lin' });
    // The start times end in 001, 002 and 003, and the task's updatedAt in 009, so the turns are
    // in order and the task is newer than its last turn.
    const turns = [1, 2, 3].map((n) => ({
      turnId: `task-s-${n}`,
      userText: `第 ${n} 个问题`,
      answer: `第 ${n} 个回答`,
      status: 'completed',
      startedAt: 1_700_000_000_000 + n,
    }));
    writeFileSync(shell.scope.paths.HISTORY_FILE, JSON.stringify([{ taskId: 'task-s', title: '同步', updatedAt: 1_700_000_000_009, turns }]));
    // The callback runs in the page and cannot see this test's variables, so ids are repeated as
    // literals and the result has to survive serialisation.
    const answer = await shell.page.evaluate(async () => {
      const chat = (
        window as unknown as {
          zarnLocalChat: { product: { invoke(input: unknown): Promise<unknown> }; memory(method: string, args: unknown[]): Promise<{ revision: string }> };
        }
      ).zarnLocalChat;
      const desktop = (method: string, ...args: unknown[]) => chat.product.invoke({ kind: 'desktop', method, args });
      // Turns a rejection into its message. A call that wrongly succeeds gives "no error", which
      // matches none of the expected codes.
      const failure = (work: Promise<unknown>) =>
        work.then(
          () => 'no error',
          (error: Error) => error.message,
        );
      // task-gone is not in the history file; it has to come back under missing without failing
      // the export of task-s.
      const exported = (await desktop('sync.export', 'dev-lin', 'proj-home', ['task-s', 'task-gone'], {})) as {
        records: Array<{ stamp: string; turns: unknown[] }>;
        missing: string[];
      };
      const stored = await desktop('sync.request', 'dev-lin', '?key=history/task-s', 'PUT', { value: exported.records[0] });
      const back = (await desktop('sync.request', 'dev-lin', '?key=history/task-s')) as { value: { turns: unknown[] } };
      // Hands back the stamp just exported, so the record is answered as not modified, with no
      // turns in it.
      const unchanged = await desktop('sync.export', 'dev-lin', 'proj-home', ['task-s'], { stamps: { 'task-s': exported.records[0].stamp } });
      // This revision is used twice. The first import moves the memory on, which makes the same
      // value stale for the second, so the order of these calls matters.
      const before = await chat.memory('read', ['proj-home', true, 'dev-lin']);
      const saved = (await desktop('sync.importMemory', 'dev-lin', 'proj-home', before.revision, '从云端导入：业主偏好原木色。', false)) as {
        revision: string;
        text: string;
      };
      const stale = await failure(desktop('sync.importMemory', 'dev-lin', 'proj-home', before.revision, '旧内容', false));
      const post = await failure(desktop('sync.request', 'dev-lin', '?key=x', 'POST', {}));
      const otherOwner = await failure(desktop('sync.export', 'dev-zhou', 'proj-home', [], {}));
      // Read after the three refused calls, so it also shows that none of them changed the saved
      // memory.
      const after = await chat.memory('read', ['proj-home', true, 'dev-lin']);
      return { exported, stored, back, unchanged, saved, stale, post, otherOwner, after };
    });
    expect(answer.exported.missing).toEqual(['task-gone']);
    expect(answer.exported.records[0].turns).toHaveLength(3);
    expect(answer.stored).toMatchObject({ accountId: 'dev-lin', key: 'history/task-s', revision: 1 });
    expect(answer.back.value).toEqual(answer.exported.records[0]);
    // toMatchObject compares array lengths too, so exactly one record with an empty list of turns
    // passes.
    expect(answer.unchanged).toMatchObject({ records: [{ notModified: true, turns: [] }] });
    expect(answer.saved.text).toBe('从云端导入：业主偏好原木色。');
    expect([answer.stale, answer.post, answer.otherOwner]).toEqual(['MEMORY_REVISION_CHANGED', 'SYNC_REQUEST_INVALID', 'SYNC_SCOPE_CHANGED']);
    expect(answer.after).toMatchObject({ revision: answer.saved.revision, text: answer.saved.text });

    // The tools page asks the real tool runtime without an error, and leads to the tool servers rather than to a dead end.
    await shell.page.locator('[data-zarn-rail] [data-rail-item="tools"]').click();
    // The link has to be visible before errors are counted, since a page that has not filled yet
    // would also show none.
    await expect.poll(() => shell.page.locator('[data-zarn-tool-servers-link]').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await shell.page.locator('[data-zarn-content] .inline-error').count()).toBe(0);
    await expect.poll(() => shell.page.locator('[data-zarn-software]').count(), { timeout: 10_000 }).toBe(5);
  });
});
