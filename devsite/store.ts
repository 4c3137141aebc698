import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
export const randomToken = (prefix: string) => `${prefix}${randomBytes(32).toString('base64url')}`;

/** Tool tokens of the site tool server live 90 days unless revoked earlier. */
export const TOOL_TOKEN_TTL_MS = 90 * 24 * 60 * 60 * 1000;

export interface SessionRecord {
  userId: string;
  expiresAt: number;
}

export interface CredentialRecord {
  userId: string;
  deviceId: string;
  model: string;
  lane: 'agent' | 'nilo';
  expiresAt: number;
  runId?: string;
  /** Digest of the tool token issued along with this credential, revoked with it. */
  toolToken?: string;
}

export interface ToolTokenRecord {
  userId: string;
  issuedAt: number;
  source: 'exchange' | 'credential';
}

export interface RunRecord {
  userId: string;
  deviceId: string;
  model: string;
  limitMicros: number;
  spentMicros: number;
  createdAt: number;
}

export interface ProjectRecord {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  revision: number;
  state: { nodes: Array<Record<string, unknown>>; edges: Array<Record<string, unknown>> };
}

export interface SyncRecord {
  revision: number;
  value: unknown;
  updatedAt: string;
}

/** Everything the site keeps between restarts. Secrets are stored as digests only. */
export interface SiteState {
  sessions: Record<string, SessionRecord>;
  credentials: Record<string, CredentialRecord>;
  toolTokens: Record<string, ToolTokenRecord>;
  runs: Record<string, RunRecord>;
  projects: Record<string, Record<string, ProjectRecord>>;
  sync: Record<string, Record<string, SyncRecord>>;
}

const empty = (): SiteState => ({ sessions: {}, credentials: {}, toolTokens: {}, runs: {}, projects: {}, sync: {} });

export interface SiteStore {
  readonly state: SiteState;
  /** Forgets sessions and credentials that expired before `now` (at start, so the file does not grow forever). */
  prune(now: number): void;
  /** Writes the state through a staging file, so a crash leaves the previous state readable. */
  save(): void;
  readonly file: string;
  /** A random key kept in the data folder ("site-secret.key"), for the site's own checks. */
  readonly secret: Buffer;
}

function siteSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'site-secret.key');
  try {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (stored.length === 32) return stored;
  } catch {
    /* a fresh site */
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

export function openStore(dataDir: string): SiteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'devsite-state.json');
  let state = empty();
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SiteState>;
    state = { ...state, ...parsed };
  } catch {
    /* a fresh site */
  }
  const secret = siteSecret(dataDir);
  return {
    state,
    file,
    secret,
    prune(now) {
      let changed = false;
      for (const table of [state.sessions, state.credentials] as Array<Record<string, { expiresAt: number; toolToken?: string }>>) {
        for (const [key, record] of Object.entries(table)) {
          if (record.expiresAt > now) continue;
          // A tool token handed out with a credential ends with it.
          if (record.toolToken) delete state.toolTokens[record.toolToken];
          delete table[key];
          changed = true;
        }
      }
      for (const [key, record] of Object.entries(state.toolTokens)) {
        if (record.issuedAt + TOOL_TOKEN_TTL_MS > now) continue;
        delete state.toolTokens[key];
        changed = true;
      }
      if (changed) this.save();
    },
    save() {
      const staging = `${file}.${process.pid}.tmp`;
      writeFileSync(staging, JSON.stringify(state), { mode: 0o600 });
      renameSync(staging, file);
    },
  };
}
