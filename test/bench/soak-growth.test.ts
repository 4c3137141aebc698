/*
 * Checks the arithmetic that turns the samples of a soak run into growth per hour and holds it
 * against budgets. The first group builds up from a slope through points, to the slope of the low
 * points alone, to figures per role once the warm-up is cut off. The second passes role and
 * latency figures together to the budget check and compares its exact messages. Inputs come from
 * formulas, so the expected rates can be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { budgetsFrom, latencyGrowth, overBudget, roleGrowth, slopePerHour, troughs, warmUpMs, type ActionRecord } from '../../bench/soak/growth';
import type { ProcessSample, Sample } from '../../bench/soak/sampler';

const MIN = 60_000;
const sample = (at: number, processes: Partial<ProcessSample>[], bytes = 0): Sample => ({
  at,
  processes: processes.map((p) => ({ pid: 1, role: 'chat runtime', pssKb: 0, privateKb: 0, fds: 10, threads: 11, ...p })),
  userDataBytes: bytes,
  workspaceBytes: 0,
});

describe('growth per hour', () => {
  test.each([
    ['a straight line', [0, 10, 20, 30].map((m) => ({ at: m * MIN, value: m / 10 })), 6],
    ['up and down about a level', [0, 10, 20, 30].map((m, i) => ({ at: m * MIN, value: 50 + (i % 2 ? 0.5 : -0.5) })), 1.2],
    ['one point', [{ at: 0, value: 5 }], 0],
  ])('%s', (_case, points, perHour) => {
    // The second case needs a line fitted through all points: 49.5, 50.5, 49.5, 50.5 rises 0.02 a
    // minute, so 1.2 per hour, where first to last alone would give 2.
    expect(slopePerHour(points)).toBeCloseTo(perHour, 5);
  });

  test.each([
    // Garbage piles up for 10 minutes, each collection brings it back to the same floor.
    ['a saw on a level floor', (m: number) => 40 + (m % 10), 0],
    ['a saw on a rising floor', (m: number) => 40 + (m % 10) + m / 10, 6],
  ])('the troughs of %s', (_case, memory, perHour) => {
    const points = Array.from({ length: 60 }, (_, m) => ({ at: m * MIN, value: memory(m) }));
    // On the rising floor the lowest points of the 10-minute windows are 40, 41 and so on up to
    // 45, one more every 10 minutes, hence 6 per hour.
    expect(slopePerHour(troughs(points, 10 * MIN))).toBeCloseTo(perHour, 5);
  });

  test('the warm-up is 15 minutes, or a quarter of a shorter run', () => {
    expect(warmUpMs(120 * MIN)).toBe(15 * MIN);
    expect(warmUpMs(20 * MIN)).toBe(5 * MIN);
  });

  test('per role after the warm-up: summed over its processes, restarts seen, one-per-run roles told apart', () => {
    const samples = [0, 10, 20, 30, 40].map((m) =>
      sample(m * MIN, [
        // Grows 1 MB every 10 minutes, and was started again at 30 minutes.
        { pid: m < 30 ? 100 : 101, role: 'chat runtime', privateKb: (50 + m / 10) * 1024 },
        { pid: 200, role: 'chromium renderer', privateKb: 100 * 1024 },
        { pid: 201, role: 'chromium renderer', privateKb: 20 * 1024 },
        ...(m === 20 ? [{ pid: 300, role: 'runtime of one run', privateKb: 40 * 1024 }] : []),
      ]),
    );
    // The sample at exactly 10 minutes still counts: memory starts at 50 + 1 = 51 and ends at 50 +
    // 4 = 54. The new pid at 30 minutes neither splits the role nor makes it a one-per-run role.
    const roles = roleGrowth(samples, 10 * MIN);
    const chat = roles.find((r) => r.role === 'chat runtime')!;
    expect(chat).toMatchObject({ kept: true, pids: [100, 101], memoryMb: { start: 51, end: 54 } });
    expect(chat.memoryMb.perHour).toBeCloseTo(6, 5);
    expect(roles.find((r) => r.role === 'chromium renderer')).toMatchObject({
      kept: true,
      memoryMb: { start: 120, end: 120, perHour: 0 },
      processes: { end: 2 },
    });
    expect(roles.find((r) => r.role === 'runtime of one run')).toMatchObject({ kept: false, seenIn: 1, peakMb: 40 });
  });
});

describe('budgets', () => {
  const action = (kind: string, minute: number, ms: number, ok = true): ActionRecord => ({ kind, at: minute * MIN, ok, ms, lateMs: 0 });

  test('memory, descriptors and threads count for kept processes only; latency needs both its share and its milliseconds', () => {
    // Memory goes 40, 45, 50 MB in one hour and descriptors 19, 49, 79. The 400 MB process appears
    // in one sample only and must not show up among the overruns.
    const samples = [0, 30, 60].map((m) =>
      sample(m * MIN, [
        { pid: 1, role: 'bot runtime', privateKb: (40 + m / 6) * 1024, fds: 19 + m },
        ...(m === 30 ? [{ pid: 9, role: 'runtime of one run', privateKb: 400 * 1024 }] : []),
      ]),
    );
    const latency = latencyGrowth(
      [0, 20, 40, 60].flatMap((m) => [
        action('chat turn', m, 100 + m),
        action('bot reply', m, 1000 + m * 10),
        ...(m === 20 ? [action('bot reply', m, 180_000, false)] : []),
      ]),
      0,
    );
    // The failed reply counts as an action, but its 180,000 ms stays out of the times.
    expect(latency.find((l) => l.kind === 'bot reply')).toMatchObject({ count: 5, failed: 1, firstQuarterMs: 1000, lastQuarterMs: 1600 });
    const over = overBudget(
      budgetsFrom({}),
      roleGrowth(samples, 0),
      { userDataMb: { start: 0, end: 0, perHour: 0 }, workspaceMb: { start: 0, end: 0, perHour: 0 }, processCount: { start: 1, end: 1, perHour: 0 } },
      latency,
    );
    // Both kinds slow down by the same share, 600 of 1300 ms and 60 of 130 ms, about 46%. Only the
    // bot reply also gains enough milliseconds to be reported.
    expect(over).toEqual(['bot runtime: memory +10.0 MB/h', 'bot runtime: descriptors +60.0/h', 'bot reply: latency +46%/h']);
    expect(
      overBudget(
        budgetsFrom({ ZARN_SOAK_MEMORY_MB_PER_HOUR: '20', ZARN_SOAK_FDS_PER_HOUR: '100', ZARN_SOAK_LATENCY_MS_PER_HOUR: '1000' }),
        roleGrowth(samples, 0),
        { userDataMb: { start: 0, end: 0, perHour: 0 }, workspaceMb: { start: 0, end: 0, perHour: 0 }, processCount: { start: 1, end: 1, perHour: 0 } },
        latency,
      ),
    ).toEqual([]);
  });
});
