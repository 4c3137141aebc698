import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callTool, createScriptedModel, say } from '../../devsite/scripted-model';
import { parseAgentCommand } from '../../src/kernel/agent-command';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createModelRoute } from '../../src/models/model-route';
import { runtimeModelId } from '../../src/models/model-runs';
import { installPiAgent, type InstalledAgent } from '../support/third-party-agent';

// pi-acp (a third-party agent from npm) driven by the kernel: its commands run in process groups of
// their own, so only a stop that follows the whole tree ends them.
let agent: InstalledAgent | { skip: string };
beforeAll(() => {
  agent = installPiAgent();
}, 900_000);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('pi-acp as the runtime', () => {
  test('a command its bash tool started is gone once the kernel stopped it', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const root = mkdtempSync(join(tmpdir(), 'pi-kernel-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const model = await createScriptedModel({ apiKey: 'sk-real', models: ['m1'] });
    cleanups.push(() => model.close());
    const route = await createModelRoute({ endpoint: model.url, token: 'sk-real', model: 'm1', current: () => true });
    cleanups.push(() => route.stop());
    const kernel = new AcpKernel({
      node: process.execPath,
      cli: 'unused',
      home: join(root, 'home'),
      cwd: root,
      log: () => {},
      mcpServers: [],
      scriptHost: false,
      env: { ...process.env, HOME: root },
      modelRoute: { url: route.url, secret: route.secret, model: 'm1' },
      agent: parseAgentCommand(agent.command),
    });
    cleanups.push(async () => {
      kernel.stop();
      await kernel.ended;
    });
    const pidFile = join(root, 'sleep.pid');
    model.enqueue({ steps: [callTool('bash', { command: `sleep 300 & echo $! > ${pidFile}; wait` })] }, { steps: [say('不应到这里')] });
    const sessionId = await kernel.ensureSession(root, { key: 'k1' });
    expect(await kernel.setModel(runtimeModelId('zarn-runtime', 'm1'))).toBe(true);
    const turn = kernel.prompt(sessionId, '运行一个命令');
    for (let i = 0; i < 500 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i += 1) await new Promise((r) => setTimeout(r, 20));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    kernel.stop();
    expect((await turn).error?.message).toBe('KERNEL_STOPPED');
    await kernel.ended;
    for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  }, 120_000);
});
