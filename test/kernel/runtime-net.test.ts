// The relay sockets of one sandboxed runtime: a kept runtime meets a model route of its own every
// run, and the relays of routes that went away do not stay open beside it.
import { existsSync } from 'node:fs';
import { expect, test } from 'vitest';
import { createRuntimeNet } from '../../src/kernel/runtime-net';
import { relaySocket } from '../../runtime/shared/relay-sockets';

const unused = () => {
  throw new Error('no stdio server here');
};

test('the relays of stopped model routes close; the live route and the tool servers stay', async () => {
  const net = createRuntimeNet({ startServer: unused, stopServer: unused, connector: unused });
  try {
    const [earlier, later, tools] = ['http://127.0.0.1:41001', 'http://127.0.0.1:41002', 'http://127.0.0.1:41003'];
    await net.relayOrigin(earlier);
    await net.relayOrigin(later);
    expect(await net.relayServers([{ type: 'http', name: 'zarn', url: `${tools}/api/mcp`, headers: [] }], '/')).toEqual([
      { type: 'http', name: 'zarn', url: `${tools}/api/mcp`, headers: [] },
    ]);
    const socket = (origin: string) => existsSync(relaySocket(net.dir, origin));
    expect([earlier, later, tools].map(socket)).toEqual([true, true, true]);

    await net.releaseModelRoutes([later]);
    expect([earlier, later, tools].map(socket)).toEqual([false, true, true]);
    // Asked for again (the same address come back), it opens anew.
    await net.relayOrigin(earlier);
    expect(socket(earlier)).toBe(true);
  } finally {
    await net.close();
  }
});
