/*
 * Checks that one user folder has one running instance, and that its socket lies where other users
 * cannot listen. The first tests start real processes through a probe script and follow them by
 * what they print, since the lock has to work between processes. The later ones call the folder
 * choice and the lock directly, with the environment, uid and temporary folder passed in.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, statSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { instanceSocketFolder, instanceSocketPath, requestSingleInstanceLock } from '../../src/host/single-instance';

const probe = join(import.meta.dirname, '..', 'support', 'instance-probe.ts');
const children: ChildProcessWithoutNullStreams[] = [];
// SIGKILL ends probes that are still running after a failed test, so none keeps holding a socket.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * Output is collected from the moment of the start, so `waitFor` also finds text printed before it
 * was called. It resolves with everything printed so far, not just the match.
 */
function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', probe, ...args]);
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const waitFor = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        if (out.includes(text)) {
          clearInterval(timer);
          resolve(out);
        }
      }, 10);
      // The exit event can arrive before the last output has been read, so the verdict waits 20 ms
      // more. A process that printed the text and then ended still counts as found.
      child.on('exit', () => setTimeout(() => (out.includes(text) ? resolve(out) : reject(new Error(`exited before "${text}": ${out}`))), 20));
    });
  // Listened for from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, waitFor, exited };
}

test('a second launch hands its arguments to the running instance and exits at once', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-instance-'));
  const first = start([userData]);
  await first.waitFor('owner');
  const second = start([userData, 'zarn://auth?challenge=c&ticket=t', '--flag']);
  await second.waitFor('not-owner');
  expect(await second.exited).toBe(0);
  const seen = await first.waitFor('second-instance');
  expect(seen).toContain('second-instance ["zarn://auth?challenge=c&ticket=t","--flag"]');
  first.child.stdin.write('quit\n');
  expect(await first.exited).toBe(0);
  // Once the owner has gone, the next launch owns the lock again.
  const third = start([userData]);
  await third.waitFor('owner');
});

test('a lock left by a killed owner is taken over', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-instance-'));
  const first = start([userData]);
  await first.waitFor('owner');
  // SIGKILL cannot be caught, so the owner gets no chance to tidy up after itself. The test waits
  // for its exit because a living owner would still hold the lock.
  first.child.kill('SIGKILL');
  await first.exited;
  const next = start([userData]);
  expect(await next.waitFor('owner')).toContain('owner');
});

describe('the socket lives where only this user can listen', () => {
  const uid = process.getuid?.() ?? 0;
  const root = () => mkdtempSync(join(tmpdir(), 'zarn-socket-'));

  test.each([
    ['the session’s runtime folder when it is the user’s own', 0o700, (r: string) => join(r, 'run')],
    ['not a runtime folder others may enter', 0o755, (r: string) => join(r, 'tmp', `zarn-${uid}`)],
  ])('%s', (_name, mode, expected) => {
    const r = root();
    mkdirSync(join(r, 'run'), { mode });
    // The mode given to `mkdirSync` is narrowed by the umask; `chmodSync` sets exactly the bits
    // the case needs.
    chmodSync(join(r, 'run'), mode);
    mkdirSync(join(r, 'tmp'));
    const folder = instanceSocketFolder({ env: { XDG_RUNTIME_DIR: join(r, 'run') }, uid, tmp: join(r, 'tmp') });
    expect(folder).toBe(expected(r));
    // Whichever folder is chosen must end up at 0700, also when the function had to create it
    // under `tmp`.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // The plain name is open to everybody and `-1` is a link, so the choice moves on to `-2`.
  // Neither existing entry is repaired or followed.
  test('a folder of that name that lets others in, or is a link, is passed over', () => {
    const r = root();
    mkdirSync(join(r, `zarn-${uid}`));
    chmodSync(join(r, `zarn-${uid}`), 0o777);
    symlinkSync(join(r, `zarn-${uid}`), join(r, `zarn-${uid}-1`));
    expect(instanceSocketFolder({ env: {}, uid, tmp: r })).toBe(join(r, `zarn-${uid}-2`));
  });

  // Giving a file to another user takes root, so the test runs only there.
  test.skipIf(uid !== 0)('a listener another user put on the socket gets nothing: the launch takes the lock itself', async () => {
    const r = root();
    const place = { env: {}, uid, tmp: r };
    // Worked out with the same `place` as the launch below, so the foreign listener sits exactly
    // where the launch will look.
    const path = instanceSocketPath(join(r, 'user-data'), place);
    const heard: string[] = [];
    const squatter = createServer((socket) => {
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => squatter.listen(path, resolve));
    // Now the socket belongs to a different uid than the launching user. That ownership must stop
    // the launch from handing over its arguments, although the listener would answer.
    chownSync(path, 65534, 65534);
    try {
      const own = await requestSingleInstanceLock(join(r, 'user-data'), ['zarn://auth?challenge=c&ticket=secret'], () => {}, place);
      expect(own.owner).toBe(true);
      expect(heard.join('')).not.toContain('ticket');
      // The socket at this path is now the launch's own, so the foreign one was replaced and not
      // shared.
      expect(statSync(path).uid).toBe(uid);
      await own.release();
    } finally {
      squatter.close();
    }
  });
});
