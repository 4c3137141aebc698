/*
 * Starts the program as a separate process for each test and judges it by exit code, standard
 * output and the files it leaves. The shell pages are built once and go into the fixture UI of the
 * first test, while the second serves the built UI bundle and the third an empty folder, so that
 * loading fails. Each test makes its own temporary output folder, so one run's files cannot
 * satisfy another's checks.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../support/browser-pages';
import { ARTIFACTS, fixtureUi } from '../support/browser-shell';
import { buildShellPages, runSmokeProcess } from '../support/smoke-process';

const smoke = (env: Record<string, string>) => runSmokeProcess(env);

describe('the --smoke run', () => {
  let pagesDir: string;

  beforeAll(async () => {
    // The run reads the shell's page scripts from dist/pages, which the build writes.
    pagesDir = await buildShellPages();
  });

  // The home and data folders point below the output folder as well, so paths derived from them
  // stay inside this run's temporary folder.
  const settings = (out: string, uiRoot: string) => ({
    ZARN_SMOKE_OUT: out,
    ZARN_USER_DATA: join(out, 'user'),
    ZARN_UI_ROOT: uiRoot,
    ZARN_APP_URL: 'http://127.0.0.1:9',
    HOME: out,
    XDG_DATA_HOME: join(out, 'share'),
  });

  test('saves a PNG of the loaded surface in OUT_DIR, names it in one line and exits 0', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zarn-smoke-'));
    const result = await smoke(settings(out, fixtureUi(pagesDir)));
    expect(result.code, result.stderr).toBe(0);
    const lines = result.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    // Without a match this is undefined, and the next expectation fails instead of the test
    // throwing on a missing group.
    const file = /^smoke screenshot: (.+\.png)$/.exec(lines[0])?.[1];
    expect(file && file.startsWith(join(out, 'smoke-'))).toBe(true);
    const png = readFileSync(file!);
    // Byte 0 of a PNG signature is not ASCII, so the readable letters are bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The PNG header's width and height: the workspace window.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1480, 960]);
    expect(existsSync(join(out, 'userdata-smoke'))).toBe(true);
    const { copyFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(file!, join(ARTIFACTS, 'smoke-run.png'));
  });

  // The condition is evaluated while tests are collected, before beforeAll runs, so the bundle
  // must exist before the test run starts.
  test.skipIf(!existsSync(join(REPO_ROOT, 'ui', 'dist', 'index.html')))('shows the agent UI bundle from UI_ROOT in the workspace window', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zarn-smoke-'));
    const result = await smoke(settings(out, join(REPO_ROOT, 'ui', 'dist')));
    expect(result.code, result.stderr).toBe(0);
    const file = /^smoke screenshot: (.+\.png)$/.exec(result.stdout.trim())![1];
    const { copyFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(file, join(ARTIFACTS, 'smoke-agent-ui.png'));
  });

  test('exits non-zero with the reason when the surface does not load', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zarn-smoke-'));
    // A freshly made folder has no index.html, which is what produces the 404 expected below.
    const result = await smoke(settings(out, mkdtempSync(join(tmpdir(), 'zarn-empty-ui-'))));
    expect(result.code).toBe(1);
    expect(result.stdout.trim()).toMatch(/^smoke failed: surface did not load: zarn-app:\/\/p-[0-9a-f]{48}\/index\.html answered 404$/);
  });
});
