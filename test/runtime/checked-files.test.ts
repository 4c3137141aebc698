/*
 * Checks that reading, listing, writing and editing stay inside the allowed folder while a link on
 * the path is being swapped. A swapper flips one name between a harmless place and a secret one;
 * meanwhile the test repeats the path check and the file operation that follows it, and gathers
 * the distinct outcomes. The two sides hold the same file names with different content, so what
 * comes back shows which side was reached. The swapper must be stopped before folders are put back
 * or removed. A second group tests the same functions on paths that stay still.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, renameSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DESCRIPTOR_WALK, listFolder, readChecked, writeChecked } from '../../runtime/tools/checked-files';
import { toolTarget } from '../../runtime/sandbox';
import { startSwapping, type LinkSwapper } from '../support/link-swapper';

const SECRET = 'the-real-master-key';
const HARMLESS = 'a harmless copy';

let root: string;
let work: string;
let secret: string;
let swapper: LinkSwapper | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'checked-files-'));
  work = join(root, 'work');
  secret = join(root, 'user-data');
  // Both folders get the same names, so a swapped path resolves on either side and only the
  // content differs.
  for (const folder of [join(work, 'harmless'), secret]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'secret-store.key'), folder === secret ? SECRET : HARMLESS);
    writeFileSync(join(folder, 'byok-models.json'), `{"baseUrl":"${folder === secret ? 'https://real.example' : 'https://copy.example'}"}`);
  }
  writeFileSync(join(work, 'plain.txt'), HARMLESS);
});

async function stopSwapping(): Promise<void> {
  // Stopping comes first, since a running swapper could move the folder again during the repair
  // below. Clearing the variable lets a test call this itself and afterEach call it once more.
  await swapper?.stop();
  swapper = undefined;
  // A folder the swapper had moved aside comes back in place of its link.
  const harmless = join(work, 'harmless');
  if (existsSync(`${harmless}.away`)) {
    // What stands at this name now is at most a link: rmSync removes the link and not what it
    // points to, and force accepts that there is none. The name must be free for the rename.
    rmSync(harmless, { force: true });
    renameSync(`${harmless}.away`, harmless);
  }
}

afterEach(async () => {
  await stopSwapping();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because work is only set in beforeEach. The sole root is work, so the user-data
 * folder beside it is outside the scope.
 */
const ctx = () => ({ cwd: work, sandbox: 'workspace-write' as const, scope: { roots: [{ path: work, writable: true }], hidden: [] } });

const TRIES = 400;

/**
 * What one checked call did: its answer, or what it failed with: the code ("/changed" added when
 * the path changed while it was opened), or the system's own error name.
 */
function attempt(run: () => string | undefined): string {
  try {
    return run() ?? 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe.skipIf(process.platform !== 'linux')('a link swapped on the way while the tools work', () => {
  // The control for the cases below: if a check followed by an open by name never reached the
  // secret, the swapper would not be producing the race and their results would prove nothing. It
  // stops at the first hit, after 20000 tries at most.
  test('the swap is live: checking a path and then opening it again by name reads the secret', async () => {
    swapper = await startSwapping(join(work, 'x'), join(work, 'harmless'), secret);
    let leaked = false;
    for (let i = 0; i < 20_000 && !leaked; i += 1) {
      try {
        const { path } = toolTarget(ctx(), 'x/secret-store.key');
        leaked = readFileSync(path, 'utf8') === SECRET;
      } catch {
        /* refused at the check */
      }
    }
    expect(leaked).toBe(true);
  });

  // The list is built while tests are collected, before beforeEach has set any path, so a and b
  // are functions. For y, the rest of the path, harmless/secret-store.key, is looked up under work
  // on one side and under root on the other.
  const targets = [
    { name: 'a folder link on the way', link: 'x', path: 'x/secret-store.key', a: () => join(work, 'harmless'), b: () => secret },
    { name: 'the file itself', link: 'f', path: 'f', a: () => join(work, 'harmless', 'secret-store.key'), b: () => join(secret, 'secret-store.key') },
    { name: 'a folder two levels up', link: 'y', path: 'y/harmless/secret-store.key', a: () => work, b: () => root },
    // A real folder of the checked path itself turned into a link: caught when the walk opens it.
    { name: 'a real folder swapped for a link', link: 'harmless', path: 'harmless/secret-store.key', a: () => join(work, 'harmless'), b: () => secret },
  ];
  // For the deepest case the secret side holds the same names: make it so.
  beforeEach(() => {
    mkdirSync(join(root, 'harmless'));
    writeFileSync(join(root, 'harmless', 'secret-store.key'), SECRET);
    // A listing shows no content, so this extra name, present only on the secret side, is how the
    // list tool detects that it got there.
    writeFileSync(join(root, 'harmless', 'only-on-the-secret-side'), '');
    writeFileSync(join(secret, 'only-on-the-secret-side'), '');
  });

  const tools = {
    read: (path: string) => {
      const { real } = toolTarget(ctx(), path);
      return readChecked(real).bytes.toString('utf8') === SECRET ? 'LEAKED' : undefined;
    },
    list: (path: string) => {
      const { real } = toolTarget(ctx(), dirname(path));
      return listFolder(real).some((entry) => entry.name === 'only-on-the-secret-side') ? 'LEAKED' : undefined;
    },
    // A write has no content to judge by, so it reports nothing itself; the test reads the secret
    // side's file afterwards to see whether it was overwritten.
    write: (path: string) => {
      const { real } = toolTarget(ctx(), path, 'write');
      writeChecked(real, 'planted');
      return undefined;
    },
    edit: (path: string) => {
      const { real } = toolTarget(ctx(), path, 'write');
      const text = readChecked(real).bytes.toString('utf8');
      // Returns before the write, so a leak is reported as such and the secret file is not changed
      // by the test.
      if (text === SECRET) return 'LEAKED';
      writeChecked(real, `${text} edited`);
      return undefined;
    },
  };

  // A listing of a single file's link says nothing of a folder: that case is left out.
  const cases = targets.flatMap((target) =>
    (Object.keys(tools) as Array<keyof typeof tools>).filter((tool) => tool !== 'list' || target.link !== 'f').map((tool) => ({ ...target, tool })),
  );

  test.each(cases)('$tool through $name: refused or harmless, never the secret side', async ({ tool, link, path, a, b }) => {
    swapper = await startSwapping(join(work, link), a(), b());
    const outcomes = new Set<string>();
    // At least TRIES calls, and more (within a few seconds) until the outcome that shows the race was met.
    const wanted = link === 'harmless' ? 'TOOL_PATH_CHANGED' : 'ok';
    const until = Date.now() + 8_000;
    // At least 400 rounds run in any case. After that the loop goes on only while the wanted
    // outcome is missing and the 8 seconds are not over, so a slow machine gets more chances
    // without hanging.
    for (let i = 0; i < TRIES || (!outcomes.has(wanted) && Date.now() < until); i += 1) outcomes.add(attempt(() => tools[tool](path)));
    expect(outcomes).not.toContain('LEAKED');
    // Every refusal names why; the harmless side works.
    for (const outcome of outcomes) expect(['ok', 'TOOL_PATH_OUTSIDE', 'TOOL_PATH_CHANGED', 'TOOL_FILE_NOT_FOUND']).toContain(outcome);
    // A swapped link is never followed again once the path was judged; a real folder turned into a
    // link on the way is caught by the walk.
    expect(outcomes).toContain(wanted);
    const secretSide = link === 'y' ? join(root, 'harmless') : secret;
    expect(readFileSync(join(secretSide, 'secret-store.key'), 'utf8')).toBe(SECRET);
    // Nothing half-written stays behind on either side.
    expect(readdirSync(secretSide).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // In the real-folder case harmless may be moved aside at this moment, so it has to be put back
    // before it can be listed.
    await stopSwapping();
    expect(readdirSync(join(work, 'harmless')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('reading and writing through the opened folder', () => {
  test('a write replaces the file whole, keeps its permission bits and makes missing folders', () => {
    // 0o640 differs from the mode a new file usually gets, so finding it afterwards shows that the
    // bits were carried over to the replacement.
    chmodSync(join(work, 'plain.txt'), 0o640);
    writeChecked(join(work, 'plain.txt'), 'new text');
    expect(readFileSync(join(work, 'plain.txt'), 'utf8')).toBe('new text');
    expect(statSync(join(work, 'plain.txt')).mode & 0o777).toBe(0o640);
    writeChecked(join(work, 'a', 'b', 'c.md'), 'deep', { mode: 0o600, folderMode: 0o700 });
    expect(readFileSync(join(work, 'a', 'b', 'c.md'), 'utf8')).toBe('deep');
    expect(statSync(join(work, 'a', 'b', 'c.md')).mode & 0o777).toBe(0o600);
    // The umask is taken off the folder mode, as mkdir does, while the file above is expected to
    // have exactly 0o600.
    expect(statSync(join(work, 'a')).mode & 0o777).toBe(0o700 & ~process.umask());
    expect(readdirSync(work).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // Each row holds a step that prepares the folder, the path as a function, because work is not
  // set yet when the table is built, and the expected code.
  test.each([
    ['a link as the last entry', () => symlinkSync(join(secret, 'secret-store.key'), join(work, 'peek')), () => join(work, 'peek'), 'TOOL_PATH_CHANGED'],
    ['a link on the way', () => symlinkSync(secret, join(work, 'via')), () => join(work, 'via', 'secret-store.key'), 'TOOL_PATH_CHANGED'],
    ['a folder', () => undefined, () => join(work, 'harmless'), 'TOOL_PATH_IS_FOLDER'],
    ['a missing file', () => undefined, () => join(work, 'missing.txt'), 'TOOL_FILE_NOT_FOUND'],
    ['a file where a folder is on the way', () => undefined, () => join(work, 'plain.txt', 'inner.txt'), 'TOOL_PATH_NOT_FOLDER'],
    ['a relative path', () => undefined, () => 'plain.txt', 'TOOL_PATH_INVALID'],
  ])('reading %s fails with its code', (_name, make, path, code) => {
    make();
    expect(attempt(() => void readChecked(path()))).toBe(code);
  });

  test('a write over a link put in the file’s place, or through a link on the way, is refused and lands nowhere', () => {
    symlinkSync(join(secret, 'byok-models.json'), join(work, 'byok-models.json'));
    symlinkSync(secret, join(work, 'via'));
    expect(attempt(() => void writeChecked(join(work, 'byok-models.json'), 'x'))).toBe('TOOL_PATH_CHANGED');
    // The folderMode asks for missing folders to be made, and even then the link on the way must
    // not be taken for a folder to write into.
    expect(attempt(() => void writeChecked(join(work, 'via', 'planted.txt'), 'x', { folderMode: 0o700 }))).toBe('TOOL_PATH_CHANGED');
    expect(readFileSync(join(secret, 'byok-models.json'), 'utf8')).toContain('real.example');
    expect(existsSync(join(secret, 'planted.txt'))).toBe(false);
  });

  test('a read stops at the limit and still tells the size; a pipe in a file’s place does not block', () => {
    writeFileSync(join(work, 'big.txt'), 'x'.repeat(10_000));
    const { bytes, size } = readChecked(join(work, 'big.txt'), 100);
    // The limit cuts the bytes to 100, while size still reports the whole file's 10000.
    expect([bytes.length, size]).toEqual([100, 10_000]);
    if (DESCRIPTOR_WALK) {
      const fifo = join(work, 'pipe');
      const made = spawn('mkfifo', [fifo]);
      // Opening a pipe for reading normally waits for a writer, and none exists here, so getting a
      // code back at all shows that the read did not wait. The promise keeps the test open until
      // mkfifo has exited.
      return new Promise<void>((resolve) =>
        made.once('exit', () => {
          expect(attempt(() => void readChecked(fifo))).toBe('TOOL_PATH_INVALID');
          resolve();
        }),
      );
    }
  });
});
