// The calendar search against plain formatter calls in the same run. The budget: one worst-case
// search may cost at most 0.05 of 47,580 calls (3,660 days × 13 probes) on one cached formatter,
// which holds only when days ruled out by the date filters are never probed and no formatter is
// built per probe.
import { performance } from 'node:perf_hooks';
import { MAX_SEARCH_DAYS, nextCalendarDue, zoneFormatter } from '../src/schedule/schedule';

const BUDGET = 0.05;
const BASELINE_CALLS = MAX_SEARCH_DAYS * 13;
const ZONE = 'America/New_York';
const FROM = Date.parse('2024-03-01T00:00:00Z');

interface Case {
  name: string;
  rule: Record<string, unknown>;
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
    name: 'no occurrence in 3,660 days (full scan, then invalid)',
    rule: { frequency: 'monthly', timeZone: ZONE, time: '02:30', weekdays: [0], anchorDate: '2040-01-31' },
    fails: true,
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeBaseline(): number {
  const formatter = zoneFormatter(ZONE);
  const runs: number[] = [];
  let sink = 0;
  for (let round = 0; round < 7; round++) {
    const start = performance.now();
    for (let i = 0; i < BASELINE_CALLS; i++) sink += formatter.formatToParts(FROM + i * 3_600_000).length;
    runs.push(performance.now() - start);
  }
  if (sink === 0) throw new Error('baseline produced nothing');
  return median(runs.slice(2));
}

function search(rule: Record<string, unknown>, fails: boolean): number {
  try {
    return nextCalendarDue(rule, FROM);
  } catch (error) {
    if (!fails) throw error;
    return NaN;
  }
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
    search(item.rule, item.fails);
  } finally {
    formatter.formatToParts = original;
  }
  return calls;
}

function timeSearch(item: Case): number {
  for (let i = 0; i < 20; i++) search(item.rule, item.fails);
  const runs: number[] = [];
  for (let round = 0; round < 15; round++) {
    const repeat = 20;
    const start = performance.now();
    for (let i = 0; i < repeat; i++) search(item.rule, item.fails);
    runs.push((performance.now() - start) / repeat);
  }
  return median(runs);
}

export default async function scheduleBench(): Promise<void> {
  const baseline = timeBaseline();
  console.log(`baseline: ${BASELINE_CALLS} formatToParts calls on one cached ${ZONE} formatter: ${baseline.toFixed(2)} ms`);
  let worst = 0;
  for (const item of cases) {
    const answer = search(item.rule, item.fails);
    const probes = probesOf(item);
    const ms = timeSearch(item);
    const ratio = ms / baseline;
    worst = Math.max(worst, ratio);
    const found = Number.isNaN(answer) ? 'QUEUE_TIME_INVALID' : new Date(answer).toISOString();
    console.log(`${item.name}: ${ms.toFixed(3)} ms, ${probes} formatter calls, ratio ${ratio.toFixed(4)} -> ${found}`);
  }
  console.log(`worst ratio ${worst.toFixed(4)} (budget ${BUDGET}): ${worst <= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
}
