/*
 * Runs the screenshot tour of the user interface without a browser. A scripted window stands on
 * the memory host and treats a set of selectors as its page; the run boots it, signs in, walks the
 * screens and writes pictures, an index and log lines into a temporary folder. The tests compare
 * the exit code, the lines and the files left behind. The helpers that clear folders, probe a
 * bundle and read a picture's size are tested on their own at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { HostWindow, PageAction } from '../../src/host/host';
import { createMemoryHost } from '../../src/host/memory/memory-host';
import { createBuildProbe, pngSize, resetTourFolders, runUiSpike, type UiSpikeDeps } from '../../src/core/ui-spike';
import type { TourScreen } from '../../src/core/ui-tour';

/**
 * A window whose page holds the selectors in `page`; a click may change the page. A step on
 * something absent waits out its time and fails as the browser does.
 */
function scriptedWindow(page: Set<string>, onClick: (selector: string) => void = () => {}) {
  // Only act is replaced below; the rest of the window, the screenshot included, stays that of the
  // memory host.
  const host = createMemoryHost();
  const window = host.createWindow({
    width: 1480,
    height: 960,
    minWidth: 1080,
    minHeight: 720,
    resizable: true,
    maximizable: true,
    title: 'ZARN',
    backgroundColor: '#000',
    pageBridge: '/p.js',
  });
  const steps: PageAction[] = [];
  window.act = async (action, timeoutMs) => {
    // Recorded before the selector is looked up, so steps that fail are in the list too and an
    // empty list proves that nothing was tried.
    steps.push(action);
    if (!page.has(action.selector)) {
      // The real wait is capped at 60 ms to keep the tests short, while the message still quotes
      // the full timeout.
      await new Promise((resolve) => setTimeout(resolve, Math.min(timeoutMs, 60)));
      // The message has several lines so that a test can see that just the first reaches the log.
      throw new Error(`locator.waitFor: Timeout ${timeoutMs}ms exceeded.\nCall log:\n  - waiting for ${action.selector}`);
    }
    // Other kinds of action simply succeed when their selector is present.
    if (action.kind === 'click') onClick(action.selector);
  };
  return { window, steps };
}

/**
 * Gives a complete set of dependencies that succeed, and collects the written lines. The spread of
 * extra comes last, so a test can replace any one of them.
 */
function deps(window: HostWindow, outDir: string, screens: TourScreen[], extra: Partial<UiSpikeDeps> = {}) {
  const lines: string[] = [];
  const value: UiSpikeDeps = {
    boot: { boot: async () => window },
    serveUi: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
    surfaceUrl: () => 'zarn-app://p/index.html',
    outDir,
    log: () => {},
    write: (line) => lines.push(line),
    signIn: async () => {},
    screens,
    // Every marker except this one counts as present, which lets a screen declare itself absent
    // from the build.
    inBuild: (marker) => marker !== 'data-missing',
    screenTimeoutMs: 300,
    settleMs: 0,
    now: () => new Date('2026-03-01T08:00:00Z'),
    ...extra,
  };
  return { deps: value, lines };
}

const wait = (selector: string): PageAction => ({ kind: 'wait', selector });

describe('the ui spike run', () => {
  test('each screen ends ok, failed, not in this build or skipped; the tour goes on after a failure and the last line names the first one that failed', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'zarn-ui-spike-')), 'ui-spike');
    mkdirSync(out);
    // A leftover of an earlier run; the folder listing below shows that the run clears its output
    // first.
    writeFileSync(join(out, 'stale.png'), 'an earlier run');
    const page = new Set(['#go', '#a', '#notice', '#f']);
    const { window, steps } = scriptedWindow(page);
    // One screen for each outcome. c can click #go but waits for #never, which the page lacks, so
    // it fails, and d, which comes after c, is skipped. e could show #a, but the notice on the
    // page marks its feature as absent. f depends on a, which succeeded, so it still runs after
    // the failure of c.
    const screens: TourScreen[] = [
      { name: 'a', shows: 'A', steps: [{ kind: 'click', selector: '#go' }], ready: [wait('#a')] },
      { name: 'b', shows: 'B', needs: { feature: 'b panel', marker: 'data-missing' }, steps: [{ kind: 'click', selector: '#b' }], ready: [] },
      { name: 'c', shows: 'C', steps: [{ kind: 'click', selector: '#go', text: '去' }], ready: [wait('#never')] },
      { name: 'd', shows: 'D', after: 'c', steps: [], ready: [] },
      { name: 'e', shows: 'E', needs: { feature: 'e backend', notice: '#notice' }, steps: [], ready: [wait('#a')] },
      { name: 'f', shows: 'F', after: 'a', steps: [], ready: [wait('#f')] },
    ];
    const run = deps(window, out, screens);
    // One failed screen is enough for exit code 1; absent and skipped screens have lines of their
    // own.
    expect(await runUiSpike(run.deps)).toBe(1);
    expect(run.lines).toEqual([
      'ui spike: signed in',
      `ui spike: a ok ${join(out, 'a.png')}`,
      'ui spike: b not in this build (no b panel)',
      // The step that failed and the browser's first line, not its call log.
      expect.stringMatching(/^ui spike: c failed: wait for #never: locator\.waitFor: Timeout \d+ms exceeded\. \(.+\/c-failed\.png\)$/),
      'ui spike: d skipped: c did not succeed',
      'ui spike: e not in this build (no e backend)',
      `ui spike: f ok ${join(out, 'f.png')}`,
      `ui spike: index ${join(out, 'ui-spike-index.json')}`,
      'ui spike: failed at c',
    ]);
    // The missing screen's own steps never ran; the failed one's screenshot shows where it stuck.
    expect(steps.some((step) => step.selector === '#b')).toBe(false);
    // b, d and e leave no picture, and the stale one is gone.
    expect(readdirSync(out).sort()).toEqual(['a.png', 'c-failed.png', 'f.png', 'ui-spike-index.json', 'ui-spike-index.md']);
    const index = JSON.parse(readFileSync(join(out, 'ui-spike-index.json'), 'utf8'));
    expect(index.startedAt).toBe('2026-03-01T08:00:00.000Z');
    expect(index.screens.map((s: { name: string; status: string; file?: string }) => [s.name, s.status, s.file])).toEqual([
      ['a', 'ok', 'a.png'],
      ['b', 'not in this build', undefined],
      ['c', 'failed', 'c-failed.png'],
      ['d', 'skipped', undefined],
      ['e', 'not in this build', undefined],
      ['f', 'ok', 'f.png'],
    ]);
    // The memory host's picture is a 1×1 PNG; the index keeps the size read from its header.
    expect(index.screens[0].size).toEqual([1, 1]);
  });

  test('every existing screen saved: exit 0 with the count; approvals are clicked until the turn has ended', async () => {
    // The folder is not created here, unlike in the test above, so the run has to make it.
    const out = join(mkdtempSync(join(tmpdir(), 'zarn-ui-spike-')), 'ui-spike');
    const page = new Set(['#allow']);
    let clicks = 0;
    const { window } = scriptedWindow(page, (selector) => {
      // Two cards one after the other, then the turn ends.
      if (selector === '#allow' && ++clicks === 2) {
        page.delete('#allow');
        page.add('#done');
      }
    });
    const screens: TourScreen[] = [
      { name: 'answer', shows: 'answer', steps: [{ kind: 'click-until', selector: '#allow', until: '#done' }], ready: [wait('#done')], timeoutMs: 5_000 },
      { name: 'b', shows: 'B', needs: { feature: 'b panel', marker: 'data-missing' }, steps: [], ready: [] },
    ];
    const run = deps(window, out, screens);
    // A screen that the build does not have is no failure, so the exit code stays 0.
    expect(await runUiSpike(run.deps)).toBe(0);
    expect(clicks).toBe(2);
    expect(run.lines.at(-1)).toBe('ui spike: completed: 1 screens saved, 1 not in this build');
  });

  test.each([
    [
      'the surface does not load',
      { serveUi: async () => ({ status: 404, headers: {}, body: new Uint8Array() }) },
      'ui spike: failed at start: surface did not load: zarn-app://p/index.html answered 404',
    ],
    [
      'the sign-in does not complete',
      { signIn: async () => Promise.reject(new Error('SMOKE_LOGIN_TIMEOUT')) },
      'ui spike: failed at sign-in: SMOKE_LOGIN_TIMEOUT',
    ],
  ])('%s: exit 1, no screen visited', async (_case, extra, line) => {
    const out = join(mkdtempSync(join(tmpdir(), 'zarn-ui-spike-')), 'ui-spike');
    // The page holds what the screen waits for, so a visit would succeed; the empty list of steps
    // shows that the run stopped before it.
    const { window, steps } = scriptedWindow(new Set(['#a']));
    const run = deps(window, out, [{ name: 'a', shows: 'A', steps: [], ready: [wait('#a')] }], extra);
    expect(await runUiSpike(run.deps)).toBe(1);
    // The failure is the only line: neither "signed in" nor an index line may come with it.
    expect(run.lines).toEqual([line]);
    expect(steps).toEqual([]);
  });

  test("only the tour's own folders are emptied at start", () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-ui-spike-'));
    const folders = ['userdata-ui-spike', 'workspace-ui-spike', 'my-workspace'].map((name) => join(root, name));
    for (const folder of folders) {
      mkdirSync(folder);
      writeFileSync(join(folder, 'file'), 'x');
    }
    resetTourFolders({ USER_DATA: folders[0], WORKSPACE_DIR: folders[1] });
    // Neither folder may be removed here: the first path does not exist, which must not raise an
    // error, and the second has a name that is not the tour's own.
    resetTourFolders({ USER_DATA: join(root, 'elsewhere'), WORKSPACE_DIR: folders[2] });
    // The tour's folders are gone altogether, not merely emptied, while my-workspace is still
    // there.
    expect(folders.map((folder) => existsSync(folder))).toEqual([false, false, true]);
  });

  test("the build probe reads the bundles' text; a PNG's size comes from its header", () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-ui-bundle-'));
    writeFileSync(join(folder, 'app.js'), 'h("button",{"data-zarn-bot-entry":""})');
    writeFileSync(join(folder, 'notes.txt'), 'data-zarn-results-toggle');
    // The second folder is missing and must simply add nothing. The marker in notes.txt is not
    // found, because a .txt file is not taken as part of a bundle.
    const inBuild = createBuildProbe([folder, join(folder, 'absent')]);
    expect([inBuild('data-zarn-bot-entry'), inBuild('data-zarn-results-toggle')]).toEqual([true, false]);
    // 24 bytes reach exactly to the end of the height: in a PNG the width is a big-endian number
    // at byte 16 and the height one at byte 20.
    const header = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(header);
    header.writeUInt32BE(1480, 16);
    header.writeUInt32BE(960, 20);
    expect(pngSize(header)).toEqual([1480, 960]);
    // This text is longer than 24 bytes, so it must be turned down for its first bytes and not for
    // its length.
    expect(pngSize(Buffer.from('not a png at all, long enough'))).toBeUndefined();
  });
});
