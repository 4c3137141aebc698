// The soak's closing report: growth per hour after the warm-up per process, disk, latency, what
// completed, the quit, and whether anything failed or went over its budget.
import {
  budgetsFrom,
  folderGrowth,
  latencyGrowth,
  overBudget,
  roleGrowth,
  warmUpMs,
  type ActionRecord,
  type FolderGrowth,
  type LatencyGrowth,
  type RoleGrowth,
  type Series,
} from './growth';
import type { Sample } from './sampler';

/** What a run found besides its samples and actions: kept as run.json beside them. */
export interface RunFacts {
  minutes: number;
  elapsedMs: number;
  baseline: { runtimeMb: number; browserMb: number };
  /**
   * `expected` counts the minute marks from the first due run to the planned end, both included: a
   * first run due at minute 1 of a 30-minute soak gives floor(29) + 1 = 30. `failed` takes in any
   * status other than `completed`, so a run still going at the last look counts too.
   */
  scheduled: { ran: number; expected: number; failed: number; late: number };
  responsibility: { state: string; cursor: number; cycles: number; runs: number };
  quit: { code: number | null; ms: number; processes: number; left: number };
}

/** The report of a run, with the growth worked out from its samples and actions and the budgets of `env`. */
export function summarise(facts: RunFacts, samples: readonly Sample[], actions: ActionRecord[], env: NodeJS.ProcessEnv): { text: string; failed: boolean } {
  // Taken from the time the run really lasted, not the minutes asked for, and shared by the three
  // growth calls so that their figures leave out the same stretch.
  const warmUp = warmUpMs(facts.elapsedMs);
  const roles = roleGrowth(samples, warmUp);
  const disk = folderGrowth(samples, warmUp);
  const latency = latencyGrowth(actions, warmUp);
  return formatReport({
    ...facts,
    warmUpMs: warmUp,
    samples: samples.length,
    roles,
    disk,
    latency,
    actions,
    over: overBudget(budgetsFrom(env), roles, disk, latency),
  });
}

/**
 * The run's facts with the growth figures added; the samples are reduced to their number. `over`
 * holds one line per exceeded budget, and an empty list means none was.
 */
export interface ReportInput {
  minutes: number;
  elapsedMs: number;
  warmUpMs: number;
  samples: number;
  baseline: { runtimeMb: number; browserMb: number };
  roles: RoleGrowth[];
  disk: FolderGrowth;
  latency: LatencyGrowth[];
  actions: ActionRecord[];
  scheduled: { ran: number; expected: number; failed: number; late: number };
  responsibility: { state: string; cursor: number; cycles: number; runs: number };
  quit: { code: number | null; ms: number; processes: number; left: number };
  over: string[];
}

/**
 * The minus comes from `toFixed`, so only the plus is added: 2.04 gives +2.0, 0 gives +0.0.
 */
const signed = (n: number, digits = 1) => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`;
/**
 * A series from 100 to 112 growing 6 an hour reads `100.0 → 112.0 (+6.0/h)`.
 */
const range = (s: Series, digits = 1) => `${s.start.toFixed(digits)} → ${s.end.toFixed(digits)} (${signed(s.perHour, digits)}/h)`;
/**
 * Text as long as its column or longer still gets one space, so it shifts the row but never runs
 * into the next cell.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - text.length));

/**
 * Works from its input alone, so a finished run can be reported again from its saved files.
 * `failed` becomes exit code 1 in soak.ts.
 */
export function formatReport(input: ReportInput): { text: string; failed: boolean } {
  const lines: string[] = [];
  const min = (ms: number) => (ms / 60_000).toFixed(1);
  lines.push(
    `soak: ran ${min(input.elapsedMs)} of ${input.minutes} min, growth counted after a warm-up of ${min(input.warmUpMs)} min, ${input.samples} samples`,
  );
  lines.push(
    `soak: baseline in this run: bare runtime idle ${input.baseline.runtimeMb.toFixed(1)} MB, bare browser ${input.baseline.browserMb.toFixed(1)} MB (PSS)`,
  );
  lines.push('');
  // These widths are repeated in the row template below; change both together or the columns drift
  // apart.
  lines.push(
    `${pad('process', 34)}${pad('private memory MB', 30)}${pad('its troughs', 14)}${pad('PSS MB', 30)}${pad('descriptors', 24)}${pad('threads', 22)}processes`,
  );
  for (const role of input.roles.filter((r) => r.kept)) {
    const restarted = role.pids.length > 1 ? `, ${role.pids.length} pids` : '';
    lines.push(
      `${pad(role.role, 34)}${pad(range(role.memoryMb), 30)}${pad(`${signed(role.troughsMb.perHour)}/h`, 14)}${pad(range(role.pssMb), 30)}${pad(range(role.fds, 0), 24)}${pad(range(role.threads, 0), 22)}${role.processes.end}${restarted}`,
    );
  }
  // Roles not kept get no growth figures, only how often they were seen and their peak. Two spaces
  // of indent plus a width of 32 line up with the 34 above.
  const passing = input.roles.filter((r) => !r.kept);
  if (passing.length) {
    lines.push('one per run (came and went):');
    for (const role of passing)
      lines.push(`  ${pad(role.role, 32)}seen in ${role.seenIn} samples, ${role.pids.length} processes, at most ${role.peakMb.toFixed(1)} MB`);
  }
  lines.push('');
  lines.push(`disk: user data ${range(input.disk.userDataMb)} MB, workspace ${range(input.disk.workspaceMb)} MB`);
  lines.push(`processes of the program: ${range(input.disk.processCount, 0)}`);
  lines.push('');
  lines.push(`${pad('latency', 34)}${pad('done', 10)}${pad('failed', 8)}${pad('first quarter', 16)}${pad('last quarter', 16)}growth`);
  for (const kind of input.latency) {
    // `count` includes the failed ones, so they are taken off to give the done column.
    lines.push(
      `${pad(kind.kind, 34)}${pad(String(kind.count - kind.failed), 10)}${pad(String(kind.failed), 8)}${pad(`${kind.firstQuarterMs.toFixed(0)} ms`, 16)}${pad(`${kind.lastQuarterMs.toFixed(0)} ms`, 16)}${signed(kind.perHourMs, 0)} ms/h (${signed(kind.percentPerHour, 0)}%/h)`,
    );
  }
  // Lateness is shown but does not fail the run. The `(sent)` records keep a `lateMs` of 0, so a
  // late chat turn counts once.
  const late = input.actions.filter((a) => a.lateMs > 10_000).length;
  lines.push(`actions started more than 10 s after their time: ${late}`);
  const { scheduled, responsibility, quit } = input;
  lines.push(`scheduled runs: ${scheduled.ran} of ${scheduled.expected} ran, ${scheduled.failed} not completed, ${scheduled.late} more than 30 s late`);
  lines.push(
    `responsibility: ${responsibility.state}, ${responsibility.runs} steps run, step ${responsibility.cursor} of its current round, ${responsibility.cycles} rounds done`,
  );
  lines.push(`quit: closing the window ended ${quit.processes} processes in ${(quit.ms / 1000).toFixed(1)} s, exit ${quit.code}, ${quit.left} left`);
  const failures: string[] = [];
  const failedActions = input.actions.filter((a) => !a.ok).length;
  if (failedActions) failures.push(`${failedActions} actions failed`);
  // One missing run is tolerated, a failed one is not: with 30 expected, 29 pass and 28 fail.
  if (scheduled.ran < scheduled.expected - 1 || scheduled.failed > 0) failures.push('scheduled runs missing or failed');
  if (responsibility.runs === 0) failures.push('no responsibility step ran');
  // A null exit code fails here as well, since only 0 passes.
  if (quit.code !== 0 || quit.left > 0) failures.push('the quit was not clean');
  failures.push(...input.over.map((line) => `over budget: ${line}`));
  lines.push('');
  lines.push(failures.length ? `soak: FAILED: ${failures.join('; ')}` : 'soak: passed: everything completed, nothing over its budget');
  return { text: lines.join('\n'), failed: failures.length > 0 };
}
