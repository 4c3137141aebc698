// The reference runtime, started by the kernel client exactly as the shell starts it, runs one turn
// through a prepared model route to a scripted upstream with a user's own key.
import type { SessionNotification } from '@agentclientprotocol/sdk';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createByokModels } from '../../src/models/byok-models';
import { createModelRuns } from '../../src/models/model-runs';
import { createSiteRequest } from '../../src/site/site-request';
import { RUNTIME_ENTRY } from '../support/acp-runtime';
import { startScriptedUpstream, textAnswerEvents, type ScriptedUpstream } from '../support/scripted-upstream';
import { alive } from '../support/process-alive';

/**
 * Differs from the other keys here, so finding it in the process environment, the patch file or
 * the logs can only mean the user's own key leaked.
 */
const OWN_KEY = 'sk-own-integration-key';
/**
 * Run last to first: the run's clean-up, the kernel stop, then the upstream close.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Polls every 10 ms and gives false on timeout instead of throwing. The last check runs after the
 * loop, so a condition that turns true right at the deadline still counts.
 */
async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return check();
}

test('a user-model turn through the route: the runtime never sees the real key, the clean-up leaves nothing running', async () => {
  expect(existsSync(RUNTIME_ENTRY), 'build the runtime first (npm run build)').toBe(true);
  const upstream: ScriptedUpstream = await startScriptedUpstream({ key: OWN_KEY, models: ['own-m'] });
  cleanups.push(() => upstream.close());
  upstream.onResponses = async (_request, writer) => {
    for (const event of textAnswerEvents('own-m', 'Answer through the route.')) await writer.send(event);
    writer.end();
  };

  const root = mkdtempSync(join(tmpdir(), 'zarn-route-runtime-'));
  const work = join(root, 'work');
  mkdirSync(work);
  // With no account the scope is signed out, yet saving a model and preparing its route must both
  // work.
  const scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: null });
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring: 'file' });
  const byok = createByokModels({ scope, secrets });
  // 0 is the revision of an empty model list. The snapshot that comes back carries the generated
  // id the route is prepared with.
  const saved = await byok.saveByok({ name: 'Own', baseUrl: upstream.url, model: 'own-m', protocol: 'responses', apiKey: OWN_KEY }, 0);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const runs = createModelRuns({
    scope,
    byok,
    secrets,
    // Signed out: a user model needs no site.
    siteRequest: createSiteRequest({ appUrl: 'https://zarn.invalid', account: scope, fetch }),
    appUrl: 'https://zarn.invalid',
    deviceId: 'device-1',
    unattended: false,
    log,
  });
  // The environment deliberately includes a provider key, so the test can check further down that
  // it does not reach the runtime process.
  const kernel = new AcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: join(root, 'runtime-home'),
    cwd: work,
    log,
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, DEEPSEEK_API_KEY: 'sk-shell-provider-key' },
  });
  cleanups.push(() => kernel.stop());

  // The route is prepared before the session starts, and the session and model choice below then
  // use the run's `mcpServers` and `id`.
  const run = await runs.prepareModelRoute(kernel, saved.models[0].id, () => true, 0);
  cleanups.push(() => run.cleanup());
  const updates: SessionNotification[] = [];
  kernel.onUpdate((update) => updates.push(update));
  const sessionId = await kernel.ensureSession(work, { mcpServers: run.mcpServers });
  expect(await kernel.setModel(run.id)).toBe(true);
  const reply = await kernel.prompt(sessionId, 'Say something.');
  expect(reply.error).toBeUndefined();
  const text = updates
    .filter((n) => n.update.sessionUpdate === 'agent_message_chunk')
    .map((n) => (n.update as { content: { text?: string } }).content.text ?? '')
    .join('');
  // Exact equality also catches chunks that are lost, repeated or out of order.
  expect(text).toBe('Answer through the route.');

  // The upstream got the real key; the runtime only ever held the route's secret.
  const calls = upstream.requests.filter((r) => r.path === '/v1/responses');
  // Other paths are filtered out first, so this means one prompt caused exactly one model call.
  expect(calls).toHaveLength(1);
  expect(calls[0].headers.authorization).toBe(`Bearer ${OWN_KEY}`);
  expect(calls[0].json?.model).toBe('own-m');
  // Read while the child exists; it serves both the environment check and the wait for exit after
  // the clean-up.
  const pid = kernel.child!.pid!;
  // `/proc` exposes a process's environment on Linux, as entries separated by NUL characters, so
  // other platforms skip these checks.
  if (process.platform === 'linux') {
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`ZARN_LOCAL_MODEL_KEY=${kernel.options.modelRoute!.secret}`);
    // On an array `toContain` needs a whole matching entry, so the variable must be present with
    // nothing after the equals sign; `DEEPSEEK_API_KEY=sk-shell-provider-key` would not match. The
    // two negative checks below join the entries instead, to find a key inside any of them.
    expect(environ).toContain('DEEPSEEK_API_KEY=');
    expect(environ).toContain('DSH_PERMISSION_MODE=workspace-write');
    expect(environ.join('\n')).not.toContain(OWN_KEY);
    expect(environ.join('\n')).not.toContain('sk-shell-provider-key');
  }
  expect(readFileSync(run.patchFile!, 'utf8')).not.toContain(OWN_KEY);

  // Kept in a variable so that the last fetch does not depend on what the clean-up does to the
  // kernel's options.
  const routeUrl = kernel.options.modelRoute!.url;
  await run.cleanup();
  // Process exit can lag behind the clean-up, so it is polled rather than checked once.
  expect(await until(() => !alive(pid))).toBe(true);
  expect(kernel.child).toBeUndefined();
  expect(readdirSync(scope.KERNEL_HOME).filter((f) => f.startsWith('run-model-'))).toEqual([]);
  expect(runs.activeModelRoutes.size).toBe(0);
  // A rejected fetch means nothing answers at that address any more; an error status would have
  // resolved.
  await expect(fetch(`${routeUrl}/responses`, { method: 'POST' })).rejects.toThrow();
  expect(logs.join('\n')).not.toContain(OWN_KEY);
}, 30_000);
