import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
// @ts-expect-error the build descriptions are plain ES modules without types
import { copyWelcomeFiles, pageBuilds } from '../../scripts/build/pages.mjs';
// @ts-expect-error the build descriptions are plain ES modules without types
import { buildFonts } from '../../scripts/build/fonts.mjs';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the shell's page scripts and welcome files into a fresh temp folder, as `npm run build` would. */
export async function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'zarn-pages-'));
  for (const options of pageBuilds(out) as esbuild.BuildOptions[]) {
    await esbuild.build({ absWorkingDir: REPO_ROOT, logLevel: 'warning', ...options });
  }
  await copyWelcomeFiles(REPO_ROOT, out);
  await buildFonts(REPO_ROOT, join(out, 'fonts'));
  return out;
}

let fonts: Promise<string> | undefined;
/** The shell's font folder, built once per test file into a temp folder. */
export function builtFonts(): Promise<string> {
  fonts ??= (async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'zarn-fonts-')), 'fonts');
    await buildFonts(REPO_ROOT, out);
    return out;
  })();
  return fonts;
}
