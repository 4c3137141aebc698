import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** How long a stopped runtime may take to end by itself before its whole group is killed. Below the 300 ms quit delay. */
export const STOP_GRACE_MS = 150;

const WINDOWS = process.platform === 'win32';

/**
 * Spawns the runtime with piped streams and no console window. Elsewhere than on Windows it leads a
 * process group of its own, so stopping it can reach every tool process it started.
 */
export function spawnKernelChild(
  command: string,
  args: string[],
  options: { cwd: string; env: Record<string, string | undefined> },
): ChildProcessWithoutNullStreams {
  return spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: !WINDOWS,
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    /* the group is already gone */
  }
}

/** Ends a runtime child and everything it started. Errors are ignored: the child may already be gone. */
export function endProcessTree(child: ChildProcessWithoutNullStreams): void {
  const pid = child.pid;
  try {
    child.stdin.end();
  } catch {
    /* stream already closed */
  }
  if (WINDOWS) {
    if (pid !== undefined) {
      try {
        const killer = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => {});
      } catch {
        /* taskkill unavailable */
      }
    }
    if (!child.killed) {
      try {
        child.kill();
      } catch {
        /* already gone */
      }
    }
    return;
  }
  if (pid === undefined) return;
  // Staged: a polite end first so the runtime can finish its session files, then the whole group.
  signalGroup(pid, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), STOP_GRACE_MS);
  timer.unref();
}
