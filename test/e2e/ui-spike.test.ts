/*
 * Runs the shell as a separate process with --ui-spike against a local development site and judges
 * it by its exit code, its output and the files it leaves. The output lines, the index and the
 * screenshots must agree screen by screen, in one fixed order. A screen may be reported as absent
 * from the build only where that is allowed, and then it must have no picture. The last checks
 * look at where the run wrote, and at whether what it left in the account homes is covered by the
 * private path list.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { RUNTIME_ENTRY } from '../support/acp-runtime';
import { ARTIFACTS } from '../support/browser-shell';
import { buildShellPages, runSmokeProcess } from '../support/smoke-process';
import { buildUi } from '../support/ui-page';
import { ACCOUNT_HOME_PRIVATE } from '../../src/kernel/private-paths';

/**
 * Turns a pattern with * into an anchored expression. The escaping leaves * alone, so the second
 * replace can still find it: a*.json becomes ^a.*\.json$.
 */
const globRegExp = (pattern: string) => new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
/**
 * A pattern without * also covers names that continue it after a dot: x.json covers x.json.tmp,
 * but not x.jsonl.
 */
const isPrivateHomeEntry = (name: string) =>
  ACCOUNT_HOME_PRIVATE.some((pattern) => globRegExp(pattern).test(name) || (!pattern.includes('*') && name.startsWith(`${pattern}.`)));

// Screens this build has for certain; the others may still be missing, which the run must then say.
const PRESENT = ['home', 'turn-approval', 'answer', 'history', 'settings-models', 'schedules', 'responsibilities', 'projects', 'design', 'bots'];
const MAYBE_MISSING = ['results'];
/**
 * The order of the tour. Output lines and index entries are compared with it by position, so a new
 * screen needs its place here as well as in one of the two lists above.
 */
const ORDER = ['home', 'turn-approval', 'answer', 'results', 'history', 'settings-models', 'schedules', 'responsibilities', 'projects', 'design', 'bots'];

interface IndexEntry {
  name: string;
  status: string;
  shows: string;
  file?: string;
  size?: [number, number];
}

// The condition is evaluated while the tests are collected. Without the built runtime the whole
// group is skipped, its set-up included.
describe.skipIf(!existsSync(RUNTIME_ENTRY))('the --ui-spike run against the development site', () => {
  let site: Devsite;
  let uiRoot: string;

  beforeAll(async () => {
    await buildShellPages();
    uiRoot = await buildUi();
    // Port 0 lets the system choose a free port, which is why the address is later taken from
    // site.origin.
    site = await startDevsite({ port: 0, autoLoginUser: 'dev-lin' });
  });
  // site stays undefined if one of the builds before it fails, hence the optional call.
  afterAll(() => site?.close());

  test('signs in, saves one window-sized screenshot per screen with an index, says which screens this build lacks, and exits 0', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zarn-ui-spike-'));
    const env = {
      ZARN_SMOKE_OUT: out,
      ZARN_USER_DATA: join(out, 'user'),
      ZARN_UI_ROOT: uiRoot,
      ZARN_APP_URL: site.origin,
      ZARN_HEADLESS: '1',
      // Settings the tour must not follow: it keeps to folders of its own.
      ZARN_WORKSPACE: join(out, 'users-workspace'),
      ZARN_KERNEL_HOME: join(out, 'users-kernel'),
      HOME: out,
      XDG_DATA_HOME: join(out, 'share'),
    };
    // The process gets 110 seconds and the test 130, so a run that hangs ends first and its output
    // can still be reported.
    const result = await runSmokeProcess(env, 110_000, '--ui-spike');
    const log = existsSync(join(out, 'shell.log')) ? readFileSync(join(out, 'shell.log'), 'utf8') : '';
    expect(result.code, `${result.stdout}\n${result.stderr}\n${log.slice(-3000)}`).toBe(0);

    const folder = join(out, 'ui-spike');
    const lines = result.stdout.trim().split('\n');
    expect(lines[0]).toBe('ui spike: signed in');
    const screenLines = lines.slice(1, 1 + ORDER.length);
    // The third word of a line is the screen's name: "ui spike: home ok ..." splits into ui,
    // spike:, home.
    expect(screenLines.map((line) => line.split(' ')[2])).toEqual(ORDER);
    expect(lines.slice(1 + ORDER.length)).toEqual([
      `ui spike: index ${join(folder, 'ui-spike-index.json')}`,
      expect.stringMatching(/^ui spike: completed: \d+ screens saved(, \d+ not in this build)?$/),
    ]);

    const index = JSON.parse(readFileSync(join(folder, 'ui-spike-index.json'), 'utf8')) as { screens: IndexEntry[] };
    expect(index.screens.map((s) => s.name)).toEqual(ORDER);
    // The results screen is optional only while the bundle lacks its toggle. Once that marker is
    // in the built code, the screen must be saved like the others.
    const uiBundle = readFileSync(join(uiRoot, 'app.js'), 'utf8');
    const hashes = new Set<string>();
    for (const [i, screen] of index.screens.entries()) {
      expect(screen.shows.length).toBeGreaterThan(4);
      if (PRESENT.includes(screen.name) || (screen.name === 'results' && uiBundle.includes('data-zarn-results-toggle'))) {
        expect(screen.status, screen.name).toBe('ok');
      } else {
        expect(MAYBE_MISSING).toContain(screen.name);
        expect(['ok', 'not in this build']).toContain(screen.status);
      }
      if (screen.status === 'not in this build') {
        // Said plainly, and no picture of a screen that is not there.
        expect(screenLines[i]).toMatch(new RegExp(`^ui spike: ${screen.name} not in this build \\(no .+\\)$`));
        expect(existsSync(join(folder, `${screen.name}.png`))).toBe(false);
        continue;
      }
      expect(screenLines[i]).toBe(`ui spike: ${screen.name} ok ${join(folder, `${screen.name}.png`)}`);
      expect(screen.file).toBe(`${screen.name}.png`);
      const png = readFileSync(join(folder, screen.file!));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20. Reading
      // them from the file checks the picture itself, not just the size the index claims.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], screen.name).toEqual([1480, 960]);
      expect(screen.size).toEqual([1480, 960]);
      // Each screen is a picture of its own, not the same window again.
      hashes.add(createHash('sha256').update(png).digest('hex'));
      mkdirSync(ARTIFACTS, { recursive: true });
      copyFileSync(join(folder, screen.file!), join(ARTIFACTS, `ui-spike-${screen.name}.png`));
    }
    // Equal pictures have equal hashes and collapse into one set entry, so two identical screens
    // would leave the set smaller than the number of saved ones.
    expect(hashes.size).toBe(index.screens.filter((s) => s.status === 'ok').length);
    expect(readdirSync(folder).filter((name) => name.endsWith('-failed.png'))).toEqual([]);
    expect(readFileSync(join(folder, 'ui-spike-index.md'), 'utf8')).toContain('![home](home.png)');

    // Everything it wrote is in its own folders under the output folder.
    expect(existsSync(join(out, 'userdata-ui-spike', 'kernel'))).toBe(true);
    // The environment named this folder and the workspace below, so their absence shows that the
    // tour did not follow those settings.
    expect(existsSync(join(out, 'users-kernel'))).toBe(false);
    expect(existsSync(join(out, 'users-workspace'))).toBe(false);
    expect(existsSync(join(out, 'Documents'))).toBe(false);

    // Every entry the tour's screens left in the account home is one the agent is kept out of
    // (each name also covers what a store keeps beside it under that name).
    const accounts = join(out, 'userdata-ui-spike', 'kernel', 'accounts');
    const entries = readdirSync(accounts).flatMap((home) => readdirSync(join(accounts, home)));
    // Makes sure the screens really wrote their stores; with no entries at all, the next check
    // would pass without testing anything.
    expect(entries).toEqual(expect.arrayContaining(['sessions.json', 'bots.json', 'scheduled-tasks.json', 'byok-models.json']));
    expect(entries.filter((name) => !isPrivateHomeEntry(name))).toEqual([]);
  }, 130_000);
});
