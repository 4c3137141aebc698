import { expect, test } from 'vitest';
import { BOT_POLL_MS } from '../../src/pages/ui-desktop-bridge/live-status';
import { bridgeShells, pageGlobal, type BridgeShell, type BridgeShellOptions } from '../support/desktop-bridge-shell';

const shells = bridgeShells();

const shell = (options: BridgeShellOptions = {}) => shells.start(options);

const label = (s: BridgeShell) => s.page.locator('[data-zarn-live-status] .zarn-live-label').innerText();
const lineHidden = (s: BridgeShell) => s.page.locator('[data-zarn-live-status]').isHidden();
const agentEvent = (s: BridgeShell, event: Record<string, unknown>) => s.send('agent-event', event);

test('each kind of agent event sets its label; a malformed one leaves the line as it was', async () => {
  const s = await shell();
  const steps: Array<[Record<string, unknown>, string]> = [
    [{ kind: 'status', status: { phase: 'running' } }, '正在分析请求'],
    [{ kind: 'message-delta', delta: '好' }, '正在生成'],
    [{ kind: 'status', status: { phase: 'running' } }, '正在生成'],
    // A title that begins with its verb reads as one phrase; another is what is running.
    [{ kind: 'tool-started', tool: '写入 客厅方案.md' }, '正在写入 客厅方案.md'],
    [{ kind: 'tool-started', title: 'Run ls' }, '正在运行 Run ls'],
    [{ kind: 'tool-started' }, '正在运行 工具'],
    [{ kind: 'tool-completed', ok: true }, '正在分析请求'],
    [{ kind: 'waiting', on: true, reason: 'question' }, '等待输入'],
    [{ kind: 'waiting', on: false }, '正在分析请求'],
    [{ kind: 'approval', state: 'requested', approval: { id: 'x' } }, '等待批准'],
    [{ kind: 'approval', state: 'resolved', id: 'x' }, '正在分析请求'],
    [{ kind: 'activity', activityType: 'subAgentActivity', agent: { id: 'agent-7', name: '审图员' } }, '子智能体 · 审图员'],
    [{ kind: 'activity', activityType: 'subAgentActivity', agent: { id: 'agent-8' } }, '子智能体 · agent-8'],
    [{ kind: 'activity', activityType: 'toolActivity' }, '子智能体 · agent-8'],
    [{ kind: 'activity', activityType: 'subAgentActivity', agent: 'not a record' }, '子智能体 · agent-8'],
  ];
  for (const [event, expected] of steps) {
    agentEvent(s, event);
    await expect.poll(() => label(s), { timeout: 2000 }).toBe(expected);
  }
  expect(await lineHidden(s)).toBe(false);
  agentEvent(s, { kind: 'status', status: { phase: 'idle' } });
  await expect.poll(() => lineHidden(s)).toBe(true);
});

test('the elapsed time counts from the first event of the work and keeps counting across labels', async () => {
  const s = await shell();
  agentEvent(s, { kind: 'turn-started', taskId: 'task-t' });
  await expect.poll(() => s.page.locator('[data-zarn-live-status] .zarn-live-time').innerText()).toBe('用时 1秒');
  expect(await pageGlobal(s.page, '__zarnRunningTaskId')).toBe('task-t');
  await s.page.waitForTimeout(2200);
  agentEvent(s, { kind: 'message-delta', delta: '好' });
  await expect.poll(() => label(s)).toBe('正在生成');
  expect(await s.page.locator('[data-zarn-live-status] .zarn-live-time').innerText()).toMatch(/^用时 [23]秒$/);
  await s.screenshot('desktop-bridge-status-line');
  agentEvent(s, { kind: 'turn-completed', taskId: 'task-t', status: 'completed' });
  await expect.poll(() => lineHidden(s)).toBe(true);
  expect(await pageGlobal(s.page, '__zarnRunningTaskId')).toBe('');
});

/**
 * A shell whose page clock is ours: it runs freely until the bot poll has been asked once, then stands
 * still, so each poll comes only when the test runs the clock over one interval.
 */
async function botShell(bots: { messages: Array<{ id: string; status: string }> }, fail = () => false) {
  let polls = 0;
  const snapshot = () => {
    polls += 1;
    if (fail()) throw new Error('BOT_STORE_UNAVAILABLE');
    return bots;
  };
  const s = await shell({ beforeLoad: (page) => page.clock.install(), desktopMethods: { 'bots.snapshot': snapshot } });
  await expect.poll(() => polls, { timeout: 15_000 }).toBeGreaterThan(0);
  await s.page.clock.pauseAt(Date.now() + 60_000);
  // The jump asked once more; its answer must be in before the test changes what the bots do.
  await expect.poll(() => polls, { timeout: 15_000 }).toBeGreaterThan(1);
  /** Runs the clock over one poll interval and waits until the shell has answered that poll. */
  const poll = async () => {
    const before = polls;
    await s.page.clock.runFor(BOT_POLL_MS);
    await expect.poll(() => polls, { timeout: 15_000 }).toBeGreaterThan(before);
  };
  return { s, poll };
}

test('bot work: the poll starts the line as "bot-working" without a chat turn, and never takes over a running chat turn', async () => {
  const bots = { messages: [] as Array<{ id: string; status: string }> };
  const { s, poll } = await botShell(bots);
  await poll();
  expect(await lineHidden(s)).toBe(true);

  bots.messages = [{ id: 'm1', status: 'working' }];
  await poll();
  await expect.poll(() => pageGlobal(s.page, '__zarnRunningTaskId'), { timeout: 15_000 }).toBe('bot-working');
  expect(await label(s)).toBe('正在分析请求');
  bots.messages = [{ id: 'm1', status: 'sent' }];
  await poll();
  await expect.poll(() => lineHidden(s), { timeout: 15_000 }).toBe(true);
  expect(await pageGlobal(s.page, '__zarnRunningTaskId')).toBe('');

  // A chat turn first, then bots start: the chat turn stays the running one.
  agentEvent(s, { kind: 'turn-started', taskId: 'task-chat' });
  await expect.poll(() => pageGlobal(s.page, '__zarnRunningTaskId')).toBe('task-chat');
  bots.messages = [{ id: 'm2', status: 'working' }];
  await poll();
  await poll();
  expect(await pageGlobal(s.page, '__zarnRunningTaskId')).toBe('task-chat');
  // The chat turn ends while bots still work: the line stops and stays stopped.
  agentEvent(s, { kind: 'turn-completed', taskId: 'task-chat', status: 'completed' });
  await expect.poll(() => lineHidden(s)).toBe(true);
  await poll();
  await poll();
  expect(await lineHidden(s)).toBe(true);
  // Until the bots stop and start again.
  bots.messages = [];
  await poll();
  bots.messages = [{ id: 'm3', status: 'working' }];
  await poll();
  await expect.poll(() => pageGlobal(s.page, '__zarnRunningTaskId'), { timeout: 15_000 }).toBe('bot-working');
  expect(await lineHidden(s)).toBe(false);
});

test('a failed bot poll changes nothing', async () => {
  let fail = false;
  const bots = { messages: [{ id: 'm1', status: 'working' }] };
  const { s, poll } = await botShell(bots, () => fail);
  await expect.poll(() => pageGlobal(s.page, '__zarnRunningTaskId'), { timeout: 15_000 }).toBe('bot-working');
  fail = true;
  await poll();
  await poll();
  expect(await pageGlobal(s.page, '__zarnRunningTaskId')).toBe('bot-working');
  expect(await lineHidden(s)).toBe(false);
});

test('events of work the page never saw start do not start the line: it is there only from a start to its end', async () => {
  const s = await shell({ beforeLoad: (page) => page.clock.install() });
  // A background run's approval and what follows it, with nothing running in this window.
  for (const event of [
    { kind: 'approval', state: 'requested', approval: { id: 'a', taskId: 'sched-1' } },
    { kind: 'waiting', on: true, reason: 'approval', taskId: 'sched-1' },
    { kind: 'approval', state: 'resolved', id: 'a', taskId: 'sched-1' },
    { kind: 'tool-started', title: '写入', taskId: 'sched-1' },
    { kind: 'message-delta', delta: '好', taskId: 'sched-1' },
  ]) {
    agentEvent(s, event);
  }
  await s.page.clock.runFor(5_000);
  expect(await lineHidden(s)).toBe(true);
  expect(await pageGlobal(s.page, '__zarnRunningTaskId')).toBeFalsy();

  // A turn that ends stops the line; what arrives after its end leaves it stopped.
  agentEvent(s, { kind: 'turn-started', taskId: 'task-t' });
  await expect.poll(() => lineHidden(s)).toBe(false);
  agentEvent(s, { kind: 'turn-completed', taskId: 'task-t', status: 'completed' });
  agentEvent(s, { kind: 'approval', state: 'resolved', id: 'late' });
  await s.page.clock.runFor(60_000);
  expect(await lineHidden(s)).toBe(true);
  await s.screenshot('desktop-bridge-status-after-work');
});
