import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { accountPaths } from '../../src/core/account';
import { createResults } from '../../src/results/results-store';
import type { TaskRecord } from '../../src/turns/history-store';
import { ARTIFACTS } from '../support/browser-shell';
import { buildShellPages, runSmokeProcess, signedInSmokeEnv } from '../support/smoke-process';
import { installPiAgent, type InstalledAgent } from '../support/third-party-agent';
import { buildUi } from '../support/ui-page';

// A chat turn through the whole chain (agent UI in Chromium, turn execution, model route, the
// site's hosted demo model) with a third-party ACP agent from npm as the runtime: pi-acp with pi.
// The demo model answers a request to create a named file with pi's own write tool, then a copy into the turn's delivery folder.
const PROMPT = '创建 客厅采光.md 文件，写上客厅的采光要点';

describe('a third-party ACP agent as the runtime', () => {
  let site: Devsite;
  let uiRoot: string;
  let agent: InstalledAgent | { skip: string };

  beforeAll(async () => {
    agent = await installPiAgent();
    await buildShellPages();
    uiRoot = await buildUi();
    site = await startDevsite({ port: 0, autoLoginUser: 'dev-lin' });
  }, 1_500_000);
  afterAll(() => site?.close());

  test('pi-acp runs a chat turn sent through the agent UI on the hosted model, offline, and its deliverable reaches the results', async (context) => {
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
    expect(task?.turns?.at(-1)?.answer ?? task?.answer).toContain('已完成');
    // Without `_zarn/results`, the deliverable still comes from the turn's delivery folder.
    const sessions = JSON.parse(readFileSync(join(home, 'result-session-index.json'), 'utf8')) as Record<string, { cwd: string }>;
    expect(readFileSync(join(sessions[taskId!].cwd, '客厅采光.md'), 'utf8')).toContain('需求：创建 客厅采光.md 文件');
    expect(
      createResults(home)
        .deliveries(taskId!)
        .map((item) => item.path),
    ).toEqual(['客厅采光.md']);
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(screenshot!, join(ARTIFACTS, 'third-party-agent-chat.png'));
  }, 300_000);
});
