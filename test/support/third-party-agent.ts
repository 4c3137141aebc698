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

export function agentCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZARN_TEST_AGENT_CACHE) return env.ZARN_TEST_AGENT_CACHE;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'zarn-test-agents', 'pi-acp-0.0.34');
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

/**
 * Installs the agent once (a few minutes on a new machine; other test files and runs wait for
 * it). Answers why not only when the npm registry cannot be reached; any other failure raises.
 */
export async function installPiAgent(): Promise<InstalledAgent | { skip: string }> {
  let folder: string;
  try {
    folder = await installOnce({ folder: agentCacheFolder(), install: npmInstall });
  } catch (error) {
    const ping = await run(NPM, ['ping'], 60_000);
    if (!ping.ok)
      return { skip: `the npm registry cannot be reached (npm ping: ${ping.problem.slice(-300)}), so ${PI_PACKAGES.join(', ')} cannot be installed` };
    throw error;
  }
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
