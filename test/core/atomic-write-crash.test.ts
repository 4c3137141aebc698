/*
 * Kills a child process that was given a JSON file to write, then checks that the file still
 * parses and is complete. The rounds share one folder, so staging files from killed writers can
 * pile up until carePrivateTree removes them at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { writeAtomicJson } from '../../src/core/files';
import { carePrivateTree } from '../../src/core/private-tree';

const KILLS = 30;

function runAndKill(file: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'support', 'atomic-writer.ts'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The countdown starts at the child's first output, so the time it takes to start does not use
    // up the delay.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.on('exit', () => resolve());
    child.on('error', reject);
  });
}

test(`a writer killed at random moments ${KILLS} times never leaves a torn file`, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-crash-'));
  const file = join(folder, 'state.json');
  // Gives the first round a valid file to read even if its writer is killed before finishing a
  // write.
  writeAtomicJson(file, { n: 0, pad: '' });
  let lastSeen = 0;
  for (let i = 0; i < KILLS; i += 1) {
    // Between 5 and 44 ms after the first output.
    await runAndKill(file, 5 + Math.floor(Math.random() * 40));
    const value = JSON.parse(readFileSync(file, 'utf8')) as { n: number; pad: string };
    expect(typeof value.n).toBe('number');
    // The padding follows from n, so 3 must come with 200,000 times "a" and 4 with "b". A mix or a
    // short run would reveal a torn write.
    if (value.n > 0) expect(value.pad).toBe((value.n % 2 ? 'a' : 'b').repeat(200_000));
    lastSeen = Math.max(lastSeen, value.n);
    // A writer killed between creating and renaming its staging file cannot remove it; what it
    // leaves is only ever a staging file beside the intact target.
    for (const name of readdirSync(folder)) expect(name === 'state.json' || /^state\.json\.[0-9a-f-]{36}\.tmp$/.test(name)).toBe(true);
  }
  // If no writer had ever finished a write, the checks above would have passed on the starting
  // file alone.
  expect(lastSeen).toBeGreaterThan(0);
  const orphans = readdirSync(folder).filter((name) => name.endsWith('.tmp')).length;
  // The next start removes them.
  carePrivateTree(folder, { removeLeftovers: true });
  const left = readdirSync(folder).filter((name) => name.endsWith('.tmp')).length;
  expect(left).toBe(0);
  expect(readdirSync(folder)).toEqual(['state.json']);
  console.log(
    `atomic write crash test: ${KILLS} kills, last value seen ${lastSeen}, ${orphans} staging files left by killed writers, ${left} after the next start`,
  );
}, 240_000);
