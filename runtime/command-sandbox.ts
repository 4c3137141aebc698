import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { prlimitArgs, ulimitPrefix, type CommandLimits } from './command-limits';
import type { RuntimeConfig } from './overlay';
import { isHidden, realScope, userSecrets, type PathScope, type RealScope } from './sandbox';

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

/** What one command may reach. */
export interface CommandReach {
  cwd: string;
  scope: PathScope;
  /** Open network (only outside the sandboxed modes, which close it). */
  network: boolean;
  /** What it may use; without, the kernel's defaults. */
  limits?: CommandLimits;
}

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

type MarkKind = 'hide' | 'scratch' | 'frame' | 'tool' | 'read' | 'write';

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

/**
 * The system folders every command sees read-only; a top-level link (a merged /usr) is made again
 * as the same link. Only these, the roots, the tool folders and the scratch folders are there.
 */
const SYSTEM_FOLDERS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix', '/gnu', '/snap'];

function systemArgs(): string[] {
  const args: string[] = [];
  for (const folder of SYSTEM_FOLDERS) {
    try {
      const info = lstatSync(folder);
      if (info.isSymbolicLink()) args.push('--symlink', readlinkSync(folder), folder);
      else if (info.isDirectory()) args.push('--ro-bind', folder, folder);
    } catch {
      /* not on this system */
    }
  }
  return args;
}

const inSystem = (path: string) => SYSTEM_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}${sep}`));

/**
 * The folders of PATH outside the system folders (a Node, Python or Rust install in the home), so
 * the command finds the user's tools: read-only, and for an install prefix (".../bin" next to
 * ".../lib", as nvm and pyenv lay them out) the prefix, since the tools there load from it.
 */
export function toolFolders(env: NodeJS.ProcessEnv): string[] {
  const home = resolve(env.HOME || homedir());
  const folders = new Set<string>();
  for (const entry of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(entry) || inSystem(resolve(entry)) || !isFolder(entry)) continue;
    const folder = resolve(entry);
    const parent = dirname(folder);
    const prefix = ['bin', 'shims'].includes(basename(folder)) && parent !== home && parent !== join(home, '.local') && parent !== sep;
    folders.add(prefix && (isFolder(join(parent, 'lib')) || isFolder(join(parent, 'libexec'))) ? parent : folder);
  }
  // One inside another is bound with it.
  return [...folders].filter((folder) => ![...folders].some((other) => other !== folder && folder.startsWith(`${other}${sep}`)));
}

/** Homes of other accounts, the user's secrets, and the user's session sockets (the keyring among them). */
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
  return [...hides.filter((path) => isFolder(path)), ...userSecrets(own).filter((path: string) => exists(path))];
}

/**
 * The mounts beside the system folders, outermost first: a private /tmp and an empty home (the
 * scratch folders), the tool folders read-only, each root bound in order of depth, and the hidden
 * paths inside a root covered (an empty folder, or /dev/null for a file), so the deepest of them
 * decides, as for the file tools. A hidden path outside every root needs no cover: it is not
 * there, and no mount point names it. A writable root in which the shell's files could be created
 * (a name pattern, a name not there yet) is bound read-only, with its existing other entries
 * writable.
 */
export function mountMarks(reach: CommandReach, env: NodeJS.ProcessEnv = process.env): Mark[] {
  const scope = realScope(reach.scope);
  const home = resolve(env.HOME || homedir());
  const marks: Mark[] = [{ path: '/tmp', kind: 'scratch' }];
  if (home !== sep && !inSystem(home)) marks.push({ path: home, kind: 'scratch' });
  for (const path of toolFolders(env)) marks.push({ path, kind: 'tool' });
  for (const path of systemHides(env)) marks.push({ path, kind: 'hide' });
  for (const path of expandHidden(scope)) marks.push({ path, kind: 'hide' });
  const hiddenFolders = [...systemHides(env), ...expandHidden(scope)].filter((path) => isFolder(path));
  const below = submounts();
  // A hidden folder with mounts of this process's own below it (the runtime's sandbox binds its own
  // parts of the account home there): a cover would still list them in the command's mount table,
  // so the root around it is bound entry by entry instead, that folder left out.
  const listed = hiddenFolders.filter((folder) => below.some((point) => point.startsWith(`${folder}${sep}`)));
  for (const root of scope.roots) {
    if (listed.some((folder) => folder.startsWith(`${root.path}${sep}`)) && splitRoot(root.path, root.writable ? 'write' : 'read', listed, scope, marks))
      continue;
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
  const byPath = new Map<string, Mark>();
  for (const mark of marks) {
    const known = byPath.get(mark.path);
    // At one place a root wins over a hidden path, and a writable root over a readable one.
    const rank = (kind: MarkKind) => ({ hide: 0, scratch: 0, frame: 1, tool: 2, read: 3, write: 4 })[kind];
    if (!known || rank(mark.kind) > rank(known.kind)) byPath.set(mark.path, mark);
  }
  const sorted = [...byPath.values()].sort((a, b) => depth(a.path) - depth(b.path) || a.path.localeCompare(b.path));
  const covering = (path: string) => {
    let best: Mark | undefined;
    for (const mark of sorted) if (mark.path !== path && path.startsWith(`${mark.path}${sep}`) && (!best || depth(mark.path) > depth(best.path))) best = mark;
    return best;
  };
  // A cover counts only inside something bound (a root or a tool folder); elsewhere it is not there.
  return sorted.filter((mark) => {
    if (mark.kind !== 'hide') return true;
    const outer = covering(mark.path);
    return outer !== undefined && (outer.kind === 'read' || outer.kind === 'write' || outer.kind === 'tool');
  });
}

/** More entries than this in one folder on the way: the root is bound whole after all. */
const SPLIT_ENTRIES = 1000;

/**
 * A root bound entry by entry down to the folders left out: its top (and each folder on the way)
 * an empty read-only frame, so nothing new can be made there, its other entries bound as the root
 * is. Answers false, adding nothing, where a folder on the way has too many entries.
 */
function splitRoot(path: string, kind: 'read' | 'write', leftOut: readonly string[], scope: RealScope, marks: Mark[]): boolean {
  const added: Mark[] = [{ path, kind: 'frame' }];
  const visit = (folder: string): boolean => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return true;
    }
    if (names.length > SPLIT_ENTRIES) return false;
    for (const name of names) {
      const child = join(folder, name);
      if (leftOut.includes(child) || isHidden(scope, child)) continue;
      if (leftOut.some((out) => out.startsWith(`${child}${sep}`))) {
        added.push({ path: child, kind: 'frame' });
        if (!visit(child)) return false;
      } else added.push({ path: child, kind });
    }
    return true;
  };
  if (!visit(path)) return false;
  marks.push(...added);
  return true;
}

/** The mount points of this process's view (Linux), to tell where covers would list what lies below. */
function submounts(): string[] {
  if (process.platform !== 'linux') return [];
  try {
    return readFileSync('/proc/self/mountinfo', 'utf8')
      .split('\n')
      .map((line) => line.split(' ')[4])
      .filter((point): point is string => point !== undefined && point !== '')
      .map((point) => point.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(Number.parseInt(code, 8))));
  } catch {
    return [];
  }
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
