import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as esbuild from 'esbuild';
// @ts-expect-error the build descriptions are plain ES modules without types
import { copyWelcomeFiles, pageBuilds } from '../../scripts/build/pages.mjs';
import { REPO_ROOT } from './browser-pages';

export interface SmokeResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Puts a file in place with one rename, so a reader sees the old file or the new one, never a part.
 * It is written beside the folder, not in it: a package build lists the folder at the same time.
 */
function replaceFile(path: string, contents: Uint8Array): void {
  const staging = join(REPO_ROOT, 'dist', '.page-staging');
  mkdirSync(staging, { recursive: true });
  mkdirSync(dirname(path), { recursive: true });
  const file = join(staging, `${process.pid}-${randomUUID()}`);
  writeFileSync(file, contents);
  renameSync(file, path);
}

/**
 * Builds the shell's page scripts into dist/pages, where the shell's entry reads them. Test files
 * running at the same time start shells from there and package it, so every file is replaced whole.
 */
export async function buildShellPages(): Promise<string> {
  for (const options of pageBuilds() as esbuild.BuildOptions[]) {
    const { outputFiles } = await esbuild.build({ absWorkingDir: REPO_ROOT, logLevel: 'warning', ...options, write: false });
    for (const file of outputFiles) replaceFile(file.path, file.contents);
  }
  const staged = mkdtempSync(join(tmpdir(), 'zarn-welcome-'));
  try {
    await copyWelcomeFiles(REPO_ROOT, staged);
    for (const name of readdirSync(staged)) replaceFile(join(REPO_ROOT, 'dist', 'pages', name), readFileSync(join(staged, name)));
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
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
