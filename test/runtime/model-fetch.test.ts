/*
 * Checks that a fetch with kept connections forgets an origin once its server is gone. Each of
 * five rounds starts a server on a free port, calls it, closes it and waits for the list of
 * origins to empty.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { createModelFetch } from '../../runtime/model/model-fetch';

const servers: Server[] = [];
let connections = createModelFetch();

async function route(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.end('ok'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections go first, since the callback of close waits until none is left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function settled(test: () => boolean): Promise<void> {
  // Running out of the 5 seconds does not throw; the check after the wait then fails and shows the
  // origins left.
  for (let waited = 0; !test() && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
}

afterEach(async () => {
  for (const server of servers.splice(0)) server.closeAllConnections();
  await connections.close();
  connections = createModelFetch();
});

test('a route that went away leaves no connection pool behind, however many routes came before', async () => {
  for (let run = 0; run < 5; run += 1) {
    const served = await route();
    expect(await (await connections.fetch(`${served.url}/responses`, { method: 'POST', body: '{}' })).text()).toBe('ok');
    expect(connections.origins()).toContain(served.url);
    await served.close();
    await settled(() => connections.origins().length === 0);
    expect(connections.origins()).toEqual([]);
  }
});
