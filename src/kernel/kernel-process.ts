import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, statSync } from 'node:fs';
import { delimiter, join, resolve, sep } from 'node:path';
import type { KernelOptions } from './kernel-options';
import { descendants, killEach, stillRunning } from './process-tree';
import { runtimeSandbox, runtimeView, viewTakes, type RuntimeView } from './runtime-view';

/** How long a stopped runtime may take to end by itself before its whole group is killed. Below the 300 ms quit delay. */
export const STOP_GRACE_MS = 150;

const WINDOWS = process.platform === 'win32';

/** A child started inside the runtime sandbox: its view, and the process inside (as the shell sees it) once known. */
interface Sandboxed {
  view: RuntimeView;
  foreign: boolean;
  /** The sandbox's first process: the runtime itself, or the init of another agent's sandbox. */
  inner?: number;
}

const sandboxed = new WeakMap<ChildProcessWithoutNullStreams, Sandboxed>();

/** Descriptors a sandboxed runtime gets beside its standard streams (the runtime's own names for them). */
const INFO_FD = 3;
const HOME_FD = 4;
const PID_FD = 5;

function plainSpawn(command: string, args: string[], cwd: string, env: Record<string, string | undefined>): ChildProcessWithoutNullStreams {
  return spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: !WINDOWS });
}

/**
 * Spawns the runtime with piped streams and no console window. Elsewhere than on Windows it leads a
 * process group of its own, so stopping it can reach every tool process it started. With `kernel`,
 * the runtime (or another agent) runs inside the runtime sandbox where this machine has one: the
 * reference runtime then gets its home's folder as a descriptor and, once the sandbox tells it, its
 * process id as the shell sees it (the one its memory locks name).
 */
export function spawnKernelChild(
  command: string,
  args: string[],
  options: { cwd: string; env: Record<string, string | undefined>; kernel?: KernelOptions },
): ChildProcessWithoutNullStreams {
  const kernel = options.kernel;
  const sandbox = kernel && !WINDOWS ? runtimeSandbox(kernel.env ?? process.env) : undefined;
  if (!kernel || sandbox?.kind !== 'bubblewrap') {
    if (kernel && sandbox?.kind === 'none') kernel.log(`runtime not isolated: ${sandbox.detail}`);
    return plainSpawn(command, args, options.cwd, options.env);
  }
  const foreign = kernel.agent !== undefined;
  // A command line naming no program fails as it would without the sandbox: nothing would run in it.
  if (foreign && !findProgram(command, options.cwd, options.env)) return plainSpawn(command, args, options.cwd, options.env);
  const view = runtimeView(sandbox.program, {
    node: kernel.node,
    cli: kernel.cli,
    patch: kernel.patch,
    home: kernel.home,
    cwd: options.cwd,
    folder: sessionFolders.get(kernel),
    privateFolders: kernel.privateFolders ?? [],
    foreign,
    env: kernel.env ?? process.env,
  });
  if (foreign) {
    const child = spawn(view.program, [...view.args, '--info-fd', String(INFO_FD), '--chdir', options.cwd, '--', command, ...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: true,
    }) as unknown as ChildProcessWithoutNullStreams;
    track(child, { view, foreign });
    return child;
  }
  const homeFd = openSync(kernel.home, constants.O_RDONLY | constants.O_DIRECTORY);
  const env = { ...options.env, DSH_HOME_FD: String(HOME_FD), DSH_HOST_PID_FD: String(PID_FD), DSH_CLOSE_FDS: String(INFO_FD) };
  // The runtime is the sandbox's first process, so the pid the sandbox reports is the runtime's.
  const sandboxArgs = [...view.args, ...(view.ownPids ? ['--as-pid-1'] : []), '--info-fd', String(INFO_FD), '--chdir', options.cwd];
  try {
    const child = spawn(view.program, [...sandboxArgs, '--', command, ...args], {
      cwd: options.cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe', homeFd, 'pipe'],
      windowsHide: true,
      detached: true,
    }) as unknown as ChildProcessWithoutNullStreams;
    track(child, { view, foreign });
    return child;
  } finally {
    closeSync(homeFd);
  }
}

/** Whether `command` names a program that can be started: a path, or a name found on PATH. */
function findProgram(command: string, cwd: string, env: Record<string, string | undefined>): boolean {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes(sep)) return executable(resolve(cwd, command));
  return (env.PATH ?? '').split(delimiter).some((folder) => folder !== '' && executable(join(folder, command)));
}

/** Reads the sandbox's report of its first process, and hands a reference runtime its own id. */
function track(child: ChildProcessWithoutNullStreams, state: Sandboxed): void {
  sandboxed.set(child, state);
  const stdio = child.stdio as unknown as Array<(NodeJS.ReadableStream & NodeJS.WritableStream & { destroy(): void }) | null>;
  const info = stdio[INFO_FD];
  const pidPipe = stdio[PID_FD];
  let text = '';
  info?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const found = /"child-pid"\s*:\s*(\d+)/.exec(text);
    if (!found || state.inner !== undefined) return;
    state.inner = Number(found[1]);
    pidPipe?.end(`${state.inner}\n`);
    // The rest of the report is read too: a closed pipe would end the sandbox with SIGPIPE.
  });
  info?.on('error', () => undefined);
  pidPipe?.on('error', () => undefined);
  child.once('exit', () => {
    info?.destroy();
    pidPipe?.destroy();
  });
}

/** Whether a running child can open a session in `folder`, or must be started anew with it in its view. */
export function childTakes(child: ChildProcessWithoutNullStreams | undefined, folder: string): boolean {
  return !child || viewTakes(sandboxed.get(child)?.view, folder);
}

/** The session folder each client's next start must be able to work in. */
const sessionFolders = new WeakMap<KernelOptions, string>();

/**
 * Notes `folder` as the folder a client opens its session in, so its next start has it in its view,
 * and answers whether the running child (if any) can work there already.
 */
export function sessionFolder(options: KernelOptions, child: ChildProcessWithoutNullStreams | undefined, folder: string): boolean {
  sessionFolders.set(options, resolve(folder));
  return childTakes(child, folder);
}

/** Whether a child runs inside the runtime sandbox (for the settings' status line). */
export function childSandboxed(child: ChildProcessWithoutNullStreams): boolean {
  return sandboxed.has(child);
}

/**
 * The process a polite stop goes to: inside a sandbox not its outer process, whose end would kill
 * everything at once, but the runtime itself, or another agent (the child of its sandbox's init).
 */
function agentProcess(child: ChildProcessWithoutNullStreams): number | undefined {
  const state = sandboxed.get(child);
  if (!state) return child.pid;
  if (state.inner === undefined) return undefined;
  // Without a process namespace of its own there is no init in between.
  if (!state.foreign || !state.view.ownPids) return state.inner;
  return descendants([state.inner]).find((entry) => entry.ppid === state.inner)?.pid;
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
  // A sandboxed runtime is asked itself: its sandbox's end would take it down at once.
  if (sandboxed.has(child)) {
    const inner = agentProcess(child);
    if (inner !== undefined) signalOne(inner, 'SIGTERM');
  } else signalGroup(pid, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), STOP_GRACE_MS);
  timer.unref();
}

function signalOne(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    /* already gone */
  }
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
  // Inside a sandbox the agent itself is asked; the sandbox's end would take it down at once.
  const polite = agentProcess(child);
  if (polite !== undefined) signalOne(polite, 'SIGTERM');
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
