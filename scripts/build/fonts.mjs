// The self-hosted fonts of every page: the CJK font split by unicode range, a Latin UI font and a
// monospace font, copied from their npm packages into one folder with one style sheet
// ("fonts.css": the @font-face rules and the shared type scale). File names carry a hash of their
// content, so the scheme may let the browser keep them for good.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/** The families, in the order their rules appear: each package's unicode-range split style sheet. */
export const FONT_PACKAGES = ['@fontsource-variable/inter', '@fontsource-variable/jetbrains-mono', '@fontsource-variable/noto-sans-sc'];
export const FONT_STYLESHEET = 'fonts.css';

const hashOf = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 10);

/** Writes the font folder into `outDir` (default dist/pages/fonts) and answers the files it holds. */
export async function buildFonts(root, outDir = join(root, 'dist', 'pages', 'fonts')) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const files = [];
  const sheets = [(await readFile(join(root, 'src', 'pages', 'fonts', 'type-scale.css'), 'utf8')).trim()];
  for (const name of FONT_PACKAGES) {
    const folder = join(root, 'node_modules', name);
    const source = await readFile(join(folder, 'index.css'), 'utf8');
    const renamed = new Map();
    for (const [, ref] of source.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
      if (renamed.has(ref)) continue;
      const bytes = await readFile(join(folder, ref));
      const ext = extname(ref);
      const target = `${basename(ref, ext)}.${hashOf(bytes)}${ext}`;
      await writeFile(join(outDir, target), bytes);
      renamed.set(ref, target);
      files.push(target);
    }
    // Served from this machine in a few milliseconds: better a moment of blank text than the
    // empty boxes a machine without CJK fonts would show while the file is on its way.
    const rewritten = source
      .replace(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g, (_, ref) => `url(${renamed.get(ref)})`)
      .replace(/font-display:\s*swap/g, 'font-display: block');
    sheets.push(`/* ${name} */\n${rewritten.trim()}`);
    // The fonts' licence travels with them.
    const licence = `LICENSE-${basename(name)}.txt`;
    await copyFile(join(folder, 'LICENSE'), join(outDir, licence));
    files.push(licence);
  }
  await writeFile(join(outDir, FONT_STYLESHEET), `${sheets.join('\n\n')}\n`);
  files.push(FONT_STYLESHEET);
  return files;
}

export default [];

export async function after({ root, force }) {
  // The font folder changes only with the font packages (the lock file) or the type scale.
  const sheet = join(root, 'dist', 'pages', 'fonts', FONT_STYLESHEET);
  const inputs = [join(root, 'package-lock.json'), join(root, 'src', 'pages', 'fonts', 'type-scale.css'), join(root, 'scripts', 'build', 'fonts.mjs')];
  if (!force && (await isNewerThan(sheet, inputs))) return;
  await buildFonts(root);
}

async function isNewerThan(output, inputs) {
  const time = async (path) => (await stat(path).catch(() => undefined))?.mtimeMs;
  const built = await time(output);
  if (built === undefined) return false;
  const times = await Promise.all(inputs.map(time));
  return times.every((input) => input !== undefined && input <= built);
}
