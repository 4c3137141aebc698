import type { AgentEvents } from './agent-events';

export type WaitingReason = 'question' | 'approval';

export interface Waiting {
  readonly waitingTaskId: string | undefined;
  readonly waitingCallId: string | undefined;
  readonly waitingReason: WaitingReason | undefined;
  /** The agent now waits on the user for this call (a question tool or an approval card). */
  set(taskId: string, callId: string, reason: WaitingReason): void;
  /** Ends the wait when the agent waits on this task; emits "waiting" off with the call id and reason. */
  clearWaiting(taskId: string, turnId: string | undefined): void;
  /**
   * Ends the wait when it is on exactly this call (its tool call ended); emits "waiting" off
   * without a reason. Answers whether it did.
   */
  clearCall(callId: string, taskId: string, turnId: string | undefined): boolean;
  /** Forgets the wait without an event (new task, account change). */
  forget(): void;
}

export function createWaiting(deps: { events: Pick<AgentEvents, 'emitAgent'> }): Waiting {
  let waitingTaskId: string | undefined;
  let waitingCallId: string | undefined;
  let waitingReason: WaitingReason | undefined;
  const forget = () => {
    waitingTaskId = undefined;
    waitingCallId = undefined;
    waitingReason = undefined;
  };
  return {
    get waitingTaskId() {
      return waitingTaskId;
    },
    get waitingCallId() {
      return waitingCallId;
    },
    get waitingReason() {
      return waitingReason;
    },
    set(taskId, callId, reason) {
      waitingTaskId = taskId;
      waitingCallId = callId;
      waitingReason = reason;
    },
    clearWaiting(taskId, turnId) {
      if (waitingTaskId === undefined || waitingTaskId !== taskId) return;
      const itemId = waitingCallId;
      const reason = waitingReason;
      forget();
      deps.events.emitAgent(taskId, { kind: 'waiting', taskId, turnId, itemId, on: false, reason });
    },
    clearCall(callId, taskId, turnId) {
      if (waitingCallId === undefined || waitingCallId !== callId || waitingTaskId !== taskId) return false;
      forget();
      deps.events.emitAgent(taskId, { kind: 'waiting', taskId, turnId, itemId: callId, on: false });
      return true;
    },
    forget,
  };
}
