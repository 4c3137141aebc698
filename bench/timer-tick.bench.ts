// One tick of the timer loop over stores that did not change since the last tick: 10,000 stored
// scheduled tasks none of which is due, a goal that waits for its next check, an inbox event and
// a mandate. The floor is what such a tick cannot avoid: asking, for each of those four files,
// whether it changed (one file status each). The budget: a tick costs at most 8× that floor (it
// measures about 4.5×, under load up to 6×: the goal files are looked at by two questions, and the
// tick's three steps each await), which holds only when it keeps the parsed lists and decides from
// them without reading, parsing or walking the tasks again (reading and parsing 10,000 tasks alone
// costs some 5,000× the floor). It also prints the absolute time against the 1 ms goal at 100,
// 1,000 and 10,000 tasks.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scheduleServicesOn } from '../test/support/schedule-fixture';
import { createTurnShell, tempRoot } from '../test/support/turn-shell';

const SIZES = [100, 1_000, 10_000];
const ROUNDS = 201;
const BUDGET = 8;
const GOAL_MS = 1;
const NOW = Date.parse('2024-06-03T08:00:00Z');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A realistic mix: one-off, interval and calendar tasks, all due later. */
function storedTasks(count: number, home: string): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_unused, i) => {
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

/** An authorised goal whose next folder check is an hour away, and one inbox event. */
function goalFiles(home: string): void {
  const goal = {
    id: 'goal-1',
    requestHash: 'h',
    revision: 3,
    createdAt: NOW - 86_400_000,
    state: 'active',
    title: '二层深化',
    objective: '完成二层施工图深化',
    completionCriteria: '每张图都有节点详图',
    milestones: ['整理现有图纸', '补全墙体与门窗'],
    maxSteps: 2,
    endsAt: NOW + 30 * 86_400_000,
    directory: home,
    model: 'zarn-demo',
    autonomy: 'execute',
    totalMicros: 200_000,
    perRunMicros: 100_000,
    reservedMicros: 100_000,
    cursor: 1,
    taskIds: [],
    dailyRuns: 3,
    local: { connectionId: 'zarn-demo', maxDurationMs: 600_000, dailyRunLimit: 3, spend: { runLimitMicros: 100_000, totalLimitMicros: 200_000 } },
    completedCycles: 0,
    grant: { scope: 's', approvedAt: NOW, expiresAt: NOW + 30 * 86_400_000 },
    nextCheckAt: NOW + 3_600_000,
    checkpoint: '已核对现有图纸。'.repeat(200),
  };
  writeFileSync(join(home, 'responsibilities.json'), JSON.stringify([goal]));
  writeFileSync(join(home, 'proactive-inbox.json'), JSON.stringify([{ id: 'e1', source: 'local', eventId: 'e1', content: '甲方意见', state: 'received' }]));
  writeFileSync(join(home, 'mandates.json'), JSON.stringify([{ id: 'm1', objective: '检查', enabled: true, dueAt: NOW + 3_600_000 }]));
}

export default async function run(): Promise<void> {
  const { root, cleanup } = tempRoot();
  const shell = await createTurnShell({ root });
  const services = scheduleServicesOn(shell, { now: () => NOW });
  try {
    const home = shell.scope.KERNEL_HOME;
    mkdirSync(home, { recursive: true });
    goalFiles(home);
    const files = [shell.scope.paths.SCHEDULES_FILE, ...['responsibilities.json', 'proactive-inbox.json', 'mandates.json'].map((name) => join(home, name))];
    let worst = 0;
    for (const size of SIZES) {
      services.schedules.file.write(storedTasks(size, home) as never);
      const before = files.map((file) => statSync(file, { bigint: true }).mtimeNs);
      let sink = 0n;
      const floor: number[] = [];
      const ticks: number[] = [];
      await services.loop.tick();
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate, so neither side gets a warmer cache than the other.
        let start = performance.now();
        for (const file of files) sink += statSync(file, { bigint: true, throwIfNoEntry: false })?.size ?? 0n;
        floor.push(performance.now() - start);
        start = performance.now();
        await services.loop.tick();
        ticks.push(performance.now() - start);
      }
      if (sink === 0n) throw new Error('the floor looked at no file');
      // Nothing was due: no file was written and no run started.
      const after = files.map((file) => statSync(file, { bigint: true }).mtimeNs);
      if (after.some((time, i) => time !== before[i]) || services.runs.activeScheduleId() !== null) throw new Error('the tick changed something');

      const base = median(floor.slice(20));
      const tick = median(ticks.slice(20));
      const ratio = tick / base;
      worst = Math.max(worst, ratio);
      console.log(
        `${size} tasks: ${files.length} file statuses ${(base * 1000).toFixed(1)} µs; one tick ${(tick * 1000).toFixed(1)} µs (goal ${GOAL_MS} ms: ${tick <= GOAL_MS ? 'met' : 'MISSED'}); ratio ${ratio.toFixed(2)}`,
      );
    }
    console.log(`worst ratio ${worst.toFixed(2)} (budget ${BUDGET}): ${worst <= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
  } finally {
    services.stop();
    await shell.stop();
    cleanup();
  }
}
