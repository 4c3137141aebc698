// Searching a granted folder of 20,000 entries the way the workspace explorer does: the page's
// "workspaceResults" list through the gateway, answered by the real runtime child. Against a plain
// recursive readdir of the same tree in the same run (every folder read once with its entry types,
// which any listing has to do). Budget: at most 1.3 × the readdir's time; the shell's memory may not
// grow with the tree, only with the 500 results it keeps.
import { mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { WorkspaceListing } from '../src/results/workspace-files';
import { MiB } from '../test/support/results-fixtures';
import { createTurnShell, tempRoot } from '../test/support/turn-shell';

const FOLDERS = 40;
const PER_FOLDER = 500;
const ROUNDS = 9;
const TIME_BUDGET = 1.3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** `folders` folders of `perFolder` files; one file in a hundred has "needle" in its name. */
function makeTree(root: string, folders: number, perFolder: number): number {
  let entries = 0;
  for (let f = 0; f < folders; f += 1) {
    const folder = join(root, `floor-${String(f).padStart(2, '0')}`);
    mkdirSync(folder);
    entries += 1;
    for (let i = 0; i < perFolder; i += 1) {
      writeFileSync(join(folder, i % 100 === 7 ? `needle-${i}.md` : `sheet-${String(i).padStart(4, '0')}.pdf`), '');
      entries += 1;
    }
  }
  return entries;
}

/** The baseline: every folder read once with its entry types, the work any listing must do. */
function readTree(folder: string): number {
  let count = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    count += 1;
    if (entry.isDirectory()) count += readTree(join(folder, entry.name));
  }
  return count;
}

/** The same reads with every folder of a level read side by side on the I/O threads (for reference). */
async function readTreeSideBySide(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  const below = await Promise.all(entries.filter((entry) => entry.isDirectory()).map((entry) => readTreeSideBySide(join(folder, entry.name))));
  return entries.length + below.reduce((a, b) => a + b, 0);
}

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T; heap: number }> {
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, value, heap: peak - before };
}

export default async function run(): Promise<void> {
  const { root: temp, cleanup } = tempRoot();
  const home = realpathSync(temp);
  const shell = await createTurnShell({ root: home });
  try {
    const big = join(home, 'granted-big');
    const small = join(home, 'granted-small');
    mkdirSync(big);
    mkdirSync(small);
    const bigEntries = makeTree(big, FOLDERS, PER_FOLDER);
    const smallEntries = makeTree(small, FOLDERS / 4, PER_FOLDER);
    for (const folder of [big, small]) {
      shell.host.scriptDialog({ canceled: false, filePaths: [folder] });
      if ((await shell.call('chooseWorkspace')) !== folder) throw new Error(`${folder} was not granted`);
    }
    const search = (folder: string, query: string) =>
      shell.call('workspaceResults', 'list', shell.scope.accountId, folder, '', query) as Promise<WorkspaceListing>;
    // Warm both paths and the file system's cache.
    readTree(big);
    await search(big, 'needle');

    const baseline: number[] = [];
    const sideBySide: number[] = [];
    const product: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const read = await timed(() => readTree(big));
      if (read.value !== bigEntries) throw new Error(`readdir saw ${read.value} of ${bigEntries} entries`);
      baseline.push(read.ms);
      const parallel = await timed(() => readTreeSideBySide(big));
      if (parallel.value !== bigEntries) throw new Error(`readdir side by side saw ${parallel.value} of ${bigEntries} entries`);
      sideBySide.push(parallel.ms);
      const listed = await timed(() => search(big, 'needle'));
      found = listed.value.entries.length;
      if (listed.value.truncated || found !== FOLDERS * (PER_FOLDER / 100)) throw new Error(`the search found ${found} matches`);
      product.push(listed.ms);
    }
    const base = median(baseline);
    const list = median(product);
    const ratio = list / base;
    console.log(`recursive readdir of ${bigEntries} entries in ${FOLDERS + 1} folders: median ${base.toFixed(1)} ms`);
    console.log(`workspaceResults search of the same tree (${found} matches):  median ${list.toFixed(1)} ms`);
    // The runtime reads the folders of a request on its I/O threads; against reads done the same way
    // in one process the ratio shows what the hop to the runtime costs (for reference, not the goal).
    const parallelBase = median(sideBySide);
    console.log(`the same reads side by side on the I/O threads: median ${parallelBase.toFixed(1)} ms (search / that: ${(list / parallelBase).toFixed(3)})`);
    // The search runs in two processes and on the I/O threads, the readdir in one: a busy machine
    // slows the search more, so the ratio is only meaningful beside the load it was measured at.
    console.log(`ratio ${ratio.toFixed(3)} (budget ${TIME_BUDGET}) ${ratio <= TIME_BUDGET ? 'PASS' : 'FAIL'}; load average ${loadavg()[0].toFixed(1)}`);

    // A query every name matches stops at 500 results: what the shell holds does not follow the tree.
    const heaps: Record<string, number> = {};
    for (const [name, root, entries] of [
      ['small', small, smallEntries],
      ['big', big, bigEntries],
    ] as const) {
      const samples: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const listed = await timed(() => search(root, 'e'));
        if (listed.value.entries.length !== 500) throw new Error(`expected 500 results, got ${listed.value.entries.length}`);
        samples.push(listed.heap);
      }
      heaps[name] = median(samples);
      console.log(`search stopping at 500 results in ${entries} entries: heap growth median ${(heaps[name] / MiB).toFixed(2)} MiB`);
    }
    const grows = heaps.big - heaps.small;
    console.log(`heap growth with 4 × the tree: ${(grows / MiB).toFixed(2)} MiB ${grows < 2 * MiB ? 'PASS' : 'FAIL'}`);
  } finally {
    await shell.stop();
    cleanup();
  }
}
