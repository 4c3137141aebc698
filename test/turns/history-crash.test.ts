import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createHistoryStore, journalPath, type TaskRecord } from '../../src/turns/history-store';

const KILLS = 50;

/** Runs the streamer until a random moment after it started, kills it, and answers what it announced. */
function streamAndKill(kernelRoot: string, run: number, afterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'support', 'history-streamer.ts'), kernelRoot, String(run)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (output === '') setTimeout(() => child.kill('SIGKILL'), afterMs);
      output += chunk;
    });
    child.on('exit', () => resolve(output.split('\n').filter((line) => line !== '' && line !== 'ready')));
    child.on('error', reject);
  });
}

const answerOf = (length: number) => {
  let answer = '';
  for (let chunk = 0; answer.length < length; chunk += 1) answer += `第${chunk}段回答，`;
  return answer;
};

test(`a streaming shell killed at random moments ${KILLS} times keeps every announced chunk and everything before`, async () => {
  const kernelRoot = mkdtempSync(join(tmpdir(), 'zarn-history-crash-'));
  const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false, initialAccount: 'user-1' });
  const restart = () => createHistoryStore({ scope, log: () => undefined, kernel: { nativeRequest: async () => ({}) }, liveTurnId: () => undefined });
  let before: TaskRecord[] = [];
  let chunksSeen = 0;
  try {
    for (let run = 0; run < KILLS; run += 1) {
      const lines = await streamAndKill(kernelRoot, run, 10 + Math.floor(Math.random() * 120));
      const history = restart().readHistoryFile();
      const byId = new Map(history.map((record) => [record.taskId, record]));
      // What earlier runs left is still there, unchanged.
      for (const record of before) expect(byId.get(record.taskId)).toEqual(record);
      // Every announced chunk is in the history: the turn holds at least that answer.
      const announced = new Map<string, { length: number; done: boolean }>();
      for (const line of lines) {
        const [kind, taskId, length] = line.split(' ');
        announced.set(taskId, { length: Number(length), done: kind === 'done' });
        if (kind === 'chunk') chunksSeen += 1;
      }
      for (const [taskId, { length, done }] of announced) {
        const turn = byId.get(taskId)?.turns?.[0];
        expect(turn, `${taskId} after run ${run}`).toBeDefined();
        expect(turn!.answer!.startsWith(answerOf(length)), `${taskId} after run ${run}`).toBe(true);
        // A turn may have finished after its last announcement reached us, never the other way round.
        expect(done ? ['completed'] : ['interrupted', 'completed']).toContain(turn!.status);
      }
      before = history;
    }
    expect(chunksSeen).toBeGreaterThan(KILLS);
    // The restart's read folded the last run's journal into the history file.
    expect(statSync(journalPath(scope.paths.HISTORY_FILE)).size).toBe(0);
  } finally {
    rmSync(kernelRoot, { recursive: true, force: true });
  }
}, 180_000);
