import { randomUUID } from 'node:crypto';
import type { AccountScope } from '../core/account';
import { APP_VERSION } from '../core/config';
import type { AgentEvents } from './agent-events';
import type { Approvals } from './approvals';
import type { RunMode } from './chat-context';
import { answerMetadata } from './chat-run-answer';
import { runUserText, type ChatRun, type ChatRunState } from './chat-run-state';
import type { Waiting } from './chat-run-waiting';
import type { HistoryStore } from './history-store';

export type FinalStatus = 'completed' | 'failed' | 'interrupted';
/** How a turn is recorded: "refused" is a completed turn one of whose tool calls the user refused. */
export type RecordedStatus = FinalStatus | 'refused';

export function newChatRun(taskId: string, prompt: string, mode: RunMode, now: number): ChatRun {
  return {
    taskId,
    generation: randomUUID(),
    turnId: '',
    prompt,
    itemId: `msg-${now}`,
    sessionId: undefined,
    steers: new Map(),
    stopping: false,
    finalText: '',
    answerItems: [],
    steerMarks: [],
    answerBreak: false,
    mode,
    cwd: undefined,
    terminal: false,
    toolTitles: new Map(),
    subAgents: new Map(),
    refused: false,
  };
}

/** The "status" record of the agent events. */
export function statusRecord(
  phase: 'running' | 'idle',
  fields: { taskId?: string; turnId?: string; userId: string; workspaceDir: string; pendingApprovals?: number },
) {
  const { pendingApprovals = 0, ...rest } = fields;
  return { phase, ...rest, runtime: { phase: 'ready', version: APP_VERSION }, configured: true, pendingApprovals, grants: [] };
}

export interface ChatRunFinishDeps {
  scope: Pick<AccountScope, 'accountId' | 'KERNEL_HOME'>;
  runs: ChatRunState;
  events: Pick<AgentEvents, 'emitAgent'>;
  waiting: Pick<Waiting, 'clearWaiting'>;
  approvals: Pick<Approvals, 'cancelApprovals'>;
  history: Pick<HistoryStore, 'recordHistory'>;
}

/** Ends a chat turn exactly once, and only while it is the active run. */
export function createFinishChatRun(deps: ChatRunFinishDeps) {
  return function finishChatRun(run: ChatRun, finished: FinalStatus, reason?: string): boolean {
    if (run.terminal || !deps.runs.isActive(run)) return false;
    run.terminal = true;
    // A turn whose tool call the user refused did not do all that was asked, but nothing went
    // wrong: the user chose it. It is recorded "refused", not failed, and carries no error.
    const status: RecordedStatus = finished === 'completed' && run.refused ? 'refused' : finished;
    const error = reason;
    const { taskId, turnId } = run;
    deps.approvals.cancelApprovals(false, taskId);
    deps.waiting.clearWaiting(taskId, turnId);
    deps.history.recordHistory(taskId, run.prompt, runUserText(run), run.finalText, status, turnId, answerMetadata(run));
    if (error && status === 'failed') deps.events.emitAgent(taskId, { kind: 'error', taskId, message: error, retryable: false });
    // One complete message per answer item, each confirming the segments the page streamed under its id.
    for (const item of run.answerItems) {
      if (item.text !== '') deps.events.emitAgent(taskId, { kind: 'message', taskId, turnId, itemId: item.id, text: item.text, phase: null });
    }
    const completed: Record<string, unknown> = { kind: 'turn-completed', taskId, turnId, status };
    if (error) completed.error = error;
    completed.finalText = run.finalText;
    deps.events.emitAgent(taskId, completed as { kind: string });
    const workspaceDir = run.cwd ?? deps.scope.KERNEL_HOME;
    deps.events.emitAgent(taskId, { kind: 'status', status: statusRecord('idle', { taskId, turnId, userId: deps.scope.accountId, workspaceDir }) });
    if (deps.runs.active === run) deps.runs.active = undefined;
    return true;
  };
}

export type FinishChatRun = ReturnType<typeof createFinishChatRun>;
