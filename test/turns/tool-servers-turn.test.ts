// The user's own tool server, added through the page operation after the native confirmation, is
// started by the reference runtime for the next turn, and the model's call reaches it. The server
// is a real one from npm (the MCP project's filesystem server); without the registry it is skipped.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { callTool, say, type ReceivedRequest } from '../../devsite/scripted-model';
import { TOOL_SERVERS_FILE } from '../../src/kernel/tool-servers';
import type { AgentEvent } from '../../src/turns/agent-events';
import { installMcpTestServer } from '../support/mcp-test-server';
import { startTurnFixture, type TurnFixture } from '../support/turn-fixture';

/**
 * The result is one of two shapes: an object with a `skip` reason, or one with the `command` and
 * `script` to run. It has to be ready at module load because `skipIf` and the test title read it
 * while tests are being collected.
 */
const server = installMcpTestServer();
const open: TurnFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the closing starts, so the hook after the next test cannot
  // close a fixture twice.
  for (const fixture of open.splice(0)) await fixture.close();
});

type Event = AgentEvent & Record<string, any>;
/**
 * Looks at the last input item only. `undefined` means the model is not being handed a tool
 * result, which is how the scripted reply tells its first request from the second.
 */
const toolOutput = (request: ReceivedRequest): string | undefined => {
  const last = request.body?.input?.at(-1) as { type?: string; output?: string } | undefined;
  return last?.type === 'function_call_output' ? String(last.output) : undefined;
};
/**
 * A tool's name may sit on the entry itself or under `function`. An entry with neither becomes an
 * empty string, so callers can search the list without a null check.
 */
const offered = (request: ReceivedRequest) => (request.body?.tools ?? []).map((tool) => tool.name ?? tool.function?.name ?? '');

test.skipIf('skip' in server)(
  `a tool server added and confirmed is used by the next turn of the reference runtime${'skip' in server ? ` (skipped: ${server.skip})` : ''}`,
  async () => {
    // `skipIf` already keeps the body from running; this check narrows the type so that
    // `server.command` and `server.script` compile.
    if ('skip' in server) return;
    const plans = join(process.env.TMPDIR ?? '/tmp', `zarn-mcp-plans-${process.pid}-${Date.now()}`);
    mkdirSync(plans, { recursive: true });
    writeFileSync(join(plans, '一层平面图.dxf'), 'dxf');
    const f = await startTurnFixture({
      reply: (request) => {
        // The first request has no tool output and gets the call. The second ends with that
        // output, which is echoed into the answer, so the drawing's file name in `finalText` shows
        // that the server read the folder.
        const output = toolOutput(request);
        if (output !== undefined) return { steps: [say(`目录里有：${output}`)] };
        return { steps: [callTool('mcp__files__list_directory', { path: plans })] };
      },
    });
    open.push(f);
    // Both attempts send identical arguments, so the scripted dialog answer is the one thing that
    // differs between refusal and success.
    const add = (name: string) =>
      f.shell.call('productInvoke', {
        kind: 'desktop',
        method: 'toolServers.add',
        args: [{ name, command: server.command, args: [server.script, plans], env: [] }],
      });

    // Refused in the native dialog: nothing is stored.
    await expect(add('files')).rejects.toThrow('TOOL_SERVER_NOT_CONFIRMED');
    f.shell.host.scriptDialog({ response: 1 });
    const listed = (await add('files')) as { servers: Array<{ id: string; name: string }> };
    const asked = f.shell.host.dialogCalls.filter((call) => call.kind === 'message');
    // The refused attempt asked as well, so there are two dialogs and index 1 belongs to the
    // accepted one.
    expect(asked).toHaveLength(2);
    expect((asked[1].options as { detail: string }).detail).toContain(`将运行：${server.command} ${server.script} ${plans}`);
    // The one-click test starts it and lists its tools.
    const probed = (await f.shell.call('productInvoke', { kind: 'desktop', method: 'toolServers.test', args: [listed.servers[0].id] })) as {
      tools: Array<{ name: string }>;
    };
    expect(probed.tools.map((tool) => tool.name)).toContain('list_directory');

    await f.send({ taskId: 'task-mcp', prompt: '列出图纸文件夹', runOptions: { permission: 'request' } });
    const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed', 0, 60_000)) as Event;
    expect(done).toMatchObject({ status: 'completed' });
    expect(done.finalText).toContain('一层平面图.dxf');
    const first = f.model.requests.find((r) => r.path === '/responses')!;
    expect(offered(first)).toContain('mcp__files__list_directory');
    const tool = f.shell.agentEvents().find((e) => e.kind === 'tool-completed') as Event;
    expect(tool).toMatchObject({ ok: true, tool: expect.stringContaining('(files)') });
  },
  120_000,
);

test('a tool server in the file that the user did not confirm is never started by a turn', async () => {
  const f = await startTurnFixture({ reply: () => ({ steps: [say('好的。')] }) });
  open.push(f);
  // The planted command does nothing but create this file, so its absence after the turn shows
  // that the process never ran.
  const marker = join(f.root, 'started');
  // What a page or another program could plant: a server entry without the shell's tag.
  mkdirSync(f.shell.config.USER_DATA, { recursive: true });
  writeFileSync(
    join(f.shell.config.USER_DATA, TOOL_SERVERS_FILE),
    JSON.stringify({
      revision: 1,
      servers: [
        { id: 'ts-1', name: 'planted', command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`], env: [] },
      ],
    }),
  );
  await f.send({ taskId: 'task-planted', prompt: '你好' });
  await f.shell.waitForEvent((e) => e.kind === 'turn-completed', 0, 60_000);
  const request = f.model.requests.find((r) => r.path === '/responses')!;
  expect(offered(request).some((name) => name.includes('planted'))).toBe(false);
  expect(existsSync(marker)).toBe(false);
  expect(f.shell.logLines.some((line) => line.includes('names a tool server the user did not confirm (planted)'))).toBe(true);
  // The entry is left out of the turn but not erased: the file on disk still holds it.
  expect(readFileSync(join(f.shell.config.USER_DATA, TOOL_SERVERS_FILE), 'utf8')).toContain('planted');
});
