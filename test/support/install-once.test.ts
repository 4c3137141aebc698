/*
 * Exercises installOnce on real temporary folders with fake installs that write small files. The
 * cases cover callers that overlap, an install that throws, leftovers of an earlier run, and a
 * lock whose owner still runs. The lock is a folder beside the target, named with ".lock", whose
 * owner.json holds a pid and a host name.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPLETE_MARK, installOnce } from './install-once';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Where the install goes: a cache folder that does not exist yet, as on a new machine. */
function place() {
  const top = mkdtempSync(join(tmpdir(), 'install-once-'));
  roots.push(top);
  const root = join(top, 'cache', 'test-agents');
  return { root, folder: join(root, 'agent') };
}

/** An install that takes a moment and counts how often it ran. */
function slowInstall() {
  const runs: string[] = [];
  return {
    runs,
    async install(into: string) {
      // Keeps the folder it was handed, so a test can count the runs and also see where the work
      // was done.
      runs.push(into);
      writeFileSync(join(into, 'half'), '');
      // The pause leaves the folder half filled for 50 ms, long enough for callers polling every
      // 10 ms to meet an unfinished install.
      await new Promise((resolve) => setTimeout(resolve, 50));
      writeFileSync(join(into, 'whole'), 'yes');
    },
  };
}

describe('installOnce', () => {
  test('callers at the same time get one install, renamed into place whole, with nothing left beside it', async () => {
    const { root, folder } = place();
    const work = slowInstall();
    const answers = await Promise.all([1, 2, 3].map(() => installOnce({ folder, install: work.install, pollMs: 10 })));
    expect(answers).toEqual([folder, folder, folder]);
    expect(work.runs).toHaveLength(1);
    // The install worked in another folder than the final one, so a half-filled state never shows
    // under the final name.
    expect(work.runs[0]).not.toBe(folder);
    expect(readFileSync(join(folder, 'whole'), 'utf8')).toBe('yes');
    expect(existsSync(join(folder, COMPLETE_MARK))).toBe(true);
    // A leftover lock or working folder would be listed here beside the agent folder.
    expect(readdirSync(root)).toEqual(['agent']);
  });

  test('a failed install leaves no folder that looks finished; the next caller installs again', async () => {
    const { root, folder } = place();
    const failing = async (into: string) => {
      writeFileSync(join(into, 'half'), '');
      throw new Error('NPM_FAILED');
    };
    await expect(installOnce({ folder, install: failing })).rejects.toThrow('NPM_FAILED');
    // The cache folder itself remains, but the half-written work and the lock are gone, so nothing
    // blocks the next call.
    expect(readdirSync(root)).toEqual([]);
    const work = slowInstall();
    await installOnce({ folder, install: work.install });
    expect(work.runs).toHaveLength(1);
  });

  test.each([
    { left: 'a lock whose process is gone', lockOwner: 'dead' },
    { left: 'a half-made folder without the mark, from an install that raced another', lockOwner: undefined },
  ])('$left is taken over and replaced by a whole install', async ({ lockOwner }) => {
    const { folder } = place();
    mkdirSync(join(folder, 'node_modules'), { recursive: true });
    writeFileSync(join(folder, 'half'), '');
    if (lockOwner) {
      // spawnSync returns only after the child has exited, so this is a real pid whose process has
      // ended.
      const ended = spawnSync(process.execPath, ['-e', '']).pid;
      mkdirSync(`${folder}.lock`);
      writeFileSync(join(`${folder}.lock`, 'owner.json'), JSON.stringify({ pid: ended, host: hostname() }));
    }
    const work = slowInstall();
    await installOnce({ folder, install: work.install, pollMs: 10, waitMs: 5_000 });
    expect(work.runs).toHaveLength(1);
    // Both the leftover and the new install contain "half", so it is the missing node_modules that
    // proves the old folder was replaced and not merely filled up.
    expect(readdirSync(folder).sort()).toEqual([COMPLETE_MARK, 'half', 'whole'].sort());
    expect(existsSync(`${folder}.lock`)).toBe(false);
  });

  test('a lock held by a living process is waited for, not broken', async () => {
    const { folder } = place();
    mkdirSync(`${folder}.lock`, { recursive: true });
    // The parent of the test process is still running, so its pid on this host makes a lock with a
    // living owner.
    writeFileSync(join(`${folder}.lock`, 'owner.json'), JSON.stringify({ pid: process.ppid, host: hostname() }));
    const work = slowInstall();
    // Nobody releases the lock, so the caller polls every 10 ms until the 200 ms limit and then
    // rejects, without running its install or removing the lock.
    await expect(installOnce({ folder, install: work.install, pollMs: 10, waitMs: 200 })).rejects.toThrow('INSTALL_WAIT_TIMEOUT');
    expect(work.runs).toEqual([]);
    expect(existsSync(`${folder}.lock`)).toBe(true);
  });
});
