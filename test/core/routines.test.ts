/*
 * Checks two small helpers: a runner that starts each task only after the one before it has
 * settled, and a device identifier kept in a JSON file. The runner is driven by a promise released
 * by hand, the identifier by files in a real temporary folder.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { deviceId } from '../../src/core/device-id';
import { createRunSerial } from '../../src/core/run-serial';

const dir = () => mkdtempSync(join(tmpdir(), 'zarn-routines-'));

describe('runSerial', () => {
  test('tasks run one after another, and a failure reaches only its own caller', async () => {
    const runSerial = createRunSerial();
    const order: string[] = [];
    // Assigned only once the first task has started, so it must not be called before the pause
    // below.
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
    // Gives the queued tasks a chance to start too early; only the first may have run by then.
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

describe('deviceId', () => {
  test('is stable once made, and a damaged file is replaced by a fresh identifier', () => {
    // This subfolder does not exist yet, so the first call has to create it.
    const userData = join(dir(), 'user data');
    const first = deviceId(userData);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceId(userData)).toBe(first);
    // Broken JSON, a value of the wrong type, and valid JSON without the field.
    for (const damaged of ['{not json', '{"deviceId": 5}', '[]']) {
      writeFileSync(join(userData, 'device.json'), damaged);
      const fresh = deviceId(userData);
      expect(fresh).not.toBe(first);
      expect(JSON.parse(readFileSync(join(userData, 'device.json'), 'utf8'))).toEqual({ deviceId: fresh });
    }
  });
});
