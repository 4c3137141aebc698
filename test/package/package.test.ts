import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFailed, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { REPO_ROOT } from '../support/browser-pages';
import { ARTIFACTS, CHROMIUM } from '../support/ui-page';
// @ts-expect-error the package build is a plain ES module without types
import { buildPackage, DEPENDS, externalImports, withDependencies } from '../../scripts/package.mjs';

// The package is built once for this file from the checkout's build (`npm test` builds first),
// stored without compression: the tree is the same at every level, and the test stays quick.
const work = mkdtempSync(join(tmpdir(), 'zarn-package-test-'));
const out = join(work, 'out');
let built: { deb: string; tarball: string };
let root: string;

/** The package command run with no dpkg-deb on its PATH (only tar), beside the main build. */
function buildWithoutDpkg(outDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const bin = join(work, 'bin-no-dpkg');
  mkdirSync(bin, { recursive: true });
  symlinkSync(spawnSync('sh', ['-c', 'command -v tar']).stdout.toString().trim(), join(bin, 'tar'));
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs'), '--out', outDir, '--level', '0'], {
    env: { PATH: bin, TMPDIR: work },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return collect(child);
}

/** The child's output; `seen` holds it as it comes, for a test that stops before the child does. */
function collect(child: ChildProcess, seen = { stdout: '', stderr: '' }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    child.stdout?.on('data', (chunk) => (seen.stdout += chunk));
    child.stderr?.on('data', (chunk) => (seen.stderr += chunk));
    child.once('close', (code) => resolve({ code, ...seen }));
  });
}

const noDpkgOut = join(work, 'out-no-dpkg');
let noDpkg: { code: number | null; stdout: string; stderr: string };

beforeAll(async () => {
  const withoutDpkg = buildWithoutDpkg(noDpkgOut);
  built = await buildPackage({ root: REPO_ROOT, outDir: out, gzipLevel: 0 });
  root = join(work, 'root');
  const extract = spawnSync('dpkg-deb', ['-x', built.deb, root]);
  expect(extract.status, extract.stderr?.toString()).toBe(0);
  noDpkg = await withoutDpkg;
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

const lines = (text: string) => text.split('\n').filter(Boolean);
const program = () => join(root, 'usr', 'lib', 'zarn');

describe('the .deb and the .tar.gz', () => {
  test("name the package, its version and architecture, and depend on the platform's chromium", () => {
    const field = (name: string) => spawnSync('dpkg-deb', ['-f', built.deb, name]).stdout.toString().trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual(['zarn', '0.14.0', 'amd64']);
    expect(field('Depends')).toBe(DEPENDS);
    expect(field('Depends')).toMatch(/^chromium \|/);
    // The browser's own widgets read Chinese only with its language pack and a CJK font.
    expect(field('Recommends').split(', ')).toEqual(expect.arrayContaining(['chromium-l10n', 'fonts-noto-cjk']));
    expect(Number(field('Installed-Size'))).toBeGreaterThan(50_000);
  });

  test('hold the same tree: launcher on PATH, program, resources, desktop entry and icon, no source maps', () => {
    // What dpkg-deb -x laid out, as paths below the prefix (directories with a trailing slash, as tar lists them).
    const debFiles = readdirSync(join(root, 'usr'), { withFileTypes: true, recursive: true }).map(
      (entry) => `${relative(join(root, 'usr'), join(entry.parentPath, entry.name))}${entry.isDirectory() ? '/' : ''}`,
    );
    const tarFiles = lines(spawnSync('tar', ['-tzf', built.tarball]).stdout.toString())
      .map((path) => path.replace(/^zarn-0\.14\.0-linux-x64\/?/, ''))
      .filter(Boolean);
    expect(new Set(tarFiles)).toEqual(new Set(debFiles));
    expect(debFiles).toEqual(
      expect.arrayContaining([
        'bin/zarn',
        'lib/zarn/zarn',
        'lib/zarn/node',
        'lib/zarn/package.json',
        'lib/zarn/dist/main.js',
        'lib/zarn/dist/pages/ui-preload.js',
        'lib/zarn/dist/pages/zarn-desktop-bridge.js',
        'lib/zarn/dist/pages/welcome.html',
        'lib/zarn/dist/pages/fonts/fonts.css',
        'lib/zarn/node_modules/playwright-core/package.json',
        'lib/zarn/resources/ui/index.html',
        'lib/zarn/resources/ui/app.js',
        'lib/zarn/resources/dsh-runtime/dsh.js',
        'lib/zarn/resources/dsh-presets.patch.yml',
        'lib/zarn/resources/brand/icons/icon.ico',
        'share/applications/zarn.desktop',
        'share/icons/hicolor/256x256/apps/zarn.png',
      ]),
    );
    expect(debFiles.filter((path) => path.endsWith('.map'))).toEqual([]);
    // Only what the shell imports at run time, and what that needs (top folders: a scope holds its packages).
    const modules = debFiles.filter((path) => /^lib\/zarn\/node_modules\/[^/]+\/$/.test(path)).map((path) => path.split('/')[3]);
    const imported = externalImports(readFileSync(join(REPO_ROOT, 'dist', 'main.js'), 'utf8'));
    expect(modules).toEqual(expect.arrayContaining(imported));
    expect(modules).toEqual([...new Set(withDependencies(join(REPO_ROOT, 'node_modules'), imported).map((name: string) => name.split('/')[0]))].sort());
  });

  test("the launcher is a link on PATH to the program's own launcher, and the desktop entry registers zarn: links", () => {
    expect(readlinkSync(join(root, 'usr', 'bin', 'zarn'))).toBe('../lib/zarn/zarn');
    expect(statSync(join(program(), 'zarn')).mode & 0o777).toBe(0o755);
    expect(statSync(join(program(), 'node')).mode & 0o777).toBe(0o755);
    const entry = readFileSync(join(root, 'usr', 'share', 'applications', 'zarn.desktop'), 'utf8');
    expect(lines(entry)).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Exec=zarn %u', 'Icon=zarn', 'MimeType=x-scheme-handler/zarn;']),
    );
  });

  test('no file of the tree names the checkout it was built from', () => {
    const needle = Buffer.from(REPO_ROOT);
    const named: string[] = [];
    for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      if (readFileSync(path).includes(needle)) named.push(path);
    }
    expect(named).toEqual([]);
  });
});

/** Hides the checkout from one command: a private mount namespace with an empty folder over it. */
function hidingRepository(): string[] | undefined {
  const probe = spawnSync('unshare', [
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount -t tmpfs zarn-hidden "$1" && [ -z "$(ls -A "$1")" ]`,
    'sh',
    REPO_ROOT,
  ]);
  if (probe.status !== 0) return undefined;
  return ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs zarn-hidden "$1" && shift && exec "$@"', 'sh', REPO_ROOT];
}

function runLauncher(
  args: string[],
  env: Record<string, string>,
  prefix: string[] = [],
  seen?: { stdout: string; stderr: string },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const command = [...prefix, join(root, 'usr', 'bin', 'zarn'), ...args];
  return collect(spawn(command[0], command.slice(1), { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] }), seen);
}

/**
 * A failed smoke run leaves what it saw under test-artifacts/package-smoke (its screenshot, the shell
 * log, the launcher's output): the temporary folder it ran in is removed with the file.
 */
function keepSmokeOutput(userData: string, seen: { stdout: string; stderr: string }): void {
  const kept = join(ARTIFACTS, 'package-smoke');
  rmSync(kept, { recursive: true, force: true });
  mkdirSync(kept, { recursive: true });
  // Only the files at its top: the folders below hold the smoke account's credential and keys.
  const outDir = join(userData, 'out');
  const files = existsSync(outDir) ? readdirSync(outDir, { withFileTypes: true }).filter((entry) => entry.isFile()) : [];
  for (const file of files) copyFileSync(join(outDir, file.name), join(kept, file.name));
  writeFileSync(join(kept, 'launcher-output.txt'), `--- stdout\n${seen.stdout}\n--- stderr\n${seen.stderr}\n`);
}

describe('a run from the extracted .deb', () => {
  let site: Devsite;
  beforeAll(async () => {
    site = await startDevsite({ autoLoginUser: 'dev-lin' });
  });
  afterAll(async () => {
    await site?.close();
  });

  test('is packaged with no setting and signs in, runs a chat task and exits 0 with the checkout out of its reach', async () => {
    const hide = hidingRepository();
    // As root (CI) the checkout must really be hidden; elsewhere the run still has to pass without it.
    if (process.getuid?.() === 0) expect(hide).toBeDefined();
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    const userData = join(work, 'userdata');
    // Only what a user's session has: no repository path, no ZARN_PACKAGED, no Node.js on PATH
    // (the package brings its own), the platform's chromium.
    const bin = join(work, 'bin');
    mkdirSync(bin, { recursive: true });
    if (!existsSync(join(bin, 'chromium'))) symlinkSync(CHROMIUM, join(bin, 'chromium'));
    const env = {
      PATH: `${bin}:/usr/sbin:/sbin:/bin`,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      ZARN_USER_DATA: userData,
      ZARN_APP_URL: site.origin,
      ZARN_SMOKE_LOGIN: '1',
      ZARN_SMOKE_CHAT: '写一个 hello.md 文件',
    };
    const seen = { stdout: '', stderr: '' };
    onTestFailed(() => keepSmokeOutput(userData, seen));
    const run = await runLauncher(['--smoke'], env, hide, seen);
    expect(run.stderr).toBe('');
    expect(run.code, run.stdout).toBe(0);
    const [shot] = lines(run.stdout).filter((line) => line.startsWith('smoke screenshot: '));
    expect(lines(run.stdout).some((line) => /^smoke chat: completed task-/.test(line))).toBe(true);
    expect(existsSync(shot.slice('smoke screenshot: '.length))).toBe(true);
    const log = readFileSync(join(userData, 'out', 'shell.log'), 'utf8');
    expect(log).not.toContain(REPO_ROOT);
    // zarn: links are the package's desktop entry's to register: the run writes no handler of its own into the user's folders.
    expect(existsSync(join(home, '.local', 'share', 'applications', 'zarn-zarn-handler.desktop'))).toBe(false);
    expect(existsSync(join(home, '.config', 'mimeapps.list'))).toBe(false);
  }, 120_000);
});

describe('installed with dpkg (into a root of its own) and removed', () => {
  const asRoot = process.getuid?.() === 0;
  const user = { uid: 4242, home: '/home/lin' };
  const dev = { uid: 4243, home: '/home/dev' };

  /** Runs dpkg on the test's own root: its maintainer scripts run for real, with DPKG_ROOT set, outside a chroot. */
  const dpkg = (target: string, args: string[]) =>
    spawnSync('dpkg', [`--root=${target}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null', ...args], { encoding: 'utf8' });
  const query = (target: string) =>
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zarn'], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: join(target, 'nobody'), XDG_DATA_DIRS: join(target, 'usr', 'share') },
    }).stdout.trim();

  test.skipIf(!asRoot)('registers zarn: links through its desktop entry, and leaves no handler behind, its earlier per-user one included', () => {
    const target = join(work, 'dpkg-root');
    for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'etc']) mkdirSync(join(target, dir), { recursive: true });
    // The users reach their folders below the root, as on a machine.
    chmodSync(work, 0o755);
    chmodSync(target, 0o755);
    writeFileSync(join(target, 'var/lib/dpkg/status'), '');
    writeFileSync(join(target, 'etc/passwd'), `lin:x:${user.uid}:${user.uid}::${user.home}:/bin/sh\ndev:x:${dev.uid}:${dev.uid}::${dev.home}:/bin/sh\n`);
    // What an earlier version left in a user's folders, and a development checkout's own handler.
    const plant = (who: { uid: number; home: string }, exec: string) => {
      const home = join(target, who.home);
      const handler = join(home, '.local/share/applications/zarn-zarn-handler.desktop');
      mkdirSync(dirname(handler), { recursive: true });
      mkdirSync(join(home, '.config'), { recursive: true });
      writeFileSync(handler, `[Desktop Entry]\nExec=${exec} %u\nMimeType=x-scheme-handler/zarn;\n`);
      writeFileSync(join(home, '.config/mimeapps.list'), '[Default Applications]\nx-scheme-handler/zarn=zarn-zarn-handler.desktop\ntext/plain=vim.desktop\n');
      spawnSync('chown', ['-R', `${who.uid}:${who.uid}`, home]);
      return { handler, list: join(home, '.config/mimeapps.list') };
    };
    const old = plant(user, '"/usr/lib/zarn/node" "/usr/lib/zarn/dist/main.js"');
    const checkout = plant(dev, '"/work/zarn/node" "/work/zarn/dist/main.js"');

    const installed = dpkg(target, ['-i', built.deb]);
    expect(installed.status, installed.stderr).toBe(0);
    expect(existsSync(join(target, 'usr/bin/zarn'))).toBe(true);
    expect(query(target)).toBe('zarn.desktop');

    const removed = dpkg(target, ['-r', 'zarn']);
    expect(removed.status, removed.stderr).toBe(0);
    expect(existsSync(join(target, 'usr/lib/zarn'))).toBe(false);
    expect(query(target)).toBe('');
    expect(readdirSync(join(target, 'usr/share/applications'))).toEqual([]);
    // The earlier version's own handler is gone with its default; the file stays the user's.
    expect(existsSync(old.handler)).toBe(false);
    expect(readFileSync(old.list, 'utf8')).toBe('[Default Applications]\ntext/plain=vim.desktop\n');
    expect(statSync(old.list).uid).toBe(user.uid);
    // A checkout's handler is the checkout's to give up.
    expect(existsSync(checkout.handler)).toBe(true);
    expect(readFileSync(checkout.list, 'utf8')).toContain('x-scheme-handler/zarn=zarn-zarn-handler.desktop');
  });
});

test('without dpkg-deb the build says what to install and still makes the .tar.gz', () => {
  expect(noDpkg.code, noDpkg.stderr).toBe(0);
  expect(noDpkg.stdout).toContain('dpkg-deb was not found');
  expect(noDpkg.stdout).toContain('apt-get install dpkg');
  expect(readdirSync(noDpkgOut)).toEqual(['zarn-0.14.0-linux-x64.tar.gz']);
  const listed = spawnSync('tar', ['-tzf', join(noDpkgOut, 'zarn-0.14.0-linux-x64.tar.gz')], { encoding: 'utf8' }).stdout;
  expect(lines(listed)).toEqual(expect.arrayContaining(['zarn-0.14.0-linux-x64/bin/zarn', 'zarn-0.14.0-linux-x64/lib/zarn/resources/ui/index.html']));
});
