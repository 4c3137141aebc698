import { spawn } from 'node:child_process';

export interface LinkSwapper {
  stop(): Promise<void>;
}

/**
 * A process that swaps `link` as fast as it can, as a sub-agent's command would: between two link
 * targets, each time by renaming a fresh link over it; or, given the link itself as `a` (a real
 * folder), between that folder (moved aside to "<link>.away" and back) and a link to `b`.
 * Resolves once it has swapped a few thousand times.
 */
export function startSwapping(link: string, a: string, b: string): Promise<LinkSwapper> {
  const script = `
    const fs = require('fs');
    const [link, a, b] = process.argv.slice(1);
    const folder = a === link;
    let n = 0;
    for (;;) {
      try {
        if (folder) {
          fs.renameSync(link, link + '.away');
          fs.symlinkSync(b, link);
          fs.unlinkSync(link);
          fs.renameSync(link + '.away', link);
        } else {
          const next = link + '.next';
          try { fs.unlinkSync(next); } catch {}
          fs.symlinkSync(n % 2 ? a : b, next);
          fs.renameSync(next, link);
        }
      } catch {}
      n += 1;
      if (n === 5000) process.stdout.write('swapping\\n');
    }`;
  const child = spawn(process.execPath, ['-e', script, link, a, b], { stdio: ['ignore', 'pipe', 'inherit'] });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const handle: LinkSwapper = {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await gone;
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(handle));
    child.once('error', reject);
  });
}
