import { lstatSync, readdirSync, readFileSync, readlinkSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runtimeError } from './shared/errors';

/**
 * What one command may use. The kernel enforces what it can per process (rlimits: processes,
 * address space, file size, CPU time; a sized tmpfs for the scratch folders); a watch over the
 * command's processes enforces the totals and ends the command with an error that names the limit.
 */
export interface CommandLimits {
  /** Processes of the command at once. */
  processes: number;
  /** Resident memory of all its processes together, MiB (each process may map four times this). */
  memoryMb: number;
  /** Size of each scratch folder (/tmp and the scratch home), MiB. */
  scratchMb: number;
  /** Largest file it may write, MiB. */
  fileMb: number;
  /** CPU time of each process and of all together, seconds. */
  cpuSeconds: number;
  /** How much it may write into its writable folders while it runs, MiB. */
  writeMb: number;
  /** How often the watch looks, ms. */
  watchMs: number;
}

export const DEFAULT_LIMITS: CommandLimits = {
  processes: 256,
  memoryMb: 1024,
  scratchMb: 256,
  fileMb: 256,
  cpuSeconds: 60,
  writeMb: 256,
  watchMs: 100,
};

/** The settings, each an environment variable; a value that is not a positive whole number keeps the default. */
export const LIMIT_SETTINGS: Record<keyof CommandLimits, string> = {
  processes: 'ZARN_COMMAND_MAX_PROCESSES',
  memoryMb: 'ZARN_COMMAND_MAX_MEMORY_MB',
  scratchMb: 'ZARN_COMMAND_MAX_SCRATCH_MB',
  fileMb: 'ZARN_COMMAND_MAX_FILE_MB',
  cpuSeconds: 'ZARN_COMMAND_MAX_CPU_SECONDS',
  writeMb: 'ZARN_COMMAND_MAX_WRITE_MB',
  watchMs: 'ZARN_COMMAND_WATCH_MS',
};

export function commandLimits(env: NodeJS.ProcessEnv): CommandLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as Array<keyof CommandLimits>) {
    const raw = env[LIMIT_SETTINGS[key]];
    if (raw !== undefined && /^[1-9][0-9]{0,9}$/.test(raw.trim())) limits[key] = Number(raw.trim());
  }
  return limits;
}

const MIB = 1024 * 1024;
/** Room above the command's own processes for the sandbox's helpers (its init, the limit wrapper). */
const HELPER_PROCESSES = 4;

/**
 * The per-process limits as a `prlimit` command line (util-linux) in front of the command, run
 * inside the sandbox: there the process count is that of the sandbox's own user namespace.
 */
export function prlimitArgs(program: string, limits: CommandLimits): string[] {
  const address = limits.memoryMb * 4 * MIB;
  const file = limits.fileMb * MIB;
  return [
    program,
    `--nproc=${limits.processes + HELPER_PROCESSES}`,
    `--as=${address}`,
    `--fsize=${file}`,
    // The soft limit sends SIGXCPU, the hard one a second later SIGKILL.
    `--cpu=${limits.cpuSeconds}:${limits.cpuSeconds + 1}`,
    '--core=0',
    '--',
  ];
}

/** The same limits set by the shell itself where there is no `prlimit` (macOS). */
export function ulimitPrefix(limits: CommandLimits): string {
  const kib = (mb: number) => mb * 1024;
  // `ulimit -f` counts 512-byte blocks in POSIX shells.
  return `ulimit -t ${limits.cpuSeconds} -f ${limits.fileMb * 2048} -v ${kib(limits.memoryMb * 4)} 2>/dev/null; `;
}

export type LimitName = 'processes' | 'memory' | 'scratch' | 'file' | 'cpu' | 'write';

const LIMIT_TEXT: Record<LimitName, (l: CommandLimits) => string> = {
  processes: (l) => `the command started more than ${l.processes} processes (${LIMIT_SETTINGS.processes})`,
  memory: (l) => `the command used more than ${l.memoryMb} MiB of memory (${LIMIT_SETTINGS.memoryMb})`,
  scratch: (l) => `the command filled its ${l.scratchMb} MiB scratch space in /tmp or its home (${LIMIT_SETTINGS.scratchMb})`,
  file: (l) => `the command wrote a file larger than ${l.fileMb} MiB (${LIMIT_SETTINGS.fileMb})`,
  cpu: (l) => `the command used more than ${l.cpuSeconds} s of CPU time (${LIMIT_SETTINGS.cpuSeconds})`,
  write: (l) => `the command wrote more than ${l.writeMb} MiB into its folders (${LIMIT_SETTINGS.writeMb})`,
};

/** Each limit's own code, so the page can say which one and its setting; the model reads the text. */
export const LIMIT_CODES: Record<LimitName, string> = {
  processes: 'COMMAND_LIMIT_PROCESSES',
  memory: 'COMMAND_LIMIT_MEMORY',
  scratch: 'COMMAND_LIMIT_SCRATCH',
  file: 'COMMAND_LIMIT_FILE_SIZE',
  cpu: 'COMMAND_LIMIT_CPU',
  write: 'COMMAND_LIMIT_WRITES',
};

/** The error of a command ended by a limit: its code, then the limit named (and its setting) before the output so far. */
export function limitError(name: LimitName, limits: CommandLimits, output: string) {
  return runtimeError(LIMIT_CODES[name], `limit reached: ${LIMIT_TEXT[name](limits)}; it was stopped\n${output}`);
}

const SIGXCPU_EXIT = 128 + 24;
const SIGXFSZ_EXIT = 128 + 25;

/**
 * The limit a finished command ran into, read from how it ended: the kernel's signals for CPU time
 * and file size (or the exit status the sandbox makes of them), and the messages of the calls a
 * limit makes fail, for a command that went on to fail by itself.
 */
export function limitFromEnding(code: number | null, signal: NodeJS.Signals | null, output: string, sandboxed: boolean): LimitName | undefined {
  if (signal === 'SIGXCPU' || code === SIGXCPU_EXIT) return 'cpu';
  if (signal === 'SIGXFSZ' || code === SIGXFSZ_EXIT || /File too large/i.test(output)) return 'file';
  if (code === 0) return undefined;
  // Only the sandbox has scratch folders of a fixed size; elsewhere a full disk is just that.
  if (sandboxed && /No space left on device/i.test(output)) return 'scratch';
  if (/Resource temporarily unavailable|fork: retry|Cannot fork/i.test(output)) return 'processes';
  if (/Cannot allocate memory|MemoryError|out of memory|bad_alloc/i.test(output)) return 'memory';
  return undefined;
}

interface ProcEntry {
  pid: number;
  ppid: number;
  /** CPU time in clock ticks, the children it waited for included. */
  ticks: number;
  /** Resident pages. */
  pages: number;
}

function readEntry(name: string): ProcEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { pid: Number(name), ppid: Number(fields[1]), ticks, pages: Number(fields[21]) };
  } catch {
    return undefined;
  }
}

/** This process's pid as the mounted /proc names it (the sandbox may show the host's). */
function ownPid(): number | undefined {
  try {
    return Number(readlinkSync('/proc/self'));
  } catch {
    return undefined;
  }
}

/**
 * The pid of our child `local` as /proc names it: where /proc belongs to another pid namespace
 * than ours (a sandbox that shows the host's), the child is found by its pid in our namespace.
 */
function procPid(local: number, own: number): number | undefined {
  if (own === process.pid) return local;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (!new RegExp(`^PPid:\\s+${own}$`, 'm').test(status)) continue;
      const ids = /^NSpid:\s+(.+)$/m.exec(status)?.[1].trim().split(/\s+/).map(Number) ?? [];
      if (ids.includes(local)) return Number(name);
    } catch {
      /* gone */
    }
  }
  return undefined;
}

function tree(root: number): ProcEntry[] {
  const entries: ProcEntry[] = [];
  for (const name of readdirSync('/proc')) if (/^\d+$/.test(name)) entries.push(...[readEntry(name)].filter((e): e is ProcEntry => e !== undefined));
  const children = new Map<number, ProcEntry[]>();
  for (const entry of entries) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const found = entries.filter((entry) => entry.pid === root);
  for (let i = 0; i < found.length; i += 1) found.push(...(children.get(found[i].pid) ?? []));
  return found;
}

const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;

/** At most this many entries are looked at when the roots are measured: past it the growth is taken as real. */
const MEASURE_ENTRIES = 200_000;

/**
 * Bytes of the files under `roots` changed since `since` (ms), links not followed: what the
 * command itself wrote there, to tell its growth apart from another program filling the same disk.
 */
function changedBytes(roots: readonly string[], since: number): number {
  let bytes = 0;
  let seen = 0;
  const queue = [...roots];
  while (queue.length) {
    const folder = queue.pop() as string;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      seen += 1;
      if (seen > MEASURE_ENTRIES) return Number.POSITIVE_INFINITY;
      try {
        const info = lstatSync(join(folder, name));
        if (info.isDirectory()) queue.push(join(folder, name));
        else if (info.isFile() && Math.max(info.mtimeMs, info.ctimeMs) >= since) bytes += info.blocks * 512;
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return bytes;
}

function used(path: string): number | undefined {
  try {
    const info = statfsSync(path);
    return (info.blocks - info.bfree) * info.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Watches a running command (its sandbox's process `pid`) until `stop`: the number, memory and CPU
 * time of its processes, how full its scratch folders are, and how much the file systems of its
 * writable folders filled since it started. The first limit passed is handed to `onLimit` once.
 * Only where /proc tells (Linux); elsewhere the per-process limits are all there is.
 */
export function watchCommand(
  pid: number,
  input: { limits: CommandLimits; writable: readonly string[]; scratch: readonly string[] },
  onLimit: (name: LimitName) => void,
): () => void {
  if (process.platform !== 'linux') return () => undefined;
  const { limits } = input;
  const own = ownPid();
  if (own === undefined) return () => undefined;
  // One figure per file system: two roots on one disk count once.
  const disks = new Map<number, { path: string; start: number; roots: string[] }>();
  for (const path of input.writable) {
    try {
      const dev = statSync(path).dev;
      const start = used(path);
      const known = disks.get(dev);
      if (known) known.roots.push(path);
      else if (start !== undefined) disks.set(dev, { path, start, roots: [path] });
    } catch {
      /* a root that is gone takes no writes */
    }
  }
  const startedAt = Date.now() - 1000;
  let procId: number | undefined;
  let done = false;
  const check = (): LimitName | undefined => {
    procId ??= procPid(pid, own);
    if (procId === undefined) return undefined;
    const processes = tree(procId);
    if (processes.length === 0) return undefined;
    // The sandbox's own monitor and init are not the command's.
    if (processes.length - 2 > limits.processes) return 'processes';
    if (processes.reduce((sum, p) => sum + p.pages, 0) * PAGE_BYTES > limits.memoryMb * MIB) return 'memory';
    if (processes.reduce((sum, p) => sum + p.ticks, 0) / CLOCK_TICKS > limits.cpuSeconds) return 'cpu';
    // The sandbox's monitor runs outside it; its first child is inside.
    const inner = processes[1]?.pid;
    for (const folder of input.scratch) {
      const full = inner === undefined ? undefined : used(`/proc/${inner}/root${folder}`);
      if (full !== undefined && full >= limits.scratchMb * MIB - PAGE_BYTES * 4) return 'scratch';
    }
    for (const disk of disks.values()) {
      const now = used(disk.path);
      if (now === undefined || now - disk.start <= limits.writeMb * MIB) continue;
      // The disk filled: by the command only if its folders hold that much that changed since it started.
      const own = changedBytes(disk.roots, startedAt);
      if (own > limits.writeMb * MIB) return 'write';
      disk.start = now - own;
    }
    return undefined;
  };
  const timer = setInterval(() => {
    if (done) return;
    let hit: LimitName | undefined;
    try {
      hit = check();
    } catch {
      hit = undefined;
    }
    if (hit) {
      done = true;
      clearInterval(timer);
      onLimit(hit);
    }
  }, limits.watchMs);
  timer.unref();
  return () => {
    done = true;
    clearInterval(timer);
  };
}
