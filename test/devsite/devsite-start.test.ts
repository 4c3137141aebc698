/*
 * Builds the development site with the project's own build options, then tests the script that
 * starts it for a development run. `startDevsite` returns an environment with the site's origin at
 * once, while `ready` and `stop` cover the life of the started process. Both real starts share one
 * temporary data directory, so each test stops its site before the next begins. `autoLoginUser` is
 * checked by itself, without starting anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

type Started = { env: Record<string, string | undefined>; stop?: () => Promise<void>; ready?: Promise<boolean> };
const root = join(__dirname, '..', '..');
/**
 * The path is turned into a file URL because a dynamic import does not accept a Windows drive path
 * as a module name.
 */
const load = async <T>(relative: string): Promise<T> => ((await import(pathToFileURL(join(root, relative)).href)) as { default: T }).default;
let dataDir: string;
let startDevsite: (env: Record<string, string | undefined>, args?: string[]) => Promise<Started>;
let autoLoginUser: (env: Record<string, string | undefined>, args?: string[]) => string | undefined;
beforeAll(async () => {
  const buildOptions = await load<esbuild.BuildOptions[]>('scripts/build/devsite.mjs');
  startDevsite = await load('scripts/start/devsite.mjs');
  ({ autoLoginUser } = (await import(pathToFileURL(join(root, 'scripts/start/devsite.mjs')).href)) as { autoLoginUser: typeof autoLoginUser });
  // The builds run one after another and must finish before any test starts the built site. The
  // project's options are spread last, so they win over the two defaults given here.
  for (const options of buildOptions) await esbuild.build({ absWorkingDir: root, logLevel: 'silent', ...options });
  dataDir = mkdtempSync(join(tmpdir(), 'zarn-devsite-start-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('development run start-up', () => {
  test('hands the site origin to the shell before the site is up, starts the built site there and stops it', async () => {
    // The inherited environment is spread first, so the entries after it replace whatever the
    // developer has set.
    const started = await startDevsite({ ...process.env, ZARN_APP_URL: '', ZARN_DEVSITE_PORT: '0', ZARN_DEVSITE_DATA: dataDir });
    const origin = started.env.ZARN_APP_URL as string;
    // This is checked before `ready` is awaited: the port must already be chosen, although 0 was
    // asked for.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    try {
      expect(await started.ready).toBe(true);
      expect(await (await fetch(`${origin}/api/desktop/version`)).json()).toEqual({ latestVersion: expect.any(String) });
    } finally {
      await started.stop!();
    }
    // A refused connection proves that `stop` waited until the site was really down.
    await expect(fetch(`${origin}/api/desktop/version`)).rejects.toThrow();
  });

  test('the site it starts for the tour signs the test user in without a click', async () => {
    const started = await startDevsite({ ...process.env, ZARN_APP_URL: '', ZARN_DEVSITE_AUTO_LOGIN: '', ZARN_DEVSITE_PORT: '0', ZARN_DEVSITE_DATA: dataDir }, [
      '--ui-spike',
    ]);
    const origin = started.env.ZARN_APP_URL as string;
    try {
      expect(await started.ready).toBe(true);
      // Following the redirect would hide the 302 and the session cookie set with it.
      const reply = await fetch(`${origin}/login`, { redirect: 'manual' });
      expect([reply.status, reply.headers.get('location')]).toEqual([302, `${origin}/`]);
      expect(reply.headers.get('set-cookie')).toContain('zarn.session-token=');
    } finally {
      await started.stop!();
    }
  });

  // The two sign-in smoke runs differ in the value of `ZARN_SMOKE_LOGIN`: `1` gets a user,
  // `browser` gets none. An explicit `ZARN_DEVSITE_AUTO_LOGIN` wins over the tour's default user.
  test.each([
    ['the tour', ['--ui-spike'], {}, 'dev-lin'],
    ['the smoke run signing in through the sign-in window', ['--smoke'], { ZARN_SMOKE_LOGIN: '1' }, 'dev-lin'],
    ['the smoke run signing in through the browser', ['--smoke'], { ZARN_SMOKE_LOGIN: 'browser' }, undefined],
    ['the smoke run without sign-in', ['--smoke'], {}, undefined],
    ['a run someone uses', [], {}, undefined],
    ["the user's own choice", ['--ui-spike'], { ZARN_DEVSITE_AUTO_LOGIN: 'dev-zhou' }, 'dev-zhou'],
  ])('who signs in without a click for %s', (_name, args, env, user) => {
    expect(autoLoginUser(env, args)).toBe(user);
  });

  test('leaves a configured site origin alone', async () => {
    const env = { ZARN_APP_URL: 'https://zarn.example' };
    const started = await startDevsite(env);
    // The result holds the environment and no `stop` or `ready`, which is why `Started` marks both
    // as optional.
    expect(started).toEqual({ env });
  });
});
