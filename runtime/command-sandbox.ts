import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve, sep } from 'node:path';
import { isHidden, realScope, type PathScope, type RealScope } from './sandbox';

/**
 * The operating system's sandbox around the commands the model runs: bubblewrap on Linux, the
 * system sandbox profile on macOS, none elsewhere or where it cannot start. Inside it the
 * shell's private files, the keyring's socket, other accounts' homes and every process outside
 * the command (the runtime's own, with its model key in its environment) are out of sight;
 * only the turn's writable roots and a private /tmp take writes; the network is closed.
 */
export type CommandIsolation = 'bubblewrap' | 'macos-sandbox' | 'none';

export interface CommandSandbox {
  kind: CommandIsolation;
  /** Why there is none, for the log. */
  detail?: string;
  program?: string;
}

/** What one command may reach. */
export interface CommandReach {
  cwd: string;
  scope: PathScope;
  /** Open network (only outside the sandboxed modes, which close it). */
  network: boolean;
}

export interface Launch {
  file: string;
  args: string[];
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
    const probe = spawnSync(program, [...baseBwrapArgs(false), '--ro-bind', '/', '/', '--proc', '/proc', '--dev', '/dev', '--', 'true'], {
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
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(network ? [] : ['--unshare-net']),
    '--cap-drop',
    'ALL',
  ];
}

type MarkKind = 'hide' | 'scratch' | 'read' | 'write';

interface Mark {
  path: string;
  kind: MarkKind;
}

const depth = (path: string) => (path === sep ? 0 : path.split(sep).filter(Boolean).length);

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The existing entries a hidden name (maybe a pattern) stands for. */
function expandHidden(scope: RealScope): string[] {
  const found: string[] = [];
  for (const entry of scope.hidden) {
    if (!entry.name.includes('*')) {
      const path = join(entry.folder, entry.name);
      if (exists(path)) found.push(path);
      continue;
    }
    let names: string[];
    try {
      names = readdirSync(entry.folder);
    } catch {
      continue;
    }
    for (const name of names) if (isHidden({ roots: [], hidden: [entry] }, join(entry.folder, name))) found.push(join(entry.folder, name));
  }
  return found;
}

/** Homes of other accounts and the user's session sockets (the keyring among them). */
function systemHides(env: NodeJS.ProcessEnv): string[] {
  const own = resolve(env.HOME || homedir());
  const hides: string[] = [];
  try {
    for (const name of readdirSync('/home')) if (join('/home', name) !== own) hides.push(join('/home', name));
  } catch {
    /* no /home */
  }
  if (own !== '/root') hides.push('/root');
  const runtimeDir = env.XDG_RUNTIME_DIR || (typeof process.getuid === 'function' ? `/run/user/${process.getuid()}` : undefined);
  if (runtimeDir) hides.push(runtimeDir);
  hides.push('/run/user');
  return hides.filter((path) => isFolder(path));
}

/**
 * The mounts, outermost first: the whole system read-only, then in order of depth each hidden
 * path covered (an empty folder, or /dev/null for a file), each root bound again, and the hidden
 * paths inside a root covered again, so the deepest of them decides, as for the file tools. A
 * writable root in which the shell's files could be created (a name pattern, a name not there yet)
 * is bound read-only, with its existing other entries writable.
 */
export function mountMarks(reach: CommandReach, env: NodeJS.ProcessEnv = process.env): Mark[] {
  const scope = realScope(reach.scope);
  const marks: Mark[] = [{ path: '/tmp', kind: 'scratch' }];
  for (const path of systemHides(env)) marks.push({ path, kind: 'hide' });
  for (const path of expandHidden(scope)) marks.push({ path, kind: 'hide' });
  for (const root of scope.roots) {
    const guarded =
      root.writable &&
      isFolder(root.path) &&
      scope.hidden.some((entry) => entry.folder === root.path && (entry.name.includes('*') || !exists(join(root.path, entry.name))));
    if (!guarded) {
      marks.push({ path: root.path, kind: root.writable ? 'write' : 'read' });
      continue;
    }
    marks.push({ path: root.path, kind: 'read' });
    for (const name of readdirSync(root.path)) {
      const child = join(root.path, name);
      if (!isHidden(scope, child)) marks.push({ path: child, kind: 'write' });
    }
  }
  // Only what changes the view counts: a hidden path under another hidden one is already out of sight.
  const byPath = new Map<string, Mark>();
  for (const mark of marks) {
    const known = byPath.get(mark.path);
    // At one place a root wins over a hidden path, and a writable root over a readable one.
    const rank = (kind: MarkKind) => ({ hide: 0, scratch: 0, read: 1, write: 2 })[kind];
    if (!known || rank(mark.kind) > rank(known.kind)) byPath.set(mark.path, mark);
  }
  const sorted = [...byPath.values()].sort((a, b) => depth(a.path) - depth(b.path) || a.path.localeCompare(b.path));
  const covering = (path: string) => {
    let best: Mark | undefined;
    for (const mark of sorted)
      if (mark.path !== path && (path.startsWith(`${mark.path}${sep}`) || mark.path === sep) && (!best || depth(mark.path) > depth(best.path))) best = mark;
    return best;
  };
  return sorted.filter((mark) => {
    const outer = covering(mark.path);
    if (mark.kind === 'hide' || mark.kind === 'scratch') return !outer || outer.kind === 'read' || outer.kind === 'write' || mark.kind === 'scratch';
    return true;
  });
}

/** bubblewrap's arguments for one command. */
export function bwrapArgs(reach: CommandReach, shellArgs: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [...baseBwrapArgs(reach.network), '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];
  // Covers are made read-only only after every mount: a root inside one needs its mount point made there.
  const readOnly: string[] = [];
  for (const mark of mountMarks(reach, env)) {
    if (mark.kind === 'scratch') args.push('--tmpfs', mark.path);
    else if (mark.kind === 'hide') {
      if (isFolder(mark.path)) {
        args.push('--tmpfs', mark.path);
        readOnly.push('--remount-ro', mark.path);
      } else args.push('--ro-bind', '/dev/null', mark.path);
    } else args.push(mark.kind === 'write' ? '--bind' : '--ro-bind', mark.path, mark.path);
  }
  args.push(...readOnly, '--chdir', reach.cwd, '--', ...shellArgs);
  return args;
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

/** How to start `shellArgs` for one command under the given sandbox (plainly without one). */
export function commandLaunch(sandbox: CommandSandbox, reach: CommandReach, shellArgs: string[], env: NodeJS.ProcessEnv = process.env): Launch {
  const [file, ...rest] = shellArgs;
  if (sandbox.kind === 'bubblewrap' && sandbox.program) return { file: sandbox.program, args: bwrapArgs(reach, shellArgs, env) };
  if (sandbox.kind === 'macos-sandbox' && sandbox.program) return { file: sandbox.program, args: ['-p', macosProfile(reach, env), ...shellArgs] };
  return { file, args: rest };
}
