// Builds everything that must be plain JavaScript. Each component describes its own outputs in
// scripts/build/<component>.mjs (default export: a list of esbuild options, or a function that
// returns one); this file only runs them, so components never edit each other's build.
// A bundle whose outputs are newer than every input of its last build (as esbuild reported them),
// its component file and the lock file is left as it is; `--force` builds everything.
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import * as esbuild from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const folder = join(root, 'scripts', 'build');
const recordsDir = join(root, 'dist', '.build');
const force = process.argv.includes('--force');
const files = (await readdir(folder)).filter((f) => f.endsWith('.mjs')).sort();
const started = Date.now();
let built = 0;
let kept = 0;

const mtime = async (path) => (await stat(path).catch(() => undefined))?.mtimeMs;

/** True when the last build of this bundle is still good: every output there, none older than an input. */
async function upToDate(recordFile, extraInputs, stdin) {
  if (force) return false;
  let record;
  try {
    record = JSON.parse(await readFile(recordFile, 'utf8'));
  } catch {
    return false;
  }
  // An entry made in memory (from a folder's file list) is compared as text.
  if ((record.stdin ?? null) !== (stdin ?? null)) return false;
  const outputs = await Promise.all(record.outputs.map((path) => mtime(join(root, path))));
  if (outputs.length === 0 || outputs.some((time) => time === undefined)) return false;
  const oldestOutput = Math.min(...outputs);
  const inputs = await Promise.all([...record.inputs.map((path) => join(root, path)), ...extraInputs].map(mtime));
  return inputs.every((time) => time !== undefined && time <= oldestOutput);
}

for (const file of files) {
  const mod = await import(pathToFileURL(join(folder, file)).href);
  const described = typeof mod.default === 'function' ? await mod.default({ root, esbuild }) : mod.default;
  const extraInputs = [join(folder, file), join(root, 'scripts', 'build.mjs'), join(root, 'package-lock.json')];
  let index = 0;
  for (const options of described ?? []) {
    const recordFile = join(recordsDir, `${file}.${index++}.json`);
    const entries = options.entryPoints ?? [];
    if (entries.length && !entries.every((e) => existsSync(join(root, typeof e === 'string' ? e : e.in)))) continue;
    const stdin = options.stdin?.contents;
    if (await upToDate(recordFile, extraInputs, stdin)) {
      kept += 1;
      continue;
    }
    const result = await esbuild.build({ absWorkingDir: root, logLevel: 'warning', ...options, metafile: true });
    const relative = (path) => resolve(root, path).slice(root.length + 1);
    // Packages outside the repository (node_modules) count through the lock file.
    const virtual = options.stdin?.sourcefile && options.stdin.resolveDir ? relative(join(options.stdin.resolveDir, options.stdin.sourcefile)) : undefined;
    const inputs = Object.keys(result.metafile.inputs)
      .filter((path) => !path.includes(':'))
      .map(relative)
      .filter((path) => path !== virtual);
    const outputs = Object.keys(result.metafile.outputs).map(relative);
    await mkdir(recordsDir, { recursive: true });
    await writeFile(recordFile, JSON.stringify({ inputs, outputs, stdin: stdin ?? null }));
    built += 1;
  }
  if (typeof mod.after === 'function') await mod.after({ root, force });
}
console.log(`built ${built} bundles, ${kept} up to date, in ${Date.now() - started} ms`);
