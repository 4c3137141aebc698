// One list of tasks in the sidebar: of the agent UI's recent-items sections only the first (the
// tasks, with the task list panel in it) stays, so no task is drawn twice.
import { trimmedText, type BridgeContext, type BridgeFeature } from './page-context';

export const PROJECT_ONLY_MS = 800;

export function applyProjectOnly(doc: Document): void {
  for (const recent of doc.querySelectorAll('[data-zarn-recent]')) {
    const sections = [...recent.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && (child.tagName === 'SECTION' || child.hasAttribute('data-zarn-section')),
    );
    if (sections.length < 2) continue;
    // Only what this patch hid is shown again: the agent UI's own hiding of the first section stays.
    if (sections[0].style.display === 'none') sections[0].style.removeProperty('display');
    const last = sections[sections.length - 1];
    if (last.style.display !== 'none') last.style.setProperty('display', 'none', 'important');
    for (const heading of recent.querySelectorAll<HTMLElement>('[data-zarn-project-heading]')) {
      if ([...heading.querySelectorAll('button')].some((button) => trimmedText(button) === '最近') && heading.style.display !== 'none')
        heading.style.setProperty('display', 'none', 'important');
    }
  }
}

function projectOnlyFeature({ g }: BridgeContext): void {
  const doc = g.document;
  const patch = () => {
    try {
      applyProjectOnly(doc);
    } catch {
      /* the next change or tick tries again */
    }
  };
  patch();
  new MutationObserver(patch).observe(doc.documentElement, { childList: true, subtree: true });
  g.setInterval(patch, PROJECT_ONLY_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnProjectOnly', install: projectOnlyFeature }];
