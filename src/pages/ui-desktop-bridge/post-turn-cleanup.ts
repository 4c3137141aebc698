// After a turn ends, the agent UI's transcript keeps blocks that only mattered while it ran: the
// reasoning summary, "完成 12.5s"-style labels and the tool activity. These hide them in place.
import { trimmedText } from './page-context';

const REASON = '思考摘要';
const KEEP_PREFIX = 24;
const MAX_HIDDEN_TEXT = 2000;
const TEXT_ELEMENTS = 'span, div, p, strong, b, em, small, label, summary, button, h1, h2, h3, h4, h5, h6, li';
// Only the labels of a turn that went well: "…已停止" tells the user a turn was cut short (and ends
// error texts such as "运行环境已停止"), so it stays.
const DONE_LABEL = /^(完成(\s+\d+(\.\d+)?s)?|响应耗时)$/;

const hide = (el: Element | null | undefined) => {
  if (el instanceof HTMLElement) el.style.display = 'none';
};

/** Hides each "思考摘要" block and the body after it, keeping whatever holds the answer's opening. */
export function hideReasonBlocks(doc: Document, finalText: string): void {
  const opening = finalText.trim().slice(0, KEEP_PREFIX);
  if (!opening) return;
  for (const el of Array.from(doc.querySelectorAll(TEXT_ELEMENTS))) {
    if (trimmedText(el) !== REASON) continue;
    hide(el);
    const next = el.nextElementSibling;
    const text = next?.textContent ?? '';
    if (next && !text.includes(opening) && text.length < MAX_HIDDEN_TEXT) hide(next);
    if (el.parentElement && trimmedText(el.parentElement) === REASON) hide(el.parentElement);
  }
}

/** Hides finished-turn labels ("完成", "完成 12.5s", "响应耗时") and their bare wrappers. */
export function hideStatusLabels(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll(TEXT_ELEMENTS))) {
    if (el.children.length) continue;
    const text = trimmedText(el);
    if (!DONE_LABEL.test(text)) continue;
    hide(el);
    const parent = el.parentElement;
    if (parent && trimmedText(parent).length <= text.length + 2) hide(parent);
  }
}

/** Folds the transcript's tool activity away: collapsible entries and the groups holding them. */
export function zarnCollapseTools(doc: Document): void {
  for (const timeline of Array.from(doc.querySelectorAll('[data-zarn-timeline]'))) {
    for (const entry of Array.from(timeline.querySelectorAll('[data-zarn-collapsible], [data-zarn-tool]'))) hide(entry);
    for (const group of Array.from(timeline.querySelectorAll('[data-zarn-group]'))) {
      if (group.querySelector('[data-zarn-collapsible], [data-zarn-tool]')) hide(group);
    }
  }
}

/** The whole clean-up, each step on its own. */
export function cleanUpAfterTurn(doc: Document, finalText: string): void {
  for (const step of [() => hideReasonBlocks(doc, finalText), () => hideStatusLabels(doc), () => zarnCollapseTools(doc)]) {
    try {
      step();
    } catch {
      /* best effort */
    }
  }
}
