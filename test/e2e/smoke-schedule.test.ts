/*
 * Takes a scheduled task from creation to receipt in one smoke process against a local development
 * site, then reads the stores that process left on disk. The site and the UI build are prepared
 * once, and the site's automatic user is also the name that selects the account folder afterwards.
 * The task id printed on standard output must match the stored task, and that task's claim links
 * its receipt to an entry in the history.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUEST_COST_MICROS } from '../../devsite/gateway';
import { startDevsite, type Devsite } from '../../devsite/server';
import { accountPaths } from '../../src/core/account';
import { readJson } from '../../src/core/files';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { RUNTIME_ENTRY } from '../support/acp-runtime';
import { ARTIFACTS } from '../support/browser-shell';
import { buildShellPages, runSmokeProcess, signedInSmokeEnv } from '../support/smoke-process';
import { buildUi } from '../support/ui-page';

describe.skipIf(!existsSync(RUNTIME_ENTRY))('the --smoke run with a scheduled task due at once', () => {
  let site: Devsite;
  let uiRoot: string;

  beforeAll(async () => {
    await buildShellPages();
    uiRoot = await buildUi();
    // Port 0 lets the system pick a free port, so the address has to be read from site.origin
    // afterwards.
    site = await startDevsite({ port: 0, autoLoginUser: 'dev-lin' });
  });
  // If setup fails before the site starts, site is still undefined here; the optional call keeps
  // that first error from being joined by a second one.
  afterAll(() => site?.close());

  test('signs in, creates the task on the schedules screen, the timer loop runs it on the hosted model, and the receipt says what it cost', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zarn-smoke-schedule-'));
    const result = await runSmokeProcess(signedInSmokeEnv(out, site.origin, uiRoot, { ZARN_SMOKE_SCHEDULE: '整理客厅的设计要点' }), 200_000);
    // Read before the exit code is checked, so that the end of the log can go into the failure
    // message; a run that wrote no log gives an empty string.
    const log = existsSync(join(out, 'shell.log')) ? readFileSync(join(out, 'shell.log'), 'utf8') : '';
    expect(result.code, `${result.stdout}\n${result.stderr}\n${log.slice(-4000)}`).toBe(0);
    const lines = result.stdout.trim().split('\n');
    const screenshot = /^smoke screenshot: (.+\.png)$/.exec(lines[0])?.[1] as string;
    // The group keeps the sched- prefix, because the stored id is compared with it unchanged.
    const taskId = /^smoke schedule: completed (sched-[\w-]+)$/.exec(lines[1])?.[1];
    expect(taskId, lines[1]).toBeDefined();
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(screenshot, join(ARTIFACTS, 'smoke-schedule.png'));

    // The smoke run keeps its user data in the output folder.
    const home = accountPaths(join(out, 'userdata-smoke', 'kernel'), 'dev-lin').KERNEL_HOME;
    // With no stored list, task is undefined and the match below fails as an ordinary expectation.
    const [task] = readJson<ScheduledTask[]>(join(home, 'scheduled-tasks.json')) ?? [];
    expect(task).toMatchObject({
      id: taskId,
      prompt: '整理客厅的设计要点',
      model: 'zarn-demo',
      lastStatus: 'completed',
      completed: true,
      reservedMicros: 100_000,
    });
    const [receipt] = task.receipts as Array<Record<string, unknown>>;
    // The demo model answered once; the site counted that answer against the run's budget.
    expect(receipt).toMatchObject({ status: 'completed', reservedMicros: 100_000, spentMicros: REQUEST_COST_MICROS, historyTaskId: `timer-${task.claim}` });
    const history = readJson<Array<{ taskId: string; status: string }>>(join(home, 'sessions.json')) ?? [];
    // The history entry is found by the same id the receipt carries, timer- followed by the task's
    // claim, so the two stores must agree.
    expect(history.find((entry) => entry.taskId === `timer-${task.claim}`)?.status).toBe('completed');
  });
});
