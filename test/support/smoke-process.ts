import { spawn } from 'node:child_process';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
// @ts-expect-error the build descriptions are plain ES modules without types
import { copyWelcomeFiles, pageBuilds } from '../../scripts/build/pages.mjs';
import { REPO_ROOT } from './browser-pages';

export interface SmokeResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Builds the shell's page scripts into dist/pages, where the shell's entry reads them. */
export async function buildShellPages(): Promise<string> {
  for (const options of pageBuilds() as esbuild.BuildOptions[]) await esbuild.build({ absWorkingDir: REPO_ROOT, logLevel: 'warning', ...options });
  await copyWelcomeFiles(REPO_ROOT);
  return join(REPO_ROOT, 'dist', 'pages');
}

/** Runs the shell's entry with `--smoke` (or another diagnostic switch) as its own process, as a script would; killed after `limitMs`. */
export function runSmokeProcess(env: Record<string, string>, limitMs = 90_000, flag = '--smoke'): Promise<SmokeResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(REPO_ROOT, 'src', 'main.ts'), flag], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * A `--smoke` run signed in to a development site whose "/login" signs the test user in without a
 * click, with the agent UI bundle built once: the environment of one run in a fresh output folder.
 */
export function signedInSmokeEnv(out: string, siteOrigin: string, uiRoot: string, extra: Record<string, string>): Record<string, string> {
  return {
    ZARN_SMOKE_OUT: out,
    ZARN_USER_DATA: join(out, 'user'),
    ZARN_UI_ROOT: uiRoot,
    ZARN_APP_URL: siteOrigin,
    ZARN_SMOKE_LOGIN: '1',
    HOME: out,
    XDG_DATA_HOME: join(out, 'share'),
    ...extra,
  };
}
