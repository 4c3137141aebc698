/*
 * Tests the calendar arithmetic that decides when a schedule next fires, above all around
 * daylight-saving changes. Each expected occurrence is written by hand and also recomputed by
 * bruteForce, a slow minute-by-minute search over local clock readings, so nextCalendarDue has to
 * agree with two separate sources. The remaining groups cover input errors and their order, the
 * search window, formatter reuse, and the smaller rules built on repeats, due times and ends.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { canRun, nextCalendarDue, nextDue, repetition } from '../../src/schedule/schedule';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const at = (iso: string) => Date.parse(iso);
/**
 * Drops the milliseconds only when they are zero, so an answer that is off by a fraction of a
 * second still shows in the comparison.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

/**
 * An absent frequency reads as weekly. Biweekly, monthly and yearly rules need anchorDate, and for
 * the other frequencies it is an optional first permitted date.
 */
interface Rule {
  frequency?: string;
  timeZone: string;
  time: string;
  weekdays: number[];
  anchorDate?: string;
}

// An independent reading of local time: another locale, another formatting call.
const localFormatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Returns the local date and clock, plus wall, which is that reading parsed as if it were UTC.
 * Subtracting two wall values therefore tells how far the local clock moved: in New York on
 * 2024-03-10, 06:30Z reads 01:30 and 07:30Z reads 03:30, two hours of wall time in one real hour.
 */
function local(timeZone: string, instant: number): { date: string; clock: string; wall: number } {
  // Building a formatter is slow next to using one, and the brute-force walk formats thousands of
  // instants, so one is kept for each zone.
  let formatter = localFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    localFormatters.set(timeZone, formatter);
  }
  const text = formatter.format(instant); // "2024-03-10 02:30:00"
  // The Swedish locale writes the date as year-month-day, then a space and the clock, so a split
  // is enough and the date part can be compared as text.
  const [date, clock] = text.split(' ');
  return { date, clock, wall: Date.parse(`${date}T${clock}Z`) };
}

function dateAllowed(rule: Rule, date: string): boolean {
  const frequency = rule.frequency ?? 'weekly';
  // Zero-padded year-month-day strings sort in date order, so comparing text is enough. The anchor
  // date itself is permitted.
  if (rule.anchorDate && date < rule.anchorDate) return false;
  // Both dates are placed at UTC midnight and read with UTC getters, so the machine's own zone
  // cannot shift the weekday or day of the month, and the days between them are exactly 24 hours
  // long.
  const day = new Date(`${date}T00:00:00Z`);
  const anchor = rule.anchorDate ? new Date(`${rule.anchorDate}T00:00:00Z`) : undefined;
  switch (frequency) {
    case 'daily':
      return true;
    case 'weekly':
      return rule.weekdays.includes(day.getUTCDay());
    case 'biweekly':
      // Weeks are counted in blocks of seven days from the anchor, not from a fixed weekday. With
      // the anchor on Wednesday 2024-05-01, Friday the 3rd is in block 0, Wednesday the 8th in
      // block 1 and excluded, and Wednesday the 15th in block 2 and permitted again.
      return Math.floor((day.getTime() - anchor!.getTime()) / (7 * DAY)) % 2 === 0 && rule.weekdays.includes(day.getUTCDay());
    case 'monthly':
      // Short months are skipped, not clamped: with an anchor on the 31st, no day in February or
      // April compares equal. Weekdays play no part in monthly and yearly rules.
      return day.getUTCDate() === anchor!.getUTCDate();
    case 'yearly':
      // An anchor on 29 February matches only in leap years, so the wait can run to several years.
      return day.getUTCDate() === anchor!.getUTCDate() && day.getUTCMonth() === anchor!.getUTCMonth();
    default:
      // Throwing keeps a mistyped frequency in a table row from passing as a rule that has no
      // occurrences.
      throw new Error(frequency);
  }
}

/**
 * Walks whole minutes from two days before `instant`: the first minute of a permitted local date
 * showing the rule's time is that date's occurrence; the answer is the first such occurrence after
 * `instant`. Hours whose both ends fall on excluded dates with no clock jump inside are passed over.
 */
function bruteForce(rule: Rule, instant: number, days = 3_700): number | undefined {
  // The local clock reading includes seconds, so the rule's HH:MM needs them too before the two
  // can be compared.
  const wanted = `${rule.time}:00`;
  // Dates whose occurrence has already been met. When clocks go back, a time appears twice on one
  // date and only the first counts: New York shows 01:30 on 2024-11-03 at 05:30Z and again at
  // 06:30Z, and the second is passed over.
  const seen = new Set<string>();
  const end = instant + days * DAY;
  // Starting two days early lets the walk meet an occurrence that lies before the instant and mark
  // its date. Started at 05:45Z in the New York case, it would take the repeated 01:30 at 06:30Z
  // for the first. Rounding down puts every step on a whole minute.
  let block = Math.floor((instant - 2 * DAY) / MIN) * MIN;
  let startLocal = local(rule.timeZone, block);
  while (block < end) {
    const endLocal = local(rule.timeZone, block + HOUR);
    // A clock change inside the hour makes the local clock move by more or less than an hour
    // between the ends.
    const smooth = endLocal.wall - startLocal.wall === HOUR;
    // An hour may be skipped only if both ends fall on excluded dates and the clock ran evenly. If
    // either end is on a permitted date, the wanted minute could lie in between.
    if (!smooth || dateAllowed(rule, startLocal.date) || dateAllowed(rule, endLocal.date)) {
      for (let minute = block; minute < block + HOUR; minute += MIN) {
        const here = local(rule.timeZone, minute);
        // A time inside a spring gap never equals a local reading, so that date yields nothing and
        // the walk goes on to the next.
        if (here.clock !== wanted || !dateAllowed(rule, here.date) || seen.has(here.date)) continue;
        // The date is marked before the comparison with the instant, so an occurrence at or before
        // it still uses up its day.
        seen.add(here.date);
        if (minute > instant) return minute;
      }
    }
    block += HOUR;
    // The end of one hour is the start of the next, which saves a second formatting call per step.
    startLocal = endLocal;
  }
  return undefined;
}

const weekly = (timeZone: string, time: string, weekdays: number[]): Rule => ({ frequency: 'weekly', timeZone, time, weekdays });
/**
 * Daily rules ignore the weekday, but the list still has to be valid: an empty one is refused even
 * here.
 */
const daily = (timeZone: string, time: string): Rule => ({ frequency: 'daily', timeZone, time, weekdays: [0] });

describe('nextCalendarDue', () => {
  // Three kinds of clock change matter. A time in a spring gap skips the day: Lord Howe jumps from
  // 02:00 to 02:30, so 02:15 is first found a day later at 15:15Z. A time in an autumn fold means
  // its earlier instant. An ordinary time after a change uses the new offset, as with 10:00 in
  // Paris on 31 March, which is 08:00Z. The answer is strictly later than the instant asked about.
  test.each<[string, Rule, string, string]>([
    ['Shanghai Monday and Thursday', weekly('Asia/Shanghai', '09:30', [1, 4]), '2024-06-05T00:00:00Z', '2024-06-06T01:30:00Z'],
    ['a minute before the time on the day', weekly('Asia/Shanghai', '09:00', [1]), '2024-06-03T00:59:00Z', '2024-06-03T01:00:00Z'],
    ['exactly at the time: next week', weekly('Asia/Shanghai', '09:00', [1]), '2024-06-03T01:00:00Z', '2024-06-10T01:00:00Z'],
    ['absent frequency reads weekly', { timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [1] }, '2024-06-04T00:00:00Z', '2024-06-10T01:00:00Z'],
    ['New York spring gap is skipped', daily('America/New_York', '02:30'), '2024-03-10T05:00:00Z', '2024-03-11T06:30:00Z'],
    ['New York spring day after the gap', daily('America/New_York', '03:00'), '2024-03-10T05:00:00Z', '2024-03-10T07:00:00Z'],
    ['New York fall fold: the earlier instant', daily('America/New_York', '01:30'), '2024-11-03T04:00:00Z', '2024-11-03T05:30:00Z'],
    ['New York fall fold asked between the two', daily('America/New_York', '01:30'), '2024-11-03T05:45:00Z', '2024-11-04T06:30:00Z'],
    ['London spring gap', daily('Europe/London', '01:30'), '2024-03-31T00:00:00Z', '2024-04-01T00:30:00Z'],
    ['London fall fold', daily('Europe/London', '01:30'), '2024-10-27T00:00:00Z', '2024-10-27T00:30:00Z'],
    ['Lord Howe 30-minute gap', daily('Australia/Lord_Howe', '02:15'), '2024-10-05T14:00:00Z', '2024-10-06T15:15:00Z'],
    ['Lord Howe time just after the gap', daily('Australia/Lord_Howe', '02:30'), '2024-10-05T14:00:00Z', '2024-10-05T15:30:00Z'],
    ['Lord Howe 30-minute fold', daily('Australia/Lord_Howe', '01:45'), '2024-04-06T13:00:00Z', '2024-04-06T14:45:00Z'],
    ['Lord Howe fold asked between the two', daily('Australia/Lord_Howe', '01:45'), '2024-04-06T14:50:00Z', '2024-04-07T15:15:00Z'],
    ['Kathmandu +05:45', weekly('Asia/Kathmandu', '07:00', [5]), '2024-06-05T00:00:00Z', '2024-06-07T01:15:00Z'],
    ['Chatham +12:45 across its spring change', daily('Pacific/Chatham', '03:00'), '2024-09-28T12:00:00Z', '2024-09-29T13:15:00Z'],
    ['UTC midnight asked at midnight', daily('UTC', '00:00'), '2024-01-01T00:00:00Z', '2024-01-02T00:00:00Z'],
    [
      'monthly on the 31st skips February',
      { frequency: 'monthly', timeZone: 'Europe/Paris', time: '10:00', weekdays: [0], anchorDate: '2024-01-31' },
      '2024-02-01T00:00:00Z',
      '2024-03-31T08:00:00Z',
    ],
    [
      'monthly on the 31st skips April',
      { frequency: 'monthly', timeZone: 'Europe/Paris', time: '10:00', weekdays: [0], anchorDate: '2024-01-31' },
      '2024-03-31T09:00:00Z',
      '2024-05-31T08:00:00Z',
    ],
    [
      'yearly on 29 February waits for a leap year',
      { frequency: 'yearly', timeZone: 'America/New_York', time: '12:00', weekdays: [0], anchorDate: '2024-02-29' },
      '2024-03-01T00:00:00Z',
      '2028-02-29T17:00:00Z',
    ],
    [
      'biweekly: the anchor Wednesday',
      { frequency: 'biweekly', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [3, 5], anchorDate: '2024-05-01' },
      '2024-04-30T00:00:00Z',
      '2024-05-01T01:00:00Z',
    ],
    [
      'biweekly: that Friday',
      { frequency: 'biweekly', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [3, 5], anchorDate: '2024-05-01' },
      '2024-05-01T01:00:00Z',
      '2024-05-03T01:00:00Z',
    ],
    [
      'biweekly: the Wednesday two weeks on',
      { frequency: 'biweekly', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [3, 5], anchorDate: '2024-05-01' },
      '2024-05-03T01:00:00Z',
      '2024-05-15T01:00:00Z',
    ],
    [
      'days before the anchor are skipped',
      { frequency: 'daily', timeZone: 'Europe/London', time: '08:00', weekdays: [1], anchorDate: '2024-07-01' },
      '2024-06-01T00:00:00Z',
      '2024-07-01T07:00:00Z',
    ],
    [
      'weekly counts weekdays from the anchor on',
      { frequency: 'weekly', timeZone: 'UTC', time: '08:00', weekdays: [1], anchorDate: '2024-06-05' },
      '2024-06-01T00:00:00Z',
      '2024-06-10T08:00:00Z',
    ],
  ])('%s', (_name, rule, from, expected) => {
    const answer = nextCalendarDue(rule, at(from));
    expect(iso(answer)).toBe(expected);
    // The second opinion guards the table as well: a wrong instant typed into a row fails here
    // even if nextCalendarDue makes the same mistake.
    expect(iso(bruteForce(rule, at(from))!)).toBe(expected);
  });

  test('an instant with milliseconds still answers strictly after it', () => {
    const rule = daily('Asia/Shanghai', '09:00');
    // Half a millisecond before the occurrence. Rounding this up would make it equal to the
    // occurrence, and the strict comparison would then answer a day late.
    const from = at('2024-06-03T01:00:00Z') - 0.5;
    expect(nextCalendarDue(rule, from)).toBe(at('2024-06-03T01:00:00Z'));
  });

  // A valid rule in which the rows below spoil one part at a time. It is monthly with an anchor,
  // so both the time checks and the anchor checks apply to it.
  const good = { frequency: 'monthly', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [1], anchorDate: '2024-01-31' };
  // Rows with two faults fix the order: the time is checked before the anchor, and the anchor
  // before the zone. An impossible anchor such as 31 April is refused even for a weekly rule,
  // which does not need one. The instant 9e15 is a finite number but lies past the 8.64e15
  // milliseconds a Date can hold.
  test.each<[string, unknown, unknown, string]>([
    ['unknown frequency', { ...good, frequency: 'hourly' }, 0, 'QUEUE_TIME_INVALID'],
    ['null rule', null, 0, 'QUEUE_TIME_INVALID'],
    ['zone not a string', { ...good, timeZone: 8 }, 0, 'QUEUE_TIME_INVALID'],
    ['single-digit hour', { ...good, time: '9:30' }, 0, 'QUEUE_TIME_INVALID'],
    ['hour 24', { ...good, time: '24:00' }, 0, 'QUEUE_TIME_INVALID'],
    ['minute 60', { ...good, time: '12:60' }, 0, 'QUEUE_TIME_INVALID'],
    ['time with seconds', { ...good, time: '12:00:00' }, 0, 'QUEUE_TIME_INVALID'],
    ['empty weekdays, even for daily', { ...good, frequency: 'daily', weekdays: [] }, 0, 'QUEUE_TIME_INVALID'],
    ['weekday 7', { ...good, weekdays: [7] }, 0, 'QUEUE_TIME_INVALID'],
    ['repeated weekday', { ...good, weekdays: [1, 1] }, 0, 'QUEUE_TIME_INVALID'],
    ['fractional weekday', { ...good, weekdays: [1.5] }, 0, 'QUEUE_TIME_INVALID'],
    ['weekday as text', { ...good, weekdays: ['1'] }, 0, 'QUEUE_TIME_INVALID'],
    ['weekdays missing', { ...good, weekdays: undefined }, 0, 'QUEUE_TIME_INVALID'],
    ['instant NaN', good, NaN, 'QUEUE_TIME_INVALID'],
    ['instant infinite', good, Infinity, 'QUEUE_TIME_INVALID'],
    ['instant as text', good, '0', 'QUEUE_TIME_INVALID'],
    ['instant beyond the date range', good, 9e15, 'QUEUE_TIME_INVALID'],
    ['time checked before the anchor', { ...good, anchorDate: undefined, time: 'x' }, 0, 'QUEUE_TIME_INVALID'],
    ['monthly without anchor', { ...good, anchorDate: undefined }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['biweekly without anchor', { ...good, frequency: 'biweekly', anchorDate: undefined }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['yearly without anchor', { ...good, frequency: 'yearly', anchorDate: undefined }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['31 April', { ...good, frequency: 'weekly', anchorDate: '2024-04-31' }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['30 February', { ...good, anchorDate: '2024-02-30' }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['single-digit month', { ...good, anchorDate: '2024-4-01' }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['anchor with a time', { ...good, anchorDate: '2024-04-01T00:00' }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['anchor as a number', { ...good, anchorDate: 20240401 }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['anchor checked before the zone', { ...good, timeZone: 'Mars/Olympus', anchorDate: '2024-02-30' }, 0, 'QUEUE_ANCHOR_REQUIRED'],
    ['no occurrence within 3,660 days', { ...good, frequency: 'daily', anchorDate: '2040-01-01' }, at('2024-01-01T00:00:00Z'), 'QUEUE_TIME_INVALID'],
  ])('%s fails with its code', (_name, rule, instant, code) => {
    expect(() => nextCalendarDue(rule, instant)).toThrowError(new Error(code));
  });

  test('the last day of the window still answers, the day after does not', () => {
    const from = at('2024-01-01T00:00:00Z');
    // The anchor rules out every earlier date, so the first candidate is exactly 3,659 days after
    // the start. Moving the anchor one day further, to 3,660, leaves the window empty and gives an
    // error, not an undefined answer.
    const inside = { frequency: 'daily', timeZone: 'UTC', time: '00:00', weekdays: [1], anchorDate: new Date(from + 3_659 * DAY).toISOString().slice(0, 10) };
    expect(nextCalendarDue(inside, from)).toBe(from + 3_659 * DAY);
    const outside = { ...inside, anchorDate: new Date(from + 3_660 * DAY).toISOString().slice(0, 10) };
    expect(() => nextCalendarDue(outside, from)).toThrowError('QUEUE_TIME_INVALID');
  });

  test('an unknown zone fails with the time-zone database error', () => {
    // This error comes from Intl and is passed on as it is, so a caller that expects only QUEUE_
    // codes has to handle a RangeError too.
    expect(() => nextCalendarDue({ timeZone: 'Mars/Olympus', time: '09:00', weekdays: [1] }, 0)).toThrow(RangeError);
  });

  describe('formatter reuse', () => {
    const Original = Intl.DateTimeFormat;
    afterEach(() => {
      // The constructor is replaced on the global Intl object, so without this step the counting
      // version would stay in place for later tests.
      Intl.DateTimeFormat = Original;
    });

    test('searches in one zone build at most one formatter', () => {
      let built = 0;
      // It has to be a function expression, since an arrow function cannot be called with new. The
      // object it returns takes the place of this, so callers receive a real formatter.
      Intl.DateTimeFormat = function (...args: ConstructorParameters<typeof Original>) {
        built += 1;
        return new Original(...args);
      } as unknown as typeof Intl.DateTimeFormat;
      // No other row uses this zone, so the count does not depend on what earlier tests left
      // behind. The third search below changes the frequency but keeps the zone, and must still
      // reuse the same formatter.
      const rule = { frequency: 'yearly', timeZone: 'America/Sao_Paulo', time: '12:00', weekdays: [0], anchorDate: '2024-02-29' };
      nextCalendarDue(rule, at('2024-03-01T00:00:00Z'));
      nextCalendarDue(rule, at('2028-03-01T00:00:00Z'));
      nextCalendarDue({ ...rule, frequency: 'daily' }, at('2025-03-01T00:00:00Z'));
      expect(built).toBeLessThanOrEqual(1);
    });
  });
});

describe('repetition', () => {
  // An everyMs of 0 means there is no interval. The flag for repeating forever is dropped silently
  // when there is neither an interval nor a calendar, and an empty calendar object is enough here
  // because its contents are not checked at this step.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['defaults', {}, { everyMs: 0, repeatCount: 1, repeatForever: false }],
    ['numeric text', { repeatEveryMs: '60000', repeatCount: '3' }, { everyMs: 60_000, repeatCount: 3, repeatForever: false }],
    ['forever needs an interval or rule', { repeatForever: true }, { everyMs: 0, repeatCount: 1, repeatForever: false }],
    ['forever with an interval', { repeatForever: true, repeatEveryMs: 60_000 }, { everyMs: 60_000, repeatCount: 1, repeatForever: true }],
    ['forever with a calendar rule', { repeatForever: true, calendar: {} }, { everyMs: 0, repeatCount: 1, repeatForever: true }],
    ['forever only when exactly true', { repeatForever: 'true', repeatEveryMs: 60_000 }, { everyMs: 60_000, repeatCount: 1, repeatForever: false }],
  ])('%s', (_name, request, expected) => {
    expect(repetition(request)).toEqual(expected);
  });

  // Number(true) would be 1, yet a boolean count is refused, so conversion is meant for numeric
  // text only. 2 ** 53 is one above the largest safe integer.
  test.each<[string, Record<string, unknown>]>([
    ['negative interval', { repeatEveryMs: -1 }],
    ['fractional interval', { repeatEveryMs: 1.5 }],
    ['interval not a number', { repeatEveryMs: 'soon' }],
    ['count 0', { repeatCount: 0 }],
    ['count beyond the safe range', { repeatCount: 2 ** 53 }],
    ['count as a boolean', { repeatCount: true }],
  ])('%s fails with "QUEUE_REPEAT_INVALID"', (_name, request) => {
    expect(() => repetition(request)).toThrowError('QUEUE_REPEAT_INVALID');
  });
});

describe('nextDue', () => {
  const now = at('2024-06-03T00:00:00Z');
  // The run in hand is not yet counted in runs, so with a count of 3 a value of 1 leaves one more
  // run and 2 leaves none. The interval is added to now, not to the old due time, so delays are
  // not caught up. The end is inclusive: now + 60,000 passes when it equals endsAt.
  test.each<[string, Record<string, unknown>, number | null]>([
    ['three runs without interval: none follows', { repeatCount: 3, runs: 0 }, null],
    ['interval, first of three', { everyMs: 60_000, repeatCount: 3, runs: 0 }, now + 60_000],
    ['interval, second of three', { everyMs: 60_000, repeatCount: 3, runs: 1 }, now + 60_000],
    ['interval, third of three', { everyMs: 60_000, repeatCount: 3, runs: 2 }, null],
    ['default count is one', { everyMs: 60_000 }, null],
    ['forever ignores the count', { everyMs: 60_000, repeatForever: true, runs: 500 }, now + 60_000],
    ['past the end', { everyMs: 60_000, repeatForever: true, endsAt: now + 59_999 }, null],
    ['at the end', { everyMs: 60_000, repeatForever: true, endsAt: now + 60_000 }, now + 60_000],
    [
      'calendar rule from now',
      { calendar: { frequency: 'daily', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [1] }, repeatCount: 2 },
      at('2024-06-03T01:00:00Z'),
    ],
  ])('%s', (_name, task, expected) => {
    expect(nextDue(task, now)).toBe(expected);
  });
});

describe('canRun', () => {
  const now = at('2024-06-03T01:00:00Z');
  const rule = { frequency: 'daily', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [1] };
  // A record that may run, due at exactly 09:00 in Shanghai; each row changes one property.
  const base = { enabled: true, running: false, dueAt: now };
  // Values are tested strictly, with no conversion: 1 is not accepted for enabled, nor text or a
  // fraction for dueAt. With a calendar, being overdue is not enough, because the due time must
  // itself be an occurrence: 08:59 is refused although it has passed.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['due now', base, true],
    ['overdue', { ...base, dueAt: now - DAY }, true],
    ['not yet due', { ...base, dueAt: now + 1 }, false],
    ['enabled must be exactly true', { ...base, enabled: 1 }, false],
    ['running', { ...base, running: true }, false],
    ['due time as text', { ...base, dueAt: String(now) }, false],
    ['fractional due time', { ...base, dueAt: now - 0.5 }, false],
    ['end passed', { ...base, endsAt: now - 1 }, false],
    ['end now', { ...base, endsAt: now }, true],
    ['due time on an occurrence', { ...base, calendar: rule }, true],
    ['due time off the rule', { ...base, dueAt: now - MIN, calendar: rule }, false],
  ])('%s', (_name, task, expected) => {
    expect(canRun(task, now)).toBe(expected);
  });

  test('a broken rule throws', () => {
    // An invalid rule raises its code and does not read as false, so code that checks many tasks
    // in a loop has to expect a throw from a single one.
    expect(() => canRun({ ...base, calendar: { ...rule, weekdays: [] } }, now)).toThrowError('QUEUE_TIME_INVALID');
  });
});
