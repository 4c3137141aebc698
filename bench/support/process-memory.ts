// Proportional set sizes (PSS) of this process's descendants, grouped by what they are: memory that
// shared pages (Chromium's many processes map the same libraries) would count several times in RSS.
// Mapped files are left out: other browsers on this machine (other engineers' test runs) map the
// same libraries, and their share of those pages would move our figures as they come and go.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The arguments joined by blanks. */
  cmdline: string;
  argv: string[];
}

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after its last ')' are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(name), ppid, cmdline: argv.join(' '), argv });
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

/**
 * Bubblewrap's own processes around a sandboxed runtime: the outer one and, with a process
 * namespace, its init (a fork of it, with the same arguments). Their arguments name the runtime's
 * entry too, but they hold none of its memory, and a signal meant for the runtime ends them.
 */
export const isSandboxProcess = (argv: readonly string[]) => (argv[0] ?? '').endsWith('bwrap');

/** The agent runtime itself (the program that runs its entry), wherever it runs: bare, or below its sandbox and its init. */
export const isRuntimeProcess = (argv: readonly string[]) => !isSandboxProcess(argv) && argv.some((arg) => arg.endsWith('dsh.js'));

/** The runtime processes below `root`, found through parent links as the host sees them (a sandbox's pids are its own inside only). */
export const runtimeProcesses = (root: number): ProcessInfo[] => descendants(root).filter((info) => isRuntimeProcess(info.argv));
