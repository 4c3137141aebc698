import { randomUUID } from 'node:crypto';
import { runtimeError } from '../shared/errors';
import { defaultModelPair, knownModel, type RuntimeConfig } from '../shared/overlay';
import { restoreSession } from '../store/conversation';
import { openSessionLog, readSessionLog, type LogRecord } from '../store/session-log';
import type { Session } from './session';

export interface SessionStore {
  get(id: unknown): Session | undefined;
  /** A new session with its own log; `meta` is written as its first record. */
  create(input: { cwd: string; preset?: string; parentId?: string; model?: [string, string]; meta: Record<string, unknown> }): Session;
  /** The live session, or the one an earlier process left in the home. */
  resume(id: string, cwd: string, preset: string | undefined): { session: Session; reopened: boolean };
  /** Forgets a session: its running turn is cancelled, its log stays. */
  close(id: string): Session | undefined;
  all(): Session[];
}

/** The live sessions of this process; every session is backed by an append-only log in the home. */
export function createSessionStore(home: string, config: RuntimeConfig): SessionStore {
  const sessions = new Map<string, Session>();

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
    return session;
  };

  return {
    get: (id) => (typeof id === 'string' ? sessions.get(id) : undefined),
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
        return { session: live, reopened: false };
      }
      const records = readSessionLog(home, id);
      if (!records) throw runtimeError('SESSION_NOT_FOUND', `no session ${id} in this home`);
      const session = open(id, cwd, records, preset);
      session.log.append('session/resume', { cwd, time: new Date().toISOString() });
      return { session, reopened: true };
    },
    close(id) {
      const session = sessions.get(id);
      if (!session) return undefined;
      session.turn?.controller.abort();
      sessions.delete(id);
      return session;
    },
    all: () => [...sessions.values()],
  };
}
