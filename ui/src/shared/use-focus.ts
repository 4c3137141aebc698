import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const FIELDS = 'input:not([type="hidden"]):not(:disabled), textarea:not(:disabled), select:not(:disabled), button:not(:disabled)';

/** Puts the focus on the first field inside `ref` each time `shown` turns true: a form that opens takes it. */
export function useFocusFirst(ref: RefObject<HTMLElement | null>, shown: boolean): void {
  useEffect(() => {
    if (shown) ref.current?.querySelector<HTMLElement>(FIELDS)?.focus();
  }, [shown]);
}

/**
 * Gives the focus to `target` when `open` turns false again, so that what closes hands it back to
 * the control that opened it (drawn again by then) instead of dropping it on the page.
 */
export function useFocusOnClose(target: RefObject<HTMLElement | null>, open: boolean): void {
  const was = useRef(open);
  useEffect(() => {
    if (was.current && !open) target.current?.focus();
    was.current = open;
  }, [open]);
}
