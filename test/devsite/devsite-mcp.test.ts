/*
 * Connects to the development site's tool server with the MCP SDK client and checks the tools and
 * capabilities it announces and how it refuses bad tokens. `toolToken` signs in and obtains the
 * server address with its token, and `connect` opens a client with them. Plain `fetch` calls are
 * used where the test needs the raw status and headers.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { signIn } from './site-client';

// The site tool server through the MCP SDK's own client, as any MCP client would use it.
let site: Devsite;
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());

/**
 * The signed-in client is returned along with the address and token, so that a test can later
 * revoke the credential through the same session.
 */
async function toolToken() {
  const user = await signIn(site.origin, 'dev-lin');
  const answer = await user.json<{ businessMcp: { url: string; token: string } }>('/api/desktop/agent/credential', {
    method: 'POST',
    body: { deviceId: 'device-1', businessMcp: true },
  });
  return { user, ...answer.body.businessMcp };
}

async function connect(url: string, token: string) {
  const client = new Client({ name: 'mcp-sdk-client', version: '1.0.0' });
  // The bearer header is part of the transport's request options, so the opening handshake carries
  // it too. A refused token therefore makes `connect` itself reject.
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${token}` } } }));
  return client;
}

describe('the site tool server', () => {
  test('every tool says it only reads, so agents run it without a card', async () => {
    const { url, token } = await toolToken();
    const client = await connect(url, token);
    const { tools } = await client.listTools();
    // `toEqual` on the mapped list fixes names, order and hints together: a new, missing or
    // reordered tool fails here.
    expect(tools.map((t) => [t.name, t.annotations?.readOnlyHint])).toEqual([
      ['account_info', true],
      ['list_projects', true],
      ['read_project', true],
    ]);
    await client.close();
  });

  test('promises no notice of a changed tool list: each exchange is a server of its own, which never sends one', async () => {
    const { url, token } = await toolToken();
    const client = await connect(url, token);
    expect(client.getServerCapabilities()?.tools).toEqual({ listChanged: false });
    await client.close();
  });

  test('a revoked token is refused as an invalid bearer token, with no OAuth login to start', async () => {
    const { user, url, token } = await toolToken();
    // The device id must match the one `toolToken` used, since the credential is revoked by
    // device.
    await user.request('/api/desktop/agent/credential?deviceId=device-1', { method: 'DELETE' });
    await expect(connect(url, token)).rejects.toMatchObject({ code: 401, message: expect.stringContaining('TOKEN_INVALID') });
    // The same request is repeated without the SDK, because the check below needs the
    // `www-authenticate` header.
    const raw = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(raw.status).toBe(401);
    const challenge = raw.headers.get('www-authenticate') ?? '';
    expect(challenge).toMatch(/^Bearer /);
    expect(challenge).toContain('error="invalid_token"');
    expect(challenge).not.toContain('resource_metadata');
    // MCP clients look at these well-known addresses to find an OAuth login. A 404 from each, with
    // no `resource_metadata` in the challenge, leaves them none to start.
    for (const discovery of [
      '/.well-known/oauth-protected-resource/api/mcp',
      '/.well-known/oauth-protected-resource',
      '/.well-known/oauth-authorization-server',
    ]) {
      expect((await fetch(new URL(discovery, site.origin))).status).toBe(404);
    }
  });

  test('a request without a token gets a bare challenge', async () => {
    const raw = await fetch(`${site.origin}/api/mcp`, { method: 'POST', body: '{}' });
    expect([raw.status, raw.headers.get('www-authenticate')]).toEqual([401, 'Bearer realm="zarn-mcp"']);
  });
});
