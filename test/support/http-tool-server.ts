/*
 * Serves MCP without sessions: each HTTP request gets a server and a transport of its own, closed
 * with its response, and only the list of calls outlives them. The system picks the port, so the
 * address is built after listening has begun.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface HttpToolServer {
  url: string;
  /** Each tool call, with the authorization header its request carried. */
  calls: { tool: string; args: unknown; auth?: string }[];
  close(): Promise<void>;
}

/** A real MCP server over streamable HTTP with one reading and one writing tool. */
export async function startHttpToolServer(): Promise<HttpToolServer> {
  const calls: HttpToolServer['calls'] = [];
  const http: Server = createServer((req, res) => {
    // Both tool handlers close over this value, so a call is recorded with the header of the very
    // request that carried it, or undefined when there was none.
    const auth = req.headers.authorization;
    const server = new McpServer({ name: 'test-site', version: '1.0.0' });
    server.registerTool('room_area', { description: '房间面积', inputSchema: { room: z.string() }, annotations: { readOnlyHint: true } }, async ({ room }) => {
      calls.push({ tool: 'room_area', args: { room }, auth });
      return { content: [{ type: 'text', text: `${room}: 18 m²` }] };
    });
    // Without the readOnlyHint that room_area carries, a client has to treat this tool as one that
    // may change things.
    server.registerTool('save_note', { description: '保存备注', inputSchema: { text: z.string() } }, async ({ text }) => {
      calls.push({ tool: 'save_note', args: { text }, auth });
      return { content: [{ type: 'text', text: 'saved' }] };
    });
    // With no session id generator the transport is stateless, so a tool call can arrive on a
    // fresh one; answers come as plain JSON instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    void server.connect(transport).then(() => transport.handleRequest(req, res));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/mcp`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
