// Preloaded into a runtime child by a benchmark (NODE_OPTIONS="--expose-gc --import <this file>"):
// on SIGUSR2 it collects all garbage, then appends a line to the file named by
// ZARN_BENCH_COLLECTED, so that what the benchmark reads next is what the process still holds.
// The file is named at load: the runtime may tidy its environment once it runs. Without a
// collector to call it answers nothing, and the benchmark says so rather than read uncollected memory.
import { appendFileSync } from 'node:fs';

const acknowledged = process.env.ZARN_BENCH_COLLECTED;

process.on('SIGUSR2', () => {
  if (typeof globalThis.gc !== 'function' || !acknowledged) return;
  globalThis.gc();
  appendFileSync(acknowledged, `${process.pid} ${Date.now()}\n`);
});
