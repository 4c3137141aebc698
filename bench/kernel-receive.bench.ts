// The kernel client's line splitting against the cost it cannot avoid, in the same run:
// - many small update lines: `receive` fed in pipe-sized chunks against plain `JSON.parse` of the
//   same lines already split (goal: at least 0.8 of its throughput);
// - one very long line in 64 KiB chunks: the cost must grow linearly with the line (64 MiB against
//   1 MiB should be about 64), shown beside a splitter that rescans its whole buffer per chunk.
import { performance } from 'node:perf_hooks';
import { AcpKernel } from '../src/kernel/dsh-kernel';

const CHUNK = 64 * 1024;
const SMALL_LINES = 200_000;
const THROUGHPUT_GOAL = 0.8;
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

function timed(rounds: number, run: () => void): number {
  const runs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    runs.push(performance.now() - start);
  }
  return median(runs);
}

function smallLines(): void {
  const lines = Array.from({ length: SMALL_LINES }, (_, n) => updateLine(n, `客厅南向开窗 ${n % 97}`));
  const chunks = chunked(`${lines.join('\n')}\n`, CHUNK);
  let sink = 0;
  const parse = () => {
    for (const line of lines) sink += (JSON.parse(line) as { params: { n: number } }).params.n & 1;
  };
  const receive = () => {
    const { kernel, delivered } = countingKernel();
    for (const chunk of chunks) kernel.receive(chunk);
    if (delivered() !== SMALL_LINES) throw new Error(`receive delivered ${delivered()} of ${SMALL_LINES} updates`);
    sink += delivered();
  };
  // Warm both paths up before measuring.
  parse();
  receive();
  const parseMs = timed(7, parse);
  const receiveMs = timed(7, receive);
  if (sink === 0) throw new Error('nothing was parsed');
  const ratio = parseMs / receiveMs;
  console.log(`${SMALL_LINES} update lines: JSON.parse ${parseMs.toFixed(1)} ms, receive ${receiveMs.toFixed(1)} ms`);
  console.log(
    `receive throughput ratio ${ratio.toFixed(3)} of JSON.parse (goal ${THROUGHPUT_GOAL}): ${ratio >= THROUGHPUT_GOAL ? 'within goal' : 'BELOW GOAL'}`,
  );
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

/** The splitter the kernel must not be: appends each chunk and searches the whole buffer again. */
function rescanLongLine(chunks: string[]): void {
  let buffer = '';
  let found = 0;
  for (const chunk of chunks) {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      JSON.parse(buffer.slice(0, end));
      found += 1;
      buffer = buffer.slice(end + 1);
    }
    // A flat copy per chunk, as a buffer kept in one piece would make.
    buffer = Buffer.from(buffer).toString();
  }
  if (found !== 1) throw new Error('the rescanning splitter missed the line');
}

function longLine(): void {
  const small = longLineChunks(MiB);
  const large = longLineChunks(64 * MiB);
  receiveLongLine(small);
  const smallMs = timed(9, () => receiveLongLine(small));
  const largeMs = timed(3, () => receiveLongLine(large));
  const parseLargeMs = timed(3, () => JSON.parse(large.join('')));
  console.log(`one line in 64 KiB chunks: 1 MiB ${smallMs.toFixed(2)} ms, 64 MiB ${largeMs.toFixed(1)} ms`);
  console.log(`64 MiB / 1 MiB time ratio ${(largeMs / smallMs).toFixed(1)} (linear is about 64)`);
  console.log(`64 MiB line: receive ${largeMs.toFixed(1)} ms against JSON.parse of the joined line ${parseLargeMs.toFixed(1)} ms`);

  const rescanSmall = longLineChunks(MiB);
  const rescanLarge = longLineChunks(8 * MiB);
  const rescanSmallMs = timed(5, () => rescanLongLine(rescanSmall));
  const rescanLargeMs = timed(3, () => rescanLongLine(rescanLarge));
  console.log(
    `rescanning splitter for comparison: 1 MiB ${rescanSmallMs.toFixed(1)} ms, 8 MiB ${rescanLargeMs.toFixed(1)} ms, ratio ${(rescanLargeMs / rescanSmallMs).toFixed(1)} (linear is about 8)`,
  );
}

export default async function kernelReceiveBench(): Promise<void> {
  smallLines();
  longLine();
}
