/*
 * Checks the calendar arithmetic of a date and time picker, from month lengths and the grid of
 * days to the limits set by min and max. Field text is parsed into a day, an hour and a minute,
 * clamped in that form and written back as text, and the clamping table runs through all three
 * steps. Days are plain year, month and day numbers with months counted from 1.
 */
import { describe, expect, test } from 'vitest';
import {
  addDays,
  clampDay,
  clampParts,
  dayAllowed,
  daysInMonth,
  fieldValue,
  leadingDays,
  monthAllowed,
  monthGrid,
  parseFieldValue,
  shiftMonth,
  type Bounds,
  type PickerKind,
} from '../../ui/src/lib/date-grid';

const d = (text: string) => {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
};

describe('calendar grid', () => {
  // 1900 divides by 100 but not by 400 and is no leap year; 2000 divides by 400 and is one.
  test.each([
    [2026, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
    [4, 2, 29],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  test.each([
    // year, month, days of the previous month before the 1st (weeks start on Monday)
    [2026, 6, 0], // Monday
    [2026, 12, 1], // Tuesday
    [2031, 3, 5], // Saturday
    [2026, 11, 6], // Sunday
    [2024, 2, 3], // Thursday, leap February
    [1, 1, 0], // 1 January of year 1 was a Monday (proleptic Gregorian)
    [99, 1, 3], // Thursday; a two-digit year is not read as 1999
  ])('%i-%i leads with %i days', (year, month, leading) => {
    // Reading 99 as 1999 would give 4, as 1 January 1999 was a Friday.
    expect(leadingDays(year, month)).toBe(leading);
  });

  test('six Monday-first weeks with the neighbouring months marked', () => {
    const grid = monthGrid(2026, 12);
    // December 2026 has one leading day, so day n sits at index n: 1 day of November, 31 of
    // December and 10 of January make 42.
    expect(grid).toHaveLength(42);
    expect(grid[0]).toEqual({ year: 2026, month: 11, day: 30, inMonth: false });
    expect(grid[1]).toEqual({ year: 2026, month: 12, day: 1, inMonth: true });
    expect(grid[31]).toEqual({ year: 2026, month: 12, day: 31, inMonth: true });
    expect(grid[32]).toEqual({ year: 2027, month: 1, day: 1, inMonth: false });
    expect(grid.filter((cell) => cell.inMonth)).toHaveLength(31);
    // February 2027 starts on a Monday and fills four weeks exactly: two weeks of March follow.
    const february = monthGrid(2027, 2);
    expect(february[0]).toEqual({ year: 2027, month: 2, day: 1, inMonth: true });
    expect(february[41]).toEqual({ year: 2027, month: 3, day: 14, inMonth: false });
  });

  test.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-12-31', 7, '2027-01-07'],
  ])('%s plus %i days is %s', (from, days, to) => {
    expect(addDays(d(from), days)).toEqual(d(to));
  });

  // A day the target month lacks becomes its last day: 31 January 2026 plus one month is 28
  // February, and does not run over into March.
  test.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2027-01-31', -2, '2026-11-30'],
  ])('%s moved by %i months is %s', (from, months, to) => {
    expect(shiftMonth(d(from), months)).toEqual(d(to));
  });
});

describe('field values', () => {
  // A date has no time and gets 0:00; a time has no day and gets null for it. Text that is empty,
  // incomplete or names an impossible day or hour gives null as a whole.
  test.each<[PickerKind, string, ReturnType<typeof parseFieldValue>]>([
    ['date', '2026-12-31', { day: d('2026-12-31'), hour: 0, minute: 0 }],
    ['datetime-local', '2031-03-07T17:30', { day: d('2031-03-07'), hour: 17, minute: 30 }],
    ['datetime-local', '2031-03-07T17:30:45.5', { day: d('2031-03-07'), hour: 17, minute: 30 }],
    ['time', '08:15', { day: null, hour: 8, minute: 15 }],
    ['date', '', null],
    ['date', '2026-02-29', null],
    ['date', '2026-13-01', null],
    ['datetime-local', '2031-03-07', null],
    ['time', '24:00', null],
    ['time', '8:15', null],
  ])('%s "%s"', (kind, text, parts) => {
    expect(parseFieldValue(kind, text)).toEqual(parts);
    // Seconds are lost on the way back, so the pattern cuts ':45.5' from the expected text. It
    // needs the fraction, which keeps the minutes of '08:15' from being cut.
    if (parts) expect(fieldValue(kind, parts)).toBe(text.replace(/:\d{2}\.\d+$/, ''));
  });

  test('years before 1000 keep four digits', () => {
    expect(fieldValue('date', { day: d('0999-01-05'), hour: 0, minute: 0 })).toBe('0999-01-05');
  });
});

describe('min and max', () => {
  const bounds: Bounds = { min: '2031-03-05T09:00', max: '2031-03-20T18:00' };

  // Day and time are clamped as one value: 1 March at 12:00 becomes 5 March at 09:00, the min
  // itself, and does not keep its 12:00.
  test.each<[PickerKind, string, Bounds, string]>([
    ['datetime-local', '2031-03-07T17:30', bounds, '2031-03-07T17:30'],
    ['datetime-local', '2031-03-05T08:30', bounds, '2031-03-05T09:00'],
    ['datetime-local', '2031-03-01T12:00', bounds, '2031-03-05T09:00'],
    ['datetime-local', '2031-03-20T18:01', bounds, '2031-03-20T18:00'],
    // A min with seconds rounds up to the next whole minute; a max with seconds rounds down.
    ['datetime-local', '2031-03-05T09:00', { min: '2031-03-05T09:00:30' }, '2031-03-05T09:01'],
    ['datetime-local', '2031-03-05T09:05', { max: '2031-03-05T09:04:59' }, '2031-03-05T09:04'],
    ['date', '2031-01-01', { min: '2031-02-01' }, '2031-02-01'],
    ['time', '07:00', { min: '08:30', max: '17:00' }, '08:30'],
    // Bounds that cross or cannot be read are left out, as the field leaves them out.
    ['date', '2031-01-01', { min: '2031-02-01', max: '2031-01-15' }, '2031-01-01'],
    ['date', '2031-01-01', { min: 'soon' }, '2031-01-01'],
  ])('%s %s within %j is %s', (kind, value, limits, clamped) => {
    expect(fieldValue(kind, clampParts(kind, parseFieldValue(kind, value)!, limits))).toBe(clamped);
  });

  test('days are allowed while any minute of them is', () => {
    // The grid of March 2031 also holds 5 days of February and 6 of April. The bare day numbers
    // below show that none of them passed, since each number from 5 to 20 comes once.
    const allowed = monthGrid(2031, 3)
      .filter((cell) => dayAllowed('datetime-local', cell, bounds))
      .map((cell) => cell.day);
    expect(allowed).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(dayAllowed('date', d('2031-02-01'), { min: '2031-02-01' })).toBe(true);
    expect(dayAllowed('date', d('2031-01-31'), { min: '2031-02-01' })).toBe(false);
  });

  test('the keyboard day and the months stop at the bounds', () => {
    expect(clampDay('datetime-local', d('2031-03-02'), bounds)).toEqual(d('2031-03-05'));
    expect(clampDay('datetime-local', d('2031-04-02'), bounds)).toEqual(d('2031-03-20'));
    expect(clampDay('date', d('2031-04-02'), {})).toEqual(d('2031-04-02'));
    // March is allowed though its first four days are not: one allowed day is enough. The same
    // holds for February below, where max falls on the 1st.
    expect([2, 3, 4].map((month) => monthAllowed('datetime-local', { year: 2031, month }, bounds))).toEqual([false, true, false]);
    expect(monthAllowed('date', { year: 2031, month: 2 }, { max: '2031-02-01' })).toBe(true);
  });
});
