// Searching a granted folder of 20,000 entries through the real runtime child (`listWorkspace`, the
// path the workspace explorer takes), against a plain recursive readdir of the same tree in the same
// run. Budget: at most 1.3 × the readdir's time; the shell's memory may not grow with the tree,
// only with the 500 results it keeps.
import { mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AcpKernel } from '../src/kernel/dsh-kernel';
import { listWorkspace, type WorkspaceScope } from '../src/results/workspace-files';
import { RUNTIME_ENTRY } from '../test/support/acp-runtime';
import { MiB, tempHome } from '../test/support/results-fixtures';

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
  const { home, remove } = tempHome('zarn-bench-workspace-');
  const kernel = new AcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: join(home, 'account'),
    cwd: home,
    log: () => {},
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, DEEPSEEK_API_KEY: '' },
  });
  try {
    const big = join(home, 'granted-big');
    const small = join(home, 'granted-small');
    mkdirSync(big);
    mkdirSync(small);
    const bigEntries = makeTree(big, FOLDERS, PER_FOLDER);
    const smallEntries = makeTree(small, FOLDERS / 4, PER_FOLDER);
    const scopeOf = (root: string): WorkspaceScope => ({ root: realpathSync(root), privateRoot: join(home, 'kernel'), runtime: kernel, check: () => {} });
    await kernel.initialize();
    // Warm both paths and the file system's cache.
    readTree(big);
    await listWorkspace(scopeOf(big), '', 'needle');

    const baseline: number[] = [];
    const product: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const read = await timed(() => readTree(big));
      if (read.value !== bigEntries) throw new Error(`readdir saw ${read.value} of ${bigEntries} entries`);
      baseline.push(read.ms);
      const listed = await timed(() => listWorkspace(scopeOf(big), '', 'needle'));
      found = listed.value.entries.length;
      if (listed.value.truncated) throw new Error('the search stopped early');
      product.push(listed.ms);
    }
    const base = median(baseline);
    const list = median(product);
    const ratio = list / base;
    console.log(`recursive readdir of ${bigEntries} entries in ${FOLDERS + 1} folders: median ${base.toFixed(1)} ms`);
    console.log(`listWorkspace search of the same tree (${found} matches):  median ${list.toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(3)} (budget ${TIME_BUDGET}) ${ratio <= TIME_BUDGET ? 'PASS' : 'FAIL'}`);

    // A query every name matches stops at 500 results: what the shell holds does not follow the tree.
    const heaps: Record<string, number> = {};
    for (const [name, root, entries] of [
      ['small', small, smallEntries],
      ['big', big, bigEntries],
    ] as const) {
      const samples: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const listed = await timed(() => listWorkspace(scopeOf(root), '', 'e'));
        if (listed.value.entries.length !== 500) throw new Error(`expected 500 results, got ${listed.value.entries.length}`);
        samples.push(listed.heap);
      }
      heaps[name] = median(samples);
      console.log(`search stopping at 500 results in ${entries} entries: heap growth median ${(heaps[name] / MiB).toFixed(2)} MiB`);
    }
    const grows = heaps.big - heaps.small;
    console.log(`heap growth with 4 × the tree: ${(grows / MiB).toFixed(2)} MiB ${grows < 2 * MiB ? 'PASS' : 'FAIL'}`);
  } finally {
    kernel.stop();
    remove();
  }
}
