/*
 * Checks how a session uses the HTTP tool servers handed to it at creation: which tools reach the
 * model, when permission is asked, and what the server receives. A test queues scripted model
 * replies, opens a session with its server list, then sends a prompt. Where a tool is called, a
 * second reply ends the turn after the result has gone back. Expectations are read afterwards from
 * what the model, the tool server and the client recorded.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startHttpToolServer, type HttpToolServer } from '../support/http-tool-server';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say } from '../../devsite/scripted-model';

const fx = useRuntimeFixture();
let toolServer: HttpToolServer;

beforeEach(async () => {
  toolServer = await startHttpToolServer();
});

afterEach(() => toolServer.close());

async function session(servers: unknown[], sandbox?: string) {
  const r = await fx.start({ sandbox });
  const { sessionId } = (await r.agent.request('session/new', { cwd: fx.folders.work, mcpServers: servers })) as { sessionId: string };
  return { r, sessionId };
}

/**
 * Built on demand, since the server and its URL exist only after the beforeEach hook has run.
 */
const site = () => ({ type: 'http', name: 'zarn', url: toolServer.url, headers: [{ name: 'authorization', value: 'Bearer tool-token-1' }] });
const toolNames = (index: number) => fx.model.requests[index].body?.tools?.map((t) => t.name) ?? [];
/**
 * Request 0 opens the turn, so the result of its tool call is found in request 1. String() turns a
 * missing output into 'undefined', which fails the comparison.
 */
const output = (index: number) => String(fx.model.requests[index].body?.input?.find((i) => i.type === 'function_call_output')?.output);

describe("tools of the session's tool servers", () => {
  test("a reading tool runs without asking and sends the session's headers", async () => {
    fx.model.enqueue({ steps: [callTool('mcp__zarn__room_area', { room: '主卧' })] }, { steps: [say('主卧 18 平米')] });
    const { r, sessionId } = await session([site()]);
    await r.prompt(sessionId, '主卧多大');
    expect(toolNames(0)).toEqual(expect.arrayContaining(['mcp__zarn__room_area', 'mcp__zarn__save_note', 'read_file']));
    expect(output(1)).toBe('主卧: 18 m²');
    expect(r.permissions).toHaveLength(0);
    expect(toolServer.calls).toEqual([{ tool: 'room_area', args: { room: '主卧' }, auth: 'Bearer tool-token-1' }]);
    expect(r.stderr()).not.toContain('tool-token-1');
  });

  test.each([
    ['allow_once', true],
    ['reject_once', false],
  ] as const)('a tool that may change things asks first (%s)', async (answer, called) => {
    fx.model.enqueue({ steps: [callTool('mcp__zarn__save_note', { text: '改为两居室' })] }, { steps: [say('好')] });
    const { r, sessionId } = await session([site()]);
    r.answer = answer;
    await r.prompt(sessionId, '记下来');
    expect(r.permissions[0].toolCall).toMatchObject({ title: 'save_note (zarn)', rawInput: { text: '改为两居室' } });
    // A rejection must stop before the network: the server records no call, yet the model still
    // gets an error text as the call's output and can finish the turn.
    expect(toolServer.calls.map((c) => c.tool)).toEqual(called ? ['save_note'] : []);
    expect(output(1)).toBe(called ? 'saved' : 'Error: PERMISSION_REJECTED: the user rejected this tool call');
  });

  test('a read-only runtime offers only the tools that say they only read', async () => {
    fx.model.enqueue({ steps: [say('好')] });
    const { r, sessionId } = await session([site()], 'read-only');
    await r.prompt(sessionId, '看看');
    expect(toolNames(0)).toContain('mcp__zarn__room_area');
    expect(toolNames(0)).not.toContain('mcp__zarn__save_note');
  });

  test('an unreachable server is left out and the turn still runs', async () => {
    fx.model.enqueue({ steps: [say('没有站点工具也能回答')] });
    // The dead entry stands first, so the test also shows that its failure does not keep the later
    // server's tools from loading.
    const { r, sessionId } = await session([{ type: 'http', name: 'gone', url: 'http://127.0.0.1:9/mcp', headers: [] }, site()]);
    expect((await r.prompt(sessionId, '你好')).stopReason).toBe('end_turn');
    expect(toolNames(0)).toContain('mcp__zarn__room_area');
    expect(toolNames(0).some((n) => n.startsWith('mcp__gone__'))).toBe(false);
    expect(r.stderr()).toMatch(/tool server gone unavailable/);
  });
});
