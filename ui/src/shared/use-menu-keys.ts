import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** The items of a menu that can take the focus now: shown (a page script may hide some) and enabled. */
export function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')).filter(
    (item) => item.getClientRects().length > 0 && !(item as HTMLButtonElement).disabled,
  );
}

/** The item a key moves the focus to, from the focused one; null for a key that moves nothing. */
export function nextItem(items: HTMLElement[], current: Element | null, key: string): HTMLElement | null {
  if (!items.length) return null;
  const at = current ? items.indexOf(current as HTMLElement) : -1;
  switch (key) {
    case 'ArrowDown':
      return items[(at + 1) % items.length];
    case 'ArrowUp':
      return items[at <= 0 ? items.length - 1 : at - 1];
    case 'Home':
      return items[0];
    case 'End':
      return items[items.length - 1];
    default:
      return null;
  }
}

/**
 * The keyboard of an open menu: the focus goes to its first item (or the checked one) when it opens;
 * arrow keys, Home and End move among the items; the focus leaving `menu` (Tab, a click on another
 * control, but not on one matching `keep`: the trigger, which toggles the menu itself) closes it.
 * Escape and a click outside are the dismissal's own. Returns the handlers to put on `menu`.
 */
export function useMenuKeys(menu: RefObject<HTMLElement | null>, open: boolean, onLeave: () => void, keep?: string) {
  useEffect(() => {
    if (!open) return;
    // After the menu is drawn and any page script has adjusted its entries.
    const timer = setTimeout(() => {
      const el = menu.current;
      if (!el || el.contains(document.activeElement)) return;
      const items = menuItems(el);
      (items.find((item) => item.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
    });
    return () => clearTimeout(timer);
  }, [open]);
  return {
    onKeyDown(event: KeyboardEvent) {
      const el = menu.current;
      if (!el) return;
      const target = nextItem(menuItems(el), document.activeElement, event.key);
      if (!target) return;
      event.preventDefault();
      target.focus();
    },
    onFocusOut(event: FocusEvent) {
      const next = event.relatedTarget as Element | null;
      if (!open || !next || !menu.current || menu.current.contains(next)) return;
      if (keep && next.closest?.(keep)) return;
      onLeave();
    },
  };
}
