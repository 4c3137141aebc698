// A scripted model on a thread of its own. The model a user talks to runs on another machine: what
// the shell does on its own thread while the model works must not hold the model up, as it would
// if both shared one event loop.
import { Worker } from 'node:worker_threads';

export interface ModelThreadScript {
  apiKey?: string;
  /** What the model spends before its first piece. */
  waitMs: number;
  /** Its whole answer, sent as one piece. */
  text: string;
}

export interface ModelThread {
  url: string;
  close(): Promise<void>;
}

export async function startModelThread(script: ModelThreadScript): Promise<ModelThread> {
  const main = new URL('./model-thread-main.ts', import.meta.url).href;
  // The thread loads TypeScript through the same loader the benchmark runs under.
  const worker = new Worker(`import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(main)}); })`, {
    eval: true,
    workerData: script,
  });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', (message: { url: string }) => resolve(message.url));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the model thread ended (${code}) before it listened`)));
  });
  return {
    url,
    async close() {
      const closed = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('close');
      await closed;
    },
  };
}
