/*
 * Checks how the list of tool servers is put together from configured overrides and a stored site
 * credential, with the test server switched off. Address and token are filled in separately, the
 * override first and the stored value second, and the site entry appears only when both are found.
 * Each case also checks the log and whether the stored credential was read at all.
 */
import { describe, expect, test } from 'vitest';
import type { McpServerEntry } from '../../src/kernel/kernel-options';
import { kernelMcpServers, type SiteToolCredential, type TestMcpServer } from '../../src/kernel/mcp-servers';

/**
 * With `TEST_MCP` false nothing should call `start`; if something did, the rejection would name
 * the cause.
 */
const idleTestServer: TestMcpServer = {
  start: () => Promise.reject(new Error('the test server is not wanted here')),
  stop: () => Promise.resolve(),
};

const site = (url: string, token: string): McpServerEntry => ({
  type: 'http',
  name: 'zarn',
  url,
  headers: [{ name: 'authorization', value: `Bearer ${token}` }],
});

describe('kernelMcpServers without the test server', () => {
  // The columns are the case's name, the overrides, the stored credential, the expected entries
  // and whether the stored credential is read.
  test.each<[string, { url?: string; token?: string }, SiteToolCredential | undefined, McpServerEntry[], boolean]>([
    [
      'both overrides: the stored credential is not read',
      { url: 'https://o.example/mcp', token: 'o-token' },
      { url: 'https://s.example/mcp', token: 's-token' },
      [site('https://o.example/mcp', 'o-token')],
      false,
    ],
    ['no overrides: the stored credential', {}, { url: 'https://s.example/mcp', token: 's-token' }, [site('https://s.example/mcp', 's-token')], true],
    [
      'only the address overridden: the stored token fills in',
      { url: 'https://o.example/mcp' },
      { url: 'https://s.example/mcp', token: 's-token' },
      [site('https://o.example/mcp', 's-token')],
      true,
    ],
    [
      'only the token overridden: the stored address fills in',
      { token: 'o-token' },
      { url: 'https://s.example/mcp', token: 's-token' },
      [site('https://s.example/mcp', 'o-token')],
      true,
    ],
    ['no credential anywhere: no site entry', {}, undefined, [], true],
    ['a stored credential without token: no site entry', {}, { url: 'https://s.example/mcp' }, [], true],
  ])('%s', (_name, overrides, stored, expected, readsStored) => {
    const logs: string[] = [];
    let reads = 0;
    const servers = kernelMcpServers({
      config: { WEBSITE_MCP_URL: overrides.url, WEBSITE_MCP_TOKEN: overrides.token, TEST_MCP: false },
      readSiteToolCredential: () => {
        reads += 1;
        return stored;
      },
      testServer: idleTestServer,
      log: (line) => logs.push(line),
    });
    expect(servers).toEqual(expected);
    // With both overrides present the reader must not be called; otherwise it is called exactly
    // once, even when it finds nothing.
    expect(reads).toBe(readsStored ? 1 : 0);
    // The log carries the names of the entries only, so neither address nor token shows up in it.
    expect(logs).toEqual([`mcp servers: ${JSON.stringify(expected.map((entry) => entry.name))}`]);
  });

  test('an unreadable stored credential is logged and gives no site entry', () => {
    const logs: string[] = [];
    const servers = kernelMcpServers({
      config: { WEBSITE_MCP_URL: undefined, WEBSITE_MCP_TOKEN: undefined, TEST_MCP: false },
      // A reader that throws must not stop the kernel from getting its list: the message is logged
      // first, then the list without the site.
      readSiteToolCredential: () => {
        throw new Error('SITE_MCP_ENCRYPTION_UNAVAILABLE');
      },
      testServer: idleTestServer,
      log: (line) => logs.push(line),
    });
    expect(servers).toEqual([]);
    expect(logs).toEqual(['site tool credential unavailable: SITE_MCP_ENCRYPTION_UNAVAILABLE', 'mcp servers: []']);
  });
});
