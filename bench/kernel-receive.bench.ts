// The kernel client's reading of the runtime's output against the work no reader can avoid, in the
// same run: the same bytes split at their line feeds once and every line parsed once.
// - many small update lines, fed to `receive` in pipe-sized chunks: at most 1.3 times the floor
//   of splitting the whole text and parsing each line (the client also routes every update);
// - one very long line in 64 KiB chunks, at 4 MiB and at 64 MiB: at most 1.3 times joining the
//   chunks and parsing the line once at both sizes, which holds only while the cost grows with the
//   line's length (a reader that searched its whole buffer again per chunk takes about 16 times
//   longer per byte at 64 MiB than at 4 MiB).
// Floor and client take turns within each round, so load from elsewhere hits both alike.
import { performance } from 'node:perf_hooks';
import { AcpKernel } from '../src/kernel/dsh-kernel';

const CHUNK = 64 * 1024;
const SMALL_LINES = 200_000;
const BUDGET = 1.3;
const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function chunked(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

/** A kernel without a child that counts delivered updates. */
function countingKernel(): { kernel: AcpKernel; delivered: () => number } {
  const kernel = new AcpKernel({
    node: process.execPath,
    cli: '',
    home: '',
    cwd: '',
    log: () => undefined,
    mcpServers: [],
    scriptHost: false,
  });
  let count = 0;
  kernel.onUpdate(() => {
    count += 1;
  });
  return { kernel, delivered: () => count };
}

function updateLine(n: number, text: string): string {
  return JSON.stringify({
    jsonrpc: '2.0',
    method: 'session/update',
    params: { sessionId: 'b7c1f0de-5a43-4a55-9c55-1f0e3b1d2a11', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } }, n },
  });
}

/** Median times of `floor` and `run`, taking turns `rounds` times after one warm-up of each. */
function alternate(rounds: number, floor: () => void, run: () => void): { floor: number; run: number } {
  floor();
  run();
  const floors: number[] = [];
  const runs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    floor();
    floors.push(performance.now() - start);
    start = performance.now();
    run();
    runs.push(performance.now() - start);
  }
  return { floor: median(floors), run: median(runs) };
}

function verdict(label: string, times: { floor: number; run: number }): void {
  const ratio = times.run / times.floor;
  console.log(
    `${label}: floor ${times.floor.toFixed(2)} ms, receive ${times.run.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET}) ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
  );
}

function smallLines(): void {
  const lines = Array.from({ length: SMALL_LINES }, (_, n) => updateLine(n, `客厅南向开窗 ${n % 97}`));
  const text = `${lines.join('\n')}\n`;
  const chunks = chunked(text, CHUNK);
  let sink = 0;
  const floor = () => {
    const split = text.split('\n');
    split.pop();
    for (const line of split) sink += (JSON.parse(line) as { params: { n: number } }).params.n & 1;
  };
  const receive = () => {
    const { kernel, delivered } = countingKernel();
    for (const chunk of chunks) kernel.receive(chunk);
    if (delivered() !== SMALL_LINES) throw new Error(`receive delivered ${delivered()} of ${SMALL_LINES} updates`);
    sink += delivered();
  };
  const times = alternate(7, floor, receive);
  if (sink === 0) throw new Error('nothing was parsed');
  verdict(`${SMALL_LINES} update lines in ${CHUNK / 1024} KiB chunks`, times);
}

/** One update line of about `bytes` characters, in 64 KiB chunks. */
function longLineChunks(bytes: number): string[] {
  const line = updateLine(1, 'x'.repeat(bytes - updateLine(1, '').length));
  return chunked(`${line}\n`, CHUNK);
}

function receiveLongLine(chunks: string[]): void {
  const { kernel, delivered } = countingKernel();
  for (const chunk of chunks) kernel.receive(chunk);
  if (delivered() !== 1) throw new Error('the long line was not delivered');
}

function parseLongLine(chunks: string[]): void {
  const joined = chunks.join('');
  if ((JSON.parse(joined.slice(0, joined.indexOf('\n'))) as { params: { n: number } }).params.n !== 1) throw new Error('the floor misread the line');
}

function longLine(): void {
  for (const [size, rounds] of [
    [4 * MiB, 15],
    [64 * MiB, 5],
  ]) {
    const chunks = longLineChunks(size);
    verdict(
      `one line of ${size / MiB} MiB in ${CHUNK / 1024} KiB chunks`,
      alternate(
        rounds,
        () => parseLongLine(chunks),
        () => receiveLongLine(chunks),
      ),
    );
  }
}

export default async function kernelReceiveBench(): Promise<void> {
  smallLines();
  longLine();
}
