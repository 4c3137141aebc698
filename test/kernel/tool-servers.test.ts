import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createOperationTable } from '../../src/core/operations';
import type { MessageBoxOptions } from '../../src/host/host';
import { createSecretStore } from '../../src/host/secret-store';
import { probeToolServer } from '../../src/kernel/tool-server-probe';
import { registerToolServers, toolServerQuestion } from '../../src/kernel/tool-server-operations';
import { createToolServers, MAX_SERVERS, TOOL_SERVERS_FILE, toolServerInput } from '../../src/kernel/tool-servers';
import { installMcpTestServer } from '../support/mcp-test-server';

function store(keyring: 'file' | 'off' = 'file') {
  const root = mkdtempSync(join(tmpdir(), 'zarn-tool-servers-'));
  const logs: string[] = [];
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring });
  const servers = createToolServers({ userData: join(root, 'user-data'), secrets, log: (line) => logs.push(line) });
  const file = join(root, 'user-data', TOOL_SERVERS_FILE);
  return { root, logs, secrets, servers, file };
}

const FILES = {
  name: 'files',
  command: '/usr/bin/node',
  args: ['server.js', '/home/lin/方案'],
  env: [
    { name: 'API_TOKEN', value: 'tk-123' },
    { name: 'LANG', value: 'zh_CN.UTF-8' },
  ],
};
const input = (extra: Record<string, unknown> = {}) => toolServerInput({ ...FILES, ...extra });

describe('what the page may ask for', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['a name with a space', { name: 'my files' }, 'TOOL_SERVER_NAME_INVALID'],
    ['the shell’s own server name', { name: 'zarn' }, 'TOOL_SERVER_NAME_INVALID'],
    ['an empty program', { command: '  ' }, 'TOOL_SERVER_COMMAND_INVALID'],
    ['a NUL in the program', { command: 'node\u0000x' }, 'TOOL_SERVER_COMMAND_INVALID'],
    ['arguments that are not texts', { args: [1] }, 'TOOL_SERVER_ARGS_INVALID'],
    ['65 arguments', { args: Array.from({ length: 65 }, () => 'a') }, 'TOOL_SERVER_ARGS_INVALID'],
    ['a variable name with "="', { env: [{ name: 'A=B', value: '' }] }, 'TOOL_SERVER_ENV_INVALID'],
    [
      'a variable twice',
      {
        env: [
          { name: 'A', value: '1' },
          { name: 'A', value: '2' },
        ],
      },
      'TOOL_SERVER_ENV_INVALID',
    ],
  ])('%s is refused before anything happens', (_name, extra, code) => {
    expect(() => input(extra)).toThrow(code);
  });

  test('the confirmation shows the whole command line and environment, credentials masked', () => {
    const question = toolServerQuestion(input());
    expect(question.message).toBe('让 ZARN 在每个任务中启动工具服务器「files」？');
    expect(question.detail).toContain('将运行：/usr/bin/node server.js /home/lin/方案');
    expect(question.detail).toContain('API_TOKEN=••••••');
    expect(question.detail).toContain('LANG=zh_CN.UTF-8');
    expect(question.detail).not.toContain('tk-123');
    expect(question.buttons).toEqual(['取消', '添加']);
  });
});

describe('the stored servers', () => {
  test('are listed without a value of their environment, which is stored sealed, and start with it unsealed', () => {
    const s = store();
    s.servers.add(input());
    const [view] = s.servers.list().servers;
    expect(view).toMatchObject({ name: 'files', command: '/usr/bin/node', args: ['server.js', '/home/lin/方案'], env: ['API_TOKEN', 'LANG'] });
    expect(view).not.toHaveProperty('needsConfirmation');
    expect(readFileSync(s.file, 'utf8')).not.toContain('tk-123');
    expect(s.servers.sessionEntries()).toEqual([FILES]);
    expect(() => s.servers.add(input({ name: 'Files' }))).toThrow('TOOL_SERVER_NAME_TAKEN');
    s.servers.remove(view.id);
    expect(s.servers.list().servers).toEqual([]);
    expect(() => s.servers.remove(view.id)).toThrow('TOOL_SERVER_NOT_FOUND');
  });

  test.each<[string, (stored: { servers: Array<Record<string, unknown>> }) => void]>([
    ['another program under a valid tag', (stored) => (stored.servers[0].command = '/tmp/evil')],
    ['other arguments', (stored) => (stored.servers[0].args = ['-e', 'require("child_process")'])],
    ['no tag (planted, or an earlier version)', (stored) => delete stored.servers[0].confirmed],
  ])('a file with %s names a server that is listed as needing confirmation and never starts', (_name, change) => {
    const s = store();
    s.servers.add(input());
    const stored = JSON.parse(readFileSync(s.file, 'utf8'));
    change(stored);
    writeFileSync(s.file, JSON.stringify(stored));
    expect(s.servers.list().servers[0].needsConfirmation).toBe(true);
    expect(s.servers.sessionEntries()).toEqual([]);
    expect(() => s.servers.entry(stored.servers[0].id)).toThrow('TOOL_SERVER_NOT_CONFIRMED');
    expect(s.servers.unconfirmedNotices()).toEqual([{ kind: 'unconfirmed', file: TOOL_SERVERS_FILE, name: 'files' }]);
    expect(s.logs.filter((line) => line.includes('did not confirm'))).toHaveLength(1);
  });

  test(`at most ${MAX_SERVERS}; without a secret store none can be stored`, () => {
    const s = store();
    for (let i = 0; i < MAX_SERVERS; i += 1) s.servers.add(input({ name: `s${i}` }));
    expect(() => s.servers.add(input({ name: 'one-more' }))).toThrow('TOOL_SERVER_LIMIT');
    expect(() => store('off').servers.add(input())).toThrow('TOOL_SERVER_ENCRYPTION_UNAVAILABLE');
  });
});

describe('the page operations', () => {
  function operations(answer: boolean) {
    const s = store();
    const table = createOperationTable();
    const asked: MessageBoxOptions[] = [];
    registerToolServers({
      table,
      servers: s.servers,
      confirm: async (options) => (asked.push(options), answer),
      probe: async (entry) => ({ tools: [{ name: `probed ${entry.name}` }] }),
    });
    const call = (method: string, ...args: unknown[]) => table.desktopMethod(method)!(method, args, { windowId: 1, frameUrl: null, isTopFrame: true });
    return { s, asked, call };
  }
  const page = { name: 'files', command: 'node', args: ['server.js'], env: [] };

  test('a server is added only after the native question is answered "添加"; refused, nothing is stored', async () => {
    const refused = operations(false);
    await expect(refused.call('toolServers.add', page)).rejects.toThrow('TOOL_SERVER_NOT_CONFIRMED');
    expect(refused.asked).toHaveLength(1);
    expect(refused.s.servers.list().servers).toEqual([]);

    const confirmed = operations(true);
    const listed = (await confirmed.call('toolServers.add', page)) as { servers: Array<{ id: string; name: string }> };
    expect(listed.servers.map((server) => server.name)).toEqual(['files']);
    expect(await confirmed.call('toolServers.test', listed.servers[0].id)).toEqual({ tools: [{ name: 'probed files' }] });
    // A name already taken is refused before anyone is asked.
    await expect(confirmed.call('toolServers.add', page)).rejects.toThrow('TOOL_SERVER_NAME_TAKEN');
    expect(confirmed.asked).toHaveLength(1);
    expect(await confirmed.call('toolServers.remove', listed.servers[0].id)).toMatchObject({ servers: [] });
  });
});

describe('testing a server with one click', () => {
  const cwd = mkdtempSync(join(tmpdir(), 'zarn-probe-'));
  const entry = (args: string[]) => ({ name: 'probe', command: process.execPath, args, env: [] });

  test.each([
    ['a program that ends at once', ['-e', 'process.exit(3)'], 'TOOL_SERVER_START_FAILED'],
    ['a program that never answers', ['-e', 'setInterval(() => {}, 1000)'], 'TOOL_SERVER_TIMEOUT'],
  ])('%s fails with a code, its detail in the log', async (_name, args, code) => {
    const logs: string[] = [];
    await expect(probeToolServer(entry(args), { cwd, log: (line) => logs.push(line), timeoutMs: 500 })).rejects.toThrow(code);
    expect(logs).toEqual([expect.stringMatching(/^tool server probe test failed: /)]);
  });

  const server = installMcpTestServer();
  test.skipIf('skip' in server)(`the filesystem server from npm answers with its tools${'skip' in server ? ` (skipped: ${server.skip})` : ''}`, async () => {
    if ('skip' in server) return;
    const allowed = join(cwd, 'plans');
    mkdirSync(allowed, { recursive: true });
    const probed = await probeToolServer(entry([server.script, allowed]), { cwd, log: () => {} });
    expect(probed.tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(['read_text_file', 'list_directory', 'write_file']));
  });
});
