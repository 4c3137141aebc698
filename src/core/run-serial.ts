export type RunSerial = <T>(task: () => Promise<T> | T) => Promise<T>;

/**
 * One chain of asynchronous tasks: each starts after the previous one settled. A failure reaches
 * only its own caller and never stops the chain.
 */
export function createRunSerial(): RunSerial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(() => task());
    tail = run.catch(() => undefined);
    return run;
  };
}
