import type { RunMode } from './chat-context';

/** One item of a turn's answer (see `chat-run-answer.ts`). */
export interface AnswerItem {
  id: string;
  /** The item's chunks as they came, which the page's streamed segments add up to. */
  text: string;
  thinking: string;
}

/** Where a steering text stood in the stored answer: the answer's length when it was sent. */
export interface SteerMark {
  text: string;
  at: number;
}

/** The chat turn that runs now. Every asynchronous step compares its generation with the active run's. */
export interface ChatRun {
  readonly taskId: string;
  readonly generation: string;
  turnId: string;
  readonly prompt: string;
  /** Item id of the agent's answer: "msg-<milliseconds>". */
  readonly itemId: string;
  /** The runtime session id, set only while the prompt request is in flight. */
  sessionId: string | undefined;
  /** Steering texts by request id, in arrival order. */
  readonly steers: Map<string, string>;
  stopping: boolean;
  /** The answer so far as the history stores it (`chat-run-answer.ts`). */
  finalText: string;
  /** The answer's items in order, each with its thinking; a steering text starts the next. */
  readonly answerItems: AnswerItem[];
  /** Where each steering text stood in the answer. */
  readonly steerMarks: SteerMark[];
  /** A tool call or steering text came since the last answer chunk. */
  answerBreak: boolean;
  readonly mode: RunMode;
  /** Absolute working folder, once the background part has set it. */
  cwd: string | undefined;
  /** True once the turn has been finished. */
  terminal: boolean;
  /** Tool call id → title, for this turn's "tool-completed" events. */
  readonly toolTitles: Map<string, string>;
  /** Sub-agent tool call id → label. */
  readonly subAgents: Map<string, string>;
  /** Set when the user refused one of this turn's tool calls: the turn then did not do what was asked. */
  refused: boolean;
  /** The turn's delivery folder, once made: the approval gate lets the copy of a deliverable into it through. */
  deliveryDirectory?: string;
}

/** Process-wide chat state shared by turn execution, the approval gate and the history store. */
export interface ChatRunState {
  active: ChatRun | undefined;
  /** Set by restoring a task; the snapshot falls back to it. */
  restoredTaskId: string | undefined;
  /** The active run's generation, or "gen" when no chat turn runs (what run events carry). */
  generation(): string;
  /** The live turn's id, which history reads never mark as cut off. */
  liveTurnId(): string | undefined;
  /** Whether `run` is still the active run. */
  isActive(run: ChatRun): boolean;
}

export function createChatRunState(): ChatRunState {
  const state: ChatRunState = {
    active: undefined,
    restoredTaskId: undefined,
    generation: () => state.active?.generation ?? 'gen',
    liveTurnId: () => state.active?.turnId,
    isActive: (run) => state.active === run && state.active.generation === run.generation,
  };
  return state;
}

/** The user text of a turn: the prompt and the steering texts, joined by blank lines. */
export function runUserText(run: Pick<ChatRun, 'prompt' | 'steers'>): string {
  return [run.prompt, ...run.steers.values()].join('\n\n');
}
