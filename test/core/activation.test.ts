/*
 * Drives activation events against a memory host and checks that they open the shell once, or
 * bring the existing window forward. openOnce wraps boot, and the listener and the tests go
 * through that same function, which is how several requests come to share one boot. The last test
 * passes in an open that rejects, to follow the failure into the log.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { listenForActivation, openOnce } from '../../src/core/activation';
import { createBoot } from '../../src/core/boot';
import { createGateway } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import { createServeUi } from '../../src/core/ui-scheme';
import type { MemoryWindow } from '../../src/host/memory/memory-host';
import { memoryAgentWindows } from '../support/browser-windows';

// The dock icon's activation over the memory host, with the real boot and agent window module.
function activated() {
  const { host, scope, windows, log } = memoryAgentWindows();
  const pages = mkdtempSync(join(tmpdir(), 'zarn-activation-'));
  const serveUi = createServeUi({ uiRoot: pages, pagesDir: pages, rendererHost: () => scope.rendererHost(), requiresDesktopLogin: () => false });
  const gateway = createGateway({ host, scope, table: createOperationTable(), agentWindow: () => windows.agentWindow });
  const boot = createBoot({ host, scope, gateway, serveUi, windows, buildMenu: () => {}, checkStoredCredential: () => false });
  const bootSpy = vi.spyOn(boot, 'boot');
  // The arrow looks up boot.boot when it is called, so the spy installed above counts the call.
  const open = openOnce(() => boot.boot());
  const stop = listenForActivation({ host, windows, open, log });
  return { host, windows, open, bootSpy, stop, log };
}

describe('activation', () => {
  test('before the window exists it opens the shell, once, however often it comes and whatever the start-up does too', async () => {
    const { host, open, bootSpy } = activated();
    // Two events and the direct open() below make three requests, and all of them must end in one
    // boot and one window.
    host.emitActivate();
    host.emitActivate();
    const window = await open();
    expect(bootSpy).toHaveBeenCalledTimes(1);
    expect(host.windows()).toEqual([window]);
  });

  test('once the window exists it brings the agent surface forward, and Design gives way to it', async () => {
    const { host, windows, open } = activated();
    const window = (await open()) as MemoryWindow;
    windows.setTitle('ZARN Design');
    // Spied on after the window was opened, so the counts below hold the calls of the activation
    // alone.
    const show = vi.spyOn(window, 'show');
    const focus = vi.spyOn(window, 'focus');
    host.emitActivate();
    expect([show.mock.calls.length, focus.mock.calls.length, window.title()]).toEqual([1, 1, 'ZARN']);
    expect(window.sent.at(-1)).toEqual({ channel: expect.any(String), value: { visible: false } });
    expect(host.windows()).toHaveLength(1);
  });

  test('a start that fails is logged as a boot failure; the remover stops listening', async () => {
    const { host, windows, log } = memoryAgentWindows();
    const stop = listenForActivation({ host, windows, open: () => Promise.reject(new Error('UI_UNAVAILABLE')), log });
    host.emitActivate();
    // The rejection reaches the log asynchronously, so the check has to wait for it.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^boot failed: .*UI_UNAVAILABLE/)));
    stop();
    log.mockClear();
    host.emitActivate();
    // Gives a listener that was still attached time to log its failure; checking at once would
    // pass even if stop had done nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).not.toHaveBeenCalled();
  });
});
