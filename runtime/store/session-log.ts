import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { runtimeError } from '../shared/errors';
import { createSessionLogCache } from './session-log-cache';

/** One line of a session log. `seq` grows by one per record and is never reused in a session. */
export interface LogRecord {
  seq: number;
  time: string;
  type: string;
  data: Record<string, unknown>;
}

/** Session ids become file names, so only a plain token is accepted. */
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function validSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

export interface SessionLog {
  readonly file: string;
  append(type: string, data: Record<string, unknown>): LogRecord;
  lastSeq(): number;
}

export function sessionsFolder(home: string): string {
  return join(home, 'dsh', 'sessions');
}

export function sessionLogFile(home: string, sessionId: string): string {
  if (!validSessionId(sessionId)) throw runtimeError('SESSION_ID_INVALID');
  return join(sessionsFolder(home), `${sessionId}.jsonl`);
}

function parseRecord(line: string): LogRecord | undefined {
  try {
    const record = JSON.parse(line) as LogRecord;
    return Number.isSafeInteger(record.seq) && typeof record.type === 'string' ? record : undefined;
  } catch {
    return undefined; // a torn tail line
  }
}

// One per process: every reader of a log (resume, replay, history pages) shares what was parsed.
const logCache = createSessionLogCache(parseRecord);

/**
 * Reads every intact record. A line cut short by a killed process (the last one, normally) is
 * skipped rather than failing the whole session. A log read before costs only its new lines.
 */
export function readSessionLog(home: string, sessionId: string): LogRecord[] | undefined {
  return logCache.read(sessionLogFile(home, sessionId));
}

/** Lets go of the parsed records of a session's log: a later read parses the file again. */
export function forgetSessionLog(home: string, sessionId: string): void {
  if (validSessionId(sessionId)) logCache.forget(sessionLogFile(home, sessionId));
}

/** Whether a non-empty file ends without a line feed (a line cut short), read from its last byte alone. */
function endsOpen(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    closeSync(fd);
  }
}

/**
 * The append-only log of one session. Each record is one `appendFileSync` of one line, so a
 * crash loses at most the line being written and a new process continues from the last seq.
 */
export function openSessionLog(home: string, sessionId: string, existing: LogRecord[], clock: () => Date = () => new Date()): SessionLog {
  const file = sessionLogFile(home, sessionId);
  mkdirSync(sessionsFolder(home), { recursive: true, mode: 0o700 });
  let seq = existing.reduce((max, r) => Math.max(max, r.seq), 0);
  if (endsOpen(file)) appendFileSync(file, '\n', { mode: 0o600 });
  return {
    file,
    append(type, data) {
      seq += 1;
      const record: LogRecord = { seq, time: clock().toISOString(), type, data };
      appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      return record;
    },
    lastSeq: () => seq,
  };
}
