// A real MCP tool server on standard streams, started by the runtime from a session's `mcpServers`.
// One tool, `measure`, answers from its arguments and from the variable the session set for it.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'stdio-test', version: '1.0.0' });
server.registerTool('measure', { description: 'Measure a room', inputSchema: { room: z.string() }, annotations: { readOnlyHint: true } }, async ({ room }) => ({
  content: [{ type: 'text', text: `${room}: 21 m² (${process.env.ROOM_UNIT ?? 'no unit'}, key ${process.env.ZARN_LOCAL_MODEL_KEY ? 'seen' : 'not seen'})` }],
}));
await server.connect(new StdioServerTransport());
