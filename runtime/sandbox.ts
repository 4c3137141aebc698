import { lstatSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { runtimeError } from './shared/errors';
import { USER_SECRETS } from './shared/user-secrets';

export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export const SANDBOX_MODES: readonly SandboxMode[] = ['read-only', 'workspace-write', 'danger-full-access'];

const STRICTNESS: Record<SandboxMode, number> = { 'read-only': 0, 'workspace-write': 1, 'danger-full-access': 2 };

export function sandboxMode(value: unknown, fallback: SandboxMode = 'workspace-write'): SandboxMode {
  return SANDBOX_MODES.includes(value as SandboxMode) ? (value as SandboxMode) : fallback;
}

/** A turn may narrow the process's sandbox, never widen it. */
export function stricter(a: SandboxMode, b: SandboxMode): SandboxMode {
  return STRICTNESS[a] <= STRICTNESS[b] ? a : b;
}

function caseFold(path: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? path.toLowerCase() : path;
}

export function inside(root: string, target: string): boolean {
  const rel = relative(caseFold(root), caseFold(target));
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** Present as an entry, even a link pointing nowhere (which `existsSync` would call absent). */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real path of `target`, resolving symbolic links of every existing ancestor; the part that
 * does not exist yet is appended as written, so a file about to be created is judged by the real
 * place of its nearest existing folder.
 */
export function realTarget(target: string): string {
  let existing = target;
  const rest: string[] = [];
  while (!present(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length).replace(/^[\\/]+/, ''));
    existing = parent;
  }
  let real: string;
  try {
    real = realpathSync(existing);
  } catch {
    // A dangling link: judged by where it points, which realpath cannot follow.
    throw runtimeError('TOOL_PATH_OUTSIDE', `${target} is a broken link`);
  }
  return rest.length ? join(real, ...rest) : real;
}

/** A folder (or file) a turn's tools may use beyond nothing: the session folder, and per turn the shell's extras. */
export interface ScopeRoot {
  path: string;
  writable: boolean;
}

/**
 * What a turn's file tools and commands may reach. Roots are open (writable or readable); hidden
 * paths (the last component may hold "*") are closed. The deepest of them on a path's way decides,
 * a root winning over a hidden path at the same place: so a root inside a hidden folder (a bot's
 * folder inside the account home) stays open, and a hidden file inside a root (the shell's files
 * in a session folder that is the account home) stays closed.
 */
export interface PathScope {
  roots: readonly ScopeRoot[];
  hidden: readonly string[];
}

export type PathAccess = 'read' | 'write';

type Decision = 'write' | 'read' | 'hidden' | 'outside';

function realOrSelf(path: string): string {
  try {
    return realTarget(resolve(path));
  } catch {
    return resolve(path);
  }
}

function globMatch(pattern: string, name: string): boolean {
  if (!pattern.includes('*')) return caseFold(pattern) === caseFold(name);
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, process.platform === 'win32' || process.platform === 'darwin' ? 'i' : '').test(name);
}

/** A hidden entry split into its folder (links resolved) and the name pattern inside it. */
export interface HiddenEntry {
  folder: string;
  name: string;
}

export function hiddenEntries(hidden: readonly string[]): HiddenEntry[] {
  return hidden.filter((path) => isAbsolute(path)).map((path) => ({ folder: realOrSelf(dirname(resolve(path))), name: basename(resolve(path)) }));
}

/** The scope with every path in real form, as the checks compare them. */
export interface RealScope {
  roots: ScopeRoot[];
  hidden: HiddenEntry[];
}

export function realScope(scope: PathScope): RealScope {
  const roots: ScopeRoot[] = [];
  for (const root of scope.roots) {
    try {
      roots.push({ path: realpathSync(root.path), writable: root.writable });
    } catch {
      /* a root that does not exist opens nothing */
    }
  }
  return { roots, hidden: hiddenEntries(scope.hidden) };
}

export function isHidden(scope: RealScope, path: string): boolean {
  const folder = caseFold(dirname(path));
  const name = basename(path);
  return scope.hidden.some((entry) => caseFold(entry.folder) === folder && globMatch(entry.name, name));
}

/** The deepest root or hidden entry on the way to `real` (a path with links resolved) decides. */
export function decide(scope: RealScope, real: string): Decision {
  let current = real;
  for (;;) {
    const root = scope.roots.find((r) => caseFold(r.path) === caseFold(current));
    if (root) return root.writable ? 'write' : 'read';
    if (isHidden(scope, current)) return 'hidden';
    const parent = dirname(current);
    if (parent === current) return 'outside';
    current = parent;
  }
}

/**
 * Resolves a path the model named. Relative paths are taken from the session folder; unless the
 * sandbox is "danger-full-access" the result, after following links, must lie in an open root of
 * the turn (for writing, a writable one) and not in a hidden path.
 */
export function resolveToolPath(ctx: { cwd: string; sandbox: SandboxMode; scope: PathScope }, requested: unknown, access: PathAccess = 'read'): string {
  return toolTarget(ctx, requested, access).path;
}

function ownProcessFile(real: string): boolean {
  return [`/proc/${process.pid}`, '/proc/self', '/proc/thread-self'].some((own) => real === own || real.startsWith(`${own}/`));
}

/**
 * A path the model named, checked as `resolveToolPath` does: `path` as the model sees it and
 * `real`, the place it was judged by (links resolved), which is the one to open, component by
 * component, without following links again (`checked-files`).
 */
export function toolTarget(
  ctx: { cwd: string; sandbox: SandboxMode; scope: PathScope },
  requested: unknown,
  access: PathAccess = 'read',
): { path: string; real: string } {
  if (typeof requested !== 'string' || requested.includes('\0')) throw runtimeError('TOOL_PATH_INVALID');
  const target = resolve(ctx.cwd, requested === '' ? '.' : requested);
  // The runtime's own process files hold its environment (the model route's key among it) and
  // its open files: closed in every mode, full access included.
  if (ownProcessFile(realOrSelf(target))) throw runtimeError('TOOL_PATH_PRIVATE', `${requested} belongs to the runtime's own process`);
  if (ctx.sandbox === 'danger-full-access') return { path: target, real: realOrSelf(target) };
  const real = realTarget(target);
  const decision = decide(realScope(ctx.scope), real);
  if (decision === 'outside') throw runtimeError('TOOL_PATH_OUTSIDE', `${requested} is outside the session folder`);
  if (decision === 'hidden') throw runtimeError('TOOL_PATH_PRIVATE', `${requested} belongs to the desktop shell`);
  if (access === 'write' && decision === 'read') throw runtimeError('TOOL_PATH_READ_ONLY', `${requested} may only be read`);
  return { path: target, real };
}

/** True when `path` lies inside one of the scope's hidden paths (even where a root opens it). */
export function privateArea(ctx: { scope: PathScope }, path: string): boolean {
  const scope = realScope(ctx.scope);
  let current = realTarget(path);
  for (;;) {
    if (isHidden(scope, current)) return true;
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/** The session folder, writable, and a turn's extra roots. */
export function turnScope(cwd: string, hidden: readonly string[], extra: readonly ScopeRoot[] = []): PathScope {
  return { roots: [{ path: cwd, writable: true }, ...extra], hidden };
}

/** Every path of a `_meta.zarnRoots` value the shell sent with a prompt; anything else is dropped. */
export function extraRoots(value: unknown): ScopeRoot[] {
  if (typeof value !== 'object' || value === null) return [];
  const list = (key: string) => {
    const items = (value as Record<string, unknown>)[key];
    return Array.isArray(items) ? items.filter((item): item is string => typeof item === 'string' && isAbsolute(item) && !item.includes('\0')) : [];
  };
  return [...list('writable').map((path) => ({ path, writable: true })), ...list('readable').map((path) => ({ path, writable: false }))];
}

export function userSecrets(home: string): string[] {
  return USER_SECRETS.map((name) => join(resolve(home), name));
}

/**
 * The paths no tool of this runtime may see: what the shell names in `ZARN_SANDBOX_HIDE` (a JSON
 * list of absolute paths), the user's secrets in their home and the runtime's own files in its home.
 */
export function hiddenPaths(env: NodeJS.ProcessEnv, home: string, log: (line: string) => void): string[] {
  const own = [...['dsh', 'skills', 'memory-*.json', 'memory-*.json.lock'].map((name) => join(home, name)), ...userSecrets(env.HOME || homedir())];
  const raw = env.ZARN_SANDBOX_HIDE;
  if (raw === undefined || raw === '') return own;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return [...parsed.filter((item): item is string => typeof item === 'string' && isAbsolute(item)), ...own];
  } catch (error) {
    log(`ZARN_SANDBOX_HIDE ignored: ${(error as Error).message}`);
    return own;
  }
}
