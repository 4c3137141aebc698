// A place in the page's own flow for one of the bridge's pieces: the page keeps an empty strip
// (its "lane") where the piece belongs, so the piece takes real room there and lies over nothing.
// The page shows one screen at a time, so the first lane in the document is the one on screen; a
// screen without one gets the piece in the body, where its own style floats it.

export interface LaneFollower {
  /** Puts the element in the lane on screen now, or in the body where there is none. */
  place(): void;
  /** While on, a screen change that brings another lane (or takes this one away) moves the element along. */
  follow(on: boolean): void;
}

export function createLaneFollower(doc: Document, lane: string, el: HTMLElement): LaneFollower {
  const place = () => {
    const home = doc.querySelector<HTMLElement>(lane) ?? doc.body ?? doc.documentElement;
    if (el.parentElement === home) return;
    // A move takes the focus away from what it carries; the user must not lose their place in it.
    const active = doc.activeElement;
    const focused = active instanceof HTMLElement && el.contains(active) ? active : null;
    home.appendChild(el);
    focused?.focus({ preventScroll: true });
  };
  const observer = new MutationObserver(place);
  let following = false;
  return {
    place,
    follow(on) {
      if (on === following) return;
      following = on;
      if (on) observer.observe(doc.documentElement, { childList: true, subtree: true });
      else observer.disconnect();
    },
  };
}
