import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
// @ts-expect-error the build descriptions are plain ES modules without types
import { copyWelcomeFiles, pageBuilds } from '../../scripts/build/pages.mjs';
// @ts-expect-error the build descriptions are plain ES modules without types
import { buildFonts, FONT_PACKAGES } from '../../scripts/build/fonts.mjs';
// @ts-expect-error the build descriptions are plain ES modules without types
import { copyDialogFiles, dialogBuilds } from '../../scripts/build/dialog.mjs';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the shell's page scripts and welcome files into a fresh temp folder, as `npm run build` would. */
export async function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'zarn-pages-'));
  for (const options of [...pageBuilds(out), ...dialogBuilds(join(out, 'dialog'))] as esbuild.BuildOptions[]) {
    await esbuild.build({ absWorkingDir: REPO_ROOT, logLevel: 'warning', ...options });
  }
  await copyWelcomeFiles(REPO_ROOT, out);
  await copyDialogFiles(REPO_ROOT, join(out, 'dialog'));
  // The 5 MB of fonts are the same for every shell a test starts: linked, not copied each time.
  symlinkSync(await builtFonts(), join(out, 'fonts'));
  return out;
}

let fonts: Promise<string> | undefined;
/**
 * The shell's font folder as the build makes it, shared by every test file and run with the same
 * inputs (type scale, build script, font package versions): built once into a temp folder named
 * by their digest.
 */
export function builtFonts(): Promise<string> {
  fonts ??= (async () => {
    const digest = createHash('sha256');
    digest.update(readFileSync(join(REPO_ROOT, 'src', 'pages', 'fonts', 'type-scale.css')));
    digest.update(readFileSync(join(REPO_ROOT, 'scripts', 'build', 'fonts.mjs')));
    for (const name of FONT_PACKAGES as string[]) digest.update(readFileSync(join(REPO_ROOT, 'node_modules', name, 'package.json')));
    const folder = join(tmpdir(), `zarn-fonts-${digest.digest('hex').slice(0, 16)}`);
    if (existsSync(join(folder, 'fonts.css'))) return folder;
    const staging = mkdtempSync(join(tmpdir(), 'zarn-fonts-staging-'));
    await buildFonts(REPO_ROOT, join(staging, 'fonts'));
    try {
      renameSync(join(staging, 'fonts'), folder);
    } catch {
      // Another test file finished the same folder first.
    }
    rmSync(staging, { recursive: true, force: true });
    return folder;
  })();
  return fonts;
}
