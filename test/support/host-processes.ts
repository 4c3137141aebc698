import { readdirSync, readFileSync } from 'node:fs';

/**
 * The pid, as this machine sees it, of the process whose arguments hold `marker`. Commands run in a
 * sandbox with a process namespace of its own, so a pid they print means nothing out here.
 */
export function hostPidOf(marker: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('sleep') && args.includes(marker)) return Number(name);
    } catch {
      /* gone meanwhile */
    }
  }
  return undefined;
}

/** A sleep duration no other process on the machine uses, to find the sleeper again. */
export const uniqueSleep = (seconds: number) => `${seconds}.${String(process.pid).padStart(7, '0')}${Math.floor(Math.random() * 1e6)}`;

/**
 * The pid, as this process sees it, of the process that calls itself `inner` inside the sandbox
 * (its own process namespace) below `outer`; `inner` itself where there is no such namespace.
 */
export function hostPid(outer: number, inner: number): number {
  if (process.platform !== 'linux') return inner;
  const parents = new Map<number, number>();
  const innermost = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]));
      innermost.set(Number(name), Number(/^NSpid:\s+(.+)$/m.exec(status)?.[1].trim().split(/\s+/).at(-1)));
    } catch {
      /* gone */
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 0; at = parents.get(at)) if (at === outer) return true;
    return false;
  };
  for (const [pid, own] of innermost) if (own === inner && pid !== inner && below(pid)) return pid;
  return inner;
}
