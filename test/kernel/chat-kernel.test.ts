/*
 * Checks how the environment and the files under the app root turn into the options of a new chat
 * kernel. Each case resolves a config for a temporary root, writes the preset overlay if the case
 * wants one, then creates the kernel and compares its whole option set. The overlay has to be
 * written before the kernel is created, as the expected patch path depends on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { resolveConfig } from '../../src/core/config';
import { createChatKernel } from '../../src/kernel/chat-kernel';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-chat-kernel-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const log = () => undefined;
const servers = [{ type: 'http' as const, name: 'zarn', url: 'https://site.example/api/mcp', headers: [] }];

test.each([
  ['a development run with the preset overlay', {}, true, false],
  ['a development run without it', {}, false, false],
  ['a packaged run: the shell runs as a plain script host', { ZARN_PACKAGED: '1' }, true, true],
  ['a packaged run with its own runtime program', { ZARN_PACKAGED: '1', ZARN_KERNEL_NODE: '/usr/bin/node' }, true, false],
])('%s', (_name, env, overlayExists, scriptHost) => {
  const config = resolveConfig({ appRoot: root, env, home: root, argv: [], execPath: '/opt/zarn/zarn' });
  if (overlayExists) {
    mkdirSync(join(root, 'resources'), { recursive: true });
    writeFileSync(config.PRESET_OVERLAY, '[]');
  }
  const kernel = createChatKernel({ config, home: join(root, 'home'), cwd: root, log, mcpServers: servers });
  expect(kernel.options).toEqual({
    node: config.KERNEL_NODE,
    cli: config.KERNEL_CLI,
    home: join(root, 'home'),
    cwd: root,
    log,
    mcpServers: servers,
    scriptHost,
    patch: overlayExists ? join(root, 'resources', 'dsh-presets.patch.yml') : undefined,
    privateFolders: [config.USER_DATA, config.KERNEL_ROOT],
  });
  // Creating the kernel only fixes its options; no child process exists yet, so the program paths
  // need not exist on disk.
  expect(kernel.child).toBeUndefined();
});
