/*
 * Runs the reader of JSON stores against real files in a temporary folder that is made anew for
 * each test. A test writes some content, reads it with a shape check and a fixed clock, then looks
 * in the folder for copies whose names start with the store's name and ".damaged-". The fixed
 * clock makes those names predictable, so a whole name can be compared. The later groups run the
 * check that goes before a write and the listing of kept copies on the same kind of folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { damagedCopies, damagedStamp, keepIfDamaged, readStoreJson } from '../../src/core/store-file';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarn-store-file-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Months count from zero in Date.UTC, so this is 2 January 2025, 03:04:05.678 UTC, and a copy's
 * name ends in 2025-01-02T030405.678Z.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const now = () => NOW;
const copiesOf = (name: string) => readdirSync(folder).filter((entry) => entry.startsWith(`${name}.damaged-`));
const isList = (value: unknown) => Array.isArray(value);

describe('readStoreJson', () => {
  test.each<[string, string | Buffer, unknown]>([
    ['a list', '[1,2]', [1, 2]],
    ['a byte-order mark before the JSON', '\ufeff{"a":1}', { a: 1 }],
  ])('%s reads as its value and keeps no copy', (_name, content, value) => {
    const file = join(folder, 'store.json');
    writeFileSync(file, content);
    // The check accepts any value, so only parsing decides here. JSON.parse refuses a leading
    // U+FEFF, so the reader has to drop the mark first for the second row to pass.
    expect(readStoreJson(file, () => true, { now })).toEqual(value);
    expect(copiesOf('store.json')).toEqual([]);
  });

  test('a missing file reads as nothing and keeps nothing', () => {
    expect(readStoreJson(join(folder, 'store.json'), isList, { now })).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
  });

  test.each<[string, string, unknown]>([
    ['no JSON at all', '{"tasks": [', undefined],
    ['bytes that are no text', '\u0000\u00ff\u0001', undefined],
    ['JSON of a shape the store would drop', '{"tasks": []}', { tasks: [] }],
  ])('%s is kept beside, byte for byte, under the time without colons', (_name, content, value) => {
    const file = join(folder, 'store.json');
    writeFileSync(file, content);
    // In the last row the text parses but isList refuses it: the caller still receives the parsed
    // object, and a copy is kept as well.
    expect(readStoreJson(file, isList, { now })).toEqual(value);
    expect(copiesOf('store.json')).toEqual(['store.json.damaged-2025-01-02T030405.678Z']);
    const copy = join(folder, 'store.json.damaged-2025-01-02T030405.678Z');
    expect(readFileSync(copy, 'utf8')).toBe(content);
    // The mask drops the file type bits; 0o600 leaves the copy readable and writable by its owner
    // alone.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // The store's own file is left for the store's next write.
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  test('reading the same damage again keeps one copy and marks it seen now; another damage gets a copy of its own', () => {
    const file = join(folder, 'store.json');
    writeFileSync(file, '{broken');
    readStoreJson(file, isList, { now });
    const [first] = copiesOf('store.json');
    // The copy is set back one day (86,400,000 ms), so that a renewed modification time can be
    // told from the first one.
    const old = new Date(NOW - 86_400_000);
    utimesSync(join(folder, first), old, old);
    readStoreJson(file, isList, { now });
    expect(copiesOf('store.json')).toEqual([first]);
    expect(statSync(join(folder, first)).mtimeMs).toBeGreaterThan(old.getTime() + 1000);
    writeFileSync(file, '{broken differently');
    readStoreJson(file, isList, { now });
    // The clock has not moved, so both copies want the same name and the second one takes the
    // suffix -1.
    expect(copiesOf('store.json').sort()).toEqual([first, `${first}-1`].sort());
  });

  test('a file that exists but cannot be read is copied as it is when it can be', () => {
    const file = join(folder, 'store.json');
    // A folder at the store's path exists, yet reading it as a file fails, which is a different
    // case from a missing file.
    mkdirSync(file);
    expect(readStoreJson(file, isList, { now })).toBeUndefined();
    // A folder cannot be copied as a file: nothing is kept, nothing is raised.
    expect(copiesOf('store.json')).toEqual([]);
  });
});

describe('keepIfDamaged', () => {
  test('keeps a damaged file before a write that never reads it, and leaves a whole one alone', () => {
    const file = join(folder, 'site-models.json');
    writeFileSync(file, '{"models": [1]}');
    keepIfDamaged(file, (value) => typeof value === 'object', { now });
    expect(copiesOf('site-models.json')).toEqual([]);
    writeFileSync(file, 'not json');
    keepIfDamaged(file, (value) => typeof value === 'object', { now });
    expect(copiesOf('site-models.json')).toHaveLength(1);
  });
});

describe('damagedCopies', () => {
  test('lists the kept copies of a folder with the store each belongs to; other names are not copies', () => {
    // Only the first two names fit the pattern, with or without a number at the end. The others
    // lack the suffix, lack .json before it, or carry something other than a full time stamp.
    for (const name of [
      `sessions.json.damaged-${damagedStamp(NOW)}`,
      `device.json.damaged-${damagedStamp(NOW)}-2`,
      'sessions.json',
      'notes.damaged-x',
      'a.json.damaged-17000',
    ]) {
      writeFileSync(join(folder, name), 'x');
    }
    const listed = damagedCopies(folder).map(({ file, copy }) => [file, copy]);
    expect(listed.sort()).toEqual(
      [
        ['device.json', `device.json.damaged-${damagedStamp(NOW)}-2`],
        ['sessions.json', `sessions.json.damaged-${damagedStamp(NOW)}`],
      ].sort(),
    );
    expect(damagedCopies(join(folder, 'absent'))).toEqual([]);
  });
});
