// When a chat turn passed each step of its way from the send to the model, on this process's clock:
// the shell in this process is watched at its own seams (the send operation, the model route's
// preparation, the prompt written to the runtime, the route handing the request upstream, the
// answer's chunks from the runtime and the answer events the shell sent on to the page).
import { performance } from 'node:perf_hooks';
import type { UiShell } from '../../test/support/ui-shell';

export interface TurnSteps {
  /** The send operation answered. */
  accepted?: number;
  /** The run's model route was ready. */
  routeReady?: number;
  /** The runtime confirmed the turn's settings (model and mode), one round trip after the session was open. */
  configured?: number;
  /** The prompt was written to the runtime. */
  promptSent?: number;
  /** The route handed the model request upstream. */
  forwarded?: number;
  /** The first and the last answer chunk from the runtime. */
  firstChunk?: number;
  lastChunk?: number;
  /** The first and the last answer delta sent to the page. */
  firstEmitted?: number;
  lastEmitted?: number;
}

const wall = () => performance.timeOrigin + performance.now();

/** Watches the chat turns of `shell`; `next()` starts the record of the next turn and answers it. */
export function watchTurnSteps(shell: Pick<UiShell, 'chat' | 'kernel'>): { next(): TurnSteps; stop(): void } {
  let steps: TurnSteps = {};
  const unsubscribe = new Set<() => void>();
  const { turns, models } = shell.chat;
  const { kernel } = shell;
  const send = turns.send;
  const prepare = models.prepareModelRoute;
  const write = kernel.write;
  const configure = kernel.configureTurn;
  turns.send = (input) => {
    const answer = send(input);
    steps.accepted = wall();
    return answer;
  };
  models.prepareModelRoute = async (...args) => {
    const prepared = await prepare(...args);
    steps.routeReady = wall();
    const off = prepared.onForward?.(() => void (steps.forwarded ??= wall()));
    if (off) unsubscribe.add(off);
    return prepared;
  };
  const offUpdates = kernel.onUpdate((params) => {
    const update = (params as { update?: { sessionUpdate?: string } }).update;
    if (update?.sessionUpdate !== 'agent_message_chunk') return;
    steps.lastChunk = wall();
    steps.firstChunk ??= steps.lastChunk;
  });
  // Every agent event goes to the page through the shell's event hub.
  const { events } = shell.chat;
  const emitAgent = events.emitAgent;
  events.emitAgent = (taskId, event) => {
    emitAgent.call(events, taskId, event);
    if (event.kind !== 'message-delta') return;
    steps.lastEmitted = wall();
    steps.firstEmitted ??= steps.lastEmitted;
  };
  kernel.configureTurn = async (input) => {
    const answer = await configure.call(kernel, input);
    steps.configured = wall();
    return answer;
  };
  kernel.write = (message: unknown) => {
    const { method, params } = message as { method?: string; params?: { _meta?: { zarnSteer?: unknown } } };
    write.call(kernel, message);
    if (method === 'session/prompt' && params?._meta?.zarnSteer === undefined) steps.promptSent ??= wall();
  };
  return {
    next() {
      steps = {};
      return steps;
    },
    stop() {
      turns.send = send;
      models.prepareModelRoute = prepare;
      kernel.write = write;
      kernel.configureTurn = configure;
      events.emitAgent = emitAgent;
      offUpdates();
      for (const off of unsubscribe) off();
    },
  };
}
