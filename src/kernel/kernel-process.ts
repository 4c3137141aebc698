import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { descendants, killEach, stillRunning } from './process-tree';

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

/** How long another ACP agent may take to end the commands it started once asked to stop. */
export const AGENT_STOP_GRACE_MS = 3_000;

const pendingEnds = new Set<() => void>();
let exitHooked = false;

/**
 * Ends another agent's child: first the agent alone is asked to stop (its input closes, it gets
 * SIGTERM) so it can end the commands it started; once it is gone, or after the grace period,
 * everything of its tree that still runs is killed, its process group and the commands that
 * started groups of their own alike (those are found through /proc, taken before the stop). If
 * the shell exits first, the kill happens on the way out.
 */
export function endAgentTree(child: ChildProcessWithoutNullStreams, graceMs: number = AGENT_STOP_GRACE_MS): Promise<void> {
  const pid = child.pid;
  if (WINDOWS || pid === undefined) {
    endProcessTree(child);
    return Promise.resolve();
  }
  const tree = descendants([pid]);
  try {
    child.stdin.end();
  } catch {
    /* stream already closed */
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
  return new Promise<void>((resolve) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      pendingEnds.delete(end);
      const rest = stillRunning(tree);
      signalGroup(pid, 'SIGKILL');
      killEach(rest, 'SIGKILL');
      resolve();
    };
    const timer = setTimeout(end, graceMs);
    timer.unref();
    pendingEnds.add(end);
    if (!exitHooked) {
      exitHooked = true;
      process.on('exit', () => {
        for (const pending of [...pendingEnds]) pending();
      });
    }
    if (child.exitCode !== null || child.signalCode !== null) end();
    else child.once('exit', end);
  });
}
