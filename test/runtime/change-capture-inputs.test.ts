// Inputs that must not break a turn's change list, each said on it and nothing lost: a file the
// comparison may not read (as a normal user: root reads everything), a 2 GiB file, and a folder
// over the count limit set in the real runtime's environment.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { callTool, say } from '../../devsite/scripted-model';
import { createChangeCapture, DEFAULT_CHANGE_LIMITS, type ChangeLine, type NoteLine } from '../../runtime/tools/change-capture';
import { REPO_ROOT } from '../support/browser-pages';
import { useRuntimeFixture } from '../support/scripted-model-fixture';

const fx = useRuntimeFixture();
let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'change-inputs-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * A missing changes.jsonl gives an empty list. The trim takes off the final newline, which would
 * otherwise leave an empty last element that JSON.parse throws on.
 */
const readLines = (captureDir: string): Array<ChangeLine | NoteLine> =>
  existsSync(join(captureDir, 'changes.jsonl'))
    ? readFileSync(join(captureDir, 'changes.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
    : [];
const changesOf = (captureDir: string) => readLines(captureDir).filter((line): line is ChangeLine => 'by' in line);

/**
 * getuid does not exist on Windows; the optional call then gives undefined, asRoot is false and
 * the test is skipped.
 */
const asRoot = process.getuid?.() === 0;
/**
 * spawnSync does not throw for a program that is not installed: its status is null then, so this
 * comes out false.
 */
const setpriv = spawnSync('setpriv', ['--version']).status === 0;

test.skipIf(!asRoot || !setpriv)('a file the comparison may not read is recorded by size and time and said so; the others as always', () => {
  // The capture runs as "nobody", around a "command" that removes a drawing only its owner may read
  // and edits a note anyone may.
  const work = join(base, 'work');
  mkdirSync(work);
  // mkdtemp makes the folder for its owner alone, while the child runs under another user and has
  // to create its capture and cache folders in here.
  chmodSync(base, 0o777);
  // Deleting a file takes write permission on its folder, not on the file, which is how the child
  // can remove a drawing it cannot read.
  chmodSync(work, 0o777);
  writeFileSync(join(work, 'locked.dwg'), 'owner only');
  chmodSync(join(work, 'locked.dwg'), 0o600);
  writeFileSync(join(work, 'open.md'), 'v1');
  chmodSync(join(work, 'open.md'), 0o666);
  const script = join(base, 'capture.ts');
  // JSON.stringify turns each path into a quoted literal with its special characters escaped. The
  // import is absolute because the script lies in a temp folder, from where a relative path would
  // not reach the runtime.
  writeFileSync(
    script,
    `import { appendFileSync, unlinkSync } from 'node:fs';
import { createChangeCapture, DEFAULT_CHANGE_LIMITS } from ${JSON.stringify(join(REPO_ROOT, 'runtime/tools/change-capture'))};
const capture = createChangeCapture({ captureDir: ${JSON.stringify(join(base, 'capture'))}, cacheDir: ${JSON.stringify(join(base, 'cache'))},
  folders: [${JSON.stringify(work)}], hiddenIn: () => undefined, limits: DEFAULT_CHANGE_LIMITS, log: () => undefined });
const after = await capture.beforeCommand();
unlinkSync(${JSON.stringify(join(work, 'locked.dwg'))});
appendFileSync(${JSON.stringify(join(work, 'open.md'))}, ' v2');
await after();
await capture.release();`,
  );
  // Bundled into one file so that plain node can run it without TypeScript; the esm format is
  // needed for the top-level awaits.
  buildSync({ entryPoints: [script], bundle: true, platform: 'node', format: 'esm', outfile: join(base, 'capture.mjs'), logLevel: 'silent' });
  // A non-zero exit or the timeout makes this throw, so a capture that fails in the child fails
  // the test here.
  execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', process.execPath, join(base, 'capture.mjs')], {
    cwd: base,
    timeout: 30_000,
  });
  const byPath = new Map(changesOf(join(base, 'capture')).map((line) => [line.path, line]));
  // A stat needs no read permission on the file itself, so the size is still known: 'owner only'
  // is 10 bytes.
  expect(byPath.get('locked.dwg')).toMatchObject({ after: null, before: { kind: 'file', size: 10, reason: 'unreadable' } });
  expect(byPath.get('locked.dwg')?.before?.hash).toBeUndefined();
  expect(byPath.get('open.md')).toMatchObject({ before: { hash: expect.any(String) }, after: { hash: expect.any(String) } });
});

test('a 2 GiB file is recorded by size and time without being read', async () => {
  const work = join(base, 'work');
  mkdirSync(work);
  // Sparse: two GiB of size, no disk.
  writeFileSync(join(work, '全景.tif'), '');
  truncateSync(join(work, '全景.tif'), 2 * 1024 ** 3);
  const capture = createChangeCapture({
    captureDir: join(base, 'capture'),
    cacheDir: join(base, 'cache'),
    folders: [work],
    hiddenIn: () => undefined,
    limits: DEFAULT_CHANGE_LIMITS,
    log: () => undefined,
  });
  const started = Date.now();
  const after = await capture.beforeCommand();
  // One byte more moves the size from 2147483648 to 2147483649, so the two sides differ without
  // their content being looked at.
  appendFileSync(join(work, '全景.tif'), 'x');
  await after();
  await capture.release();
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(changesOf(join(base, 'capture'))).toEqual([
    expect.objectContaining({
      path: '全景.tif',
      before: expect.objectContaining({ size: 2 * 1024 ** 3, reason: 'too-large' }),
      after: expect.objectContaining({ size: 2 * 1024 ** 3 + 1, reason: 'too-large' }),
    }),
  ]);
});

describe('the count limit, a setting of the runtime', () => {
  test('a command in a folder over it is compared as far as it goes, and the capture says so', async () => {
    // Padding makes name order equal number order, f000 to f119. With a limit of 100 the file the
    // command edits comes first by name, and 20 files are too many.
    for (let i = 0; i < 120; i++) writeFileSync(join(fx.folders.work, `f${String(i).padStart(3, '0')}.txt`), `${i}`);
    fx.model.enqueue({ steps: [callTool('run_command', { command: 'echo changed > f000.txt' }, 'c1')] }, { steps: [say('好')] });
    const runtime = await fx.start({ env: { ZARN_CHANGE_SCAN_MAX_FILES: '100' } });
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    const capture = randomUUID();
    // The same id names the folder under the home that is read below, which is how the test finds
    // this turn's lines.
    await runtime.prompt(sessionId, '改', { zarnChanges: { capture, folders: [fx.folders.work] } });
    const lines = readLines(join(fx.folders.home, 'dsh', 'change-captures', capture));
    expect(lines).toContainEqual(expect.objectContaining({ note: 'scan-truncated', detail: '100' }));
    expect(lines.filter((line) => 'by' in line).map((line) => (line as ChangeLine).path)).toEqual(['f000.txt']);
  });
});
