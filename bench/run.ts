// Runs every benchmark in this folder (files named *.bench.ts, default export: an async function
// that prints its own report and returns nothing), or only those whose name contains an argument.
// Each runs even when one before it failed; a benchmark that leaves a process running fails (the
// process is killed), and the run ends once all have run, with 1 when any failed.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { descendants, killEach, type ProcessEntry } from '../src/kernel/process-tree';

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
const failed: string[] = [];
const key = (entry: ProcessEntry) => `${entry.pid}:${entry.start}`;
const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 200);
  } catch {
    return '';
  }
};
for (const file of files) {
  console.log(`\n== ${file}`);
  let before = new Set(descendants([process.pid]).map(key));
  try {
    const mod = (await import(pathToFileURL(join(folder, file)).href)) as { default: () => Promise<void> };
    // Children this process has once the benchmark's code is loaded are not the benchmark's: the
    // TypeScript loader starts its transform service with the first file it compiles.
    before = new Set(descendants([process.pid]).map(key));
    await mod.default();
  } catch (error) {
    failed.push(file);
    console.log(`${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  // The bundler's service that a benchmark's build started is the runner's to end, not a leak.
  await esbuild.stop();
  // A process that was just told to end (that service) gets a moment to go. The TypeScript loader
  // starts the same service again for the next file it loads (it may do so while a benchmark is
  // imported): that one is this process's own, and killing it would fail every benchmark after.
  const loaderService = (entry: ProcessEntry) => entry.ppid === process.pid && /esbuild\S* --service=/.test(commandLine(entry.pid));
  const leftNow = () => descendants([process.pid]).filter((entry) => !before.has(key(entry)) && !loaderService(entry));
  for (let waited = 0; leftNow().length > 0 && waited < 2_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  const left = leftNow();
  if (left.length > 0) {
    failed.push(file);
    console.log(`${file} left ${left.length} process(es) running; killed:`);
    for (const entry of left) console.log(`  ${entry.pid} ${commandLine(entry.pid)}`);
    killEach(left, 'SIGKILL');
  }
}
// What still holds the event loop (a server or timer a benchmark did not close) is named, not waited
// for; handles that are closing get a moment first.
await new Promise((resolve) => setTimeout(resolve, 200));
const open = process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap' && kind !== 'Timeout');
if (open.length > 0) console.log(`\nstill open after the benchmarks: ${open.join(', ')}`);
console.log(failed.length > 0 ? `\nbenchmarks that failed: ${[...new Set(failed)].join(', ')}` : '\nevery benchmark ran');
process.exit(failed.length > 0 ? 1 : 0);
