/** The streamed kinds of text a turn sends to the client. */
export type ChunkKind = 'agent_message_chunk' | 'agent_thought_chunk';

export interface ChunkBatch {
  /** Queues a delta; deltas of one burst go out together, in order, before the next turn of the event loop. */
  add(kind: ChunkKind, text: string): void;
  /** Sends what is queued now: before any other update of the turn, so the client sees everything in order. */
  flush(): void;
}

/**
 * Gathers the answer and thought deltas of one model stream. The model's deltas arrive in bursts (one
 * network read holds many); each burst becomes one update per run of the same kind instead of one per
 * delta, so the client, the shell's history and the page handle a burst once. A lone delta leaves at
 * the next check of the event loop, so the first answer text is not held back.
 */
export function createChunkBatch(send: (update: Record<string, unknown>) => void, later: (run: () => void) => void = setImmediate): ChunkBatch {
  let queued: { kind: ChunkKind; text: string }[] = [];
  let waiting = false;

  const flush = () => {
    waiting = false;
    if (queued.length === 0) return;
    const out = queued;
    queued = [];
    for (const { kind, text } of out) send({ sessionUpdate: kind, content: { type: 'text', text } });
  };

  return {
    add(kind, text) {
      if (text === '') return;
      const last = queued[queued.length - 1];
      if (last?.kind === kind) last.text += text;
      else queued.push({ kind, text });
      if (!waiting) {
        waiting = true;
        later(flush);
      }
    },
    flush,
  };
}
