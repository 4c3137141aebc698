import { useEffect, useState } from 'preact/hooks';
import type { AgentEvent, LocalChat } from '../lib/bridge';

/** Whether the agent in force asks before it writes or runs (`permission.agentAsks` of the shell). */
export interface AgentAsking {
  /** "asks": asking first holds; "never": it acts without asking; "unknown": another agent not yet seen acting. */
  asks: 'asks' | 'never' | 'unknown';
  /** "known" (by its own name), "observed" (in a turn), "reference" (the built-in runtime), "unseen". */
  basis: string;
  agent: string;
}

/** A shell that does not say runs its own runtime, which asks. */
const ASKS: AgentAsking = { asks: 'asks', basis: 'reference', agent: '' };

function read(value: unknown): AgentAsking | undefined {
  const record = value as Partial<AgentAsking> | null;
  if (!record || (record.asks !== 'asks' && record.asks !== 'never' && record.asks !== 'unknown')) return undefined;
  return { asks: record.asks, basis: typeof record.basis === 'string' ? record.basis : '', agent: typeof record.agent === 'string' ? record.agent : '' };
}

/** The shell's answer, asked again at each turn's start and end, and what it announces on its own. */
export function useAgentAsking(chat: LocalChat): AgentAsking {
  const [asking, setAsking] = useState<AgentAsking>(ASKS);
  useEffect(() => {
    let alive = true;
    const ask = () =>
      chat.product
        .invoke({ kind: 'desktop', method: 'permission.agentAsks', args: [] })
        .then((answer) => {
          const next = read(answer);
          if (alive && next) setAsking(next);
        })
        .catch(() => undefined);
    void ask();
    const off = chat.execution.onAgentEvent((event: AgentEvent) => {
      if (event.kind === 'agent-asks') {
        const next = read(event);
        if (next) setAsking(next);
      } else if (event.kind === 'turn-started' || event.kind === 'turn-completed') void ask();
    });
    return () => {
      alive = false;
      off();
    };
  }, [chat]);
  return asking;
}
