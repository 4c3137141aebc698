import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { errorMessage, runtimeError } from './errors';
import type { ToolDefinition } from './tool-kit';

/** A tool server a session was opened with (only the HTTP kind is used). */
export interface McpEntry {
  name: string;
  url: string;
  /** Carry credentials: kept in memory for the connection, never logged or written. */
  headers: Record<string, string>;
}

export interface McpTools {
  tools: ToolDefinition[];
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 300_000;
const MAX_TOOLS_PER_SERVER = 64;

/** The usable HTTP entries of `session/new` or `session/resume`, each name once. */
export function mcpEntries(raw: unknown): McpEntry[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: McpEntry[] = [];
  for (const entry of raw as Record<string, unknown>[]) {
    if (entry?.type !== 'http' || typeof entry.name !== 'string' || typeof entry.url !== 'string') continue;
    if (!/^https?:\/\//i.test(entry.url) || seen.has(entry.name)) continue;
    seen.add(entry.name);
    const headers: Record<string, string> = {};
    for (const h of Array.isArray(entry.headers) ? (entry.headers as { name?: unknown; value?: unknown }[]) : []) {
      if (typeof h?.name === 'string' && typeof h.value === 'string') headers[h.name] = h.value;
    }
    out.push({ name: entry.name, url: entry.url, headers });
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

async function connectOne(entry: McpEntry, version: string): Promise<{ client: Client; tools: ToolDefinition[] }> {
  const client = new Client({ name: 'dsh', version });
  const transport = new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } });
  await client.connect(transport, { timeout: CONNECT_TIMEOUT_MS });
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
export async function connectMcpTools(entries: McpEntry[], version: string, log: (line: string) => void): Promise<McpTools> {
  const results = await Promise.allSettled(entries.map((entry) => connectOne(entry, version)));
  const clients: Client[] = [];
  const tools: ToolDefinition[] = [];
  results.forEach((result, index) => {
    if (result.status === 'fulfilled') {
      clients.push(result.value.client);
      tools.push(...result.value.tools);
      log(`tool server ${entries[index].name}: ${result.value.tools.length} tool(s)`);
    } else {
      log(`tool server ${entries[index].name} unavailable: ${errorMessage(result.reason)}`);
    }
  });
  return {
    tools,
    async close() {
      await Promise.allSettled(clients.map((c) => c.close()));
    },
  };
}
