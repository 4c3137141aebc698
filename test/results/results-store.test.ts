/*
 * Tests the store that turns the files of a chat turn into archived versions and reads them back.
 * Begin creates a delivery folder, the test fills it, and complete scans it, copies what it
 * accepts and writes a manifest. Most tests then read through a newly created store, so what they
 * see comes from the disk and not from memory. Later groups call the parts directly: the
 * containment check, the copy queue and the checked copy. Each test has two temporary folders, one
 * for the store and one outside it that the store must not reach into.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { open } from 'node:fs/promises';
import {
  copyChecked,
  copyChunked,
  createCopyQueue,
  createResults,
  createTurnResults,
  mimeFor,
  unlinked,
  withResultsInstruction,
  type Candidate,
  type ResultItem,
} from '../../src/results/results-store';
import { MiB, listingOrder, put, sized, tempHome } from '../support/results-fixtures';

/**
 * Anchored at both ends, so a path or a name with something added does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let home: string;
let remove: () => void;
let outside: { home: string; remove: () => void };
beforeEach(() => {
  // The parentheses are needed because this assigns to existing variables. A line starting with a
  // brace would be read as a block.
  ({ home, remove } = tempHome());
  // Holds the targets of links and the second names of files, so a test can tell whether the store
  // followed one out of its own home.
  outside = tempHome('zarn-results-outside-');
});
afterEach(() => {
  remove();
  outside.remove();
});

/**
 * The task text is hashed, so text of whatever length or characters becomes one folder name of 64
 * hex digits and cannot form a path of its own.
 */
const archiveOf = (task: string) => join(home, 'result-versions', sha(task));
/**
 * Sorted, because a folder's listing order is not fixed.
 */
const paths = (items: ResultItem[]) => items.map((item) => item.path).sort();

/** Runs one delivery: `fill` writes into the delivery folder, then the version is completed. */
async function deliver(task: string, turnId: string, fill: (dir: string) => void): Promise<{ items: ResultItem[]; directory: string }> {
  const delivery = createResults(home).begin(task, turnId);
  // The result of this call is not awaited and the scan follows at once, so the callback has to
  // finish its writes before it returns.
  fill(delivery.directory);
  return { items: await delivery.complete(), directory: delivery.directory };
}

describe('begin and complete', () => {
  test('a fresh delivery folder per run, with the instruction naming it', () => {
    const results = createResults(home);
    const first = results.begin('task-1', 'task-1-1');
    const second = results.begin('task-1', 'task-1-2');
    expect(first.directory).not.toBe(second.directory);
    expect(first.directory.startsWith(join(home, 'deliveries') + '/')).toBe(true);
    // Cuts off the parent folder and its slash. What remains must be a single UUID, so the folder
    // lies directly under the deliveries folder.
    expect(first.directory.slice(join(home, 'deliveries').length + 1)).toMatch(UUID);
    expect(readdirSync(first.directory)).toEqual([]);
    expect(first.instruction).toBe(
      `When this request produces a deliverable file, put a copy of the finished file in this turn’s local results directory: ${first.directory}. ` +
        'Keep any user-requested output paths as well. Do not copy source or unrelated files there. For a text-only response, leave this directory empty.',
    );
  });

  test('a run that writes nothing leaves neither a delivery folder nor a version', async () => {
    const { items, directory } = await deliver('task-1', 'task-1-1', () => undefined);
    expect(items).toEqual([]);
    // Completing removes the empty delivery folder, and the task's archive is never created.
    expect(existsSync(directory)).toBe(false);
    expect(existsSync(archiveOf('task-1'))).toBe(false);
    expect(createResults(home).deliveries('task-1')).toEqual([]);
  });

  test('accepted files are archived with their manifest; the delivery folder with files stays', async () => {
    const { items, directory } = await deliver('task-1', 'task-1-1', (dir) => {
      put(join(dir, 'plans', 'floor.PDF'), '%PDF-1.7 plan');
      put(join(dir, 'render.png'), 'png bytes');
      put(join(dir, 'notes.md'), '# notes');
      put(join(dir, 'budget.xlsx'), 'sheet');
    });
    // Files are copied into the archive, not moved, so the agent's own copy is still there.
    expect(existsSync(join(directory, 'render.png'))).toBe(true);
    expect(paths(items)).toEqual(['budget.xlsx', 'notes.md', 'plans/floor.PDF', 'render.png']);
    const byPath = Object.fromEntries(items.map((item) => [item.path, item]));
    // The upper-case extension still gives the PDF type. The content '%PDF-1.7 plan' has 13
    // characters, hence 13 bytes.
    expect(byPath['plans/floor.PDF']).toMatchObject({ mime: 'application/pdf', bytes: 13, previewable: true, turnId: 'task-1-1' });
    expect(byPath['notes.md']).toMatchObject({ mime: 'text/plain', previewable: true });
    expect(byPath['budget.xlsx']).toMatchObject({
      mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      previewable: false,
    });
    // One completion makes one version, so every file in it carries the same version id.
    const versionId = items[0].versionId;
    for (const item of items) {
      expect(item.id).toMatch(UUID);
      expect(item.versionId).toBe(versionId);
    }
    // The version folder is named after the delivery, and no staging folder is left.
    expect(directory.endsWith(versionId)).toBe(true);
    expect(readdirSync(archiveOf('task-1'))).toEqual([versionId]);
    const manifest = JSON.parse(readFileSync(join(archiveOf('task-1'), versionId, 'manifest.json'), 'utf8'));
    // The manifest on disk holds the same records that the caller received, which is what later
    // reads depend on.
    expect(manifest).toEqual(items);

    const results = createResults(home);
    expect(paths(results.deliveries('task-1'))).toEqual(paths(items));
    const stored = results.file('task-1', 'plans/floor.PDF');
    // The stored path uses the item's id and the bare file name. The sub-folder 'plans' survives
    // only in the item's path, so two files with one name in different folders cannot collide.
    expect(stored.file).toBe(join(archiveOf('task-1'), versionId, byPath['plans/floor.PDF'].id, 'floor.PDF'));
    expect(readFileSync(stored.file, 'utf8')).toBe('%PDF-1.7 plan');
  });

  test('calling complete twice archives once', async () => {
    const delivery = createResults(home).begin('task-1', 'task-1-1');
    put(join(delivery.directory, 'a.txt'), 'a');
    // The second call starts while the first is still running. It gets an empty list at once
    // rather than the first call's items, so whoever needs the items must keep the first result.
    const [first, second] = await Promise.all([delivery.complete(), delivery.complete()]);
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
    expect(await delivery.complete()).toEqual([]);
    expect(readdirSync(archiveOf('task-1'))).toHaveLength(1);
  });

  test.each([
    ['an empty text', ''],
    ['a blank text', ' \n\t '],
    ['241 characters', 'x'.repeat(241)],
  ])('a task text of %s is refused', async (_name, task) => {
    // Begin takes the task text unchecked. The refusal comes at completion and at every read,
    // before an archive folder is made.
    const delivery = createResults(home).begin(task, 'turn');
    put(join(delivery.directory, 'a.txt'), 'a');
    await expect(delivery.complete()).rejects.toThrow('RESULT_SCOPE_INVALID');
    expect(() => createResults(home).deliveries(task)).toThrow('RESULT_SCOPE_INVALID');
    expect(existsSync(join(home, 'result-versions'))).toBe(false);
  });

  test('a task text of 240 characters is accepted', async () => {
    // The longest accepted length, one below the refused 241.
    const task = 'x'.repeat(240);
    const { items } = await deliver(task, 'turn', (dir) => put(join(dir, 'a.txt'), 'a'));
    expect(items).toHaveLength(1);
  });
});

describe('what a scan takes', () => {
  test('links, hard links, linked folders, dot names, other types, empty and oversized files are skipped', async () => {
    const secret = put(join(outside.home, 'secret.txt'), 'not yours');
    put(join(outside.home, 'linked', 'inside.txt'), 'through a link');
    const { items } = await deliver('task-1', 'turn', (dir) => {
      put(join(dir, 'keep.txt'), 'kept');
      symlinkSync(secret, join(dir, 'link.txt'));
      symlinkSync(join(home, 'elsewhere.txt'), join(dir, 'dangling.txt'));
      // The source lies inside the home, so the file is turned away for having two names and not
      // for where it comes from.
      put(join(home, 'hard-source.txt'), 'two names');
      linkSync(join(home, 'hard-source.txt'), join(dir, 'hard.txt'));
      symlinkSync(join(outside.home, 'linked'), join(dir, 'linked-folder'));
      put(join(dir, '.hidden.txt'), 'dot file');
      put(join(dir, '.cache', 'inside.txt'), 'in a dot folder');
      put(join(dir, 'tool.exe'), 'MZ');
      put(join(dir, 'noextension'), 'plain');
      put(join(dir, 'empty.txt'), '');
      // The type is an accepted one, so the size alone rules this file out.
      sized(join(dir, 'big.mp4'), 65 * MiB);
      // A named pipe with an accepted extension. Opening one for reading can block until something
      // writes to it, so the scan has to look at the kind of entry before it opens it.
      execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
      put(join(dir, 'sub', 'nested.csv'), 'a,b');
    });
    expect(paths(items)).toEqual(['keep.txt', 'sub/nested.csv']);
  });

  test('folders up to five levels below the delivery folder are read, deeper ones are not', async () => {
    const { items } = await deliver('task-1', 'turn', (dir) => {
      // The file lies in the fifth folder below the delivery folder, the deepest that is read. The
      // next one is a single level too deep.
      put(join(dir, '1', '2', '3', '4', '5', 'level5.txt'), 'five');
      put(join(dir, '1', '2', '3', '4', '5', '6', 'level6.txt'), 'six');
    });
    expect(paths(items)).toEqual(['1/2/3/4/5/level5.txt']);
  });

  test('64, 64, 64 and 1 MiB in listing order: the first three fill 192 MiB, the fourth is skipped', async () => {
    const { items } = await deliver('task-1', 'turn', (dir) => {
      for (const name of ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']) put(join(dir, name), 'x');
      // The order is read from the folder after the files exist, because it need not be
      // alphabetical. The sizes are then given out by position, so the small file is the last one
      // the scan meets.
      const order = listingOrder(dir);
      // Truncating also lengthens a file, so the one-byte files grow to their full size here.
      // Three times 64 makes 192 MiB, and 1 more would make 193.
      order.forEach((name, index) => truncateSync(join(dir, name), index < 3 ? 64 * MiB : MiB));
    });
    expect(items.map((item) => item.bytes)).toEqual([64 * MiB, 64 * MiB, 64 * MiB]);
    expect(items.reduce((sum, item) => sum + item.bytes, 0)).toBe(192 * MiB);
  });

  test('a file of exactly 64 MiB is taken after a skipped oversized one', async () => {
    const { items } = await deliver('task-1', 'turn', (dir) => {
      // One byte over the limit. The skipped file neither ends the scan nor uses up any of the
      // total, so the other one is taken whichever is listed first.
      sized(join(dir, 'over.mov'), 64 * MiB + 1);
      sized(join(dir, 'exact.mov'), 64 * MiB);
    });
    expect(items.map((item) => [item.path, item.bytes])).toEqual([['exact.mov', 64 * MiB]]);
  });

  test('a 33rd deliverable file is not archived', async () => {
    let order: string[] = [];
    const { items } = await deliver('task-1', 'turn', (dir) => {
      for (let i = 0; i < 33; i++) put(join(dir, `file-${i}.txt`), `${i}`);
      // The 32 that are kept are the first in listing order, so the expectation has to use the
      // order that the folder really gives.
      order = listingOrder(dir);
    });
    expect(items.map((item) => item.path)).toEqual(order.slice(0, 32));
  });

  test('the scan stops once more than 500 entries were counted', async () => {
    let order: string[] = [];
    const { items } = await deliver('task-1', 'turn', (dir) => {
      // Of these 520 files, 499 are emptied below, which leaves 21 that could be taken. Just one
      // of them comes within the first 500 entries.
      for (let i = 0; i < 520; i++) put(join(dir, `f${i}.txt`), 'x');
      order = listingOrder(dir);
      // Entries that are counted but not taken: the first 499 listed become empty files.
      for (const name of order.slice(0, 499)) truncateSync(join(dir, name), 0);
    });
    // Entry 500 is still read; entry 501 stops the scan.
    expect(items.map((item) => item.path)).toEqual([order[499]]);
  });
});

describe('what the limits leave behind', () => {
  // Each row has a name, a function that fills the folder, and the expected numbers. The value -1
  // marks a case whose split between archived and left behind depends on the listing order.
  test.each<[string, (dir: string) => void, { items: number; count: number; more: boolean }]>([
    [
      '33 files: the last one listed stays',
      (dir) => {
        // 33 files less the 32 that a version holds leaves 1 behind.
        for (let i = 0; i < 33; i++) put(join(dir, `file-${i}.txt`), `${i}`);
      },
      { items: 32, count: 1, more: false },
    ],
    [
      '40 files in a sub-folder, beside files of other types',
      (dir) => {
        // 40 pictures less 32 leaves 8. The program beside them is no deliverable and is not
        // counted as left behind.
        for (let i = 0; i < 40; i++) put(join(dir, 'tiles', `tile-${i}.png`), 'p');
        put(join(dir, 'tiles', 'tool.exe'), 'MZ');
      },
      { items: 32, count: 8, more: false },
    ],
    // Nothing was taken before the 500 entries ran out; the files still get a version saying where they are.
    [
      '600 entries whose first 501 are not deliverables',
      (dir) => {
        // These 501 folders and 99 files make 600 entries. Empty folders use up the count of
        // entries but yield nothing to archive.
        for (let i = 0; i < 501; i++) mkdirSync(join(dir, `empty-${String(i).padStart(3, '0')}`));
        for (let i = 0; i < 99; i++) put(join(dir, `z-${i}.md`), 'x');
      },
      { items: -1, count: -1, more: false },
    ],
  ])('%s', async (_name, fill, expected) => {
    const { items, directory } = await deliver('task-left', 'turn-1', fill);
    const [version] = createResults(home).versions('task-left');
    const left = version.leftOut!;
    expect(left.directory).toBe(directory);
    // A version can exist without any items when it has files to report as left behind.
    expect(version.items).toEqual(items);
    expect(version.turnId).toBe('turn-1');
    if (expected.items >= 0) expect([items.length, left.count, left.more]).toEqual([expected.items, expected.count, expected.more]);
    // Whatever the listing order, every deliverable is either archived or counted as left behind.
    else expect(items.length + left.count).toBe(99);
  });

  test('files within the limits leave no record; a version without one lists its items only', async () => {
    await deliver('task-ok', 'turn-1', (dir) => put(join(dir, 'a.md'), 'a'));
    const [version] = createResults(home).versions('task-ok');
    expect(version.leftOut).toBeUndefined();
    // When nothing was left out, the manifest is the only JSON file in the version's folder.
    expect(readdirSync(join(archiveOf('task-ok'), version.versionId)).filter((name) => name.endsWith('.json'))).toEqual(['manifest.json']);
  });

  test('versions come newest first, each with its folder; a damaged manifest hides that version only', async () => {
    const first = await deliver('task-v', 'turn-1', (dir) => put(join(dir, 'plan.md'), 'one'));
    const second = await deliver('task-v', 'turn-2', (dir) => put(join(dir, 'plan.md'), 'two'));
    const third = await deliver('task-v', 'turn-3', (dir) => put(join(dir, 'other.md'), 'three'));
    // Gives each version folder a fixed time, since three quick deliveries could otherwise carry
    // nearly the same one. The argument is in seconds, while the version reports milliseconds:
    // 3,000 becomes 3,000,000.
    const stamp = (items: ResultItem[], seconds: number) => utimesSync(join(archiveOf('task-v'), items[0].versionId), seconds, seconds);
    stamp(first.items, 1_000);
    stamp(second.items, 2_000);
    stamp(third.items, 3_000);
    // Cut off in the middle of a record, so it cannot be parsed. This is the middle version, which
    // shows that the ones on both sides of it stay readable.
    writeFileSync(join(archiveOf('task-v'), second.items[0].versionId, 'manifest.json'), '[{"id":');
    const versions = createResults(home).versions('task-v');
    expect(versions.map((v) => [v.turnId, v.items.map((i) => i.path), v.createdAt])).toEqual([
      ['turn-3', ['other.md'], 3_000_000],
      ['turn-1', ['plan.md'], 1_000_000],
    ]);
    expect(versions[0].folder).toBe(join(archiveOf('task-v'), third.items[0].versionId));
  });
});

describe('reading the archive', () => {
  /** Moves a version's folder time back so the order of two quick versions is certain. */
  const age = (task: string, versionId: string, seconds: number) => {
    // File times are set in seconds, so the clock's milliseconds are divided first.
    const time = Date.now() / 1000 - seconds;
    utimesSync(join(archiveOf(task), versionId), time, time);
  };

  test('two versions of one path: the newer by default, the older by its version id', async () => {
    const first = await deliver('task-1', 'turn-1', (dir) => put(join(dir, 'plan.txt'), 'first plan'));
    const second = await deliver('task-1', 'turn-2', (dir) => put(join(dir, 'plan.txt'), 'second, longer plan'));
    // Without this the two versions could share a time, and which one counts as newer would be
    // left to chance.
    age('task-1', first.items[0].versionId, 60);
    const results = createResults(home);
    // Deliveries come oldest first, the opposite of the order in which versions are listed.
    expect(results.deliveries('task-1').map((item) => item.turnId)).toEqual(['turn-1', 'turn-2']);
    expect(readFileSync(results.file('task-1', 'plan.txt').file, 'utf8')).toBe('second, longer plan');
    // Naming the version reaches the older copy, which the newer one of the same path otherwise
    // hides.
    expect(readFileSync(results.file('task-1', 'plan.txt', first.items[0].versionId).file, 'utf8')).toBe('first plan');
    expect(results.deliveries('task-1', 'turn-1').map((item) => item.versionId)).toEqual([first.items[0].versionId]);
    expect(results.deliveries('task-1', 'turn-3')).toEqual([]);
    expect(second.items[0].versionId).not.toBe(first.items[0].versionId);
  });

  test('an unknown path or version is unavailable', async () => {
    await deliver('task-1', 'turn', (dir) => put(join(dir, 'plan.txt'), 'plan'));
    const results = createResults(home);
    expect(() => results.file('task-1', 'other.txt')).toThrow('RESULT_UNAVAILABLE');
    // Well formed, but no version has this id, so the refusal is not about its shape.
    expect(() => results.file('task-1', 'plan.txt', '00000000-0000-4000-8000-000000000000')).toThrow('RESULT_UNAVAILABLE');
    expect(() => results.file('task-2', 'plan.txt')).toThrow('RESULT_UNAVAILABLE');
  });

  test.each<[string, (stored: string) => void]>([
    ['grew', (stored) => appendFileSync(stored, ' and more')],
    [
      'was replaced by a shorter file',
      (stored) => {
        // The new file has 2 bytes where the manifest records 4, so the difference in size gives
        // it away.
        rmSync(stored);
        put(stored, 'pl');
      },
    ],
    [
      'was replaced by a link',
      (stored) => {
        // The target has the same text as the stored copy, so size and content agree and only the
        // link itself can be noticed.
        const target = put(join(outside.home, 'other.txt'), 'plan');
        rmSync(stored);
        symlinkSync(target, stored);
      },
    ],
    ['got a second hard link', (stored) => linkSync(stored, join(outside.home, 'second-name.txt'))],
    ['is missing', (stored) => rmSync(stored)],
  ])('a stored copy that %s afterwards is refused', async (_name, change) => {
    await deliver('task-1', 'turn', (dir) => put(join(dir, 'plan.txt'), 'plan'));
    const results = createResults(home);
    // This first lookup has to succeed, so that the refusal after the change is due to the change
    // alone. Each lookup checks the file again and does not rely on an earlier one.
    const { file } = results.file('task-1', 'plan.txt');
    change(file);
    expect(() => results.file('task-1', 'plan.txt')).toThrow('RESULT_UNAVAILABLE');
  });

  test('a damaged manifest hides only its own version', async () => {
    const good = await deliver('task-1', 'turn-1', (dir) => put(join(dir, 'good.txt'), 'good'));
    const bad = await deliver('task-1', 'turn-2', (dir) => put(join(dir, 'bad.txt'), 'bad'));
    writeFileSync(join(archiveOf('task-1'), bad.items[0].versionId, 'manifest.json'), '[{"id":');
    expect(paths(createResults(home).deliveries('task-1'))).toEqual(['good.txt']);
    expect(good.items).toHaveLength(1);
  });

  // The first case wraps a valid list in an object. The second keeps the valid item and adds 128
  // KiB of padding, so a good record is lost together with an oversized manifest.
  test.each<[string, (items: Record<string, unknown>[]) => unknown]>([
    ['is not a list', (items) => ({ items })],
    ['is larger than 128 KiB', (items) => [...items, { padding: 'x'.repeat(128 * 1024) }]],
  ])('a manifest that %s hides its version', async (_name, rewrite) => {
    const { items } = await deliver('task-1', 'turn', (dir) => put(join(dir, 'a.txt'), 'a'));
    const manifest = join(archiveOf('task-1'), items[0].versionId, 'manifest.json');
    writeFileSync(manifest, JSON.stringify(rewrite(JSON.parse(readFileSync(manifest, 'utf8')))));
    expect(createResults(home).deliveries('task-1')).toEqual([]);
  });

  test('a manifest reached through a link hides its version', async () => {
    const { items } = await deliver('task-1', 'turn', (dir) => put(join(dir, 'a.txt'), 'a'));
    const manifest = join(archiveOf('task-1'), items[0].versionId, 'manifest.json');
    // The manifest moves outside unchanged and is linked back. Its content is still valid, so the
    // link is the only reason to hide the version.
    renameSync(manifest, join(outside.home, 'manifest.json'));
    symlinkSync(join(outside.home, 'manifest.json'), manifest);
    expect(createResults(home).deliveries('task-1')).toEqual([]);
  });

  test('items that break the manifest rules are dropped, the rest of the version stays', async () => {
    const { items } = await deliver('task-1', 'turn', (dir) => {
      put(join(dir, 'a.txt'), 'a');
      put(join(dir, 'b.png'), 'b');
    });
    const versionId = items[0].versionId;
    const manifest = join(archiveOf('task-1'), versionId, 'manifest.json');
    const stored = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>[];
    // A valid record to copy from, so that each broken one fails for the reason it is meant to
    // show.
    const template = stored.find((item) => item.path === 'a.txt')!;
    // Each record breaks one rule: the form of the id, the version it belongs to, the type of the
    // path, a media type that does not fit the extension, and an extension that is not accepted.
    const broken = [
      { ...template, id: 'not-a-uuid' },
      { ...template, versionId: '00000000-0000-4000-8000-000000000000' },
      { ...template, path: 7 },
      { ...template, mime: 'image/png' },
      { ...template, path: 'a.exe', mime: 'application/octet-stream' },
    ];
    writeFileSync(manifest, JSON.stringify([...stored, ...broken]));
    // Had a broken record with the path 'a.txt' been kept, the name would appear twice here.
    expect(paths(createResults(home).deliveries('task-1'))).toEqual(['a.txt', 'b.png']);
  });

  test('only the newest 100 versions are read', async () => {
    // Versions written in the stored format, each a minute older than the next.
    const archive = archiveOf('task-1');
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      // The padding to 12 digits makes the last group complete, so the made-up ids pass as UUIDs.
      const versionId = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const id = `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      put(join(archive, versionId, id, 'a.txt'), 'a');
      put(
        join(archive, versionId, 'manifest.json'),
        JSON.stringify([{ id, turnId: `turn-${i}`, versionId, path: 'a.txt', mime: 'text/plain', bytes: 1, previewable: true }]),
      );
      // Version 0 is 101 minutes old and version 100 is 1 minute old, so the ids are collected
      // from oldest to newest.
      const time = Date.now() / 1000 - (101 - i) * 60;
      // Comes after the files are written, because creating an entry in the folder sets its time
      // to the present.
      utimesSync(join(archive, versionId), time, time);
      ids.push(versionId);
    }
    // Folders that are not versions are never read.
    put(join(archive, 'not-a-version', 'manifest.json'), '[]');
    const versions = createResults(home)
      .deliveries('task-1')
      .map((item) => item.versionId);
    // Of 101 versions only the oldest is left out, and the others keep their order.
    expect(versions).toEqual(ids.slice(1));
  });
});

describe('the store refuses folders that are links', () => {
  test('a linked deliveries folder fails begin', () => {
    // The link is in place before begin, which therefore fails without creating anything in the
    // folder it points to.
    symlinkSync(outside.home, join(home, 'deliveries'));
    expect(() => createResults(home).begin('task-1', 'turn')).toThrow('RESULT_DIRECTORY_UNAVAILABLE');
    expect(readdirSync(outside.home)).toEqual([]);
  });

  test('a linked archive folder fails the completion and leaves no staging folder', async () => {
    const delivery = createResults(home).begin('task-1', 'turn');
    put(join(delivery.directory, 'a.txt'), 'a');
    // Begin has already succeeded, so this link is first met at completion. The outside folder
    // stays empty, without even a staging folder.
    symlinkSync(outside.home, join(home, 'result-versions'));
    await expect(delivery.complete()).rejects.toThrow('RESULT_DIRECTORY_UNAVAILABLE');
    expect(readdirSync(outside.home)).toEqual([]);
    // Reading through the same link gives an empty list, where writing through it fails.
    expect(createResults(home).deliveries('task-1')).toEqual([]);
  });

  test('a delivery folder replaced by a link is not read', async () => {
    put(join(outside.home, 'a.txt'), 'outside');
    const delivery = createResults(home).begin('task-1', 'turn');
    // The link takes over the very path that begin returned, so the folder has to be checked again
    // at completion. The answer is an empty list and no error.
    rmSync(delivery.directory, { recursive: true });
    symlinkSync(outside.home, delivery.directory);
    expect(await delivery.complete()).toEqual([]);
  });

  test('a task archive that is a link reads as empty', async () => {
    const { items } = await deliver('task-1', 'turn', (dir) => put(join(dir, 'a.txt'), 'a'));
    // The moved archive is complete and valid. It reads as empty only because a link now stands in
    // its place.
    renameSync(archiveOf('task-1'), join(outside.home, 'moved'));
    symlinkSync(join(outside.home, 'moved'), archiveOf('task-1'));
    expect(items).toHaveLength(1);
    expect(createResults(home).deliveries('task-1')).toEqual([]);
  });
});

describe('the containment rule', () => {
  // Each builder prepares its files under the root and returns the path to test, often with a
  // comma expression whose last part is the result. The last two columns are the kind that is
  // wanted and whether the check should pass.
  test.each<[string, (root: string) => string, 'folder' | 'file', boolean]>([
    ['a regular file inside', (root) => put(join(root, 'a', 'f.txt'), 'x'), 'file', true],
    ['a folder inside', (root) => (mkdirSync(join(root, 'd')), join(root, 'd')), 'folder', true],
    ['the root itself', (root) => root, 'folder', false],
    ['a path outside', () => put(join(outside.home, 'f.txt'), 'x'), 'file', false],
    ['a path that climbs out', (root) => (put(join(outside.home, 'f.txt'), 'x'), join(root, '..', outside.home.split('/').pop()!, 'f.txt')), 'file', false],
    ['a folder where a file is wanted', (root) => (mkdirSync(join(root, 'd')), join(root, 'd')), 'file', false],
    ['a file where a folder is wanted', (root) => put(join(root, 'f.txt'), 'x'), 'folder', false],
    ['a link to a file', (root) => (symlinkSync(put(join(root, 'f.txt'), 'x'), join(root, 'l.txt')), join(root, 'l.txt')), 'file', false],
    ['a link to a folder', (root) => (mkdirSync(join(root, 'd')), symlinkSync(join(root, 'd'), join(root, 'l')), join(root, 'l')), 'folder', false],
    [
      'a file under a linked folder',
      (root) => (put(join(root, 'd', 'f.txt'), 'x'), symlinkSync(join(root, 'd'), join(root, 'l')), join(root, 'l', 'f.txt')),
      'file',
      false,
    ],
    ['a file with two hard links', (root) => (linkSync(put(join(root, 'f.txt'), 'x'), join(root, 'g.txt')), join(root, 'g.txt')), 'file', false],
    ['a missing file', (root) => join(root, 'missing.txt'), 'file', false],
  ])('%s', (_name, make, want, passes) => {
    const path = make(home);
    const info = unlinked(home, path, want);
    // The check returns the file's information when the path is acceptable and undefined
    // otherwise, and does not throw even for a missing file.
    expect(info !== undefined).toBe(passes);
    if (passes) expect(want === 'file' ? info!.isFile() : info!.isDirectory()).toBe(true);
  });

  test('every accepted extension has its media type, in any letter case', () => {
    // Markdown and CSV files share the plain text type, and the letter case of an extension makes
    // no difference.
    expect(
      [
        'a.PNG',
        'a.jpg',
        'a.JPEG',
        'a.webp',
        'a.gif',
        'a.avif',
        'a.mp4',
        'a.m4v',
        'a.webm',
        'a.mov',
        'a.pdf',
        'a.txt',
        'a.md',
        'a.csv',
        'a.docx',
        'a.pptx',
        'a.xlsx',
      ].map(mimeFor),
    ).toEqual([
      'image/png',
      'image/jpeg',
      'image/jpeg',
      'image/webp',
      'image/gif',
      'image/avif',
      'video/mp4',
      'video/mp4',
      'video/webm',
      'video/quicktime',
      'application/pdf',
      'text/plain',
      'text/plain',
      'text/plain',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
    // The last two names would find inherited members if the extension were looked up carelessly
    // in a plain object. With 'a.png.bak' only the final extension counts.
    expect(['a.exe', 'a.html', 'a.svg', 'a', 'a.png.bak', 'a.constructor', 'a.__proto__'].map(mimeFor)).toEqual(Array(7).fill(undefined));
  });
});

describe('the turn wrappers', () => {
  // The wrappers need nothing from the account scope here except its home.
  const scopeAt = (kernelHome: string) => ({ KERNEL_HOME: kernelHome });

  test('the prompt gets the delivery instruction after two line feeds, or stays as it is', () => {
    const delivery = createResults(home).begin('task-1', 'turn');
    // The marker and the instruction follow the user's own text, which itself stays unchanged.
    expect(withResultsInstruction('画一张平面图', delivery)).toBe(`画一张平面图\n\n[ZARN local delivery] ${delivery.instruction}`);
    expect(withResultsInstruction('画一张平面图', undefined)).toBe('画一张平面图');
  });

  test('beginResults and finishResults archive a chat turn in the current account home', async () => {
    const logs: string[] = [];
    const turns = createTurnResults({ scope: scopeAt(home), log: (line) => logs.push(line) });
    const results = turns.beginResults('task-1', 'task-1-1');
    expect(results).toBeDefined();
    put(join(results!.directory, 'a.txt'), 'a');
    expect((await turns.finishResults(results)).map((item) => item.path)).toEqual(['a.txt']);
    expect(logs).toEqual([]);
  });

  test('a store that cannot begin is logged and yields nothing; a failed archive is logged', async () => {
    const logs: string[] = [];
    // A plain file takes the folder's name, so the store cannot create its deliveries folder.
    put(join(home, 'deliveries'), 'a file where the folder belongs');
    const turns = createTurnResults({ scope: scopeAt(home), log: (line) => logs.push(line) });
    // The wrapper gives undefined where the store would throw, so a chat turn can go on without a
    // delivery folder. The prompt then stays as it was.
    expect(turns.beginResults('task-1', 'task-1-1')).toBeUndefined();
    expect(logs).toEqual(['results directory unavailable: RESULT_DIRECTORY_UNAVAILABLE']);

    // Uses another home, because in the first one the name of the deliveries folder is taken by
    // the file.
    const elsewhere = createTurnResults({ scope: scopeAt(join(home, 'other')), log: (line) => logs.push(line) });
    const results = elsewhere.beginResults('', 'turn');
    put(join(results!.directory, 'a.txt'), 'a');
    // The task text is refused only at archiving. The caller gets an empty list, and the reason
    // goes to the log.
    expect(await elsewhere.finishResults(results)).toEqual([]);
    expect(logs.at(-1)).toBe('results archive failed: RESULT_SCOPE_INVALID');
  });
});

describe('copies running side by side', () => {
  const candidate = (name: string, size: number) => ({ source: name, relPath: name, name, mime: 'text/plain', checked: { size } }) as unknown as Candidate;
  const later = () => {
    // This local function hides the imported one of the same name. It is assigned while the
    // promise is being constructed, so it is ready when it is returned.
    let open!: () => void;
    const until = new Promise<void>((resolve) => (open = resolve));
    return { until, open };
  };

  test('a refused copy gives its bytes back before a later file is turned away for the budget', async () => {
    const first = later();
    // Four copies may run at once, within a budget of 10 bytes. The budget is the only limit that
    // matters in this test.
    const queue = createCopyQueue<string>(4, 10, async (c) => {
      if (c.name === 'a') {
        await first.until;
        return undefined; // the copy's size differed: skipped
      }
      return c.name;
    });
    expect(await queue.offer(candidate('a', 6))).toBe(true);
    // Not awaited yet: 6 and 6 would make 12, so this offer waits for the first copy, which the
    // next line releases. Awaiting it here would never end.
    const second = queue.offer(candidate('b', 6));
    first.open();
    expect(await second).toBe(true);
    // The second file holds 6 bytes, and 5 more would make 11. No running copy can give any back,
    // so the offer is turned away.
    expect(await queue.offer(candidate('c', 5))).toBe(false);
    // The skipped copy leaves no gap in the results.
    expect(await queue.finish()).toEqual(['b']);
  });

  test('results keep the order of the offers, whichever copy ends first', async () => {
    const slow = later();
    const slots: number[] = [];
    // Two slots, and a budget far above what is used. The slot number passed to each copy is
    // recorded to show which one is reused.
    const queue = createCopyQueue<string>(2, 100, async (c, slot) => {
      slots.push(slot);
      if (c.name === 'a') await slow.until;
      return c.name;
    });
    await queue.offer(candidate('a', 1));
    await queue.offer(candidate('b', 1));
    const third = queue.offer(candidate('c', 1));
    // Both slots are busy until "b" ends; "c" reuses its slot.
    await third;
    slow.open();
    // The first copy ends last and still comes first, because results follow the offers.
    expect(await queue.finish()).toEqual(['a', 'b', 'c']);
    expect(new Set(slots.slice(0, 2)).size).toBe(2);
    expect(slots[2]).toBe(slots[1]);
  });

  test('a failing copy fails the next offer and the finish', async () => {
    // With a single slot, the second offer has to wait for the first copy and so meets its
    // failure.
    const queue = createCopyQueue<string>(1, 100, async (c) => {
      if (c.name === 'a') throw new Error('RESULT_DIRECTORY_UNAVAILABLE');
      return c.name;
    });
    // An offer settles when its copy has been accepted, not when it has ended, so this line does
    // not throw.
    await queue.offer(candidate('a', 1));
    await expect(queue.offer(candidate('b', 1))).rejects.toThrow('RESULT_DIRECTORY_UNAVAILABLE');
    // The failure is reported again at the end, so it cannot be missed by a caller who ignored the
    // failed offer.
    await expect(queue.finish()).rejects.toThrow('RESULT_DIRECTORY_UNAVAILABLE');
  });

  test('the chunked copy stops one byte past the expected size, so growth is seen', async () => {
    const source = put(join(home, 'source.txt'), 'a'.repeat(3000));
    const input = await open(source, 'r');
    try {
      // The buffer is smaller than the file, so the copy takes several reads: 1024, 1024 and 952
      // bytes.
      await copyChunked(input, join(home, 'exact.txt'), 3000, Buffer.alloc(1024));
      // Uses the same open file as the copy before, which had read to its end. Getting 1001 bytes
      // here shows that each copy starts from the beginning. The one byte past the expected 1000
      // is what reveals a file that has grown.
      await copyChunked(input, join(home, 'short.txt'), 1000, Buffer.alloc(1024));
      // Never over an existing file.
      await expect(copyChunked(input, join(home, 'exact.txt'), 3000, Buffer.alloc(16))).rejects.toThrow(/EEXIST/);
    } finally {
      // Closed even when a check fails, so the file does not stay open while the temporary folder
      // is removed.
      await input.close();
    }
    expect(readFileSync(join(home, 'exact.txt'), 'utf8')).toBe('a'.repeat(3000));
    expect(readFileSync(join(home, 'short.txt'), 'utf8')).toHaveLength(1001);
  });

  test.each<[string, (source: string) => void]>([
    ['grew', (source) => appendFileSync(source, ' more')],
    [
      'was replaced by a link',
      (source) => {
        // The text is the same as in the original, so the size agrees and the link has to be
        // recognised as such.
        const other = put(join(outside.home, 'other.txt'), 'same size');
        rmSync(source);
        symlinkSync(other, source);
      },
    ],
    ['was replaced by another file', (source) => renameSync(put(join(home, 'd', 'other.txt'), 'same size'), source)],
  ])('a file that %s after its check is not copied', async (_name, change) => {
    const source = put(join(home, 'd', 'a.txt'), 'same size');
    // Records the file as it was when it was checked. The change comes after this and before the
    // copy, which is the gap that the copy has to guard.
    const checked = unlinked(home, source, 'file')!;
    change(source);
    const target = join(home, 'copy.txt');
    // A changed file gives false and no error, so the queue can skip it and go on with the others.
    // No partial copy is left at the target.
    expect(await copyChecked({ source, relPath: 'a.txt', name: 'a.txt', mime: 'text/plain', checked }, target, undefined)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  test('an unchanged checked file is copied whole', async () => {
    const source = put(join(home, 'd', 'a.txt'), 'same size');
    const checked = unlinked(home, source, 'file')!;
    const target = join(home, 'copy.txt');
    // The counterpart of the cases above: the same steps without a change give true, so those
    // refusals come from the change itself.
    expect(await copyChecked({ source, relPath: 'a.txt', name: 'a.txt', mime: 'text/plain', checked }, target, undefined)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('same size');
  });
});
