import type { AgentContext } from '@agentclientprotocol/sdk/unstable';
import { readSessionLog } from '../store/session-log';

const REPLAY_TEXT_LIMIT = 4000;
const clip = (text: string) => (text.length > REPLAY_TEXT_LIMIT ? `${text.slice(0, REPLAY_TEXT_LIMIT)}…` : text);

const KIND_OF_TOOL: Record<string, string> = {
  read_file: 'read',
  list_directory: 'read',
  search_files: 'search',
  write_file: 'edit',
  edit_file: 'edit',
  update_project_memory: 'edit',
  run_command: 'execute',
  update_goal: 'think',
};

/** A call's arguments as an object when they are JSON text (the log keeps what the model sent). */
function parsedArguments(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/**
 * The conversation of a session log as the updates a client would have seen: user messages,
 * thinking, answer text and finished tool calls, in order. `session/load` sends them before it answers.
 */
export function replayUpdates(records: ReturnType<typeof readSessionLog>): Record<string, unknown>[] {
  const updates: Record<string, unknown>[] = [];
  /** Each call's arguments as the model gave them, by call id: the replayed call's raw input. */
  const inputs = new Map<string, unknown>();
  for (const record of records ?? []) {
    const data = record.data ?? {};
    switch (record.type) {
      case 'user/message': {
        // A goal's reminder to go on is the runtime's own words to the model, never the user's.
        if (data.answers !== undefined || data.goalRound !== undefined || typeof data.content !== 'string') break;
        if (data.content !== '') updates.push({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: data.content } });
        for (const image of Array.isArray(data.images) ? (data.images as { mimeType?: unknown; data?: unknown }[]) : []) {
          if (typeof image?.mimeType === 'string' && typeof image.data === 'string') {
            updates.push({ sessionUpdate: 'user_message_chunk', content: { type: 'image', mimeType: image.mimeType, data: image.data } });
          }
        }
        break;
      }
      case 'model/step':
        for (const call of Array.isArray(data.calls) ? (data.calls as { callId?: unknown; arguments?: unknown }[]) : []) {
          if (typeof call?.callId === 'string') inputs.set(call.callId, parsedArguments(call.arguments));
        }
        if (typeof data.thinking === 'string' && data.thinking !== '')
          updates.push({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: data.thinking } });
        if (typeof data.text === 'string' && data.text !== '')
          updates.push({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: data.text } });
        break;
      case 'assistant/message':
        // Text of a model call that was cut off; finished calls came with their step.
        if (typeof data.partialText === 'string' && data.partialText !== '') {
          updates.push({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: data.partialText } });
        }
        break;
      case 'tool/result':
        if (typeof data.callId !== 'string') break;
        updates.push({
          sessionUpdate: 'tool_call',
          toolCallId: data.callId,
          title: typeof data.title === 'string' ? data.title : String(data.name ?? 'tool'),
          // Logs written before the kind was kept name the tool, whose kind is fixed.
          kind: typeof data.kind === 'string' ? data.kind : (KIND_OF_TOOL[String(data.name)] ?? 'other'),
          status: data.ok === true ? 'completed' : 'failed',
          ...(inputs.has(data.callId) ? { rawInput: inputs.get(data.callId) } : {}),
          ...(Array.isArray(data.locations) ? { locations: data.locations } : {}),
          content: [{ type: 'content', content: { type: 'text', text: clip(String(data.output ?? '')) } }],
        });
        break;
      default:
        break;
    }
  }
  return updates;
}

export async function replaySession(home: string, sessionId: string, client: AgentContext): Promise<void> {
  for (const update of replayUpdates(readSessionLog(home, sessionId))) {
    await client.notify('session/update', { sessionId, update: update as never });
  }
}
