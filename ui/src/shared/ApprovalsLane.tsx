import { useLayoutEffect, useRef } from 'preact/hooks';

/** Within this distance of its end a conversation counts as followed to the end (as the transcript counts it). */
const AT_END_PX = 80;

/**
 * The strip above a composer that the desktop bridge's approval cards take while they wait: empty
 * (no height) otherwise. The cards take room of their own here, so the conversation above ends
 * where they begin; a conversation followed to its end stays at its end as they grow (a card
 * appears, its details open), so what the card asks about stays in view above it.
 */
export function ApprovalsLane({ view }: { view: () => HTMLElement | null }) {
  const lane = useRef<HTMLDivElement>(null);
  const latestView = useRef(view);
  latestView.current = view;
  useLayoutEffect(() => {
    const el = lane.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let height = el.getBoundingClientRect().height;
    const sizes = new ResizeObserver(() => {
      const next = el.getBoundingClientRect().height;
      const grown = next - height;
      height = next;
      const scroller = latestView.current();
      // The view lost `grown` at its bottom; it was at its end when it is within that much more now.
      if (scroller && grown > 0 && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight - grown < AT_END_PX) {
        scroller.scrollTop = scroller.scrollHeight;
      }
    });
    sizes.observe(el);
    return () => sizes.disconnect();
  }, []);
  return <div ref={lane} class="approvals-lane" data-zarn-approvals-lane />;
}
