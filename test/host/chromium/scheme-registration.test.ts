/*
 * Runs the registration of the `zarn` link scheme against a temporary home and system folder, so
 * the user's real desktop settings stay untouched. Each test plants the desktop entries and
 * default list it needs, calls `register` for one kind of owner, then compares the returned word
 * with the files, recorded commands and log lines left behind. The rule under test is who holds
 * the links: an installed program goes before a development run, and each run removes just the
 * per-user entry that is its own to remove.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { devHandlerName, installedHandler, registerSchemeHandler, type SchemeOwner } from '../../../src/host/chromium/scheme-registration';

const roots: string[] = [];
// `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
// next test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A fake home with its own XDG folders and a system data folder; `xdg-mime` is recorded, not run. */
function tree() {
  const root = mkdtempSync(join(tmpdir(), 'zarn-scheme-'));
  roots.push(root);
  const env = {
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'home', '.local', 'share'),
    XDG_CONFIG_HOME: join(root, 'home', '.config'),
    XDG_DATA_DIRS: join(root, 'usr', 'share'),
    PATH: join(root, 'bin'),
  };
  const put = (path: string, text: string, mode = 0o644) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    chmodSync(path, mode);
  };
  // A desktop entry counts as installed only while its program exists, so the program is created
  // here for entries to point at.
  const program = join(root, 'usr', 'lib', 'zarn', 'node');
  put(program, '#!/bin/sh\n', 0o755);
  const calls: string[][] = [];
  const lines: string[] = [];
  // The defaults describe a development checkout on Linux; an installed run passes `t.program` as
  // its command instead.
  const register = (owner: SchemeOwner, command = '/work/checkout/node', platform: NodeJS.Platform = 'linux') =>
    registerSchemeHandler({
      scheme: 'zarn',
      command,
      args: ['/work/checkout/dist/main.js'],
      owner,
      env,
      platform,
      log: (line) => lines.push(line),
      // The comma expression records the call and then answers true, as a successful `xdg-mime`
      // would.
      run: async (command, args) => (calls.push([command, ...args]), true),
    });
  const own = join(env.XDG_DATA_HOME, 'applications', devHandlerName('zarn'));
  const mimeapps = join(env.XDG_CONFIG_HOME, 'mimeapps.list');
  const packageEntry = join(env.XDG_DATA_DIRS, 'applications', 'zarn.desktop');
  return { root, env, put, program, calls, lines, register, own, mimeapps, packageEntry };
}

/**
 * `exec` is inserted as it is, so callers add their own quotes where a command has several parts.
 */
const entry = (exec: string) => `[Desktop Entry]\nType=Application\nName=ZARN\nExec=${exec} %u\nMimeType=x-scheme-handler/zarn;\n`;

describe('a development run', () => {
  test('with no installed ZARN registers itself with its own desktop entry, made the default, and says so', async () => {
    const t = tree();
    expect(await t.register('development')).toBe('registered');
    // The program and its argument are quoted one by one, so a path with spaces would hold
    // together. `%u` stays outside the quotes, where the desktop puts the link.
    expect(readFileSync(t.own, 'utf8')).toContain('Exec="/work/checkout/node" "/work/checkout/dist/main.js" %u');
    expect(t.calls).toEqual([['xdg-mime', 'default', 'zarn-zarn-handler.desktop', 'x-scheme-handler/zarn']]);
    expect(t.lines).toEqual([`zarn: links registered to this development run (${t.own})`]);
  });

  test('leaves the links to an installed package, removes its own earlier registration and says so', async () => {
    const t = tree();
    t.put(t.packageEntry, entry(t.program));
    // This entry and the default below are what an earlier development run would have left. Its
    // command equals the default one of `register`, which makes it this run's own.
    t.put(t.own, entry('"/work/checkout/node" "/work/checkout/dist/main.js"'));
    t.put(t.mimeapps, '[Default Applications]\nx-scheme-handler/zarn=zarn-zarn-handler.desktop\ntext/plain=vim.desktop\n');
    expect(await t.register('development')).toBe('installed');
    expect(existsSync(t.own)).toBe(false);
    // Only the line for this scheme goes. The user's `text/plain` choice must survive, and the
    // list is edited without calling `xdg-mime`.
    expect(readFileSync(t.mimeapps, 'utf8')).toBe('[Default Applications]\ntext/plain=vim.desktop\n');
    expect(t.calls).toEqual([]);
    expect(t.lines).toEqual([
      `zarn: links stay with the installed ZARN (${t.packageEntry}); this development run does not register itself and removed its earlier registration`,
    ]);
  });

  // The second row uses a type that merely starts with the right name: `zarnx` must not pass for
  // `zarn`, so types are compared whole.
  test.each([
    ['whose program is gone (a removed package)', (t: ReturnType<typeof tree>) => t.put(t.packageEntry, entry(join(t.root, 'gone', 'node')))],
    [
      'that handles other links only',
      (t: ReturnType<typeof tree>) => t.put(t.packageEntry, entry(t.program).replace('x-scheme-handler/zarn;', 'x-scheme-handler/zarnx;')),
    ],
  ])('an entry %s is no installed handler', async (_name, plant) => {
    const t = tree();
    plant(t);
    expect(installedHandler('zarn', t.env)).toBeUndefined();
    expect(await t.register('development')).toBe('registered');
  });

  // The entry says just `Exec=zarn`, so the program has to be looked up on the PATH of the given
  // environment. The entry also sits in the per-user folder, next to where a development run would
  // write its own.
  test('a tree extracted into ~/.local, found on PATH by name, counts as installed', async () => {
    const t = tree();
    t.put(join(t.env.PATH, 'zarn'), '#!/bin/sh\n', 0o755);
    t.put(join(t.env.XDG_DATA_HOME, 'applications', 'zarn.desktop'), entry('zarn'));
    expect(await t.register('development')).toBe('installed');
    expect(existsSync(t.own)).toBe(false);
  });
});

describe('other runs', () => {
  test('an installed run writes nothing and removes the per-user handler an earlier version wrote for this same program', async () => {
    const t = tree();
    t.put(t.own, entry(`"${t.program}" "/usr/lib/zarn/dist/main.js"`));
    // The trailing semicolon is legal in this list, so the line must be recognised with it as
    // well. The section heading stays even when nothing is left under it.
    t.put(t.mimeapps, '[Default Applications]\nx-scheme-handler/zarn=zarn-zarn-handler.desktop;\n');
    expect(await t.register('installed', t.program)).toBe('installed');
    expect(existsSync(t.own)).toBe(false);
    expect(readFileSync(t.mimeapps, 'utf8')).toBe('[Default Applications]\n');
    expect(t.calls).toEqual([]);
  });

  test('an installed run keeps a development checkout’s handler: that is the checkout’s to give up', async () => {
    const t = tree();
    // This entry names the checkout's program, not `t.program`, and that difference is what keeps
    // it.
    t.put(t.own, entry('"/work/checkout/node" "/work/checkout/dist/main.js"'));
    expect(await t.register('installed', t.program)).toBe('installed');
    expect(existsSync(t.own)).toBe(true);
  });

  // Either condition alone is enough to skip: an owner of 'none' on Linux, or a platform other
  // than Linux for a development run.
  test.each<[SchemeOwner, NodeJS.Platform]>([
    ['none', 'linux'],
    ['development', 'darwin'],
  ])('owner %s on %s registers nothing', async (owner, platform) => {
    const t = tree();
    expect(await t.register(owner, '/work/checkout/node', platform)).toBe('skipped');
    expect([existsSync(t.own), t.calls]).toEqual([false, []]);
  });
});
