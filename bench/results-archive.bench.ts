// Archiving a full delivery (32 files, 192 MiB) against `cp -r` of the same files in the same run.
// The budget: the archive may take at most 1.15 of cp's time, and the process may grow by less than
// 32 MiB while it archives; that holds only when files are copied in the kernel or in small chunks,
// never read whole into memory.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createResults } from '../src/results/results-store';
import { MiB, tempHome } from '../test/support/results-fixtures';

const FILES = 32;
const TOTAL = 192 * MiB;
const ROUNDS = 7;
const TIME_BUDGET = 1.15;
const MEMORY_BUDGET = 32 * MiB;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function moveAll(from: string, to: string): void {
  for (const name of readdirSync(from)) renameSync(join(from, name), join(to, name));
}

export default async function run(): Promise<void> {
  const { home, remove } = tempHome('zarn-bench-results-');
  try {
    // Real content, not sparse files: cp would skip holes and the comparison would be unfair.
    const source = join(home, 'source');
    mkdirSync(source);
    const chunk = Buffer.alloc(TOTAL / FILES);
    for (let i = 0; i < FILES; i++) {
      randomFillSync(chunk);
      writeFileSync(join(source, `render-${String(i).padStart(2, '0')}.png`), chunk);
    }
    const results = createResults(home);
    const cpTimes: number[] = [];
    const archiveTimes: number[] = [];
    let growth = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const copy = join(home, `cp-${round}`);
      let start = performance.now();
      execFileSync('cp', ['-r', source, copy]);
      cpTimes.push(performance.now() - start);
      rmSync(copy, { recursive: true, force: true });

      const delivery = results.begin('bench-task', `turn-${round}`);
      moveAll(source, delivery.directory);
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 2);
      start = performance.now();
      const items = await delivery.complete();
      archiveTimes.push(performance.now() - start);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      // The first round warms the code paths; growth counts from the second on.
      if (round > 0) growth = Math.max(growth, peak - before);
      if (items.length !== FILES || items.reduce((sum, item) => sum + item.bytes, 0) !== TOTAL) {
        throw new Error(`archive took ${items.length} files`);
      }
      moveAll(delivery.directory, source);
      rmSync(join(home, 'result-versions'), { recursive: true, force: true });
    }

    const cp = median(cpTimes.slice(1));
    const archive = median(archiveTimes.slice(1));
    const ratio = archive / cp;
    console.log(`cp -r of ${FILES} files, ${TOTAL / MiB} MiB: median ${cp.toFixed(1)} ms`);
    console.log(`archive of the same files:      median ${archive.toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(3)} (budget ${TIME_BUDGET}) ${ratio <= TIME_BUDGET ? 'PASS' : 'FAIL'}`);
    console.log(
      `memory growth while archiving ${(growth / MiB).toFixed(1)} MiB (budget ${MEMORY_BUDGET / MiB} MiB) ${growth < MEMORY_BUDGET ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    remove();
  }
}
