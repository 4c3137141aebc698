import { useEffect, useRef } from 'preact/hooks';

/**
 * Keeps the keyboard's place on the page. When the focused element goes away (a button that hides
 * itself, a card that closes, a row that is removed) the browser drops the focus on the page's body,
 * where the next Tab starts over from the top; `fallback` says where it goes instead. Focus that
 * leaves because the window lost it, or because the user clicked on nothing, stays where it went.
 */
export function useFocusKeeper(fallback: () => HTMLElement | null): void {
  const latest = useRef(fallback);
  latest.current = fallback;
  useEffect(() => {
    const lost = (event: FocusEvent) => {
      if (event.relatedTarget) return;
      const left = event.target as HTMLElement;
      setTimeout(() => {
        const active = document.activeElement;
        if (active && active !== document.body) return;
        if (!document.hasFocus() || (left.isConnected && left.getClientRects().length > 0)) return;
        latest.current()?.focus();
      });
    };
    document.addEventListener('focusout', lost);
    return () => document.removeEventListener('focusout', lost);
  }, []);
}
