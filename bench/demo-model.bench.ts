// The development site's demo model on a prompt of 10,000 letters and of 80,000 letters, in the
// same run. The site serves every request on one thread, so the demo's own work must grow with the
// prompt's length, no faster: eight times the letters may cost at most 12 times the time (a search
// that grows with the square of the prompt costs 64 times, and one long request froze the site).
import { performance } from 'node:perf_hooks';
import { demoScript } from '../devsite/scripted-model';

const SHORT = 10_000;
const LONG = 80_000;
const ROUNDS = 15;
const BUDGET = 12;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of the demo's answer to a prompt that asks for a file and names none among its letters. */
function answerTime(letters: number): number {
  const body = { input: [{ role: 'user', content: `请创建 ${'a'.repeat(letters)}` }] };
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    demoScript(body);
    runs.push(performance.now() - start);
  }
  return median(runs.slice(3));
}

export default async function run(): Promise<void> {
  answerTime(SHORT);
  const short = answerTime(SHORT);
  const long = answerTime(LONG);
  const ratio = long / short;
  console.log(`demo answer: ${SHORT} letters ${short.toFixed(3)} ms, ${LONG} letters ${long.toFixed(3)} ms`);
  console.log(`ratio ${ratio.toFixed(1)}× for ${LONG / SHORT}× the letters (budget ${BUDGET}×): ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
}
