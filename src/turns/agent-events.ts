import type { Broadcast } from '../core/broadcast';
import { PAGE_EVENTS } from '../core/gateway';
import type { Log } from '../core/log';

/** Oldest entries fall out of the replay log past this many. */
export const AGENT_EVENT_LOG_LIMIT = 400;
const EVENT_LOG_LINE_LIMIT = 300;

/** An agent event: a record with `kind` (see the turn execution and approval modules for the kinds). */
export interface AgentEvent {
  kind: string;
  [field: string]: unknown;
}

export interface RunEvent {
  generation: string;
  sequence: number;
  event: AgentEvent;
}

export interface LoggedEvent {
  taskId: string;
  event: AgentEvent;
}

export interface AgentEventsDeps {
  broadcast: Broadcast;
  log: Log;
  /** The active chat run's generation, or "gen" when none runs. */
  generation(): string;
}

export interface AgentEvents {
  /** Logs, numbers and replays the event, then sends it as agent event and as run event to every window. */
  emitAgent(taskId: string, event: AgentEvent): void;
  /** Sends an agent event to every window without logging it or sending a run event. */
  sendAgentEvent(event: AgentEvent): void;
  /** Events of one task from the replay log, in order. */
  loggedEvents(taskId: string): AgentEvent[];
  /** Task id of the newest logged event. */
  newestTaskId(): string | undefined;
  clearLog(): void;
  /** Starts the event counter of a new turn. */
  resetSequence(): void;
  readonly runSequence: number;
}

export function createAgentEvents(deps: AgentEventsDeps): AgentEvents {
  let runSequence = 0;
  const agentEventLog: LoggedEvent[] = [];

  return {
    emitAgent(taskId, event) {
      deps.log(`agent-event: ${JSON.stringify(event).slice(0, EVENT_LOG_LINE_LIMIT)}`);
      runSequence += 1;
      agentEventLog.push({ taskId, event });
      while (agentEventLog.length > AGENT_EVENT_LOG_LIMIT) agentEventLog.shift();
      const run: RunEvent = { generation: deps.generation(), sequence: runSequence, event };
      deps.broadcast(PAGE_EVENTS.agentEvent, event);
      deps.broadcast(PAGE_EVENTS.runEvent, run);
    },
    sendAgentEvent(event) {
      deps.broadcast(PAGE_EVENTS.agentEvent, event);
    },
    loggedEvents: (taskId) => agentEventLog.filter((entry) => entry.taskId === taskId).map((entry) => entry.event),
    newestTaskId: () => agentEventLog.at(-1)?.taskId,
    clearLog() {
      agentEventLog.length = 0;
    },
    resetSequence() {
      runSequence = 0;
    },
    get runSequence() {
      return runSequence;
    },
  };
}
