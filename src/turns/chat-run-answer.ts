import type { AnswerItem, ChatRun, SteerMark } from './chat-run-state';

// The agent's answer of one turn as the page draws it. A steering text is drawn where it was sent,
// so the answer after it is an item of its own ("msg-<ms>-2", …), drawn below it. The stored text
// keeps the blocks apart: a blank line where a tool call or a steering text came between two
// parts, so the answer reads back in the paragraphs it was shown in.

export type RunAnswerFields = Pick<ChatRun, 'itemId' | 'finalText' | 'answerItems' | 'steerMarks' | 'answerBreak'>;

const current = (run: RunAnswerFields): AnswerItem => {
  let item = run.answerItems.at(-1);
  if (!item) {
    item = { id: run.itemId, text: '', thinking: '' };
    run.answerItems.push(item);
  }
  return item;
};

/** A blank line between the text so far and what follows, unless it already ends with one. */
function paragraphGap(text: string): string {
  if (text === '' || text.endsWith('\n\n')) return '';
  return text.endsWith('\n') ? '\n' : '\n\n';
}

/** Adds an answer chunk; answers the item id it belongs to. */
export function addAnswerChunk(run: RunAnswerFields, delta: string): string {
  const item = current(run);
  if (run.answerBreak) run.finalText += paragraphGap(run.finalText);
  run.answerBreak = false;
  item.text += delta;
  run.finalText += delta;
  return item.id;
}

/** Adds a thinking chunk; answers the id of the thinking block it belongs to. */
export function addThoughtChunk(run: RunAnswerFields, delta: string): string {
  const item = current(run);
  item.thinking += delta;
  return `${item.id}-thought`;
}

/** A tool call came: answer text after it is a block of its own on the page, and a paragraph of its own in the stored text. */
export function breakAnswer(run: RunAnswerFields): void {
  if (run.finalText !== '') run.answerBreak = true;
}

/** A steering text was shown: what the agent answers from now on is a new item, drawn after it. */
export function steerAnswer(run: RunAnswerFields, text: string): void {
  const before = current(run);
  run.steerMarks.push({ text, at: run.finalText.length });
  breakAnswer(run);
  // An item that got nothing yet (a steer before any answer) is kept: its id is already the page's.
  if (before.text === '' && before.thinking === '') return;
  run.answerItems.push({ id: `${run.itemId}-${run.answerItems.length + 1}`, text: '', thinking: '' });
}

/** What the history stores beside the answer so the turn reads back as it was shown; nothing without steering texts. */
export function answerMetadata(run: Pick<ChatRun, 'steerMarks'>): { steers: SteerMark[] } | undefined {
  return run.steerMarks.length > 0 ? { steers: run.steerMarks.map((mark) => ({ ...mark })) } : undefined;
}
