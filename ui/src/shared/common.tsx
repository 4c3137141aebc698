import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { Icon } from './icons';

/** A refusal or failure shown where it happened, as its readable message. */
export function ErrorLine({ text, small }: { text: string; small?: boolean }) {
  if (!text) return null;
  return (
    <div class={small ? 'inline-error small' : 'inline-error'} role="alert">
      <Icon.alert size={14} />
      {text}
    </div>
  );
}

/**
 * Closes a popup on a press outside it (and outside `keep`, when given) or on Escape; `close` is
 * told which, so a popup can give the focus back after an Escape only.
 */
export function useDismiss(ref: RefObject<HTMLElement | null>, open: boolean, close: (how: 'outside' | 'escape') => void, keep?: string) {
  // Listening from the same commit that draws the popup: a plain effect waits for the next frame,
  // and an Escape pressed before it (a slow first frame) would reach the window's own keys instead.
  useLayoutEffect(() => {
    if (!open) return;
    const away = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (!ref.current || !target || ref.current.contains(target)) return;
      if (keep && target.closest?.(keep)) return;
      close('outside');
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Handled here: the window's own Escape (closing panes, stopping a turn) must not act as well.
      event.preventDefault();
      close('escape');
    };
    document.addEventListener('mousedown', away);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('mousedown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open, close]);
}
