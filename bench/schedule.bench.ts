// The calendar search against the work no search can avoid, in the same run: walking the local
// days from the start to the answer (a comparison per day before the anchor, the date's fields
// after it), one time-zone conversion to find the start day and, for each day the rule's date
// filters let through, two: one for the zone's offset near the wanted wall time and one to check
// the instant it gives. The budget: one search costs at most 12× that floor. It measures up to
// about 6×: the rule's own probes (13 conversions and one per offset on a day that passes, so that
// a day in a daylight-saving gap or fold is answered right) and the validation make the
// difference. A formatter built per probe, or probes on days the date filters rule out (3,660
// days of 14 conversions), would cost tens to hundreds of times the floor.
import { performance } from 'node:perf_hooks';
import { DAY, MAX_SEARCH_DAYS, nextCalendarDue, zoneFormatter } from '../src/schedule/schedule';

const BUDGET = 12;
const ZONE = 'America/New_York';
const FROM = Date.parse('2024-03-01T00:00:00Z');
const MINUTE = 60_000;

interface Rule {
  frequency: 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'yearly';
  timeZone: string;
  time: string;
  weekdays: number[];
  anchorDate?: string;
}

interface Case {
  name: string;
  rule: Rule;
  fails: boolean;
}

const cases: Case[] = [
  {
    name: 'yearly on 29 February, next match 2028',
    rule: { frequency: 'yearly', timeZone: ZONE, time: '02:30', weekdays: [0], anchorDate: '2024-02-29' },
    fails: false,
  },
  {
    name: 'daily anchored 3,659 days ahead (last day of the window)',
    rule: { frequency: 'daily', timeZone: ZONE, time: '02:30', weekdays: [0], anchorDate: '2034-02-26' },
    fails: false,
  },
  {
    name: 'biweekly anchored 9 years ahead',
    rule: { frequency: 'biweekly', timeZone: ZONE, time: '02:30', weekdays: [0, 3], anchorDate: '2033-03-13' },
    fails: false,
  },
  {
    name: 'weekly on two days, next week',
    rule: { frequency: 'weekly', timeZone: ZONE, time: '09:30', weekdays: [1, 4] },
    fails: false,
  },
  {
    name: 'no occurrence in 3,660 days (full scan, then invalid)',
    rule: { frequency: 'monthly', timeZone: ZONE, time: '02:30', weekdays: [0], anchorDate: '2040-01-31' },
    fails: true,
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The wall time of an instant in the zone, as if it were UTC: one conversion. */
function wallOf(formatter: Intl.DateTimeFormat, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(instant)) if (part.type !== 'literal' && part.type !== 'era') parts[part.type] = Number(part.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
}

/** Whether a local day passes the rule's date filters: what any search must ask of every day it passes. */
function passes(rule: Rule, date: Date, day: number, anchor: number): boolean {
  switch (rule.frequency) {
    case 'daily':
      return true;
    case 'weekly':
      return rule.weekdays.includes(date.getUTCDay());
    case 'biweekly':
      return Math.floor((day - anchor) / (7 * DAY)) % 2 === 0 && rule.weekdays.includes(date.getUTCDay());
    case 'monthly':
      return date.getUTCDate() === new Date(anchor).getUTCDate();
    case 'yearly':
      return date.getUTCDate() === new Date(anchor).getUTCDate() && date.getUTCMonth() === new Date(anchor).getUTCMonth();
  }
}

/** The floor of one search: the day walk and the conversions it cannot do without. Answers a checksum. */
function floorSearch(rule: Rule): number {
  const formatter = zoneFormatter(rule.timeZone);
  const startWall = wallOf(formatter, FROM);
  const startDay = Math.floor(startWall / DAY) * DAY;
  const anchor = rule.anchorDate ? Date.parse(`${rule.anchorDate}T00:00:00Z`) : -Infinity;
  const [hours, minutes] = rule.time.split(':').map(Number);
  // The start day's conversion counts too.
  let sink = Number.isFinite(startWall) ? 1 : 0;
  for (let index = 0; index < MAX_SEARCH_DAYS; index++) {
    const day = startDay + index * DAY;
    if (day < anchor) continue;
    const date = new Date(day);
    if (!passes(rule, date, day, anchor)) continue;
    const wanted = day + (hours * 60 + minutes) * MINUTE;
    // One conversion finds the zone's offset near the wanted time, a second checks the instant it gives.
    const offset = wallOf(formatter, wanted) - wanted;
    sink += formatter.formatToParts(wanted - offset).length;
    if (wanted > startWall) break;
  }
  return sink;
}

function search(item: Case): number {
  try {
    return nextCalendarDue(item.rule, FROM);
  } catch (error) {
    if (!item.fails) throw error;
    return NaN;
  }
}

/** Median time of one call of `work`, measured over batches. */
function timeOf(work: () => unknown): number {
  for (let i = 0; i < 20; i++) work();
  const runs: number[] = [];
  for (let round = 0; round < 21; round++) {
    const repeat = 20;
    const start = performance.now();
    for (let i = 0; i < repeat; i++) work();
    runs.push((performance.now() - start) / repeat);
  }
  return median(runs);
}

/** Formatter calls one search makes, counted on the cached formatter itself. */
function probesOf(item: Case): number {
  const formatter = zoneFormatter(ZONE);
  const original = formatter.formatToParts;
  let calls = 0;
  formatter.formatToParts = function (this: Intl.DateTimeFormat, date?: Date | number) {
    calls += 1;
    return original.call(this, date);
  };
  try {
    search(item);
  } finally {
    formatter.formatToParts = original;
  }
  return calls;
}

export default async function scheduleBench(): Promise<void> {
  let worst = 0;
  for (const item of cases) {
    if (floorSearch(item.rule) === 0) throw new Error(`${item.name}: the floor converted nothing`);
    const answer = search(item);
    const floor = timeOf(() => floorSearch(item.rule));
    const ms = timeOf(() => search(item));
    const ratio = ms / floor;
    worst = Math.max(worst, ratio);
    const found = Number.isNaN(answer) ? 'QUEUE_TIME_INVALID' : new Date(answer).toISOString();
    console.log(`${item.name}: ${ms.toFixed(3)} ms (${probesOf(item)} conversions), floor ${floor.toFixed(3)} ms, ratio ${ratio.toFixed(2)} -> ${found}`);
  }
  console.log(`worst ratio ${worst.toFixed(2)} (budget ${BUDGET}): ${worst <= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
}
