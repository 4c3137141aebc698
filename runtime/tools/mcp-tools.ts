import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { AgentContext } from '@agentclientprotocol/sdk/unstable';
import { errorMessage, runtimeError } from '../shared/errors';
import type { ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

/** A tool server a session was opened with: reached over HTTP, or started as a command speaking on its standard streams. */
export type McpEntry =
  | {
      kind: 'http';
      name: string;
      url: string;
      /** Carry credentials: kept in memory for the connection, never logged or written. */
      headers: Record<string, string>;
    }
  | {
      kind: 'stdio';
      name: string;
      command: string;
      args: string[];
      /** May carry credentials, like the headers. */
      env: Record<string, string>;
    };

export interface McpTools {
  tools: ToolDefinition[];
  /** Servers that could not be started or reached, with the reason; told to the client once. */
  failures: { name: string; reason: string }[];
  reported?: boolean;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 300_000;
const MAX_TOOLS_PER_SERVER = 64;

function pairs(list: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of Array.isArray(list) ? (list as { name?: unknown; value?: unknown }[]) : []) {
    if (typeof item?.name === 'string' && typeof item.value === 'string') out[item.name] = item.value;
  }
  return out;
}

/**
 * The usable entries of `session/new`, `session/load` or `session/resume`, each name once: stdio
 * servers (`{name, command, args, env}`, which every agent takes) and HTTP servers.
 */
export function mcpEntries(raw: unknown): McpEntry[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: McpEntry[] = [];
  for (const entry of raw as Record<string, unknown>[]) {
    if (typeof entry?.name !== 'string' || entry.name === '' || seen.has(entry.name)) continue;
    if (entry.type === 'http' && typeof entry.url === 'string' && /^https?:\/\//i.test(entry.url)) {
      out.push({ kind: 'http', name: entry.name, url: entry.url, headers: pairs(entry.headers) });
    } else if ((entry.type === undefined || entry.type === 'stdio') && typeof entry.command === 'string' && entry.command !== '') {
      const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
      out.push({ kind: 'stdio', name: entry.name, command: entry.command, args, env: pairs(entry.env) });
    } else {
      continue;
    }
    seen.add(entry.name);
  }
  return out;
}

/** Model-facing tool names allow letters, digits, "_" and "-", at most 64 characters. */
function toolName(server: string, tool: string): string {
  return `mcp__${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

function resultText(result: { content?: unknown; structuredContent?: unknown }): string {
  const parts = Array.isArray(result.content) ? (result.content as { type?: string; text?: unknown }[]) : [];
  const texts = parts.map((p) => (p?.type === 'text' && typeof p.text === 'string' ? p.text : `[${p?.type ?? 'content'}]`));
  if (texts.length === 0 && result.structuredContent !== undefined) return JSON.stringify(result.structuredContent);
  return texts.join('\n');
}

function transportOf(entry: McpEntry, cwd: string) {
  if (entry.kind === 'http') return new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } });
  // The server gets a plain environment (no model key of the runtime's) plus what the client set for it.
  return new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...getDefaultEnvironment(), ...entry.env }, cwd, stderr: 'ignore' });
}

async function connectOne(entry: McpEntry, version: string, cwd: string): Promise<{ client: Client; tools: ToolDefinition[] }> {
  const client = new Client({ name: 'dsh', version });
  try {
    await client.connect(transportOf(entry, cwd), { timeout: CONNECT_TIMEOUT_MS });
  } catch (error) {
    // A stdio server that started but did not answer would otherwise live on.
    await client.close().catch(() => undefined);
    throw error;
  }
  const listed = await client.listTools(undefined, { timeout: CONNECT_TIMEOUT_MS });
  const tools = listed.tools.slice(0, MAX_TOOLS_PER_SERVER).map((tool): ToolDefinition => {
    // A tool that does not say it only reads is treated like a write: it asks first and is
    // withheld from read-only turns.
    const readOnly = tool.annotations?.readOnlyHint === true;
    return {
      name: toolName(entry.name, tool.name),
      description: `[${entry.name}] ${tool.description ?? tool.title ?? tool.name}`.slice(0, 1024),
      parameters: (tool.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
      kind: readOnly ? 'read' : 'other',
      asksPermission: !readOnly,
      readOnly,
      title: () => `${tool.title ?? tool.annotations?.title ?? tool.name} (${entry.name})`,
      check(_args, ctx) {
        if (!readOnly && ctx.sandbox === 'read-only') throw runtimeError('SANDBOX_READ_ONLY', `${tool.name} may change things`);
      },
      async run(args, ctx) {
        let result;
        try {
          result = await client.callTool({ name: tool.name, arguments: args }, undefined, { signal: ctx.signal, timeout: CALL_TIMEOUT_MS });
        } catch (error) {
          throw runtimeError('MCP_CALL_FAILED', `${entry.name}/${tool.name}: ${errorMessage(error)}`);
        }
        const text = resultText(result as { content?: unknown; structuredContent?: unknown });
        if (result.isError) throw runtimeError('MCP_TOOL_FAILED', text);
        return text;
      },
    };
  });
  return { client, tools };
}

/**
 * Connects to a session's tool servers and offers their tools. A server that cannot be reached
 * is logged and left out, so the turn still runs with the others.
 */
export async function connectMcpTools(entries: McpEntry[], version: string, log: (line: string) => void, cwd: string): Promise<McpTools> {
  const results = await Promise.allSettled(entries.map((entry) => connectOne(entry, version, cwd)));
  const clients: Client[] = [];
  const tools: ToolDefinition[] = [];
  const failures: McpTools['failures'] = [];
  results.forEach((result, index) => {
    if (result.status === 'fulfilled') {
      clients.push(result.value.client);
      tools.push(...result.value.tools);
      log(`tool server ${entries[index].name}: ${result.value.tools.length} tool(s)`);
    } else {
      log(`tool server ${entries[index].name} unavailable: ${errorMessage(result.reason)}`);
      failures.push({ name: entries[index].name, reason: errorMessage(result.reason) });
    }
  });
  return {
    tools,
    failures,
    async close() {
      await Promise.allSettled(clients.map((c) => c.close()));
    },
  };
}

/** Tells the client, once, which tool servers of the session are missing: each as a failed tool call. */
export async function reportServerFailures(servers: McpTools, sessionId: string, client: AgentContext): Promise<void> {
  if (servers.reported || servers.failures.length === 0) return;
  servers.reported = true;
  for (const [index, failure] of servers.failures.entries()) {
    const toolCallId = `tool-server-${index + 1}`;
    const update = {
      sessionUpdate: 'tool_call',
      toolCallId,
      title: toolTitles.startServer(failure.name),
      kind: 'other',
      status: 'failed',
      content: [{ type: 'content', content: { type: 'text', text: `MCP_SERVER_UNAVAILABLE: ${failure.reason}`.slice(0, 2000) } }],
    };
    await client.notify('session/update', { sessionId, update: update as never }).catch(() => undefined);
  }
}
