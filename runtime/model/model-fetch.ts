import { Agent, fetch as undiciFetch } from 'undici';

/** The `fetch` the model client calls: the runtime's own connections to its providers. */
export type ModelFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Model calls over connections this process owns. Each run of the shell serves its model on a
 * loopback route of its own, so a kept runtime meets a new origin every run: the connection pool
 * of an origin is dropped once its connections have closed (the route went, or they idled out),
 * where Node's own fetch keeps one pool per origin it ever reached for the life of the process.
 */
export function createModelFetch(): { fetch: ModelFetch; close(): Promise<void>; origins(): string[] } {
  const agent = new Agent();
  return {
    fetch: (input, init) => undiciFetch(input as Parameters<typeof undiciFetch>[0], { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>,
    close: () => agent.close(),
    /** The origins it holds connections to now. */
    origins: () => Object.keys(agent.stats),
  };
}
