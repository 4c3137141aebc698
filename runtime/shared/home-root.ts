import { closeSync, constants, openSync, readSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

/**
 * What the shell hands a runtime it starts inside its sandbox, where the account home's own files
 * (the shell's settings, keys and stores) are not in the runtime's file system at all: the home's
 * folder as a descriptor, for the few files of the home's top level the runtime shares with the
 * shell (project memory and its lock, the run's provider overlays); and the runtime's process id
 * as the shell sees it, which is the one a memory lock must name. Set once at start, like the
 * process id itself.
 */
interface Handles {
  /** `/proc/self/fd/<fd>` of the home's folder. */
  root: string;
  home: string;
  /** The runtime's process id outside its sandbox. */
  pid: number;
}

let handles: Handles | undefined;

const fdOf = (value: string | undefined) => (value !== undefined && /^[0-9]{1,4}$/.test(value) ? Number(value) : undefined);

function readLine(fd: number): string {
  const buffer = Buffer.alloc(64);
  let text = '';
  for (;;) {
    const n = readSync(fd, buffer, 0, buffer.length, null);
    if (n === 0) return text;
    text += buffer.toString('utf8', 0, n);
    if (text.includes('\n')) return text;
  }
}

/**
 * Takes over the descriptors named by `DSH_HOME_FD`, `DSH_HOST_PID_FD` and `DSH_CLOSE_FDS`: the
 * home's folder is opened again (a descriptor the runtime opens is closed on exec, so no command
 * or tool server inherits it) and the inherited ones closed.
 */
export function adoptHomeHandles(env: NodeJS.ProcessEnv, home: string, log: (line: string) => void): void {
  const homeFd = fdOf(env.DSH_HOME_FD);
  const pidFd = fdOf(env.DSH_HOST_PID_FD);
  for (const fd of (env.DSH_CLOSE_FDS ?? '').split(',').map(fdOf)) {
    if (fd !== undefined && fd > 2) {
      try {
        closeSync(fd);
      } catch {
        /* not open */
      }
    }
  }
  if (homeFd === undefined || homeFd < 3) return;
  try {
    const own = openSync(`/proc/self/fd/${homeFd}`, constants.O_RDONLY | constants.O_DIRECTORY);
    closeSync(homeFd);
    let pid = process.pid;
    if (pidFd !== undefined && pidFd > 2) {
      const line = readLine(pidFd).trim();
      closeSync(pidFd);
      if (/^[1-9][0-9]{0,9}$/.test(line)) pid = Number(line);
    }
    handles = { root: `/proc/self/fd/${own}`, home: resolve(home), pid };
  } catch (error) {
    log(`home descriptor unusable: ${(error as Error).message}`);
  }
}

/** Where a file of the home's top level is reached: through the home's descriptor in the sandbox. */
export function homeFile(path: string): string {
  if (!handles || dirname(resolve(path)) !== handles.home) return path;
  return `${handles.root}/${basename(path)}`;
}

/** The process id a lock of this runtime names: the one the shell can look up. */
export function lockOwnerPid(): number {
  return handles?.pid ?? process.pid;
}

/**
 * Whether this process can tell if another process named in a lock still runs. In its own process
 * namespace it cannot (the shell's processes are not there): a lock it finds is then always busy,
 * and only the shell, which sees every process, takes over a lock whose owner is gone.
 */
export function judgesLockOwners(): boolean {
  return handles === undefined;
}
