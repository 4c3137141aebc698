import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * A real stdio tool server from npm for the tool server tests: the MCP project's filesystem server,
 * installed once into a cache folder outside the checkout (`ZARN_TEST_MCP_CACHE` to move it).
 */
export const MCP_SERVER_PACKAGE = '@modelcontextprotocol/server-filesystem@2026.8.31';
const CACHE = process.env.ZARN_TEST_MCP_CACHE ?? join(homedir(), '.cache', 'zarn-test-mcp', 'server-filesystem-2026.8.31');

/** The server's program (run with Node.js and the folders it may reach as arguments), or why it is not there. */
export function installMcpTestServer(): { command: string; script: string } | { skip: string } {
  const script = join(CACHE, 'node_modules', '@modelcontextprotocol', 'server-filesystem', 'dist', 'index.js');
  if (!existsSync(script)) {
    mkdirSync(CACHE, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const installed = spawnSync(npm, ['install', '--prefix', CACHE, '--no-audit', '--no-fund', '--no-save', MCP_SERVER_PACKAGE], {
      encoding: 'utf8',
      timeout: 300_000,
    });
    if (installed.status !== 0 || !existsSync(script)) {
      return { skip: `the npm registry did not give ${MCP_SERVER_PACKAGE}: ${(installed.stderr || String(installed.error ?? '')).slice(-400)}` };
    }
  }
  return { command: process.execPath, script };
}
