import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installOnce } from './install-once';

/**
 * The third-party ACP agent the end-to-end test runs as the runtime: pi-acp (the ACP adapter of
 * the pi coding agent) with pi itself and the Node.js 22 it needs, from npm, into a cache folder
 * outside the checkout (about 500 MB, too much for the project's own dependencies).
 */
export const PI_PACKAGES = ['pi-acp@0.0.34', '@earendil-works/pi-coding-agent@1.11.0', 'node@22.24.0'];
const NODE_VERSION = 'v22.24.0';

/** codex's ACP adapter as shipped: the launcher and, as its optional dependency, the binary of this platform. */
export const CODEX_PACKAGES = ['@zed-industries/codex-acp@0.16.0'];
export const CODEX_VERSION = '0.16.0';

/**
 * Where one agent's install lives: `ZARN_TEST_AGENT_CACHE` (pi's folder, as before) or a folder of
 * its own under it for the others, else under the user's cache folder.
 */
export function agentCacheFolder(env: NodeJS.ProcessEnv = process.env, name = 'pi-acp-0.0.34'): string {
  if (env.ZARN_TEST_AGENT_CACHE) return name === 'pi-acp-0.0.34' ? env.ZARN_TEST_AGENT_CACHE : `${env.ZARN_TEST_AGENT_CACHE}-${name}`;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'zarn-test-agents', name);
}

export interface InstalledAgent {
  /** The command line for `ZARN_AGENT_COMMAND`. */
  command: string;
  /** pi's own folder (models, settings, extension, sessions), fresh per call. */
  agentDir: string;
}

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Ran {
  ok: boolean;
  stdout: string;
  /** What went wrong, for a message: standard error, else the error itself. */
  problem: string;
}

function run(command: string, args: string[], timeoutMs: number): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ ok: !error, stdout: stdout.trim(), problem: (stderr.trim() || String(error ?? '')).slice(-600) });
    });
  });
}

const paths = (folder: string) => ({
  bin: join(folder, 'node_modules', '.bin'),
  entry: join(folder, 'node_modules', 'pi-acp', 'dist', 'index.js'),
});

async function npmInstall(into: string): Promise<void> {
  const installed = await run(NPM, ['install', '--prefix', into, '--no-audit', '--no-fund', '--no-save', ...PI_PACKAGES], 900_000);
  const { bin, entry } = paths(into);
  if (!installed.ok || !existsSync(entry) || !existsSync(join(bin, 'pi'))) throw new Error(`npm install failed: ${installed.problem}`);
  const node = await run(join(bin, 'node'), ['--version'], 30_000);
  if (node.stdout !== NODE_VERSION) throw new Error(`the installed node answers ${node.stdout.slice(0, 100)} ${node.problem}`);
}

/** An install's failure, or why the test skips: only an unreachable npm registry is a reason to skip. */
async function installedOr(folder: string, install: (into: string) => Promise<void>, packages: string[]): Promise<string | { skip: string }> {
  try {
    return await installOnce({ folder, install });
  } catch (error) {
    const ping = await run(NPM, ['ping'], 60_000);
    if (!ping.ok) return { skip: `the npm registry cannot be reached (npm ping: ${ping.problem.slice(-300)}), so ${packages.join(', ')} cannot be installed` };
    throw error;
  }
}

const codexBin = (folder: string) => join(folder, 'node_modules', '.bin', 'codex-acp');

async function npmInstallCodex(into: string): Promise<void> {
  const installed = await run(NPM, ['install', '--prefix', into, '--no-audit', '--no-fund', '--no-save', ...CODEX_PACKAGES], 900_000);
  if (!installed.ok || !existsSync(codexBin(into))) throw new Error(`npm install failed: ${installed.problem}`);
  const help = await run(codexBin(into), ['--help'], 60_000);
  if (!help.ok) throw new Error(`codex-acp does not start: ${help.problem}`);
}

/**
 * codex's ACP adapter from npm, installed once like pi. Its command line is the adapter as shipped
 * with a fresh codex home of its own (no user's configuration reaches a test): the shell gives it
 * the run's model and endpoint itself.
 */
export async function installCodexAgent(): Promise<InstalledAgent | { skip: string }> {
  const folder = await installedOr(agentCacheFolder(process.env, `codex-acp-${CODEX_VERSION}`), npmInstallCodex, CODEX_PACKAGES);
  if (typeof folder !== 'string') return folder;
  const agentDir = mkdtempSync(join(tmpdir(), 'codex-home-'));
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  // Its commands run in login shells: a home of its own keeps the machine's profile (and whatever
  // it starts) out of them.
  const command = ['env', `HOME=${agentDir}`, `CODEX_HOME=${agentDir}`, codexBin(folder)].map(quote).join(' ');
  return { command, agentDir };
}

/**
 * Installs the agent once (a few minutes on a new machine; other test files and runs wait for
 * it). Answers why not only when the npm registry cannot be reached; any other failure raises.
 */
export async function installPiAgent(): Promise<InstalledAgent | { skip: string }> {
  const folder = await installedOr(agentCacheFolder(), npmInstall, PI_PACKAGES);
  if (typeof folder !== 'string') return folder;
  const { bin, entry } = paths(folder);
  const agentDir = mkdtempSync(join(tmpdir(), 'pi-agent-'));
  cpSync(fileURLToPath(new URL('./pi-agent', import.meta.url)), agentDir, { recursive: true });
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  // pi and its helpers find Node.js 22 first on the PATH; nothing else of the shell's reaches them.
  const command = ['env', `PATH=${bin}:${process.env.PATH ?? ''}`, `PI_CODING_AGENT_DIR=${agentDir}`, 'PI_OFFLINE=1', join(bin, 'node'), entry]
    .map(quote)
    .join(' ');
  return { command, agentDir };
}
