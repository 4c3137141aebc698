import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { USER_SECRETS } from '../../runtime/shared/user-secrets';
import { inRoot } from '../core/files';

/**
 * The file system an agent runtime runs in (bubblewrap, Linux). The reference runtime sees the
 * machine read-only, writes only where sessions work (the user's home, the temporary and mounted
 * media folders, the run's folder) and in its own parts of the account home, and never sees the
 * shell's private folders (user data and kernel root: the key file, the credential, the
 * stored agent command, every account home's stores), the user's secrets in their home (keys,
 * keyrings, the desktop's settings, browser profiles), other accounts' homes or the session sockets.
 * Its code and Node are read-only. It runs in its own process namespace (as root, without any
 * capability towards the shell's): no path through /proc leads to the shell. It has no network of
 * its own: it reaches the run's model route and the session's tool servers through the shell's
 * relay sockets, bound read-only into the view. Another ACP agent keeps the machine as it is,
 * writable and with its network, except the shell's private folders and processes, which it never
 * sees either.
 */

/** Folders of the account home the reference runtime works in: its session logs, the bots' folders, deliveries. */
const HOME_WORK = ['dsh', 'bot-workspace', 'deliveries'];
/**
 * Folders of the account home it only reads: the attachment copies (made here when missing, so one
 * imported while the runtime runs is there), learned skills (only once the shell made the folder).
 */
const HOME_READ = ['attachments', 'skills'];
const MADE_FOR_IT = new Set(['attachments']);
/** Where users keep work besides their home. */
const WORK_AREAS = ['/tmp', '/var/tmp', '/mnt', '/media', '/run/media', '/srv'];
/**
 * The machine's services that take connections on Unix sockets in the temporary folder, which a
 * network namespace does not close: the display, the session bus, terminal multiplexers (whose
 * sessions run commands as the user), key agents, databases.
 */
const TMP_SOCKETS = /^(\.(X11|ICE|XIM|font)-unix|tmux-\d+|ssh-.+|dbus-.+|\.s\.PGSQL\..+|mysqld?\.sock)$/;
export interface RuntimeViewInput {
  node: string;
  cli: string;
  patch?: string;
  home: string;
  cwd: string;
  /** The folder its session works in, when not `cwd`. */
  folder?: string;
  privateFolders: readonly string[];
  /** Another ACP agent rather than the reference runtime. */
  foreign: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Keep the host's network (full access, whose commands run without their sandbox; a tool server the shell starts). */
  network?: boolean;
  /** The folder of the shell's relay sockets, read-only in the view. */
  relayDir?: string;
}

/** A sandboxed start: bubblewrap's arguments up to the command, and what the view lets the runtime write. */
export interface RuntimeView {
  program: string;
  args: string[];
  /** Folders the runtime may write in (a session folder outside them needs a new start). */
  writable: string[];
  /** Its own code, Node and the shell's tree, read-only even inside `writable`. */
  code: string[];
  /** Session folders inside `code`, bound writable again. */
  rebound: string[];
  /** Whether the account home is whole in the view (a session folder there, from before such folders were refused). */
  wholeHome: boolean;
  /**
   * Whether it has a process namespace of its own (not as root, see `baseArgs`): its first process
   * is then bubblewrap's init, which reaps what is orphaned in it, and the program runs below it.
   */
  ownPids: boolean;
}

const real = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

function onPath(name: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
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

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The flags every runtime sandbox has. As root, bubblewrap covers parts of a fresh /proc, and a
 * /proc with covers cannot be mounted again below, so the commands' sandboxes could not start: the
 * runtime then keeps the host's /proc, and with it the host's process namespace (the pids its own
 * bubblewrap reads there must be its own), in a user namespace of its own whose only capability
 * lets it map root for those sandboxes. Without capabilities towards them, root's other processes
 * (the shell's among them) stay closed to it all the same.
 */
function baseArgs(): string[] {
  const common = ['--die-with-parent', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try'];
  if (isRoot()) return [...common, '--unshare-user', '--cap-drop', 'ALL', '--cap-add', 'cap_setfcap'];
  return [...common, '--unshare-pid', '--cap-drop', 'ALL'];
}

/** After the root is bound: a /proc bound over it must stay writable (a uid map is written there). */
function procArgs(): string[] {
  return isRoot() ? ['--bind', '/proc', '/proc'] : ['--proc', '/proc'];
}

/** The folder a program's files are in: an install prefix (`<prefix>/bin/node`) whole. */
function installFolder(program: string): string {
  const folder = dirname(real(program));
  return basename(folder) === 'bin' && isFolder(join(dirname(folder), 'lib')) ? dirname(folder) : folder;
}

/** The folder holding the shell's own files (a checkout or an installed tree), found from the runtime's entry. */
function appFolder(cli: string): string | undefined {
  let folder = dirname(real(cli));
  for (let i = 0; i < 3; i += 1) {
    if (existsSync(join(folder, 'package.json')) || existsSync(join(folder, 'bin', 'zarn'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

type Mount = { kind: 'bind' | 'ro-bind' | 'cover'; path: string };

const depth = (path: string) => (path === sep ? 0 : path.split(sep).filter(Boolean).length);

function coverArgs(mounts: Mount[]): { args: string[]; readOnly: string[] } {
  const args: string[] = [];
  const readOnly: string[] = [];
  const sorted = [...mounts].sort((a, b) => depth(a.path) - depth(b.path) || a.path.localeCompare(b.path));
  for (const mount of sorted) {
    if (mount.kind === 'cover') {
      if (isFolder(mount.path)) {
        args.push('--tmpfs', mount.path);
        readOnly.push('--remount-ro', mount.path);
      } else args.push('--ro-bind', '/dev/null', mount.path);
    } else args.push(`--${mount.kind}`, mount.path, mount.path);
  }
  return { args, readOnly };
}

/**
 * Where services listen on Unix sockets, for a view without a network: `/run` (the system bus,
 * container engines, databases; its work area is bound back), such sockets in the temporary folder
 * as they are at the start, and the key agent and session bus the environment names.
 */
function serviceSockets(env: Readonly<Record<string, string | undefined>>): string[] {
  const found = ['/run', '/var/run'].map(real).filter((path) => isFolder(path));
  try {
    for (const name of readdirSync('/tmp')) if (TMP_SOCKETS.test(name)) found.push(join('/tmp', name));
  } catch {
    /* no temporary folder */
  }
  const bus = /(?:^|[,;])unix:path=([^,;]+)/.exec(env.DBUS_SESSION_BUS_ADDRESS ?? '')?.[1];
  for (const path of [env.SSH_AUTH_SOCK, bus]) if (path && isAbsolute(path) && exists(path)) found.push(resolve(path));
  return [...new Set(found)].filter((path) => !found.some((other) => other !== path && inRoot(other, path)));
}

/** Other accounts' homes, /root when it is not ours, and the session sockets (the keyring's among them). */
function otherHomes(own: string): string[] {
  const found: string[] = [];
  try {
    for (const name of readdirSync('/home')) if (join('/home', name) !== own) found.push(join('/home', name));
  } catch {
    /* no /home */
  }
  if (own !== '/root') found.push('/root');
  found.push('/run/user');
  return found.filter((path) => isFolder(path) && !inRoot(path, own));
}

/**
 * The runtime's view. The account home's own parts are bound back into the cover of the private
 * folders; the shell's files at the home's top level stay out (the runtime reaches the few it
 * shares with the shell through a descriptor of the home's folder, `DSH_HOME_FD`).
 */
export function runtimeView(program: string, input: RuntimeViewInput): RuntimeView {
  const own = resolve(input.env.HOME || homedir());
  const home = resolve(input.home);
  const cwd = resolve(input.cwd);
  const mounts: Mount[] = [];
  const writable: string[] = [];
  const code: string[] = [];
  const rebound: string[] = [];
  // A session folder in the account home outside its work folders (bound before such folders were refused).
  const sessions = [cwd, ...(input.folder ? [resolve(input.folder)] : [])];
  const wholeHome = sessions.some((folder) => inRoot(home, folder) && !HOME_WORK.some((name) => inRoot(join(home, name), folder)));
  if (input.foreign) {
    writable.push(sep);
  } else {
    const areas = [own, ...WORK_AREAS, ...sessions];
    for (const area of areas) if (isFolder(area) && !writable.some((known) => inRoot(known, area))) writable.push(area);
    for (const area of writable) mounts.push({ kind: 'bind', path: area });
  }
  const privates = [...new Set([...input.privateFolders.map((folder) => resolve(folder)), home])].filter((folder) => isFolder(folder));
  for (const folder of privates) if (!privates.some((other) => other !== folder && inRoot(other, folder))) mounts.push({ kind: 'cover', path: folder });
  if (wholeHome) {
    mounts.push({ kind: 'bind', path: home });
    writable.push(home);
  } else {
    // Another agent gets the folders it works in too (deliveries, bots' folders), not the runtime's own logs and skills.
    for (const name of HOME_WORK.filter((work) => !input.foreign || work !== 'dsh')) {
      mkdirSync(join(home, name), { recursive: true, mode: 0o700 });
      mounts.push({ kind: 'bind', path: join(home, name) });
      if (!input.foreign) writable.push(join(home, name));
    }
    for (const name of HOME_READ.filter((read) => !input.foreign || read !== 'skills')) {
      if (MADE_FOR_IT.has(name)) mkdirSync(join(home, name), { recursive: true, mode: 0o700 });
      if (isFolder(join(home, name))) mounts.push({ kind: 'ro-bind', path: join(home, name) });
    }
  }
  if (!input.foreign) {
    if (input.relayDir) mounts.push({ kind: 'ro-bind', path: resolve(input.relayDir) });
    // A session folder itself is never covered; one below a cover is bound again after it.
    if (!input.network) for (const place of serviceSockets(input.env)) if (!sessions.includes(place)) mounts.push({ kind: 'cover', path: place });
    for (const secret of USER_SECRETS) if (exists(join(own, secret))) mounts.push({ kind: 'cover', path: join(own, secret) });
    for (const other of otherHomes(own)) mounts.push({ kind: 'cover', path: other });
    // What the runtime runs is never its to change: its code, Node, the shell's own tree — also
    // when a session folder holds them (a home chosen as the working folder holds an install under
    // ~/.local), since the shell runs that code outside any sandbox at its next start.
    const found = [installFolder(input.node), dirname(real(input.cli)), input.patch ? dirname(real(input.patch)) : undefined, appFolder(input.cli)];
    for (const folder of found) {
      if (folder && isAbsolute(folder) && writable.some((area) => inRoot(area, folder)) && !code.includes(folder)) code.push(folder);
    }
    for (const folder of code) mounts.push({ kind: 'ro-bind', path: folder });
    // A session folder inside that tree (a checkout kept in a work area) is writable again, unless it holds code itself.
    for (const folder of sessions) {
      if (code.some((tree) => inRoot(tree, folder)) && !code.some((tree) => inRoot(folder, tree))) {
        mounts.push({ kind: 'bind', path: folder });
        rebound.push(folder);
      }
    }
  }
  const { args, readOnly } = coverArgs(mounts);
  const base = input.foreign ? ['--bind', '/', '/'] : ['--ro-bind', '/', '/'];
  const network = input.foreign || input.network ? [] : ['--unshare-net'];
  return {
    program,
    args: [...baseArgs(), ...network, ...base, '--dev', '/dev', ...procArgs(), ...args, ...readOnly],
    writable,
    code,
    rebound,
    wholeHome,
    ownPids: !isRoot(),
  };
}

export type RuntimeSandboxState = { kind: 'bubblewrap'; program: string } | { kind: 'none'; detail: string };

let known: RuntimeSandboxState | undefined;

/**
 * Whether agent runtimes run in bubblewrap here: found once per process by starting it with the
 * runtime's own flags. `ZARN_RUNTIME_SANDBOX=off` starts them without (a diagnostic setting; the
 * runtime's commands keep their own sandbox).
 */
export function runtimeSandbox(env: Readonly<Record<string, string | undefined>> = process.env): RuntimeSandboxState {
  if (process.platform !== 'linux') return { kind: 'none', detail: `no runtime sandbox on ${process.platform}` };
  if (env.ZARN_RUNTIME_SANDBOX === 'off') return { kind: 'none', detail: 'ZARN_RUNTIME_SANDBOX is off' };
  if (known) return known;
  const program = env.DSH_BWRAP !== undefined ? env.DSH_BWRAP || undefined : onPath('bwrap', env);
  if (!program || !existsSync(program)) return (known = { kind: 'none', detail: 'bubblewrap (bwrap) is not installed' });
  const probe = spawnSync(program, [...baseArgs(), '--unshare-net', '--ro-bind', '/', '/', '--dev', '/dev', ...procArgs(), '--', 'true'], {
    timeout: 5_000,
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  known =
    probe.status === 0
      ? { kind: 'bubblewrap', program }
      : { kind: 'none', detail: `bubblewrap cannot run here: ${(probe.stderr || probe.error?.message || `exit ${probe.status}`).trim().slice(0, 300)}` };
  return known;
}

/** Whether a runtime started with `view` can work in `folder` without a new start. */
export function viewTakes(view: RuntimeView | undefined, folder: string): boolean {
  if (!view) return true;
  const target = resolve(folder);
  if (!view.writable.some((area) => inRoot(area, target))) return false;
  return !view.code.some((tree) => inRoot(tree, target)) || view.rebound.some((bound) => inRoot(bound, target));
}
