// Proportional set sizes (PSS) of this process's descendants, grouped by what they are: memory that
// shared pages (Chromium's many processes map the same libraries) would count several times in RSS.
// Mapped files are left out: other browsers on this machine (other engineers' test runs) map the
// same libraries, and their share of those pages would move our figures as they come and go.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after its last ')' are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      /* it ended meanwhile */
    }
  }
  return out;
}

/** PSS in MB of one process's anonymous and shared memory, mapped files left out (0 once it is gone). */
export function pssMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (field('Pss_Anon') + field('Pss_Shmem')) / 1024;
  } catch {
    return 0;
  }
}

/** Every descendant of `root`, each once. */
export function descendants(root: number): ProcessInfo[] {
  const all = processes();
  const found: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const info of all) {
      if (info.ppid !== parent) continue;
      found.push(info);
      queue.push(info.pid);
    }
  }
  return found;
}

/** Summed PSS in MB of the descendants of `root` whose command line `matches`. */
export function groupPssMb(root: number, matches: (cmdline: string, pid: number) => boolean): { mb: number; count: number } {
  const group = descendants(root).filter((info) => matches(info.cmdline, info.pid));
  return { mb: group.reduce((sum, info) => sum + pssMb(info.pid), 0), count: group.length };
}
