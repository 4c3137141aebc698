// Has a runtime child collect its garbage when a benchmark asks, so that the memory read next is
// what the runtime keeps, not garbage its collector has not reached yet. The handler is preloaded
// from a temporary folder: a sandboxed runtime sees and writes the temporary folders, whatever it
// is shown of the checkout. The signal goes to the runtime's pid as the host sees it (the shell's
// own view of its child), so the product's sandbox stays as it is.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HANDLER = fileURLToPath(new URL('./collect-on-signal.mjs', import.meta.url));
const SIGNAL = 'SIGUSR2';

export interface RuntimeCollector {
  /** What the runtime's environment must hold when it starts. */
  env: Record<string, string>;
  /** Has `pid` collect its garbage; fails when it does not answer within `timeoutMs`. */
  collect(pid: number, timeoutMs?: number): Promise<void>;
  close(): void;
}

export function createRuntimeCollector(): RuntimeCollector {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-bench-collector-'));
  const handler = join(folder, 'collect-on-signal.mjs');
  copyFileSync(HANDLER, handler);
  const acknowledged = join(folder, 'collected');
  const answers = () => (existsSync(acknowledged) ? readFileSync(acknowledged, 'utf8').split('\n').length - 1 : 0);
  return {
    env: { NODE_OPTIONS: `--expose-gc --import ${handler}`, ZARN_BENCH_COLLECTED: acknowledged },
    async collect(pid, timeoutMs = 10_000) {
      const before = answers();
      try {
        process.kill(pid, SIGNAL);
      } catch {
        throw new Error(`the runtime (pid ${pid}) is gone: it cannot collect its garbage`);
      }
      for (const deadline = Date.now() + timeoutMs; answers() === before;) {
        if (Date.now() > deadline)
          throw new Error(`the runtime (pid ${pid}) did not answer the collection signal within ${timeoutMs} ms (is its handler loaded?)`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () => rmSync(folder, { recursive: true, force: true }),
  };
}
