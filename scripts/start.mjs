// Starts the shell for a development run. Other components that a development run needs beside
// the shell (the development site when ZARN_APP_URL is not set) start from scripts/start/*.mjs:
// each default-exports `async (env, args) => ({ env, stop })` (args: the shell's command-line
// arguments), adding the settings the shell must see.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
let env = { ...process.env };
const stops = [];
const folder = join(root, 'scripts', 'start');
if (existsSync(folder)) {
  for (const file of readdirSync(folder)
    .filter((f) => f.endsWith('.mjs'))
    .sort()) {
    const mod = await import(pathToFileURL(join(folder, file)).href);
    const started = await mod.default(env, process.argv.slice(2));
    env = started.env ?? env;
    if (started.stop) stops.push(started.stop);
  }
}
const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit', env });
const stopAll = async () => {
  for (const stop of stops.reverse()) await stop();
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await stopAll();
  process.exit(code ?? (signal ? 1 : 0));
});
