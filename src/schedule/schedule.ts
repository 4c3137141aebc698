import { codedError } from '../core/errors';

/** Calendar recurrence and repetition arithmetic. All times are milliseconds since the Unix epoch. */

export const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
/** About ten years: a rule with no occurrence in this many local days is invalid. */
export const MAX_SEARCH_DAYS = 3_660;
const PROBE_HOURS = [-36, -30, -24, -18, -12, -6, 0, 6, 12, 18, 24, 30, 36] as const;
/** The range of a JavaScript date; instants outside it have no wall time. */
const MAX_INSTANT = 8.64e15;

export type Frequency = 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'yearly';
const FREQUENCIES: readonly Frequency[] = ['daily', 'weekly', 'biweekly', 'monthly', 'yearly'];

/** A calendar rule as stored on a task; validated on every use. */
export interface CalendarRule {
  frequency?: Frequency;
  timeZone: string;
  time: string;
  weekdays: number[];
  anchorDate?: string;
}

interface ValidRule {
  frequency: Frequency;
  timeZone: string;
  minuteOfDay: number;
  weekdays: ReadonlySet<number>;
  /** Wall midnight of the anchor date, as if it were UTC. */
  anchor: number | undefined;
  anchorMonth: number;
  anchorDayOfMonth: number;
}

const timeInvalid = () => codedError('QUEUE_TIME_INVALID');
const anchorRequired = () => codedError('QUEUE_ANCHOR_REQUIRED');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validateRule(rule: unknown, instant: unknown): ValidRule {
  const r = isRecord(rule) ? rule : {};
  const frequency = r.frequency === undefined || r.frequency === null ? 'weekly' : r.frequency;
  if (!FREQUENCIES.includes(frequency as Frequency)) throw timeInvalid();
  if (typeof r.timeZone !== 'string') throw timeInvalid();
  const time = typeof r.time === 'string' ? /^(\d{2}):(\d{2})$/.exec(r.time) : null;
  if (!time || Number(time[1]) > 23 || Number(time[2]) > 59) throw timeInvalid();
  const weekdays = r.weekdays;
  if (
    !Array.isArray(weekdays) ||
    weekdays.length === 0 ||
    !weekdays.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) ||
    new Set(weekdays).size !== weekdays.length
  ) {
    throw timeInvalid();
  }
  if (typeof instant !== 'number' || !Number.isFinite(instant)) throw timeInvalid();

  let anchor: number | undefined;
  if (r.anchorDate !== undefined && r.anchorDate !== null) {
    const text = r.anchorDate;
    const parsed = typeof text === 'string' ? Date.parse(`${text}T00:00:00.000Z`) : NaN;
    if (!Number.isFinite(parsed) || new Date(parsed).toISOString().slice(0, 10) !== text) throw anchorRequired();
    anchor = parsed;
  } else if (frequency === 'biweekly' || frequency === 'monthly' || frequency === 'yearly') {
    throw anchorRequired();
  }
  const anchorDate = anchor === undefined ? undefined : new Date(anchor);
  return {
    frequency: frequency as Frequency,
    timeZone: r.timeZone,
    minuteOfDay: Number(time[1]) * 60 + Number(time[2]),
    weekdays: new Set(weekdays as number[]),
    anchor,
    anchorMonth: anchorDate ? anchorDate.getUTCMonth() : 0,
    anchorDayOfMonth: anchorDate ? anchorDate.getUTCDate() : 0,
  };
}

// Formatters are expensive to build and immutable once built, so one per zone name is kept for the
// life of the process. The bound only matters for callers that feed many distinct spellings.
const MAX_CACHED_ZONES = 1_024;
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/** The cached wall-clock formatter of a zone; an unknown zone fails with the time-zone database's error. */
export function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = zoneFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (zoneFormatters.size >= MAX_CACHED_ZONES) zoneFormatters.clear();
    zoneFormatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * What a clock in the formatter's zone shows at `instant` (whole seconds), written as if it were a
 * UTC date-time. NaN for an instant outside the date range.
 */
export function wallTime(formatter: Intl.DateTimeFormat, instant: number): number {
  if (!(Math.abs(instant) <= MAX_INSTANT)) return NaN;
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let bc = false;
  for (const part of formatter.formatToParts(instant)) {
    switch (part.type) {
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        hour = Number(part.value) % 24;
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'second':
        second = Number(part.value);
        break;
      case 'era':
        bc = part.value === 'BC' || part.value === 'B';
        break;
      default:
        break;
    }
  }
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  // Date.UTC maps years 0–99 into the 1900s, so the year is set on its own.
  date.setUTCFullYear(bc ? 1 - year : year);
  return date.getTime();
}

/** Whether a local day (its wall midnight) passes the rule's date filters; no zone lookups needed. */
function dayMatches(rule: ValidRule, day: number): boolean {
  if (rule.anchor !== undefined && day < rule.anchor) return false;
  const date = new Date(day);
  switch (rule.frequency) {
    case 'daily':
      return true;
    case 'weekly':
      return rule.weekdays.has(date.getUTCDay());
    case 'biweekly': {
      const weeks = Math.floor((day - (rule.anchor as number)) / (7 * DAY));
      return weeks % 2 === 0 && rule.weekdays.has(date.getUTCDay());
    }
    case 'monthly':
      return date.getUTCDate() === rule.anchorDayOfMonth;
    case 'yearly':
      return date.getUTCDate() === rule.anchorDayOfMonth && date.getUTCMonth() === rule.anchorMonth;
  }
}

/**
 * The earliest instant on a local day whose wall time is `wanted`, or NaN when that time does not
 * exist there (a daylight-saving gap). A time that exists twice yields the earlier instant.
 */
function earliestInstantAt(formatter: Intl.DateTimeFormat, wanted: number): number {
  const offsets = new Set<number>();
  for (const hours of PROBE_HOURS) {
    const probe = wanted + hours * HOUR;
    const wall = wallTime(formatter, probe);
    if (Number.isFinite(wall)) offsets.add(wall - probe);
  }
  let earliest = NaN;
  for (const offset of offsets) {
    const candidate = wanted - offset;
    if (wallTime(formatter, candidate) === wanted && !(candidate >= earliest)) earliest = candidate;
  }
  return earliest;
}

/**
 * The first occurrence of a calendar rule strictly after `instant`. Fails with "QUEUE_TIME_INVALID"
 * or "QUEUE_ANCHOR_REQUIRED"; an unknown zone fails with the time-zone database's error.
 */
export function nextCalendarDue(rule: unknown, instant: unknown): number {
  const valid = validateRule(rule, instant);
  const after = instant as number;
  const formatter = zoneFormatter(valid.timeZone);
  const startWall = wallTime(formatter, after);
  if (!Number.isFinite(startWall)) throw timeInvalid();
  const startDay = Math.floor(startWall / DAY) * DAY;
  for (let index = 0; index < MAX_SEARCH_DAYS; index++) {
    const day = startDay + index * DAY;
    if (!dayMatches(valid, day)) continue;
    const earliest = earliestInstantAt(formatter, day + valid.minuteOfDay * MINUTE);
    if (earliest > after) return earliest;
  }
  throw timeInvalid();
}

/** The repetition fields a stored task carries. */
export interface Repetition {
  everyMs: number;
  repeatCount: number;
  repeatForever: boolean;
}

/** Numbers from a page arrive as numbers or numeric text; anything else is not a number. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function isWhole(value: number, min: number): boolean {
  return Number.isSafeInteger(value) && value >= min;
}

/** Reads `repeatEveryMs`, `repeatCount` and `repeatForever` of a create request. */
export function repetition(request: Record<string, unknown>): Repetition {
  const everyMs = request.repeatEveryMs === undefined || request.repeatEveryMs === null ? 0 : toNumber(request.repeatEveryMs);
  const repeatCount = request.repeatCount === undefined || request.repeatCount === null ? 1 : toNumber(request.repeatCount);
  if (!isWhole(everyMs, 0) || !isWhole(repeatCount, 1)) throw codedError('QUEUE_REPEAT_INVALID');
  const hasCalendar = request.calendar !== undefined && request.calendar !== null;
  return { everyMs, repeatCount, repeatForever: request.repeatForever === true && (everyMs > 0 || hasCalendar) };
}

/** The part of a stored task that the recurrence rules read. */
export interface RecurringTask {
  everyMs?: unknown;
  repeatCount?: unknown;
  repeatForever?: unknown;
  dueAt?: unknown;
  endsAt?: unknown;
  runs?: unknown;
  calendar?: unknown;
  enabled?: unknown;
  running?: unknown;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The due time of the run after the one starting at `now`, or null when none follows. Measured from
 * the start, so late runs push an interval back and missed calendar occurrences are not made up.
 */
export function nextDue(task: RecurringTask, now: number): number | null {
  const runs = Number.isSafeInteger(task.runs) ? (task.runs as number) : 0;
  const repeatCount = isSet(task.repeatCount) ? Number(task.repeatCount) : 1;
  if (task.repeatForever !== true && runs + 1 >= repeatCount) return null;
  let next: number;
  if (isSet(task.calendar)) next = nextCalendarDue(task.calendar, now);
  else if (typeof task.everyMs === 'number' && task.everyMs > 0) next = now + task.everyMs;
  else return null;
  if (isSet(task.endsAt) && next > Number(task.endsAt)) return null;
  return next;
}

/** Whether a stored task is due at `now` and may start. May throw for a broken calendar rule. */
export function canRun(task: RecurringTask, now: number): boolean {
  if (task.enabled !== true || task.running) return false;
  const dueAt = task.dueAt;
  if (!Number.isSafeInteger(dueAt) || (dueAt as number) > now) return false;
  if (isSet(task.endsAt) && !(typeof task.endsAt === 'number' && task.endsAt >= now)) return false;
  if (isSet(task.calendar) && nextCalendarDue(task.calendar, (dueAt as number) - 1) !== dueAt) return false;
  return true;
}
