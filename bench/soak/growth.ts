// Growth per hour after the warm-up: the least-squares slope of what the samples saw, per process
// (by role), for the folders and for the latency of each kind of action; and the budgets it is held to.
import type { Sample } from './sampler';

export interface Point {
  at: number;
  value: number;
}

const HOUR_MS = 3_600_000;

/** The least-squares slope of the points, per hour; 0 with fewer than two distinct times. */
export function slopePerHour(points: readonly Point[]): number {
  if (points.length < 2) return 0;
  const meanAt = points.reduce((sum, p) => sum + p.at, 0) / points.length;
  const meanValue = points.reduce((sum, p) => sum + p.value, 0) / points.length;
  let across = 0;
  let spread = 0;
  for (const p of points) {
    across += (p.at - meanAt) * (p.value - meanValue);
    spread += (p.at - meanAt) ** 2;
  }
  return spread === 0 ? 0 : (across / spread) * HOUR_MS;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** How long the soak warms up before growth counts: 15 minutes, or a quarter of a shorter run. */
export function warmUpMs(durationMs: number): number {
  return Math.min(15 * 60_000, durationMs / 4);
}

export interface Series {
  start: number;
  end: number;
  perHour: number;
}

function series(points: Point[]): Series {
  return { start: points[0]?.value ?? 0, end: points.at(-1)?.value ?? 0, perHour: slopePerHour(points) };
}

/**
 * The lowest point of each stretch of `windowMs`: what a garbage-collected process comes down to
 * after each collection. Its memory climbs with garbage between collections and drops at each, so
 * the slope of all samples depends on where the run happened to end in that saw; the slope of the
 * troughs is what the process keeps.
 */
export function troughs(points: readonly Point[], windowMs: number): Point[] {
  if (points.length === 0 || windowMs <= 0) return [...points];
  const first = points[0].at;
  const lowest = new Map<number, Point>();
  for (const point of points) {
    const slot = Math.floor((point.at - first) / windowMs);
    const known = lowest.get(slot);
    if (!known || point.value < known.value) lowest.set(slot, point);
  }
  return [...lowest.values()];
}

/** Troughs are looked for in stretches of 10 minutes, or a sixth of a shorter stretch after the warm-up. */
export function troughWindowMs(countedMs: number): number {
  return Math.min(10 * 60_000, countedMs / 6);
}

export interface RoleGrowth {
  role: string;
  /** Distinct processes seen in that role after the warm-up (more than one: it was started again). */
  pids: number[];
  /** Whether the role was there at most samples: a kept process, not one per run. */
  kept: boolean;
  seenIn: number;
  /** Private memory and PSS; `troughsMb` is the private memory's lowest point per stretch, what the budget holds. */
  memoryMb: Series;
  troughsMb: Series;
  pssMb: Series;
  fds: Series;
  threads: Series;
  processes: Series;
  peakMb: number;
}

/** Per role, summed over its processes at each sample, from the samples after `fromAt`. */
export function roleGrowth(samples: readonly Sample[], fromAt: number): RoleGrowth[] {
  const after = samples.filter((s) => s.at >= fromAt);
  const window = troughWindowMs((after.at(-1)?.at ?? fromAt) - (after[0]?.at ?? fromAt));
  const roles = [...new Set(after.flatMap((s) => s.processes.map((p) => p.role)))].sort();
  return roles.map((role) => {
    const memory: Point[] = [];
    const pss: Point[] = [];
    const fds: Point[] = [];
    const threads: Point[] = [];
    const count: Point[] = [];
    const pids = new Set<number>();
    for (const sample of after) {
      const of = sample.processes.filter((p) => p.role === role);
      if (of.length === 0) continue;
      for (const p of of) pids.add(p.pid);
      memory.push({ at: sample.at, value: of.reduce((sum, p) => sum + p.privateKb, 0) / 1024 });
      pss.push({ at: sample.at, value: of.reduce((sum, p) => sum + p.pssKb, 0) / 1024 });
      fds.push({ at: sample.at, value: of.reduce((sum, p) => sum + p.fds, 0) });
      threads.push({ at: sample.at, value: of.reduce((sum, p) => sum + p.threads, 0) });
      count.push({ at: sample.at, value: of.length });
    }
    return {
      role,
      pids: [...pids],
      kept: memory.length >= after.length * 0.8,
      seenIn: memory.length,
      memoryMb: series(memory),
      troughsMb: series(troughs(memory, window)),
      pssMb: series(pss),
      fds: series(fds),
      threads: series(threads),
      processes: series(count),
      peakMb: Math.max(...memory.map((p) => p.value)),
    };
  });
}

export interface FolderGrowth {
  userDataMb: Series;
  workspaceMb: Series;
  processCount: Series;
}

export function folderGrowth(samples: readonly Sample[], fromAt: number): FolderGrowth {
  const after = samples.filter((s) => s.at >= fromAt);
  const mb = (pick: (s: Sample) => number) => series(after.map((s) => ({ at: s.at, value: pick(s) / 1024 / 1024 })));
  return {
    userDataMb: mb((s) => s.userDataBytes),
    workspaceMb: mb((s) => s.workspaceBytes),
    processCount: series(after.map((s) => ({ at: s.at, value: s.processes.length }))),
  };
}

export interface ActionRecord {
  kind: string;
  at: number;
  ok: boolean;
  ms: number;
  /** How late it started against its plan. */
  lateMs: number;
  detail?: string;
}

export interface LatencyGrowth {
  kind: string;
  count: number;
  failed: number;
  firstQuarterMs: number;
  lastQuarterMs: number;
  perHourMs: number;
  /** The slope against the median after the warm-up, in percent per hour. */
  percentPerHour: number;
}

export function latencyGrowth(actions: readonly ActionRecord[], fromAt: number): LatencyGrowth[] {
  const kinds = [...new Set(actions.map((a) => a.kind))];
  return kinds.map((kind) => {
    const all = actions.filter((a) => a.kind === kind);
    const ok = all.filter((a) => a.ok && a.at >= fromAt);
    const quarter = Math.max(1, Math.floor(ok.length / 4));
    const perHourMs = slopePerHour(ok.map((a) => ({ at: a.at, value: a.ms })));
    const middle = median(ok.map((a) => a.ms));
    return {
      kind,
      count: all.length,
      failed: all.filter((a) => !a.ok).length,
      firstQuarterMs: median(ok.slice(0, quarter).map((a) => a.ms)),
      lastQuarterMs: median(ok.slice(-quarter).map((a) => a.ms)),
      perHourMs,
      percentPerHour: middle > 0 ? (perHourMs / middle) * 100 : 0,
    };
  });
}

export interface Budgets {
  memoryMbPerHour: number;
  fdsPerHour: number;
  threadsPerHour: number;
  diskMbPerHour: number;
  latencyPercentPerHour: number;
  /** Latency growth below this counts as flat whatever its share (tens of milliseconds wander). */
  latencyMsPerHour: number;
}

function budget(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name]);
  return env[name] !== undefined && Number.isFinite(value) ? value : fallback;
}

/** The budgets, each a setting: `ZARN_SOAK_MEMORY_MB_PER_HOUR` and the others below. */
export function budgetsFrom(env: NodeJS.ProcessEnv): Budgets {
  return {
    memoryMbPerHour: budget(env, 'ZARN_SOAK_MEMORY_MB_PER_HOUR', 5),
    fdsPerHour: budget(env, 'ZARN_SOAK_FDS_PER_HOUR', 10),
    threadsPerHour: budget(env, 'ZARN_SOAK_THREADS_PER_HOUR', 10),
    diskMbPerHour: budget(env, 'ZARN_SOAK_DISK_MB_PER_HOUR', 100),
    latencyPercentPerHour: budget(env, 'ZARN_SOAK_LATENCY_PERCENT_PER_HOUR', 25),
    latencyMsPerHour: budget(env, 'ZARN_SOAK_LATENCY_MS_PER_HOUR', 100),
  };
}

/** What exceeded its budget, one line each; only kept processes count (one per run comes and goes). */
export function overBudget(budgets: Budgets, roles: readonly RoleGrowth[], folders: FolderGrowth, latency: readonly LatencyGrowth[]): string[] {
  const over: string[] = [];
  for (const role of roles.filter((r) => r.kept)) {
    if (role.troughsMb.perHour > budgets.memoryMbPerHour) over.push(`${role.role}: memory +${role.troughsMb.perHour.toFixed(1)} MB/h`);
    if (role.fds.perHour > budgets.fdsPerHour) over.push(`${role.role}: descriptors +${role.fds.perHour.toFixed(1)}/h`);
    if (role.threads.perHour > budgets.threadsPerHour) over.push(`${role.role}: threads +${role.threads.perHour.toFixed(1)}/h`);
  }
  const disk = folders.userDataMb.perHour + folders.workspaceMb.perHour;
  if (disk > budgets.diskMbPerHour) over.push(`disk: +${disk.toFixed(1)} MB/h`);
  for (const kind of latency) {
    if (kind.percentPerHour > budgets.latencyPercentPerHour && kind.perHourMs > budgets.latencyMsPerHour)
      over.push(`${kind.kind}: latency +${kind.percentPerHour.toFixed(0)}%/h`);
  }
  return over;
}
