/*
 * Drives the gateway through an in-memory host, the way a page would. A request must first pass
 * the checks on its frame, on a running account change and on sign-in; then the operation table
 * supplies the handler, and its result or error travels back to the caller. Window-control
 * messages go through the same frame check but act on a window directly. Handlers can be added to
 * the table after the gateway is registered, which is the order these tests use.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createGateway, PAGE_MESSAGES } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import type { FrameInfo } from '../../src/host/host';
import { createMemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';

/**
 * Builds one connected set: the scope decides which page host counts as ours, the table holds the
 * handlers, and the agent window is the fallback target for window controls. The gateway is
 * already registered on return, so a test only adds handlers and sends calls.
 */
function setup(options: { packaged?: boolean; account?: string } = {}) {
  const host = createMemoryHost({ packaged: options.packaged });
  const scope = createAccountScope({ kernelRoot: '/kernel', packaged: options.packaged === true, unattended: false, initialAccount: options.account ?? 'u1' });
  const table = createOperationTable();
  const agent = host.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    resizable: true,
    maximizable: true,
    title: 'ZARN',
    backgroundColor: '#000',
    pageBridge: '',
  });
  const gateway = createGateway({ host, scope, table, agentWindow: () => agent });
  gateway.register();
  // A function, so the URL is built from the scope's renderer host at the moment of each call
  // instead of being fixed during setup.
  const top = (): FrameInfo => ({ url: `zarn-app://${scope.rendererHost()}/index.html`, top: true });
  return { host, scope, table, agent, gateway, top };
}

describe('the gate in front of every request', () => {
  test.each([
    ['a full disk', 'ENOSPC', 'ENOSPC: no space left on device'],
    ['a name too long', 'ENAMETOOLONG', 'ENAMETOOLONG: name too long'],
  ])('%s met by a handler reaches the page as its bare code, naming no path', async (_name, code, text) => {
    const { host, table, top } = setup();
    table.register('resultFiles', () => {
      // Shaped like a Node file-system error, with a code, a syscall and a path inside the
      // message. The path is what must not reach the page.
      throw Object.assign(new Error(`${text}, open '/home/lin/.zarn-dev/kernel/secret.json'`), { code, syscall: 'open' });
    });
    // The rejection is caught and kept as a value so that its message can be compared whole.
    // toThrow with a string accepts any message that contains it, and would therefore pass even if
    // the path were still attached.
    const failure = (await host.request('resultFiles', [], { windowId: 1, frame: top() }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(code);
  });

  test('a coded error of a handler passes unchanged', async () => {
    const { host, table, top } = setup();
    table.register('resultFiles', () => {
      // This error has no code property; its message is itself the code, so there is nothing to
      // shorten and the page gets it as it is.
      throw new Error('RESULT_UNAVAILABLE');
    });
    await expect(host.request('resultFiles', [], { windowId: 1, frame: top() })).rejects.toThrow('RESULT_UNAVAILABLE');
  });

  // Each frame is built by a function that receives the current renderer host, so a case can
  // differ from a valid caller in one respect. The host with an added suffix shows that the
  // comparison covers the whole host name, not just its beginning.
  test.each([
    ['no frame', () => null, 'ACCOUNT_CHANGED'],
    ['a nested frame on the right host', (host: string) => ({ url: `zarn-app://${host}/index.html`, top: false }), 'ACCOUNT_CHANGED'],
    ["another account's host", () => ({ url: 'zarn-app://p-aaaa/index.html', top: true }), 'ACCOUNT_CHANGED'],
    ['a host that only starts like ours', (host: string) => ({ url: `zarn-app://${host}.evil/index.html`, top: true }), 'ACCOUNT_CHANGED'],
    ['an https page', () => ({ url: 'https://example.com/', top: true }), 'ACCOUNT_CHANGED'],
  ])('%s fails before the handler runs', async (_name, frame, code) => {
    const { host, scope, table } = setup();
    const handler = vi.fn(() => 'ran');
    table.register('snapshot', handler);
    await expect(host.request('snapshot', [], { windowId: 1, frame: frame(scope.rendererHost()) })).rejects.toThrow(code);
    // The rejection alone would not prove the order of steps: a handler could have run, with its
    // side effects, before the call was refused.
    expect(handler).not.toHaveBeenCalled();
  });

  test('during a sign-out every call fails with "ACCOUNT_SWITCH_IN_PROGRESS", sign-in included', async () => {
    const { host, scope, table, top } = setup();
    const handler = vi.fn(() => 'ran');
    table.register('snapshot', handler);
    table.register('startBrowserLogin', handler);
    // Set after the handlers are in place and with a valid top frame, so the account change is the
    // one remaining reason for a refusal.
    scope.setChangingAccount(true);
    for (const channel of ['snapshot', 'startBrowserLogin']) {
      await expect(host.request(channel, [], { windowId: 1, frame: top() })).rejects.toThrow('ACCOUNT_SWITCH_IN_PROGRESS');
    }
    expect(handler).not.toHaveBeenCalled();
  });

  test('while packaged and signed out only starting browser sign-in passes', async () => {
    const { host, table, top } = setup({ packaged: true, account: '' });
    table.register('snapshot', () => 'snapshot');
    // authState has a handler and a valid caller, yet it is refused like snapshot. Being related
    // to sign-in is not enough to pass this gate.
    table.register('authState', () => 'state');
    table.register('startBrowserLogin', () => ({ challenge: 'c1' }));
    await expect(host.request('snapshot', [], { windowId: 1, frame: top() })).rejects.toThrow('AUTH_REQUIRED');
    await expect(host.request('authState', [], { windowId: 1, frame: top() })).rejects.toThrow('AUTH_REQUIRED');
    await expect(host.request('startBrowserLogin', [], { windowId: 1, frame: top() })).resolves.toEqual({ challenge: 'c1' });
  });

  test('an admitted call reaches its handler with its arguments and the caller', async () => {
    const { host, table, top } = setup();
    const handler = vi.fn((args: readonly unknown[], _call: unknown) => ({ echoed: args }));
    table.register('readHistory', handler);
    // The trailing undefined has to survive: toEqual compares array lengths, so a list shortened
    // to one argument would fail here.
    await expect(host.request('readHistory', ['t1', undefined], { windowId: 7, frame: top() })).resolves.toEqual({ echoed: ['t1', undefined] });
    // The handler's second parameter describes the caller in the gateway's own terms: the frame's
    // url becomes frameUrl and its top becomes isTopFrame. Window 7 was not created here, so a
    // request does not depend on its window being known.
    expect(handler.mock.calls[0][1]).toEqual({ windowId: 7, frameUrl: top().url, isTopFrame: true });
  });

  test('an operation nobody registered fails clearly, and a handler error reaches the page unchanged', async () => {
    const { host, table, top } = setup();
    table.register('listHistory', () => {
      throw new Error('HISTORY_BROKEN');
    });
    // The caller passes the gate here, so the failure comes from the lookup: send has no entry in
    // the table.
    await expect(host.request('send', [{}], { windowId: 1, frame: top() })).rejects.toThrow('OPERATION_UNAVAILABLE');
    await expect(host.request('listHistory', [], { windowId: 1, frame: top() })).rejects.toThrow('HISTORY_BROKEN');
  });

  test('registering twice installs the handlers once', () => {
    const { host, scope, table, agent, gateway } = setup();
    // The spy is installed after setup has already registered the gateway, so it would record only
    // what the second register call does.
    const handleRequests = vi.spyOn(host, 'handleRequests');
    gateway.register();
    expect(handleRequests).not.toHaveBeenCalled();
    // The close message already belongs to the window controls. Claiming it again throws instead
    // of quietly replacing the working handler.
    expect(() => createGateway({ host, scope, table, agentWindow: () => agent }).handleMessage(PAGE_MESSAGES.close, () => {})).toThrow(
      'OPERATION_ALREADY_REGISTERED',
    );
  });
});

describe('window-control messages', () => {
  test("act on the sender's window, else on the agent window", () => {
    const { host, agent, top } = setup();
    // The same options give a second window with its own id, which lets the test tell the sender's
    // window from the agent window.
    const other = host.createWindow({ ...(agent as MemoryWindow).options });
    const minimize = vi.spyOn(other, 'minimize');
    host.message(PAGE_MESSAGES.minimize, [], { windowId: other.id, frame: top() });
    expect(minimize).toHaveBeenCalledTimes(1);
    // No window made here has the id 99, so the message falls back to the agent window. The next
    // message names the agent window itself and toggles it back.
    host.message(PAGE_MESSAGES.toggleMaximize, [], { windowId: 99, frame: top() });
    expect(agent.isMaximized()).toBe(true);
    host.message(PAGE_MESSAGES.toggleMaximize, [], { windowId: agent.id, frame: top() });
    expect(agent.isMaximized()).toBe(false);
    host.message(PAGE_MESSAGES.close, [], { windowId: other.id, frame: top() });
    expect(other.isDestroyed()).toBe(true);
    expect(agent.isDestroyed()).toBe(false);
  });

  test("are ignored from a nested frame or another account's page", () => {
    const { host, agent, scope } = setup();
    // Each message breaks one condition only: the first has the right host but a nested frame, the
    // second is a top frame on another host. Either one is enough to have the message dropped,
    // without an error to the sender.
    host.message(PAGE_MESSAGES.close, [], { windowId: agent.id, frame: { url: `zarn-app://${scope.rendererHost()}/x.html`, top: false } });
    host.message(PAGE_MESSAGES.close, [], { windowId: agent.id, frame: { url: 'zarn-app://p-old/index.html', top: true } });
    expect(agent.isDestroyed()).toBe(false);
  });

  test("another module's message gets its arguments and the caller, to make its own check", () => {
    const { host, gateway } = setup();
    const decision = vi.fn();
    gateway.handleMessage(PAGE_MESSAGES.mandateDecision, decision);
    // This frame is nested and on a foreign host, and the message is still delivered. A callback
    // added through handleMessage must therefore judge isTopFrame and frameUrl itself before
    // acting on the arguments.
    host.message(PAGE_MESSAGES.mandateDecision, [{ id: 'm1', approve: true }], { windowId: 3, frame: { url: 'zarn-app://p-x/', top: false } });
    expect(decision).toHaveBeenCalledWith([{ id: 'm1', approve: true }], { windowId: 3, frameUrl: 'zarn-app://p-x/', isTopFrame: false });
  });
});
