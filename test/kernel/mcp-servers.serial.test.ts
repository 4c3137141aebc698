// The loopback test tool server on its fixed port 127.0.0.1:38471.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, test } from 'vitest';
import { APP_VERSION } from '../../src/core/config';
import { TEST_MCP_URL, createTestMcpServer, kernelMcpServers, type TestMcpServer } from '../../src/kernel/mcp-servers';

/**
 * Held at module level so that the clean-up can stop it even when a test fails halfway. The port
 * is fixed, so a server left running would block the next test's start.
 */
let server: TestMcpServer | undefined;
let logs: string[] = [];

afterEach(async () => {
  await server?.stop();
  server = undefined;
  logs = [];
});

/**
 * The server is stored before it is started, so the clean-up finds it even if the start fails.
 */
async function started(): Promise<TestMcpServer> {
  server = createTestMcpServer((line) => logs.push(line));
  await server.start();
  return server;
}

async function post(body: string, path = '/mcp-test', method = 'POST'): Promise<Response> {
  // `fetch` rejects a GET that carries a body, so the body is dropped for that method.
  return fetch(`http://127.0.0.1:38471${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : body,
  });
}

/**
 * The full tool description as `tools/list` must return it; the comparison is exact, so any added
 * field fails the test.
 */
const ECHO_TOOL = {
  name: 'zarn_echo',
  description: 'Echo text',
  inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
};

describe('test tool server', () => {
  // Each row gives the message and the `result` expected for it. Ids are numbers in some rows and
  // a string in another, and each must come back unchanged. A call without arguments echoes an
  // empty text instead of failing, and a method the server does not handle gets an empty result,
  // not an error.
  test.each([
    [
      'initialize',
      { id: 1, method: 'initialize', params: {} },
      { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'zarn-test-mcp', version: APP_VERSION } },
    ],
    ['tools/list', { id: 'a', method: 'tools/list' }, { tools: [ECHO_TOOL] }],
    [
      'tools/call',
      { id: 3, method: 'tools/call', params: { name: 'zarn_echo', arguments: { text: '卧室' } } },
      { content: [{ type: 'text', text: 'echo: 卧室' }] },
    ],
    ['tools/call without text', { id: 4, method: 'tools/call', params: { name: 'zarn_echo' } }, { content: [{ type: 'text', text: 'echo: ' }] }],
    ['ping', { id: 5, method: 'ping' }, {}],
    ['any other method', { id: 6, method: 'resources/list' }, {}],
  ])('answers %s', async (_name, message, result) => {
    await started();
    const response = await post(JSON.stringify({ jsonrpc: '2.0', ...message }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('mcp-session-id')).toBe('zarn-test-session');
    expect(await response.json()).toEqual({ jsonrpc: '2.0', id: message.id, result });
  });

  // What these rows share is that no request id can be read from them, so there is nothing to
  // answer: the reply is 202 with an empty body, also for broken JSON and for another path.
  test.each([
    ['a notification', JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }), '/mcp-test', 'POST'],
    ['an unparsable body', '{"jsonrpc":', '/mcp-test', 'POST'],
    ['a GET on another path', '', '/anything/else', 'GET'],
  ])('answers %s with 202 and no body', async (_name, body, path, method) => {
    await started();
    const response = await post(body, path, method);
    expect(response.status).toBe(202);
    expect(await response.text()).toBe('');
  });

  test('an MCP client connects, lists the echo tool and calls it', async () => {
    await started();
    const client = new Client({ name: 'zarn-test-client', version: '1.0.0' });
    // A real client runs the whole handshake over HTTP, which the hand-written messages above do
    // not cover.
    await client.connect(new StreamableHTTPClientTransport(new URL(TEST_MCP_URL)));
    try {
      expect(client.getServerVersion()).toEqual({ name: 'zarn-test-mcp', version: APP_VERSION });
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['zarn_echo']);
      expect(await client.callTool({ name: 'zarn_echo', arguments: { text: 'hello' } })).toMatchObject({
        content: [{ type: 'text', text: 'echo: hello' }],
      });
    } finally {
      // The client closes here, before the clean-up stops the server it is connected to.
      await client.close();
    }
  });

  test('starts once however often asked, and stop frees the port', async () => {
    const first = await started();
    // One start in the helper and two at the same time here make three calls, yet the log must
    // hold a single line.
    await Promise.all([first.start(), first.start()]);
    expect(logs).toEqual(['test mcp server on 38471']);
    await first.stop();
    // With the port freed the connection itself fails, so `fetch` rejects instead of returning a
    // status.
    await expect(post('{}')).rejects.toThrow();
    // A stopped server can be started again on the same port.
    await first.start();
    expect((await post(JSON.stringify({ id: 1, method: 'ping' }))).status).toBe(200);
  });

  test('kernelMcpServers with ZARN_TEST_MCP adds the test entry and starts the server', async () => {
    server = createTestMcpServer((line) => logs.push(line));
    const servers = kernelMcpServers({
      config: { WEBSITE_MCP_URL: 'https://site.example/api/mcp', WEBSITE_MCP_TOKEN: 't', TEST_MCP: true },
      // Both overrides are set in the config, so no stored credential is needed for the site
      // entry.
      readSiteToolCredential: () => undefined,
      testServer: server,
      log: (line) => logs.push(line),
    });
    expect(servers.map((entry) => entry.name)).toEqual(['zarn', 'zarn-test']);
    expect(servers[1]).toEqual({ type: 'http', name: 'zarn-test', url: 'http://127.0.0.1:38471/mcp-test', headers: [] });
    expect(logs).toContain('mcp servers: ["zarn","zarn-test"]');
    // `kernelMcpServers` returns its list without waiting for the server to listen. Awaiting
    // `start` here makes sure the port is open before the log and the ping are checked.
    await server.start();
    expect(logs).toContain('test mcp server on 38471');
    expect((await post(JSON.stringify({ id: 9, method: 'ping' }))).status).toBe(200);
  });
});
