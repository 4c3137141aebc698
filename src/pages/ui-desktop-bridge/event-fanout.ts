// Every agent event reaches the three hooks in a fixed order; a completed turn with an answer also
// gets the transcript clean-up a moment later, once the agent UI has drawn its final state.
import { callHook, textOf, type AgentEvent, type BridgeGlobals } from './page-context';
import { cleanUpAfterTurn } from './post-turn-cleanup';

export const CLEANUP_DELAY_MS = 200;

export function fanOutAgentEvent(g: BridgeGlobals, event: unknown): void {
  if (!event || typeof event !== 'object') return;
  const agentEvent = event as AgentEvent;
  callHook(g, '__zarnLiveStatus', agentEvent);
  callHook(g, '__zarnRunState', agentEvent);
  callHook(g, '__zarnApproval', agentEvent);
  const finalText = textOf(agentEvent.finalText);
  if (agentEvent.kind === 'turn-completed' && finalText) g.setTimeout(() => cleanUpAfterTurn(g.document, finalText), CLEANUP_DELAY_MS);
}
