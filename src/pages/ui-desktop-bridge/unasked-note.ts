// A turn's first writing or running tool call that the agent made without asking: its row says so,
// since the permission picker may read 请求批准 while this agent never asks (the shell's "unasked"
// event names the turn and the row's title). The transcript draws its rows anew at times, so the
// note is put back whenever the page changes.
import { addStyleOnce, element, recordOf, textOf, trimmedText, type BridgeContext, type BridgeFeature } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

export const UNASKED_TEXT = '未经批准 · 当前智能体不会在写入文件或运行命令前请求批准';
/** Notes of this many turns are kept up; older turns have long left the screen. */
const KEPT_NOTES = 20;

const NOTE_CSS = `
.tool summary:has([data-zarn-unasked]){flex-wrap:wrap}
[data-zarn-unasked]{flex-basis:100%;padding-left:26px;color:var(--warn,#f5b94a);font:${textSize('xs', 12)}/1.5 ${SHELL_FONT}}`;

interface Note {
  turnId: string;
  tool: string;
}

/** The row of the turn whose title is `tool`; the transcript shows a call's title as it came. */
function rowOf(doc: Document, note: Note): Element | undefined {
  const turn = [...doc.querySelectorAll('.turn[data-turn-id]')].find((el) => el.getAttribute('data-turn-id') === note.turnId);
  return [...(turn?.querySelectorAll('[data-zarn-tool]') ?? [])].find((row) => trimmedText(row.querySelector('.tool-name')) === note.tool);
}

/** Puts each note on its row when the row is there and lacks it; answers how many it added. */
export function placeUnaskedNotes(doc: Document, notes: readonly Note[]): number {
  let added = 0;
  for (const note of notes) {
    const summary = rowOf(doc, note)?.querySelector('summary');
    if (!summary || summary.querySelector('[data-zarn-unasked]')) continue;
    const line = element(doc, 'span', '', UNASKED_TEXT);
    line.setAttribute('data-zarn-unasked', '');
    summary.appendChild(line);
    added += 1;
  }
  return added;
}

function unaskedNoteFeature(ctx: BridgeContext): void {
  const doc = ctx.g.document;
  const notes: Note[] = [];
  const place = () => {
    try {
      placeUnaskedNotes(doc, notes);
    } catch {
      /* the next change tries again */
    }
  };
  addStyleOnce(doc, 'zarn-unasked-style', NOTE_CSS);
  new MutationObserver(() => {
    if (notes.length) place();
  }).observe(doc.documentElement, { subtree: true, childList: true });
  ctx.chat.execution?.onAgentEvent((event) => {
    const record = recordOf(event);
    if (record.kind !== 'unasked') return;
    const note = { turnId: textOf(record.turnId), tool: textOf(record.tool) };
    if (!note.turnId || !note.tool || notes.some((kept) => kept.turnId === note.turnId)) return;
    notes.push(note);
    if (notes.length > KEPT_NOTES) notes.shift();
    place();
  });
}

export const features: BridgeFeature[] = [{ name: 'zarnUnaskedNote', install: unaskedNoteFeature }];
