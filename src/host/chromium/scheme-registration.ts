import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

/**
 * Who registers the `zarn:` links of this run on Linux:
 * - "installed": a run from an installed tree, whose own desktop entry (the package's, with
 *   `MimeType=x-scheme-handler/zarn`) registers them; the run writes nothing of its own.
 * - "development": a checkout registers itself with a desktop entry of its own, but only when no
 *   installed ZARN handles the links.
 * - "none": unattended runs leave the links alone.
 */
export type SchemeOwner = 'installed' | 'development' | 'none';

export interface SchemeRegistration {
  scheme: string;
  /** The program and arguments a link starts. */
  command: string;
  args: readonly string[];
  owner: SchemeOwner;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Runs `xdg-mime`; answers whether it succeeded. Tests pass their own. */
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<boolean>;
  platform?: NodeJS.Platform;
}

export type SchemeOutcome = 'registered' | 'installed' | 'skipped';

/** The desktop entry a development run writes for itself. */
export const devHandlerName = (scheme: string) => `zarn-${scheme}-handler.desktop`;

function folders(env: NodeJS.ProcessEnv) {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  return { dataHome, dataDirs, configHome };
}

const runTool = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<boolean>((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });

/** The first word of an Exec line, unquoted: the program the entry starts. */
function execProgram(entry: string): string | undefined {
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1]?.trim();
  if (!exec) return undefined;
  const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(exec);
  return quoted ? quoted[1].replace(/\\(.)/g, '$1') : exec.split(/\s+/)[0];
}

function runnable(program: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = isAbsolute(program)
    ? [program]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, program));
  return candidates.some((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * A desktop entry other than the development run's own that handles the scheme and whose program
 * is still there (an installed package, or a tree extracted into ~/.local): the links belong to it.
 */
export function installedHandler(scheme: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const { dataHome, dataDirs } = folders(env);
  const mime = new RegExp(`^MimeType=(?:.*;)?x-scheme-handler/${scheme}(?:;|$)`, 'm');
  for (const base of [dataHome, ...dataDirs]) {
    const dir = join(base, 'applications');
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.desktop') && name !== devHandlerName(scheme));
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      let entry: string;
      try {
        entry = readFileSync(join(dir, name), 'utf8');
      } catch {
        continue;
      }
      const program = mime.test(entry) ? execProgram(entry) : undefined;
      if (program && runnable(program, env)) return join(dir, name);
    }
  }
  return undefined;
}

/** Removes the development handler and the defaults that name it; answers whether there was one. */
function removeDevHandler(scheme: string, env: NodeJS.ProcessEnv): boolean {
  const { dataHome, configHome } = folders(env);
  const file = join(dataHome, 'applications', devHandlerName(scheme));
  if (!existsSync(file)) return false;
  rmSync(file, { force: true });
  const line = new RegExp(`^x-scheme-handler/${scheme}=${devHandlerName(scheme).replace(/\./g, '\\.')};?\\n?`, 'gm');
  for (const list of [join(configHome, 'mimeapps.list'), join(dataHome, 'applications', 'mimeapps.list')]) {
    try {
      const text = readFileSync(list, 'utf8');
      if (line.test(text)) writeFileSync(list, text.replace(line, ''));
    } catch {
      /* no such list */
    }
  }
  return true;
}

const quote = (part: string) => `"${part.replace(/(["`$\\])/g, '\\$1')}"`;

/**
 * Registers the run as the handler of `scheme` links, or leaves them to what already handles them
 * (see `SchemeOwner`). Elsewhere than Linux the installer registers the scheme.
 */
export async function registerSchemeHandler(options: SchemeRegistration): Promise<SchemeOutcome> {
  const { scheme, owner } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  if ((options.platform ?? process.platform) !== 'linux' || owner === 'none') return 'skipped';
  const { dataHome } = folders(env);
  const own = join(dataHome, 'applications', devHandlerName(scheme));

  if (owner === 'installed') {
    // An earlier version wrote a handler of its own beside the package's entry; the entry now decides.
    const stale = existsSync(own) && execProgram(readFileSync(own, 'utf8')) === options.command;
    if (stale) removeDevHandler(scheme, env);
    log(`${scheme}: links: handled by the installed desktop entry${stale ? '; the per-user handler of an earlier run was removed' : ''}`);
    return 'installed';
  }

  const installed = installedHandler(scheme, env);
  if (installed) {
    const removed = removeDevHandler(scheme, env);
    log(
      `${scheme}: links stay with the installed ZARN (${installed}); this development run does not register itself${removed ? ' and removed its earlier registration' : ''}`,
    );
    return 'installed';
  }
  mkdirSync(dirname(own), { recursive: true });
  writeFileSync(
    own,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=ZARN (development)',
      `Exec=${[options.command, ...options.args].map(quote).join(' ')} %u`,
      'NoDisplay=true',
      `MimeType=x-scheme-handler/${scheme};`,
      '',
    ].join('\n'),
  );
  const defaulted = await (options.run ?? runTool)('xdg-mime', ['default', devHandlerName(scheme), `x-scheme-handler/${scheme}`], env);
  log(`${scheme}: links registered to this development run (${own})${defaulted ? '' : '; xdg-mime could not make it the default'}`);
  return 'registered';
}
