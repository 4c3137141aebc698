/*
 * Translates the session notifications of one running turn into agent events, keeping the run's
 * tool titles, sub-agent labels and the waiting state in step. The listener drops notifications of
 * another session or of a run that is no longer current, then branches on the update kind. A tool
 * call stores its title, and for a sub-agent its label, under the item id; the update that ends
 * the call reads them back by the same id. A call whose start was not seen therefore ends under
 * the plain name "tool" and without sub-agent activity.
 */
import type { SessionNotification } from '@agentclientprotocol/sdk';
import type { Log } from '../core/log';
import { NOTICE_UPDATE } from '../kernel/agent-notices';
import type { AgentEvents } from './agent-events';
import type { Approvals } from './approvals';
import { addAnswerChunk, addThoughtChunk, answerMetadata, breakAnswer } from './chat-run-answer';
import { runUserText, type ChatRun } from './chat-run-state';
import type { Waiting } from './chat-run-waiting';
import type { HistoryStore } from './history-store';

const LABEL_LIMIT = 60;
const SUMMARY_LIMIT = 300;
const SUB_AGENT_LABEL = '子智能体';
/** Sub-agent tools: another agent's titles say "subagent"; the reference runtime's begin with 启动子智能体 or 等待子智能体. */
const SUB_AGENT_TITLE = /subagent|^(?:启动|等待)子智能体/i;
/**
 * At most one character may stand between the English words: "ask_user" and "askUser" match, "ask
 * the user" does not.
 */
const QUESTION_TITLE = /ask[\s\S]?user|user[\s\S]?question|询问用户|向用户提问|澄清/i;
const SUB_AGENT_STARTED = /started subagent ([0-9a-f-]{36})/i;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An empty string becomes undefined so that the `??` chains below move on to their next candidate.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A tool call that asks the user something: its title says so, or its input carries questions. */
export function isQuestionTool(title: string, rawInput: unknown): boolean {
  return QUESTION_TITLE.test(title) || (isObject(rawInput) && Array.isArray(rawInput.questions));
}

/** The texts of a tool call update's content entries, joined by spaces, cut to 300 characters. */
export function toolSummary(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((entry) => (isObject(entry) && isObject(entry.content) && typeof entry.content.text === 'string' ? entry.content.text : undefined))
    .filter((text): text is string => text !== undefined)
    .join(' ')
    .slice(0, SUMMARY_LIMIT);
}

export interface RunUpdateDeps {
  log: Log;
  events: Pick<AgentEvents, 'emitAgent'>;
  waiting: Pick<Waiting, 'set' | 'clearCall'>;
  approvals: Pick<Approvals, 'rememberToolCall'>;
  history: Pick<HistoryStore, 'recordHistory'>;
  /** The epoch is unchanged and the run is still the active one. */
  current(): boolean;
}

/** The listener of one turn: turns every runtime update of its session into agent events. */
export function runUpdateListener(run: ChatRun, sessionId: string, deps: RunUpdateDeps): (params: SessionNotification) => void {
  const { taskId } = run;
  const emit = (event: Record<string, unknown> & { kind: string }) => deps.events.emitAgent(taskId, event);

  const toolCall = (update: Record<string, unknown>) => {
    // Null and undefined are tested first because String() would turn them into the words "null"
    // and "undefined". A numeric id 0 becomes "0", which is truthy and survives the fallback on
    // the next line.
    const rawId = update.toolCallId === undefined || update.toolCallId === null ? '' : String(update.toolCallId);
    const itemId = rawId || 'tool';
    const title = textOf(update.title) ?? textOf(update.kind) ?? 'tool';
    const input = update.rawInput;
    run.toolTitles.set(itemId, title);
    breakAnswer(run);
    // Approvals get the raw id, so a call without one arrives there as '' while its events carry
    // "tool".
    deps.approvals.rememberToolCall(rawId, title, input, update);
    emit({ kind: 'tool-started', taskId, itemId, server: 'dsh', tool: title });
    if (isQuestionTool(title, input)) {
      // The wait is stored under itemId because toolCallUpdate later passes that same id to
      // clearCall, which ends the wait only on an exact match.
      deps.waiting.set(taskId, itemId, 'question');
      emit({ kind: 'waiting', taskId, turnId: run.turnId, itemId, on: true, reason: 'question' });
    }
    if (SUB_AGENT_TITLE.test(title)) {
      const fields = isObject(input) ? input : {};
      // With an empty description and an 80-character prompt, the label is the prompt's first 60
      // characters.
      const label = (textOf(fields.description) ?? textOf(fields.prompt) ?? SUB_AGENT_LABEL).slice(0, LABEL_LIMIT);
      // This entry is what marks the call as a sub-agent's; toolCallUpdate does not test the title
      // again.
      run.subAgents.set(itemId, label);
      emit({
        kind: 'activity',
        taskId,
        itemId,
        activityType: 'subAgentActivity',
        state: 'started',
        label,
        agent: { id: itemId, name: label, status: 'running' },
      });
    }
  };

  const toolCallUpdate = (update: Record<string, unknown>) => {
    // Progress updates stop here, so the wait and the stored title last until the call ends.
    if (update.status !== 'completed' && update.status !== 'failed') return;
    const itemId = (update.toolCallId === undefined || update.toolCallId === null ? '' : String(update.toolCallId)) || 'tool';
    const ok = update.status === 'completed';
    const summary = toolSummary(update.content);
    emit({ kind: 'tool-completed', taskId, itemId, server: 'dsh', tool: run.toolTitles.get(itemId) ?? 'tool', ok, summary });
    deps.waiting.clearCall(itemId, taskId, run.turnId);
    const label = run.subAgents.get(itemId);
    if (label === undefined) return;
    const started = SUB_AGENT_STARTED.exec(summary);
    // A call that only launched a sub-agent ends while the agent still works: it reports
    // "started", with the agent "running" under the captured id. Without that phrase, a failed
    // call gives "failed" for both, under the call's own id.
    const state = started ? 'started' : ok ? 'completed' : 'failed';
    const agent = { id: started ? started[1] : itemId, name: label, status: started ? 'running' : state };
    emit({ kind: 'activity', taskId, itemId, activityType: 'subAgentActivity', state, label, agent });
  };

  // Counts per listener, so an item id "msg-5" yields "msg-5-notice-1", then "msg-5-notice-2".
  let notices = 0;
  return (params) => {
    const update: Record<string, unknown> = isObject(params?.update) ? params.update : {};
    const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : 'unknown';
    deps.log(`acp update: ${kind}`);
    // Checked on every notification, since the run can end while updates still arrive.
    if (params?.sessionId !== sessionId || !deps.current()) return;
    const content = isObject(update.content) ? update.content : undefined;
    const text = content?.type === 'text' && typeof content.text === 'string' ? content.text : undefined;
    switch (kind) {
      case 'agent_message_chunk':
        if (text === undefined) return;
        {
          const itemId = addAnswerChunk(run, text);
          // The history holds every chunk before the page sees it.
          deps.history.recordHistory(taskId, run.prompt, runUserText(run), run.finalText, 'running', run.turnId, answerMetadata(run));
          // Carries just this chunk; finishChatRun later sends each non-empty answer item's whole
          // text.
          emit({ kind: 'message-delta', taskId, turnId: run.turnId, itemId, delta: text, phase: null });
        }
        return;
      case 'agent_thought_chunk':
        if (text === undefined) return;
        emit({ kind: 'reasoning', taskId, itemId: addThoughtChunk(run, text), delta: text, state: 'started' });
        return;
      case NOTICE_UPDATE:
        // The agent's own word about itself (an update hint, a retry): a row of its own, never the answer.
        if (text === undefined) return;
        notices += 1;
        emit({ kind: 'notice', taskId, turnId: run.turnId, itemId: `${run.itemId}-notice-${notices}`, text });
        return;
      case 'tool_call':
        return toolCall(update);
      case 'tool_call_update':
        return toolCallUpdate(update);
      default:
        return;
    }
  };
}
