import { answerText } from '../lib/answer-text';
import type { Turn } from '../lib/transcript';

/**
 * Which turns of a long transcript are drawn. Turns within a screen's height of the visible part
 * are drawn, and always the last few (where the user mostly is and where a turn runs); each run of
 * turns in between is one empty spacer as high as they were when last drawn, so the page holds the
 * elements of a few turns and a few spacers however long the task grows. Pure: the transcript
 * feeds it the scroll position and the heights it measured.
 */

/** Transcripts of at most this many turns draw every turn. */
export const DRAW_ALL_UP_TO = 12;
/** The last turns are always drawn. */
export const DRAWN_AT_END = 3;
/** The space between two turns (the timeline's gap). */
export const TURN_GAP = 26;

/** A height for a turn never drawn yet, from its text: about 46 characters to a 24 px line in the 780 px column. */
export function estimatedHeight(turn: Turn): number {
  let lines = 0;
  for (const entry of turn.entries) {
    if (entry.type === 'answer')
      lines += answerText(entry.body)
        .split('\n')
        .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 46)), 0);
    else if (entry.type === 'user') lines += Math.ceil(entry.text.length / 36) + 1;
    else lines += 2;
  }
  return 64 + lines * 24;
}

export interface Viewport {
  /** Top of the visible part, from the timeline's top. */
  top: number;
  height: number;
}

/**
 * The indices of the turns to draw: those overlapping the viewport widened by its own height on
 * each side, the last `DRAWN_AT_END` and the running ones.
 */
export function drawnTurns(turns: readonly Turn[], heightOf: (turn: Turn) => number, view: Viewport): Set<number> {
  const drawn = new Set<number>();
  if (turns.length <= DRAW_ALL_UP_TO) {
    turns.forEach((_, index) => drawn.add(index));
    return drawn;
  }
  const from = view.top - view.height;
  const to = view.top + 2 * view.height;
  let offset = 0;
  turns.forEach((turn, index) => {
    const height = heightOf(turn);
    if (offset + height >= from && offset <= to) drawn.add(index);
    if (index >= turns.length - DRAWN_AT_END || turn.status === 'running') drawn.add(index);
    offset += height + TURN_GAP;
  });
  return drawn;
}

/** What the timeline holds, in order: a drawn turn, or one spacer for turns `from` … `to` (inclusive) not drawn. */
export type TimelinePart = { kind: 'turn'; index: number } | { kind: 'spacer'; from: number; to: number };

/** The drawn turns in order, with one spacer for each run of turns between them that is not drawn. */
export function timelineParts(count: number, drawn: ReadonlySet<number>): TimelinePart[] {
  const parts: TimelinePart[] = [];
  for (let index = 0; index < count; index += 1) {
    if (drawn.has(index)) parts.push({ kind: 'turn', index });
    else {
      const last = parts[parts.length - 1];
      if (last?.kind === 'spacer') last.to = index;
      else parts.push({ kind: 'spacer', from: index, to: index });
    }
  }
  return parts;
}

/** A spacer's height: the turns it stands for, and the gaps the timeline would put between them. */
export function spacerHeight(turns: readonly Turn[], from: number, to: number, heightOf: (turn: Turn) => number): number {
  let height = (to - from) * TURN_GAP;
  for (let index = from; index <= to; index += 1) height += heightOf(turns[index]);
  return height;
}

export const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>) => a.size === b.size && [...a].every((value) => b.has(value));
