// The agent UI sometimes hides its transcript timeline with an inline style while it re-renders;
// a timeline that has content is always shown again.

const TIMELINE = '[data-zarn-timeline]';

function reveal(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll(TIMELINE))) {
    if (!(el instanceof HTMLElement) || !el.children.length) continue;
    if (el.style.display === 'none' || el.style.visibility === 'hidden' || el.style.opacity === '0') {
      el.style.removeProperty('display');
      el.style.removeProperty('visibility');
      el.style.removeProperty('opacity');
    }
  }
}

export function keepTranscriptVisible(doc: Document): void {
  try {
    reveal(doc);
    new MutationObserver(() => {
      try {
        reveal(doc);
      } catch {
        /* next change */
      }
    }).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  } catch {
    /* the transcript stays as the agent UI drew it */
  }
}
