import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { deviceId } from '../../src/core/device-id';
import { createLog } from '../../src/core/log';
import { createRunSerial } from '../../src/core/run-serial';

const dir = () => mkdtempSync(join(tmpdir(), 'zarn-routines-'));

describe('runSerial', () => {
  test('tasks run one after another, and a failure reaches only its own caller', async () => {
    const runSerial = createRunSerial();
    const order: string[] = [];
    let release!: () => void;
    const first = runSerial(
      () =>
        new Promise<string>((resolve) => {
          order.push('first start');
          release = () => resolve('one');
        }),
    );
    const second = runSerial(async () => {
      order.push('second start');
      throw new Error('BOOM');
    });
    const third = runSerial(() => {
      order.push('third start');
      return 3;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['first start']);
    release();
    await expect(first).resolves.toBe('one');
    await expect(second).rejects.toThrow('BOOM');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first start', 'second start', 'third start']);
  });

  test('a task that throws synchronously does not stop the chain', async () => {
    const runSerial = createRunSerial();
    await expect(
      runSerial(() => {
        throw new Error('SYNC');
      }),
    ).rejects.toThrow('SYNC');
    await expect(runSerial(() => 'next')).resolves.toBe('next');
  });
});

describe('log', () => {
  test('appends "[<ISO time>] <message>" lines to shell.log, creating the folder, in one write per event-loop turn', async () => {
    const out = join(dir(), 'deep', 'out');
    const log = createLog(out, () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    log('first');
    log('second');
    expect(existsSync(join(out, 'shell.log'))).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(join(out, 'shell.log'), 'utf8')).toBe('[2026-01-02T03:04:05.006Z] first\n[2026-01-02T03:04:05.006Z] second\n');
    log('third');
    log.flush();
    expect(readFileSync(join(out, 'shell.log'), 'utf8').split('\n').at(-2)).toBe('[2026-01-02T03:04:05.006Z] third');
  });

  test('lines still waiting when the process exits are written', () => {
    const out = join(dir(), 'out');
    const script = `import { createLog } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'src', 'core', 'log.ts'))}; const log = createLog(${JSON.stringify(out)}); log('last words'); process.exit(3);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.status).toBe(3);
    expect(readFileSync(join(out, 'shell.log'), 'utf8')).toMatch(/\] last words\n$/);
  });

  test('a folder that cannot be created loses lines silently', () => {
    const blocker = join(dir(), 'file');
    writeFileSync(blocker, '');
    const log = createLog(join(blocker, 'out'));
    expect(() => log('lost')).not.toThrow();
    expect(() => log.flush()).not.toThrow();
  });
});

describe('deviceId', () => {
  test('is stable once made, and a damaged file is replaced by a fresh identifier', () => {
    const userData = join(dir(), 'user data');
    const first = deviceId(userData);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceId(userData)).toBe(first);
    for (const damaged of ['{not json', '{"deviceId": 5}', '[]']) {
      writeFileSync(join(userData, 'device.json'), damaged);
      const fresh = deviceId(userData);
      expect(fresh).not.toBe(first);
      expect(JSON.parse(readFileSync(join(userData, 'device.json'), 'utf8'))).toEqual({ deviceId: fresh });
    }
  });
});
