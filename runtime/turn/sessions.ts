import { randomUUID } from 'node:crypto';
import { runtimeError } from '../shared/errors';
import { defaultModelPair, knownModel, type RuntimeConfig } from '../shared/overlay';
import { restoreSession } from '../store/conversation';
import { forgetSessionLog, openSessionLog, readSessionLog, type LogRecord } from '../store/session-log';
import type { Session } from './session';

export interface SessionStore {
  /** The session, reopened from its log when it was released for being idle. */
  get(id: unknown): Session | undefined;
  /** The session only if it is in memory now: for questions that need not bring it back. */
  live(id: unknown): Session | undefined;
  /** A new session with its own log; `meta` is written as its first record. */
  create(input: { cwd: string; preset?: string; parentId?: string; model?: [string, string]; meta: Record<string, unknown> }): Session;
  /** The live session, or the one an earlier process left in the home. */
  resume(id: string, cwd: string, preset: string | undefined): { session: Session; reopened: boolean };
  /** Forgets a session: its running turn is cancelled, its log stays. */
  close(id: string): Session | undefined;
  /** Releases the sessions nobody used for the idle time; answers their ids. */
  releaseIdle(): string[];
  all(): Session[];
}

export interface SessionStoreOptions {
  /** How long an unused session stays in memory (`DSH_SESSION_IDLE_MS`); 0 keeps it until it is closed. */
  idleMs?: number;
  now?: () => number;
  /** Whether something still runs for the session outside its own turn (its sub-agents). */
  inUse?(id: string): boolean;
  /** Connects a reopened session's tool servers again, as its opening did. */
  connect?(session: Session, servers: unknown): void;
  /** Ends what a released session holds besides its memory (its tool servers). */
  release?(session: Session): void;
  log?(line: string): void;
}

/** Released sessions remembered for reopening; the client holds one open session, so few are ever asked for. */
export const RELEASED_KEPT = 256;

/** What a released session is reopened with: exactly what its `session/resume` gave. */
interface Released {
  cwd: string;
  preset?: string;
  servers?: unknown;
}

/**
 * The live sessions of this process; every session is backed by an append-only log in the home.
 * A session nobody used for the idle time is released from memory (conversation, tool servers,
 * parsed log) and reopened from its log by the next request that names it, as `session/resume`
 * reopens a session of an earlier process. A closed session is forgotten for good.
 */
export function createSessionStore(home: string, config: RuntimeConfig, options: SessionStoreOptions = {}): SessionStore {
  const sessions = new Map<string, Session>();
  const used = new Map<string, number>();
  const released = new Map<string, Released>();
  const now = options.now ?? Date.now;

  const open = (id: string, cwd: string, records: LogRecord[], preset: string | undefined, parentId?: string): Session => {
    const restored = restoreSession(records);
    const log = openSessionLog(home, id, records);
    const model = knownModel(config, restored.model) ? restored.model : defaultModelPair(config);
    const session: Session = {
      id,
      cwd,
      log,
      model,
      preset,
      items: restored.items,
      remembered: restored.remembered,
      parentId: parentId ?? restored.parentId,
      goal: restored.goal,
      mode: restored.mode,
    };
    sessions.set(id, session);
    used.set(id, now());
    released.delete(id);
    return session;
  };

  const reopen = (id: string, cwd: string, preset: string | undefined): Session => {
    const records = readSessionLog(home, id);
    if (!records) throw runtimeError('SESSION_NOT_FOUND', `no session ${id} in this home`);
    const session = open(id, cwd, records, preset);
    session.log.append('session/resume', { cwd, time: new Date().toISOString() });
    return session;
  };

  const drop = (id: string) => {
    sessions.delete(id);
    used.delete(id);
    forgetSessionLog(home, id);
  };

  const idle = (session: Session, at: number) =>
    !session.turn && !session.next && !session.parentId && at - (used.get(session.id) ?? at) >= (options.idleMs ?? 0) && !options.inUse?.(session.id);

  return {
    get(id) {
      if (typeof id !== 'string') return undefined;
      const live = sessions.get(id);
      if (live) {
        used.set(id, now());
        return live;
      }
      const kept = released.get(id);
      if (!kept) return undefined;
      let session: Session;
      try {
        session = reopen(id, kept.cwd, kept.preset);
      } catch {
        // Its log went away meanwhile: the session is gone as a closed one is.
        released.delete(id);
        return undefined;
      }
      session.servers = kept.servers;
      options.connect?.(session, kept.servers);
      options.log?.(`session ${id} reopened after being released`);
      return session;
    },
    live: (id) => (typeof id === 'string' ? sessions.get(id) : undefined),
    create({ cwd, preset, parentId, model, meta }) {
      const session = open(randomUUID(), cwd, [], preset, parentId);
      session.log.append('session/meta', { cwd, createdAt: new Date().toISOString(), ...(parentId ? { parentSessionId: parentId } : {}), ...meta });
      if (model && knownModel(config, model)) session.model = model;
      if (session.model) session.log.append('config/model', { value: session.model });
      return session;
    },
    resume(id, cwd, preset) {
      const live = sessions.get(id);
      if (live) {
        live.preset = preset;
        used.set(id, now());
        return { session: live, reopened: false };
      }
      return { session: reopen(id, cwd, preset), reopened: true };
    },
    close(id) {
      released.delete(id);
      const session = sessions.get(id);
      if (!session) return undefined;
      session.turn?.controller.abort();
      drop(id);
      return session;
    },
    releaseIdle() {
      if (!options.idleMs) return [];
      const at = now();
      const gone: string[] = [];
      for (const session of [...sessions.values()]) {
        if (!idle(session, at)) continue;
        drop(session.id);
        released.set(session.id, { cwd: session.cwd, preset: session.preset, servers: session.servers });
        if (released.size > RELEASED_KEPT) released.delete(released.keys().next().value as string);
        options.release?.(session);
        gone.push(session.id);
      }
      return gone;
    },
    all: () => [...sessions.values()],
  };
}
