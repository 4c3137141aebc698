// A shell process that starts one scheduled run and reports its runtime's process id, so that a
// test can kill this process in the middle of the run, as a crash or a power cut would.
import { scheduleServicesOn } from './schedule-fixture';
import { createTurnShell } from './turn-shell';

const [root, modelUrl, apiKey, nowText] = process.argv.slice(2);
const now = Number(nowText);
const shell = await createTurnShell({ root });
const saved = (await shell.call('saveModel', { protocol: 'responses', baseUrl: modelUrl, model: 'm1', name: 'Scripted', apiKey }, 0)) as {
  models: Array<{ id: string }>;
};
const services = scheduleServicesOn(shell, { now: () => now });
await shell.call('queue', 'create', {
  prompt: '崩溃前的任务',
  model: `user-model:${saved.models[0].id}`,
  limitMicros: 0,
  totalLimitMicros: 0,
  dueAt: now,
  repeatEveryMs: 60_000,
  repeatCount: 2,
});
void services.loop.tick();
const timer = setInterval(() => {
  const pid = services.runs.activeSchedule?.instance.child?.pid;
  if (pid === undefined) return;
  clearInterval(timer);
  process.stdout.write(`${JSON.stringify({ runtimePid: pid })}\n`);
}, 10);
