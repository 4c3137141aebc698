/*
 * Follows the site tool credential through its life: exchanged at the site, sealed into a file in
 * the kernel home, offered to the chat kernel as a tool server, and revoked when replaced or
 * issued in vain. The first group uses the development site and a full browser sign-in, the second
 * a scripted server whose answers a test can choose. The last group writes credential files by
 * hand and checks what is accepted when they are read. Shells are registered in cleanups as they
 * are created. Revocation runs apart from the exchange, so tests poll for it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { sha256Hex } from '../../src/core/account';
import { readJson } from '../../src/core/files';
import type { McpServerEntry } from '../../src/kernel/kernel-options';
import { kernelMcpServers } from '../../src/kernel/mcp-servers';
import { applySiteMcpServers, readSiteMcpCredential, SITE_MCP_FILE, siteMcpServerEntry } from '../../src/site/site-mcp-credential';
import { startTestServer, type TestServer } from '../support/http-server';
import { confirmInBrowser, createShell, until, type Shell } from './site-fixture';

let site: Devsite;
const cleanups: Array<() => unknown> = [];
beforeAll(async () => {
  site = await startDevsite();
});
afterAll(() => site.close());
afterEach(async () => {
  // Cleanups run newest first and one at a time, so something made later is gone before what it
  // may depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A shell signed in to the development site as `userId`. */
async function signedIn(userId = 'dev-lin', appUrl = site.origin): Promise<Shell> {
  const shell = createShell({ appUrl });
  // Registered before the sign-in, so the shell is disposed even when one of the next steps fails.
  cleanups.push(() => shell.dispose());
  await shell.login.startBrowserLogin();
  expect(await shell.login.handleAuthCallback(await confirmInBrowser(shell.host.externalOpened[0], userId))).toBe(true);
  return shell;
}

/**
 * The site's store is keyed by the SHA-256 of a token, not by the token itself. A missing entry
 * means the site no longer knows the token, or never issued it.
 */
const toolTokenIssued = (token: string) => site.context.store.state.toolTokens[sha256Hex(token)] !== undefined;

describe('site tool credential exchange', () => {
  test('two requests in one epoch share one exchange', async () => {
    const shell = await signedIn();
    // The sign-in may already have sent requests to this path, so the count is taken relative to
    // this point. One more request for two calls shows that they shared the exchange.
    const before = shell.sent('/api/desktop/auth/device').length;
    const [a, b] = await Promise.all([shell.siteToken.requestSiteToken(), shell.siteToken.requestSiteToken()]);
    expect([a, b]).toEqual([true, true]);
    expect(shell.sent('/api/desktop/auth/device')).toHaveLength(before + 1);
  });

  test('a fresh exchange replaces the stored token and revokes the previous one', async () => {
    const shell = await signedIn();
    const first = shell.siteToken.storedToken()!;
    expect(await shell.siteToken.requestSiteToken()).toBe(true);
    const second = shell.siteToken.storedToken()!;
    expect(second).not.toBe(first);
    // requestSiteToken can answer before the old token is revoked at the site, so this waits
    // instead of checking once.
    await until(() => !toolTokenIssued(first));
    expect(toolTokenIssued(second)).toBe(true);
    // Filtering by name and comparing with a list of one also shows that the old entry was
    // replaced and not kept beside the new one.
    expect(shell.chatKernel.options.mcpServers.filter((e) => e.name === 'zarn')).toEqual([
      siteMcpServerEntry({ url: `${site.origin}/api/mcp`, token: second }),
    ]);
  });

  test('an account change between the exchange request and its answer revokes the issued token and writes nothing', async () => {
    const shell = await signedIn();
    // KERNEL_HOME follows the account, so the folder of the first account is kept here. After the
    // change, both this folder and the new account's are checked for a file.
    const home = shell.scope.KERNEL_HOME;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let issued = '';
    shell.intercept(async (request, reply) => {
      // Other requests pass straight through, so only the answer carrying the token is held back.
      if (request.path !== '/api/desktop/auth/exchange' || request.method !== 'POST') return reply;
      // The clone is read so that the body of the original reply is still unread when the shell
      // gets it.
      issued = ((await reply.clone().json()) as { token: string }).token;
      await gate;
      return reply;
    });
    const outcome = shell.siteToken.requestSiteToken();
    // By now the site has issued the token but the shell has not seen it. Changing the account
    // earlier could end the exchange before there was any token to revoke.
    await until(() => issued !== '');
    await shell.accountChange.change('dev-zhou');
    release();
    expect(await outcome).toBe(false);
    expect(existsSync(join(home, SITE_MCP_FILE))).toBe(false);
    expect(existsSync(join(shell.scope.KERNEL_HOME, SITE_MCP_FILE))).toBe(false);
    expect(shell.chatKernel.options.mcpServers).toEqual([]);
    await until(() => !toolTokenIssued(issued));
  });

  test('without the secret store there is no exchange', async () => {
    const shell = createShell({ appUrl: site.origin, keyring: 'off', initialAccount: 'dev-lin' });
    cleanups.push(() => shell.dispose());
    expect(await shell.siteToken.requestSiteToken()).toBe(false);
    // An empty traffic list shows that the call gives up before sending anything, so no token is
    // issued that could not be sealed.
    expect(shell.traffic).toEqual([]);
  });

  test('a site error is logged and answers false', async () => {
    // initialAccount only names the account. No sign-in has taken place, so the site answers
    // AUTH_REQUIRED.
    const shell = createShell({ appUrl: site.origin, initialAccount: 'dev-lin' });
    cleanups.push(() => shell.dispose());
    expect(await shell.siteToken.requestSiteToken()).toBe(false);
    expect(shell.lines).toContain('site MCP unavailable: AUTH_REQUIRED');
  });
});

describe('site tool credential against a scripted site', () => {
  let scripted: TestServer;
  let answer: { token: string; userId: string };
  beforeAll(async () => {
    scripted = await startTestServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/api/desktop/auth/device') return res.end(JSON.stringify({ code: 'c1' }));
      // answer is read when the request arrives, so a test sets it before asking for a token.
      // Whatever matches neither line, including the DELETE of a revocation, gets an empty 204.
      if (req.url === '/api/desktop/auth/exchange' && req.method === 'POST') return res.end(JSON.stringify(answer));
      res.statusCode = 204;
      res.end();
    });
  });
  afterAll(() => scripted.close());

  const shellOn = () => {
    const shell = createShell({ appUrl: scripted.url, initialAccount: 'u1' });
    cleanups.push(() => shell.dispose());
    return shell;
  };
  // The server and its request list are shared by the tests of this group, so revocations add up
  // across them. Each test uses a token text of its own to stay apart from the others.
  const revoked = () => scripted.requests.filter((r) => r.method === 'DELETE').map((r) => r.headers.authorization);

  test('a second exchange that returns the same token does not revoke it', async () => {
    const shell = shellOn();
    answer = { token: 'same-token', userId: 'u1' };
    expect(await shell.siteToken.requestSiteToken()).toBe(true);
    // The second exchange brings back the token that is already stored. Treating it as a replaced
    // one would revoke the credential still in use.
    expect(await shell.siteToken.requestSiteToken()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(revoked()).not.toContain('Bearer same-token');
    expect(shell.siteToken.storedToken()).toBe('same-token');
  });

  test('a token issued for another user is revoked and not stored', async () => {
    const shell = shellOn();
    // The shell's account is u1, so the userId in this answer does not match it.
    answer = { token: 'foreign-token', userId: 'someone-else' };
    expect(await shell.siteToken.requestSiteToken()).toBe(false);
    await until(() => revoked().includes('Bearer foreign-token'));
    expect(existsSync(join(shell.scope.KERNEL_HOME, SITE_MCP_FILE))).toBe(false);
  });
});

describe('stored site tool credential', () => {
  const SITE = 'http://127.0.0.1:9';
  const shell = () => {
    const made = createShell({ appUrl: SITE, initialAccount: 'u1' });
    cleanups.push(() => made.dispose());
    // The tests below write the credential file directly, and writeFileSync does not create
    // missing folders.
    mkdirSync(made.scope.KERNEL_HOME, { recursive: true });
    return made;
  };

  test.each([
    ['missing', undefined],
    ['malformed', '{not json'],
    ['without sealed', JSON.stringify({ url: 'http://x/api/mcp' })],
    ['not openable', JSON.stringify({ url: 'http://x/api/mcp', sealed: 'AAAA' })],
  ])('a %s file means there is none', (_name, text) => {
    const s = shell();
    // For the missing case nothing is written, so the read meets a folder without the file.
    if (text !== undefined) writeFileSync(join(s.scope.KERNEL_HOME, SITE_MCP_FILE), text);
    expect(readSiteMcpCredential(s.scope.KERNEL_HOME, s.secrets, readJson, SITE)).toBeUndefined();
  });

  test('a sealed file opens to its address and token', () => {
    const s = shell();
    // Sealed with the same shell's secret store that later opens it. The address lies beside it as
    // plain text, which is why it is checked on reading.
    writeFileSync(join(s.scope.KERNEL_HOME, SITE_MCP_FILE), JSON.stringify({ url: `${SITE}/api/mcp`, sealed: s.secrets.seal('t-1') }));
    expect(readSiteMcpCredential(s.scope.KERNEL_HOME, s.secrets, readJson, SITE)).toEqual({ url: `${SITE}/api/mcp`, token: 't-1' });
  });

  // The sealed token is genuine in these rows, so the address alone causes the refusal. The
  // comparison covers the whole address: the row with ?to=elsewhere has the right origin and path
  // and is still turned down.
  test.each([
    ['a planted address', 'https://attacker.example/api/mcp'],
    ['another path of the site', `${SITE}/api/other`],
    ['the site’s address with a query', `${SITE}/api/mcp?to=elsewhere`],
    ['an address stored for another site before the setting changed', 'https://staging.zarn.design/api/mcp'],
  ])('%s next to the real sealed token gives no credential: the token is never sent there', (_name, url) => {
    const s = shell();
    writeFileSync(join(s.scope.KERNEL_HOME, SITE_MCP_FILE), JSON.stringify({ url, sealed: s.secrets.seal('t-1') }));
    const logs: string[] = [];
    expect(readSiteMcpCredential(s.scope.KERNEL_HOME, s.secrets, readJson, SITE, (line) => logs.push(line))).toBeUndefined();
    expect(logs).toEqual([`site tool credential not used: it names another address than ${SITE}/api/mcp`]);
    // The default tool servers of the chat kernel then have no site entry at all.
    const servers = kernelMcpServers({
      config: { WEBSITE_MCP_URL: undefined, WEBSITE_MCP_TOKEN: undefined, TEST_MCP: false },
      // Both website settings are undefined, so this stored credential is the only source from
      // which a site entry could come.
      readSiteToolCredential: () => readSiteMcpCredential(s.scope.KERNEL_HOME, s.secrets, readJson, SITE),
      testServer: { start: async () => undefined, stop: async () => undefined },
      log: () => undefined,
    });
    // Searching the serialised list finds the token in any field, be it a header, an address or a
    // name.
    expect(JSON.stringify(servers)).not.toContain('t-1');
    // Revoking it at the site still finds the token.
    expect(s.siteToken.storedToken()).toBe('t-1');
  });

  test('the entry replaces one of the same name or is appended', () => {
    const other: McpServerEntry = { type: 'http', name: 'zarn-test', url: 'http://127.0.0.1:38471/mcp-test', headers: [] };
    const old = siteMcpServerEntry({ url: 'http://x/api/mcp', token: 'old' });
    const fresh = siteMcpServerEntry({ url: 'http://x/api/mcp', token: 'new' });
    expect(fresh).toEqual({ type: 'http', name: 'zarn', url: 'http://x/api/mcp', headers: [{ name: 'authorization', value: 'Bearer new' }] });
    // The new entry takes the place of the old one, so it stays ahead of zarn-test. With no entry
    // of that name it goes to the end, and in both cases the other server is left as it was.
    expect(applySiteMcpServers([old, other], fresh)).toEqual([fresh, other]);
    expect(applySiteMcpServers([other], fresh)).toEqual([other, fresh]);
  });
});
