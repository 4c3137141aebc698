/**
 * Calendar arithmetic for the page-drawn date picker, and the value formats of the date, time and
 * datetime-local fields it writes. Plain days (month 1–12) counted on a proleptic Gregorian
 * calendar, so no time zone or daylight-saving shift can move a day.
 */

export interface Day {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
}

export interface Month {
  year: number;
  month: number;
}

export interface GridCell extends Day {
  /** False for the leading and trailing days of the neighbouring months. */
  inMonth: boolean;
}

export type PickerKind = 'date' | 'time' | 'datetime-local';

/** A field's value taken apart; `day` is null for a time field. */
export interface FieldParts {
  day: Day | null;
  hour: number;
  minute: number;
}

/** The field's own min and max attributes, in its own format; either may be absent or unreadable. */
export interface Bounds {
  min?: string;
  max?: string;
}

/** The grid always shows six weeks, so the picker keeps its height from month to month. */
export const GRID_DAYS = 42;

export const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export const daysInMonth = (year: number, month: number) => (month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]);

/** Days since 1970-01-01; setUTCFullYear, because Date.UTC reads years 0–99 as 1900–1999. */
export function dayNumber({ year, month, day }: Day): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / 86_400_000);
}

export function fromDayNumber(n: number): Day {
  const date = new Date(n * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** 0 for Monday … 6 for Sunday (1970-01-01 was a Thursday). */
export const mondayWeekday = (day: Day) => (((dayNumber(day) + 3) % 7) + 7) % 7;

/** How many days of the previous month lead the month's first week, weeks starting on Monday. */
export const leadingDays = (year: number, month: number) => mondayWeekday({ year, month, day: 1 });

/** The six Monday-first weeks that show a month, with the neighbouring months' days around it. */
export function monthGrid(year: number, month: number): GridCell[] {
  const first = dayNumber({ year, month, day: 1 }) - leadingDays(year, month);
  return Array.from({ length: GRID_DAYS }, (_, i) => {
    const day = fromDayNumber(first + i);
    return { ...day, inMonth: day.year === year && day.month === month };
  });
}

export const addDays = (day: Day, days: number) => fromDayNumber(dayNumber(day) + days);

export function addMonths({ year, month }: Month, months: number): Month {
  const index = year * 12 + (month - 1) + months;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The same day of another month, or that month's last day when it is shorter (31 Jan → 28 Feb). */
export function shiftMonth(day: Day, months: number): Day {
  const target = addMonths(day, months);
  return { ...target, day: Math.min(day.day, daysInMonth(target.year, target.month)) };
}

export const sameDay = (a: Day | null, b: Day | null) => !!a && !!b && a.year === b.year && a.month === b.month && a.day === b.day;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export const dayText = (day: Day) => `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;

export function parseDay(text: string): Day | null {
  const match = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** A wall time to the minute; seconds, when present, are passed back so bounds can round them. */
function parseTime(text: string): { hour: number; minute: number; seconds: boolean } | null {
  const match = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/.exec(text);
  if (!match) return null;
  const [hour, minute, second] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { hour, minute, seconds: second > 0 || /\.\d*[1-9]/.test(text) };
}

function parse(kind: PickerKind, text: string): (FieldParts & { seconds: boolean }) | null {
  if (kind === 'date') {
    const day = parseDay(text);
    return day && { day, hour: 0, minute: 0, seconds: false };
  }
  if (kind === 'time') {
    const time = parseTime(text);
    return time && { day: null, ...time };
  }
  const [date, time, extra] = text.split('T');
  if (extra !== undefined || time === undefined) return null;
  const day = parseDay(date);
  const clock = parseTime(time);
  return day && clock && { day, ...clock };
}

/** A field's value taken apart, or null when it is empty or not in the field's format. */
export function parseFieldValue(kind: PickerKind, text: string): FieldParts | null {
  const parts = parse(kind, text);
  return parts && { day: parts.day, hour: parts.hour, minute: parts.minute };
}

/** A field's value in its own format: "2026-12-31", "08:15" or "2026-12-31T08:15". */
export function fieldValue(kind: PickerKind, { day, hour, minute }: FieldParts): string {
  const time = `${pad(hour)}:${pad(minute)}`;
  if (kind === 'time') return time;
  if (!day) return '';
  return kind === 'date' ? dayText(day) : `${dayText(day)}T${time}`;
}

/** Minutes on one line for every kind (a time field's day counts as 0). */
const minuteKey = (parts: FieldParts) => (parts.day ? dayNumber(parts.day) : 0) * 1440 + parts.hour * 60 + parts.minute;

/**
 * The bounds as minute keys. A min with seconds rounds up to the next minute and a max rounds
 * down, since the picker only picks whole minutes. Unreadable bounds, and bounds that cross, are
 * ignored, as the field itself cannot be satisfied by them either.
 */
function boundKeys(kind: PickerKind, { min, max }: Bounds): { low: number; high: number } {
  const low = min ? parse(kind, min) : null;
  const high = max ? parse(kind, max) : null;
  const lowKey = low ? minuteKey(low) + (low.seconds ? 1 : 0) : -Infinity;
  const highKey = high ? minuteKey(high) : Infinity;
  return lowKey > highKey ? { low: -Infinity, high: Infinity } : { low: lowKey, high: highKey };
}

function fromMinuteKey(kind: PickerKind, key: number): FieldParts {
  const days = Math.floor(key / 1440);
  const rest = key - days * 1440;
  return { day: kind === 'time' ? null : fromDayNumber(days), hour: Math.floor(rest / 60), minute: rest % 60 };
}

/** The picked value moved inside the field's min and max. */
export function clampParts(kind: PickerKind, parts: FieldParts, bounds: Bounds): FieldParts {
  if (kind !== 'time' && !parts.day) return parts;
  const { low, high } = boundKeys(kind, bounds);
  const key = minuteKey(parts);
  if (key < low) return fromMinuteKey(kind, low);
  if (key > high) return fromMinuteKey(kind, high);
  return parts;
}

/** Whether any minute of a day lies inside the field's min and max. */
export function dayAllowed(kind: PickerKind, day: Day, bounds: Bounds): boolean {
  const { low, high } = boundKeys(kind, bounds);
  const start = dayNumber(day) * 1440;
  const last = kind === 'date' ? start : start + 1439;
  return last >= low && start <= high;
}

/** The nearest day to `day` that the bounds allow. */
export function clampDay(kind: PickerKind, day: Day, bounds: Bounds): Day {
  return clampParts(kind === 'time' ? 'date' : kind, { day, hour: 0, minute: 0 }, bounds).day ?? day;
}

/** Whether the bounds leave any day of a month to pick (the month of `day`). */
export function monthAllowed(kind: PickerKind, { year, month }: Month, bounds: Bounds): boolean {
  const nearest = clampDay(kind, { year, month, day: 1 }, bounds);
  return nearest.year === year && nearest.month === month && dayAllowed(kind, nearest, bounds);
}
