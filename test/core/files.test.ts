/*
 * Checks three file helpers, the first two against real temporary folders. Reading is lenient:
 * content that does not parse, a missing file or a folder gives undefined. Writing is strict: a
 * failure is thrown, and the folder must then hold its old content and no extra entry. The path
 * check is given paths that the tests never create.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { describe, expect, test } from 'vitest';
import { inRoot, readJson, writeAtomicJson } from '../../src/core/files';

/**
 * Each call makes a new folder, so the exact directory listings below can show only what their own
 * test put there.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'zarn-files-'));

describe('readJson', () => {
  test.each([
    ['a byte-order mark before the JSON', '\uFEFF{"a":1}', { a: 1 }],
    ['plain JSON', '[1,2]', [1, 2]],
    ['malformed content', '{"a":', undefined],
    ['an empty file', '', undefined],
    ['two byte-order marks (only one is removed)', '\uFEFF\uFEFF{}', undefined],
  ])('%s', (_name, text, expected) => {
    const file = join(dir(), 'x.json');
    writeFileSync(file, text);
    expect(readJson(file)).toEqual(expected);
  });

  test('a missing file or a folder yields no value', () => {
    const folder = dir();
    expect(readJson(join(folder, 'missing.json'))).toBeUndefined();
    expect(readJson(folder)).toBeUndefined();
  });
});

describe('writeAtomicJson', () => {
  test('writes compact JSON and leaves no staging file', () => {
    const folder = dir();
    const file = join(folder, 'state.json');
    writeAtomicJson(file, { a: [1, 2], b: 'x' });
    writeAtomicJson(file, { a: 2 });
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(readdirSync(folder)).toEqual(['state.json']);
  });

  test('a failure raises, keeps the old content and removes the staging file', () => {
    const folder = dir();
    const file = join(folder, 'state.json');
    writeAtomicJson(file, { old: true });
    // JSON.stringify throws a TypeError on an object that contains itself, so this write fails
    // because of its content, not because of the file system.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeAtomicJson(file, cyclic)).toThrow(TypeError);
    // The target is a folder: the rename fails after the staging file was written.
    const target = join(folder, 'taken');
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeAtomicJson(target, { x: 1 })).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(folder).sort()).toEqual(['state.json', 'taken']);
  });

  test('a missing folder raises without creating it', () => {
    const folder = dir();
    expect(() => writeAtomicJson(join(folder, 'no', 'x.json'), 1)).toThrow(/ENOENT/);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('inRoot', () => {
  const root = join(tmpdir(), 'root');
  // Containment goes by whole path segments. A child named ..a is inside although it begins with
  // two dots, while a sibling named like the root plus an x shares the text prefix and is still
  // outside.
  test.each([
    [root, true],
    [join(root, 'a', 'b'), true],
    [join(root, '..a'), true],
    [join(root, '..'), false],
    [join(root, '..', 'rootx'), false],
    [`${root}x${sep}a`, false],
    [join(root, 'a', '..', '..', 'b'), false],
    ['relative/inside', false],
  ])('%s → %s', (path, expected) => {
    expect(inRoot(root, path)).toBe(expected);
  });
});
