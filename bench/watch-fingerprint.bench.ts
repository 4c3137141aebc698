// The fingerprint of a watched folder at the watch limit (2,000 entries: 1,980 files in 20
// folders) against a plain recursive stat walk of the same tree in the same run: listing every
// folder and stat'ing every entry is what no check for changes can avoid. A "files" goal checks its
// folder at every interval, and between checks the folder mostly stays as it was: that check is the
// user's path, and its budget is at most 1.5 times the walk (it also sorts each listing in locale
// order and compares each file's stamp with the last check's). Reading unchanged files again costs
// four to five times the walk, which the budget catches with room; the first check (every file
// read and hashed) and a check after one edit are reported beside it. Walk and check take turns
// within each round, so load from elsewhere on the machine hits both alike.
import { randomFillSync } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDirectoryFingerprint } from '../src/schedule/responsibility-files';

const FOLDERS = 20;
const FILES = 2_000 - FOLDERS;
const ROUNDS = 41;
const BUDGET = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Drawings and notes of a project: a few KiB each, spread over nested folders, none written in the last minute. */
function makeTree(root: string): string[] {
  const files: string[] = [];
  const chunk = Buffer.alloc(6 * 1024);
  const past = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < FILES; i++) {
    const folder = join(root, `楼层-${i % FOLDERS}`);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `图纸-${i}.dwg`);
    randomFillSync(chunk, 0, 1024 + (i % 5) * 1024);
    writeFileSync(file, chunk.subarray(0, 1024 + (i % 5) * 1024));
    utimesSync(file, past, past);
    files.push(file);
  }
  return files;
}

/** The floor: every entry listed and stat'ed once, nothing read. */
function statWalk(folder: string): number {
  let count = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const info = lstatSync(path);
    count += 1;
    if (info.isDirectory()) count += statWalk(path);
  }
  return count;
}

function time(run: () => unknown, rounds = ROUNDS): number {
  const runs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    runs.push(performance.now() - start);
  }
  return median(runs.slice(Math.min(3, rounds - 1)));
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-watch-'));
  try {
    const files = makeTree(root);
    const entries = statWalk(root);
    console.log(`tree: ${FILES} files, ${entries} entries`);

    const cold = time(() => {
      if (createDirectoryFingerprint()(root) === undefined) throw new Error('no fingerprint');
    }, 7);
    const fingerprint = createDirectoryFingerprint();
    const first = fingerprint(root);
    const walks: number[] = [];
    const checks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      walks.push(time(() => statWalk(root), 1));
      checks.push(
        time(() => {
          if (fingerprint(root) !== first) throw new Error('the fingerprint moved without a change');
        }, 1),
      );
    }
    // The first rounds warm both paths up.
    const walk = median(walks.slice(3));
    const steady = median(checks.slice(3));
    // An edit in the middle of the walk: the files after it are read again.
    const middle = files[Math.floor(FILES / 2)];
    let flip = 0;
    const edited = time(() => {
      flip += 1;
      writeFileSync(middle, `edit ${flip}`);
      const past = new Date(Date.now() - 3_600_000);
      utimesSync(middle, past, past);
      if (fingerprint(root) === first) throw new Error('the edit was not seen');
    }, 11);

    const ratio = steady / walk;
    console.log(`stat walk: ${walk.toFixed(2)} ms`);
    console.log(`first check (every file read): ${cold.toFixed(2)} ms, ratio ${(cold / walk).toFixed(2)}`);
    console.log(`check after one edit: ${edited.toFixed(2)} ms, ratio ${(edited / walk).toFixed(2)}`);
    console.log(
      `check of an unchanged folder: ${steady.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (budget ${BUDGET}): ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
