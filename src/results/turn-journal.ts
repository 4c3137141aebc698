/*
 * Appends the events of an agent's turns to one JSON-lines file per session and reads them back in
 * pages of whole turns. A caller opens a turn with `begin`, feeds protocol updates to the recorder
 * it returns, and closes the turn with `end`. Message and thought chunks gather in memory, while
 * tool calls and their results are written as they arrive. Sequence numbers, shared by all turns
 * of a session, order the records and serve `history` as page cursors.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The shell's own record of another agent's turns, for an agent without the results extension:
 * one JSON line per event, in the shapes the reference runtime answers its history with, so the
 * same conversion shows both. Only what the agent sent over plain ACP is in it.
 */

export const JOURNAL_FOLDER = 'agent-turns';
const OUTPUT_LIMIT = 4_000;
const ARGUMENTS_LIMIT = 500;
const DEFAULT_TURNS = 20;
/**
 * The record types `history` returns unless asked for the process as well; `model/step` and
 * `tool/result` are then left out. `turn/start` has to stay in, since its `seq` at the head of a
 * page is the cursor for the page before it.
 */
const SUMMARY_TYPES = new Set(['turn/start', 'user/message', 'assistant/message', 'turn/end']);

interface JournalRecord {
  seq: number;
  time: string;
  type: string;
  data: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Joins the text blocks of a tool call's content array, one per line. Entries without nested text,
 * such as diffs, add nothing, not even a blank line.
 */
function contentTexts(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((entry) => (isObject(entry) && isObject(entry.content) && typeof entry.content.text === 'string' ? entry.content.text : ''))
    .filter((text) => text !== '')
    .join('\n');
}

/** The files a turn's tool calls wrote, by what the agent said of them: edit calls' places and diffs. */
export interface TurnWrites {
  paths: string[];
}

export interface TurnRecorder {
  update(params: unknown): void;
  /** Ends the turn: "completed", "failed" or "cancelled". */
  end(reason: string): TurnWrites;
}

/**
 * Keep one journal per home: the last number of each session is cached in the instance, so a
 * second one writing the same session would repeat numbers.
 */
export function createTurnJournal(home: string, now: () => Date = () => new Date()) {
  const folder = join(home, JOURNAL_FOLDER);
  // Hashing gives a fixed-length hex name, so separators or odd characters in a session id cannot
  // shape the path.
  const fileOf = (sessionId: string) => join(folder, `${createHash('sha256').update(sessionId, 'utf8').digest('hex')}.jsonl`);
  const lastSeq = new Map<string, number>();

  const read = (sessionId: string): JournalRecord[] => {
    let text: string;
    try {
      text = readFileSync(fileOf(sessionId), 'utf8');
    } catch {
      // Any read failure counts as an empty journal, so a session without a file starts at number
      // 1.
      return [];
    }
    const records: JournalRecord[] = [];
    for (const line of text.split('\n')) {
      try {
        const record = JSON.parse(line) as JournalRecord;
        if (isObject(record) && typeof record.seq === 'number' && typeof record.type === 'string') records.push(record);
      } catch {
        /* a line cut by a crash is left out */
      }
    }
    return records;
  };

  const append = (sessionId: string, type: string, data: Record<string, unknown>) => {
    // The file is read just for a session's first append in this process: a last readable `seq` of
    // 7 gives 8, and the cache then gives 9.
    const seq = (lastSeq.get(sessionId) ?? read(sessionId).at(-1)?.seq ?? 0) + 1;
    // Stored before the write, so a failed append leaves a gap rather than a repeated number.
    lastSeq.set(sessionId, seq);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    appendFileSync(fileOf(sessionId), `${JSON.stringify({ seq, time: now().toISOString(), type, data })}\n`, { mode: 0o600 });
  };

  return {
    /** Starts recording one prompt of a session; every update of that session goes to `update`. */
    begin(sessionId: string, prompt: string): TurnRecorder {
      append(sessionId, 'turn/start', {});
      append(sessionId, 'user/message', { content: prompt });
      let answer = '';
      let thinking = '';
      const calls = new Map<string, { title: string; kind: string; paths: string[] }>();
      const written = new Set<string>();
      const placesOf = (update: Record<string, unknown>) => [
        ...(Array.isArray(update.locations) ? update.locations : []).map((l) => (isObject(l) ? textOf(l.path) : '')),
        ...(Array.isArray(update.content) ? update.content : []).map((c) => (isObject(c) && c.type === 'diff' ? textOf(c.path) : '')),
      ];
      return {
        update(params) {
          if (!isObject(params) || params.sessionId !== sessionId || !isObject(params.update)) return;
          const update = params.update;
          // Tool updates carry an array as content, so this is empty for them.
          const text = isObject(update.content) && typeof update.content.text === 'string' ? update.content.text : '';
          const callId = textOf(update.toolCallId);
          switch (update.sessionUpdate) {
            case 'agent_message_chunk':
              answer += text;
              return;
            case 'agent_thought_chunk':
              thinking += text;
              return;
            case 'tool_call': {
              const call = { title: textOf(update.title) || textOf(update.kind) || 'tool', kind: textOf(update.kind), paths: placesOf(update) };
              calls.set(callId, call);
              let args: string;
              try {
                args = JSON.stringify(update.rawInput ?? {}).slice(0, ARGUMENTS_LIMIT);
              } catch {
                args = '';
              }
              // Thinking gathered so far is stored with the call it led to, then cleared so that
              // the next step does not repeat it.
              append(sessionId, 'model/step', { text: '', thinking, calls: [{ callId, name: call.title, arguments: args }] });
              thinking = '';
              return;
            }
            case 'tool_call_update': {
              const call = calls.get(callId);
              // Without its opening `tool_call` there is no name or kind to record, so the update
              // is dropped.
              if (!call) return;
              if (typeof update.title === 'string' && update.title !== '') call.title = update.title;
              if (typeof update.kind === 'string') call.kind = update.kind;
              call.paths.push(...placesOf(update));
              // Progress updates merely refresh the title, kind and paths; a result is written
              // once the call has finished.
              if (update.status !== 'completed' && update.status !== 'failed') return;
              const ok = update.status === 'completed';
              // The kind is tested at completion, so one sent late still counts. Failed edits name
              // no files.
              if (ok && call.kind === 'edit') for (const path of call.paths) if (path !== '') written.add(path);
              append(sessionId, 'tool/result', {
                callId,
                name: call.title,
                title: call.title,
                ok,
                output: contentTexts(update.content).slice(0, OUTPUT_LIMIT),
              });
              return;
            }
            default:
              return;
          }
        },
        // Call it last: it writes thinking that no tool call followed, then the whole answer as
        // one message, even when empty, then the closing record.
        end(reason) {
          if (thinking !== '') append(sessionId, 'model/step', { text: '', thinking, calls: [] });
          append(sessionId, 'assistant/message', { message: { content: answer } });
          append(sessionId, 'turn/end', { reason });
          return { paths: [...written] };
        },
      };
    },

    /** A page of whole turns ending before `cursor`, newest last, as the results extension answers it. */
    history(params: unknown): { records: Array<{ event: JournalRecord }>; hasMore: boolean } {
      const input = isObject(params) ? params : {};
      const sessionId = textOf(input.sessionId);
      // Zero, negative, fractional or non-number limits fall back to 20 turns.
      const limit = Number.isSafeInteger(input.limit) && Number(input.limit) > 0 ? Number(input.limit) : DEFAULT_TURNS;
      const cursor = Number.isSafeInteger(input.cursor) ? Number(input.cursor) : Infinity;
      const records = read(sessionId).filter((record) => record.seq < cursor);
      const starts = records.flatMap((record, index) => (record.type === 'turn/start' ? [index] : []));
      // With starts at indexes 0, 4 and 9 and a limit of 2, the page begins at index 4 and
      // `hasMore` is true. With no start at all, the page is empty.
      const from = starts.length > limit ? starts[starts.length - limit] : (starts[0] ?? records.length);
      const page = records.slice(from).filter((record) => input.process === true || SUMMARY_TYPES.has(record.type));
      return { records: page.map((event) => ({ event })), hasMore: starts.length > limit };
    },
  };
}

export type TurnJournal = ReturnType<typeof createTurnJournal>;
