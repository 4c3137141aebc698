import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, test } from 'vitest';
import { storeAtNextStart, tempFolder } from './fixtures';

const KILLS = 12;
let tmp: ReturnType<typeof tempFolder> | undefined;
afterEach(() => tmp?.remove());

/** Runs the writer until a random moment after it is ready, then kills it; answers what it said was written. */
function runAndKill(kernelRoot: string, afterMs: number): Promise<{ appended: number; edited: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bot-store-writer.ts'), kernelRoot], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const said = { appended: -1, edited: -1 };
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), afterMs);
      const [what, n] = line.split(' ');
      if (what === 'appended' || what === 'edited') said[what] = Number(n);
    });
    child.on('exit', () => resolve(said));
    child.on('error', reject);
  });
}

test(`a store killed at random moments ${KILLS} times keeps every write it answered and stays readable`, async () => {
  tmp = tempFolder('bot-store-crash-');
  const kernelRoot = join(tmp.dir, 'kernel');
  let writes = 0;
  for (let i = 0; i < KILLS; i += 1) {
    const said = await runAndKill(kernelRoot, 20 + Math.floor(Math.random() * 150));
    const { messages } = storeAtNextStart(kernelRoot);
    // Every message that was written is whole, in order, and carries one of its two texts.
    messages.forEach((message, n) => {
      expect(message.id).toBe(`m${n}`);
      expect([`${n}:`, `${n}:${'长'.repeat(2_000 + (n % 7) * 500)}`]).toContain(message.text);
    });
    expect(messages.length).toBeGreaterThan(said.appended);
    if (said.edited >= 0) expect(messages[said.edited].text.length).toBeGreaterThan(2_000);
    writes = messages.length;
  }
  expect(writes).toBeGreaterThan(KILLS);
  console.log(`bot store crash test: ${KILLS} kills, ${writes} messages kept`);
  const home = readdirSync(join(kernelRoot, 'accounts'))[0];
  // Kills leave no damaged copies: a torn last line is a change nobody was told about.
  expect(readdirSync(join(kernelRoot, 'accounts', home)).filter((name) => name.includes('damaged'))).toEqual([]);
}, 120_000);
