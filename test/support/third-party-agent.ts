import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The third-party ACP agent the end-to-end test runs as the runtime: pi-acp (the ACP adapter of
 * the pi coding agent) with pi itself and the Node.js 22 it needs, from npm, into a cache folder
 * outside the checkout (about 500 MB, too much for the project's own dependencies).
 */
export const PI_PACKAGES = ['pi-acp@0.0.34', '@earendil-works/pi-coding-agent@1.11.0', 'node@22.24.0'];
const CACHE = process.env.ZARN_TEST_AGENT_CACHE ?? join(homedir(), '.cache', 'zarn-test-agents', 'pi-acp-0.0.34');

export interface InstalledAgent {
  /** The command line for `ZARN_AGENT_COMMAND`. */
  command: string;
  /** pi's own folder (models, settings, extension, sessions), fresh per call. */
  agentDir: string;
}

/** Installs the agent once (a few minutes); answers why not when the registry cannot be reached. */
export function installPiAgent(): InstalledAgent | { skip: string } {
  const bin = join(CACHE, 'node_modules', '.bin');
  const entry = join(CACHE, 'node_modules', 'pi-acp', 'dist', 'index.js');
  if (!existsSync(entry) || !existsSync(join(bin, 'pi')) || !existsSync(join(bin, 'node'))) {
    mkdirSync(CACHE, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const installed = spawnSync(npm, ['install', '--prefix', CACHE, '--no-audit', '--no-fund', '--no-save', ...PI_PACKAGES], {
      encoding: 'utf8',
      timeout: 600_000,
    });
    if (installed.status !== 0 || !existsSync(entry)) {
      return { skip: `the npm registry did not give ${PI_PACKAGES.join(', ')}: ${(installed.stderr || String(installed.error ?? '')).slice(-400)}` };
    }
  }
  const agentDir = mkdtempSync(join(tmpdir(), 'pi-agent-'));
  cpSync(fileURLToPath(new URL('./pi-agent', import.meta.url)), agentDir, { recursive: true });
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  // pi and its helpers find Node.js 22 first on the PATH; nothing else of the shell's reaches them.
  const command = ['env', `PATH=${bin}:${process.env.PATH ?? ''}`, `PI_CODING_AGENT_DIR=${agentDir}`, 'PI_OFFLINE=1', join(bin, 'node'), entry]
    .map(quote)
    .join(' ');
  return { command, agentDir };
}
