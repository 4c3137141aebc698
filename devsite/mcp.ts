import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { bearer, readJsonBody, sendJson, type SiteCall } from './http';
import type { SiteContext } from './context';
import { listProjects } from './projects';
import { digest, TOOL_TOKEN_TTL_MS } from './store';
import { findUser, type TestUser } from './users';

/** Every site tool only reads the account, so agents may run them without asking, also in read-only modes. */
const READS = { readOnlyHint: true, destructiveHint: false, openWorldHint: false } as const;

const text = (value: unknown) => ({ content: [{ type: 'text' as const, text: JSON.stringify(value, null, 2) }] });

/** The tools one signed-in user's agent gets: they read that user's account and projects only. */
function toolServer(ctx: SiteContext, user: TestUser): McpServer {
  const server = new McpServer({ name: 'zarn-site', version: '1.0.0' });
  server.registerTool('account_info', { description: '当前 ZARN 账号：用户编号、名称、邮箱与可用模型。', inputSchema: {}, annotations: READS }, async () =>
    text({ id: user.id, name: user.name, email: user.email, models: [...new Set([...user.personalModels, ...user.businessModels])] }),
  );
  server.registerTool(
    'list_projects',
    { description: '列出当前账号的云端设计项目（编号、名称、更新时间、节点数）。', inputSchema: {}, annotations: READS },
    async () =>
      text(
        listProjects(ctx, user.id).map((project) => ({
          id: project.id,
          name: project.name,
          updatedAt: project.updatedAt,
          nodeCount: project.state.nodes.length,
        })),
      ),
  );
  server.registerTool(
    'read_project',
    { description: '读取一个云端设计项目的节点与连线。', inputSchema: { id: z.string().min(1).max(256) }, annotations: READS },
    async ({ id }) => {
      const project = listProjects(ctx, user.id).find((item) => item.id === id);
      if (!project) return { isError: true, content: [{ type: 'text' as const, text: `没有编号为 ${id} 的项目` }] };
      return text({ id: project.id, name: project.name, revision: String(project.revision), state: project.state });
    },
  );
  // Each request gets a server of its own that lives for one exchange: nobody would be told of a
  // change to the list, so none is promised (the SDK's default says listChanged).
  server.server.registerCapabilities({ tools: { listChanged: false } });
  return server;
}

/** `/api/mcp`: MCP over streamable HTTP, one stateless exchange per request, bearer tool tokens only. */
export async function handleMcp(ctx: SiteContext, call: SiteCall): Promise<void> {
  const token = bearer(call.req);
  const found = token ? ctx.store.state.toolTokens[digest(token)] : undefined;
  const record = found && found.issuedAt + TOOL_TOKEN_TTL_MS > ctx.now() ? found : undefined;
  const user = record ? findUser(record.userId) : undefined;
  // The token comes from the desktop's device-code exchange, never from an OAuth flow: the challenge
  // names no authorization server, so a client does not start a login that cannot work.
  if (!user) {
    const challenge = token
      ? 'Bearer realm="zarn-mcp", error="invalid_token", error_description="the tool token is unknown, expired or revoked"'
      : 'Bearer realm="zarn-mcp"';
    return sendJson(call.res, 401, { error: 'TOKEN_INVALID' }, { 'www-authenticate': challenge });
  }
  if (call.method !== 'POST') return sendJson(call.res, 405, { error: 'METHOD_NOT_ALLOWED' }, { allow: 'POST' });
  const body = await readJsonBody(call.req, 1024 * 1024).catch(() => undefined);
  const server = toolServer(ctx, user);
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  call.res.on('close', () => {
    void transport.close();
    void server.close();
  });
  await server.connect(transport);
  await transport.handleRequest(call.req, call.res, body);
}
