// One tick of the timer loop over 1,000 stored scheduled tasks of which none is due, against
// reading and parsing the same schedules file in the same run. The budget: at most 1.5× that floor,
// which holds only when a tick reads each of its files once and decides per task without I/O.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { scheduleServicesOn } from '../test/support/schedule-fixture';
import { createTurnShell, tempRoot } from '../test/support/turn-shell';

const TASKS = 1_000;
const ROUNDS = 41;
const BUDGET = 1.5;
const NOW = Date.parse('2024-06-03T08:00:00Z');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A realistic mix: one-off, interval and calendar tasks, all due later. */
function storedTasks(home: string): Array<Record<string, unknown>> {
  return Array.from({ length: TASKS }, (_unused, i) => {
    const base = {
      id: `sched-${i}`,
      fingerprint: 'f'.repeat(64),
      title: `任务 ${i}`,
      prompt: `整理第 ${i} 个项目的图纸更新，列出待办和负责人。`.repeat(4),
      repeatCount: 3,
      repeatForever: false,
      dueAt: NOW + 3_600_000 + i * 60_000,
      limitMicros: 100_000,
      totalLimitMicros: 300_000,
      reservedMicros: 100_000,
      permissionMode: 'read-only',
      maxDurationMs: 1_800_000,
      model: 'zarn-demo',
      directory: home,
      enabled: true,
      createdAt: NOW - 86_400_000,
      runs: 1,
      lastStatus: 'completed',
      lastResult: '已完成本周汇总。'.repeat(20),
    };
    if (i % 3 === 1) return { ...base, everyMs: 3_600_000 };
    if (i % 3 === 2) return { ...base, everyMs: 0, calendar: { frequency: 'weekly', timeZone: 'Asia/Shanghai', time: '09:30', weekdays: [1, 4] } };
    return { ...base, everyMs: 0, repeatCount: 1 };
  });
}

export default async function run(): Promise<void> {
  const { root, cleanup } = tempRoot();
  const shell = await createTurnShell({ root });
  const services = scheduleServicesOn(shell, { now: () => NOW });
  try {
    const file = shell.scope.paths.SCHEDULES_FILE;
    services.schedules.file.write(storedTasks(shell.scope.KERNEL_HOME) as never);
    const text = readFileSync(file, 'utf8');
    console.log(`schedules file: ${TASKS} tasks, ${(text.length / 1024).toFixed(0)} KiB`);

    let sink = 0;
    const floor: number[] = [];
    const ticks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so neither side gets a warmer cache than the other.
      let start = performance.now();
      sink += (JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length;
      floor.push(performance.now() - start);
      start = performance.now();
      await services.loop.tick();
      ticks.push(performance.now() - start);
    }
    if (sink !== TASKS * ROUNDS) throw new Error('the floor read the wrong file');
    // Nothing was due: the file is unchanged and no run started.
    if (readFileSync(file, 'utf8') !== text || services.runs.activeScheduleId() !== null) throw new Error('the tick changed something');
    writeFileSync(file, text);

    const base = median(floor.slice(5));
    const tick = median(ticks.slice(5));
    const ratio = tick / base;
    console.log(
      `read + parse: ${base.toFixed(3)} ms; one tick: ${tick.toFixed(3)} ms; ratio ${ratio.toFixed(2)} (budget ${BUDGET}): ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
    );
  } finally {
    services.stop();
    await shell.stop();
    cleanup();
  }
}
