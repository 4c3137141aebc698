import { answerOf, answerText, appendAnswer, type AnswerText } from './answer-text';
import type { AgentEvent, HistoryTurn } from './bridge';
import { matchRuntimeTurns, type ProcessEntry, type RuntimeTurn } from './results';

/**
 * The transcript of one task, built from agent events. Pure: `applyEvent` answers a new state, so
 * the view re-renders from a value and a late-mounting page can replay the snapshot's events.
 */

/** `folded`: read back from the runtime's record of a finished turn, shown only on "查看过程". */
export type Entry =
  | { type: 'user'; id: string; text: string }
  | { type: 'thinking'; id: string; text: string; done: boolean; folded?: boolean }
  | { type: 'tool'; id: string; tool: string; state: 'running' | 'ok' | 'failed'; summary: string; folded?: boolean }
  | { type: 'subagent'; id: string; agentId: string; name: string; status: string; folded?: boolean }
  /** `body`: its blocks and tail, so a delta neither copies the text nor draws the complete blocks again. */
  | { type: 'answer'; id: string; body: AnswerText; streaming: boolean }
  | { type: 'error'; id: string; message: string }
  /** The agent's word about itself (an update hint, a retry): shown muted, never part of the answer. */
  | { type: 'notice'; id: string; text: string };

/** Entries that record what the agent did on the way to its answer. */
export const isProcessEntry = (entry: Entry) => entry.type === 'thinking' || entry.type === 'tool' || entry.type === 'subagent';

export interface Turn {
  turnId: string;
  startedAt: number;
  finishedAt: number;
  /** "running" until "turn-completed" names the outcome. */
  status: string;
  error?: string;
  entries: Entry[];
  /** The files sent with the turn, by the names the user knows them by. */
  files?: string[];
}

export interface TranscriptState {
  taskId: string;
  turns: Turn[];
  running: boolean;
  /** "question" while the agent waits for the user's reply, "approval" while it waits for a decision. */
  waiting: '' | 'question' | 'approval';
}

export const emptyTranscript = (taskId = ''): TranscriptState => ({ taskId, turns: [], running: false, waiting: '' });

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The latest index of a turn: events nearly always belong to the last one. */
function turnIndex(turns: Turn[], turnId: string): number {
  for (let index = turns.length - 1; index >= 0; index -= 1) if (turns[index].turnId === turnId) return index;
  return -1;
}

function withTurn(state: TranscriptState, turnId: string, now: number, change: (turn: Turn) => Turn): TranscriptState {
  const turns = state.turns.slice();
  let index = turnId ? turnIndex(turns, turnId) : -1;
  // Events without a turn id (thinking, tools, errors) belong to the latest turn.
  if (index < 0 && !turnId && turns.length) index = turns.length - 1;
  if (index < 0) {
    turns.push({ turnId: turnId || `turn-${turns.length + 1}`, startedAt: now, finishedAt: 0, status: 'running', entries: [] });
    index = turns.length - 1;
  }
  turns[index] = change(turns[index]);
  return { ...state, turns };
}

/** The answer item a segment belongs to ("msg-1#2" is the third segment of "msg-1"). */
const segmentOf = (id: string) => id.replace(/#\d+$/, '');

function upsert(turn: Turn, id: string, make: () => Entry, change: (entry: Entry) => Entry): Turn {
  const entries = turn.entries.slice();
  const index = entries.findIndex((e) => e.id === id);
  if (index < 0) entries.push(change(make()));
  else entries[index] = change(entries[index]);
  return { ...turn, entries };
}

/** A user entry after the turn's first one: a steering text sent while the turn ran. */
export function isSteer(turn: Turn, entry: Entry): boolean {
  return entry.type === 'user' && turn.entries.find((e) => e.type === 'user') !== entry;
}

/** How a sub-agent still shown as working ends with its turn. */
const SUBAGENT_END: Record<string, string> = { completed: 'completed', interrupted: 'interrupted', failed: 'failed' };
const isLive = (status: string) => status === 'running' || status === 'started';

/**
 * Whether an event belongs to the task this transcript shows. Events without a task id are global;
 * a transcript without a task takes none of a task's events (bot replies share the event channel,
 * and the page always knows its task before it sends).
 */
export function belongsTo(state: TranscriptState, event: AgentEvent): boolean {
  const taskId = text(event.taskId);
  return !taskId || taskId === state.taskId;
}

export function applyEvent(state: TranscriptState, event: AgentEvent, now = Date.now()): TranscriptState {
  if (!event || typeof event.kind !== 'string' || !belongsTo(state, event)) return state;
  const turnId = text(event.turnId);
  const itemId = text(event.itemId);
  const base = state;
  switch (event.kind) {
    case 'turn-started':
      return { ...withTurn(base, turnId, now, (t) => ({ ...t, status: 'running', startedAt: t.startedAt || now })), running: true };
    case 'waiting':
      return { ...base, waiting: event.on === true ? (event.reason === 'approval' ? 'approval' : 'question') : '' };
    case 'status': {
      const phase = text((event.status as { phase?: unknown } | undefined)?.phase);
      return phase ? { ...base, running: phase === 'running' } : base;
    }
    case 'message': {
      const body = text(event.text);
      if (event.phase === 'user') {
        const id = itemId || `user-${now}`;
        return withTurn(base, turnId, now, (t) =>
          t.entries.some((e) => e.id === id) ? t : { ...t, entries: [...t.entries, { type: 'user', id, text: body }] },
        );
      }
      if (!body) return base;
      const id = itemId || 'answer';
      return withTurn(base, turnId, now, (t) => {
        const segments = t.entries.filter((e): e is Entry & { type: 'answer' } => e.type === 'answer' && segmentOf(e.id) === id);
        if (!segments.length) return { ...t, entries: [...t.entries, { type: 'answer', id, body: answerOf(body), streaming: false }] };
        // The complete answer confirms the streamed segments; when it differs, it replaces them.
        if (segments.map((e) => answerText(e.body)).join('') === body)
          return { ...t, entries: t.entries.map((e) => (segments.includes(e as never) ? { ...e, streaming: false } : e)) };
        const first = t.entries.indexOf(segments[0]);
        const entries = t.entries.filter((e) => !segments.includes(e as never));
        entries.splice(first, 0, { type: 'answer', id, body: answerOf(body), streaming: false });
        return { ...t, entries };
      });
    }
    case 'message-delta': {
      const delta = text(event.delta);
      if (!delta) return base;
      const id = itemId || 'answer';
      return withTurn(base, turnId, now, (t) => {
        // Steering texts sent while the answer streams wait after it: the agent reads them before
        // its next step, so the sentence under way stays one block.
        let at = t.entries.length - 1;
        while (at > 0 && isSteer(t, t.entries[at])) at -= 1;
        const last = t.entries[at];
        if (last && last.type === 'answer' && segmentOf(last.id) === id) {
          const entries = t.entries.slice();
          entries[at] = { ...last, body: appendAnswer(last.body, delta), streaming: true };
          return { ...t, entries };
        }
        // Text after a tool call or thinking starts a new segment, so the answer reads in the order it came.
        const n = t.entries.filter((e) => e.type === 'answer' && segmentOf(e.id) === id).length;
        return { ...t, entries: [...t.entries, { type: 'answer', id: n ? `${id}#${n}` : id, body: answerOf(delta), streaming: true }] };
      });
    }
    case 'reasoning': {
      const id = itemId || 'thought';
      return withTurn(base, turnId, now, (t) =>
        upsert(
          t,
          id,
          () => ({ type: 'thinking', id, text: '', done: false }),
          (e) => {
            if (e.type !== 'thinking') return e;
            if (event.complete === true || event.state === 'completed') {
              const summaries = Array.isArray(event.summaries) ? event.summaries.map(text).join('\n\n') : '';
              return { ...e, text: summaries.length > e.text.length ? summaries : e.text, done: true };
            }
            return { ...e, text: e.text + text(event.delta) };
          },
        ),
      );
    }
    case 'tool-started': {
      const id = itemId || `tool-${now}`;
      return withTurn(base, turnId, now, (t) =>
        upsert(
          t,
          id,
          () => ({ type: 'tool', id, tool: text(event.tool) || '工具', state: 'running', summary: '' }),
          (e) => e,
        ),
      );
    }
    case 'tool-completed': {
      const id = itemId || `tool-${now}`;
      return withTurn(base, turnId, now, (t) =>
        upsert(
          t,
          id,
          () => ({ type: 'tool', id, tool: text(event.tool) || '工具', state: 'running', summary: '' }),
          (e) =>
            e.type === 'tool' ? { ...e, tool: text(event.tool) || e.tool, state: event.ok === false ? 'failed' : 'ok', summary: text(event.summary) } : e,
        ),
      );
    }
    case 'activity': {
      const agent = event.agent as { id?: unknown; name?: unknown; status?: unknown } | undefined;
      if (event.activityType !== 'subAgentActivity' || !agent) return base;
      const id = `sub-${itemId || text(agent.id)}`;
      // The sub-agent row takes the place of its tool call, which only repeats the same title.
      return withTurn(base, turnId, now, (t) => {
        const next = upsert(
          t,
          id,
          () => ({ type: 'subagent', id, agentId: '', name: '', status: 'running' }),
          (e) =>
            e.type === 'subagent'
              ? {
                  ...e,
                  agentId: text(agent.id) || e.agentId,
                  name: text(agent.name) || text(event.label) || e.name || text(agent.id),
                  status: text(agent.status) || text(event.state) || e.status,
                }
              : e,
        );
        return { ...next, entries: next.entries.filter((e) => !(e.type === 'tool' && e.id === itemId)) };
      });
    }
    case 'notice': {
      const body = text(event.text).slice(0, 500);
      if (!body) return base;
      const id = itemId || `notice-${now}`;
      return withTurn(base, turnId, now, (t) =>
        t.entries.some((e) => e.id === id) ? t : { ...t, entries: [...t.entries, { type: 'notice', id, text: body }] },
      );
    }
    case 'error': {
      const message = text(event.message);
      if (!message) return base;
      return withTurn(base, turnId, now, (t) => ({ ...t, entries: [...t.entries, { type: 'error', id: `error-${t.entries.length}`, message }] }));
    }
    case 'turn-completed': {
      const status = text(event.status) || 'completed';
      const finalText = text(event.finalText);
      const next = withTurn(base, turnId, now, (t) => {
        let turn: Turn = { ...t, status, finishedAt: now, error: text(event.error) || undefined };
        // Streaming stops with the turn; tools that never reported an end are shown as ended.
        turn.entries = turn.entries.map((e) => {
          if (e.type === 'answer') return { ...e, streaming: false };
          if (e.type === 'thinking') return { ...e, done: true };
          if (e.type === 'tool' && e.state === 'running') return { ...e, state: status === 'completed' ? 'ok' : 'failed' };
          // A sub-agent that sent no end of its own ends with the turn, never "running" on a finished turn.
          if (e.type === 'subagent' && isLive(e.status)) return { ...e, status: SUBAGENT_END[status] ?? 'completed' };
          return e;
        });
        if (finalText && !turn.entries.some((e) => e.type === 'answer'))
          turn = { ...turn, entries: [...turn.entries, { type: 'answer', id: 'answer', body: answerOf(finalText), streaming: false }] };
        return turn;
      });
      return { ...next, running: false, waiting: '' };
    }
    default:
      return base;
  }
}

export function replay(taskId: string, events: AgentEvent[], now = Date.now()): TranscriptState {
  return events.reduce((state, event) => applyEvent(state, event, now), emptyTranscript(taskId));
}

/** Earlier turns read from the task history: the user's text and the answer, no live detail. */
export function fromHistory(taskId: string, turns: HistoryTurn[]): TranscriptState {
  return {
    taskId,
    running: false,
    waiting: '',
    turns: turns.map((turn, index) => {
      const startedAt = typeof turn.startedAt === 'number' ? turn.startedAt : Date.parse(String(turn.startedAt ?? '')) || 0;
      const answer = text(turn.answer ?? turn.finalText);
      const entries: Entry[] = [];
      if (Array.isArray(turn.steers) && turn.steers.length) {
        // Each steering text where it was sent, and the answer's parts around it.
        const marks = turn.steers;
        const part = (from: number, to?: number) => answer.slice(from, to).replace(/^\n+|\n+$/g, '');
        entries.push({ type: 'user', id: `h-user-${index}`, text: text(turn.prompt) });
        marks.forEach((mark, n) => {
          const before = part(n ? marks[n - 1].at : 0, mark.at);
          if (before) entries.push({ type: 'answer', id: `h-answer-${index}${n ? `-${n}` : ''}`, body: answerOf(before), streaming: false });
          entries.push({ type: 'user', id: `h-steer-${index}-${n}`, text: mark.text });
        });
        const rest = part(marks[marks.length - 1].at);
        if (rest) entries.push({ type: 'answer', id: `h-answer-${index}-${marks.length}`, body: answerOf(rest), streaming: false });
      } else {
        const user = text(turn.userText ?? turn.prompt);
        if (user) entries.push({ type: 'user', id: `h-user-${index}`, text: user });
        if (answer) entries.push({ type: 'answer', id: `h-answer-${index}`, body: answerOf(answer), streaming: false });
      }
      return { turnId: turn.turnId || `${taskId}-${index + 1}`, startedAt, finishedAt: 0, status: text(turn.status) || 'completed', entries };
    }),
  };
}

/** Names the files sent with a turn (the turn may not have been announced yet). */
export function withTurnFiles(state: TranscriptState, turnId: string, files: string[], now = Date.now()): TranscriptState {
  if (!turnId || !files.length) return state;
  return withTurn(state, turnId, now, (t) => ({ ...t, files }));
}

/** The files of stored turns, from the names this page kept when it sent them. */
export function withKeptFiles(state: TranscriptState, kept: Record<string, unknown>): TranscriptState {
  const named = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);
  return { ...state, turns: state.turns.map((t) => (named(kept[t.turnId]).length ? { ...t, files: named(kept[t.turnId]) } : t)) };
}

/** "完成 12.5s": how long a finished turn took, to one decimal. */
export function durationLabel(turn: Turn): string {
  if (!turn.finishedAt || !turn.startedAt || turn.finishedAt < turn.startedAt) return '';
  return `${((turn.finishedAt - turn.startedAt) / 1000).toFixed(1)}s`;
}

function processEntries(process: ProcessEntry[], prefix: string): Entry[] {
  return process.map((entry, index): Entry => {
    const id = `${prefix}-p${index}`;
    if (entry.kind === 'thinking') return { type: 'thinking', id, text: entry.text, done: true, folded: true };
    if (entry.kind === 'tool')
      return {
        type: 'tool',
        id,
        tool: entry.title || entry.name || '工具',
        state: entry.ok === false ? 'failed' : 'ok',
        summary: entry.output ?? '',
        folded: true,
      };
    return { type: 'subagent', id, agentId: entry.id, name: entry.name, status: entry.status, folded: true };
  });
}

/**
 * Turns read from the task history get back what the agent did (thinking, tool calls with their
 * output, sub-agents) from the runtime's record, folded away before the answer. Turns that already
 * show their process (the live events of this page) are left as they are.
 */
export function withRuntimeProcess(state: TranscriptState, stored: HistoryTurn[], runtime: RuntimeTurn[]): TranscriptState {
  const matched = matchRuntimeTurns(stored, runtime);
  const turns = state.turns.map((turn, index) => {
    const process = matched[index]?.process ?? [];
    if (!process.length || turn.entries.some(isProcessEntry)) return turn;
    const entries = turn.entries.slice();
    const answerAt = entries.findIndex((e) => e.type === 'answer');
    entries.splice(answerAt < 0 ? entries.length : answerAt, 0, ...processEntries(process, turn.turnId));
    return { ...turn, entries };
  });
  return { ...state, turns };
}
