import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createBotStore } from '../../src/bots/bot-store';
import { bot, store, tempFolder } from './fixtures';

// The tests run as root, which no permission keeps from reading, so the failing open is scripted.
const failing = vi.hoisted(() => ({ path: undefined as string | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (failing.path !== undefined && String(path) === failing.path) {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    }
    return (real.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof real.readFileSync;
  return { ...real, readFileSync, default: { ...real, readFileSync } };
});

let tmp: ReturnType<typeof tempFolder>;
let scope: AccountScope;

beforeEach(() => {
  tmp = tempFolder('bot-store-read-error-');
  scope = createAccountScope({ kernelRoot: join(tmp.dir, 'kernel'), packaged: false, unattended: false });
});
afterEach(() => {
  failing.path = undefined;
  tmp.remove();
});

test('a bots file that exists but cannot be read is kept aside before the seed writes a fresh store', () => {
  const saved = JSON.stringify(store({ bots: [bot('bot-a', '设计师', { main: true })] }));
  fs.mkdirSync(scope.KERNEL_HOME, { recursive: true });
  fs.writeFileSync(scope.paths.BOTS_FILE, saved);
  const ops = createBotStore({
    scope,
    kernelRoot: join(tmp.dir, 'kernel'),
    workspaceDir: join(tmp.dir, 'workspace'),
    log: () => undefined,
    now: () => 1_700_000_000_000,
  });

  failing.path = scope.paths.BOTS_FILE;
  const snapshot = ops.botSnapshot();
  failing.path = undefined;

  expect(snapshot.bots.map((b) => b.id)).toEqual(['bot-main']);
  const kept = fs.readdirSync(scope.KERNEL_HOME).filter((name) => name.startsWith('bots.json.damaged-'));
  expect(kept).toEqual(['bots.json.damaged-1700000000000']);
  expect(fs.readFileSync(join(scope.KERNEL_HOME, kept[0]), 'utf8')).toBe(saved);
  expect(ops.resets()).toEqual([{ file: scope.paths.BOTS_FILE, keptAs: join(scope.KERNEL_HOME, kept[0]) }]);
});
