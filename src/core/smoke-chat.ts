import type { HostWindow, PageAction } from '../host/host';
import type { Broadcast } from './broadcast';
import { codedError } from './errors';
import { PAGE_EVENTS } from './gateway';

export const SMOKE_CHAT_TIMEOUT_MS = 180_000;
const STEP_TIMEOUT_MS = 20_000;

export type SmokeChatStatus = 'completed' | 'refused' | 'failed' | 'interrupted';

export interface SmokeChatOutcome {
  status: SmokeChatStatus;
  taskId: string;
}

interface AgentEventLike {
  kind?: unknown;
  taskId?: unknown;
  turnId?: unknown;
  status?: unknown;
}

/** The agent events the shell sends to its windows, seen on their way out. */
export interface AgentEventTap {
  broadcast: Broadcast;
  onAgentEvent(listener: (event: AgentEventLike) => void): () => void;
}

/** Wraps the shell's broadcast so that a diagnostic run can follow the agent events it sends. */
export function tapAgentEvents(broadcast: Broadcast): AgentEventTap {
  const listeners = new Set<(event: AgentEventLike) => void>();
  return {
    broadcast(channel, value) {
      broadcast(channel, value);
      if (channel !== PAGE_EVENTS.agentEvent || !value || typeof value !== 'object') return;
      for (const listener of [...listeners]) listener(value as AgentEventLike);
    },
    onAgentEvent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * What the page shows once a turn has ended: that turn's end label (the desktop bridge hides it
 * a moment later, so being in the page is what counts; any turn's when no id is given) and no live
 * status line any more.
 */
export function turnEndMarks(turnId?: string): PageAction[] {
  const turn = turnId === undefined ? '' : `[data-turn-id="${turnId.replace(/["\\]/g, '')}"] `;
  return [
    { kind: 'wait', selector: `${turn}.turn-foot .done-label`, attached: true },
    { kind: 'wait', selector: '[data-zarn-live-status][hidden]', attached: true },
  ];
}

/**
 * What a user does in the agent UI to send one task in a new task of its own, on the named model
 * when one is given, in the permission mode the picker names (by default one that may write files
 * without asking each time).
 */
export function smokeChatSteps(prompt: string, model?: string, permission = '自动批准'): PageAction[] {
  return [
    { kind: 'click', selector: '[data-zarn-new-task]' },
    ...(model
      ? [{ kind: 'click', selector: '[data-zarn-model-trigger]' } as const, { kind: 'click', selector: '[role="menuitemradio"]', text: model } as const]
      : []),
    { kind: 'click', selector: '[data-zarn-permission-trigger]' },
    { kind: 'click', selector: '[role="menuitemradio"]', text: permission },
    { kind: 'fill', selector: '[data-zarn-composer] textarea', value: prompt },
    { kind: 'press', selector: '[data-zarn-composer] textarea', key: 'Enter' },
  ];
}

/**
 * What a user does to see what a turn delivered: the first file's chip under the turn opens the
 * results panel on that file's entry, whose preview then shows.
 */
export function resultsPanelSteps(): PageAction[] {
  return [
    { kind: 'click', selector: '[data-zarn-deliverable]' },
    { kind: 'wait', selector: '[data-zarn-task-panel] [data-zarn-result-row].focused [data-zarn-preview]:not([data-zarn-preview="loading"])' },
  ];
}

const FINAL: readonly string[] = ['completed', 'refused', 'failed', 'interrupted'];

export interface SmokeChatDeps {
  window: Pick<HostWindow, 'act'>;
  events: Pick<AgentEventTap, 'onAgentEvent'>;
  prompt: string;
  /** The model's name in the composer's picker; the page's current choice when absent. */
  model?: string;
  timeoutMs?: number;
  stepTimeoutMs?: number;
  /** Whether the task's results archive holds files; the screenshot then shows them in the results panel. */
  delivered?: (taskId: string) => boolean;
}

/**
 * Sends one prompt through the agent UI as a user would and waits for its turn to end, then opens
 * what the turn delivered in the results panel. The task is the one whose turn starts after the
 * prompt was sent; "SMOKE_CHAT_TIMEOUT" when it never ends.
 */
export async function runSmokeChat(deps: SmokeChatDeps): Promise<SmokeChatOutcome> {
  let taskId: string | undefined;
  let turnId = '';
  let settle: (outcome: SmokeChatOutcome) => void = () => {};
  const ended = new Promise<SmokeChatOutcome>((resolve) => (settle = resolve));
  const stop = deps.events.onAgentEvent((event) => {
    if (typeof event.taskId !== 'string') return;
    if (event.kind === 'turn-started' && taskId === undefined) {
      taskId = event.taskId;
      turnId = typeof event.turnId === 'string' ? event.turnId : '';
    }
    if (event.kind === 'turn-completed' && event.taskId === taskId && typeof event.status === 'string' && FINAL.includes(event.status)) {
      settle({ status: event.status as SmokeChatStatus, taskId });
    }
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    for (const step of smokeChatSteps(deps.prompt, deps.model)) {
      try {
        await deps.window.act(step, deps.stepTimeoutMs ?? STEP_TIMEOUT_MS);
      } catch (error) {
        // The one step a setting decides: say which setting, not which element was missing.
        if (step.kind === 'click' && deps.model !== undefined && step.text === deps.model) {
          throw new Error(`SMOKE_MODEL_UNAVAILABLE: the composer's model picker offers no model named "${deps.model}" (ZARN_SMOKE_MODEL)`, {
            cause: error,
          });
        }
        throw error;
      }
    }
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(codedError('SMOKE_CHAT_TIMEOUT')), deps.timeoutMs ?? SMOKE_CHAT_TIMEOUT_MS);
    });
    const outcome = await Promise.race([ended, timeout]);
    // The page draws the end a moment after the shell sent it; the screenshot should show it.
    for (const mark of turnEndMarks(turnId)) await deps.window.act(mark, deps.stepTimeoutMs ?? STEP_TIMEOUT_MS);
    // The turn archived its files before it ended, so the archive already says whether there are any.
    if (outcome.status === 'completed' && deps.delivered?.(outcome.taskId)) {
      for (const step of resultsPanelSteps()) await deps.window.act(step, deps.stepTimeoutMs ?? STEP_TIMEOUT_MS);
    }
    return outcome;
  } finally {
    clearTimeout(timer);
    stop();
  }
}
