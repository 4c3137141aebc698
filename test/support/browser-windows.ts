/*
 * Wires the agent window module to the in-memory host, so its behaviour can be tested without
 * starting Chromium. The log and the auth callback are mocks, returned with host and scope for
 * assertions; without options the scope is unpackaged, on account 'u1', and smoke is off.
 */
import { vi } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createAgentWindows } from '../../src/core/agent-window';
import { createMemoryHost } from '../../src/host/memory/memory-host';

/** The agent window module over the memory host, with a scope of its own. */
export function memoryAgentWindows(options: { packaged?: boolean; account?: string; smoke?: boolean } = {}) {
  const host = createMemoryHost({ packaged: options.packaged });
  const scope = createAccountScope({ kernelRoot: '/kernel', packaged: options.packaged === true, unattended: false, initialAccount: options.account ?? 'u1' });
  const log = vi.fn();
  const handleAuthCallback = vi.fn();
  const windows = createAgentWindows({
    host,
    scope,
    log,
    brand: '/brand',
    pageBridge: '/pages/ui-preload.js',
    smoke: options.smoke === true,
    handleAuthCallback,
  });
  return { host, scope, log, windows, handleAuthCallback };
}
