/**
 * An answer as it streams in: the Markdown blocks that are complete and the growing tail after
 * them. A block is complete once a blank line outside a code fence ends it: every construct the
 * renderer knows (paragraph, list, table, quote, heading) stops at a blank line, so no later text
 * changes how a complete block reads, and the view draws each one once. Appending scans only the
 * new text and the unfinished line before it; nothing already stored is copied again.
 */
export interface AnswerText {
  /** Complete blocks, each its exact source text with the blank lines that end it. */
  readonly blocks: readonly string[];
  /** The text after the last complete block. */
  readonly tail: string;
  /**
   * The start of the tail's last line, not ended by a line feed yet: up to its third character
   * that is not blank, which is all a fence or a blank line is told by. Kept short, so an answer
   * holds its text once, not a second copy of its longest line.
   */
  readonly line: string;
  /** The tail is inside a fenced code block. */
  readonly fence: boolean;
  /** The tail holds a line that is not blank. */
  readonly filled: boolean;
}

export const EMPTY_ANSWER: AnswerText = { blocks: [], tail: '', line: '', fence: false, filled: false };

const FENCE = /^\s*```/;
const LINE_START = /^\s*\S?\S?\S?/;

/** The part of a line that tells a fence or a blank line. */
const lineStart = (line: string) => LINE_START.exec(line)![0];

export function appendAnswer(answer: AnswerText, delta: string): AnswerText {
  if (!delta) return answer;
  let { blocks, tail, line, fence, filled } = answer;
  let own = false;
  let from = 0;
  for (let end = delta.indexOf('\n'); end >= 0; end = delta.indexOf('\n', from)) {
    const ended = lineStart(line + delta.slice(from, end));
    tail += delta.slice(from, end + 1);
    line = '';
    from = end + 1;
    if (ended.trim()) {
      filled = true;
      if (FENCE.test(ended)) fence = !fence;
    } else if (filled && !fence) {
      if (!own) {
        blocks = blocks.slice();
        own = true;
      }
      (blocks as string[]).push(tail);
      tail = '';
      filled = false;
    }
  }
  const rest = delta.slice(from);
  return { blocks, tail: tail + rest, line: lineStart(line + rest), fence, filled };
}

export const answerOf = (text: string): AnswerText => appendAnswer(EMPTY_ANSWER, text);

export const answerText = (answer: AnswerText): string => answer.blocks.join('') + answer.tail;

/** Whether the answer holds any text at all. */
export const hasText = (answer: AnswerText): boolean => answer.blocks.length > 0 || answer.tail !== '';
