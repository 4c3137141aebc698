// Streams chat turns into a task history the way turn execution does — each chunk recorded before it
// is announced on standard output — so a test can kill it at any moment and check what survived.
import { createAccountScope } from '../../src/core/account';
import { createHistoryStore } from '../../src/turns/history-store';

const [kernelRoot, run] = process.argv.slice(2);
const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false, initialAccount: 'user-1' });
let live: string | undefined;
// Short fold settings, so kills also land in the middle of folds.
const history = createHistoryStore({
  scope,
  log: () => undefined,
  kernel: { nativeRequest: async () => ({}) },
  liveTurnId: () => live,
  foldDelayMs: 3,
  journalFoldBytes: 48 * 1024,
});
const say = (line: string) => process.stdout.write(`${line}\n`);
const pause = () => new Promise((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  for (let turn = 0; ; turn += 1) {
    const taskId = `task-${run}-${turn}`;
    live = `${taskId}-1`;
    history.recordHistory(taskId, '', `问题 ${turn}`, '', 'running', live);
    let answer = '';
    const chunks = 5 + (turn % 7) * 20;
    for (let chunk = 0; chunk < chunks; chunk += 1) {
      answer += `第${chunk}段回答，`;
      history.recordHistory(taskId, '', `问题 ${turn}`, answer, 'running', live);
      say(`chunk ${taskId} ${answer.length}`);
      if (chunk % 4 === 0) await pause();
    }
    history.recordHistory(taskId, '', `问题 ${turn}`, answer, 'completed', live);
    live = undefined;
    say(`done ${taskId} ${answer.length}`);
    await pause();
  }
}

say('ready');
void main();
