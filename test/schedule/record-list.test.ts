/*
 * Checks that JSON lists are served from memory while their file stays the same and are read again
 * once it changes. `peek` hands out a shared frozen snapshot and `read` a copy the caller may
 * alter. The tests warm the cache with a first look, change the file by various routes, then look
 * again, so a stale answer would show.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { writeAtomicJson } from '../../src/core/files';
import { createJsonFileCache, createRecordListFile } from '../../src/schedule/record-list';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The file itself is not written here, so each test decides its first content. The path is passed
 * as a function because the list asks for it again at later looks.
 */
function listFile() {
  const root = mkdtempSync(join(tmpdir(), 'zarn-record-list-'));
  roots.push(root);
  const path = join(root, 'scheduled-tasks.json');
  return { path, file: createRecordListFile<{ id: string; n?: number }>(() => path) };
}

describe('a record list kept while its file does not change', () => {
  test('an unchanged file is not read again: the same frozen snapshot comes back, and a reader that changes it fails', () => {
    const { path, file } = listFile();
    writeFileSync(path, JSON.stringify([{ id: 'a', n: 1 }, 'not a record']));
    const first = file.peek();
    expect(first).toEqual([{ id: 'a', n: 1 }]);
    // Compares identity, not content: parsing again would give an equal but different array.
    expect(file.peek()).toBe(first);
    // Assigning to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      (first[0] as { n: number }).n = 2;
    }).toThrow(TypeError);
    // Copies are the caller's own.
    const copy = file.read();
    copy[0].n = 5;
    expect(file.peek()[0].n).toBe(1);
  });

  type Change = (f: ReturnType<typeof listFile>) => void;
  // Each change runs after a first `peek`, so the old list is already cached when the file is
  // altered.
  test.each<[string, Change, unknown[]]>([
    ['its own write', (f) => f.file.write([{ id: 'b' }]), [{ id: 'b' }]],
    ['another writer’s atomic write', (f) => writeAtomicJson(f.path, [{ id: 'b' }]), [{ id: 'b' }]],
    // The same number of bytes, rewritten in place: the change time tells.
    ['a rewrite in place of the same size', (f) => writeFileSync(f.path, JSON.stringify([{ id: 'b', n: 1 }])), [{ id: 'b', n: 1 }]],
    ['the file’s removal', (f) => rmSync(f.path), []],
  ])('%s is seen at the next look', (_name, change, expected) => {
    const f = listFile();
    writeFileSync(f.path, JSON.stringify([{ id: 'a', n: 1 }]));
    expect(f.file.peek()).toEqual([{ id: 'a', n: 1 }]);
    change(f);
    expect(f.file.peek()).toEqual(expected);
    expect(f.file.read()).toEqual(expected);
  });

  test('a list that follows the account: another path is another file', () => {
    const a = listFile();
    const b = listFile();
    writeFileSync(a.path, JSON.stringify([{ id: 'a' }]));
    writeFileSync(b.path, JSON.stringify([{ id: 'b' }]));
    let current = a.path;
    // The closure returns whatever `current` holds, so switching it must not bring back the list
    // cached for the earlier path.
    const file = createRecordListFile<{ id: string }>(() => current);
    expect(file.peek()).toEqual([{ id: 'a' }]);
    current = b.path;
    expect(file.peek()).toEqual([{ id: 'b' }]);
  });

  test('the strict reader keeps its parse error: a damaged file fails every look until it is repaired', () => {
    const { path } = listFile();
    const cache = createJsonFileCache();
    writeFileSync(path, '[{"id":');
    // Both ways of reading must fail, and a failure must not be remembered as a value: after the
    // repair the next read succeeds.
    expect(() => cache.peek(path)).toThrow(SyntaxError);
    expect(() => cache.read(path)).toThrow(SyntaxError);
    writeFileSync(path, '[{"id":"a"}]');
    expect(cache.read(path)).toEqual([{ id: 'a' }]);
    // Two looks give one object, so caching works again after the error.
    expect(cache.peek(path)).toBe(cache.peek(path));
  });
});
