/*
 * Checks the rules a scheduled task meets between request and display, with the clock reading
 * passed in where time matters. normalizeSchedule turns a loose request into stored fields or
 * throws a code; claimSchedule reserves a run's limit on a record and changes that record in
 * place; publicSchedule derives the state to show; decideMandate settles a waiting approval. Fixed
 * instants shared by the tables make the time bounds exact to the millisecond, and rows with two
 * faults fix which check comes first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { claimSchedule, decideMandate, normalizeSchedule, publicSchedule, scheduleFingerprint, type ScheduledTask } from '../../src/schedule/schedule-policy';

const NOW = Date.parse('2024-06-03T00:00:00Z');
const DAY = 86_400_000;
/**
 * The latest due or end time accepted, inclusive: this value passes, and one millisecond more
 * gives QUEUE_TIME_INVALID.
 */
const YEAR_AHEAD = NOW + 366 * DAY;
const rule = { frequency: 'daily', timeZone: 'Asia/Shanghai', time: '09:00', weekdays: [1] };
/**
 * This is 09:00 in Shanghai (UTC+8) on the day of NOW. It has to agree with the rule above,
 * because a calendar task is accepted with its due time on an occurrence and refused when that
 * time is a minute later.
 */
const OCCURRENCE = Date.parse('2024-06-03T01:00:00Z');
/**
 * The base request that rows spread and then override. It carries a limit because tasks on site
 * models, the rows with byok false, are refused without one.
 */
const site = { prompt: 'Draw the plan', limitMicros: 10_000 };

describe('normalizeSchedule', () => {
  // The default total is the limit times the repeats, so 1,000,000 × 101 = 101,000,000 breaks the
  // cap of 100,000,000 although neither figure is too large alone. Repeating forever leaves no
  // count to multiply by, so on site models it needs an explicit total as well as an end.
  test.each<[string, Record<string, unknown>, boolean, string]>([
    ['blank prompt', { ...site, prompt: '   ' }, false, 'TASK_PROMPT_REQUIRED'],
    ['no prompt at all', { limitMicros: 10_000 }, false, 'TASK_PROMPT_REQUIRED'],
    ['prompt over 32,000', { ...site, prompt: 'x'.repeat(32_001) }, false, 'TASK_PROMPT_REQUIRED'],
    ['prompt first, before other faults', { prompt: '', limitMicros: 5, repeatEveryMs: 1 }, false, 'TASK_PROMPT_REQUIRED'],
    ['negative due time', { ...site, dueAt: -1 }, false, 'QUEUE_TIME_INVALID'],
    ['due over 366 days ahead', { ...site, dueAt: YEAR_AHEAD + 1 }, false, 'QUEUE_TIME_INVALID'],
    ['fractional due time', { ...site, dueAt: NOW + 0.5 }, false, 'QUEUE_TIME_INVALID'],
    ['due time not numeric', { ...site, dueAt: 'tomorrow' }, false, 'QUEUE_TIME_INVALID'],
    ['end before due', { ...site, dueAt: NOW + 10, endsAt: NOW + 9 }, false, 'QUEUE_TIME_INVALID'],
    ['end over 366 days ahead', { ...site, endsAt: YEAR_AHEAD + 1 }, false, 'QUEUE_TIME_INVALID'],
    ['interval not whole', { ...site, repeatEveryMs: 60_000.5 }, false, 'QUEUE_REPEAT_INVALID'],
    ['interval of 30,000 ms', { ...site, repeatEveryMs: 30_000 }, false, 'QUEUE_REPEAT_INVALID'],
    ['forever without an end', { ...site, repeatEveryMs: 60_000, repeatForever: true }, false, 'QUEUE_END_REQUIRED'],
    ['1,001 repeats', { ...site, repeatCount: 1_001 }, false, 'QUEUE_REPEAT_INVALID'],
    ['calendar due a minute after an occurrence', { ...site, dueAt: OCCURRENCE + 60_000, calendar: rule }, false, 'QUEUE_TIME_INVALID'],
    ['calendar rule errors pass through', { ...site, dueAt: OCCURRENCE, calendar: { ...rule, frequency: 'monthly' } }, false, 'QUEUE_ANCHOR_REQUIRED'],
    ['no limit on site models', { prompt: 'p' }, false, 'QUEUE_BUDGET_REQUIRED'],
    ['limit 5,000 on site models', { ...site, limitMicros: 5_000 }, false, 'QUEUE_BUDGET_REQUIRED'],
    ['limit over 100,000,000', { ...site, limitMicros: 100_000_001 }, false, 'QUEUE_BUDGET_REQUIRED'],
    ['negative limit for own keys', { prompt: 'p', limitMicros: -1 }, true, 'QUEUE_BUDGET_REQUIRED'],
    ['total below the limit', { ...site, totalLimitMicros: 9_999 }, false, 'QUEUE_TOTAL_LIMIT_INVALID'],
    ['total over 100,000,000', { ...site, totalLimitMicros: 100_000_001 }, false, 'QUEUE_TOTAL_LIMIT_INVALID'],
    ['default total over the cap', { ...site, limitMicros: 1_000_000, repeatCount: 101 }, false, 'QUEUE_TOTAL_LIMIT_INVALID'],
    ['forever on site models needs a total', { ...site, repeatEveryMs: 60_000, repeatForever: true, endsAt: NOW + DAY }, false, 'QUEUE_TOTAL_LIMIT_INVALID'],
    ['explicit total 0 on site models', { ...site, limitMicros: 0, totalLimitMicros: 0 }, false, 'QUEUE_BUDGET_REQUIRED'],
    ['unknown permission mode', { ...site, permissionMode: 'admin' }, false, 'QUEUE_PERMISSION_INVALID'],
    ['unknown local permission mode', { ...site, local: { permissionMode: 'root' } }, false, 'QUEUE_PERMISSION_INVALID'],
    ['duration 999', { ...site, maxDurationMs: 999 }, false, 'QUEUE_DURATION_INVALID'],
    ['duration over 30 minutes', { ...site, maxDurationMs: 1_800_001 }, false, 'QUEUE_DURATION_INVALID'],
    ['research', { ...site, research: { depth: 1 } }, false, 'QUEUE_RESEARCH_UNAVAILABLE'],
    ['duration checked before research', { ...site, maxDurationMs: 1, research: true }, false, 'QUEUE_DURATION_INVALID'],
  ])('%s → %s', (_name, request, byok, code) => {
    // Given an Error object, the matcher compares the whole message; a plain string would also
    // accept a longer message that merely contains the code.
    expect(() => normalizeSchedule(request, NOW, byok)).toThrowError(new Error(code));
  });

  // Numeric text is converted before the sums are done: a limit of '20000' with a count of '2'
  // gives a total of 40,000. With own keys (byok true) a missing limit becomes 0 and so does the
  // total, even for a task that repeats forever. A count of 5,000 passes only beside
  // repeatForever, since 1,001 is refused otherwise.
  test.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    [
      'defaults',
      site,
      false,
      {
        dueAt: NOW,
        everyMs: 0,
        repeatCount: 1,
        repeatForever: false,
        totalLimitMicros: 10_000,
        permissionMode: 'read-only',
        maxDurationMs: 1_800_000,
        model: 'default',
        directory: '',
      },
    ],
    ['a past due time is allowed', { ...site, dueAt: 0 }, false, { dueAt: 0 }],
    [
      'bounds at their edges',
      { ...site, dueAt: YEAR_AHEAD, endsAt: YEAR_AHEAD, limitMicros: 100_000_000, maxDurationMs: 1_000, repeatCount: 1 },
      false,
      { dueAt: YEAR_AHEAD, endsAt: YEAR_AHEAD, limitMicros: 100_000_000, totalLimitMicros: 100_000_000, maxDurationMs: 1_000 },
    ],
    [
      'numeric text is converted',
      { ...site, limitMicros: '20000', dueAt: String(NOW + 5), repeatEveryMs: '60000', repeatCount: '2' },
      false,
      { limitMicros: 20_000, dueAt: NOW + 5, everyMs: 60_000, repeatCount: 2, totalLimitMicros: 40_000 },
    ],
    ['three repeats default the total to 30,000', { ...site, repeatCount: 3 }, false, { totalLimitMicros: 30_000 }],
    ['1,000 repeats', { ...site, repeatCount: 1_000 }, false, { repeatCount: 1_000, totalLimitMicros: 10_000_000 }],
    [
      'forever skips the repeat cap',
      { ...site, repeatEveryMs: 60_000, repeatForever: true, repeatCount: 5_000, endsAt: NOW + DAY, totalLimitMicros: 50_000 },
      false,
      { repeatForever: true, repeatCount: 5_000 },
    ],
    ['own keys: no limit, no total', { prompt: 'p' }, true, { limitMicros: 0, totalLimitMicros: 0 }],
    ['own keys forever: total 0', { prompt: 'p', repeatEveryMs: 60_000, repeatForever: true, endsAt: NOW + DAY }, true, { totalLimitMicros: 0 }],
    ['local permission mode', { ...site, local: { permissionMode: 'full-access' } }, false, { permissionMode: 'full-access' }],
    [
      'own permission mode wins',
      { ...site, permissionMode: 'workspace-write', local: { permissionMode: 'full-access' } },
      false,
      { permissionMode: 'workspace-write' },
    ],
    ['calendar on an occurrence', { ...site, dueAt: OCCURRENCE, calendar: rule }, false, { dueAt: OCCURRENCE, calendar: rule }],
    ['model from connectionId', { ...site, connectionId: 'c1', model: 'm1' }, false, { model: 'c1' }],
    ['model from model', { ...site, model: 'm1' }, false, { model: 'm1' }],
    [
      'project id as text, media unchanged',
      { ...site, projectId: 42, mediaPreferences: { image: 'png' } },
      false,
      { projectId: '42', mediaPreferences: { image: 'png' } },
    ],
    [
      'prompt trimmed, title from its first 40',
      { ...site, prompt: `  ${'长'.repeat(50)}  `, title: '   ' },
      false,
      { prompt: '长'.repeat(50), title: '长'.repeat(40) },
    ],
    ['userPrompt when prompt is empty', { limitMicros: 10_000, prompt: '', userPrompt: ' hi ' }, false, { prompt: 'hi', title: 'hi' }],
    ['title trimmed and cut to 100', { ...site, title: ` ${'t'.repeat(120)} ` }, false, { title: 't'.repeat(100) }],
  ])('%s', (_name, request, byok, expected) => {
    const fields = normalizeSchedule(request, NOW, byok);
    // Rows name only the fields they care about, as toMatchObject ignores extra ones. The three
    // added here hold for every accepted request: nothing is reserved yet, the task is enabled,
    // and it was created at the instant passed in.
    expect(fields).toMatchObject({ ...expected, reservedMicros: 0, enabled: true, createdAt: NOW });
  });

  test('optional fields stay absent when not given', () => {
    const fields = normalizeSchedule(site, NOW, false);
    // The keys themselves must be missing. A key present with the value undefined would fail here,
    // whereas toEqual would let it through.
    for (const key of ['endsAt', 'calendar', 'projectId', 'mediaPreferences']) expect(fields).not.toHaveProperty(key);
  });
});

describe('scheduleFingerprint', () => {
  test('hashes the compact JSON in the order the keys arrived', () => {
    const request = { prompt: 'a', limitMicros: 10_000 };
    // The expected hash is built from literal text, so added whitespace, renamed keys or sorted
    // keys in the hashed JSON would show up as a different digest.
    expect(scheduleFingerprint(request)).toBe(createHash('sha256').update('{"prompt":"a","limitMicros":10000}').digest('hex'));
    // The same content in another key order counts as a different request, so a caller that
    // compares fingerprints must keep the keys in the order they arrived.
    expect(scheduleFingerprint({ limitMicros: 10_000, prompt: 'a' })).not.toBe(scheduleFingerprint(request));
  });
});

describe('claimSchedule', () => {
  // Builds a new record on each call, because claimSchedule writes to the one it is given. An
  // extra key set to undefined overwrites the default, which is how the rows below express a
  // missing field.
  const task = (extra: Partial<ScheduledTask> = {}): ScheduledTask => ({
    id: 't',
    maxDurationMs: 1_800_000,
    limitMicros: 10_000,
    totalLimitMicros: 25_000,
    reservedMicros: 0,
    ...extra,
  });

  test('limit 10,000 and total 25,000: two claims, the third refused, nothing given back', () => {
    const t = task();
    claimSchedule(t, NOW);
    expect(t.reservedMicros).toBe(10_000);
    claimSchedule(t, NOW);
    expect(t.reservedMicros).toBe(20_000);
    // A third claim would bring the reservation to 30,000, above the total of 25,000. The check
    // has to come before the write, or the refused claim would leave the record changed.
    expect(() => claimSchedule(t, NOW)).toThrowError('QUEUE_TOTAL_LIMIT_REACHED');
    expect(t.reservedMicros).toBe(20_000);
  });

  // A stored record is checked again at claim time, and without conversion: a duration of '1000'
  // as text is refused here, although normalizeSchedule turns numeric text into numbers. A missing
  // or out-of-range figure asks for renewed authorization, while a passed end and a spent total
  // have codes of their own.
  test.each<[string, Partial<ScheduledTask>, string]>([
    ['duration too short', { maxDurationMs: 999 }, 'QUEUE_REAUTHORIZE_REQUIRED'],
    ['duration missing', { maxDurationMs: undefined }, 'QUEUE_REAUTHORIZE_REQUIRED'],
    ['duration stored as text', { maxDurationMs: '1000' as unknown as number }, 'QUEUE_REAUTHORIZE_REQUIRED'],
    ['end passed', { endsAt: NOW - 1 }, 'QUEUE_EXPIRED'],
    ['duration checked before the end', { maxDurationMs: 0, endsAt: NOW - 1 }, 'QUEUE_REAUTHORIZE_REQUIRED'],
    ['negative limit', { limitMicros: -1 }, 'QUEUE_REAUTHORIZE_REQUIRED'],
    ['total missing', { totalLimitMicros: undefined }, 'QUEUE_REAUTHORIZE_REQUIRED'],
    ['already reserved to the total', { reservedMicros: 20_000, limitMicros: 10_000 }, 'QUEUE_TOTAL_LIMIT_REACHED'],
  ])('%s → %s', (_name, extra, code) => {
    const t = task(extra);
    // Read before the call, since a refused claim must leave the reservation at whatever it was,
    // 20,000 in the last row and 0 in the others.
    const before = t.reservedMicros;
    expect(() => claimSchedule(t, NOW)).toThrowError(new Error(code));
    expect(t.reservedMicros).toBe(before);
  });

  test('an end equal to now still claims; an absent reservation counts as 0', () => {
    // The end is inclusive: endsAt equal to NOW still runs, and NOW - 1 gives QUEUE_EXPIRED.
    const t = task({ endsAt: NOW, reservedMicros: undefined });
    claimSchedule(t, NOW);
    expect(t.reservedMicros).toBe(10_000);
  });

  test('own-key task with limit 0 and total 0 claims without reserving', () => {
    // Zero is a valid total, unlike a missing one: 0 reserved plus a limit of 0 does not exceed 0,
    // so the claim goes through however often it is repeated.
    const t = task({ limitMicros: 0, totalLimitMicros: 0 });
    claimSchedule(t, NOW);
    expect(t.reservedMicros).toBe(0);
  });
});

describe('publicSchedule', () => {
  // The order of the tests decides the state. A record marked running counts as running only if
  // its id is the one executing; otherwise the run was lost and shows as failed. Completed
  // outranks enabled, and enabled outranks lastStatus, so an interrupted task that is enabled
  // again reads queued. The same interrupted status means cancelled on a completed task and failed
  // on a disabled one.
  test.each<[string, Partial<ScheduledTask>, string | null, string]>([
    ['running and executing', { running: true, enabled: true }, 't1', 'running'],
    ['running, not executing (lost run)', { running: true, enabled: true }, 'other', 'failed'],
    ['running, nothing executing', { running: true }, null, 'failed'],
    ['completed', { completed: true, lastStatus: 'completed' }, null, 'succeeded'],
    ['completed without status', { completed: true }, null, 'succeeded'],
    ['completed interrupted', { completed: true, lastStatus: 'interrupted' }, null, 'cancelled'],
    ['completed failed', { completed: true, lastStatus: 'failed', enabled: true }, null, 'failed'],
    ['enabled', { enabled: true, lastStatus: 'interrupted' }, null, 'queued'],
    ['interrupted by a restart', { enabled: false, lastStatus: 'interrupted' }, null, 'failed'],
    ['paused', { enabled: false }, null, 'paused'],
  ])('%s → %s', (_name, fields, executing, state) => {
    expect(publicSchedule({ id: 't1', ...fields }, executing).state).toBe(state);
  });

  test('adds the view fields and keeps the record', () => {
    // The numeric id shows that both id and seriesId come out as text, and custom shows that
    // unknown keys survive. The stored names everyMs, lastResult and lastError stay beside their
    // public counterparts.
    const record = { id: 7 as unknown as string, prompt: 'p', everyMs: 60_000, lastResult: 'done', lastError: 'QUEUE_TIMEOUT', enabled: true, custom: 1 };
    expect(publicSchedule(record, null)).toEqual({
      ...record,
      id: '7',
      userPrompt: 'p',
      seriesId: '7',
      state: 'queued',
      repeatEveryMs: 60_000,
      result: 'done',
      error: 'QUEUE_TIMEOUT',
    });
    const bare = publicSchedule({ id: 'b', enabled: true }, null);
    expect(bare.repeatEveryMs).toBe(0);
    // Absence is checked separately because toEqual treats a key holding undefined as if it were
    // not there.
    expect(bare).not.toHaveProperty('result');
    expect(bare).not.toHaveProperty('error');
  });
});

describe('decideMandate', () => {
  // Either answer clears running and moves dueAt from 5 to the moment of the decision, so an
  // approved mandate is due at once. What differs is enabled: a denied mandate ends up disabled as
  // well as cancelled.
  test.each<[boolean, Record<string, unknown>]>([
    [true, { approval: 'approved', lastStatus: 'queued', enabled: true, dueAt: NOW, running: false }],
    [false, { approval: 'denied', lastStatus: 'cancelled', enabled: false, dueAt: NOW, running: false }],
  ])('approved %s', (approved, expected) => {
    const mandate = { id: 'm', objective: 'o', lastStatus: 'awaiting-approval', dueAt: 5, running: true };
    expect(decideMandate(mandate, approved, NOW)).toEqual({ id: 'm', objective: 'o', ...expected });
  });
});
