import { lstatSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { CommandLimits } from './command-limits';
import { isHidden, realScope, userSecrets, type PathScope, type RealScope } from './sandbox';

/**
 * What a command sees inside its sandbox (Linux): built from nothing but the system folders, the
 * tool folders of its PATH, scratch folders of its own and the turn's roots, with the hidden paths
 * inside those roots covered or left out.
 */

/** What one command may reach. */
export interface CommandReach {
  cwd: string;
  scope: PathScope;
  /** Open network (only outside the sandboxed modes, which close it). */
  network: boolean;
  /** What it may use; without, the kernel's defaults. */
  limits?: CommandLimits;
}

export type MarkKind = 'hide' | 'scratch' | 'frame' | 'tool' | 'read' | 'write';

export interface Mark {
  path: string;
  kind: MarkKind;
}

const depth = (path: string) => (path === sep ? 0 : path.split(sep).filter(Boolean).length);

export function isFolder(path: string): boolean {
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
export function expandHidden(scope: RealScope): string[] {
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

export function systemArgs(): string[] {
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
