import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'ZARN';
export const APP_USER_MODEL_ID = 'design.zarn.client';
export const APP_VERSION = '0.14.0';
/** Site origin of packaged runs when ZARN_APP_URL is not set. */
export const DEFAULT_APP_URL = 'https://zarn.design';

export type DiagnosticSwitch = '--smoke' | '--ui-spike' | '--kernel-spike';
export const DIAGNOSTIC_SWITCHES: readonly DiagnosticSwitch[] = ['--smoke', '--ui-spike', '--kernel-spike'];

/** The configuration, resolved once at process start from the command line and the environment. */
export interface Config {
  readonly APP_ROOT: string;
  readonly PACKAGED: boolean;
  /** The program runs from an installed package's tree (not a checkout), which makes it packaged. */
  readonly INSTALLED: boolean;
  readonly SMOKE: boolean;
  readonly UI_SPIKE: boolean;
  readonly KERNEL_SPIKE: boolean;
  readonly UNATTENDED: boolean;
  readonly HEADLESS: boolean;
  readonly RESOURCES: string;
  /** The user-data folder in force for this run (diagnostic runs get their own under OUT_DIR). */
  readonly USER_DATA: string;
  readonly LOGS_DIR: string;
  readonly KERNEL_ROOT: string;
  readonly KERNEL_NODE: string;
  readonly KERNEL_CLI: string;
  /** The runtime needs `--expose-internals` etc. from a plain script host; packaged runs use the shell's executable. */
  readonly KERNEL_RUN_AS_NODE: boolean;
  readonly BRAND: string;
  readonly APP_URL: string;
  readonly WORKSPACE_DIR: string;
  readonly OUT_DIR: string;
  readonly UI_ROOT: string;
  readonly PAGES_DIR: string;
  readonly PRESET_OVERLAY: string;
  readonly TOOL_RUNTIME: string;
  readonly CHROMIUM: string | undefined;
  readonly TEST_MCP: boolean;
  readonly WEBSITE_MCP_URL: string | undefined;
  readonly WEBSITE_MCP_TOKEN: string | undefined;
  /** Another ACP agent's command line to run instead of the reference runtime (`ZARN_AGENT_COMMAND`). */
  readonly AGENT_COMMAND: string | undefined;
  readonly BOT_KNOWLEDGE_RUNTIME: string | undefined;
  /** First argument that starts with "zarn://", if any. */
  readonly DEEP_LINK: string | undefined;
  readonly ARGV: readonly string[];
  readonly ENV: Readonly<Record<string, string | undefined>>;
}

/** The repository (or installed program) folder: the nearest folder up from here with our package.json. */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        if (JSON.parse(readFileSync(file, 'utf8')).name === 'zarn-desktop') return dir;
      } catch {
        /* keep looking */
      }
    }
    const up = dirname(dir);
    if (up === dir) return resolve(start, '..', '..');
    dir = up;
  }
}

/**
 * Whether `appRoot` is the tree of an installed package: the package build writes `"packaged": true`
 * into the program's own package.json there, which a checkout never has.
 */
export function isInstalledTree(appRoot: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { name?: unknown; packaged?: unknown };
    return manifest.name === 'zarn-desktop' && manifest.packaged === true;
  } catch {
    return false;
  }
}

export interface ConfigInput {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  appRoot?: string;
  home?: string;
  /** The platform's per-user application-data folder (packaged default of the user data). */
  appDataDir?: string;
  documentsDir?: string;
  execPath?: string;
}

function setting(env: ConfigInput['env'], name: string): string | undefined {
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function platformAppData(home: string): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(home, '.config');
}

export function resolveConfig(input: ConfigInput = {}): Config {
  const argv = input.argv ?? process.argv.slice(2);
  const env = input.env ?? process.env;
  const appRoot = input.appRoot ?? findAppRoot();
  const home = input.home ?? homedir();
  const execPath = input.execPath ?? process.execPath;

  const SMOKE = argv.includes('--smoke');
  const UI_SPIKE = argv.includes('--ui-spike');
  const KERNEL_SPIKE = argv.includes('--kernel-spike');
  const UNATTENDED = SMOKE || UI_SPIKE || KERNEL_SPIKE;
  // An installed tree is packaged without any setting; in a checkout, ZARN_PACKAGED=1 simulates it.
  const INSTALLED = isInstalledTree(appRoot);
  const PACKAGED = INSTALLED || setting(env, 'ZARN_PACKAGED') === '1';

  // Packaged and development runs both read the resources shipped beside the program. Where the
  // runtime, the UI bundle and the tool runtime live follows the tree: an installed one keeps them
  // under the resources, a checkout where its build writes them (also when it simulates a package).
  const RESOURCES = join(appRoot, 'resources');
  const baseUserData = resolve(
    setting(env, 'ZARN_USER_DATA') ?? (PACKAGED ? join(input.appDataDir ?? platformAppData(home), APP_NAME) : join(home, '.zarn-dev')),
  );
  const OUT_DIR = resolve(setting(env, 'ZARN_SMOKE_OUT') ?? join(baseUserData, 'out'));
  const USER_DATA = SMOKE ? join(OUT_DIR, 'userdata-smoke') : UI_SPIKE ? join(OUT_DIR, 'userdata-ui-spike') : baseUserData;
  // The tour keeps everything it writes in its own user data, wherever the user's settings point.
  const userFolder = (name: string) => (UI_SPIKE ? undefined : setting(env, name));
  const runtimeEntry = INSTALLED ? join(RESOURCES, 'dsh-runtime', 'dsh.js') : join(appRoot, 'dist', 'runtime', 'dsh.js');
  const KERNEL_CLI = resolve(setting(env, 'ZARN_KERNEL_CLI') ?? runtimeEntry);
  const documents = input.documentsDir ?? join(home, 'Documents');

  return Object.freeze({
    APP_ROOT: appRoot,
    PACKAGED,
    INSTALLED,
    SMOKE,
    UI_SPIKE,
    KERNEL_SPIKE,
    UNATTENDED,
    HEADLESS: setting(env, 'ZARN_HEADLESS') === '1' || SMOKE || (process.platform === 'linux' && !setting(env, 'DISPLAY') && !setting(env, 'WAYLAND_DISPLAY')),
    RESOURCES,
    USER_DATA,
    LOGS_DIR: join(USER_DATA, 'logs'),
    KERNEL_ROOT: resolve(userFolder('ZARN_KERNEL_HOME') ?? join(USER_DATA, 'kernel')),
    KERNEL_NODE: setting(env, 'ZARN_KERNEL_NODE') ?? execPath,
    KERNEL_CLI,
    KERNEL_RUN_AS_NODE: PACKAGED && setting(env, 'ZARN_KERNEL_NODE') === undefined,
    BRAND: resolve(setting(env, 'ZARN_BRAND') ?? join(RESOURCES, 'brand')),
    APP_URL: (setting(env, 'ZARN_APP_URL') ?? DEFAULT_APP_URL).replace(/\/+$/, ''),
    WORKSPACE_DIR: resolve(userFolder('ZARN_WORKSPACE') ?? (UI_SPIKE ? join(OUT_DIR, 'workspace-ui-spike') : join(documents, APP_NAME))),
    OUT_DIR,
    UI_ROOT: resolve(setting(env, 'ZARN_UI_ROOT') ?? (INSTALLED ? join(RESOURCES, 'ui') : join(appRoot, 'ui', 'dist'))),
    PAGES_DIR: join(appRoot, 'dist', 'pages'),
    PRESET_OVERLAY: join(RESOURCES, 'dsh-presets.patch.yml'),
    TOOL_RUNTIME: INSTALLED ? join(RESOURCES, 'tool-runtime') : join(appRoot, 'dist', 'tool-runtime'),
    CHROMIUM: setting(env, 'ZARN_CHROMIUM'),
    TEST_MCP: setting(env, 'ZARN_TEST_MCP') === '1',
    WEBSITE_MCP_URL: UNATTENDED ? setting(env, 'ZARN_WEBSITE_MCP_URL') : undefined,
    WEBSITE_MCP_TOKEN: UNATTENDED ? setting(env, 'ZARN_WEBSITE_MCP_TOKEN') : undefined,
    AGENT_COMMAND: setting(env, 'ZARN_AGENT_COMMAND'),
    BOT_KNOWLEDGE_RUNTIME: setting(env, 'ZARN_BOT_KNOWLEDGE_RUNTIME'),
    DEEP_LINK: argv.find((arg) => arg.startsWith('zarn://')),
    ARGV: Object.freeze([...argv]),
    ENV: env,
  });
}
