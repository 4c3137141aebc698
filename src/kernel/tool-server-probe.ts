import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { APP_VERSION } from '../core/config';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { McpStdioEntry } from './kernel-options';

/** How long a server may take to start and list its tools when the user tests it. */
export const PROBE_TIMEOUT_MS = 20_000;
const LISTED = 64;
const OUTPUT_LIMIT = 4 * 1024 * 1024;
/** The variables an agent's tool server gets from its parent (as the MCP client libraries pass them), besides its own. */
const INHERITED =
  process.platform === 'win32'
    ? [
        'APPDATA',
        'HOMEDRIVE',
        'HOMEPATH',
        'LOCALAPPDATA',
        'PATH',
        'PROCESSOR_ARCHITECTURE',
        'SYSTEMDRIVE',
        'SYSTEMROOT',
        'TEMP',
        'USERNAME',
        'USERPROFILE',
        'PROGRAMFILES',
      ]
    : ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER'];

export interface ProbedTool {
  name: string;
  title?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stdio tool server's environment: a plain one taken from its parent's, and its own variables. */
export function toolServerEnvironment(entry: Pick<McpStdioEntry, 'env'>, parent: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of INHERITED) if (parent[name] !== undefined) env[name] = parent[name] as string;
  for (const pair of entry.env) env[pair.name] = pair.value;
  return env;
}

/**
 * Starts a stdio tool server as the agent would (a plain environment with the server's own
 * variables, in the user workspace), asks for its tools over MCP (newline-delimited JSON-RPC on its
 * standard streams) and stops it: the user's one-click test. The server's own error text goes to
 * the log, the page gets a code.
 */
export function probeToolServer(
  entry: McpStdioEntry,
  options: { cwd: string; log: Log; timeoutMs?: number; env?: NodeJS.ProcessEnv },
): Promise<{ tools: ProbedTool[] }> {
  const env = toolServerEnvironment(entry, options.env ?? process.env);
  mkdirSync(options.cwd, { recursive: true });
  const child = spawn(entry.command, entry.args, { cwd: options.cwd, env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });

  return new Promise((resolve, reject) => {
    let buffer = '';
    let settled = false;
    const finish = (outcome: { tools: ProbedTool[] } | { code: string; detail: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdin.end();
      child.kill('SIGTERM');
      // A server that ignores the signal is ended for good a moment later.
      setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), 2000).unref();
      if ('tools' in outcome) return resolve(outcome);
      options.log(`tool server ${entry.name} test failed: ${outcome.detail}`);
      reject(codedError(outcome.code));
    };
    const fail = (detail: string) => finish({ code: 'TOOL_SERVER_START_FAILED', detail });
    const timer = setTimeout(
      () => finish({ code: 'TOOL_SERVER_TIMEOUT', detail: `no answer within ${options.timeoutMs ?? PROBE_TIMEOUT_MS} ms` }),
      options.timeoutMs ?? PROBE_TIMEOUT_MS,
    );
    const send = (message: Record<string, unknown>) => {
      if (!child.stdin.destroyed) child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
    };
    const answer = (message: Record<string, unknown>) => {
      if (isObject(message.error)) return fail(`${message.error.code ?? ''} ${String(message.error.message ?? '')}`.trim());
      const result = isObject(message.result) ? message.result : {};
      if (message.id === 1) {
        send({ method: 'notifications/initialized' });
        send({ id: 2, method: 'tools/list', params: {} });
      } else if (message.id === 2) {
        const tools = Array.isArray(result.tools) ? result.tools.filter(isObject) : [];
        finish({
          tools: tools
            .slice(0, LISTED)
            .map((tool) => ({ name: String(tool.name ?? ''), ...(typeof tool.title === 'string' && tool.title ? { title: tool.title } : {}) })),
        });
      }
    };
    child.once('error', (error) => fail(errorText(error)));
    child.once('exit', (code, signal) => fail(`ended with ${code ?? signal} before listing its tools`));
    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > OUTPUT_LIMIT) return fail('too much output');
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        if (line === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return fail('wrote something other than JSON-RPC on its standard output');
        }
        if (isObject(message) && (message.id === 1 || message.id === 2)) answer(message);
      }
    });
    send({
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'zarn-desktop', version: APP_VERSION } },
    });
  });
}
