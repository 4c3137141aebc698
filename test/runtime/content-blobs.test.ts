import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { keepBlob, readSmall } from '../../runtime/tools/content-blobs';

const MIB = 1024 * 1024;
let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'content-blobs-'));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

function withFile<T>(content: Buffer, use: (fd: number) => T): T {
  const file = join(base, 'file');
  writeFileSync(file, content);
  const fd = openSync(file, 'r');
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

// `told` is the size the caller believes the file has: smaller than the file when it grew after
// the caller looked at it.
test.each([
  { name: 'an empty file', size: 0, told: 0, cap: 4 * MIB, whole: true },
  { name: 'a small file', size: 300, told: 300, cap: 4 * MIB, whole: true },
  { name: 'a file that grew after its size was taken', size: 50_000, told: 10, cap: 4 * MIB, whole: true },
  { name: 'a file exactly at the cap', size: 2048, told: 2048, cap: 2048, whole: true },
  { name: 'a file past the cap', size: 2049, told: 2049, cap: 2048, whole: false },
  { name: 'a file that grew past the cap', size: 5000, told: 100, cap: 2048, whole: false },
])('readSmall reads $name', ({ size, told, cap, whole }) => {
  const content = Buffer.alloc(size, 'a');
  const read = withFile(content, (fd) => readSmall(fd, cap, told));
  if (!whole) return expect(read).toBe('more');
  expect(read).not.toBe('more');
  const data = read as Buffer;
  expect(data.equals(content)).toBe(true);
  // The memory behind what was read follows the file, not the cap: a look at a small file once
  // cost a buffer of the whole cap, which the allocator kept after it was let go.
  expect(data.buffer.byteLength).toBeLessThan(Math.max(2 * size, 16 * 1024));
});

test('keepBlob keeps a small file under its hash', async () => {
  const content = Buffer.from('客厅布置要点\n');
  const file = join(base, 'file');
  writeFileSync(file, content);
  const kept = await keepBlob(openSync(file, 'r'), join(base, 'blobs'), 4 * MIB);
  const hash = createHash('sha256').update(content).digest('hex');
  expect(kept).toEqual({ hash, size: content.length });
  expect(readFileSync(join(base, 'blobs', hash)).equals(content)).toBe(true);
});
