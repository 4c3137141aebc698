import type { ConversationItem, PromptImage } from '../shared/conversation-items';
import type { Goal } from '../shared/goal';
import { isSessionMode, type SessionModeId } from '../shared/session-modes';
import type { LogRecord } from './session-log';

export type RememberedDecision = 'allow' | 'reject';

/** What a resumed session takes back from its log. */
export interface RestoredSession {
  cwd?: string;
  /** Set for a sub-agent's session: the session that started it. */
  parentId?: string;
  model?: [string, string];
  mode?: SessionModeId;
  items: ConversationItem[];
  remembered: Map<string, RememberedDecision>;
  goal?: Goal;
}

const INTERRUPTED_OUTPUT = 'The runtime stopped before this tool call finished; it did not complete.';

/**
 * Rebuilds the model conversation from a session log. A tool call left without its result (the
 * process died while the tool ran) gets one saying so, because the model API refuses a call
 * that has no output.
 */
export function restoreSession(records: LogRecord[]): RestoredSession {
  const restored: RestoredSession = { items: [], remembered: new Map() };
  const open = new Set<string>();
  const closeOpenCalls = () => {
    for (const callId of open) restored.items.push({ type: 'result', callId, output: INTERRUPTED_OUTPUT });
    open.clear();
  };
  for (const record of records) {
    const data = record.data ?? {};
    switch (record.type) {
      case 'session/meta':
        if (typeof data.cwd === 'string') restored.cwd = data.cwd;
        if (typeof data.parentSessionId === 'string') restored.parentId = data.parentSessionId;
        break;
      case 'config/mode':
        if (isSessionMode(data.mode)) restored.mode = data.mode;
        break;
      case 'config/model':
        if (Array.isArray(data.value) && typeof data.value[0] === 'string' && typeof data.value[1] === 'string') {
          restored.model = [data.value[0], data.value[1]];
        }
        break;
      case 'user/message':
        // An answer to a question travels as that tool's result, not as a message of its own.
        if (data.answers !== undefined) break;
        closeOpenCalls();
        if (typeof data.content === 'string') {
          const images = Array.isArray(data.images)
            ? (data.images as PromptImage[]).filter((i) => typeof i?.mimeType === 'string' && typeof i?.data === 'string')
            : [];
          restored.items.push({ type: 'user', text: data.content, ...(images.length ? { images } : {}) });
        }
        if (restored.goal && typeof data.goalRound === 'number') restored.goal.rounds = data.goalRound;
        break;
      case 'model/step': {
        closeOpenCalls();
        if (typeof data.text === 'string' && data.text !== '') restored.items.push({ type: 'assistant', text: data.text });
        const calls = Array.isArray(data.calls) ? (data.calls as Record<string, unknown>[]) : [];
        for (const call of calls) {
          if (typeof call.callId !== 'string' || typeof call.name !== 'string') continue;
          restored.items.push({ type: 'call', callId: call.callId, name: call.name, arguments: String(call.arguments ?? '') });
          open.add(call.callId);
        }
        break;
      }
      case 'assistant/message':
        // Only the text of a call that was cut off; finished calls come back through "model/step".
        if (typeof data.partialText === 'string' && data.partialText !== '') {
          closeOpenCalls();
          restored.items.push({ type: 'assistant', text: data.partialText });
        }
        break;
      case 'tool/result':
        if (typeof data.callId === 'string' && open.delete(data.callId)) {
          restored.items.push({ type: 'result', callId: data.callId, output: String(data.output ?? '') });
        }
        break;
      case 'goal/create':
        if (typeof data.objective === 'string' && typeof data.maxGoalRounds === 'number') {
          restored.goal = { objective: data.objective, maxGoalRounds: data.maxGoalRounds, phase: 'active', rounds: 0, note: '' };
        }
        break;
      case 'goal/update':
        if (restored.goal && (data.phase === 'complete' || data.phase === 'blocked')) {
          restored.goal.phase = data.phase;
          restored.goal.note = typeof data.note === 'string' ? data.note : '';
        }
        break;
      case 'permission/remember':
        if (typeof data.tool === 'string' && (data.decision === 'allow' || data.decision === 'reject')) {
          restored.remembered.set(data.tool, data.decision);
        }
        break;
      case 'turn/end':
        closeOpenCalls();
        break;
      default:
        break;
    }
  }
  closeOpenCalls();
  return restored;
}

/** Turn status names the shell understands, from a "turn/end" reason. */
export function turnStatus(reason: unknown): 'completed' | 'failed' | 'interrupted' {
  if (reason === 'completed') return 'completed';
  if (reason === 'failed') return 'failed';
  return 'interrupted';
}

export interface TurnSummary {
  seq: number;
  promptHash?: string;
  answer: string;
  status: 'running' | 'completed' | 'failed' | 'interrupted';
  error?: string;
}

/** The turns of a log, each with its latest answer text and its status. */
export function summariseTurns(records: LogRecord[], runningSeq?: number): TurnSummary[] {
  const turns: TurnSummary[] = [];
  let current: TurnSummary | undefined;
  for (const record of records) {
    const data = record.data ?? {};
    if (record.type === 'turn/start') {
      current = {
        seq: record.seq,
        promptHash: typeof data.promptHash === 'string' ? data.promptHash : undefined,
        answer: '',
        status: record.seq === runningSeq ? 'running' : 'interrupted',
      };
      turns.push(current);
    } else if (!current) {
      continue;
    } else if (record.type === 'assistant/message') {
      const message = data.message as { content?: unknown } | undefined;
      if (typeof message?.content === 'string') current.answer = message.content;
    } else if (record.type === 'turn/end') {
      current.status = turnStatus(data.reason);
      if (typeof data.error === 'string') current.error = data.error;
      current = undefined;
    }
  }
  return turns;
}
