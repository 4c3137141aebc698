import { lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { runtimeError } from './errors';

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

/** The shell collects each turn's deliverables from here (its results directories). */
export function resultsRoot(home: string): string {
  return join(home, 'deliveries');
}

function within(root: string, target: string): boolean {
  let real: string;
  try {
    real = realpathSync(root);
  } catch {
    return false;
  }
  return (inside(resolve(root), target) || inside(real, target)) && inside(real, realTarget(target));
}

/**
 * Resolves a path the model named. Relative paths are taken from the session folder; unless the
 * sandbox is "danger-full-access" the result, after following links, must stay inside it or inside
 * the home's results directories, where the shell asks the agent to leave copies of deliverables.
 */
export function resolveToolPath(cwd: string, requested: unknown, mode: SandboxMode, home?: string): string {
  if (typeof requested !== 'string' || requested.includes('\0')) throw runtimeError('TOOL_PATH_INVALID');
  const target = resolve(cwd, requested === '' ? '.' : requested);
  if (mode === 'danger-full-access') return target;
  if (home !== undefined && mode === 'workspace-write' && within(resultsRoot(home), target)) return target;
  const root = realpathSync(cwd);
  if (!inside(resolve(cwd), target) && !inside(root, target)) {
    throw runtimeError('TOOL_PATH_OUTSIDE', `${requested} is outside the session folder`);
  }
  if (!inside(root, realTarget(target))) {
    throw runtimeError('TOOL_PATH_OUTSIDE', `${requested} leads outside the session folder`);
  }
  return target;
}
