import { readdirSync, readFileSync } from 'node:fs';

/** A process as /proc shows it: its parent, and its start time, which tells a reused pid apart. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  start: string;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses: the fields after it start at the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    return { pid, ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return undefined;
  }
}

function livingProcesses(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name)).flatMap((name) => readEntry(Number(name)) ?? []);
}

/**
 * Every living process below the given ones, found by walking parent links; empty where there is
 * no /proc (only Linux has one). Taken before a stop, because a process whose parent ends is handed
 * to another parent and can no longer be found this way.
 */
export function descendants(roots: number[]): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of livingProcesses()) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const found: ProcessEntry[] = [];
  const queue = [...roots];
  const seen = new Set(roots);
  while (queue.length) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** The recorded processes that are still the same ones, with everything they started since. */
export function stillRunning(entries: ProcessEntry[]): ProcessEntry[] {
  const alive = entries.filter((entry) => readEntry(entry.pid)?.start === entry.start);
  const known = new Set(alive.map((entry) => entry.pid));
  return [...alive, ...descendants(alive.map((entry) => entry.pid)).filter((entry) => !known.has(entry.pid))];
}

export function killEach(entries: ProcessEntry[], signal: NodeJS.Signals): void {
  for (const entry of entries) {
    try {
      process.kill(entry.pid, signal);
    } catch {
      /* already gone */
    }
  }
}
