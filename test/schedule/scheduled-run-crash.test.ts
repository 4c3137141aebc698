/*
 * Runs a scheduled task in a child process, kills that process while the model's reply is held
 * open, then starts a second shell on the same root and checks what it makes of the stored task.
 * The disk root and the scripted model span both lives, so the call counter shows whether the run
 * was repeated. Order matters: the first request must have reached the model before the kill, and
 * the runtime must be gone before the second shell starts. From there a hand-set clock and
 * explicit ticks drive the loop.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createScriptedModel, say } from '../../devsite/scripted-model';
import { scheduleServicesOn } from '../support/schedule-fixture';
import { createTurnShell, tempRoot, type TurnShell } from '../support/turn-shell';
import { until } from '../support/turn-fixture';
import { alive } from '../support/process-alive';

const REPO = join(import.meta.dirname, '..', '..');
const NOW = Date.parse('2024-06-03T08:00:00Z');
const KEY = 'sk-crash-test-key';
/**
 * Run newest first, so the services stop before their shell, and the temporary root goes last. The
 * splice empties the list before anything is awaited.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test('a run cut off by the shell being killed leaves the task paused after the restart, says so once, and runs again on resume', async () => {
  const { root, cleanup } = tempRoot();
  cleanups.push(cleanup);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const model = await createScriptedModel({
    apiKey: KEY,
    models: ['m1'],
    // The first request sends one text and then stays open, so the run cannot finish before the
    // kill. The second request gets a complete answer.
    reply: () => (++calls === 1 ? { steps: [say('开始'), { kind: 'hold', until: held }] } : { steps: [say('重跑完成')] }),
  });
  // A Promise executor runs synchronously, so `release` is already the real resolver here. In
  // reverse order it ends the held reply before the model server closes.
  cleanups.push(() => model.close(), release);

  // The loader runs inside this one process (the tsx command would start a second), so the kill hits the shell itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'test', 'support', 'schedule-crash-child.ts'), root, model.url, KEY, String(NOW)], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  // Takes the runtime's pid from the first output line that starts with a brace. The exit listener
  // turns an early death into a failure; once the pid has resolved the promise, the later
  // deliberate kill makes its reject a no-op.
  const runtimePid = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += String(chunk);
      const line = text.split('\n').find((entry) => entry.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { runtimePid: number }).runtimePid);
    });
    child.once('exit', (code) => reject(new Error(`the shell process ended early (${code})`)));
  });
  // The negative pid signals the whole process group, not just the runtime. The check comes first
  // because signalling a process that is gone throws.
  cleanups.push(() => {
    if (alive(runtimePid)) process.kill(-runtimePid, 'SIGKILL');
  });
  await until(() => model.requests.some((request) => request.path === '/responses'), 'the run to reach the model', 30_000);

  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  // The runtime ends with its parent: its standard input closed.
  await until(() => !alive(runtimePid), 'the orphaned runtime to end', 10_000);

  const shell: TurnShell = await createTurnShell({ root });
  cleanups.push(() => shell.stop());
  let now = NOW;
  const services = scheduleServicesOn(shell, { now: () => now });
  cleanups.push(() => services.stop());
  // Read before the first tick, so this is what the dead process left: still marked running, with
  // the run already counted.
  const [before] = services.schedules.file.read();
  expect(before).toMatchObject({ running: true, runs: 1 });

  await services.loop.tick();
  const [task] = services.schedules.file.read();
  // The claim of the dead run names its history entry, so the receipt and the history record can
  // both be matched to that run and not to a new one.
  const claim = before.claim as string;
  expect(task).toMatchObject({ running: false, enabled: false, lastStatus: 'interrupted', interruptedAt: NOW, runs: 1 });
  expect(task.receipts).toEqual([
    expect.objectContaining({ status: 'interrupted', error: 'QUEUE_INTERRUPTED', historyTaskId: `timer-${claim}`, ownKey: true }),
  ]);
  const record = shell.history.readHistoryFile().find((entry) => entry.taskId === `timer-${claim}`);
  expect(record?.turns?.[0]).toMatchObject({ status: 'interrupted', userText: '崩溃前的任务' });
  // The inbox says so at once; the window is told once its page is there (it activates the loop).
  const inbox = () => (services.responsibilities.store().inbox() as Array<{ source: string; content: string }>).filter((event) => event.source === 'schedule');
  expect(inbox()).toEqual([expect.objectContaining({ content: expect.stringContaining('因程序意外退出而中断') })]);
  const notices = () => shell.window.sent.filter((entry) => entry.channel === 'scheduled-done').map((entry) => entry.value);
  expect(notices()).toEqual([]);
  // Activated twice: the first call delivers the waiting notice, and the second must not deliver
  // it again.
  await shell.call('productInvoke', { kind: 'desktop', method: 'tasks.activate', args: [shell.scope.accountId] });
  await shell.call('productInvoke', { kind: 'desktop', method: 'tasks.activate', args: [shell.scope.accountId] });
  expect(notices()).toEqual([{ title: '崩溃前的任务', result: '', error: 'QUEUE_INTERRUPTED', notice: 'interrupted' }]);
  expect((await shell.call('queue', 'list')) as unknown).toMatchObject({ tasks: [{ state: 'failed', interruptedAt: NOW }] });

  // Never repeated on its own, not even at its next due time.
  now = NOW + 60_000;
  await services.loop.tick();
  expect(calls).toBe(1);
  expect(services.schedules.file.read()[0]).toMatchObject({ enabled: false, runs: 1 });

  // Resumed, the cut-off run runs again at the next tick, as the same run of the two.
  await shell.call('queue', task.id, 'resume');
  await services.loop.tick();
  expect(calls).toBe(2);
  // The rerun took place at NOW + 60_000, so the next due time is NOW + 120_000. `runs` stays 1
  // because the cut-off run and its repeat count as one.
  expect(services.schedules.file.read()[0]).toMatchObject({ runs: 1, lastStatus: 'completed', lastResult: '重跑完成', enabled: true, dueAt: now + 60_000 });
  expect(services.schedules.file.read()[0].interruptedAt).toBeUndefined();
  expect(inbox()).toHaveLength(1);
}, 60_000);
