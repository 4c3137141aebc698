// A budgeted hosted-model turn end to end: the development site issues the run record and the
// credential, the reference runtime talks to the site's hosted demo model only through the route,
// and the clean-up closes the run record on the site.
import type { SessionNotification } from '@agentclientprotocol/sdk';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { startDevsite } from '../../devsite/server';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createByokModels } from '../../src/models/byok-models';
import { createModelRuns } from '../../src/models/model-runs';
import { createSiteRequest } from '../../src/site/site-request';
import { signIn } from '../devsite/site-client';
import { RUNTIME_ENTRY } from '../support/acp-runtime';

/**
 * Run in reverse order after the test: the run's clean-up, then the kernel stop, then the site
 * close. The site has to outlive the run's clean-up, which closes the record there.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

test('a budgeted hosted run: record made, turn answered through the route, record closed by the clean-up', async () => {
  expect(existsSync(RUNTIME_ENTRY), 'build the runtime first (npm run build)').toBe(true);
  const site = await startDevsite();
  cleanups.push(() => site.close());
  const browser = await signIn(site.origin, 'dev-lin');
  // Joins the signed-in jar into one Cookie header value, so the pairs a=1 and b=2 become `a=1;
  // b=2`.
  const cookie = [...browser.jar].map(([k, v]) => `${k}=${v}`).join('; ');

  const root = mkdtempSync(join(tmpdir(), 'zarn-route-devsite-'));
  const work = join(root, 'work');
  mkdirSync(work);
  const scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: 'dev-lin' });
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring: 'file' });
  // The default web session's fetch: the site's cookies go along.
  const siteRequest = createSiteRequest({
    appUrl: site.origin,
    account: scope,
    // Node's fetch keeps no cookies, so they are added to each request, last, so that they win
    // over a `cookie` entry from the caller. The spread relies on plain-object headers; a Headers
    // instance would spread to nothing.
    fetch: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } }),
  });
  // The run service and the kernel both write here, so the log check at the end covers both.
  const logs: string[] = [];
  const runs = createModelRuns({
    scope,
    byok: createByokModels({ scope, secrets }),
    secrets,
    siteRequest,
    appUrl: site.origin,
    deviceId: 'device-devsite-1',
    unattended: false,
    log: (line) => logs.push(line),
  });
  const kernel = new AcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: join(root, 'runtime-home'),
    cwd: work,
    log: (line) => logs.push(line),
    mcpServers: [],
    scriptHost: false,
  });
  cleanups.push(() => kernel.stop());

  // The 5000 becomes the record's `limitMicros`, and the permission mode reaches the kernel as
  // `options.sandboxMode`; both are checked below.
  const run = await runs.prepareModelRoute(kernel, 'zarn-demo', () => true, 5000, { permissionMode: 'read-only' });
  cleanups.push(() => run.cleanup());
  // A function rather than a value, so that every call reads the site's current state.
  const records = () => Object.entries(site.context.store.state.runs);
  expect(records()).toHaveLength(1);
  const [runId, record] = records()[0];
  expect(record).toMatchObject({ userId: 'dev-lin', deviceId: 'device-devsite-1', model: 'zarn-demo', limitMicros: 5000, spentMicros: 0 });
  expect(kernel.options.sandboxMode).toBe('read-only');
  expect(run.mcpServers).toEqual([]);

  const updates: SessionNotification[] = [];
  // Subscribed before the prompt, so that no answer chunk is missed.
  kernel.onUpdate((update) => updates.push(update));
  const sessionId = await kernel.ensureSession(work, { mcpServers: run.mcpServers });
  expect(await kernel.setModel(run.id)).toBe(true);
  const reply = await kernel.prompt(sessionId, '介绍一下你自己');
  expect(reply.error).toBeUndefined();
  // The answer can be split over several chunks, so they are joined before the search; content
  // without text counts as empty.
  const text = updates
    .filter((n) => n.update.sessionUpdate === 'agent_message_chunk')
    .map((n) => (n.update as { content: { text?: string } }).content.text ?? '')
    .join('');
  expect(text).toContain('离线演示模型');
  // The site charged the run for the answer it gave through the route.
  expect(site.context.store.state.runs[runId].spentMicros).toBeGreaterThan(0);

  // Taken before the clean-up, after which `kernel.child` is undefined and the process could no
  // longer be found.
  const pid = kernel.child!.pid!;
  // `afterEach` calls the same clean-up again, so a second call has to be harmless.
  await run.cleanup();
  expect(site.context.store.state.runs[runId]).toBeUndefined();
  expect(kernel.child).toBeUndefined();
  const end = Date.now() + 5000;
  // Signal 0 delivers nothing and only tests whether the process can be signalled; the call throws
  // once the pid is gone.
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // The process may take a moment to disappear after the clean-up resolves, so this polls every 10
  // ms for up to 5 seconds, well inside the test's 30.
  while (alive() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(alive()).toBe(false);
  expect(readdirSync(scope.KERNEL_HOME).filter((f) => f.startsWith('run-model-'))).toEqual([]);
  expect(logs.filter((l) => l.startsWith('run close unavailable'))).toEqual([]);
}, 30_000);
