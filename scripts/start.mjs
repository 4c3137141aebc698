// Starts the shell for a development run. Other components that a development run needs beside
// the shell (the development site when ZARN_APP_URL is not set) start from scripts/start/*.mjs:
// each default-exports `async (env, args) => ({ env, stop })` (args: the shell's command-line
// arguments), adding the settings the shell must see; `stop` settles once the component is gone.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { constants } from 'node:os';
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
// The shell leads a process group of its own, so a signal to this launcher's group (Ctrl+C in the
// terminal) reaches it once, passed on from here, and a second press is a second signal.
const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...process.argv.slice(2)], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env,
  detached: process.platform !== 'win32',
});
const stopAll = async () => {
  for (const stop of stops.reverse()) await stop();
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // After SIGHUP the terminal is gone; a failed write to it must not end the launcher first.
    if (signal === 'SIGHUP') for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('error', async (error) => {
  process.stderr.write(`zarn: the shell did not start: ${error.message}\n`);
  await stopAll();
  process.exit(1);
});
child.on('exit', async (code, signal) => {
  await stopAll();
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 0));
});
