/*
 * Checks a cache that keeps the parsed records of append-only log files and reads on from where it
 * stopped. The cache gets a parser that notes each text it is handed, so a test can tell a read
 * served from memory from one that parsed lines again. Each test starts with a new folder and an
 * empty parsed list, and clears that list just before the read it wants to measure.
 */
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createSessionLogCache } from '../../runtime/store/session-log-cache';

interface Rec {
  seq: number;
  type: string;
}

let folder: string;
let file: string;
let parsed: string[];
const line = (seq: number) => `${JSON.stringify({ seq, type: 'user/message', data: { content: `第${seq}条` } })}\n`;
const seqs = (records: Rec[] | undefined) => records?.map((r) => r.seq);

function cache(limitBytes?: number) {
  return createSessionLogCache<Rec>((text) => {
    parsed.push(text);
    try {
      const value = JSON.parse(text) as Rec;
      // A line counts as a record only with a whole-number seq. Broken JSON, or a bare null whose
      // seq cannot be read, ends in the catch and is left out too.
      return Number.isSafeInteger(value.seq) ? value : undefined;
    } catch {
      return undefined;
    }
  }, limitBytes);
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarn-log-cache-'));
  file = join(folder, 's.jsonl');
  parsed = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

test('a log read again parses only the lines appended since, and gives the same records as a first read', () => {
  const logs = cache();
  writeFileSync(file, line(1) + line(2));
  expect(seqs(logs.read(file))).toEqual([1, 2]);
  appendFileSync(file, line(3));
  parsed = [];
  expect(seqs(logs.read(file))).toEqual([1, 2, 3]);
  expect(parsed).toHaveLength(1);
  parsed = [];
  expect(seqs(logs.read(file))).toEqual([1, 2, 3]);
  expect(parsed).toEqual([]);
  expect(seqs(cache().read(file))).toEqual([1, 2, 3]);
});

test('a last line still being written is read as it stands, and read again once it is whole', () => {
  const logs = cache();
  const whole = line(2);
  // Ten characters of the record are not valid JSON, so the parser refuses them. The cache must
  // not count them as done, or record 2 would be lost once the rest arrives.
  writeFileSync(file, line(1) + whole.slice(0, 10));
  expect(seqs(logs.read(file))).toEqual([1]);
  appendFileSync(file, whole.slice(10));
  expect(seqs(logs.read(file))).toEqual([1, 2]);
  // A complete record that only lacks its line feed counts, as a whole read would count it.
  appendFileSync(file, line(3).trimEnd());
  expect(seqs(logs.read(file))).toEqual([1, 2, 3]);
  // The line feed completes a record that was already returned, which must not make 3 appear
  // twice.
  appendFileSync(file, `\n${line(4)}`);
  expect(seqs(logs.read(file))).toEqual([1, 2, 3, 4]);
});

// The in-place rewrite is the hard case: 115 characters against 114 before look like an append,
// and reading on from the old end would keep records 1 and 2. The added x breaks the JSON of
// record 8, so only 9 remains.
test.each([
  { name: 'replaced by another file', change: () => (writeFileSync(`${file}.new`, line(7)), renameSync(`${file}.new`, file)), seqs: [7] },
  { name: 'cut shorter', change: () => writeFileSync(file, line(5)), seqs: [5] },
  { name: 'rewritten in place to the same length and more', change: () => writeFileSync(file, `${line(8).slice(0, -1)}x\n${line(9)}`), seqs: [9] },
  { name: 'removed', change: () => rmSync(file), seqs: undefined },
])('a log $name is read from its start again', ({ change, seqs: expected }) => {
  const logs = cache();
  writeFileSync(file, line(1) + line(2));
  logs.read(file);
  change();
  expect(seqs(logs.read(file))).toEqual(expected);
});

test('callers get their own list, and logs past the limit fall out least recently read first', () => {
  // A line is 57 characters, so the limit is 171. One log of two lines fits with 114, two logs
  // with 228 do not.
  const logs = cache(line(1).length * 3);
  writeFileSync(file, line(1) + line(2));
  const first = logs.read(file)!;
  // Changing the returned array must leave the cached one alone, or 99 would turn up in the next
  // read.
  first.push({ seq: 99, type: 'x' });
  expect(seqs(logs.read(file))).toEqual([1, 2]);
  const other = join(folder, 'o.jsonl');
  writeFileSync(other, line(1) + line(2));
  logs.read(other);
  // The first log fell out: reading it parses it whole again.
  parsed = [];
  expect(seqs(logs.read(file))).toEqual([1, 2]);
  expect(parsed).toHaveLength(2);
  expect(logs.bytes).toBeLessThanOrEqual(line(1).length * 3);
});

test('a forgotten log holds nothing any more, and its next read parses the file whole', () => {
  const logs = cache();
  writeFileSync(file, line(1) + line(2));
  logs.read(file);
  expect(logs.bytes).toBeGreaterThan(0);
  // The file itself stays on disk; only what is held in memory goes, so the next read parses both
  // lines again.
  logs.forget(file);
  expect(logs.bytes).toBe(0);
  parsed = [];
  expect(seqs(logs.read(file))).toEqual([1, 2]);
  expect(parsed).toHaveLength(2);
});
