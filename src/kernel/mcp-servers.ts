/*
 * Builds the list of default tool servers for new sessions and provides a small HTTP server that
 * answers JSON-RPC for testing. `kernelMcpServers` takes address and token from the configuration,
 * fills gaps from the stored credential, and adds the test entry when `TEST_MCP` is set. It works
 * synchronously: the test server's start runs on in the background while the list is returned.
 * Each request to that server passes from `parseMessage` to `testMcpResult`, and `start` and
 * `stop` share the closure's `server` and `started`.
 */
import { createServer, type Server } from 'node:http';
import type { Config } from '../core/config';
import { APP_VERSION } from '../core/config';
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { McpHttpEntry, McpServerEntry } from './kernel-options';

export const TEST_MCP_PORT = 38471;
/**
 * Built from the default port, so a test server created with another `port` is not reached through
 * this address.
 */
export const TEST_MCP_URL = `http://127.0.0.1:${TEST_MCP_PORT}/mcp-test`;

/** The stored site tool credential, as far as it could be read and unsealed. */
export interface SiteToolCredential {
  url?: string;
  token?: string;
}

export interface TestMcpServer {
  /** Starts listening once; later calls share the first start. */
  start(): Promise<void>;
  /**
   * Resolves at once when nothing was started; a later `start` listens anew.
   */
  stop(): Promise<void>;
}

export interface KernelMcpServersInput {
  config: Pick<Config, 'WEBSITE_MCP_URL' | 'WEBSITE_MCP_TOKEN' | 'TEST_MCP'>;
  /** Reads the current account's stored site tool credential; asked only for what the overrides lack. */
  readSiteToolCredential: () => SiteToolCredential | undefined;
  testServer: TestMcpServer;
  log: Log;
}

/** The site tool server entry for an address and bearer token. */
export function siteToolServer(url: string, token: string): McpHttpEntry {
  // The token travels in `headers`, which `relayServers` in runtime-net empties before the runtime
  // gets the entry; the relay adds them instead.
  return { type: 'http', name: 'zarn', url, headers: [{ name: 'authorization', value: `Bearer ${token}` }] };
}

/** The default tool servers of new sessions; starts the loopback test server when asked for. */
export function kernelMcpServers({ config, readSiteToolCredential, testServer, log }: KernelMcpServersInput): McpServerEntry[] {
  const servers: McpServerEntry[] = [];
  let url = config.WEBSITE_MCP_URL;
  let token = config.WEBSITE_MCP_TOKEN;
  if (!url || !token) {
    let stored: SiteToolCredential | undefined;
    // A credential that cannot be read costs only the site entry: the error is logged and the
    // session still gets its other servers.
    try {
      stored = readSiteToolCredential();
    } catch (error) {
      log(`site tool credential unavailable: ${errorText(error)}`);
    }
    url ||= stored?.url;
    token ||= stored?.token;
  }
  // Half a credential adds nothing: an address without a token, or the reverse, leaves the site
  // server out.
  if (url && token) servers.push(siteToolServer(url, token));
  if (config.TEST_MCP) {
    // Not awaited, so a failed start is only logged and the entry below is listed regardless.
    testServer.start().catch((error) => log(`test mcp server failed: ${errorText(error)}`));
    servers.push({ type: 'http', name: 'zarn-test', url: TEST_MCP_URL, headers: [] });
  }
  // Logs names only, because the entries' headers hold the bearer token.
  log(`mcp servers: ${JSON.stringify(servers.map((entry) => entry.name))}`);
  return servers;
}

interface RpcMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

function parseMessage(body: string): RpcMessage {
  try {
    const value: unknown = JSON.parse(body);
    // `typeof` also gives "object" for null and arrays, hence the extra checks; a body such as
    // `[1]` or `null` becomes an empty message.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RpcMessage) : {};
  } catch {
    return {};
  }
}

/** The result the test tool server gives for one request method. */
export function testMcpResult(message: RpcMessage): Record<string, unknown> {
  switch (message.method) {
    case 'initialize':
      return {
        protocolVersion: '2024-11-05',
        capabilities: { tools: {} },
        serverInfo: { name: 'zarn-test-mcp', version: APP_VERSION },
      };
    case 'tools/list':
      return {
        tools: [
          {
            name: 'zarn_echo',
            description: 'Echo text',
            inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
          },
        ],
      };
    case 'tools/call': {
      const params = (message.params ?? {}) as { arguments?: { text?: unknown } };
      const text = params.arguments?.text;
      // Non-string values are converted: 5 gives "echo: 5", while a missing or null text gives
      // "echo: ".
      return { content: [{ type: 'text', text: `echo: ${text === undefined || text === null ? '' : String(text)}` }] };
    }
    default:
      // "ping" and every other method.
      return {};
  }
}

/** The loopback test tool server on 127.0.0.1:38471 (one per process: the composition root owns it). */
export function createTestMcpServer(log: Log, port: number = TEST_MCP_PORT): TestMcpServer {
  let server: Server | undefined;
  let started: Promise<void> | undefined;

  return {
    start() {
      if (started) return started;
      const listening = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('error', () => res.destroy());
        req.on('end', () => {
          // Joined before decoding, since a multi-byte character may be split between two chunks.
          const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
          // A JSON-RPC message without an id is a notification and gets no result, just 202; an
          // unparsable body ends here too. An id of null is still answered.
          if (message.id === undefined) {
            res.writeHead(202, { 'mcp-session-id': 'zarn-test-session' });
            res.end();
            return;
          }
          const body = JSON.stringify({ jsonrpc: '2.0', id: message.id, result: testMcpResult(message) });
          res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'zarn-test-session' });
          res.end(body);
        });
      });
      server = listening;
      // Stored before listening completes, so callers arriving meanwhile wait on the same promise
      // instead of binding the port twice. A port already in use rejects it.
      started = new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(port, '127.0.0.1', () => {
          listening.off('error', reject);
          log(`test mcp server on ${port}`);
          resolve();
        });
      });
      return started;
    },
    stop() {
      const closing = server;
      // Cleared before the close finishes, so a second `stop` returns at once.
      server = undefined;
      started = undefined;
      if (!closing) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are dropped here rather than holding
        // up the stop.
        closing.closeAllConnections();
        closing.close(() => resolve());
      });
    },
  };
}
