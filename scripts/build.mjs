// Builds everything that must be plain JavaScript. Each component describes its own outputs in
// scripts/build/<component>.mjs (default export: a list of esbuild options, or a function that
// returns one); this file only runs them, so components never edit each other's build.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import * as esbuild from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const folder = join(root, 'scripts', 'build');
const files = (await readdir(folder)).filter((f) => f.endsWith('.mjs')).sort();
const started = Date.now();
let count = 0;
for (const file of files) {
  const mod = await import(pathToFileURL(join(folder, file)).href);
  const described = typeof mod.default === 'function' ? await mod.default({ root, esbuild }) : mod.default;
  for (const options of described ?? []) {
    const entries = options.entryPoints ?? [];
    if (entries.length && !entries.every((e) => existsSync(join(root, typeof e === 'string' ? e : e.in)))) continue;
    await esbuild.build({ absWorkingDir: root, logLevel: 'warning', ...options });
    count += 1;
  }
  if (typeof mod.after === 'function') await mod.after({ root });
}
console.log(`built ${count} bundles in ${Date.now() - started} ms`);
