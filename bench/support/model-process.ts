// A scripted model in a process of its own. A real model runs on another machine: the shell's work
// while the model streams must not hold the stream up, as it would on a shared event loop, and the
// model's own work must not be charged to the shell.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

/** What the model answers from now on: `text` in deltas of `chunkSize` characters, `delayMs` apart. */
export interface ModelProcessScript {
  text: string;
  chunkSize: number;
  delayMs: number;
}

/** One answer, on the model process's clock: when its request arrived, its first and last bytes left. */
export interface ModelStamp {
  arrived: number;
  firstByte?: number;
  lastByte?: number;
}

export type ModelProcessMessage =
  | { type: 'ready'; url: string }
  | { type: 'script'; script?: ModelProcessScript }
  | { type: 'stamp'; stamp: ModelStamp }
  | { type: 'clock'; at?: number }
  | { type: 'body'; body?: unknown }
  | { type: 'close' };

export interface ModelProcess {
  url: string;
  /** The process id, for its memory. */
  pid: number;
  /** Every answer so far, on this process's clock. */
  stamps: ModelStamp[];
  /** Settles once the model process has it. */
  setScript(script: ModelProcessScript): Promise<void>;
  /** The body of the last request it answered. */
  lastBody(): Promise<unknown>;
  close(): Promise<void>;
}

const wall = () => performance.timeOrigin + performance.now();

export async function startModelProcess(apiKey: string): Promise<ModelProcess> {
  const main = fileURLToPath(new URL('./model-process-main.ts', import.meta.url));
  const child: ChildProcess = fork(main, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, MODEL_PROCESS_KEY: apiKey }, stdio: 'inherit' });
  const stamps: ModelStamp[] = [];
  const waiting = new Map<string, Array<(message: ModelProcessMessage) => void>>();
  // The other process's clock minus this one's, from the quickest of a few round trips.
  let offset = 0;
  child.on('message', (message: ModelProcessMessage) => {
    if (message.type === 'stamp') {
      const { arrived, firstByte, lastByte } = message.stamp;
      const mine = (at: number | undefined) => (at === undefined ? undefined : at - offset);
      stamps.push({ arrived: arrived - offset, firstByte: mine(firstByte), lastByte: mine(lastByte) });
      return;
    }
    waiting.get(message.type)?.shift()?.(message);
  });
  const ask = (message: ModelProcessMessage) =>
    new Promise<ModelProcessMessage>((resolve) => {
      waiting.set(message.type, [...(waiting.get(message.type) ?? []), resolve]);
      child.send(message);
    });
  const url = await new Promise<string>((resolve, reject) => {
    waiting.set('ready', [(message) => resolve((message as { url: string }).url)]);
    child.once('exit', (code) => reject(new Error(`the model process ended (${code}) before it listened`)));
  });
  let spread = Number.POSITIVE_INFINITY;
  for (let n = 0; n < 20; n += 1) {
    const sent = wall();
    const { at } = (await ask({ type: 'clock' })) as { at: number };
    const back = wall();
    if (back - sent < spread) [spread, offset] = [back - sent, at - (sent + back) / 2];
  }
  return {
    url,
    pid: child.pid ?? 0,
    stamps,
    setScript: async (script) => void (await ask({ type: 'script', script })),
    lastBody: async () => ((await ask({ type: 'body' })) as { body?: unknown }).body,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'close' });
      }),
  };
}
