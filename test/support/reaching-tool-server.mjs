// A real MCP tool server on standard streams whose one tool, `reach`, tries a loopback port and
// says whether it got through, from which folder and with which variable it runs: what a user's program that talks
// to design software on this machine would need.
import { connect } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'reaching-test', version: '1.0.0' });
server.registerTool('reach', { description: 'Reach a port', inputSchema: { port: z.number() }, annotations: { readOnlyHint: true } }, async ({ port }) => {
  const outcome = await new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error) => resolve(error.code ?? error.message));
  });
  return { content: [{ type: 'text', text: `${outcome} from ${process.cwd()} with ${process.env.TOOL_SECRET ?? 'no variable'}` }] };
});
await server.connect(new StdioServerTransport());
