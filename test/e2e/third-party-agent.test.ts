import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { accountPaths } from '../../src/core/account';
import type { TaskRecord } from '../../src/turns/history-store';
import { ARTIFACTS } from '../support/browser-shell';
import { buildShellPages, runSmokeProcess, signedInSmokeEnv } from '../support/smoke-process';
import { installPiAgent, type InstalledAgent } from '../support/third-party-agent';
import { buildUi } from '../support/ui-page';

// A chat turn through the whole chain (agent UI in Chromium, turn execution, model route, the
// site's hosted demo model) with a third-party ACP agent from npm as the runtime: pi-acp with pi.
const PROMPT = '你好，请介绍一下客厅的采光要点';

describe('a third-party ACP agent as the runtime', () => {
  let site: Devsite;
  let uiRoot: string;
  let agent: InstalledAgent | { skip: string };

  beforeAll(async () => {
    agent = installPiAgent();
    await buildShellPages();
    uiRoot = await buildUi();
    site = await startDevsite({ port: 0, autoLoginUser: 'dev-lin' });
  }, 900_000);
  afterAll(() => site?.close());

  test('pi-acp answers a chat turn sent through the agent UI on the hosted model, offline', async (context) => {
    if ('skip' in agent) return context.skip(agent.skip);
    const out = mkdtempSync(join(tmpdir(), 'zarn-third-party-'));
    const result = await runSmokeProcess(signedInSmokeEnv(out, site.origin, uiRoot, { ZARN_SMOKE_CHAT: PROMPT, ZARN_AGENT_COMMAND: agent.command }), 240_000);
    const log = existsSync(join(out, 'shell.log')) ? readFileSync(join(out, 'shell.log'), 'utf8') : '';
    expect(result.code, `${result.stdout}\n${result.stderr}\n${log.slice(-6000)}`).toBe(0);
    const lines = result.stdout.trim().split('\n');
    const screenshot = /^smoke screenshot: (.+\.png)$/.exec(lines[0])?.[1];
    expect(/^smoke chat: completed task-/.test(lines[1] ?? ''), lines.join('\n')).toBe(true);

    // The shell ran pi-acp, not its own runtime, and knew what it lacks.
    expect(log).toContain('kernel spawn agent=env');
    expect(log).not.toContain('kernel spawn node=');
    expect(log).toMatch(/agent lacks _zarn\/chat, _zarn\/results, _zarn\/bots, _zarn\/responsibilities/);
    expect(log).toContain('agent takes no http tool servers');
    // The answer pi streamed came from the site's offline demo model and is the task's history.
    const taskId = /(task-[0-9a-f-]{36})/.exec(lines[1])?.[1];
    const home = accountPaths(join(out, 'userdata-smoke', 'kernel'), 'dev-lin').KERNEL_HOME;
    const tasks = JSON.parse(readFileSync(join(home, 'sessions.json'), 'utf8')) as TaskRecord[];
    const task = tasks.find((row) => row.taskId === taskId);
    expect(task?.status).toBe('completed');
    expect(task?.turns?.at(-1)?.answer ?? task?.answer).toContain('离线演示模型');
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(screenshot!, join(ARTIFACTS, 'third-party-agent-chat.png'));
  }, 300_000);
});
