import { readdirSync, readFileSync } from 'node:fs';

/** A process as /proc shows it: its parent, its process group, and its start time, which tells a reused pid apart. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  start: string;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses: the fields after it start at the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    return { pid, ppid: Number(fields[1]), group: Number(fields[2]), start: fields[19] };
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

/**
 * Whether a living process is still in the group this process led (a group lives on while one
 * member does). A member that has ended but was never reaped (its parent gone, and nobody
 * collecting it) does not count.
 */
export function groupAlive(leader: number): boolean {
  if (process.platform === 'win32') return false;
  try {
    process.kill(-leader, 0);
  } catch (error) {
    // Not ours to signal is still alive; only "no such process" means the group is empty.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  return livingProcesses().some((entry) => entry.group === leader);
}

export function signalGroup(leader: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-leader, signal);
  } catch {
    /* the group is already gone */
  }
}

/**
 * The processes below `pid` that stayed in its own process group: helpers it started without a
 * group of their own (dialog tools and the like). Processes it started as group leaders (runtime
 * children, the browser, a program handed an address to open) and theirs are not among them.
 */
export function ownGroupDescendants(pid: number = process.pid): ProcessEntry[] {
  const own = readEntry(pid)?.group;
  if (own === undefined) return [];
  return descendants([pid]).filter((entry) => entry.group === own);
}

/** How long helpers left in the shell's own group get to end after SIGTERM before they are killed. */
const HELPERS_END_MS = 500;

/**
 * Ends what the shell started in its own process group and left running (a dialog still open at
 * quit): SIGTERM, then SIGKILL for what is still there shortly after; SIGKILL at once when asked.
 */
export async function endLeftoverHelpers(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
  const left = ownGroupDescendants();
  if (left.length === 0) return;
  killEach(left, signal);
  if (signal === 'SIGKILL') return;
  const deadline = Date.now() + HELPERS_END_MS;
  while (stillRunning(left).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  killEach(stillRunning(left), 'SIGKILL');
}
