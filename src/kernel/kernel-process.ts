import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join, resolve, sep } from 'node:path';
import { RELAY_DIR_ENV } from '../../runtime/shared/relay-sockets';
import type { KernelOptions, McpStdioEntry } from './kernel-options';
import { descendants, killEach, stillRunning } from './process-tree';
import { CONNECTOR_SOURCE, createRuntimeNet, type RuntimeNet } from './runtime-net';
import { runtimeSandbox, runtimeView, viewTakes, type RuntimeView, type RuntimeViewInput } from './runtime-view';
import { SERVER_STOP_GRACE_MS } from './stdio-relay';
import { toolServerEnvironment } from './tool-server-probe';

/** How long a stopped runtime may take to end by itself before its whole group is killed. Below the 300 ms quit delay. */
export const STOP_GRACE_MS = 150;

const WINDOWS = process.platform === 'win32';

/** A child started inside the runtime sandbox: its view, and the process inside (as the shell sees it) once known. */
interface Sandboxed {
  view: RuntimeView;
  foreign: boolean;
  /** The sandbox's first process: the runtime itself, or the init of its process namespace. */
  inner?: number;
  /** The reference runtime itself, once known (below the init where the sandbox has one). */
  runtime?: number;
  /** The reference runtime's relays: its only ways out of a sandbox without a network. */
  net?: RuntimeNet;
}

const sandboxed = new WeakMap<ChildProcessWithoutNullStreams, Sandboxed>();

/** Descriptors a sandboxed runtime gets beside its standard streams (the runtime's own names for them). */
const INFO_FD = 3;
const HOME_FD = 4;
const PID_FD = 5;
/** How long the runtime may take to appear below its sandbox's init; it waits for its pid meanwhile. */
const RUNTIME_APPEARS_MS = 10_000;
const RUNTIME_POLL_MS = 2;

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
  const viewInput: RuntimeViewInput = {
    node: kernel.node,
    cli: kernel.cli,
    patch: kernel.patch,
    home: kernel.home,
    cwd: options.cwd,
    folder: sessionFolders.get(kernel),
    privateFolders: kernel.privateFolders ?? [],
    foreign,
    env: kernel.env ?? process.env,
  };
  if (foreign) {
    const view = runtimeView(sandbox.program, viewInput);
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
  const net = createRuntimeNet(toolServers(sandbox.program, viewInput, kernel));
  // Full access runs its commands without their sandbox: they keep the network they always had.
  const network = options.env.DSH_PERMISSION_MODE === 'danger-full-access';
  const view = runtimeView(sandbox.program, { ...viewInput, network, relayDir: net.dir });
  let homeFd: number | undefined;
  try {
    homeFd = openSync(kernel.home, constants.O_RDONLY | constants.O_DIRECTORY);
    const env = {
      ...options.env,
      DSH_HOME_FD: String(HOME_FD),
      DSH_HOST_PID_FD: String(PID_FD),
      DSH_CLOSE_FDS: String(INFO_FD),
      [RELAY_DIR_ENV]: net.dir,
      // No tool opens the sockets, and no command has them in its view.
      ZARN_SANDBOX_HIDE: JSON.stringify([...hiddenList(options.env.ZARN_SANDBOX_HIDE), net.dir]),
    };
    const sandboxArgs = [...view.args, '--info-fd', String(INFO_FD), '--chdir', options.cwd];
    const child = spawn(view.program, [...sandboxArgs, '--', command, ...args], {
      cwd: options.cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe', homeFd, 'pipe'],
      windowsHide: true,
      detached: true,
    }) as unknown as ChildProcessWithoutNullStreams;
    track(child, { view, foreign, net });
    child.once('exit', () => void net.close());
    return child;
  } catch (error) {
    void net.close();
    throw error;
  } finally {
    if (homeFd !== undefined) closeSync(homeFd);
  }
}

function hiddenList(text: string | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * How the shell starts a sandboxed runtime's stdio tool servers: each in a sandbox of the
 * runtime's view for the session's folder, but with the network (the user's program may need
 * it), with a plain environment and its own variables, followed like the runtime children.
 */
function toolServers(program: string, viewInput: RuntimeViewInput, kernel: KernelOptions) {
  const stopServer = (server: ChildProcessWithoutNullStreams) => {
    const pid = server.pid;
    if (pid === undefined || server.exitCode !== null || server.signalCode !== null) return;
    const tree = descendants([pid]);
    try {
      server.stdin.end();
    } catch {
      /* already closed */
    }
    const timer = setTimeout(() => {
      signalGroup(pid, 'SIGKILL');
      killEach(stillRunning(tree), 'SIGKILL');
    }, SERVER_STOP_GRACE_MS);
    timer.unref();
  };
  return {
    startServer(entry: McpStdioEntry, cwd: string): ChildProcessWithoutNullStreams {
      const view = runtimeView(program, { ...viewInput, cwd, folder: undefined, network: true });
      const server = spawn(view.program, [...view.args, '--chdir', cwd, '--', entry.command, ...entry.args], {
        cwd,
        env: toolServerEnvironment(entry, kernel.env ?? process.env),
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
      }) as unknown as ChildProcessWithoutNullStreams;
      server.on('error', (error) => kernel.log(`tool server ${entry.name} could not start: ${error.message}`));
      kernel.children?.track(server, () => stopServer(server));
      return server;
    },
    stopServer,
    connector: (socketPath: string) => ({
      command: kernel.node,
      args: ['-e', CONNECTOR_SOURCE, socketPath],
      env: kernel.scriptHost ? [{ name: 'ELECTRON_RUN_AS_NODE', value: '1' }] : [],
    }),
  };
}

/** The relays of a sandboxed reference runtime; none for any other child. */
export function childNet(child: ChildProcessWithoutNullStreams | undefined): RuntimeNet | undefined {
  return child ? sandboxed.get(child)?.net : undefined;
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

/** The first child of a process: from its own list where the kernel keeps one, else from the whole table. */
function firstChild(pid: number): number | undefined {
  let listed: string;
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return descendants([pid]).find((entry) => entry.ppid === pid)?.pid;
  }
  const first = listed.trim().split(/\s+/)[0];
  return first ? Number(first) : undefined;
}

/**
 * The reference runtime below its sandbox's first process: at once where that process is the
 * runtime itself, else (below bubblewrap's init) once the init has started it.
 */
function findRuntime(state: Sandboxed, inner: number, child: ChildProcessWithoutNullStreams): Promise<number | undefined> {
  if (!state.view.ownPids) return Promise.resolve(inner);
  const deadline = Date.now() + RUNTIME_APPEARS_MS;
  return new Promise((resolve) => {
    const look = () => {
      const found = firstChild(inner);
      if (found !== undefined || Date.now() > deadline || child.exitCode !== null || child.signalCode !== null) return resolve(found);
      setTimeout(look, RUNTIME_POLL_MS).unref();
    };
    look();
  });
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
    const inner = Number(found[1]);
    state.inner = inner;
    if (!pidPipe) return;
    // The runtime waits for its id before it reads anything: an empty answer lets it go on with its own.
    void findRuntime(state, inner, child).then((runtime) => {
      state.runtime = runtime;
      pidPipe.end(runtime === undefined ? '' : `${runtime}\n`);
    });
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
  if (!state.foreign) return state.runtime;
  if (state.inner === undefined) return undefined;
  // Without a process namespace of its own there is no init in between.
  if (!state.view.ownPids) return state.inner;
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
