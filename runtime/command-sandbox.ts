import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve, sep } from 'node:path';
import { prlimitArgs, ulimitPrefix } from './command-limits';
import { expandHidden, isFolder, mountMarks, systemArgs, type CommandReach } from './command-view';
import type { RuntimeConfig } from './shared/overlay';
import { realScope } from './sandbox';

/**
 * The operating system's sandbox around the commands the model runs: bubblewrap on Linux, the
 * system sandbox profile on macOS, none elsewhere or where it cannot start. On Linux a command sees
 * the system folders read-only, the turn's roots, the tool folders of its PATH, and an empty home
 * and /tmp of its own; nothing else of the machine (the user's dotfiles, the shell's files, other
 * accounts' homes, the session sockets) is there at all. No process outside the command is visible
 * (the runtime's own, with its model key in its environment, included) and the network is closed.
 */
export type CommandIsolation = 'bubblewrap' | 'macos-sandbox' | 'none';

export interface CommandSandbox {
  kind: CommandIsolation;
  /** Why there is none, for the log. */
  detail?: string;
  program?: string;
}

export type { CommandReach } from './command-view';

/** Variables a command gets from the runtime's environment (`LC_*` too); `ZARN_COMMAND_ENV` names more. */
const COMMAND_ENV = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TERM', 'TZ', 'TMPDIR'];

/**
 * The environment of a command: an allow-list of the runtime's, never the whole. The user's tokens
 * (a GitHub token, cloud keys) would otherwise reach the command and through its output the model.
 * `ZARN_COMMAND_ENV` (names separated by commas or blanks) adds names, but never a model key.
 * Inside the sandbox the home is the command's own scratch home and `TMPDIR` its private /tmp.
 */
export function commandEnvironment(env: NodeJS.ProcessEnv, config: Pick<RuntimeConfig, 'providers'>): NodeJS.ProcessEnv {
  const secret = new Set(['DEEPSEEK_API_KEY', ...config.providers.map((p) => p.apiKeyEnv)]);
  const isSecret = (name: string) => secret.has(name) || /^ZARN_LOCAL_.*KEY$/.test(name) || /^ZARN_.*(TOKEN|SECRET)$/.test(name);
  const extra = (env.ZARN_COMMAND_ENV ?? '').split(/[\s,]+/).filter((name) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(name));
  const allowed = new Set([...COMMAND_ENV, ...extra]);
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if ((allowed.has(name) || /^LC_[A-Z_]+$/.test(name)) && !isSecret(name)) out[name] = value;
  }
  return out;
}

/** The environment a sandboxed command starts with: the allowed one, its temporary folder the private /tmp. */
function sandboxEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, TMPDIR: '/tmp' };
}

export interface Launch {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '/usr/bin:/bin').split(delimiter)) {
    const candidate = join(folder || '.', name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

const PROBE_TIMEOUT_MS = 5_000;

/**
 * Finds the sandbox this machine can run, by running it once: bubblewrap needs user namespaces
 * (or privileges), which some systems switch off. `DSH_BWRAP` names the program (an empty or
 * missing one means none).
 */
export function detectCommandSandbox(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): CommandSandbox {
  if (platform === 'linux') {
    const program = env.DSH_BWRAP !== undefined ? env.DSH_BWRAP : onPath('bwrap', env);
    if (!program || !existsSync(program)) return { kind: 'none', detail: 'bubblewrap (bwrap) is not installed' };
    const probe = spawnSync(program, [...baseBwrapArgs(false), ...systemArgs(), '--proc', '/proc', '--dev', '/dev', '--', 'true'], {
      timeout: PROBE_TIMEOUT_MS,
      encoding: 'utf8',
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (probe.status === 0) return { kind: 'bubblewrap', program };
    return { kind: 'none', detail: `bubblewrap cannot run here: ${(probe.stderr || probe.error?.message || `exit ${probe.status}`).trim().slice(0, 300)}` };
  }
  if (platform === 'darwin') {
    const program = '/usr/bin/sandbox-exec';
    if (!existsSync(program)) return { kind: 'none', detail: 'sandbox-exec is missing' };
    const probe = spawnSync(program, ['-p', '(version 1)(allow default)', '/usr/bin/true'], { timeout: PROBE_TIMEOUT_MS, stdio: 'ignore' });
    return probe.status === 0 ? { kind: 'macos-sandbox', program } : { kind: 'none', detail: 'sandbox-exec cannot run here' };
  }
  return { kind: 'none', detail: `no command sandbox on ${platform}` };
}

function baseBwrapArgs(network: boolean): string[] {
  return [
    '--die-with-parent',
    '--new-session',
    // Its own user namespace: there the process limit counts the command's processes alone, and a
    // runtime that itself runs in a sandbox can start one (as root too).
    '--unshare-user',
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(network ? [] : ['--unshare-net']),
    '--cap-drop',
    'ALL',
  ];
}

/** bubblewrap's arguments for one command. */
export function bwrapArgs(reach: CommandReach, shellArgs: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [...baseBwrapArgs(reach.network), ...systemArgs(), '--dev', '/dev', '--proc', '/proc'];
  const size = reach.limits ? ['--size', String(reach.limits.scratchMb * 1024 * 1024)] : [];
  // Covers are made read-only only after every mount: a root inside one needs its mount point made there.
  const readOnly: string[] = [];
  for (const mark of mountMarks(reach, env)) {
    if (mark.kind === 'scratch') args.push(...size, '--tmpfs', mark.path);
    else if (mark.kind === 'frame') {
      args.push('--size', String(1024 * 1024), '--tmpfs', mark.path);
      readOnly.push('--remount-ro', mark.path);
    } else if (mark.kind === 'hide') {
      if (isFolder(mark.path)) {
        args.push('--tmpfs', mark.path);
        readOnly.push('--remount-ro', mark.path);
      } else args.push('--ro-bind', '/dev/null', mark.path);
    } else args.push(mark.kind === 'write' ? '--bind' : '--ro-bind', mark.path, mark.path);
  }
  const prlimit = reach.limits ? onPath('prlimit', { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' }) : undefined;
  const limited = reach.limits && prlimit ? [...prlimitArgs(prlimit, reach.limits), ...shellArgs] : limitedShell(reach, shellArgs);
  args.push(...readOnly, '--chdir', reach.cwd, '--', ...limited);
  return args;
}

/** Without `prlimit` the shell sets the per-process limits itself before the command. */
function limitedShell(reach: CommandReach, shellArgs: string[]): string[] {
  if (!reach.limits || shellArgs[0] !== '/bin/sh' || shellArgs[1] !== '-c') return shellArgs;
  return ['/bin/sh', '-c', `${ulimitPrefix(reach.limits)}${shellArgs[2]}`];
}

const quote = (path: string) => JSON.stringify(path);

/** The macOS sandbox profile for one command: the same view as on Linux, written as rules. */
export function macosProfile(reach: CommandReach, env: NodeJS.ProcessEnv = process.env): string {
  const scope = realScope(reach.scope);
  const roots = scope.roots;
  const writable = roots.filter((root) => root.writable).map((root) => `(subpath ${quote(root.path)})`);
  const own = resolve(env.HOME || homedir());
  const lines = [
    '(version 1)',
    '(allow default)',
    '(deny process-info* (target others))',
    '(deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd"))',
  ];
  if (!reach.network) lines.push('(deny network*)', '(allow network* (remote unix-socket (path-literal "/private/var/run/mDNSResponder")))');
  lines.push(
    `(deny file-write* (require-not (require-any ${[...writable, '(subpath "/private/tmp")', '(subpath "/private/var/folders")', '(literal "/dev/null")', '(literal "/dev/tty")'].join(' ')})))`,
  );
  const hidden = [...expandHidden(scope), ...scope.hidden.map((entry) => join(entry.folder, entry.name)).filter((path) => !path.includes('*'))];
  for (const path of [...new Set([...hidden, '/Users'])]) {
    // Roots deeper inside stay open; a hidden path deeper inside those roots has its own rule.
    const open = roots.filter((root) => root.path.startsWith(`${path}${sep}`)).map((root) => `(subpath ${quote(root.path)})`);
    const target = path === '/Users' ? `(require-all (subpath "/Users") (require-not (subpath ${quote(own)})))` : `(subpath ${quote(path)})`;
    lines.push(`(deny file-read* file-write* ${open.length ? `(require-all ${target} (require-not (require-any ${open.join(' ')})))` : target})`);
  }
  return lines.join('\n');
}

/**
 * How to start `shellArgs` for one command under the given sandbox (plainly without one), and the
 * environment it starts with. The per-process limits hold in every case where the platform has them.
 */
export function commandLaunch(sandbox: CommandSandbox, reach: CommandReach, shellArgs: string[], env: NodeJS.ProcessEnv = process.env): Launch {
  if (sandbox.kind === 'bubblewrap' && sandbox.program) return { file: sandbox.program, args: bwrapArgs(reach, shellArgs, env), env: sandboxEnvironment(env) };
  const limited = process.platform === 'win32' ? shellArgs : limitedShell(reach, shellArgs);
  const [file, ...rest] = limited;
  if (sandbox.kind === 'macos-sandbox' && sandbox.program) return { file: sandbox.program, args: ['-p', macosProfile(reach, env), ...limited], env };
  return { file, args: rest, env };
}
