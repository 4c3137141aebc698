// The before/after comparison a command's change capture makes of a 20,000-file folder (19,800
// drawings in 200 folders) against a plain recursive stat walk of the same tree in the same run:
// listing every folder and stat'ing every entry is what no comparison can avoid. Between commands
// the folder mostly stays as it was, so the look before a command and the look after it find what
// was known (nothing read): that pair is the user's path, and its budget is 2.5 times two walks.
// Each look opens the folders one inside the other from their descriptors and looks at every entry
// through its folder's descriptor, so that a folder swapped for a link is never followed: that
// alone costs about twice a plain lstat (the same walk without the comparison is reported); the
// rest is sorting the names and comparing every entry with the last look. The first look (every
// file read, hashed and kept) and a pair around a command that edits one file are reported beside
// it. The walks and the comparison take turns within each round, so load from elsewhere hits all alike.
import { randomFillSync } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChangeCapture, DEFAULT_CHANGE_LIMITS } from '../runtime/tools/change-capture';
import { entryBase, folderEntries, openChildFolder, openFolder, type CheckedFolder } from '../runtime/tools/checked-files';

const FOLDERS = 200;
const FILES = 20_000 - FOLDERS;
const ROUNDS = 15;
const BUDGET = 2.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function makeTree(root: string): string[] {
  const files: string[] = [];
  const chunk = Buffer.alloc(4 * 1024);
  const past = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < FILES; i++) {
    const folder = join(root, `楼层-${i % FOLDERS}`);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `图纸 ${i}.dwg`);
    const size = 512 + (i % 4) * 1024;
    randomFillSync(chunk, 0, size);
    writeFileSync(file, chunk.subarray(0, size));
    utimesSync(file, past, past);
    files.push(file);
  }
  return files;
}

/** The same walk as the capture must make it: each folder opened from the one before it, each entry looked at through it. */
function descriptorWalk(folder: CheckedFolder): number {
  let count = 0;
  const base = entryBase(folder);
  for (const entry of folderEntries(folder)) {
    const info = lstatSync(base + entry.name);
    count += 1;
    if (info.isDirectory()) {
      const child = openChildFolder(folder, entry.name);
      count += descriptorWalk(child);
      child.close();
    }
  }
  return count;
}

/** The floor: every entry listed and stat'ed once, nothing read. */
function statWalk(folder: string): number {
  let count = 0;
  for (const name of readdirSync(folder)) {
    const info = lstatSync(join(folder, name));
    count += 1;
    if (info.isDirectory()) count += statWalk(join(folder, name));
  }
  return count;
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'zarn-bench-changes-'));
  try {
    const work = join(base, 'work');
    const files = makeTree(work);
    console.log(`tree: ${FILES} files, ${statWalk(work)} entries`);
    const capture = createChangeCapture({
      captureDir: join(base, 'capture'),
      cacheDir: join(base, 'cache'),
      folders: [work],
      hiddenIn: () => undefined,
      limits: DEFAULT_CHANGE_LIMITS,
      log: () => undefined,
    });
    const cold = await timed(async () => (await capture.beforeCommand())());
    const walks: number[] = [];
    const safeWalks: number[] = [];
    const pairs: number[] = [];
    const safe = () => {
      const root = openFolder(work);
      descriptorWalk(root);
      root.close();
    };
    for (let round = 0; round < ROUNDS; round++) {
      walks.push(await timed(() => [statWalk(work), statWalk(work)]));
      safeWalks.push(await timed(() => [safe(), safe()]));
      pairs.push(await timed(async () => (await capture.beforeCommand())()));
    }
    const middle = files[Math.floor(FILES / 2)];
    const edits: number[] = [];
    for (let round = 0; round < 5; round++) {
      edits.push(
        await timed(async () => {
          const after = await capture.beforeCommand();
          writeFileSync(middle, `edit ${round}`);
          await after();
        }),
      );
    }
    await capture.release();
    // The first rounds warm both paths up.
    const walk = median(walks.slice(2));
    const pair = median(pairs.slice(2));
    const ratio = pair / walk;
    console.log(`two stat walks: ${walk.toFixed(1)} ms`);
    console.log(
      `two walks through folder descriptors (no link ever followed): ${median(safeWalks.slice(2)).toFixed(1)} ms, ratio ${(median(safeWalks.slice(2)) / walk).toFixed(2)}`,
    );
    console.log(`first look (every file read, hashed and kept): ${cold.toFixed(1)} ms, ratio ${(cold / walk).toFixed(2)}`);
    console.log(`before and after a command that edits one file: ${median(edits).toFixed(1)} ms, ratio ${(median(edits) / walk).toFixed(2)}`);
    console.log(
      `before and after a command that changes nothing: ${pair.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (budget ${BUDGET}): ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
