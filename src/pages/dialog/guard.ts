/**
 * Clicks and keys count only while the browser reports the dialog fully shown: not covered, not
 * see-through, not transformed, and for half a second already. A page around the dialog cannot
 * reach into it, but it could lay something over it to steer a real click; this refuses such a click.
 */
export const SHOWN_MS = 500;

export interface VisibilityGuard {
  /** True when a real input event may act now. */
  allows(event: Event): boolean;
  stop(): void;
}

/** Marks the target `data-armed` while it may act, so one can see (and a test can wait for) when input counts. */
export function watchVisibility(target: HTMLElement, now: () => number = () => performance.now()): VisibilityGuard {
  let visibleSince: number | undefined;
  let arming: ReturnType<typeof setTimeout> | undefined;
  const arm = (on: boolean) => {
    clearTimeout(arming);
    if (!on) delete target.dataset.armed;
    else arming = setTimeout(() => (target.dataset.armed = 'true'), SHOWN_MS);
  };
  const supported = typeof IntersectionObserverEntry !== 'undefined' && 'isVisible' in IntersectionObserverEntry.prototype;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const shown = (entry as IntersectionObserverEntry & { isVisible?: boolean }).isVisible === true && entry.intersectionRatio >= 0.99;
        if (!shown) {
          visibleSince = undefined;
          arm(false);
        } else if (visibleSince === undefined) {
          visibleSince = now();
          arm(supported);
        }
      }
    },
    // trackVisibility is the browser's occlusion check; the delay is its smallest allowed value.
    { threshold: [0, 0.99, 1], trackVisibility: true, delay: 100 } as IntersectionObserverInit,
  );
  observer.observe(target);
  return {
    allows: (event) => event.isTrusted && supported && visibleSince !== undefined && now() - visibleSince >= SHOWN_MS,
    stop: () => {
      clearTimeout(arming);
      observer.disconnect();
    },
  };
}
