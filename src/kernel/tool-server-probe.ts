import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { mkdirSync } from 'node:fs';
import { APP_VERSION } from '../core/config';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { McpStdioEntry } from './kernel-options';

/** How long a server may take to start and list its tools when the user tests it. */
export const PROBE_TIMEOUT_MS = 20_000;
const LISTED = 64;

export interface ProbedTool {
  name: string;
  title?: string;
}

/**
 * Starts a stdio tool server as the agent would (the same plain environment with the server's own
 * variables, in the user workspace), asks for its tools and stops it: the user's one-click test.
 * The server's own error text goes to the log, the page gets a code.
 */
export async function probeToolServer(entry: McpStdioEntry, options: { cwd: string; log: Log; timeoutMs?: number }): Promise<{ tools: ProbedTool[] }> {
  const timeout = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  mkdirSync(options.cwd, { recursive: true });
  const env = { ...getDefaultEnvironment(), ...Object.fromEntries(entry.env.map((pair) => [pair.name, pair.value])) };
  const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env, cwd: options.cwd, stderr: 'ignore' });
  const client = new Client({ name: 'zarn-desktop', version: APP_VERSION });
  try {
    await client.connect(transport, { timeout });
    const listed = await client.listTools(undefined, { timeout });
    return { tools: listed.tools.slice(0, LISTED).map((tool) => ({ name: tool.name, ...(tool.title ? { title: tool.title } : {}) })) };
  } catch (error) {
    const text = errorText(error);
    options.log(`tool server ${entry.name} test failed: ${text}`);
    throw codedError(/timed? ?out|-32001/i.test(text) ? 'TOOL_SERVER_TIMEOUT' : 'TOOL_SERVER_START_FAILED');
  } finally {
    await client.close().catch(() => undefined);
  }
}
