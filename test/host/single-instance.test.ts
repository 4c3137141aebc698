import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

const probe = join(import.meta.dirname, '..', 'support', 'instance-probe.ts');
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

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
      child.on('exit', () => setTimeout(() => (out.includes(text) ? resolve(out) : reject(new Error(`exited before "${text}": ${out}`))), 20));
    });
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
  first.child.kill('SIGKILL');
  await first.exited;
  const next = start([userData]);
  expect(await next.waitFor('owner')).toContain('owner');
});
