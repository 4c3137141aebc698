/**
 * The runtime's history of a session, converted into the turns the page shows. Besides the
 * questions and answers, each turn carries its process record (thinking, tool calls with their
 * output, sub-agents) when the runtime sent those records.
 */

export type ProcessEntry =
  | { kind: 'thinking'; text: string }
  | { kind: 'tool'; id: string; name: string; title: string; ok?: boolean; output?: string; decision?: 'allowed' | 'refused' }
  | { kind: 'subagent'; id: string; name: string; status: string };

export interface NativeTurn {
  turnId: string;
  userText: string;
  answer: string;
  startedAt: unknown;
  status?: 'completed' | 'failed' | 'interrupted';
  process: ProcessEntry[];
  /** SHA-256 of the prompt that started the turn, as the runtime recorded it: which run sent it. */
  promptHash?: string;
  /** For a bot reply, which of its questions the turn answered (its team's plan, a review, the reply). */
  ask?: 'plan' | 'review' | 'final';
}

export interface NativeHistory {
  turns: NativeTurn[];
  before?: number;
}

const INTERRUPTED = new Set(['aborted', 'cancel', 'cancelled', 'canceled', 'interrupted', 'user']);
const FAILED = new Set(['error', 'failed']);
const COMPLETED = new Set(['complete', 'completed', 'normal', 'end', 'end-turn', 'stop']);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text of a content value: itself when a string, else its text parts joined with line feeds. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => isObject(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => (part as { text: string }).text)
    .join('\n');
}

function endStatus(reason: unknown): NativeTurn['status'] {
  const kind = typeof reason === 'string' ? reason : isObject(reason) && typeof reason.kind === 'string' ? reason.kind : undefined;
  if (kind === undefined) return undefined;
  if (INTERRUPTED.has(kind)) return 'interrupted';
  if (FAILED.has(kind)) return 'failed';
  if (COMPLETED.has(kind)) return 'completed';
  return undefined;
}

function addProcess(turn: NativeTurn, type: string, data: Record<string, unknown>): void {
  const tools = (id: string) => turn.process.find((e): e is ProcessEntry & { kind: 'tool' } => e.kind === 'tool' && e.id === id);
  switch (type) {
    case 'model/step': {
      const thinking = textOf(data.thinking);
      if (thinking !== '') turn.process.push({ kind: 'thinking', text: thinking });
      for (const call of Array.isArray(data.calls) ? data.calls : []) {
        if (!isObject(call) || typeof call.callId !== 'string' || tools(call.callId)) continue;
        const name = textOf(call.name);
        turn.process.push({ kind: 'tool', id: call.callId, name, title: name });
      }
      return;
    }
    case 'tool/result': {
      if (typeof data.callId !== 'string') return;
      let entry = tools(data.callId);
      if (!entry) {
        entry = { kind: 'tool', id: data.callId, name: textOf(data.name), title: textOf(data.name) };
        turn.process.push(entry);
      }
      if (textOf(data.title) !== '') entry.title = textOf(data.title);
      entry.ok = data.ok === true;
      entry.output = textOf(data.output);
      return;
    }
    case 'child/start':
      if (typeof data.childId === 'string')
        turn.process.push({ kind: 'subagent', id: data.childId, name: textOf(data.label) || data.childId, status: 'running' });
      return;
    case 'child/end': {
      const child = turn.process.find((e): e is ProcessEntry & { kind: 'subagent' } => e.kind === 'subagent' && e.id === data.childId);
      if (child) child.status = textOf(data.status) || child.status;
    }
  }
}

/** Converts a runtime history page (`records`, `hasMore`) into turns; records before the first turn start are ignored. */
export function nativeHistory(page: unknown): NativeHistory {
  const answer = isObject(page) ? page : {};
  const records = Array.isArray(answer.records) ? answer.records : [];
  const turns: NativeTurn[] = [];
  let current: NativeTurn | undefined;
  for (const record of records) {
    const event = isObject(record) && isObject(record.event) ? record.event : undefined;
    if (!event) continue;
    const data = isObject(event.data) ? event.data : {};
    if (event.type === 'turn/start') {
      current = { turnId: String(event.seq), userText: '', answer: '', startedAt: event.time, process: [] };
      if (typeof data.promptHash === 'string') current.promptHash = data.promptHash;
      turns.push(current);
      continue;
    }
    if (!current) continue;
    switch (event.type) {
      case 'user/message':
        if (current.userText === '') current.userText = contentText(data.content);
        break;
      case 'assistant/message': {
        const text = contentText(isObject(data.message) ? data.message.content : undefined);
        if (text !== '') current.answer = text;
        break;
      }
      case 'turn/end': {
        const status = endStatus(data.reason);
        if (status) current.status = status;
        break;
      }
      default:
        if (typeof event.type === 'string') addProcess(current, event.type, data);
    }
  }
  const result: NativeHistory = { turns };
  if (answer.hasMore === true && records.length > 0) {
    const first = records[0];
    const seq = isObject(first) && isObject(first.event) ? first.event.seq : undefined;
    if (typeof seq === 'number') result.before = seq;
  }
  return result;
}
