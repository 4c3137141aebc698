/*
 * Checks how a project's memory document is stored, locked and offered to the page. A save names
 * the revision it was based on, or `empty` when there is no file yet, and is refused once that
 * revision is out of date. Writers exclude each other through a lock file beside the document, and
 * one test runs the shell's and the runtime's save code in two processes at once to prove that no
 * update is lost. The page operation puts an account check in front of the same store. Each test
 * gets a fresh temporary root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createOperationTable } from '../../src/core/operations';
import { saveMemoryDocument } from '../../runtime/store/memory-file';
import { memoryFile, memoryOperation, projectMemory, registerMemoryOperations, saveProjectMemory } from '../../src/turns/project-memory';

/**
 * The driver built further down runs from a temporary folder, so its imports need absolute paths
 * into the repository.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let root: string;
let home: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-memory-'));
  // Only the path is set, the folder is not created. A first save has to create it, and tests that
  // plant files by hand call `mkdirSync` first.
  home = join(root, 'home');
});
afterEach(() => {
  // Both fields are null only while a child runs: a normal exit sets the first, death by a signal
  // the second. Children are killed before the root they work in is removed.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * The answer for a project without a file. Its revision is also the value that a first save must
 * pass as the expected one.
 */
const EMPTY = { revision: 'empty', text: '', updatedAt: null, writeDisabled: false };
/** Everything in the account home except the memory files themselves: locks and staging files. */
const leftovers = () => (existsSync(home) ? readdirSync(home).filter((name) => !/^memory-[0-9a-f]{64}\.json$/.test(name)) : []);

describe('documents', () => {
  test('one file per local flag and project id, named after the digest of [local, id]', () => {
    // The name is a digest of the JSON pair, so the flag and the id cannot run together, and
    // characters of an id that mean something in a path never reach the file name.
    expect(memoryFile(home, 'p-1', true)).toBe(join(home, `memory-${sha('[true,"p-1"]')}.json`));
    expect(memoryFile(home, 'p-1', false)).toBe(join(home, `memory-${sha('[false,"p-1"]')}.json`));
    saveProjectMemory(home, 'p-1', true, 'empty', 'local memory', false);
    saveProjectMemory(home, 'p-1', false, 'empty', 'cloud memory', true);
    expect(projectMemory(home, 'p-1', true)).toMatchObject({ text: 'local memory', writeDisabled: false, local: true, projectId: 'p-1' });
    expect(projectMemory(home, 'p-1', false)).toMatchObject({ text: 'cloud memory', writeDisabled: true, local: false });
    // Without the third argument the local document is read.
    expect(projectMemory(home, 'p-1')).toMatchObject({ text: 'local memory', file: memoryFile(home, 'p-1', true) });
  });

  test('a project without a file has the empty document', () => {
    expect(projectMemory(home, 'p-1')).toEqual({ ...EMPTY, file: memoryFile(home, 'p-1', true), projectId: 'p-1', local: true });
  });

  test('saving with "empty" creates the first document; "empty" again fails', () => {
    const now = () => new Date('2026-01-02T03:04:05.000Z');
    // The switch is passed as 1 and comes back as false: a truthy number is not enough to turn the
    // agent's writing off.
    const saved = saveProjectMemory(home, 'p-1', true, 'empty', '客户喜欢浅色木材', 1, now);
    expect(saved).toEqual({
      revision: expect.stringMatching(/^[0-9a-f-]{36}$/),
      text: '客户喜欢浅色木材',
      writeDisabled: false,
      updatedAt: '2026-01-02T03:04:05.000Z',
    });
    expect(JSON.parse(readFileSync(memoryFile(home, 'p-1', true), 'utf8'))).toEqual(saved);
    // The file now has a revision of its own, so `empty` is out of date. Two writers that both saw
    // no file therefore cannot both succeed.
    expect(() => saveProjectMemory(home, 'p-1', true, 'empty', 'lost update', false)).toThrow('MEMORY_REVISION_CHANGED');
    const next = saveProjectMemory(home, 'p-1', true, saved.revision, 'second', true);
    expect(next.revision).not.toBe(saved.revision);
    expect(projectMemory(home, 'p-1')).toMatchObject({ text: 'second', writeDisabled: true, revision: next.revision });
    // The switch holds against the agent only: the user saves over it and may turn it off again.
    expect(saveProjectMemory(home, 'p-1', true, next.revision, 'third', false)).toMatchObject({ text: 'third', writeDisabled: false });
    expect(leftovers()).toEqual([]);
  });

  test('a failed save leaves the previous document and neither lock nor staging file', () => {
    const saved = saveProjectMemory(home, 'p-1', true, 'empty', 'kept', false);
    expect(() => saveProjectMemory(home, 'p-1', true, 'stale', 'lost', false)).toThrow('MEMORY_REVISION_CHANGED');
    // This text is one character over the limit and the next is not a string. Both calls pass the
    // current revision, so the refusal can only come from the text.
    expect(() => saveProjectMemory(home, 'p-1', true, saved.revision, 'x'.repeat(12_001), false)).toThrow('MEMORY_INPUT_INVALID');
    expect(() => saveProjectMemory(home, 'p-1', true, saved.revision, 7, false)).toThrow('MEMORY_INPUT_INVALID');
    expect(projectMemory(home, 'p-1')).toMatchObject({ text: 'kept', revision: saved.revision });
    expect(leftovers()).toEqual([]);
  });

  test('a text of 12,000 characters is saved', () => {
    // The limit is inclusive: 12,000 characters pass, while 12,001 are refused above.
    expect(saveProjectMemory(home, 'p-1', true, 'empty', 'x'.repeat(12_000), false).text).toHaveLength(12_000);
  });

  test.each<[string, unknown]>([
    ['an empty id', ''],
    ['a number', 7],
    ['257 characters', 'x'.repeat(257)],
  ])('a project id of %s: "MEMORY_PROJECT_INVALID"', (_name, id) => {
    expect(() => projectMemory(home, id)).toThrow('MEMORY_PROJECT_INVALID');
    expect(() => saveProjectMemory(home, id, true, 'empty', 'x', false)).toThrow('MEMORY_PROJECT_INVALID');
  });

  test('a project id of 256 characters is accepted', () => {
    // 256 is the longest id accepted, as 257 fails above. The `empty` revision shows that the call
    // got as far as looking for the file.
    expect(projectMemory(home, 'x'.repeat(256)).revision).toBe('empty');
  });

  test.each<[string, string]>([
    ['malformed JSON', '{"revision": '],
    ['a list', '[]'],
    ['a text that is too long', JSON.stringify({ revision: 'r', text: 'x'.repeat(12_001) })],
    ['a text that is not text', JSON.stringify({ revision: 'r', text: 5 })],
    ['a revision that is not text', JSON.stringify({ revision: 1, text: '' })],
  ])('a stored document with %s: "MEMORY_READ_FAILED", and no save over it', (_name, content) => {
    mkdirSync(home, { recursive: true });
    writeFileSync(memoryFile(home, 'p-1', true), content);
    expect(() => projectMemory(home, 'p-1')).toThrow('MEMORY_READ_FAILED');
    // In the two rows with a bad text the stored revision is also `r`, so there a mismatch of
    // revisions cannot explain the refusal.
    expect(() => saveProjectMemory(home, 'p-1', true, 'r', 'x', false)).toThrow('MEMORY_READ_FAILED');
    // A document that cannot be read must not count as empty, or the next save would destroy what
    // might still be recovered by hand.
    expect(readFileSync(memoryFile(home, 'p-1', true), 'utf8')).toBe(content);
    expect(leftovers()).toEqual([]);
  });

  test('a leading byte-order mark is ignored', () => {
    mkdirSync(home, { recursive: true });
    // `JSON.parse` throws on a leading U+FEFF, so the reader has to drop it first. `updatedAt`
    // comes back as stored, with no check that it is a date.
    writeFileSync(memoryFile(home, 'p-1', true), `\ufeff${JSON.stringify({ revision: 'r1', text: 'hi', updatedAt: 'then', writeDisabled: true })}`);
    expect(projectMemory(home, 'p-1')).toMatchObject({ revision: 'r1', text: 'hi', updatedAt: 'then', writeDisabled: true });
  });
});

describe('the lock shared with the runtime', () => {
  // A function and not a constant, because `home` changes with each test.
  const lockOf = () => `${memoryFile(home, 'p-1', true)}.lock`;
  const lock = (content: string) => {
    mkdirSync(home, { recursive: true });
    writeFileSync(lockOf(), content);
  };
  /** The id of a process that has just exited. */
  const deadPid = () =>
    new Promise<number>((resolve) => {
      // The empty script ends by itself. The promise waits for the exit event because the id
      // belongs to a running process until then.
      const child = spawn(process.execPath, ['-e', '']);
      child.on('exit', () => resolve(child.pid!));
    });

  test('a lock left by a process that no longer exists is taken over', async () => {
    lock(String(await deadPid()));
    // The lock holds its owner's process id. If a dead owner were not recognised, one crash during
    // a save would block the document for good.
    expect(saveProjectMemory(home, 'p-1', true, 'empty', 'after a crash', false).text).toBe('after a crash');
    expect(leftovers()).toEqual([]);
  });

  test('a lock held by a live process gives "MEMORY_WRITE_BUSY" and stays', () => {
    // The interval keeps this process alive until `afterEach` kills it.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    children.push(holder);
    lock(String(holder.pid));
    expect(() => saveProjectMemory(home, 'p-1', true, 'empty', 'x', false)).toThrow('MEMORY_WRITE_BUSY');
    // A refused writer must leave the lock alone; removing it would let a third writer in beside
    // the holder.
    expect(readFileSync(lockOf(), 'utf8')).toBe(String(holder.pid));
    expect(existsSync(memoryFile(home, 'p-1', true))).toBe(false);
  });

  test('a writer that cannot tell whether an owner runs (the runtime in its sandbox) finds even a dead process’s lock busy', async () => {
    const dead = String(await deadPid());
    lock(dead);
    // The lock is the same as in the takeover test, but with `judgesOwners` false the writer may
    // not conclude that the owner is gone. It has to answer busy, since taking over from a live
    // owner could lose an update.
    const sandboxed = { reach: (path: string) => path, pid: 4242, judgesOwners: false };
    expect(() => saveMemoryDocument(home, 'p-1', true, { expectedRevision: 'empty', text: 'x' }, undefined, sandboxed)).toThrow('MEMORY_WRITE_BUSY');
    expect(readFileSync(lockOf(), 'utf8')).toBe(dead);
    expect(existsSync(memoryFile(home, 'p-1', true))).toBe(false);
  });

  test('a writer’s lock names the process id it is given, and the file, lock and staging file are where it reaches them', () => {
    const elsewhere = join(root, 'through-descriptor');
    mkdirSync(elsewhere);
    // Keeps the file names but moves them to another folder, so a path that bypassed `reach` would
    // show up in `home`.
    const reach = (path: string) => join(elsewhere, basename(path));
    let heldBy: string | undefined;
    // The clock is read under the lock: what the lock holds then is the writer's id.
    const now = () => {
      // If the lock were not in place before the clock is read, this read would throw and the save
      // would fail.
      heldBy = readFileSync(reach(`${memoryFile(home, 'p-1', true)}.lock`), 'utf8');
      return new Date();
    };
    const doc = saveMemoryDocument(home, 'p-1', true, { expectedRevision: 'empty', text: '新' }, now, { reach, pid: 4242, judgesOwners: false });
    expect(heldBy).toBe('4242');
    expect(JSON.parse(readFileSync(reach(memoryFile(home, 'p-1', true)), 'utf8')).revision).toBe(doc.revision);
    expect(existsSync(memoryFile(home, 'p-1', true))).toBe(false);
    // The document alone remains, so the lock and the staging file were cleaned up in the
    // redirected folder as well.
    expect(readdirSync(elsewhere)).toEqual([basename(memoryFile(home, 'p-1', true))]);
  });

  // An owner that cannot be read as a process id counts as busy, not as dead. The empty lock is an
  // ordinary moment between creating the file and writing the id, and a takeover then would admit
  // two writers.
  test.each([
    ['an empty lock (its writer has not written its id yet)', ''],
    ['an owner that is not all digits', '12ab'],
    ['a negative owner', '-1'],
  ])('%s gives "MEMORY_WRITE_BUSY"', (_name, content) => {
    lock(content);
    expect(() => saveProjectMemory(home, 'p-1', true, 'empty', 'x', false)).toThrow('MEMORY_WRITE_BUSY');
    expect(readFileSync(lockOf(), 'utf8')).toBe(content);
    // The lock is listed because `leftovers` leaves out only names that end in `.json`.
    expect(leftovers()).toEqual(['memory-' + sha('[true,"p-1"]') + '.json.lock']);
  });

  test('the shell and the runtime saving at once from two processes lose no update', async () => {
    // Each side appends its own markers with read–save rounds, retrying on the two expected refusals.
    const driver = join(root, 'memory-driver.mjs');
    // Bundles the TypeScript of both sides into one plain script, and the `side` argument picks
    // the save code. A round counts only after its save succeeds, and a refused one reads the
    // document again before retrying, so markers have no gaps. An error other than the two
    // expected ones is rethrown and ends the process.
    buildSync({
      stdin: {
        contents: `
          import { projectMemory, saveProjectMemory } from ${JSON.stringify(join(repo, 'src/turns/project-memory.ts'))};
          import { memoryFile, readMemoryDocument } from ${JSON.stringify(join(repo, 'runtime/store/memory-file.ts'))};
          import { saveMemory } from ${JSON.stringify(join(repo, 'runtime/store/project-memory.ts'))};
          import { existsSync } from 'node:fs';
          const [home, side, rounds, go] = process.argv.slice(2);
          const sleep = new Int32Array(new SharedArrayBuffer(4));
          // Both sides say they are loaded and wait for the same start, so they really overlap.
          process.stdout.write('ready\\n');
          while (!existsSync(go)) Atomics.wait(sleep, 0, 0, 1);
          const refused = { MEMORY_WRITE_BUSY: 0, MEMORY_REVISION_CHANGED: 0 };
          for (let done = 0; done < Number(rounds); ) {
            try {
              if (side === 'shell') {
                const doc = projectMemory(home, 'p-1', true);
                saveProjectMemory(home, 'p-1', true, doc.revision, doc.text + side + done + ';', false);
              } else {
                const doc = readMemoryDocument(memoryFile(home, 'p-1', true));
                saveMemory(home, { projectId: 'p-1', local: true, revision: doc.revision, text: doc.text, writeDisabled: false }, doc.text + side + done + ';');
              }
              done += 1;
            } catch (error) {
              if (!(error.message in refused)) throw error;
              refused[error.message] += 1;
            }
          }
          process.stdout.write(JSON.stringify(refused));
        `,
        resolveDir: repo,
        loader: 'ts',
      },
      outfile: driver,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
    mkdirSync(home, { recursive: true });
    const go = join(root, 'go');
    // Saves per side. The markers come to 1,240 characters for the shell and 1,540 for the
    // runtime, 2,780 together, well below the limit of 12,000. Raising the number must keep the
    // total under that limit.
    const ROUNDS = 150;
    const run = (side: string) => {
      const child = spawn(process.execPath, [driver, home, side, String(ROUNDS), go], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      let out = '';
      let err = '';
      // The assertion holds because a promise runs its executor at once, so the variable is set
      // before any output can arrive.
      let markReady!: () => void;
      const ready = new Promise<void>((resolve) => (markReady = resolve));
      child.stdout.on('data', (chunk) => {
        // Output may come in pieces, so it is collected and tested as a whole. Calling `markReady`
        // again on later chunks has no effect.
        out += chunk;
        if (out.startsWith('ready\n')) markReady();
      });
      child.stderr.on('data', (chunk) => (err += chunk));
      const done = new Promise<Record<string, number>>((resolve, reject) =>
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(`${side} exited ${code}: ${err}`)))),
      );
      // A child that fails before it reports ready rejects `done`, and the race passes that on;
      // otherwise the test would wait until its timeout.
      return { ready: Promise.race([ready, done.then(() => undefined)]), done };
    };
    const sides = [run('shell'), run('runtime')];
    await Promise.all(sides.map((side) => side.ready));
    // Written only after both sides are ready, because a difference in start-up time could let one
    // side finish alone.
    writeFileSync(go, '');
    const [shell, runtime] = await Promise.all(sides.map((side) => side.done));

    // The text ends with a semicolon, so the split yields an empty last item, which the filter
    // drops.
    const markers = projectMemory(home, 'p-1').text.split(';').filter(Boolean);
    expect(markers).toHaveLength(2 * ROUNDS);
    // A lost update would make the list shorter than 300, and a marker saved twice would make the
    // set smaller than the list.
    expect(new Set(markers).size).toBe(2 * ROUNDS);
    for (let i = 0; i < ROUNDS; i++) expect(markers).toEqual(expect.arrayContaining([`shell${i}`, `runtime${i}`]));
    // The two really contended: some saves were turned away and retried.
    const refusals = Object.values(shell)
      .concat(Object.values(runtime))
      .reduce((a, b) => a + b, 0);
    expect(refusals).toBeGreaterThan(0);
    expect(leftovers()).toEqual([]);
  });
});

describe('the page operation', () => {
  // The documents of this group lie below `scope.KERNEL_HOME`, so files are planted and read there
  // and not in `home`.
  const scopeFor = () => createAccountScope({ kernelRoot: root, packaged: false, unattended: false, initialAccount: 'user-1' });

  test('"read" answers the document without its file, project id and local flag; "save" stores it', () => {
    const scope = scopeFor();
    // The owner comes last in both lists: at index 2 for a read and at index 5 for a save, after
    // the revision, text and switch.
    expect(memoryOperation(scope, 'read', ['p-1', true, 'user-1'])).toEqual(EMPTY);
    const saved = memoryOperation(scope, 'save', ['p-1', true, 'empty', '面积 120 平米', true, 'user-1']);
    expect(saved).toMatchObject({ text: '面积 120 平米', writeDisabled: true });
    expect(memoryOperation(scope, 'read', ['p-1', true, 'user-1'])).toEqual(saved);
    expect(memoryOperation(scope, 'read', ['p-1', false, 'user-1'])).toEqual(EMPTY);
    expect(projectMemory(scope.KERNEL_HOME, 'p-1', true).text).toBe('面积 120 平米');
  });

  // In the last row the owner stands at index 2, where a read has it. A save finds nothing at
  // index 5, so the call is refused instead of taking the account name for a revision.
  test.each<[string, unknown, unknown[]]>([
    ['another account as owner', 'read', ['p-1', true, 'user-2']],
    ['no owner', 'read', ['p-1', true]],
    ['no project', 'read', [undefined, true, 'user-1']],
    ['an empty project', 'save', ['', true, 'empty', 'x', false, 'user-1']],
    ['the owner in the wrong place', 'save', ['p-1', true, 'user-1']],
  ])('%s: "ACCOUNT_CHANGED"', (_name, method, args) => {
    expect(() => memoryOperation(scopeFor(), method, args)).toThrow('ACCOUNT_CHANGED');
  });

  // The owner and project are valid in these rows, which leaves the method or the text as the
  // cause.
  test.each<[string, unknown, unknown[]]>([
    ['an unknown method', 'delete', ['p-1', true, 'empty', 'x', false, 'user-1']],
    ['a text that is not text', 'save', ['p-1', true, 'empty', null, false, 'user-1']],
    ['a text over 12,000 characters', 'save', ['p-1', true, 'empty', 'x'.repeat(12_001), false, 'user-1']],
  ])('%s: "MEMORY_INPUT_INVALID"', (_name, method, args) => {
    const scope = scopeFor();
    expect(() => memoryOperation(scope, method, args)).toThrow('MEMORY_INPUT_INVALID');
    expect(leftovers()).toEqual([]);
  });

  test('the document is read first, so its errors pass through', () => {
    const scope = scopeFor();
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeFileSync(memoryFile(scope.KERNEL_HOME, 'p-1', true), 'not json');
    // The method is unknown too, yet the read error wins, which shows that the file is read before
    // the method is judged.
    expect(() => memoryOperation(scope, 'delete', ['p-1', true, 'r', 'x', false, 'user-1'])).toThrow('MEMORY_READ_FAILED');
    // The number 5 gets past the account check, unlike an absent or empty project, and is then
    // refused by the store's own check of the id.
    expect(() => memoryOperation(scope, 'read', [5, true, 'user-1'])).toThrow('MEMORY_PROJECT_INVALID');
  });

  test('registered as "memory" with the method and the argument list', () => {
    const scope = scopeFor();
    const table = createOperationTable();
    registerMemoryOperations(table, { scope });
    const call = { windowId: 1, frameUrl: 'zarn-app://p-x/', isTopFrame: true };
    // The method and its arguments travel as one list, apart from the window data in `call`.
    expect(table.handler('memory')!(['read', ['p-1', true, 'user-1']], call)).toEqual(EMPTY);
  });
});
