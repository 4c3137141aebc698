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
