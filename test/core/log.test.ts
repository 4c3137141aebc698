/*
 * Exercises the file logger with real folders and a fixed clock. A call to the logger only queues
 * stamped lines; they reach shell.log on a later event-loop turn, on flush or when the process
 * exits. Before a write would pass the size limit, the files shift to numbered names. A folder
 * that cannot be used costs the lines but never an exception in these cases.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createLog } from '../../src/core/log';

const folders: string[] = [];
const dir = () => {
  const made = mkdtempSync(join(tmpdir(), 'zarn-log-'));
  folders.push(made);
  return made;
};
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Months count from 0 in Date.UTC, so this is January, as in the stamp below. With the time fixed,
 * whole lines can be compared.
 */
const clock = () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const STAMP = '[2026-01-02T03:04:05.006Z]';

describe('log', () => {
  test('appends "[<ISO time>] <message>" lines to shell.log, creating the folder, in one write per event-loop turn', async () => {
    const out = join(dir(), 'deep', 'out');
    const log = createLog(out, clock);
    log('first');
    log('second');
    // Nothing is on disk yet, not even after two calls; the pair is written together once the
    // current turn has ended.
    expect(existsSync(join(out, 'shell.log'))).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(join(out, 'shell.log'), 'utf8')).toBe(`${STAMP} first\n${STAMP} second\n`);
    log('third');
    log.flush();
    // The file ends with a line feed, so the last element after the split is empty and the newest
    // line is the one before it.
    expect(readFileSync(join(out, 'shell.log'), 'utf8').split('\n').at(-2)).toBe(`${STAMP} third`);
  });

  test.each([
    ['a stream chunk with its own line feed', 'kernel stderr: warming up\n', ['kernel stderr: warming up']],
    ['Windows line ends', 'kernel stderr: one\r\ntwo\r\n', ['kernel stderr: one', 'two']],
    [
      'a stack of several lines',
      'boot failed: Error: X\n    at a (a.ts:1)\n\n    at b (b.ts:2)',
      ['boot failed: Error: X', '    at a (a.ts:1)', '    at b (b.ts:2)'],
    ],
    ['nothing but line feeds', '\n\n', []],
  ])('%s gives only whole, stamped lines', (_what, message, expected) => {
    const out = dir();
    const log = createLog(out, clock);
    log('before');
    // Stands between two ordinary messages, so an unfinished or blank line left by it would show
    // up in its neighbours.
    log(message);
    log('after');
    log.flush();
    const lines = readFileSync(join(out, 'shell.log'), 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toEqual([`${STAMP} before`, ...expected.map((line) => `${STAMP} ${line}`), `${STAMP} after`]);
  });

  test('a log about to pass its size limit moves aside as shell.log.1, keeping three earlier files', () => {
    const out = dir();
    // A line is a 26-character stamp, a space, 12 characters of text and a line feed, 40 bytes
    // together. Five make exactly 200, which still fits; the sixth starts a new file.
    const log = createLog(out, clock, { maxBytes: 200 });
    // Each line is 40 bytes: five fill a file.
    const line = (n: number) => `line ${String(n).padStart(5, '0')}..`;
    for (let n = 0; n < 40; n += 1) {
      log(line(n));
      log.flush();
    }
    expect(readdirSync(out).sort()).toEqual(['shell.log', 'shell.log.1', 'shell.log.2', 'shell.log.3']);
    const read = (name: string) => readFileSync(join(out, name), 'utf8');
    for (const name of ['shell.log', 'shell.log.1', 'shell.log.2', 'shell.log.3']) expect(read(name).length).toBeLessThanOrEqual(200);
    expect(read('shell.log').trimEnd().split('\n').at(-1)).toBe(`${STAMP} ${line(39)}`);
    expect(read('shell.log.1').split('\n')[0]).toBe(`${STAMP} ${line(30)}`);
    expect(read('shell.log.3').split('\n')[0]).toBe(`${STAMP} ${line(20)}`);
  });

  test('a log rotated by another process is followed: lines go to the new shell.log', () => {
    const out = dir();
    const log = createLog(out, clock);
    log('one');
    log.flush();
    // Stands in for the other process. A logger that held on to the file it first opened would add
    // the second line to shell.log.1.
    renameSync(join(out, 'shell.log'), join(out, 'shell.log.1'));
    log('two');
    log.flush();
    expect(readFileSync(join(out, 'shell.log'), 'utf8')).toBe(`${STAMP} two\n`);
    expect(readFileSync(join(out, 'shell.log.1'), 'utf8')).toBe(`${STAMP} one\n`);
  });

  test('lines still waiting when the process exits are written', () => {
    const out = join(dir(), 'out');
    // Exiting straight after the call leaves no further event-loop turn, so the line can only be
    // written while the process is ending. JSON.stringify turns the paths into valid string
    // literals, backslashes included.
    const script = `import { createLog } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'src', 'core', 'log.ts'))}; const log = createLog(${JSON.stringify(out)}); log('last words'); process.exit(3);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.status).toBe(3);
    expect(readFileSync(join(out, 'shell.log'), 'utf8')).toMatch(/\] last words\n$/);
  });

  test('a folder that cannot be created loses lines silently', () => {
    // A plain file where a parent folder is needed makes creating the folder fail, whatever rights
    // the user running the test has.
    const blocker = join(dir(), 'file');
    writeFileSync(blocker, '');
    const log = createLog(join(blocker, 'out'));
    expect(() => log('lost')).not.toThrow();
    expect(() => log.flush()).not.toThrow();
  });
});
