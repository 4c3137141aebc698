import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../core/account';
import type { Log } from '../core/log';
import { keepIfDamaged } from '../core/store-file';
import type { SecretStore } from '../host/secret-store';
import { plainRequest } from './site-request';

export const REVOCATIONS_FILE = 'site-mcp-revocations.json';
export const RETRY_MS = 60_000;
export const GRANT_TTL_MS = 90 * 24 * 60 * 60 * 1000;
export const REVOCATION_TIMEOUT_MS = 8_000;

interface QueueEntry {
  sealed?: unknown;
  expiresAt?: unknown;
}
type Queue = Record<string, QueueEntry>;

/** Sends one revocation and answers the HTTP status. */
export type RevocationRequest = (token: string) => Promise<number>;

/** DELETE of the exchange route with the tool token as bearer, without the site's cookies. */
export function createRevocationRequest(appUrl: string, fetchImpl: typeof fetch = fetch): RevocationRequest {
  return async (token) => {
    const reply = await plainRequest(
      `${appUrl}/api/desktop/auth/exchange`,
      { method: 'DELETE', headers: { authorization: `Bearer ${token}`, origin: appUrl }, timeoutMs: REVOCATION_TIMEOUT_MS },
      fetchImpl,
    );
    return reply.status;
  };
}

export interface SiteMcpRevocations {
  /** Tries every queued revocation once; a call during a pass gets the running pass. */
  flush(): Promise<void>;
  /** Queues one token and tries to revoke it; never raises. */
  revoke(token: string): Promise<void>;
  /** Cancels a scheduled retry (at quit and in tests). */
  stop(): void;
}

export interface SiteMcpRevocationsDeps {
  userData: string;
  secrets: SecretStore;
  readJson: <T = unknown>(path: string) => T | undefined;
  writeAtomicJson: (path: string, value: unknown) => void;
  request: RevocationRequest;
  log: Log;
  now?: () => number;
  retryMs?: number;
}

const isQueue = (value: unknown): value is Queue => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The install's queue of site tool tokens still to revoke. It lives in the user-data folder so it
 * survives account changes and restarts; tokens are kept sealed and keyed by their digest.
 */
export function createSiteMcpRevocations(deps: SiteMcpRevocationsDeps): SiteMcpRevocations {
  const file = join(deps.userData, REVOCATIONS_FILE);
  const now = deps.now ?? Date.now;
  const retryMs = deps.retryMs ?? RETRY_MS;
  let running: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;

  const readQueue = (): Queue => {
    const value = deps.readJson(file);
    if (isQueue(value)) return { ...value };
    // The next queued revocation writes over the file: a damaged one is kept beside first.
    keepIfDamaged(file, isQueue);
    return {};
  };
  const writeQueue = (queue: Queue) => {
    mkdirSync(deps.userData, { recursive: true });
    deps.writeAtomicJson(file, queue);
  };

  const remove = (key: string, sealed: unknown) => {
    const queue = readQueue();
    if (!(key in queue)) return;
    // The token may have been queued again during the pass; keep that newer entry.
    if (queue[key]?.sealed !== sealed) return;
    delete queue[key];
    writeQueue(queue);
  };

  const pass = async () => {
    try {
      const queue = readQueue();
      for (const [key, entry] of Object.entries(queue)) {
        const sealed = entry && typeof entry === 'object' ? entry.sealed : undefined;
        const expiresAt = entry && typeof entry === 'object' ? entry.expiresAt : undefined;
        const usable = typeof sealed === 'string' && sealed !== '' && typeof expiresAt === 'number' && expiresAt > now();
        if (usable) {
          if (!deps.secrets.isAvailable()) break;
          let status: number;
          try {
            status = await deps.request(deps.secrets.unseal(sealed));
          } catch {
            continue;
          }
          if (status !== 204 && status !== 401) continue;
        }
        remove(key, sealed);
      }
    } catch {
      deps.log('site MCP revocation retry unavailable');
    }
    if (!stopped && !retry && Object.keys(readQueue()).length > 0) {
      retry = setTimeout(() => {
        retry = undefined;
        void flush();
      }, retryMs);
      retry.unref();
    }
  };

  const flush = (): Promise<void> => {
    if (!running) {
      running = pass().finally(() => {
        running = undefined;
      });
    }
    return running;
  };

  const sendDirectly = async (token: string): Promise<boolean> => {
    try {
      await deps.request(token);
      return true;
    } catch {
      return false;
    }
  };

  return {
    flush,
    async revoke(token) {
      if (typeof token !== 'string' || token === '') return;
      try {
        if (!deps.secrets.isAvailable()) {
          // Nowhere safe to keep it: one direct attempt is all we can do.
          if (!(await sendDirectly(token))) deps.log('site MCP revocation unavailable');
          return;
        }
        const key = sha256Hex(token);
        const queue = readQueue();
        if (!queue[key]) {
          queue[key] = { sealed: deps.secrets.seal(token), expiresAt: now() + GRANT_TTL_MS };
          writeQueue(queue);
        }
      } catch {
        deps.log('site MCP revocation could not be queued');
        if (!(await sendDirectly(token))) deps.log('site MCP revocation unavailable');
        return;
      }
      // A pass already running read the queue before this entry; let it finish, then try again.
      if (running) await running;
      await flush();
    },
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = undefined;
    },
  };
}
