// What one look at the program's processes and folders finds: each process's proportional memory
// (PSS, its share of the pages it uses), open descriptors and threads, named by what it is.
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { ProcessEntry } from '../../src/kernel/process-tree';
import { isRuntimeProcess, isSandboxProcess } from '../support/process-memory';

export interface ProcessSample {
  pid: number;
  role: string;
  pssKb: number;
  /** Pages of its own alone (private clean and dirty): unlike PSS, not moved by what other processes map. */
  privateKb: number;
  fds: number;
  threads: number;
}

export interface Sample {
  /** Milliseconds since the soak began. */
  at: number;
  processes: ProcessSample[];
  /** Bytes of the user data folder and of the workspace. */
  userDataBytes: number;
  workspaceBytes: number;
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** What a process of the program is, from its command line and working folder. */
export function roleOf(cmdline: string[], cwd: string, workspace: string): string {
  const line = cmdline.join(' ');
  if (line.includes('scripts/start.mjs')) return 'launcher';
  if (line.includes('devsite.js')) return 'development site';
  if (line.includes('dist/main.js')) return 'shell';
  // The runtime runs inside its sandbox: bubblewrap's own process stands outside it.
  if (isSandboxProcess(cmdline)) return 'runtime sandbox (bwrap)';
  if (isRuntimeProcess(cmdline)) {
    // The chat runtime works in the user workspace, bot replies in the account's bot workspace;
    // a scheduled run or a responsibility step gets a runtime of its own for that run.
    if (relative(workspace, cwd) === '') return 'chat runtime';
    if (cwd.includes('/bot-workspace')) return 'bot runtime';
    return 'runtime of one run';
  }
  const type = /--type=([a-z-]+)/.exec(line)?.[1];
  if (type) {
    const sub = /--utility-sub-type=([A-Za-z.]+)/.exec(line)?.[1];
    return `chromium ${type}${sub ? ` ${sub.split('.')[0]}` : ''}`;
  }
  if (/chrom/i.test(cmdline[0] ?? '')) return /crashpad/.test(cmdline[0]) ? 'chromium crashpad' : 'chromium browser';
  return (cmdline[0] ?? '?').split('/').pop() ?? '?';
}

function processSample(entry: ProcessEntry, workspace: string): ProcessSample | undefined {
  const rollup = read(`/proc/${entry.pid}/smaps_rollup`);
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  const pss = /^Pss:\s+(\d+)/m.exec(rollup)?.[1];
  if (pss === undefined) return undefined;
  const cmdline = read(`/proc/${entry.pid}/cmdline`).split('\0').filter(Boolean);
  let cwd = '';
  let fds = 0;
  try {
    cwd = readlinkSync(`/proc/${entry.pid}/cwd`);
    fds = readdirSync(`/proc/${entry.pid}/fd`).length;
  } catch {
    /* gone meanwhile */
  }
  const threads = Number(/^Threads:\s+(\d+)/m.exec(read(`/proc/${entry.pid}/status`))?.[1] ?? 0);
  return {
    pid: entry.pid,
    role: roleOf(cmdline, cwd, workspace),
    pssKb: Number(pss),
    privateKb: field('Private_Clean') + field('Private_Dirty'),
    fds,
    threads,
  };
}

/** Bytes of the files under a folder (links not followed). */
export function folderBytes(folder: string): number {
  let total = 0;
  const walk = (path: string) => {
    let entries: string[];
    try {
      entries = readdirSync(path);
    } catch {
      return;
    }
    for (const name of entries) {
      const child = join(path, name);
      try {
        const stat = lstatSync(child);
        if (stat.isDirectory()) walk(child);
        else total += stat.size;
      } catch {
        /* gone meanwhile */
      }
    }
  };
  walk(folder);
  return total;
}

export function takeSample(at: number, processes: ProcessEntry[], folders: { userData: string; workspace: string }): Sample {
  return {
    at,
    processes: processes.flatMap((entry) => processSample(entry, folders.workspace) ?? []),
    userDataBytes: folderBytes(folders.userData),
    workspaceBytes: folderBytes(folders.workspace),
  };
}
