/*
 * Checks how resolveConfig turns arguments, environment settings and machine folders into one
 * configuration. The cases pass all of these in, so the expected paths do not depend on the
 * machine that runs them. The defaults move with the packaged setting, with the unattended flags
 * and with a marker in the package.json of the app root. The last group needs real temporary
 * folders, because that marker is read from disk.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { APP_VERSION, findAppRoot, resolveConfig } from '../../src/core/config';

/**
 * Shared by the cases below, which add argv and env and, for an installed tree, replace appRoot.
 */
const base = { appRoot: '/app', home: '/home/u', execPath: '/usr/bin/node', appDataDir: '/home/u/.config', documentsDir: '/home/u/Documents' };

describe('configuration', () => {
  test('development defaults', () => {
    const c = resolveConfig({ ...base, argv: [], env: {} });
    expect(c.UNATTENDED).toBe(false);
    expect(c.PACKAGED).toBe(false);
    expect(c.USER_DATA).toBe('/home/u/.zarn-dev');
    // The output folder and the kernel root hang under the user data, so a setting that moves the
    // user data moves them too unless they are set themselves.
    expect(c.OUT_DIR).toBe('/home/u/.zarn-dev/out');
    expect(c.KERNEL_ROOT).toBe('/home/u/.zarn-dev/kernel');
    expect(c.KERNEL_CLI).toBe('/app/dist/runtime/dsh.js');
    expect(c.KERNEL_NODE).toBe('/usr/bin/node');
    expect(c.UI_ROOT).toBe('/app/ui/dist');
    expect(c.WORKSPACE_DIR).toBe('/home/u/Documents/ZARN');
    expect(c.BRAND).toBe('/app/resources/brand');
    // Pins the version, so raising it means changing this line as well.
    expect(APP_VERSION).toBe('0.14.0');
  });

  test('packaged defaults and every setting', () => {
    // Simulated in a checkout: packaged behaviour, the checkout's own built folders.
    const packaged = resolveConfig({ ...base, argv: [], env: { ZARN_PACKAGED: '1' } });
    // The setting makes the program behave as packaged without making it installed. The user data
    // therefore moves to the application data folder, while the UI still comes from the checkout.
    expect([packaged.PACKAGED, packaged.INSTALLED]).toEqual([true, false]);
    expect(packaged.USER_DATA).toBe('/home/u/.config/ZARN');
    expect(packaged.UI_ROOT).toBe('/app/ui/dist');
    expect(packaged.KERNEL_RUN_AS_NODE).toBe(true);
    const c = resolveConfig({
      ...base,
      argv: ['zarn://auth?ticket=1', 'zarn://second'],
      env: {
        ZARN_USER_DATA: '/d',
        ZARN_KERNEL_HOME: '/k',
        ZARN_KERNEL_NODE: '/n',
        ZARN_KERNEL_CLI: '/cli.js',
        ZARN_BRAND: '/b',
        ZARN_APP_URL: 'http://127.0.0.1:9/',
        ZARN_WORKSPACE: '/w',
        ZARN_SMOKE_OUT: '/o',
        ZARN_TEST_MCP: '1',
        ZARN_WEBSITE_MCP_URL: 'http://x',
      },
    });
    // Each setting replaces its default as given, except that APP_URL loses its trailing slash.
    expect([c.USER_DATA, c.KERNEL_ROOT, c.KERNEL_NODE, c.KERNEL_CLI, c.BRAND, c.APP_URL, c.WORKSPACE_DIR, c.OUT_DIR]).toEqual([
      '/d',
      '/k',
      '/n',
      '/cli.js',
      '/b',
      'http://127.0.0.1:9',
      '/w',
      '/o',
    ]);
    expect(c.TEST_MCP).toBe(true);
    // The site tool override is honoured only by unattended runs.
    expect(c.WEBSITE_MCP_URL).toBeUndefined();
    // Two deep links were passed, and the first one wins.
    expect(c.DEEP_LINK).toBe('zarn://auth?ticket=1');
  });

  test.each([
    ['--smoke', 'userdata-smoke'],
    ['--ui-spike', 'userdata-ui-spike'],
  ])('%s is unattended and keeps its own user data under the output folder', (flag, folder) => {
    const c = resolveConfig({ ...base, argv: [flag], env: { ZARN_SMOKE_OUT: '/o', ZARN_WEBSITE_MCP_URL: 'http://x' } });
    expect(c.UNATTENDED).toBe(true);
    expect(c.USER_DATA).toBe(join('/o', folder));
    // No kernel home is set in this case, so the kernel follows the user data into the output
    // folder.
    expect(c.KERNEL_ROOT).toBe(join('/o', folder, 'kernel'));
    expect(c.WEBSITE_MCP_URL).toBe('http://x');
  });

  test('--ui-spike writes nowhere the user pointed the product at: the kernel stays in its own user data, the workspace beside it', () => {
    // The same settings go to both runs below, so the different results come from the flag alone.
    const env = { ZARN_SMOKE_OUT: '/o', ZARN_KERNEL_HOME: '/k', ZARN_WORKSPACE: '/w' };
    const tour = resolveConfig({ ...base, argv: ['--ui-spike'], env });
    expect(tour.KERNEL_ROOT).toBe(join('/o', 'userdata-ui-spike', 'kernel'));
    // Beside it, since no session may work inside the private user data.
    expect(tour.WORKSPACE_DIR).toBe(join('/o', 'workspace-ui-spike'));
    // The smoke run still honours them.
    const smoke = resolveConfig({ ...base, argv: ['--smoke'], env });
    expect([smoke.KERNEL_ROOT, smoke.WORKSPACE_DIR]).toEqual(['/k', '/w']);
  });

  test('--kernel-spike is unattended but keeps the usual user data', () => {
    // Being unattended does not move the user data by itself; the two flags tested above do that.
    const c = resolveConfig({ ...base, argv: ['--kernel-spike'], env: {} });
    expect(c.UNATTENDED).toBe(true);
    expect(c.USER_DATA).toBe('/home/u/.zarn-dev');
  });

  describe('an installed tree', () => {
    // Builds the least an app root needs for these cases: a manifest and an empty dist folder. No
    // resources folder is made, so the paths expected below are worked out without the files being
    // there.
    const tree = (manifest: Record<string, unknown>) => {
      const root = mkdtempSync(join(tmpdir(), 'zarn-installed-'));
      writeFileSync(join(root, 'package.json'), JSON.stringify(manifest));
      mkdirSync(join(root, 'dist'));
      return root;
    };

    test('is packaged without any setting and reads everything from its own resources', () => {
      const root = tree({ name: 'zarn-desktop', version: APP_VERSION, packaged: true });
      const c = resolveConfig({ ...base, appRoot: root, argv: [], env: {} });
      // The environment is empty, so all three values follow from packaged: true in the manifest.
      expect([c.PACKAGED, c.INSTALLED, c.KERNEL_RUN_AS_NODE]).toEqual([true, true, true]);
      expect(c.USER_DATA).toBe('/home/u/.config/ZARN');
      // The program's own executable serves as the kernel's Node, which goes together with
      // KERNEL_RUN_AS_NODE being true.
      expect(c.KERNEL_NODE).toBe('/usr/bin/node');
      expect([c.UI_ROOT, c.KERNEL_CLI, c.TOOL_RUNTIME, c.BRAND, c.PRESET_OVERLAY, c.PAGES_DIR]).toEqual([
        join(root, 'resources', 'ui'),
        join(root, 'resources', 'dsh-runtime', 'dsh.js'),
        join(root, 'resources', 'tool-runtime'),
        join(root, 'resources', 'brand'),
        join(root, 'resources', 'dsh-presets.patch.yml'),
        join(root, 'dist', 'pages'),
      ]);
      // Its program file finds the tree it was installed in.
      expect(findAppRoot(join(root, 'dist'))).toBe(root);
    });

    // Each row misses one condition: the first has no marker, the second has the marker under
    // another name, and the third has the string "yes" where only the value true counts.
    test.each([
      ['a checkout', { name: 'zarn-desktop', version: APP_VERSION }],
      ['another program marked packaged', { name: 'other', packaged: true }],
      ['a marker that is not true', { name: 'zarn-desktop', packaged: 'yes' }],
    ])('%s is no installed tree', (_name, manifest) => {
      const c = resolveConfig({ ...base, appRoot: tree(manifest), argv: [], env: {} });
      expect([c.PACKAGED, c.INSTALLED]).toEqual([false, false]);
    });
  });
});
