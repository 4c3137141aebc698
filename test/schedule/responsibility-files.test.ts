/*
 * Checks a folder fingerprint against a hash computed by hand, and a fingerprint function that
 * remembers earlier checks against one that starts with no memory. Small trees are written under a
 * temporary root, changed step by step and fingerprinted after each step. Trees over the entry or
 * size limit, and folders that cannot be read, must give undefined instead of a hash.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createDirectoryFingerprint, MAX_WATCH_ENTRIES } from '../../src/schedule/responsibility-files';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-watch-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const write = (path: string, text: string) => {
  // Creates the parent folder first, so a test can name a nested path directly.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
/** Sets a file's times well in the past, as a file that is not being written now has them. */
const settle = (path: string) => utimesSync(join(root, path), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
/**
 * Makes a new fingerprint function for each call, so nothing remembered from an earlier check can
 * influence the answer.
 */
const fresh = () => createDirectoryFingerprint()(root);

describe('the folder fingerprint', () => {
  test('is SHA-256 over each file’s full path and bytes, depth first, the last folder put on the stack first', () => {
    write('b.txt', 'B');
    write('a.txt', 'A');
    write('plans/x.md', 'X');
    write('plans/deep/y.md', 'Y');
    const hash = createHash('sha256');
    // Files of a folder in name order; its sub-folders are visited after, the last one first.
    for (const [path, bytes] of [
      ['a.txt', 'A'],
      ['b.txt', 'B'],
      ['plans/x.md', 'X'],
      ['plans/deep/y.md', 'Y'],
    ]) {
      // The path goes in before the bytes, so renaming a file changes the result even when its
      // content stays the same.
      hash.update(join(root, path));
      hash.update(bytes);
    }
    expect(fresh()).toBe(hash.digest('hex'));
  });

  test('changes under "output", ".git" or "node_modules" and links do not count; any other change does', () => {
    write('plan.md', '一层');
    const before = fresh();
    write('output/step-1/report.md', 'r');
    // The ignored name counts at any depth, here below `sub`. The new folder `sub` does not alter
    // the fingerprint either, as only files enter the hash.
    write('sub/.git/HEAD', 'ref');
    write('node_modules/x/index.js', '1');
    symlinkSync(join(root, 'plan.md'), join(root, 'link.md'));
    expect(fresh()).toBe(before);
    // `sub` is still walked although its `.git` is skipped, so an ordinary file in it changes the
    // result.
    write('sub/new.md', 'n');
    expect(fresh()).not.toBe(before);
  });

  // The limit is inclusive: 2,000 files still give a hash and 2,001 do not.
  test.each([
    ['more than 2,000 entries', () => Array.from({ length: MAX_WATCH_ENTRIES + 1 }, (_unused, i) => write(`f-${i}.txt`, '')), undefined],
    ['exactly 2,000 entries', () => Array.from({ length: MAX_WATCH_ENTRIES }, (_unused, i) => write(`f-${i}.txt`, '')), 'a fingerprint'],
    [
      'more than 64 MiB',
      () => {
        write('big.bin', '');
        // Extends the empty file to 67,108,865 bytes, one over the limit, without writing that
        // much data from memory.
        truncateSync(join(root, 'big.bin'), 64 * 1024 * 1024 + 1);
      },
      undefined,
    ],
  ])('%s: no fingerprint unless a fingerprint is expected', (_case, arrange, expected) => {
    arrange();
    const print = fresh();
    if (expected === undefined) expect(print).toBeUndefined();
    else expect(print).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a folder that cannot be read has no fingerprint', () => {
    expect(createDirectoryFingerprint()(join(root, 'missing'))).toBeUndefined();
  });

  test('remembering earlier checks answers what a fresh computation answers, through edits, additions and removals', () => {
    const remembered = createDirectoryFingerprint();
    // Dates the files a minute back, then requires the remembering function to agree with a fresh
    // computation. A file absent in the current step makes `settle` throw, which is ignored so
    // that one list of paths serves all steps.
    const check = () => {
      for (const path of ['a.md', 'b.md', 'c/d.md', 'c/e.md']) {
        try {
          settle(path);
        } catch {
          /* not there in this step */
        }
      }
      const answer = remembered(root);
      expect(answer).toBe(fresh());
      return answer;
    };
    write('a.md', 'a');
    write('b.md', 'b');
    write('c/d.md', 'd');
    const first = check();
    // With nothing rewritten in between, moving the file times again must not change the answer,
    // since times are no part of the hash.
    expect(check()).toBe(first);
    write('b.md', 'B changed');
    const second = check();
    expect(second).not.toBe(first);
    write('c/e.md', 'e');
    const third = check();
    rmSync(join(root, 'c', 'e.md'));
    // Same content as before the addition: the same fingerprint again.
    expect(check()).toBe(second);
    expect(third).not.toBe(second);
    // Same size, same second: the file system's change time still tells.
    write('a.md', 'z');
    expect(check()).not.toBe(second);
  });
});
