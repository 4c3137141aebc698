/*
 * Sends one request through the composer and follows it to the end, with a scripted model in place
 * of a real one. The script has two replies: the first reasons and calls a command, the second
 * gives the answer once the command's output comes back. Two gates hold these replies, so the test
 * decides when the work moves on and can check the status line and the task row at each stage
 * before opening the next gate.
 */
import { expect, test } from 'vitest';
import { bridgeShells } from '../support/desktop-bridge-shell';
import { callTool, say, think, type ReceivedRequest } from '../../devsite/scripted-model';
import { gate } from '../support/turn-fixture';

const shells = bridgeShells();

const ANSWER = '工作区已经检查完毕，没有需要处理的文件。';
const RUN_SETTINGS = 'zarn.desktop.agent.run-settings:local-user';

/**
 * Counts the tool results the request carries, which tells the two model calls apart: 0 on the
 * first, more once the command has run. A request without a body or input counts as 0.
 */
const outputsOf = (request: ReceivedRequest) => (request.body?.input ?? []).filter((item) => item.type === 'function_call_output').length;

test('a real turn: the status line follows the work, the task row runs then turns green, and the reasoning is folded away after', async () => {
  // Without the gates the first label could be gone before the test reads it. Each gate keeps the
  // model silent until the checks for that stage are done.
  const thinking = gate();
  const answering = gate();
  const s = await shells.start({
    reply: (request) =>
      outputsOf(request) === 0
        ? { steps: [{ kind: 'hold', until: thinking.wait }, think('先检查一下工作区里的文件。'), callTool('run_command', { command: 'sleep 2' })] }
        : { steps: [{ kind: 'hold', until: answering.wait }, say(ANSWER, { chunkSize: 2, delayMs: 120 })] },
    // The settings must be in `localStorage` before the page's scripts read them, hence an init
    // script.
    beforeLoad: (page) => page.addInitScript((key) => localStorage.setItem(key, JSON.stringify({ permission: 'full', mode: 'execute' })), RUN_SETTINGS),
  });
  const { page } = s;
  const events = s.fixture.shell;
  // The stored run settings set the main process's mode at install: no card will ask for the command.
  await expect.poll(() => events.logLines).toContain('permission mode: full');
  expect(s.calls.find((c) => c.channel === 'setPermission')?.args).toEqual(['full']);

  const label = page.locator('[data-zarn-live-status] .zarn-live-label');
  const time = page.locator('[data-zarn-live-status] .zarn-live-time');
  expect(await page.locator('[data-zarn-live-status]').isHidden()).toBe(true);

  await page.locator('[data-zarn-composer] textarea').fill('检查一下工作区');
  await page.locator('[data-zarn-composer] textarea').press('Enter');
  // The task id is made up during the turn, so the row can only be located once this event has
  // named it.
  const started = await events.waitForEvent((e) => e.kind === 'turn-started');
  const row = page.locator(`[data-zarn-history-row="${String(started.taskId)}"]`);

  await expect.poll(() => label.innerText()).toBe('正在分析请求');
  expect(await time.innerText()).toMatch(/^用时 \d+秒$/);
  await expect.poll(() => row.locator('.zarn-row-mark').getAttribute('data-mark')).toBe('running');
  expect(await row.locator('.zarn-row-meta').innerText()).toMatch(/^\d+秒$/);
  await s.screenshot('desktop-bridge-turn-analysing');

  thinking.open();
  await expect.poll(() => label.innerText()).toBe('正在运行 sleep 2');
  await s.screenshot('desktop-bridge-turn-tool');
  // The command sleeps for 2 s before the label goes back, so this poll gets more time than the
  // others.
  await expect.poll(() => label.innerText(), { timeout: 10_000 }).toBe('正在分析请求');

  answering.open();
  await expect.poll(() => label.innerText()).toBe('正在生成');
  // The clock runs across the whole turn, not per label: with the 2 s command behind it, it must
  // reach at least 3 s while the answer is still streaming.
  await expect.poll(() => time.innerText()).toMatch(/^用时 [3-9]秒$/);
  await s.screenshot('desktop-bridge-turn-generating');

  const done = await events.waitForEvent((e) => e.kind === 'turn-completed');
  expect(done).toMatchObject({ status: 'completed', finalText: ANSWER });
  await expect.poll(() => page.locator('[data-zarn-live-status]').isHidden()).toBe(true);
  await expect.poll(() => row.locator('.zarn-row-mark').getAttribute('data-mark')).toBe('done');
  expect(await row.locator('.zarn-row-meta').innerText()).toBe('刚刚');
  // 200 ms after the end: the reasoning summary and the tool entries are hidden, the answer stays.
  await expect.poll(() => page.getByText('思考摘要', { exact: true }).isHidden()).toBe(true);
  // Waiting for the folding first matters: the answer checks below then show that it survived the
  // step that hid the rest.
  await expect.poll(() => page.locator('[data-zarn-timeline] [data-zarn-tool]').first().isHidden()).toBe(true);
  expect(await page.locator('[data-zarn-timeline] .answer').last().innerText()).toBe(ANSWER);
  expect(await page.locator('[data-zarn-timeline] .answer').last().isVisible()).toBe(true);
  // The agent UI's own "完成 2.9s" label under the answer is one of the labels hidden after the turn.
  expect(await page.locator('.done-label').first().isHidden()).toBe(true);
  await s.screenshot('desktop-bridge-turn-done');
});
