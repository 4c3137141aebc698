// Preloaded into a runtime child by a benchmark (NODE_OPTIONS="--expose-gc --import <this file>"):
// on SIGUSR2 it collects all garbage, then appends a line to the file named by
// ZARN_BENCH_COLLECTED, so that what the benchmark reads next is what the process still holds.
import { appendFileSync } from 'node:fs';

process.on('SIGUSR2', () => {
  if (typeof globalThis.gc === 'function') globalThis.gc();
  if (process.env.ZARN_BENCH_COLLECTED) appendFileSync(process.env.ZARN_BENCH_COLLECTED, `${Date.now()}\n`);
});
